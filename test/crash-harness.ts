// What every crash test of a store server with a fake central sets up: the test run's crash-server entry,
// one fake central, the children to kill after each test and one data folder, all removed at the end.
import type { ChildProcess } from "node:child_process";
import { rmSync } from "node:fs";
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import { DATABASE_FILE_NAME } from "../server/store/database.js";
import { buildTree } from "./built-tree.js";
import { type FakeCentral, type FakeCentralOptions, startFakeCentral } from "./support/fake-central.js";
import { temporaryFolder } from "./support/temporary-folder.js";

export interface CrashHarness {
  readonly entry: string;
  readonly central: FakeCentral;
  readonly children: ChildProcess[];
  readonly dataDir: string;
}

/** Registers the suite's hooks; call it inside a `describe`. */
export function crashHarness(prefix: string, centralOptions: FakeCentralOptions = {}): CrashHarness {
  let entry = "";
  let central: FakeCentral | undefined;
  const children: ChildProcess[] = [];
  const dataDir = temporaryFolder(prefix);

  beforeAll(async () => {
    entry = buildTree().entry("test/support/crash-server");
    central = await startFakeCentral(centralOptions);
  }, 60_000);

  afterEach(() => {
    for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
  });

  afterAll(async () => {
    await central?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  return {
    get entry() {
      return entry;
    },
    get central() {
      if (central === undefined) throw new Error("the fake central starts in beforeAll");
      return central;
    },
    children,
    dataDir,
  };
}

/** The shop's database after a crash and a clean stop passes SQLite's own check. */
export function expectIntactDatabase(dataDir: string): void {
  const database = new BetterSqlite3(path.join(dataDir, DATABASE_FILE_NAME), { readonly: true });
  try {
    expect(database.pragma("integrity_check", { simple: true })).toBe("ok");
  } finally {
    database.close();
  }
}
