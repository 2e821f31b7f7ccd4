// What the sale benchmarks share: a store server in its own process, a signed-in browser selling cart cash sales
// over its own kept-alive socket, the shop's first setup with one accessory and an open till, and a history of
// earlier sales written straight into the tables.
import { type ChildProcess, fork } from "node:child_process";
import { randomBytes, randomUUID } from "node:crypto";
import { closeSync, fsyncSync, openSync } from "node:fs";
import { Agent, request as httpRequest } from "node:http";
import { performance } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import BetterSqlite3 from "better-sqlite3";
import { type ApiClient, setupShop } from "../test/support/api-client.js";

export const PRICE_CENTS = 4_990;
export const STOCK = 9_999;
const SALES_PER_HISTORY_TILL = 250;

export interface Running {
  child: ChildProcess;
  port: number;
  exited: Promise<unknown>;
}

/**
 * Forks a store server entry (by default the crash test's, the store server alone) that prints one JSON line
 * with its port; the benchmark talks to it over HTTP from its own process.
 */
export async function startStoreServer(
  args: readonly string[],
  entry = fileURLToPath(new URL("../test/support/crash-server.js", import.meta.url)),
  execArgv: readonly string[] = [],
): Promise<Running> {
  const child = fork(entry, [...args], { silent: true, execArgv: [...execArgv] });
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

export function expectStatus(answer: { status: number; text: string }, status: number, what: string): void {
  if (answer.status !== status) throw new Error(`${what}: ${answer.status} ${answer.text.slice(0, 300)}`);
}

export interface Timed {
  ms: number;
  replayed: boolean;
  /** The answer's length in bytes. */
  bytes: number;
}

/** Speaks with the signed-in browser's cookies over its own kept-alive socket, leaving the answer unparsed. */
export class SaleClient {
  private agent = new Agent({ keepAlive: true, maxSockets: 1 });

  constructor(
    private readonly browser: ApiClient,
    private readonly productId: string,
  ) {}

  body(key: string, alias: string, tracked = false): string {
    return JSON.stringify({
      type: "sale.cart.cash",
      payload: {
        customerAlias: alias,
        items: [{ productId: this.productId, quantity: 1, serialId: null, expectedPriceCents: PRICE_CENTS }],
        receivedCents: PRICE_CENTS,
        ...(tracked ? { trackConfirmation: true } : {}),
      },
      idempotencyKey: key,
    });
  }

  private send(method: "GET" | "POST", target: string, body: string | null): Promise<Timed> {
    const { port } = this.browser;
    const headers: Record<string, string> = {
      host: `127.0.0.1:${port}`,
      cookie: this.browser.cookieHeader() ?? "",
    };
    if (body !== null) {
      headers.origin = `http://127.0.0.1:${port}`;
      headers["x-csrf-token"] = this.browser.csrfToken ?? "";
      headers["content-type"] = "application/json";
      headers["content-length"] = String(Buffer.byteLength(body));
    }
    const started = performance.now();
    return new Promise((resolve, reject) => {
      const outgoing = httpRequest(
        { host: "127.0.0.1", port, method, path: target, headers, agent: this.agent, setHost: false },
        (incoming) => {
          const chunks: Buffer[] = [];
          incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
          incoming.on("end", () => {
            const ms = performance.now() - started;
            const answer = Buffer.concat(chunks);
            if (incoming.statusCode !== 200) {
              const text = answer.toString("utf8").slice(0, 300);
              reject(new Error(`${method} ${target}: ${incoming.statusCode} ${text}`));
              return;
            }
            resolve({
              ms,
              replayed: incoming.headers["x-idempotent-replay"] === "true",
              bytes: answer.length,
            });
          });
          incoming.on("error", reject);
        },
      );
      outgoing.on("error", reject);
      outgoing.end(body ?? undefined);
    });
  }

  post(body: string): Promise<Timed> {
    return this.send("POST", "/api/pdv/cart/cash", body);
  }

  readView(): Promise<Timed> {
    return this.send("GET", "/api/pdv", null);
  }

  /** A first sale under a fresh key; the body is kept so the same request can be replayed later. */
  async sell(alias: string): Promise<{ timed: Timed; body: string }> {
    const body = this.body(randomUUID(), alias);
    const timed = await this.post(body);
    if (timed.replayed) throw new Error("a fresh key was answered as a replay");
    return { timed, body };
  }

  /**
   * A sale as the screens make it: the tracked sale, then the acknowledgement of its confirmation under a
   * fresh key. The time is that of both requests.
   */
  async sellAsTheScreens(alias: string): Promise<Timed> {
    const key = randomUUID();
    const sale = await this.post(this.body(key, alias, true));
    if (sale.replayed) throw new Error("a fresh key was answered as a replay");
    const acknowledgement = await this.send(
      "POST",
      `/api/pdv/checkout/confirmations/${key}/acknowledge`,
      JSON.stringify({ type: "checkout.confirmation.ack", payload: {}, idempotencyKey: randomUUID() }),
    );
    return { ms: sale.ms + acknowledgement.ms, replayed: false, bytes: sale.bytes };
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

export function median(values: readonly number[]): number {
  return percentile(values, 50);
}

/** Progress on stderr, so the figures on stdout stay one JSON document. */
export function progress(bench: string, message: string): void {
  process.stderr.write(`[${bench}] ${message}\n`);
}

export function percentile(samples: readonly number[], rank: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil((rank / 100) * sorted.length) - 1)] ?? Number.NaN;
}

export function rounded(value: number, digits = 2): number {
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

/** The statements that write the history, prepared once. */
function historyStatements(database: BetterSqlite3.Database) {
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
  return { till, sale, line, movement, audit, answer };
}

type HistoryStatements = ReturnType<typeof historyStatements>;

interface HistorySale {
  tillId: string;
  index: number;
  receipt: string;
  createdAt: string;
}

/** One cash sale of the history: the sale, its line, its stock movement, its two audit rows, its answer. */
function writeHistorySale(
  write: HistoryStatements,
  shop: Catalogue,
  { tillId, index, receipt, createdAt }: HistorySale,
): void {
  const saleId = randomUUID();
  write.sale.run(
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
  write.line.run(randomUUID(), saleId, shop.productId, shop.sku, shop.name, PRICE_CENTS, PRICE_CENTS);
  write.movement.run(
    randomUUID(),
    shop.primaryId,
    shop.productId,
    "sale",
    1,
    "Venda de catálogo confirmada.",
    shop.operatorId,
    createdAt,
    saleId,
  );
  const items = [
    {
      productId: shop.productId,
      sku: shop.sku,
      name: shop.name,
      kind: "accessory",
      quantity: 1,
      unitPriceCents: PRICE_CENTS,
      totalCents: PRICE_CENTS,
      imei: null,
    },
  ];
  write.audit.run(
    "inventory.sale",
    saleId,
    shop.operatorId,
    JSON.stringify({ state: "sold", items }),
    createdAt,
    shop.primaryId,
  );
  write.audit.run(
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
  write.answer.run(shop.operatorId, randomUUID(), randomBytes(32).toString("hex"), createdAt);
}

/**
 * Earlier sales of the primary workstation straight into the tables, in one transaction, shaped as the cart
 * sale writes them: closed tills with their reviewed-close totals, the sale, its line, its stock movement, its
 * two audit rows and its stored answer, `{}` as a cart sale stores it.
 */
export function addHistory(databasePath: string, productId: string, target: number): void {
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
    const write = historyStatements(database);
    const start = Date.parse("2023-01-01T08:00:00.000Z");
    const at = (index: number) => new Date(start + index * 60_000).toISOString();
    database
      .transaction(() => {
        // One receipt covers the history's units, so every balance still equals its journal.
        write.movement.run(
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
          write.till.run(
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
            const receipt = `SIM-${String(receiptsBefore + index + 1).padStart(6, "0")}`;
            writeHistorySale(write, shop, { tillId, index, receipt, createdAt: at(index + 1) });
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
    // Otherwise the store server's next commits would pay for moving the whole history out of the WAL.
    database.pragma("wal_checkpoint(TRUNCATE)");
  } finally {
    database.close();
  }
  // And the disk would still be writing the history back while the next figures are measured.
  const file = openSync(databasePath, "r+");
  try {
    fsyncSync(file);
  } finally {
    closeSync(file);
  }
}

/** First setup, one accessory with plenty of stock, and the primary workstation's till open. */
export async function prepareSellingShop(port: number): Promise<{ admin: ApiClient; productId: string }> {
  const admin = await setupShop(port);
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
  return { admin, productId };
}
