/*
 * Exercises the backup manager, the listing, the retention and the restore against real SQLite
 * files in temporary folders, with the clock held at a chosen time. Helpers build a live database
 * and a manager and note each in a shared array, and the hook after each test empties those
 * arrays. Copies with a wanted age are placed straight into the backup folder, so a test can set
 * up a history without waiting for one. Most results are judged twice: by what the manager reports
 * and by which file names or bytes are left on the disk.
 */
import { randomUUID } from "node:crypto";
import { readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import type BetterSqlite3 from "better-sqlite3";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  DATABASE_FILE,
  folderBytes,
  idAt,
  liveShopDatabase,
  namesIn,
  placeCopy,
  sha256,
} from "../../test/backup-fixture.js";
import { temporaryFolder } from "../../test/support/temporary-folder.js";
import {
  type BackupManager,
  type BackupSettings,
  createBackupManager,
  HOUR_MS,
  restoreBackup,
} from "./shop-backup.js";
import { deleteBackups, listBackups } from "./shop-backup-records.js";

/**
 * The managers' clock stands still here unless a test passes its own `now`, so due times can be
 * compared exactly instead of within a tolerance.
 */
const T0 = "2026-12-28T12:00:00.000Z";
/**
 * A negative offset lies in the past: `at(-HOUR_MS)` is 11:00 on the same day and `at(90_000)` is
 * 12:01:30. The text has the fixed width of `toISOString`, so sorting it as text also sorts it by
 * time.
 */
const at = (offsetMs: number) => new Date(Date.parse(T0) + offsetMs).toISOString();

const folders: string[] = [];
const managers: BackupManager[] = [];
const writers: BetterSqlite3.Database[] = [];

