// The sale road under load, on one data folder in one run: cart cash sales per second through the HTTP API
// with one client and with eight, beside the durable one-row commits per second the same disk allows; a
// sale's latency with 1,000 and with 100,000 earlier sales of the workstation; and a replay's latency beside
// a first request's. The store server runs in its own process, as the desktop host's worker does.
// Run by hand: npm run build && node build/bench/sale-path.js
import { type ChildProcess, fork } from "node:child_process";
import { randomBytes, randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import BetterSqlite3 from "better-sqlite3";
import { type ApiClient, setupShop } from "../test/api-client.js";

const HISTORY_SIZES = [1_000, 100_000] as const;
const LATENCY_SALES = 300;
const SEQUENTIAL_SALES = 400;
const CONCURRENT_CLIENTS = 8;
const SALES_PER_CONCURRENT_CLIENT = 60;
const RAW_COMMITS = 2_000;
const WARM_UP = 20;
const SALES_PER_HISTORY_TILL = 250;
const PRICE_CENTS = 4_990;
const STOCK = 9_999;

const TARGETS = { throughputRatio: 0.4, historyLatencyRatio: 1.5, replayRatio: 0.5 };

interface Running {
  child: ChildProcess;
  port: number;
  exited: Promise<unknown>;
}

async function startStoreServer(dataDir: string): Promise<Running> {
  const entry = fileURLToPath(new URL("../test/crash-server.js", import.meta.url));
  const child = fork(entry, [dataDir], { silent: true });
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    stderr += chunk.toString("utf8");
  });
  const exited = new Promise((resolve) => child.once("exit", resolve));
  const port = await new Promise<number>((resolve, reject) => {
    if (!child.stdout) throw new Error("the store server process has no output");
    createInterface({ input: child.stdout }).once("line", (line) => {
      resolve((JSON.parse(line) as { port: number }).port);
    });
    void exited.then(() => reject(new Error(`the store server ended before listening: ${stderr}`)));
  });
  return { child, port, exited };
}

function expectStatus(answer: { status: number; text: string }, status: number, what: string): void {
  if (answer.status !== status) throw new Error(`${what}: ${answer.status} ${answer.text.slice(0, 300)}`);
}

interface Timed {
  ms: number;
  replayed: boolean;
}

/** Posts with the signed-in browser's cookies over its own kept-alive socket, leaving the answer unparsed. */
class SaleClient {
  private agent = new Agent({ keepAlive: true, maxSockets: 1 });

  constructor(
    private readonly browser: ApiClient,
    private readonly productId: string,
  ) {}

  body(key: string, alias: string): string {
    return JSON.stringify({
      type: "sale.cart.cash",
      payload: {
        customerAlias: alias,
        items: [{ productId: this.productId, quantity: 1, serialId: null, expectedPriceCents: PRICE_CENTS }],
        receivedCents: PRICE_CENTS,
      },
      idempotencyKey: key,
    });
  }

  post(body: string): Promise<Timed> {
    const { port } = this.browser;
    const headers = {
      host: `127.0.0.1:${port}`,
      origin: `http://127.0.0.1:${port}`,
      cookie: this.browser.cookieHeader() ?? "",
      "x-csrf-token": this.browser.csrfToken ?? "",
      "content-type": "application/json",
      "content-length": String(Buffer.byteLength(body)),
    };
    const started = performance.now();
    return new Promise((resolve, reject) => {
      const outgoing = httpRequest(
        {
          host: "127.0.0.1",
          port,
          method: "POST",
          path: "/api/pdv/cart/cash",
          headers,
          agent: this.agent,
          setHost: false,
        },
        (incoming) => {
          const chunks: Buffer[] = [];
          incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
          incoming.on("end", () => {
            const ms = performance.now() - started;
            if (incoming.statusCode !== 200) {
              reject(
                new Error(
                  `sale: ${incoming.statusCode} ${Buffer.concat(chunks).toString("utf8").slice(0, 300)}`,
                ),
              );
              return;
            }
            resolve({ ms, replayed: incoming.headers["x-idempotent-replay"] === "true" });
          });
          incoming.on("error", reject);
        },
      );
      outgoing.on("error", reject);
      outgoing.end(body);
    });
  }

  /** A first sale under a fresh key; the body is kept so the same request can be replayed later. */
  async sell(alias: string): Promise<{ timed: Timed; body: string }> {
    const body = this.body(randomUUID(), alias);
    const timed = await this.post(body);
    if (timed.replayed) throw new Error("a fresh key was answered as a replay");
    return { timed, body };
  }

