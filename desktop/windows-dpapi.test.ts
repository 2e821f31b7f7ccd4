import { chmodSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { builtFile } from "../test/desktop-host-fixture.js";
import { temporaryFolder } from "../test/support/temporary-folder.js";
import { KEY_FILE_NAME, USER_KEY_FOLDER } from "./secret-key.js";
import { DPAPI_FAILED, type DpapiOptions, dpapiChild, runWindowsDpapi } from "./windows-dpapi.js";

function standIn(home: string): DpapiOptions {
  return { standInEntry: builtFile("desktop", "dpapi-stand-in.js"), env: { ...process.env, HOME: home } };
}

/**
 * Signal 0 delivers nothing: it only checks that the process exists, and throws when it does not.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** A child of the test tree that misbehaves; it first writes its pid where the test can find it. */
function misbehaving(body: string): { options: DpapiOptions; pid: () => number } {
  const folder = temporaryFolder("pdv-dpapi-child-");
  const pidFile = path.join(folder, "pid");
  // JSON.stringify turns the path into a quoted, escaped literal inside the script. The
  // synchronous write finishes before the body runs, so even a body that exits at once leaves its
  // pid.
  const script = `require("node:fs").writeFileSync(${JSON.stringify(pidFile)}, String(process.pid));\n${body}`;
  return {
    options: { child: { command: process.execPath, args: ["-e", script] } },
    // Read at call time, not at creation: it throws as long as no child has written the file.
    pid: () => Number(readFileSync(pidFile, "utf8")),
  };
}

describe("the child's command line", () => {
  it("on Windows is PowerShell 5.1 under SystemRoot with fixed items only", () => {
    const child = dpapiChild({ platform: "win32", env: { SystemRoot: "D:\\Sistema" } });
    expect(child.command).toBe("D:\\Sistema\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    expect(child.args.slice(0, 4)).toEqual(["-NoLogo", "-NoProfile", "-NonInteractive", "-EncodedCommand"]);
    // -EncodedCommand takes Base64 of UTF-16LE text, so the script is decoded the same way to be
    // read.
    const script = Buffer.from(child.args[4] ?? "", "base64").toString("utf16le");
    expect(script).toContain("[Console]::In.ReadToEnd()");
    expect(script).toContain("DataProtectionScope]::CurrentUser");
    expect(dpapiChild({ platform: "win32", env: {} }).command).toBe(
      "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
    );
  });

  it("elsewhere is Node with the stand-in's script, whatever the request", () => {
    expect(dpapiChild({ platform: "linux", standInEntry: "/programa/dpapi-stand-in.js" })).toEqual({
      command: process.execPath,
      args: ["/programa/dpapi-stand-in.js"],
    });
  });
});

describe("the stand-in child", () => {
  it("protects and opens for the same home only", async () => {
    const home = temporaryFolder("pdv-home-");
    const secret = Buffer.from("segredo do posto", "utf8");
    const sealed = await runWindowsDpapi("protect", secret, standIn(home));
    expect(sealed.includes(secret)).toBe(false);
    expect(await runWindowsDpapi("unprotect", sealed, standIn(home))).toEqual(secret);
    await expect(
      runWindowsDpapi("unprotect", sealed, standIn(temporaryFolder("pdv-other-home-"))),
    ).rejects.toThrow(DPAPI_FAILED);
  });

  it("makes one key when several first calls race, owner-only, and never replaces it", async () => {
    const home = temporaryFolder("pdv-home-");
    // Five processes start together on a home with no key, so each may find it missing.
    const values = await Promise.all(
      ["a", "b", "c", "d", "e"].map((text) => runWindowsDpapi("protect", Buffer.from(text), standIn(home))),
    );
    const folder = path.join(home, USER_KEY_FOLDER);
    // The exact listing also rules out a temporary file left over from a lost race.
    expect(readdirSync(folder)).toEqual([KEY_FILE_NAME]);
    // The mask drops the file-type bits: 0o40700 becomes 0o700.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(statSync(path.join(folder, KEY_FILE_NAME)).mode & 0o777).toBe(0o600);
    // A value sealed with a key that was later replaced would fail to open here.
    const opened = await Promise.all(
      values.map((value) => runWindowsDpapi("unprotect", value, standIn(home))),
    );
    expect(opened.map((bytes) => bytes.toString())).toEqual(["a", "b", "c", "d", "e"]);
  });

  // The mode given to writeFileSync counts only for a new file; the existing key keeps its 0o600,
  // so in the second case the size alone is wrong.
  it.each([
    ["open to others", (file: string) => chmodSync(file, 0o644)],
    ["of the wrong size", (file: string) => writeFileSync(file, Buffer.alloc(31, 7), { mode: 0o600 })],
  ])("fails with a key %s and leaves it as it was", async (_, spoil) => {
    const home = temporaryFolder("pdv-home-");
    const sealed = await runWindowsDpapi("protect", Buffer.from("x"), standIn(home));
    const file = path.join(home, USER_KEY_FOLDER, KEY_FILE_NAME);
    spoil(file);
    // Taken after the spoiling, so the last comparison shows that neither call repaired or
    // replaced the bad key.
    const before = readFileSync(file);
    await expect(runWindowsDpapi("protect", Buffer.from("x"), standIn(home))).rejects.toThrow(DPAPI_FAILED);
    await expect(runWindowsDpapi("unprotect", sealed, standIn(home))).rejects.toThrow(DPAPI_FAILED);
    expect(readFileSync(file)).toEqual(before);
  });
});

describe("refusals before any child starts", () => {
  it.each<[string, unknown, Uint8Array | undefined]>([
    ["another operation", "encrypt", Buffer.from("x")],
    ["no bytes", "protect", undefined],
    ["empty bytes", "protect", Buffer.alloc(0)],
    ["16,385 bytes", "protect", Buffer.alloc(16385, 1)],
  ])("%s", async (_, operation, bytes) => {
    // QUJD is a valid answer (ABC), so a rejection cannot be blamed on what the child writes.
    const child = misbehaving("process.stdout.write('QUJD')");
    await expect(runWindowsDpapi(operation as "protect", bytes, child.options)).rejects.toThrow(DPAPI_FAILED);
    expect(() => child.pid()).toThrow();
  });
});

describe("a misbehaving child", () => {
  // Without a data listener the stream would not flow and its end event would never fire.
  const readAll = "let i = ''; process.stdin.on('data', (c) => { i += c; });";
  it.each([
    [
      "exits non-zero after a good answer",
      `${readAll} process.stdin.on('end', () => { process.stdout.write('QUJD'); process.exitCode = 1; });`,
    ],
    ["is killed", `${readAll} process.stdin.on('end', () => process.kill(process.pid, 'SIGKILL'));`],
    ["answers nothing", `${readAll} process.stdin.on('end', () => process.exit(0));`],
    [
      "answers past 32,768 characters",
      `${readAll} process.stdout.write('A'.repeat(40000)); setInterval(() => {}, 1000);`,
    ],
    [
      "answers non-canonical Base64",
      `${readAll} process.stdin.on('end', () => process.stdout.write('QR=='));`,
    ],
    ["answers URL-safe Base64", `${readAll} process.stdin.on('end', () => process.stdout.write('_-8='));`],
    ["answers a third '='", `${readAll} process.stdin.on('end', () => process.stdout.write('QQ==='));`],
    [
      "answers more than 16,384 bytes",
      `${readAll} process.stdin.on('end', () => process.stdout.write(Buffer.alloc(16385).toString('base64')));`,
    ],
    [
      "refuses its input unread",
      "process.stdin.destroy(); process.stderr.write('DPAPI_FAILED'); process.exit(1);",
    ],
  ])("%s: fails and leaves no child", async (_, body) => {
    const child = misbehaving(body);
    // Several answers get past one check and fail the next: QR== fits the Base64 pattern but
    // decodes to A, which encodes back as QQ==; 16,385 bytes take 21,848 characters, under the
    // output limit, and fail on the decoded size.
    await expect(runWindowsDpapi("protect", Buffer.from("x"), child.options)).rejects.toThrow(DPAPI_FAILED);
    // The runner rejects on the child's close event, after its exit, so no waiting is needed here.
    expect(alive(child.pid())).toBe(false);
  });

  it("stays silent: the limit kills it", async () => {
    let fire = () => {};
    const child = misbehaving("setInterval(() => {}, 1000);");
    const call = runWindowsDpapi("protect", Buffer.from("x"), {
      ...child.options,
      // Keeps the callback so the test can fire the limit by hand instead of waiting eight
      // seconds.
      setTimer: (callback, ms) => {
        expect(ms).toBe(8000);
        fire = callback;
        return () => {};
      },
    });
    // The pid must be on disk before the kill, or the last check could not read it. A file created
    // but still empty reads as 0, hence greater than 0.
    await expect.poll(() => child.pid(), { timeout: 5000 }).toBeGreaterThan(0);
    fire();
    await expect(call).rejects.toThrow(DPAPI_FAILED);
    expect(alive(child.pid())).toBe(false);
  });

  it("cannot be started", async () => {
    await expect(
      runWindowsDpapi("protect", Buffer.from("x"), { child: { command: "/nao/existe", args: [] } }),
    ).rejects.toThrow(DPAPI_FAILED);
  });

  it("answers with a line end: accepted", async () => {
    // The runner trims the output before the strict Base64 check, which would refuse the line end
    // itself.
    const child = misbehaving(
      `${readAll} process.stdin.on('end', () => process.stdout.write('QUJD\\r\\n'));`,
    );
    expect((await runWindowsDpapi("protect", Buffer.from("x"), child.options)).toString()).toBe("ABC");
  });
});
