// The sale road under load, on one data folder in one run: cart cash sales per second through the HTTP API
// with one client and with eight, beside the durable one-row commits per second the same disk allows; a
// sale's latency with 1,000 and with 100,000 earlier sales of the workstation; and a replay's latency beside
// a first request's. The store server runs in its own process, as the desktop host's worker does.
// Run by hand: npm run build && node build/bench/sale-path.js
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import BetterSqlite3 from "better-sqlite3";
import {
  addHistory,
  percentile,
  prepareSellingShop,
  progress,
  rounded,
  SaleClient,
  startStoreServer,
} from "./sale-shop.js";

const HISTORY_SIZES = [1_000, 100_000] as const;
const LATENCY_SALES = 300;
const SEQUENTIAL_SALES = 400;
const CONCURRENT_CLIENTS = 8;
const SALES_PER_CONCURRENT_CLIENT = 60;
const RAW_COMMITS = 2_000;
const WARM_UP = 20;

const TARGETS = { throughputRatio: 0.4, historyLatencyRatio: 1.5, replayRatio: 0.5 };

/** One small INSERT committed the way the store server commits: WAL, synchronous FULL, BEGIN IMMEDIATE. */
function rawCommitsPerSecond(folder: string): number {
  const database = new BetterSqlite3(path.join(folder, "raw-commit.sqlite"));
  try {
    database.pragma("journal_mode = WAL");
    database.pragma("synchronous = FULL");
    if (database.pragma("synchronous", { simple: true }) !== 2)
      throw new Error("synchronous FULL was not set");
    database.exec("CREATE TABLE probe (id TEXT PRIMARY KEY NOT NULL, at TEXT NOT NULL) STRICT");
    const insert = database.prepare("INSERT INTO probe (id, at) VALUES (?, ?)");
    const commit = database.transaction(() => insert.run(randomUUID(), new Date().toISOString()));
    for (let round = 0; round < WARM_UP; round++) commit.immediate();
    const started = performance.now();
    for (let round = 0; round < RAW_COMMITS; round++) commit.immediate();
    return RAW_COMMITS / ((performance.now() - started) / 1000);
  } finally {
    database.close();
  }
}

async function salesPerSecond(
  clients: readonly SaleClient[],
  salesEach: number,
  label: string,
): Promise<number> {
  const started = performance.now();
  await Promise.all(
    clients.map(async (client, clientIndex) => {
      for (let index = 0; index < salesEach; index++) await client.sell(`${label} ${clientIndex}-${index}`);
    }),
  );
  return (clients.length * salesEach) / ((performance.now() - started) / 1000);
}

interface LatencyRun {
  firstMs: number[];
  replayMs: number[];
}

/** Sequential first sales, then the very same requests again, each of which must be answered as a replay. */
async function latencies(client: SaleClient, label: string): Promise<LatencyRun> {
  for (let index = 0; index < WARM_UP; index++) await client.sell(`${label} aquecimento ${index}`);
  const firstMs: number[] = [];
  const bodies: string[] = [];
  for (let index = 0; index < LATENCY_SALES; index++) {
    const { timed, body } = await client.sell(`${label} ${index}`);
    firstMs.push(timed.ms);
    bodies.push(body);
  }
  const replayMs: number[] = [];
  for (const body of bodies) {
    const timed = await client.post(body);
    if (!timed.replayed) throw new Error("a resent request was not answered as a replay");
    replayMs.push(timed.ms);
  }
  return { firstMs, replayMs };
}

function summary(run: LatencyRun) {
  return {
    firstP50Ms: rounded(percentile(run.firstMs, 50)),
    firstP99Ms: rounded(percentile(run.firstMs, 99)),
    replayP50Ms: rounded(percentile(run.replayMs, 50)),
  };
}

async function main(): Promise<void> {
  const folder = mkdtempSync(path.join(tmpdir(), "pdv-bench-sale-path-"));
  const running = await startStoreServer([folder]);
  const clients: SaleClient[] = [];
  try {
    const { admin, productId } = await prepareSellingShop(running.port);
    const databasePath = path.join(folder, "zelm-loja-pdv-lab.sqlite");
    for (let index = 0; index < CONCURRENT_CLIENTS; index++) clients.push(new SaleClient(admin, productId));
    const [single] = clients;
    if (!single) throw new Error("no client");

    const history: Record<string, LatencyRun> = {};
    const [small, large] = HISTORY_SIZES;
    addHistory(databasePath, productId, small);
    single.reconnect();
    progress("sale-path", `${small} earlier sales: measuring latency`);
    history[small] = await latencies(single, `Cliente ${small}`);
    progress("sale-path", "measuring throughput");

    const oneClient = await salesPerSecond([single], SEQUENTIAL_SALES, "Cliente sequencial");
    const eightClients = await salesPerSecond(clients, SALES_PER_CONCURRENT_CLIENT, "Cliente concorrente");
    const rawCommits = rawCommitsPerSecond(folder);

    progress("sale-path", `adding history up to ${large} sales`);
    addHistory(databasePath, productId, large);
    single.reconnect();
    progress("sale-path", `${large} earlier sales: measuring latency`);
    history[large] = await latencies(single, `Cliente ${large}`);

    const smallRun = summary(history[small]);
    const largeRun = summary(history[large]);
    const figures = {
      throughput: {
        rawDurableCommitsPerSecond: rounded(rawCommits, 0),
        oneClientSalesPerSecond: rounded(oneClient, 1),
        eightClientsSalesPerSecond: rounded(eightClients, 1),
        oneClientRatio: rounded(oneClient / rawCommits, 3),
        eightClientsRatio: rounded(eightClients / rawCommits, 3),
      },
      latency: {
        [`with${small}EarlierSales`]: smallRun,
        [`with${large}EarlierSales`]: largeRun,
        p50Ratio: rounded(largeRun.firstP50Ms / smallRun.firstP50Ms),
        p99Ratio: rounded(largeRun.firstP99Ms / smallRun.firstP99Ms),
      },
      replay: {
        [`ratioWith${small}EarlierSales`]: rounded(smallRun.replayP50Ms / smallRun.firstP50Ms),
        [`ratioWith${large}EarlierSales`]: rounded(largeRun.replayP50Ms / largeRun.firstP50Ms),
      },
    };
    const met = {
      throughputRatio: figures.throughput.oneClientRatio >= TARGETS.throughputRatio,
      historyLatencyRatio:
        Math.max(figures.latency.p50Ratio, figures.latency.p99Ratio) <= TARGETS.historyLatencyRatio,
      replayRatio: smallRun.replayP50Ms / smallRun.firstP50Ms <= TARGETS.replayRatio,
    };
    console.log(JSON.stringify({ ...figures, targets: TARGETS, met }, null, 2));
  } finally {
    for (const client of clients) client.close();
    running.child.kill("SIGTERM");
    await running.exited;
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