  /** After a long pause the server has dropped the idle socket; reusing it would fail the next request. */
  reconnect(): void {
    this.agent.destroy();
    this.agent = new Agent({ keepAlive: true, maxSockets: 1 });
  }

  close(): void {
    this.agent.destroy();
  }
}

/** Progress on stderr, so the figures on stdout stay one JSON document. */
function progress(message: string): void {
  process.stderr.write(`[sale-path] ${message}\n`);
}

function percentile(samples: readonly number[], rank: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil((rank / 100) * sorted.length) - 1)] ?? Number.NaN;
}

function rounded(value: number, digits = 2): number {
  return Number(value.toFixed(digits));
}

interface Catalogue {
  primaryId: string;
  operatorId: string;
  productId: string;
  sku: string;
  name: string;
}

function catalogue(database: BetterSqlite3.Database, productId: string): Catalogue {
  const product = database
    .prepare("SELECT sku, name FROM inventory_products WHERE id = ?")
    .get(productId) as {
    sku: string;
    name: string;
  };
  return {
    primaryId: database
      .prepare("SELECT value FROM metadata WHERE key = 'terminal_id'")
      .pluck()
      .get() as string,
    operatorId: database
      .prepare("SELECT id FROM operators WHERE role = 'initial_admin'")
      .pluck()
      .get() as string,
    productId,
    ...product,
  };
}

/**
 * Earlier sales of the primary workstation straight into the tables, in one transaction, shaped as the cart
 * sale writes them: closed tills with their reviewed-close totals, the sale, its line, its stock movement, its
 * two audit rows and its stored answer (abbreviated: the real one holds a whole view).
 */
