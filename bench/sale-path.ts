// The sale road with the PDV view at its caps (200 sales, 200 movements, 100 history records), on one data
// folder in one run: what a PDV write stores and what the database grows by per sale; and, in several rounds
// at each history size (1,000 and 100,000 earlier sales), a sale as the screens make it (tracked, then
// acknowledged), a replay and a read of the view, each against two floors measured in the same round: the
// answer floor (the view's bytes sent from memory by a bare server) and one raw durable commit on the same
// disk. The figures are the median over the rounds. The store server runs in its own process, as the desktop
// host's worker does.
// Run by hand: npm run build && node build/bench/sale-path.js [--quick] [--rounds=<n>] [--cpu-prof=<folder>]
//   --quick            100 samples instead of 300, and no throughput figures
//   --rounds=<n>       rounds at each history size (3 by default)
//   --cpu-prof=<dir>   the store server writes a CPU profile into <dir> when it stops
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { Agent, request as httpRequest } from "node:http";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import BetterSqlite3 from "better-sqlite3";
import type { ApiClient } from "../test/support/api-client.js";
import {
  addHistory,
  expectStatus,
  median,
  percentile,
  prepareSellingShop,
  progress as report,
  rounded,
  SaleClient,
  startStoreServer,
} from "./sale-shop.js";

const quick = process.argv.includes("--quick");
const cpuProfileFolder = process.argv.find((argument) => argument.startsWith("--cpu-prof="))?.slice(11);
const rounds = Number(process.argv.find((argument) => argument.startsWith("--rounds="))?.slice(9) ?? 3);
if (!Number.isInteger(rounds) || rounds < 1) throw new Error("--rounds must be a whole number of at least 1");

const HISTORY_SIZES = [1_000, 100_000] as const;
const latencySales = quick ? 100 : 300;
const SEQUENTIAL_SALES = 400;
const CONCURRENT_CLIENTS = 8;
const SALES_PER_CONCURRENT_CLIENT = 60;
const RAW_COMMITS = 2_000;
const WARM_UP = 20;
const PDV_MOVEMENT_CAP = 200;

/** Each figure at most its answer floor plus this many raw durable commits. */
const TARGETS = {
  storedBytesPerPdvWrite: 4_096,
  readAboveFloorInRawCommits: 2,
  replayAboveFloorInRawCommits: 2,
  saleAboveFloorInRawCommits: 6,
  historyRatio: 1.5,
};

function progress(message: string): void {
  report("sale-path", message);
}

