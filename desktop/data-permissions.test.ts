import { chmodSync, lstatSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { databaseFile, type ProgramRun, startProgram } from "../test/desktop-program.js";
import { storeServerConfig } from "../test/support/store-server-config.js";
import { temporaryFolder } from "../test/support/temporary-folder.js";

const runs: ProgramRun[] = [];
afterEach(() => {
  for (const run of runs.splice(0)) if (run.child.exitCode === null) run.child.kill("SIGKILL");
});

function program(...args: Parameters<typeof startProgram>): ProgramRun {
  const run = startProgram(...args);
  runs.push(run);
  return run;
}

const mode = (file: string) => (lstatSync(file).mode & 0o777).toString(8);

/** The folder itself and everything under it that is not a 0700 folder or a 0600 file, with its mode. */
function openUnder(folder: string): string[] {
  const open = mode(folder) === "700" ? [] : [`${folder} ${mode(folder)}`];
  for (const entry of readdirSync(folder, { withFileTypes: true, recursive: true })) {
    // Links (Chromium's singleton locks) lead elsewhere and have no mode of their own.
    if (entry.isSymbolicLink()) continue;
    const file = path.join(entry.parentPath, entry.name);
    const wanted = entry.isDirectory() ? "700" : entry.isFile() ? "600" : mode(file);
    if (mode(file) !== wanted) open.push(`${file} ${mode(file)}`);
  }
  return open;
}

describe("the shop's data is its user's alone", () => {
  it("in individual mode: the data root, the database, its side files, the backups and the profile", async () => {
    const localAppData = temporaryFolder("pdv-permissions-");
    // As an earlier version left them: open to every local user.
    const dataRoot = path.join(localAppData, "ZelmRozuPDVLab");
    mkdirSync(path.join(dataRoot, "data"), { recursive: true, mode: 0o755 });
    chmodSync(dataRoot, 0o755);
    chmodSync(path.join(dataRoot, "data"), 0o755);
    const installation = path.join(dataRoot, "installation.json");
    writeFileSync(
      installation,
      JSON.stringify({ mode: "individual", managementOrigin: "http://127.0.0.1:4178" }),
      { mode: 0o644 },
    );
    const run = program(localAppData);
    await run.origin;
    const database = databaseFile(localAppData);
    expect(
      Object.fromEntries(["", "-wal", "-shm"].map((side) => [side, mode(`${database}${side}`)])),
    ).toEqual({
      "": "600",
      "-wal": "600",
      "-shm": "600",
    });
    expect(mode(installation)).toBe("600");
    expect(readdirSync(path.join(dataRoot, "data", "backups")).length).toBeGreaterThan(0);
    // The whole tree once the window's browser has stopped changing it.
    process.kill(run.pid, "SIGTERM");
    expect(await run.exit).toBe(0);
    expect(openUnder(dataRoot)).toEqual([]);
    // A whole start (worker, first backup, headless window) and stop: under a loaded suite it took over 20 s.
  }, 60_000);

  it("on a store server and its backup: the program's files, leaving the operator's folder and naming it", async () => {
    const { file, dataDir } = await storeServerConfig();
    mkdirSync(dataDir, { mode: 0o755 });
    chmodSync(dataDir, 0o755);
    const env = { HOME: temporaryFolder("pdv-permissions-home-") };
    const server = program(temporaryFolder("pdv-permissions-store-"), env, [`--shop-server-config=${file}`]);
    await server.origin;
    const database = path.join(dataDir, "zelm-loja-pdv-lab.sqlite");
    for (const made of [
      database,
      `${database}-wal`,
      `${database}-shm`,
      path.join(dataDir, "shop-server-state.json"),
    ])
      expect(mode(made), made).toBe("600");
    expect(mode(dataDir)).toBe("755");
    expect(server.stderr.join("")).toContain(`A pasta ${dataDir} pode ser lida por outros usuários`);
    process.kill(server.pid, "SIGTERM");
    expect(await server.exit).toBe(0);
    expect(openUnder(path.join(dataDir, "desktop-shell"))).toEqual([]);

    // The same shop with its copies on, for one manual copy.
    const { file: enabled } = await storeServerConfig("https://gestao.example", { dataDir, backup: {} });
    const copy = program(temporaryFolder("pdv-permissions-backup-"), env, [
      `--shop-backup-config=${enabled}`,
    ]);
    expect(await copy.exit).toBe(0);
    expect(readdirSync(path.join(dataDir, "backups")).length).toBeGreaterThan(0);
    expect(openUnder(path.join(dataDir, "backups"))).toEqual([]);
  });
});
