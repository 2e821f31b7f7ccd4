/// <reference lib="dom" />
import { cpSync, existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { builtFile, startHost, workingProtector } from "../test/desktop-host-fixture.js";
import { temporaryFolder } from "../test/support/temporary-folder.js";
import { SMOKE_REPORT_NAME } from "./self-test.js";

function smokeFolder(): string {
  return path.join(temporaryFolder("pdv-smoke-parent-"), "Zelm-PDV-Lab-teste");
}

function readReport(folder: string): Record<string, unknown> {
  return JSON.parse(readFileSync(path.join(folder, SMOKE_REPORT_NAME), "utf8")) as Record<string, unknown>;
}

/** The test screens with a stylesheet and a font of their own, as a built page has. */
function screensWithFiles(): string {
  const dist = temporaryFolder("pdv-smoke-dist-");
  // Works on a copy, so a case can delete a file from the page without damaging the built screens
  // that other tests use.
  cpSync(builtFile("ui", "dist"), dist, { recursive: true });
  cpSync(
    path.join(builtFile("node_modules"), "@fontsource", "inter", "files", "inter-latin-400-normal.woff2"),
    path.join(dist, "letra.woff2"),
  );
  // The body uses the declared font on purpose, since a browser fetches a font-face file only when
  // some text needs it. Without that rule, removing the font would cause no failed load.
  writeFileSync(
    path.join(dist, "estilo.css"),
    '@font-face { font-family: Letra; src: url("/letra.woff2") format("woff2"); }\nbody { font-family: Letra; }\n',
  );
  const page = readFileSync(path.join(dist, "index.html"), "utf8");
  // Replaces the first closing head tag with the link followed by that same tag, so the stylesheet
  // loads as part of the page.
  writeFileSync(
    path.join(dist, "index.html"),
    page.replace("</head>", '<link rel="stylesheet" href="/estilo.css" />\n  </head>'),
  );
  return dist;
}

describe("the self-test", () => {
  // Each removal must yield exactly one error. Without the stylesheet the font is not requested
  // either, so only estilo.css is reported; without the font, the stylesheet still loads and only
  // letra.woff2 fails.
  it.each([
    ["every file of the page in place", undefined],
    ["the stylesheet removed", "estilo.css"],
    ["the font removed", "letra.woff2"],
  ])("with %s counts every failed load of the page's own files", async (_case, removed) => {
    const distDir = screensWithFiles();
    if (removed !== undefined) rmSync(path.join(distDir, removed));
    const folder = smokeFolder();
    const running = startHost({
      argv: [`--lab-smoke-dir=${folder}`],
      protector: workingProtector(),
      distDir,
    });
    expect(await running.exitCode).toBe(removed === undefined ? 0 : 1);
    const report = readReport(folder);
    expect(report.passed).toBe(removed === undefined);
    const errors = report.errors as string[];
    // The expected error must contain the full address of the removed file under the host's own
    // origin.
    if (removed === undefined) expect(errors).toEqual([]);
    else expect(errors).toEqual([expect.stringContaining(`${running.host.state.origin}/${removed}`)]);
  });

  it("runs every step and, without a protector, writes the failure report with its message", async () => {
    const folder = smokeFolder();
    const running = startHost({ argv: [`--lab-smoke-dir=${folder}`], tmpdir: tmpdir() });
    expect(await running.exitCode).toBe(1);
    const report = readReport(folder);
    // Comparing the key list as an array also fixes the order of the members. This is the
    // four-member failure report, with the error both on its own and in the errors list.
    expect(Object.keys(report)).toEqual(["passed", "error", "errors", "runtime"]);
    expect(report).toMatchObject({
      passed: false,
      error: "Proteção do Windows indisponível.",
      errors: ["Proteção do Windows indisponível."],
      runtime: { mode: "laboratorio", version: "0.10.3", localOnly: true },
    });
    // These two checks show how far the run got before it failed: the page had connected and the
    // database had been created inside the smoke folder.
    expect(running.host.state.rendererConnected).toBe(true);
    expect(existsSync(path.join(folder, "data", "zelm-loja-pdv-lab.sqlite"))).toBe(true);
  });

  it("passes with a working protector, reporting every member in order", async () => {
    const folder = smokeFolder();
    const protector = workingProtector();
    const running = startHost({ argv: [`--lab-smoke-dir=${folder}`], protector });
    expect(await running.exitCode).toBe(0);
    const report = readReport(folder);
    expect(Object.keys(report)).toEqual([
      "passed",
      "at",
      "runtime",
      "packaged",
      "executable",
      "dataRoot",
      "origin",
      "rendererConnected",
      "setupRequired",
      "windowLoaded",
      "security",
      "diagnostic",
      "errors",
    ]);
    // A fresh smoke folder holds no shop yet, hence setupRequired is true. The sandbox value
    // depends on who runs the tests: Chromium's sandbox does not work for root, so uid 0 expects
    // false, and where getuid does not exist the comparison gives true.
    expect(report).toMatchObject({
      passed: true,
      dataRoot: folder,
      origin: running.host.state.origin,
      rendererConnected: true,
      setupRequired: true,
      windowLoaded: true,
      security: {
        contextIsolation: true,
        hostRuntimeAccess: false,
        sandbox: process.getuid?.() !== 0,
        externalNavigationBlocked: true,
        credentialProtection: "Windows DPAPI",
        protectionRoundTrip: true,
        utilityProtectionVerified: true,
      },
      diagnostic: { status: "MISSING" },
      errors: [],
    });
    // The worker's probe, then the self-test's own round trip.
    expect(protector.calls).toEqual(["protect", "unprotect", "protect", "unprotect"]);
  });

  it("fails when the worker wrote an error, even with every check passed", async () => {
    const folder = smokeFolder();
    // The protector works as in the passing run and only the worker entry differs, so the error it
    // writes is enough to turn the result.
    const running = startHost({
      argv: [`--lab-smoke-dir=${folder}`],
      protector: workingProtector(),
      workerEntry: builtFile("test", "desktop-workers", "split-error-worker.js"),
    });
    expect(await running.exitCode).toBe(1);
    expect(readReport(folder)).toMatchObject({ passed: false, errors: ["Error: x"] });
  });

  it("writes the short report when the start fails", async () => {
    const folder = smokeFolder();
    const running = startHost({
      argv: [`--lab-smoke-dir=${folder}`],
      workerEntry: builtFile("test", "desktop-workers", "exit-during-start-worker.js"),
    });
    expect(await running.exitCode).toBe(1);
    // When the start itself fails, the report has three members and no errors list. The message
    // ends in 3, the code with which the worker left.
    const report = readReport(folder);
    expect(Object.keys(report)).toEqual(["passed", "error", "runtime"]);
    expect(report).toMatchObject({ passed: false, error: "Serviço local encerrou: 3" });
  });
});
