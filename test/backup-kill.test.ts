// A backup process killed at seeded instants of its copies: whatever it leaves, every copy under a final name
// is whole, the next copy succeeds, and a start a day later clears the leftovers.
import { type ChildProcess, fork } from "node:child_process";
import { mkdirSync, readFileSync, rmSync } from "node:fs";
import path from "node:path";
import { createInterface } from "node:readline";
import BetterSqlite3 from "better-sqlite3";
import { afterAll, beforeAll, expect, it } from "vitest";
import { checkedDatabase, createBackupManager, restoreBackup } from "../server/backup/shop-backup.js";
import { listBackups } from "../server/backup/shop-backup-records.js";
import { DATABASE_FILE, namesIn } from "./backup-fixture.js";
import { type BuiltTree, buildTree } from "./built-tree.js";
import { seededRandom } from "./seeded-random.js";
import { temporaryFolder } from "./support/temporary-folder.js";

/**
 * The backup folder is carried over from round to round, so later copies also run among the
 * leftovers of earlier kills.
 */
const ROUNDS = 8;
/**
 * Scales the random draw into the wait after the child's ready line: a draw of 0.5 kills it after
 * 350 ms.
 */
const KILL_SPREAD_MS = 700;
// Replay a failing run with BACKUP_KILL_SEED set to the seed it logged.
const SEED = Number(process.env.BACKUP_KILL_SEED ?? Math.floor(Math.random() * 2 ** 31));

/**
 * afterAll tests both before cleaning, because beforeAll can throw before either is assigned.
 */
let built: BuiltTree | undefined;
let root = "";

beforeAll(() => {
  built = buildTree();
  root = temporaryFolder("pdv-backup-kill-");
}, 60_000);

afterAll(() => {
  built?.dispose();
  if (root) rmSync(root, { recursive: true, force: true });
});

/** A database of a few megabytes, so that each phase of a copy takes long enough to be hit. */
function shopDatabase(databasePath: string): BetterSqlite3.Database {
  const writer = new BetterSqlite3(databasePath);
  writer.pragma("journal_mode = WAL");
  writer.exec("CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL) STRICT");
  const insert = writer.prepare("INSERT INTO notes (body) VALUES (?)");
  // One transaction spares a commit for each of the 20,000 rows; at 200 filler characters a row
  // they come to about 4 MB.
  writer.transaction(() => {
    for (let index = 0; index < 20_000; index++) insert.run(`nota ${index} ${"x".repeat(200)}`);
  })();
  return writer;
}

/**
 * Returns how many copies the child reported before it died; rejects if the child ends before it
 * is ready.
 */
async function runUntilKilled(entry: string, databasePath: string, backupDir: string, delayMs: number) {
  const child: ChildProcess = fork(entry, [databasePath, backupDir], { silent: true });
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    stderr += chunk.toString("utf8");
  });
  // Registered before anything is awaited, so an exit during start-up is not missed. Death by
  // signal has a null code, so this yields "SIGKILL" then and the exit code otherwise.
  const exited = new Promise<unknown>((resolve) =>
    child.once("exit", (code, signal) => resolve(signal ?? code)),
  );
  const lines = createInterface({ input: child.stdout ?? process.stdin });
  let copies = 0;
  await new Promise<void>((resolve, reject) => {
    lines.on("line", (line) => {
      if (line === "ready") resolve();
      else copies++;
    });
    // Once the ready line has resolved the promise, the rejection that the later kill triggers has
    // no effect, since a promise settles only once.
    void exited.then((how) => reject(new Error(`the backup child ended (${String(how)}): ${stderr}`)));
  });
  await new Promise((resolve) => setTimeout(resolve, delayMs));
  child.kill("SIGKILL");
  // A child that ended by itself during the delay would give its exit code here, so a crash is not
  // taken for a kill.
  expect(await exited).toBe("SIGKILL");
  return copies;
}