/** Per-commit latency of one small INSERT committed as the store server commits: WAL, synchronous FULL. */
function rawCommitMs(folder: string): number[] {
  const database = new BetterSqlite3(path.join(folder, "raw-commit.sqlite"));
  try {
    database.pragma("journal_mode = WAL");
    database.pragma("synchronous = FULL");
    if (database.pragma("synchronous", { simple: true }) !== 2)
      throw new Error("synchronous FULL was not set");
    database.exec("CREATE TABLE IF NOT EXISTS probe (id TEXT PRIMARY KEY NOT NULL, at TEXT NOT NULL) STRICT");
    const insert = database.prepare("INSERT INTO probe (id, at) VALUES (?, ?)");
    const commit = database.transaction(() => insert.run(randomUUID(), new Date().toISOString()));
    for (let round = 0; round < WARM_UP; round++) commit.immediate();
    const samples: number[] = [];
    for (let round = 0; round < RAW_COMMITS; round++) {
      const started = performance.now();
      commit.immediate();
      samples.push(performance.now() - started);
    }
    return samples;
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

/** What the database holds, as a reader sees it: the file and the committed part of its WAL. */
function storedBytes(databasePath: string): {
  databaseBytes: number;
  answerBytes: number;
  rowBytes: number;
  answers: number;
} {
  const database = new BetterSqlite3(databasePath, { readonly: true });
  try {
    const pages = database.pragma("page_count", { simple: true }) as number;
    const pageSize = database.pragma("page_size", { simple: true }) as number;
    const answers = database
      .prepare(
        `SELECT count(*) AS answers, coalesce(sum(length(CAST(response_json AS BLOB))), 0) AS bytes,
           coalesce(sum(length(CAST(actor_id AS BLOB)) + length(CAST(idempotency_key AS BLOB))
             + length(CAST(action_type AS BLOB)) + length(CAST(fingerprint AS BLOB))
             + length(CAST(response_json AS BLOB)) + length(CAST(created_at AS BLOB)) + 8), 0) AS row_bytes
         FROM idempotency WHERE action_type = 'sale.cart.cash'`,
      )
      .get() as { answers: number; bytes: number; row_bytes: number };
    return {
      databaseBytes: pages * pageSize,
      answerBytes: answers.bytes,
      rowBytes: answers.row_bytes,
      answers: answers.answers,
    };
  } finally {
    database.close();
  }
}

/**
 * What any answer of this view costs with no database at all: a server in its own process answers a stored
 * copy of it through the store server's own `sendJson`, read by the same kind of client.
 */
async function answerFloorMs(folder: string, view: string, samples: number): Promise<number[]> {
  const viewFile = path.join(folder, "pdv-view.json");
  writeFileSync(viewFile, view);
  const running = await startStoreServer(
    [viewFile],
    fileURLToPath(new URL("./answer-floor-server.js", import.meta.url)),
  );
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const get = () =>
    new Promise<number>((resolve, reject) => {
      const started = performance.now();
      httpRequest({ host: "127.0.0.1", port: running.port, path: "/api/pdv", agent }, (incoming) => {
        incoming.on("data", () => {});
        incoming.on("end", () => resolve(performance.now() - started));
        incoming.on("error", reject);
      })
        .on("error", reject)
        .end();
    });
  try {
    for (let index = 0; index < WARM_UP; index++) await get();
    const times: number[] = [];
    for (let index = 0; index < samples; index++) times.push(await get());
    return times;
  } finally {
    agent.destroy();
    running.child.kill("SIGTERM");
    await running.exited;
  }
}

interface LatencyRun {
  firstMs: number[];
  screenSaleMs: number[];
  replayMs: number[];
  readMs: number[];
  floorMs: number[];
  rawCommitMs: number[];
  storedBytesPerWrite: number;
  storedRowBytesPerWrite: number;
  databaseBytesPerSale: number;
  viewBytes: number;
}

/**
 * One round: the raw commit first, on the same disk at the same moment; then sequential first sales, the very
 * same requests again (each must be answered as a replay), as many reads of the view, as many sales as the
 * screens make them, and the answer floor of the view as it then stands; the raw commit again at the end.
 */
async function latencies(
  admin: ApiClient,
  client: SaleClient,
  databasePath: string,
  folder: string,
  label: string,
): Promise<LatencyRun> {
  const before = storedBytes(databasePath);
  const rawBefore = rawCommitMs(folder);
  // Under load the raw commits can outlast the server's keep-alive time; a socket it closed must not be reused.
  client.reconnect();
  for (let index = 0; index < WARM_UP; index++) await client.sell(`${label} aquecimento ${index}`);
  const firstMs: number[] = [];
  const bodies: string[] = [];
  for (let index = 0; index < latencySales; index++) {
    const { timed, body } = await client.sell(`${label} ${index}`);
    firstMs.push(timed.ms);
    bodies.push(body);
  }
  const after = storedBytes(databasePath);
  const replayMs: number[] = [];
  for (const body of bodies) {
    const timed = await client.post(body);
    if (!timed.replayed) throw new Error("a resent request was not answered as a replay");
    replayMs.push(timed.ms);
  }
  const readMs: number[] = [];
  let viewBytes = 0;
  for (let index = 0; index < latencySales; index++) {
    const timed = await client.readView();
    readMs.push(timed.ms);
    viewBytes = timed.bytes;
  }
  const screenSaleMs: number[] = [];
  for (let index = 0; index < latencySales; index++) {
    screenSaleMs.push((await client.sellAsTheScreens(`${label} acompanhada ${index}`)).ms);
  }
  const floorMs = await answerFloorMs(folder, (await admin.get("/api/pdv")).text, latencySales);
  // Raw commits before and after the requests, so a passing disk hiccup weighs on both sides alike.
  const rawMs = [...rawBefore, ...rawCommitMs(folder)];
  const sales = WARM_UP + latencySales;
  return {
    firstMs,
    screenSaleMs,
    replayMs,
    readMs,
    floorMs,
    rawCommitMs: rawMs,
    storedBytesPerWrite: (after.answerBytes - before.answerBytes) / (after.answers - before.answers),
    storedRowBytesPerWrite: (after.rowBytes - before.rowBytes) / (after.answers - before.answers),
    databaseBytesPerSale: (after.databaseBytes - before.databaseBytes) / sales,
    viewBytes,
  };
}

/** One round's figures: p50s in ms, and how far each lies above the answer floor, in raw durable commits. */
function summary(run: LatencyRun) {
  const raw = percentile(run.rawCommitMs, 50);
  const floor = percentile(run.floorMs, 50);
  const sale = percentile(run.screenSaleMs, 50);
  const replay = percentile(run.replayMs, 50);
  const read = percentile(run.readMs, 50);
  const aboveFloor = (ms: number) => rounded((ms - floor) / raw, 1);
  return {
    rawCommitP50Ms: rounded(raw, 3),
    answerFloorP50Ms: rounded(floor, 3),
    readP50Ms: rounded(read),
    replayP50Ms: rounded(replay),
    saleAsTheScreensP50Ms: rounded(sale),
    saleAsTheScreensP99Ms: rounded(percentile(run.screenSaleMs, 99)),
    untrackedSaleP50Ms: rounded(percentile(run.firstMs, 50)),
    untrackedSaleP99Ms: rounded(percentile(run.firstMs, 99)),
    readAboveFloorInRawCommits: aboveFloor(read),
    replayAboveFloorInRawCommits: aboveFloor(replay),
    saleAboveFloorInRawCommits: aboveFloor(sale),
    answerFloorInRawCommits: rounded(floor / raw, 1),
    storedBytesPerPdvWrite: rounded(run.storedBytesPerWrite, 0),
    storedRowBytesPerPdvWrite: rounded(run.storedRowBytesPerWrite, 0),
    databaseBytesPerSale: rounded(run.databaseBytesPerSale, 0),
    viewBytes: run.viewBytes,
  };
}

type Summary = ReturnType<typeof summary>;

/** Every figure as the median of the rounds' figures, each round measured against its own floors. */
function medianOfRounds(runs: readonly Summary[]): Summary {
  const [first] = runs;
  if (!first) throw new Error("no round was measured");
  const keys = Object.keys(first) as (keyof Summary)[];
  return Object.fromEntries(keys.map((key) => [key, median(runs.map((run) => run[key]))])) as Summary;
}

async function measureRounds(
  admin: ApiClient,
  client: SaleClient,
  databasePath: string,
  folder: string,
  size: number,
): Promise<{ median: Summary; rounds: Summary[] }> {
  const measured: Summary[] = [];
  for (let round = 1; round <= rounds; round++) {
    progress(`${size} earlier sales: round ${round} of ${rounds}`);
    // The history was written synchronously: let the loop see the kept-alive sockets the server closed meanwhile.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await requireViewAtCaps(admin);
    measured.push(summary(await latencies(admin, client, databasePath, folder, `Cliente ${size} r${round}`)));
  }
  return { median: medianOfRounds(measured), rounds: measured };
}

/** The view must stand at its caps, or the figures would flatter it. */
async function requireViewAtCaps(admin: ApiClient): Promise<void> {
  const view = (await admin.get("/api/pdv")).json as {
    sales: unknown[];
    movements: unknown[];
    events: unknown[];
  };
  const lengths = [view.sales.length, view.movements.length, view.events.length];
  if (lengths.join() !== "200,200,100") throw new Error(`the view is not at its caps: ${lengths.join()}`);
}

async function main(): Promise<void> {
  const folder = mkdtempSync(path.join(tmpdir(), "pdv-bench-sale-path-"));
  const execArgv = cpuProfileFolder ? ["--cpu-prof", `--cpu-prof-dir=${path.resolve(cpuProfileFolder)}`] : [];
  const running = await startStoreServer([folder], undefined, execArgv);
  const clients: SaleClient[] = [];
  try {
    const { admin, productId } = await prepareSellingShop(running.port);
    progress(`${PDV_MOVEMENT_CAP} supplies through the API`);
    for (let index = 0; index < PDV_MOVEMENT_CAP; index++) {
      expectStatus(
        await admin.post("/api/pdv/tills/movements", "till.movement", {
          kind: "supply",
          amountCents: 100,
          reason: `Suprimento ${index + 1}`,
        }),
        200,
        "supply",
      );
    }
    const databasePath = path.join(folder, "zelm-loja-pdv-lab.sqlite");
    for (let index = 0; index < CONCURRENT_CLIENTS; index++) clients.push(new SaleClient(admin, productId));
    const [single] = clients;
    if (!single) throw new Error("no client");

    const loadAtStart = loadavg();
    const [small, large] = HISTORY_SIZES;
    addHistory(databasePath, productId, small);
    single.reconnect();
    const smallRuns = await measureRounds(admin, single, databasePath, folder, small);

    let throughput: Record<string, number> | undefined;
    if (!quick) {
      progress("measuring throughput");
      single.reconnect();
      const oneClient = await salesPerSecond([single], SEQUENTIAL_SALES, "Cliente sequencial");
      const eightClients = await salesPerSecond(clients, SALES_PER_CONCURRENT_CLIENT, "Cliente concorrente");
      throughput = {
        oneClientSalesPerSecond: rounded(oneClient, 1),
        eightClientsSalesPerSecond: rounded(eightClients, 1),
      };
    }

    progress(`adding history up to ${large} sales`);
    addHistory(databasePath, productId, large);
    single.reconnect();
    const largeRuns = await measureRounds(admin, single, databasePath, folder, large);

    const smallRun = smallRuns.median;
    const largeRun = largeRuns.median;
    const historyRatio = {
      p50: rounded(largeRun.saleAsTheScreensP50Ms / smallRun.saleAsTheScreensP50Ms),
      p99: rounded(largeRun.saleAsTheScreensP99Ms / smallRun.saleAsTheScreensP99Ms),
    };
    const worst = (
      member: "storedRowBytesPerPdvWrite" | `${"sale" | "replay" | "read"}AboveFloorInRawCommits`,
    ) => Math.max(smallRun[member], largeRun[member]);
    const met = {
      // The whole idempotency row counts, not only its stored body.
      storedBytesPerPdvWrite: worst("storedRowBytesPerPdvWrite") <= TARGETS.storedBytesPerPdvWrite,
      readAboveFloorInRawCommits: worst("readAboveFloorInRawCommits") <= TARGETS.readAboveFloorInRawCommits,
      replayAboveFloorInRawCommits:
        worst("replayAboveFloorInRawCommits") <= TARGETS.replayAboveFloorInRawCommits,
      saleAboveFloorInRawCommits: worst("saleAboveFloorInRawCommits") <= TARGETS.saleAboveFloorInRawCommits,
      historyRatio: historyRatio.p50 <= TARGETS.historyRatio,
    };
    console.log(
      JSON.stringify(
        {
          samples: latencySales,
          rounds,
          machine: {
            cpus: availableParallelism(),
            loadAverageAtStart: loadAtStart.map((value) => rounded(value, 1)),
            loadAverageAtEnd: loadavg().map((value) => rounded(value, 1)),
          },
          [`with${small}EarlierSales`]: smallRun,
          [`with${large}EarlierSales`]: largeRun,
          historyRatio,
          ...(throughput ? { throughput } : {}),
          targets: TARGETS,
          met,
          everyRound: { [small]: smallRuns.rounds, [large]: largeRuns.rounds },
        },
        null,
        2,
      ),
    );
  } finally {
    for (const client of clients) client.close();
    running.child.kill("SIGTERM");
    await running.exited;
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
