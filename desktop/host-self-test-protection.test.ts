/*
 * Runs the self-test with credential protection as the point in question, once with the host's own
 * protector and once over a key file that cannot be used. Each run gets a fresh smoke folder and
 * is judged by its exit code and by the JSON report it leaves there.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { startHost } from "../test/desktop-host-fixture.js";
import { standInProtector } from "../test/stand-in-protector.js";
import { temporaryFolder } from "../test/support/temporary-folder.js";
import { KEY_FILE_NAME, USER_KEY_FOLDER } from "./secret-key.js";
import { SMOKE_REPORT_NAME } from "./self-test.js";
import { DPAPI_FAILED } from "./windows-dpapi.js";

/**
 * Only the parent folder exists when the path is returned; the last folder is left for the run to
 * create.
 */
function smokeFolder(): string {
  return path.join(temporaryFolder("pdv-smoke-parent-"), "Zelm-PDV-Lab-protecao");
}

function readReport(folder: string): Record<string, unknown> {
  return JSON.parse(readFileSync(path.join(folder, SMOKE_REPORT_NAME), "utf8")) as Record<string, unknown>;
}

describe("the self-test over this machine's protector", () => {
  it("passes with the host's own protector: the worker's probe and its own round trip", async () => {
    const folder = smokeFolder();
    // The explicit undefined matters: it selects the host's own protector, whereas a self-test
    // that leaves the option out runs with no protection available.
    const running = startHost({ argv: [`--lab-smoke-dir=${folder}`], protector: undefined });
    expect(await running.exitCode).toBe(0);
    expect(readReport(folder)).toMatchObject({
      passed: true,
      security: {
        credentialProtection: "Windows DPAPI",
        protectionRoundTrip: true,
        utilityProtectionVerified: true,
      },
      errors: [],
    });
  });

  it("fails with a key that cannot be used, which stays as it was", async () => {
    const home = temporaryFolder("pdv-home-");
    const keyFile = path.join(home, USER_KEY_FOLDER, KEY_FILE_NAME);
    mkdirSync(path.dirname(keyFile), { recursive: true, mode: 0o700 });
    // Folder and file are owner-only, so the refusal turns on the 16-byte content and not on
    // permissions.
    writeFileSync(keyFile, Buffer.alloc(16, 1), { mode: 0o600 });
    const folder = smokeFolder();
    const running = startHost({ argv: [`--lab-smoke-dir=${folder}`], protector: standInProtector(home) });
    expect(await running.exitCode).toBe(1);
    expect(readReport(folder)).toMatchObject({ passed: false, error: DPAPI_FAILED });
    expect(running.host.state.utilityProtectionVerified).toBe(false);
    // The bytes must be untouched: a new key written over the old one could not open secrets
    // sealed with it.
    expect(readFileSync(keyFile)).toEqual(Buffer.alloc(16, 1));
  });
});
