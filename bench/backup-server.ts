// The store server and its backup manager in one process, as the desktop host's worker runs them, for the
// backup benchmark: it prints its port as one JSON line, then makes copies when its parent asks over IPC.
import { performance } from "node:perf_hooks";
import { closeServer, createBackupManager, createServer } from "../server/index.js";

export type BackupServerRequest =
  { kind: "time-copies"; count: number } | { kind: "copies-on" } | { kind: "copies-off" };
export type BackupServerAnswer =
  { kind: "timed"; ms: number[]; bytes: number } | { kind: "copies"; ms: number[] };

const [dataDir, backupDir] = process.argv.slice(2);
if (!dataDir || !backupDir) {
  console.error("usage: node backup-server.js <dataDir> <backupDir>");
  process.exit(2);
}

/**
 * Starting order matters: the manager copies the file at `databasePath`, which is known only once
 * the server is up.
 */
const server = await createServer({ dataDir, syncIntervalMs: 0, inventorySync: true });
const manager = createBackupManager({ databasePath: server.databasePath, backupDir, retentionCount: 2 });

async function timedCopy(): Promise<{ ms: number; bytes: number }> {
  const started = performance.now();
  const result = await manager.runNow();
  return { ms: performance.now() - started, bytes: result.bytes };
}

/**
 * Holds the times of the running loop of copies. The loop reads `copying` between copies, so
 * clearing the flag lets the copy in progress finish.
 */
let backToBack: Promise<number[]> | null = null;
let copying = false;

process.on("message", async (request: BackupServerRequest) => {
  const answer = (message: BackupServerAnswer) => process.send?.(message);
  if (request.kind === "time-copies") {
    const ms: number[] = [];
    let bytes = 0;
    // Copies run one after another, and `bytes` keeps the size of the last one.
    for (let index = 0; index < request.count; index++) {
      const copy = await timedCopy();
      ms.push(copy.ms);
      bytes = copy.bytes;
    }
    answer({ kind: "timed", ms, bytes });
  } else if (request.kind === "copies-on") {
    copying = true;
    // The loop is not awaited here, so this handler returns and a later "copies-off" can clear the
    // flag.
    backToBack = (async () => {
      const ms: number[] = [];
      while (copying) ms.push((await timedCopy()).ms);
      return ms;
    })();
  } else if (request.kind === "copies-off") {
    copying = false;
    // Waits for the last copy to end. Without an earlier "copies-on" the list is empty.
    answer({ kind: "copies", ms: (await backToBack) ?? [] });
  }
});

// Printed after the message listener is in place, so a parent that waits for this line can ask at
// once.
process.stdout.write(`${JSON.stringify({ port: server.port })}\n`);

process.once("SIGTERM", () => {
  // The manager stops before the server whose database it copies. A failure in either step ends
  // with exit code 1.
  manager
    .stop()
    .then(() => closeServer(server))
    .then(
      () => process.exit(0),
      (failure: unknown) => {
        console.error(failure);
        process.exit(1);
      },
    );
});
