/// <reference lib="dom" />
import { existsSync, readFileSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { builtFile, recordingServer, startHost, workingProtector } from "../test/desktop-host-fixture.js";
import { temporaryFolder } from "../test/temporary-folder.js";
import { SMOKE_REPORT_NAME } from "./self-test.js";

/**
 * Only names the last folder and does not create it. The self-test takes it as its data root,
 * which is why the tests look there for both the report and the database.
 */
function smokeFolder(): string {
  return path.join(temporaryFolder("pdv-smoke-parent-"), "Zelm-PDV-Lab-teste");
}

/**
 * Throws when the report is missing or is not valid JSON, so a call also checks that the run wrote
 * one.
 */
function readReport(folder: string): Record<string, unknown> {
  return JSON.parse(readFileSync(path.join(folder, SMOKE_REPORT_NAME), "utf8")) as Record<string, unknown>;
}

/**
 * To be called after `exitCode` has settled, since until then the worker may still hold the
 * database open. The log is measured before the reader opens the file, because a connection of the
 * test's own could create or change it.
 */
function expectDatabaseClosedCleanly(localAppData: string): void {
  const file = path.join(localAppData, "ZelmRozuPDVLab", "data", "zelm-loja-pdv-lab.sqlite");
  const wal = `${file}-wal`;
  expect(existsSync(wal) ? statSync(wal).size : 0).toBe(0);
  const reader = new Database(file, { readonly: true });
  try {
    expect(reader.pragma("integrity_check", { simple: true })).toBe("ok");
  } finally {
    reader.close();
  }
}

describe("command-line refusals", () => {
  it("print the message, exit 2 and create nothing", async () => {
    // A target without the backup to restore from is only half of a restore. The two together get
    // past the command-line check, as the maintenance test below shows by ending with 1 and not 2.
    const running = startHost({ argv: ["--shop-restore-target=/tmp/novo"] });
    expect(await running.exitCode).toBe(2);
    // A refusal is printed as it is, without the `[zelm-loja-pdv]` prefix that failures of a start
    // carry.
    expect(running.stderr.join("")).toBe("Modo de manutenção inválido.\n");
    // The refusal returns before the data root is settled or its lock taken, so nothing has had
    // cause to make the folder.
    expect(existsSync(path.join(running.localAppData, "ZelmRozuPDVLab"))).toBe(false);
  });
});

describe("maintenance runs until backups land", () => {
  // The extra brackets are needed: each row is a list of arguments, and the first argument is
  // itself the list of command-line words.
  it.each([[["--shop-restore-backup=/b/copia.sqlite", "--shop-restore-target=/b/novo"], "RESTORE_FAILED"]])(
    "%j ends with its failure line",
    async (argv, code) => {
      const running = startHost({ argv });
      expect(await running.exitCode).toBe(1);
      // A maintenance failure shows only its code, here `{"error":{"code":"RESTORE_FAILED"}}` and
      // a line break, with no message beside it.
      expect(running.stderr.join("")).toBe(`${JSON.stringify({ error: { code } })}\n`);
      expect(running.stdout).toEqual([]);
    },
  );
});

describe("the self-test", () => {
  it("runs every step and, without a protector, writes the failure report with its message", async () => {
    const folder = smokeFolder();
    const running = startHost({ argv: [`--lab-smoke-dir=${folder}`], tmpdir: tmpdir() });
    expect(await running.exitCode).toBe(1);
    const report = readReport(folder);
    // This failure comes after the self-test has begun, so the report has an `errors` member that
    // the short report of a failed start lacks.
    expect(Object.keys(report)).toEqual(["passed", "error", "errors", "runtime"]);
    expect(report).toMatchObject({
      passed: false,
      error: "Proteção do Windows indisponível.",
      errors: ["Proteção do Windows indisponível."],
      runtime: { mode: "laboratorio", version: "0.10.3", localOnly: true },
    });
    // The page had connected and the database existed, so the run came up and failed later, at the
    // protection check.
    expect(running.host.state.rendererConnected).toBe(true);
    expect(existsSync(path.join(folder, "data", "zelm-loja-pdv-lab.sqlite"))).toBe(true);
  });

  it("passes with a working protector, reporting every member in order", async () => {
    const folder = smokeFolder();
    const protector = workingProtector();
    const running = startHost({ argv: [`--lab-smoke-dir=${folder}`], protector });
    expect(await running.exitCode).toBe(0);
    const report = readReport(folder);
    // JSON keeps the members in the order they were written, so this comparison fixes their order
    // as well as their names.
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
    // Members left out here, such as `at` and `executable`, are not compared, as their values
    // depend on the moment and the machine. Chromium's sandbox does not work for root, so
    // `sandbox` is expected false for user id 0 and true otherwise, also where `getuid` does not
    // exist.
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
    const running = startHost({
      argv: [`--lab-smoke-dir=${folder}`],
      protector: workingProtector(),
      workerEntry: builtFile("test", "desktop-workers", "split-error-worker.js"),
    });
    expect(await running.exitCode).toBe(1);
    // An entry in `errors` is enough to turn `passed` to false, even when it comes from the
    // worker's output and not from a check.
    expect(readReport(folder)).toMatchObject({ passed: false, errors: ["Error: x"] });
  });

  it("writes the short report when the start fails", async () => {
    const folder = smokeFolder();
    const running = startHost({
      argv: [`--lab-smoke-dir=${folder}`],
      workerEntry: builtFile("test", "desktop-workers", "exit-during-start-worker.js"),
    });
    expect(await running.exitCode).toBe(1);
    const report = readReport(folder);
    // Written by the host's own failure path, because the self-test had not begun: three members
    // and no `errors` list.
    expect(Object.keys(report)).toEqual(["passed", "error", "runtime"]);
    expect(report).toMatchObject({ passed: false, error: "Serviço local encerrou: 3" });
  });
});

describe("shutdown", () => {
  it("stops the worker and closes the database when the window is closed", async () => {
    const running = startHost();
    await running.host.started;
    expect(running.stdout).toEqual([
      `Valtemo Vove PDV Laboratório sem tela; origem local: ${running.host.state.origin}\n`,
    ]);
    await running.host.window()?.page.close();
    expect(await running.exitCode).toBe(0);
    // Safe to open the file only now: the exit code settles after the worker has been stopped.
    expectDatabaseClosedCleanly(running.localAppData);
  });

  it("kills a worker that never confirms the stop, and exits 1", async () => {
    // The 300 ms replace the default of 6000, so the wait for a confirmation that never comes
    // stays short.
    const running = startHost({
      workerEntry: builtFile("test", "desktop-workers", "silent-stop-worker.js"),
      stopTimeoutMs: 300,
    });
    await running.host.started;
    running.host.quit();
    expect(await running.exitCode).toBe(1);
    expect(running.host.state.errors).toEqual(["Tempo excedido aguardando stopped"]);
  });

  it("fails the start with the code of a worker that exits during it", async () => {
    const running = startHost({
      workerEntry: builtFile("test", "desktop-workers", "exit-during-start-worker.js"),
    });
    // `started` is not awaited, as a failed start goes on to the shutdown by itself and settles
    // the exit code.
    expect(await running.exitCode).toBe(1);
    expect(running.host.state.errors).toEqual(["Serviço local encerrou: 3"]);
    // The window needs the origin that the worker answers with, so without that answer it is never
    // opened.
    expect(running.host.window()).toBeUndefined();
  });

  it("counts the worker's error output even when a chunk splits the word", async () => {
    const running = startHost({ workerEntry: builtFile("test", "desktop-workers", "split-error-worker.js") });
    await running.host.started;
    running.host.quit();
    expect(await running.exitCode).toBe(1);
    expect(running.host.state.errors).toEqual(["Error: x"]);
  });

  it("counts the page's own console errors and uncaught errors, not the browser's network log", async () => {
    const other = await recordingServer();
    const running = startHost();
    await running.host.started;
    const page = running.host.window()?.page;
    await page?.evaluate((address) => fetch(address).catch(() => {}), `${other.origin}/x`);
    await page?.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(running.host.state.errors).toEqual([]);
    await page?.evaluate(() => {
      console.error("Falha ao desenhar a tela");
      // Thrown from a timer, the error is uncaught in the page; thrown directly, it would reject
      // the `evaluate` call and fail the test instead.
      setTimeout(() => {
        throw new Error("quebrou");
      });
    });
    await page?.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
    running.host.quit();
    expect(await running.exitCode).toBe(1);
    expect(running.host.state.errors).toEqual(["Falha ao desenhar a tela", "quebrou"]);
    await other.close();
  });

  it("counts a crash of the page", async () => {
    const running = startHost();
    await running.host.started;
    const window = running.host.window();
    if (!window) throw new Error("no window");
    const session = await window.context.newCDPSession(window.page);
    const crashed = new Promise((resolve) => window.page.once("crash", resolve));
    // The crashed page never answers the command itself; its crash is what counts.
    void session.send("Page.crash").catch(() => {});
    // Quitting before the crash is reported could close the window in the ordinary way and leave
    // the list empty.
    await crashed;
    running.host.quit();
    expect(await running.exitCode).toBe(1);
    expect(running.host.state.errors).toEqual(["Renderer: crashed"]);
  });
});

describe("a computer without Chromium", () => {
  it("fails the start naming the script that installs it, before any worker runs", async () => {
    // Chromium is looked for along the host's PATH, and this one names a folder that holds none.
    const running = startHost({ env: { LOCALAPPDATA: temporaryFolder("pdv-nochromium-"), PATH: "/nenhum" } });
    expect(await running.exitCode).toBe(1);
    const message = "Chromium não encontrado. Instale-o com: bash scripts/install-debian-packages.sh";
    expect(running.host.state.errors).toEqual([message]);
    // The same message goes to the error list and, behind the prefix, to whoever started the
    // program.
    expect(running.stderr.join("")).toBe(`[zelm-loja-pdv] Falha ao iniciar: ${message}\n`);
    // The search for Chromium comes before the worker is started, and the origin is known only
    // from a running worker, so it stays undefined.
    expect(running.host.state.origin).toBeUndefined();
  });
});
