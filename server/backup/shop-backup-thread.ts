// The slow, synchronous part of a backup (the copy, the SQLite checks, the hash) runs in a thread of its own
// with connections of its own, so the store server on the event loop keeps answering meanwhile.
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

export type CheckOutcome = "ok" | "BACKUP_INTEGRITY_FAILED" | "BACKUP_FOREIGN_KEY_FAILED";

export interface FileDigest {
  bytes: number;
  sha256: string;
}

/** What the thread is asked to do; one task per thread, so independent tasks can run side by side. */
export type BackupThreadTask =
  /** Copy the live database whole into `partialPath` and make the copy one self-contained file. */
  | { kind: "copy"; sourcePath: string; partialPath: string }
  | { kind: "check"; path: string }
  /** Size and SHA-256 of a file, flushing it to the disk first when asked. */
  | { kind: "digest"; path: string; flush: boolean };

export type BackupThreadAnswer<T extends BackupThreadTask> = T extends { kind: "copy" }
  ? null
  : T extends { kind: "check" }
    ? CheckOutcome
    : FileDigest;

type ThreadReply = { ok: true; value: unknown } | { ok: false; message: string };

interface ThreadData {
  task: BackupThreadTask;
  sqliteModule: string;
}

/**
 * The thread's program. It runs from its source text in a fresh thread, so it may use only its parameter and
 * its own locals: nothing of this module's scope reaches it.
 */
function backupThreadProgram(load: (id: string) => unknown): void {
  const { parentPort, workerData } = load("node:worker_threads") as typeof import("node:worker_threads");
  const fs = load("node:fs") as typeof import("node:fs");
  const { createHash } = load("node:crypto") as typeof import("node:crypto");
  const { task, sqliteModule } = workerData as ThreadData;
  const Sqlite = load(sqliteModule) as typeof import("better-sqlite3");
  // Large enough that one step copies every page: a stepped copy restarts after each outside write.
  const ALL_PAGES = 0x7fffffff;
  const CHUNK_BYTES = 1 << 20;
  // Reading the copy through a memory map makes the integrity check about a fifth faster.
  const CHECK_MMAP_BYTES = 0x7fff0000;
  const SIDE_SUFFIXES = ["-wal", "-shm", "-journal"];

  /** A read-only check can leave `-wal` and `-shm` behind on a WAL file; it removes what it created. */
  function checkFile(file: string): CheckOutcome {
    const sideFiles = SIDE_SUFFIXES.map((suffix) => `${file}${suffix}`).filter(
      (side) => !fs.existsSync(side),
    );
    const database = new Sqlite(file, { readonly: true, fileMustExist: true });
    try {
      database.pragma(`mmap_size = ${CHECK_MMAP_BYTES}`);
      if (database.pragma("integrity_check", { simple: true }) !== "ok") return "BACKUP_INTEGRITY_FAILED";
      if (database.prepare("PRAGMA foreign_key_check").get() !== undefined)
        return "BACKUP_FOREIGN_KEY_FAILED";
      return "ok";
    } finally {
      database.close();
      for (const side of sideFiles) fs.rmSync(side, { force: true });
    }
  }

  function digestFile(file: string, flush: boolean): FileDigest {
    const descriptor = fs.openSync(file, flush ? "r+" : "r");
    try {
      if (flush) fs.fsyncSync(descriptor);
      const hash = createHash("sha256");
      const buffer = Buffer.allocUnsafe(CHUNK_BYTES);
      let bytes = 0;
      for (;;) {
        const read = fs.readSync(descriptor, buffer, 0, CHUNK_BYTES, bytes);
        if (read === 0) break;
        hash.update(buffer.subarray(0, read));
        bytes += read;
      }
      return { bytes, sha256: hash.digest("hex") };
    } finally {
      fs.closeSync(descriptor);
    }
  }

  async function copy(sourcePath: string, partialPath: string): Promise<null> {
    // A missing database fails the copy instead of becoming an empty file.
    const source = new Sqlite(sourcePath, { readonly: true, fileMustExist: true });
    try {
      await source.backup(partialPath, { progress: () => ALL_PAGES });
    } finally {
      source.close();
    }
    // The copy keeps the WAL flag of its source; as a rollback-journal file it is one file, with no side files.
    const copied = new Sqlite(partialPath, { fileMustExist: true });
    try {
      const mode = copied.pragma("journal_mode = DELETE", { simple: true });
      if (mode !== "delete") throw new Error(`backup copy stayed in journal mode ${String(mode)}`);
    } finally {
      copied.close();
    }
    return null;
  }

  async function run(): Promise<unknown> {
    if (task.kind === "copy") return copy(task.sourcePath, task.partialPath);
    if (task.kind === "check") return checkFile(task.path);
    return digestFile(task.path, task.flush);
  }

  run().then(
    (value) => parentPort?.postMessage({ ok: true, value } satisfies ThreadReply),
    (failure: unknown) =>
      parentPort?.postMessage({
        ok: false,
        message: failure instanceof Error ? failure.message : String(failure),
      } satisfies ThreadReply),
  );
}

const PROGRAM = `(${backupThreadProgram.toString()})(require);`;
const SQLITE_MODULE = createRequire(import.meta.url).resolve("better-sqlite3");

/** Runs one task in a fresh thread; the thread's failure becomes this promise's, with its message. */
export function runBackupThread<T extends BackupThreadTask>(task: T): Promise<BackupThreadAnswer<T>> {
  return new Promise((resolve, reject) => {
    const data: ThreadData = { task, sqliteModule: SQLITE_MODULE };
    const worker = new Worker(PROGRAM, { eval: true, workerData: data });
    let reply: ThreadReply | undefined;
    worker.once("message", (message: ThreadReply) => {
      reply = message;
    });
    worker.once("error", reject);
    worker.once("exit", (code) => {
      if (reply?.ok) resolve(reply.value as BackupThreadAnswer<T>);
      else if (reply) reject(new Error(reply.message));
      else reject(new Error(`backup thread ended with code ${code} before answering`));
    });
  });
}