/** Every copy and manifest under a final name is whole; what killed runs left is only partial or temporary. */
async function expectOnlyWholeFiles(backupDir: string): Promise<void> {
  for (const name of namesIn(backupDir)) {
    const file = path.join(backupDir, name);
    if (name.endsWith(".json")) {
      expect(JSON.parse(readFileSync(file, "utf8"))).toMatchObject({
        version: 1,
        databaseFile: DATABASE_FILE,
      });
    } else if (name.endsWith(".sqlite")) {
      await checkedDatabase(file);
    } else {
      // Accepts names ending in .partial, with or without a SQLite side-file suffix, and manifests
      // still under a temporary name; anything else in the folder fails the round.
      expect(name).toMatch(/\.partial(-wal|-shm|-journal)?$|\.json\.[0-9a-f-]{36}\.tmp$/);
    }
  }
}

/** Where a kill landed, as far as the files it left tell. */
function killPoint(before: readonly string[], after: readonly string[]): string {
  // Leftovers of earlier rounds are still in the folder, so only names that appeared during this
  // round may tell where its kill landed.
  const added = after.filter((name) => !before.includes(name));
  const has = (name: string) => after.includes(name);
  const idOf = (name: string) => name.slice(0, name.indexOf("."));
  if (added.some((name) => name.includes(".partial"))) return "copy, checks or hash";
  if (added.some((name) => name.endsWith(".tmp"))) return "manifest";
  if (added.some((name) => name.endsWith(".sqlite") && !has(`${idOf(name)}.json`)))
    return "rename to manifest";
  // A manifest whose database was there before the round and is gone now means that a removal was
  // cut between the two files.
  if (
    after.some(
      (name) =>
        name.endsWith(".json") && !has(`${idOf(name)}.sqlite`) && before.includes(`${idOf(name)}.sqlite`),
    )
  )
    return "prune";
  return "between steps";
}

it("survives a kill at any point of a copy", { timeout: 120_000 }, async () => {
  if (!built) throw new Error("no build");
  console.log(`backup kill seed ${SEED}`);
  const random = seededRandom(SEED);
  const entry = built.entry("test/backup-child");
  const databasePath = path.join(root, "data", DATABASE_FILE);
  const backupDir = path.join(root, "backups");
  mkdirSync(path.dirname(databasePath), { recursive: true });
  const writer = shopDatabase(databasePath);
  try {
    const killedIn: string[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      writer.prepare("INSERT INTO notes (body) VALUES (?)").run(`rodada ${round}`);
      const before = namesIn(backupDir);
      await runUntilKilled(entry, databasePath, backupDir, Math.floor(random() * KILL_SPREAD_MS));
      await expectOnlyWholeFiles(backupDir);
      killedIn.push(killPoint(before, namesIn(backupDir)));
      for (const record of await listBackups(backupDir)) {
        // The round is part of the name because a copy can outlive several rounds and is restored
        // again in each.
        const targetDir = path.join(root, `restaurado-${round}-${record.id}`);
        await restoreBackup({ backupPath: path.join(backupDir, `${record.id}.sqlite`), targetDir });
        rmSync(targetDir, { recursive: true });
      }
    }

    console.log(`backup kill points: ${killedIn.join(", ")}`);
    // This clock runs 25 hours ahead, which makes the leftovers of every round more than a day
    // old. The rounds' copies are still far younger than the 168-hour interval.
    const dayLater = createBackupManager({
      databasePath,
      backupDir,
      retentionCount: 2,
      intervalHours: 168,
      now: () => new Date(Date.now() + 25 * 3_600_000),
    });
    await dayLater.start();
    expect(namesIn(backupDir).filter((name) => !/\.(sqlite|json)$/.test(name))).toEqual([]);
    const next = await dayLater.runNow();
    await dayLater.stop();
    // The list has to put the newest copy first, which here is the one dated by the shifted clock.
    expect((await listBackups(backupDir))[0]?.id).toBe(next.id);
    await expectOnlyWholeFiles(backupDir);
  } finally {
    writer.close();
  }
});