// The order matters: `stop` waits for a copy still running, so no thread is reading the database
// or writing into the folder once the connections close and the folders go. `splice(0)` empties
// each array while handing over its contents, which leaves the next test with nothing of this one.
afterEach(async () => {
  for (const manager of managers.splice(0)) await manager.stop();
  for (const writer of writers.splice(0)) writer.close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * The folder is noted before it is returned, so it is removed even when the test fails halfway.
 */
function folder(): string {
  const made = temporaryFolder("pdv-backup-");
  folders.push(made);
  return made;
}

interface Shop {
  root: string;
  databasePath: string;
  backupDir: string;
  writer: BetterSqlite3.Database;
}

/**
 * The writer's connection stays open until the cleanup, so copies are taken from a database in
 * use. The backup folder lies inside `data`, next to the database file.
 */
function shop(damage?: "integrity" | "foreign-key"): Shop {
  const root = folder();
  const { databasePath, writer } = liveShopDatabase(path.join(root, "data"), damage);
  writers.push(writer);
  return { root, databasePath, writer, backupDir: path.join(root, "data", "backups") };
}

/** A manager at a fixed time whose timers would only fire after real hours, unless the delay is zero. */
function manager(settings: Partial<BackupSettings> & Pick<BackupSettings, "databasePath" | "backupDir">) {
  // The settings are spread after the default clock, so a caller's `now` wins; the test with two
  // managers relies on that.
  const made = createBackupManager({ now: () => new Date(T0), ...settings });
  managers.push(made);
  return made;
}

describe("settings", () => {
  // The two full rows pair the ends of both ranges, 1 to 168 hours and 2 to 90 copies. The empty
  // row shows the defaults, 24 and 14; in the expectation `ranges` comes last and replaces those
  // defaults where a row sets a value.
  it.each([{ intervalHours: 168, retentionCount: 2 }, { intervalHours: 1, retentionCount: 90 }, {}])(
    "accepts %o",
    (ranges) => {
      const { databasePath, backupDir } = shop();
      expect(manager({ databasePath, backupDir, ...ranges }).status()).toMatchObject({
        enabled: true,
        intervalHours: 24,
        retentionCount: 14,
        ...ranges,
      });
    },
  );

  // Each row breaks one setting and leaves the others valid: one step past an end of a range, a
  // fraction, a number given as text, a flag that is no boolean. The last row's path is absolute,
  // so it is refused for its file name and gets the settings message, not the one about absolute
  // paths.
  it.each([
    { intervalHours: 169 },
    { intervalHours: 0 },
    { intervalHours: 1.5 },
    { intervalHours: "24" },
    { retentionCount: 1 },
    { retentionCount: 91 },
    { retentionCount: 2.5 },
    { enabled: "yes" },
    { databasePath: "/loja/dados/outro-banco.sqlite" },
  ])("refuses %o with the settings message", (wrong) => {
    const { databasePath, backupDir } = shop();
    // Calls the factory directly instead of `manager`, because a refusal throws at construction
    // and leaves no manager to stop.
    expect(() => createBackupManager({ databasePath, backupDir, ...wrong })).toThrow(
      "Configuração de backup inválida.",
    );
  });

  // The message must name the path at fault, so each row keeps the other path absolute. A value
  // that is no text, such as 42, is reported in the same way as a relative path.
  it.each([
    [
      { databasePath: "dados/zelm-loja-pdv-lab.sqlite", backupDir: "/backups" },
      "Banco de origem deve ser absoluto.",
    ],
    [
      { databasePath: "/dados/zelm-loja-pdv-lab.sqlite", backupDir: "backups" },
      "Pasta de backup deve ser absoluto.",
    ],
    [{ databasePath: 42, backupDir: "/backups" }, "Banco de origem deve ser absoluto."],
  ])("labels a path that is not absolute: %o", (paths, message) => {
    expect(() => createBackupManager(paths)).toThrow(message);
  });

  it.each([
    [{ backupPath: "copia.sqlite", targetDir: "/restaurado" }, "Arquivo de backup deve ser absoluto."],
    [
      { backupPath: "/b/copia.sqlite", targetDir: "restaurado" },
      "Diretório de restauração deve ser absoluto.",
    ],
  ])("labels a restore path that is not absolute: %o", async (paths, message) => {
    // The second row's file name is no backup id either, yet the message about the target is
    // expected: both paths are checked for being absolute before the name is looked at.
    await expect(restoreBackup(paths)).rejects.toThrow(message);
  });
});

describe("listing", () => {
  it("lists only whole copies with valid manifests, newest first, and reads other sources as unknown", async () => {
    const backupDir = path.join(folder(), "backups");
    const newest = placeCopy(backupDir, at(-1_000), { source: "manual" });
    // The manifest is valid apart from a source that is neither "manual" nor "scheduled". Such a
    // copy stays in the list, and only its source is replaced by "unknown".
    const tieLow = placeCopy(backupDir, at(-5_000), { source: "espelho" });
    const tieHigh = placeCopy(backupDir, at(-5_000));
    // Both copies have the same `createdAt`, so the listing falls back to the id in descending
    // order. The random part of the ids decides which is higher, so the test has to work it out on
    // each run.
    const [lower, higher] = [tieLow, tieHigh].sort();
    // Each manifest fails at a different point: text that does not parse, a wrong version, another
    // id, another database name, a size below 1, a size that is no integer, a hash in capitals
    // where lower case is required, a date that does not parse, and JSON that is no manifest
    // object.
    const invalid = [
      placeCopy(backupDir, at(-2_000), { manifest: "{ não é json" }),
      placeCopy(backupDir, at(-2_000), { manifest: { version: 2 } }),
      placeCopy(backupDir, at(-2_000), { manifest: { id: idAt(at(-2_000)) } }),
      placeCopy(backupDir, at(-2_000), { manifest: { databaseFile: "outro.sqlite" } }),
      placeCopy(backupDir, at(-2_000), { manifest: { bytes: 0 } }),
      placeCopy(backupDir, at(-2_000), { manifest: { bytes: 1.5 } }),
      placeCopy(backupDir, at(-2_000), { manifest: { sha256: "A".repeat(64) } }),
      placeCopy(backupDir, at(-2_000), { manifest: { createdAt: "ontem" } }),
      placeCopy(backupDir, at(-2_000), { manifest: "[]" }),
    ];
    // With the copy gone, `lstat` fails with ENOENT, which the listing turns into "not listed"
    // instead of an error.
    const withoutCopy = placeCopy(backupDir, at(-3_000));
    rmSync(path.join(backupDir, `${withoutCopy}.sqlite`));
    const linked = placeCopy(backupDir, at(-3_000));
    rmSync(path.join(backupDir, `${linked}.json`));
    // The link points to a manifest that is valid for another copy. The folder entry of a link is
    // not a regular file, so it is dropped before anything is read.
    symlinkSync(path.join(backupDir, `${newest}.json`), path.join(backupDir, `${linked}.json`));
    writeFileSync(path.join(backupDir, "anotacoes.json"), "{}");

    // The source expected for each of the tied copies depends on which of them got the higher id,
    // hence the comparison with `tieLow`.
    expect(await listBackups(backupDir)).toEqual([
      { id: newest, createdAt: at(-1_000), source: "manual" },
      { id: higher, createdAt: at(-5_000), source: higher === tieLow ? "unknown" : "scheduled" },
      { id: lower, createdAt: at(-5_000), source: lower === tieLow ? "unknown" : "scheduled" },
    ]);
    expect(invalid).toHaveLength(9);
  });

  it("counts a copy another run already deleted as deleted", async () => {
    const backupDir = path.join(folder(), "backups");
    const [gone, half] = [placeCopy(backupDir, at(-2_000)), placeCopy(backupDir, at(-1_000))];
    // The records are read while both copies are whole and used after files have vanished, as when
    // another process prunes between the two steps. For `half` just the manifest is left, and it
    // must still be deleted.
    const records = await listBackups(backupDir);
    rmSync(path.join(backupDir, `${gone}.sqlite`));
    rmSync(path.join(backupDir, `${gone}.json`));
    rmSync(path.join(backupDir, `${half}.sqlite`));
    await deleteBackups(backupDir, records);
    expect(namesIn(backupDir)).toEqual([]);
  });

  it("lists nothing for a missing folder and fails for a folder that cannot be read", async () => {
    const root = folder();
    expect(await listBackups(path.join(root, "ainda-nao"))).toEqual([]);
    // Reading a regular file as a folder gives an error other than ENOENT, so it is passed on; an
    // empty list here would hide a broken backup folder.
    writeFileSync(path.join(root, "arquivo"), "");
    await expect(listBackups(path.join(root, "arquivo"))).rejects.toThrow();
  });
});

describe("schedule", () => {
  const interval = 24 * HOUR_MS;

  // The next copy is due one interval after the newest: 23 hours old leaves 1 hour, exactly 24
  // hours old means now. A newest copy dated 5 hours ahead gives 24 hours from now, neither the 29
  // hours its date would give nor the 1 hour of the older copy beside it.
  it.each([
    ["a copy 23 hours old", [at(-23 * HOUR_MS)], at(HOUR_MS)],
    ["a copy exactly one interval old", [at(-interval)], T0],
    ["a newest copy dated in the future", [at(5 * HOUR_MS), at(-23 * HOUR_MS)], at(interval)],
  ])("with %s, start arms the next copy at the right time", async (_case, copies, expected) => {
    const { databasePath, backupDir } = shop();
    for (const createdAt of copies) placeCopy(backupDir, createdAt, { source: "scheduled" });
    const backups = manager({ databasePath, backupDir });
    await backups.start();
    // `lastResult` is "ok" although this manager has made no copy yet: it comes from the copies
    // found in the folder.
    expect(backups.status()).toMatchObject({
      nextBackupAt: expected,
      lastResult: "ok",
      backupCount: copies.length,
      lastBackupAt: [...copies].sort().at(-1),
      source: "scheduled",
    });
  });

  it("with no copy makes the first one at once, then arms the next after one interval", async () => {
    const { databasePath, backupDir } = shop();
    const backups = manager({ databasePath, backupDir });
    await backups.start();
    // Read straight after `start`, before the timer can fire: the copy is due now but has not
    // begun, so the result is still "never".
    expect(backups.status()).toMatchObject({ nextBackupAt: T0, lastResult: "never", backupCount: 0 });
    expect(backups.status()).not.toHaveProperty("source");
    // The copy runs in worker threads after the timer fires and `start` does not wait for it, so
    // the status has to be polled.
    await vi.waitFor(() => expect(backups.status().lastResult).toBe("ok"), { timeout: 10_000 });
    expect(backups.status()).toEqual({
      enabled: true,
      intervalHours: 24,
      retentionCount: 14,
      lastBackupAt: T0,
      nextBackupAt: at(interval),
      lastResult: "ok",
      backupCount: 1,
      running: false,
      source: "scheduled",
      lastScheduledBackupAt: T0,
    });
  });

  it("retries 15 minutes after a failed copy or an unreadable folder", async () => {
    const { root, databasePath, backupDir } = shop();
    // The path has the right file name but its folder does not exist. The settings are therefore
    // accepted and the failure comes from the copy itself. With no earlier copy, `start` makes the
    // attempt at once, and the retry is due at 12:15.
    const failing = manager({ databasePath: path.join(root, "sem-banco", DATABASE_FILE), backupDir });
    await failing.start();
    await vi.waitFor(() => expect(failing.status().lastResult).toBe("error"), { timeout: 10_000 });
    expect(failing.status()).toMatchObject({ nextBackupAt: at(HOUR_MS / 4), running: false, backupCount: 0 });

    // A file stands where the backup folder should be. `start` still resolves; the failure shows
    // in the status and as the same 15-minute retry.
    writeFileSync(path.join(root, "nao-e-pasta"), "");
    const unreadable = manager({ databasePath, backupDir: path.join(root, "nao-e-pasta") });
    await unreadable.start();
    expect(unreadable.status()).toMatchObject({ lastResult: "error", nextBackupAt: at(HOUR_MS / 4) });
  });

  it("shortens every delay with the length of an hour", async () => {
    const { databasePath, backupDir } = shop();
    placeCopy(backupDir, at(-30_000));
    // An hour lasts 60 seconds here, so the interval of 2 hours is 120 seconds. The copy is 30
    // seconds old, which leaves 90 seconds.
    const backups = manager({ databasePath, backupDir, intervalHours: 2, hourMs: 60_000 });
    await backups.start();
    expect(backups.status().nextBackupAt).toBe(at(90_000));
  });

  it("arms nothing when disabled, and after stop", async () => {
    const { databasePath, backupDir } = shop();
    const disabled = manager({ databasePath, backupDir, enabled: false });
    await disabled.start();
    expect(disabled.status()).toEqual({
      enabled: false,
      intervalHours: 24,
      retentionCount: 14,
      lastBackupAt: null,
      nextBackupAt: null,
      lastResult: "never",
      backupCount: 0,
      running: false,
    });
    // With a copy one hour old, `start` arms a timer 23 hours ahead instead of copying at once, so
    // `stop` has a pending timer to clear. The two names at the end are this copy and its
    // manifest: nothing new was made.
    placeCopy(backupDir, at(-HOUR_MS));
    const stopped = manager({ databasePath, backupDir });
    await stopped.start();
    await stopped.stop();
    expect(stopped.status().nextBackupAt).toBeNull();
    expect(namesIn(backupDir)).toHaveLength(2);
  });
});

describe("runNow", () => {
  it("copies the live database into a checked, self-contained copy with its manifest", async () => {
    const { databasePath, backupDir, writer } = shop();
    const backups = manager({ databasePath, backupDir });
    const result = await backups.runNow();
    // Size and hash are computed again from the file on the disk, so the result is compared with
    // what was really written.
    const copy = readFileSync(path.join(backupDir, `${result.id}.sqlite`));
    expect(result).toEqual({
      id: result.id,
      createdAt: T0,
      bytes: copy.length,
      sha256: sha256(copy),
      source: "manual",
    });
    // The start time 2026-12-28T12:00:00.000Z loses its "-", ":" and "." and becomes
    // 20261228T120000000Z; the 36 characters after it are the UUID.
    expect(result.id).toMatch(/^shop-backup-20261228T120000000Z-[0-9a-f-]{36}$/);
    expect(namesIn(backupDir)).toEqual([`${result.id}.json`, `${result.id}.sqlite`]);
    const manifestFile = path.join(backupDir, `${result.id}.json`);
    // Compared as text, not as parsed JSON, so the order of the keys, the indent of two spaces and
    // the final line break are fixed as well.
    expect(readFileSync(manifestFile, "utf8")).toBe(
      `${JSON.stringify(
        {
          version: 1,
          id: result.id,
          databaseFile: DATABASE_FILE,
          createdAt: T0,
          bytes: result.bytes,
          sha256: result.sha256,
          source: "manual",
        },
        null,
        2,
      )}\n`,
    );
    // The mask strips the file type from the mode and leaves the permission bits: read and write
    // for the owner, nothing for anyone else.
    expect(statSync(manifestFile).mode & 0o777).toBe(0o600);
    // Rollback-journal mode: the copy is one file, and the live database is untouched.
    expect(copy.subarray(18, 20)).toEqual(Buffer.from([1, 1]));
    expect(writer.prepare("SELECT count(*) FROM sales").pluck().get()).toBe(200);
    // The two side files belong to the writer's open connection. They must survive the copy, and
    // no journal file may appear next to them.
    expect(namesIn(path.dirname(databasePath)).filter((name) => name.startsWith(DATABASE_FILE))).toEqual([
      DATABASE_FILE,
      `${DATABASE_FILE}-shm`,
      `${DATABASE_FILE}-wal`,
    ]);
    expect(backups.status()).toMatchObject({
      lastResult: "ok",
      backupCount: 1,
      source: "manual",
      running: false,
    });
    // A manual copy counts as the last backup but not as the last scheduled one; that key stays
    // out of the status altogether.
    expect(backups.status()).not.toHaveProperty("lastScheduledBackupAt");
  });

  it("shares one running copy between two calls", async () => {
    const { databasePath, backupDir } = shop();
    const backups = manager({ databasePath, backupDir });
    const first = backups.runNow();
    const second = backups.runNow("scheduled");
    // Checked without an await in between: the first call must mark the copy as running
    // synchronously, or the second could start one of its own.
    expect(backups.status().running).toBe(true);
    const [a, b] = await Promise.all([first, second]);
    // `toBe` asks for the very same object: the second call joins the first one's promise. Its
    // "scheduled" is dropped, and the copy keeps the source it was started with.
    expect(b).toBe(a);
    expect(a.source).toBe("manual");
    expect(namesIn(backupDir)).toHaveLength(2);
  });

  it.each([
    ["disabled", { enabled: false }, "manual", "Backup está desativado."],
    ["stopped", {}, "manual", "Gerenciador de backup encerrado."],
    ["given another source", {}, "automatico", "Origem de backup inválida."],
  ])("refuses when %s", async (state, extra, source, message) => {
    const { databasePath, backupDir } = shop();
    const backups = manager({ databasePath, backupDir, ...extra });
    if (state === "stopped") await backups.stop();
    await expect(backups.runNow(source)).rejects.toThrow(message);
    expect(namesIn(backupDir)).toEqual([]);
    // A refused call is not a failed copy, so it must not turn the last result into "error".
    expect(backups.status().lastResult).toBe("never");
  });

  it.each([
    ["integrity", "integrity_check"],
    ["foreign-key", "foreign_key_check"],
  ] as const)("fails a database with a broken %s (%s) with nothing left behind", async (damage, _check) => {
    const { databasePath, backupDir } = shop(damage);
    placeCopy(backupDir, at(-HOUR_MS));
    // Taken with one good copy in place. Equality afterwards shows that the failed run left no
    // partial copy, side file or manifest, and did not touch the older copy. Callers of `runNow`
    // see the general BACKUP_FAILED, not the code of the check that failed.
    const before = folderBytes(backupDir);
    const backups = manager({ databasePath, backupDir });
    await expect(backups.runNow()).rejects.toThrow("BACKUP_FAILED");
    expect(folderBytes(backupDir)).toEqual(before);
    expect(backups.status()).toMatchObject({ lastResult: "error", running: false });
  });

  it("fails for a missing database without creating it", async () => {
    const root = folder();
    const databasePath = path.join(root, "data", DATABASE_FILE);
    const backups = manager({ databasePath, backupDir: path.join(root, "backups") });
    await expect(backups.runNow()).rejects.toThrow("BACKUP_FAILED");
    expect(namesIn(path.join(root, "data"))).toEqual([]);
    expect(namesIn(path.join(root, "backups"))).toEqual([]);
  });

  it("keeps the newest copies after the fifteenth, never touching files without a valid manifest", async () => {
    const { databasePath, backupDir } = shop();
    // The copies are 1 to 14 hours old, so the new one makes fifteen and the default retention of
    // 14 drops the one 14 hours old. The broken copy is far older, but the listing skips it, and
    // so retention does not count or delete it.
    const older = Array.from({ length: 14 }, (_, index) => placeCopy(backupDir, at(-(index + 1) * HOUR_MS)));
    const broken = placeCopy(backupDir, at(-100 * HOUR_MS), { manifest: "{" });
    writeFileSync(path.join(backupDir, "leia-me.txt"), "notas");
    const backups = manager({ databasePath, backupDir });
    const result = await backups.runNow();
    const oldest = older.at(-1);
    expect(namesIn(backupDir)).not.toContain(`${oldest}.sqlite`);
    expect(namesIn(backupDir)).not.toContain(`${oldest}.json`);
    expect(namesIn(backupDir)).toEqual(
      expect.arrayContaining([`${broken}.sqlite`, `${broken}.json`, "leia-me.txt", `${result.id}.json`]),
    );
    expect((await listBackups(backupDir)).map((record) => record.id)).toEqual([
      result.id,
      ...older.slice(0, 13),
    ]);
    expect(backups.status().backupCount).toBe(14);
  });

  it("two managers on one folder both succeed, round after round, and retention holds", async () => {
    const { databasePath, backupDir } = shop();
    for (let index = 0; index < 3; index++) placeCopy(backupDir, at(-(index + 1) * HOUR_MS));
    let tick = 0;
    // Each copy a millisecond later than the one before, so the newest two are known.
    const now = () => new Date(Date.parse(T0) + tick++);
    // Both managers share one clock function and so one counter; with a clock each, their copies
    // could carry equal times and the newest two would be left to the random ids.
    const [first, second] = [0, 1].map(() => manager({ databasePath, backupDir, retentionCount: 2, now }));
    if (!first || !second) throw new Error("no managers");
    for (let round = 0; round < 4; round++) {
      // Sharing a running copy works within one manager, so here two copies really run side by
      // side and each prunes the folder while the other may be doing the same. After every round
      // just that round's two copies remain, as four files: two copies and two manifests.
      const results = await Promise.all([first.runNow(), second.runNow("scheduled")]);
      const listed = await listBackups(backupDir);
      expect(listed.map((record) => record.id).sort()).toEqual(results.map((result) => result.id).sort());
      expect(namesIn(backupDir)).toHaveLength(4);
    }
  });

  it("stop waits for a running copy and arms nothing after it", async () => {
    const { databasePath, backupDir } = shop();
    const backups = manager({ databasePath, backupDir });
    await backups.start();
    const events: string[] = [];
    // Both handlers add to one list, so its order shows that `stop` resolved after the copy.
    // `nextBackupAt` must be null at the end, although a copy that finishes normally arms the next
    // one.
    const copy = backups.runNow().then(() => events.push("copy"));
    await backups.stop().then(() => events.push("stop"));
    await copy;
    expect(events).toEqual(["copy", "stop"]);
    expect(backups.status()).toMatchObject({ running: false, nextBackupAt: null, lastResult: "ok" });
  });
});

describe("leftovers", () => {
  it("start removes what killed runs left once it is a day old, and nothing else", async () => {
    const { databasePath, backupDir } = shop();
    const kept = placeCopy(backupDir, at(-30 * HOUR_MS));
    // One name for each form a killed run can leave: the partial copy, its three SQLite side files
    // and a manifest not yet renamed.
    const leftovers = (id: string) => [
      `${id}.partial`,
      `${id}.partial-wal`,
      `${id}.partial-shm`,
      `${id}.partial-journal`,
      `${id}.json.${randomUUID()}.tmp`,
    ];
    // The two sets lie an hour on either side of the one-day limit. The files are all written now,
    // so their age can come only from the time inside the id.
    const old = leftovers(idAt(at(-25 * HOUR_MS)));
    const young = leftovers(idAt(at(-23 * HOUR_MS)));
    // Near misses that must stay: a finished copy without a manifest, a partial file without a
    // backup id, and a leftover's name with something added at its end.
    const others = [
      `${idAt(at(-48 * HOUR_MS))}.sqlite`,
      "outro.partial",
      `${idAt(at(-48 * HOUR_MS))}.partial.bak`,
    ];
    for (const name of [...old, ...young, ...others]) writeFileSync(path.join(backupDir, name), "resto");
    // A kill during the prune: the copy is gone, its manifest stays.
    const pruned = placeCopy(backupDir, at(-50 * HOUR_MS));
    rmSync(path.join(backupDir, `${pruned}.sqlite`));
    others.push(`${pruned}.json`);
    // The long interval keeps `start` from copying: at the default 24 hours the 30-hour-old copy
    // would be overdue, and a new one would change the folder under test.
    const backups = manager({ databasePath, backupDir, intervalHours: 168 });
    await backups.start();
    expect(namesIn(backupDir)).toEqual([`${kept}.json`, `${kept}.sqlite`, ...young, ...others].sort());
    expect(backups.status()).toMatchObject({ backupCount: 1, lastResult: "ok" });
  });
});

describe("restoreBackup", () => {
  // Makes a real copy through a manager, so every refusal below starts from a pair that would
  // restore, and the one thing changed is the reason for it.
  async function madeCopy() {
    const made = shop();
    const backups = manager({ databasePath: made.databasePath, backupDir: made.backupDir });
    const result = await backups.runNow();
    return { ...made, result, backupPath: path.join(made.backupDir, `${result.id}.sqlite`) };
  }

  it("writes the copy into a new folder as the shop's database", async () => {
    const { root, result, backupPath } = await madeCopy();
    const targetDir = path.join(root, "restaurado");
    expect(await restoreBackup({ backupPath, targetDir })).toEqual({
      restored: true,
      backupId: result.id,
      targetDir,
      databaseFile: DATABASE_FILE,
      bytes: result.bytes,
      sha256: result.sha256,
    });
    // The target holds the database and nothing else: the manifest is not carried over, and the
    // checks leave no side files.
    expect(namesIn(targetDir)).toEqual([DATABASE_FILE]);
    expect(sha256(readFileSync(path.join(targetDir, DATABASE_FILE)))).toBe(result.sha256);
    expect(namesIn(path.dirname(backupPath))).toEqual([`${result.id}.json`, `${result.id}.sqlite`]);
  });

  // A title, a step that spoils the finished copy or picks a bad target and returns the paths to
  // use, and the message expected.
  type Case = [
    string,
    (copy: Awaited<ReturnType<typeof madeCopy>>) => { backupPath: string; targetDir: string },
    string,
  ];
  const cases: Case[] = [
    [
      "a file that is not named as a copy",
      ({ root, backupPath }) => {
        const renamed = path.join(path.dirname(backupPath), "copia.sqlite");
        // The bytes are the same as the valid copy's, so the name alone causes the refusal.
        writeFileSync(renamed, readFileSync(backupPath));
        return { backupPath: renamed, targetDir: path.join(root, "novo") };
      },
      "Arquivo de backup inválido.",
    ],
    [
      "the backup folder itself",
      ({ backupPath }) => ({ backupPath, targetDir: path.dirname(backupPath) }),
      "Restauração exige diretório novo fora da pasta de backups.",
    ],
    [
      "a folder inside the backup folder",
      ({ backupPath }) => ({
        backupPath,
        targetDir: path.join(path.dirname(backupPath), "..dentro", "novo"),
      }),
      "Restauração exige diretório novo fora da pasta de backups.",
    ],
    [
      "an existing folder",
      ({ root, backupPath }) => ({ backupPath, targetDir: path.join(root, "data") }),
      "Diretório de destino já existe.",
    ],
    [
      "a copy with one byte flipped",
      ({ root, backupPath }) => {
        const bytes = readFileSync(backupPath);
        // Inverts the tenth byte from the end and keeps the length, so the size still agrees with
        // the manifest and the hash has to catch it.
        bytes[bytes.length - 10] = (bytes[bytes.length - 10] ?? 0) ^ 0xff;
        writeFileSync(backupPath, bytes);
        return { backupPath, targetDir: path.join(root, "novo") };
      },
      "Backup alterado ou incompleto.",
    ],
    [
      "a copy that is a link",
      ({ root, backupPath, result }) => {
        const elsewhere = path.join(root, "fora.sqlite");
        writeFileSync(elsewhere, readFileSync(backupPath));
        rmSync(backupPath);
        // The link leads to identical bytes and keeps the valid name, so neither the hash nor the
        // name check can be what refuses it.
        symlinkSync(elsewhere, backupPath);
        expect(path.basename(backupPath)).toBe(`${result.id}.sqlite`);
        return { backupPath, targetDir: path.join(root, "novo") };
      },
      "Backup inválido.",
    ],
    [
      "a manifest that is a link",
      ({ root, backupPath, result }) => {
        const manifest = path.join(path.dirname(backupPath), `${result.id}.json`);
        const elsewhere = path.join(root, "fora.json");
        writeFileSync(elsewhere, readFileSync(manifest));
        rmSync(manifest);
        symlinkSync(elsewhere, manifest);
        return { backupPath, targetDir: path.join(root, "novo") };
      },
      "Backup inválido.",
    ],
    [
      "a copy without its manifest",
      ({ root, backupPath, result }) => {
        rmSync(path.join(path.dirname(backupPath), `${result.id}.json`));
        return { backupPath, targetDir: path.join(root, "novo") };
      },
      "Backup inválido.",
    ],
  ];

  it.each(cases)("refuses %s, creating nothing", async (_case, arrange, message) => {
    const copy = await madeCopy();
    const paths = arrange(copy);
    // Taken after `arrange`, because that step changes files itself; what is compared is the
    // effect of the restore alone.
    const before = { root: folderBytes(copy.root), data: folderBytes(path.join(copy.root, "data")) };
    await expect(restoreBackup(paths)).rejects.toThrow(message);
    expect({ root: folderBytes(copy.root), data: folderBytes(path.join(copy.root, "data")) }).toEqual(before);
    expect(namesIn(copy.backupDir).filter((name) => /-(wal|shm|journal)$/.test(name))).toEqual([]);
  });

  it("fails without a result when the target's parent does not exist", async () => {
    const { root, backupPath } = await madeCopy();
    await expect(
      restoreBackup({ backupPath, targetDir: path.join(root, "falta", "novo") }),
    ).rejects.toThrow();
    // The restore creates the target folder but not its parents, so a mistyped path does not grow
    // a new tree.
    expect(namesIn(root)).not.toContain("falta");
  });

  it("refuses a copy that fails its checks although its manifest matches", async () => {
    const { root, backupDir, writer } = shop("foreign-key");
    // Moves what is still in the WAL into the main file. The next line reads that file alone, and
    // without this step the copy could lack the broken rows.
    writer.pragma("wal_checkpoint(TRUNCATE)");
    const bytes = readFileSync(path.join(root, "data", DATABASE_FILE));
    const id = placeCopy(backupDir, at(-HOUR_MS), { bytes });
    // Size and hash agree with the manifest, so the restore gets as far as the SQLite checks. Here
    // the check's own code reaches the caller, unlike in `runNow`.
    await expect(
      restoreBackup({ backupPath: path.join(backupDir, `${id}.sqlite`), targetDir: path.join(root, "novo") }),
    ).rejects.toThrow("BACKUP_FOREIGN_KEY_FAILED");
    expect(namesIn(root)).not.toContain("novo");
    // The copy still carries its source's WAL flag; the check removes the side files it made for it.
    expect(namesIn(backupDir)).toEqual([`${id}.json`, `${id}.sqlite`]);
  });
});
