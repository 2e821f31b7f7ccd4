// Backups of a shop with 100,000 earlier sales: (1) the time of one copy with its checks and hash (`runNow`)
// beside a plain `fs.copyFile` of the checkpointed database on the same disk, and (2) a cart cash sale's
// latency over HTTP while copies run back to back, beside its latency without. The store server and its
// backup manager share one process, as in the desktop host's worker; this process is the client.
// Run by hand: npm run build && node build/bench/backup.js
import { copyFileSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import BetterSqlite3 from "better-sqlite3";
import type { BackupServerAnswer, BackupServerRequest } from "./backup-server.js";
import {
  addHistory,
  percentile,
  prepareSellingShop,
  progress,
  type Running,
  rounded,
  SaleClient,
  startStoreServer,
} from "./sale-shop.js";

const HISTORY = 100_000;
const TIMED_COPIES = 5;
const FILE_COPIES = 5;
const LATENCY_SALES = 300;
const WARM_UP = 20;
/**
 * Used only to report what share of it the slowest copy takes; no target depends on it.
 */
const STOP_LIMIT_MS = 6_000;
/**
 * Upper bounds for the two ratios. Missing one shows as false under `met` and does not fail the
 * run.
 */
const TARGETS = { copyRatio: 10, latencyRatio: 1.5 };

/**
 * Sends one request and resolves with the first answer of the wanted kind, leaving messages of
 * other kinds alone. Answers carry no request id, so two requests that expect the same kind must
 * not be open at once. There is no time limit.
 */
function ask(running: Running, request: BackupServerRequest, answerKind: BackupServerAnswer["kind"]) {
  return new Promise<BackupServerAnswer>((resolve, reject) => {
    const onMessage = (message: BackupServerAnswer) => {
      if (message.kind !== answerKind) return;
      running.child.off("message", onMessage);
      resolve(message);
    };
    // Listening starts before the request is sent, so a quick answer cannot be missed.
    running.child.on("message", onMessage);
    running.child.send(request, (failure) => failure && reject(failure));
  });
}

function median(samples: readonly number[]): number {
  return percentile(samples, 50);
}

/** Folds the WAL into the database file, so `copyFile` copies everything a backup copies. */
function checkpoint(databasePath: string): void {
  // This is a second connection, opened while the store server holds its own, hence the wait of up
  // to five seconds for locks.
  const database = new BetterSqlite3(databasePath);
  try {
    database.pragma("busy_timeout = 5000");
    const [result] = database.pragma("wal_checkpoint(TRUNCATE)") as { busy: number }[];
    if (result?.busy) throw new Error("the checkpoint was blocked");
  } finally {
    database.close();
  }
}

function fileCopyMs(databasePath: string, folder: string): number[] {
  const target = path.join(folder, "plain-copy.sqlite");
  const samples: number[] = [];
  for (let index = 0; index < FILE_COPIES; index++) {
    // The old copy is removed before the clock starts, so each sample writes a new file and the
    // deletion is not counted.
    rmSync(target, { force: true });
    const started = performance.now();
    copyFileSync(databasePath, target);
    samples.push(performance.now() - started);
  }
  rmSync(target, { force: true });
  return samples;
}

async function saleLatencies(client: SaleClient, label: string): Promise<number[]> {
  // These first 20 sales are made but not recorded, so connection setup and cold caches stay out
  // of the 300 samples.
  for (let index = 0; index < WARM_UP; index++) await client.sell(`${label} aquecimento ${index}`);
  const samples: number[] = [];
  for (let index = 0; index < LATENCY_SALES; index++)
    samples.push((await client.sell(`${label} ${index}`)).timed.ms);
  return samples;
}

async function main(): Promise<void> {
  const folder = mkdtempSync(path.join(tmpdir(), "pdv-bench-backup-"));
  const dataDir = path.join(folder, "data");
  const backupDir = path.join(folder, "backups");
  // Resolves to the compiled script beside this one, which is why the build has to run first.
  const entry = fileURLToPath(new URL("./backup-server.js", import.meta.url));
  const running = await startStoreServer([dataDir, backupDir], entry);
  let client: SaleClient | undefined;
  try {
    const { admin, productId } = await prepareSellingShop(running.port);
    // This process opens the database directly, so the name must match the file the server creates
    // in `dataDir`.
    const databasePath = path.join(dataDir, "zelm-loja-pdv-lab.sqlite");
    progress("backup", `adding history up to ${HISTORY} sales`);
    addHistory(databasePath, productId, HISTORY);
    // The checkpoint comes after the history is written and before the size is read and the file
    // copied; otherwise both could miss rows still held in the WAL.
    checkpoint(databasePath);
    const databaseBytes = statSync(databasePath).size;

    progress("backup", "timing fs.copyFile and runNow");
    const plainMs = fileCopyMs(databasePath, folder);
    const timed = await ask(running, { kind: "time-copies", count: TIMED_COPIES }, "timed");
    // `ask` returns the whole union of answers, so this check is what lets the compiler accept
    // `timed.ms` below.
    if (timed.kind !== "timed") throw new Error("unexpected answer");

    client = new SaleClient(admin, productId);
    progress("backup", "sale latency without copies");
    const quiet = await saleLatencies(client, "Sem backup");
    progress("backup", "sale latency with copies back to back");
    // Sent without `ask`, because "copies-on" gets no answer and waiting for one would hang.
    running.child.send({ kind: "copies-on" } satisfies BackupServerRequest);
    const busy = await saleLatencies(client, "Com backup");
    // Answered only when the copy in progress has ended. The list covers every copy since
    // "copies-on", including those made during the warm-up sales.
    const copies = await ask(running, { kind: "copies-off" }, "copies");
    if (copies.kind !== "copies") throw new Error("unexpected answer");

    const runNowMs = median(timed.ms);
    const copyFileMs = median(plainMs);
    const quietP50 = percentile(quiet, 50);
    const busyP50 = percentile(busy, 50);
    // Each ratio divides the loaded figure by its baseline: a `runNow` median of 480 ms beside a
    // plain copy of 60 ms gives 8, and a sale p50 that goes from 4 ms to 7 ms gives 1.75.
    const figures = {
      databaseBytes,
      copyBytes: timed.bytes,
      copy: {
        runNowMedianMs: rounded(runNowMs, 1),
        runNowMaxMs: rounded(Math.max(...timed.ms), 1),
        copyFileMedianMs: rounded(copyFileMs, 1),
        ratio: rounded(runNowMs / copyFileMs),
        stopLimitMs: STOP_LIMIT_MS,
        shareOfStopLimit: rounded(Math.max(...timed.ms) / STOP_LIMIT_MS),
      },
      latency: {
        withoutCopiesP50Ms: rounded(quietP50),
        withoutCopiesP99Ms: rounded(percentile(quiet, 99)),
        withCopiesP50Ms: rounded(busyP50),
        withCopiesP99Ms: rounded(percentile(busy, 99)),
        copiesDuringSales: copies.ms.length,
        copyMedianMsUnderSales: rounded(median(copies.ms), 1),
        p50Ratio: rounded(busyP50 / quietP50),
      },
    };
    // The rounded ratios are compared, so the verdicts agree with the printed figures. In the
    // example above, 8 is within 10, while 1.75 misses 1.5.
    const met = {
      copyRatio: figures.copy.ratio <= TARGETS.copyRatio,
      latencyRatio: figures.latency.p50Ratio <= TARGETS.latencyRatio,
    };
    console.log(JSON.stringify({ ...figures, targets: TARGETS, met }, null, 2));
  } finally {
    // The client closes first, then the server is told to stop. The folder is removed only after
    // the process has exited, since until then it may hold the database files open.
    client?.close();
    running.child.kill("SIGTERM");
    await running.exited;
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