function addHistory(databasePath: string, productId: string, target: number): void {
  const database = new BetterSqlite3(databasePath);
  try {
    database.pragma("busy_timeout = 5000");
    const shop = catalogue(database, productId);
    const existing = database.prepare("SELECT count(*) FROM sales").pluck().get() as number;
    const adding = target - existing;
    if (adding <= 0) return;
    const receiptsBefore = database
      .prepare(
        "SELECT (SELECT count(*) FROM sales) + (SELECT count(*) FROM tef_sales) + (SELECT count(*) FROM financed_sales)",
      )
      .pluck()
      .get() as number;
    const till = database.prepare(
      `INSERT INTO tills (id, terminal_id, binding_id, opened_by, opening_cents, status, opened_at, closed_at,
         closed_by, counted_cents, expected_cents, difference_cents, cash_sales_cents, supply_cents,
         withdrawal_cents, tef_expected_cents, tef_counted_cents, tef_difference_cents, reconciliation_reason)
       VALUES (?, ?, NULL, ?, 0, 'closed', ?, ?, ?, ?, ?, 0, ?, 0, 0, 0, 0, 0, 'Fechamento conferido')`,
    );
    const sale = database.prepare(
      `INSERT INTO sales (id, binding_id, receipt_number, till_id, operator_id, customer_alias, device_model,
         price_cents, received_cents, change_cents, payment_method, receipt_mode, status, created_at)
       VALUES (?, NULL, ?, ?, ?, ?, ?, ?, ?, 0, 'DINHEIRO', 'SIMULADO', 'completed', ?)`,
    );
    const line = database.prepare(
      `INSERT INTO sale_items (id, sale_id, line_number, product_id, sku, name, kind, quantity, unit_price_cents,
         total_cents, serial_id, imei)
       VALUES (?, ?, 1, ?, ?, ?, 'accessory', 1, ?, ?, NULL, NULL)`,
    );
    const movement = database.prepare(
      `INSERT INTO inventory_movements (id, terminal_id, product_id, kind, quantity, imei, reason, operator_id,
         created_at, sale_id)
       VALUES (?, ?, ?, ?, ?, NULL, ?, ?, ?, ?)`,
    );
    const audit = database.prepare(
      `INSERT INTO audit_events (binding_id, event_type, entity_type, entity_id, operator_id, details_json,
         created_at, workstation_id)
       VALUES (NULL, ?, 'sale', ?, ?, ?, ?, ?)`,
    );
    const answer = database.prepare(
      `INSERT INTO idempotency (actor_id, idempotency_key, action_type, fingerprint, response_json, status_code,
         created_at)
       VALUES (?, ?, 'sale.cart.cash', ?, '{}', 200, ?)`,
    );
    const start = Date.parse("2023-01-01T08:00:00.000Z");
    const at = (index: number) => new Date(start + index * 60_000).toISOString();
    database
      .transaction(() => {
        // One receipt covers the history's units, so every balance still equals its journal.
        movement.run(
          randomUUID(),
          shop.primaryId,
          productId,
          "receipt",
          adding,
          "Carga do histórico",
          shop.operatorId,
          at(0),
          null,
        );
        for (let first = 0; first < adding; first += SALES_PER_HISTORY_TILL) {
          const count = Math.min(SALES_PER_HISTORY_TILL, adding - first);
          const tillId = randomUUID();
          const cashCents = count * PRICE_CENTS;
          till.run(
            tillId,
            shop.primaryId,
            shop.operatorId,
            at(first),
            at(first + count),
            shop.operatorId,
            cashCents,
            cashCents,
            cashCents,
          );
          for (let index = first; index < first + count; index++) {
            const saleId = randomUUID();
            const createdAt = at(index + 1);
            const receipt = `SIM-${String(receiptsBefore + index + 1).padStart(6, "0")}`;
            sale.run(
              saleId,
              receipt,
              tillId,
              shop.operatorId,
              `Cliente ${index}`,
              shop.name,
              PRICE_CENTS,
              PRICE_CENTS,
              createdAt,
            );
            line.run(randomUUID(), saleId, productId, shop.sku, shop.name, PRICE_CENTS, PRICE_CENTS);
            movement.run(
              randomUUID(),
              shop.primaryId,
              productId,
              "sale",
              1,
              "Venda de catálogo confirmada.",
              shop.operatorId,
              createdAt,
              saleId,
            );
            const items = [
              {
                productId,
                sku: shop.sku,
                name: shop.name,
                kind: "accessory",
                quantity: 1,
                unitPriceCents: PRICE_CENTS,
                totalCents: PRICE_CENTS,
                imei: null,
              },
            ];
            audit.run(
              "inventory.sale",
              saleId,
              shop.operatorId,
              JSON.stringify({ state: "sold", items }),
              createdAt,
              shop.primaryId,
            );
            audit.run(
              "sale.completed",
              saleId,
              shop.operatorId,
              JSON.stringify({
                receiptNumber: receipt,
                priceCents: PRICE_CENTS,
                paymentMethod: "DINHEIRO",
                receiptMode: "SIMULADO",
                items,
              }),
              createdAt,
              shop.primaryId,
            );
            answer.run(shop.operatorId, randomUUID(), randomBytes(32).toString("hex"), createdAt);
          }
        }
        database
          .prepare(
            `UPDATE inventory_balances SET sold_quantity = sold_quantity + ?, balance_version = balance_version + 1
             WHERE product_id = ?`,
          )
          .run(adding, productId);
      })
      .immediate();
  } finally {
    database.close();
  }
}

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
  const running = await startStoreServer(folder);
  const clients: SaleClient[] = [];
  try {
    const admin = await setupShop(running.port);
    const created = await admin.post("/api/inventory/products", "inventory.product.create", {
      sku: "CABO-USBC",
      name: "Cabo USB-C 1 m",
      kind: "accessory",
      priceCents: PRICE_CENTS,
    });
    expectStatus(created, 200, "product");
    const productId = (created.json as { products: { id: string }[] }).products[0]?.id ?? "";
    expectStatus(
      await admin.post("/api/inventory/receipts", "inventory.receive", {
        productId,
        quantity: STOCK,
        imeis: [],
        reason: "Carga do laboratório",
      }),
      200,
      "receipt",
    );
    expectStatus(await admin.post("/api/pdv/tills/open", "till.open", { openingCents: 0 }), 200, "till");
    const databasePath = path.join(folder, "zelm-loja-pdv-lab.sqlite");
    for (let index = 0; index < CONCURRENT_CLIENTS; index++) clients.push(new SaleClient(admin, productId));
    const [single] = clients;
    if (!single) throw new Error("no client");

    const history: Record<string, LatencyRun> = {};
    const [small, large] = HISTORY_SIZES;
    addHistory(databasePath, productId, small);
    single.reconnect();
    progress(`${small} earlier sales: measuring latency`);
    history[small] = await latencies(single, `Cliente ${small}`);
    progress("measuring throughput");

    const oneClient = await salesPerSecond([single], SEQUENTIAL_SALES, "Cliente sequencial");
    const eightClients = await salesPerSecond(clients, SALES_PER_CONCURRENT_CLIENT, "Cliente concorrente");
    const rawCommits = rawCommitsPerSecond(folder);

    progress(`adding history up to ${large} sales`);
    addHistory(databasePath, productId, large);
    single.reconnect();
    progress(`${large} earlier sales: measuring latency`);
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
