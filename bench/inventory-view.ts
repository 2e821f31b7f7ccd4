// How long the inventory view and one stock receipt take with the catalogue at the laboratory's limits
// (500 products, 2,000 IMEIs, 20,000 movements), beside the floor that one durable SQLite commit sets on the
// same disk. Run by hand: npm run build && node build/bench/inventory-view.js [rounds]
// (tsconfig.build.json must list "bench" among its includes for the build to emit this file).
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import BetterSqlite3 from "better-sqlite3";
import { closeServer, createServer } from "../server/index.js";

const PRODUCTS = 500;
const SMARTPHONES = 100;
/**
 * With 100 smartphones this makes the 2,000 IMEIs; the other 400 products are accessories without
 * serials.
 */
const IMEIS_PER_SMARTPHONE = 20;
const MOVEMENTS = 20_000;
const ROUNDS = Number(process.argv[2] ?? 30);
const WARM_UP = 3;

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/** One browser: its cookies and CSRF token, over one kept-alive connection as the screens would use. */
class Browser {
  /**
   * A single kept-alive socket means requests go out one at a time, and the timings do not include
   * a new TCP connection for each.
   */
  private readonly agent = new Agent({ keepAlive: true, maxSockets: 1 });
  private readonly cookies = new Map<string, string>();
  private csrfToken = "";

  constructor(private readonly port: number) {}

  /**
   * Resolves for every HTTP status and rejects on connection errors, so callers must check the
   * status themselves.
   */
  send(method: string, target: string, body?: unknown): Promise<Answer> {
    // The Host header is set by hand because `setHost` is false below. A write builds its Origin
    // from the same address and port, so the two agree.
    const headers: Record<string, string> = { host: `127.0.0.1:${this.port}` };
    if (this.cookies.size > 0) {
      headers.cookie = [...this.cookies].map(([name, value]) => `${name}=${value}`).join("; ");
    }
    const text = body === undefined ? undefined : JSON.stringify(body);
    if (method !== "GET") {
      headers.origin = `http://127.0.0.1:${this.port}`;
      headers["x-csrf-token"] = this.csrfToken;
      headers["content-type"] = "application/json";
    }
    return new Promise((resolve, reject) => {
      const outgoing = httpRequest(
        {
          host: "127.0.0.1",
          port: this.port,
          method,
          path: target,
          headers,
          agent: this.agent,
          setHost: false,
        },
        (incoming) => {
          // Chunks are joined as bytes before decoding, so an accented letter split between two
          // chunks is not damaged.
          const chunks: Buffer[] = [];
          incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
          incoming.on("end", () => {
            const answer = {
              status: incoming.statusCode ?? 0,
              headers: incoming.headers,
              body: Buffer.concat(chunks).toString("utf8"),
            };
            // Cookies and token are stored before the promise resolves, so the caller's next
            // request already carries them.
            this.remember(answer);
            resolve(answer);
          });
          incoming.on("error", reject);
        },
      );
      outgoing.on("error", reject);
      outgoing.end(text);
    });
  }

  private remember(answer: Answer): void {
    for (const line of answer.headers["set-cookie"] ?? []) {
      // Only the name and value before the first semicolon are kept. The cut is at the first
      // equals sign, so "sid=ab=cd" gives the name "sid" and the value "ab=cd".
      const [pair = ""] = line.split(";");
      const separator = pair.indexOf("=");
      // Max-Age=0 is how a server deletes a cookie. The pattern needs a semicolon or the end of
      // the line after the zero.
      if (/Max-Age=0(;|$)/.test(line)) this.cookies.delete(pair.slice(0, separator));
      else this.cookies.set(pair.slice(0, separator), pair.slice(separator + 1));
    }
    if (answer.headers["content-type"]?.startsWith("application/json")) {
      const parsed = JSON.parse(answer.body) as { csrfToken?: unknown };
      if (typeof parsed.csrfToken === "string") this.csrfToken = parsed.csrfToken;
    }
  }

  close(): void {
    this.agent.destroy();
  }
}

function expectStatus(answer: Answer, status: number, what: string): void {
  if (answer.status !== status) throw new Error(`${what}: ${answer.status} ${answer.body.slice(0, 300)}`);
}

/** The catalogue in one transaction, straight into the tables: far faster than thousands of API writes. */
function fillCatalogue(databasePath: string): { accessoryId: string } {
  // Opened beside the running server's own connection. The setup request must have succeeded
  // before, because the operator id read below is used in the product and movement rows.
  const database = new BetterSqlite3(databasePath);
  try {
    const owner = database
      .prepare("SELECT value FROM metadata WHERE key = 'terminal_id'")
      .pluck()
      .get() as string;
    const operator = database.prepare("SELECT id FROM operators").pluck().get() as string;
    const product = database.prepare(
      `INSERT INTO inventory_products (id, terminal_id, sku, name, kind, price_cents, active, created_by, created_at)
       VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?)`,
    );
    const balance = database.prepare(
      `INSERT INTO inventory_balances (product_id, available_quantity, reserved_quantity, sold_quantity)
       VALUES (?, ?, 0, 0)`,
    );
    const serial = database.prepare(
      `INSERT INTO inventory_serials (id, terminal_id, product_id, imei, status, created_at)
       VALUES (?, ?, ?, ?, 'available', ?)`,
    );
    const movement = database.prepare(
      `INSERT INTO inventory_movements (id, terminal_id, product_id, kind, quantity, imei, reason, operator_id, created_at)
       VALUES (?, ?, ?, 'receipt', 1, ?, 'Carga do laboratório', ?, ?)`,
    );
    const start = Date.parse("2024-01-01T00:00:00.000Z");
    let written = 0;
    // Each call moves the clock on by one second from the start, so call 0 gives 00:00:00 and call
    // 61 gives 00:01:01. Times therefore rise in the order of writing.
    const at = () => new Date(start + written++ * 1000).toISOString();
    // Here (20,000 - 2,000) / (500 - 100) = 45 receipts for each accessory. The constants must
    // keep this a whole number, because it is both the loop limit and the opening balance.
    const accessoryMovements = (MOVEMENTS - SMARTPHONES * IMEIS_PER_SMARTPHONE) / (PRODUCTS - SMARTPHONES);
    let accessoryId = "";
    database
      .transaction(() => {
        for (let index = 0; index < PRODUCTS; index++) {
          const id = randomUUID();
          const smartphone = index < SMARTPHONES;
          const sku = `${smartphone ? "CEL" : "ACS"}-${String(index).padStart(4, "0")}`;
          const kind = smartphone ? "smartphone" : "accessory";
          product.run(id, owner, sku, `Produto ${sku}`, kind, 1000 + index, operator, at());
          // The balance equals the number of receipts of one unit written below, 20 or 45, so
          // stock and movements agree.
          balance.run(id, smartphone ? IMEIS_PER_SMARTPHONE : accessoryMovements);
          if (smartphone) {
            for (let unit = 0; unit < IMEIS_PER_SMARTPHONE; unit++) {
              // The prefix and 13 padded digits make 15. Product 3, unit 5 gives 3 * 20 + 5 = 65,
              // so the number ends in 065, and no two units share one.
              const imei = `35${String(index * IMEIS_PER_SMARTPHONE + unit).padStart(13, "0")}`;
              // Taken once, so the serial and its receipt carry the same time.
              const time = at();
              serial.run(randomUUID(), owner, id, imei, time);
              movement.run(randomUUID(), owner, id, imei, operator, time);
            }
          } else {
            // Overwritten by each accessory, so the last one is returned and later takes the timed
            // receipts.
            accessoryId = id;
            for (let unit = 0; unit < accessoryMovements; unit++)
              movement.run(randomUUID(), owner, id, null, operator, at());
          }
        }
      })
      .immediate();
    return { accessoryId };
  } finally {
    database.close();
  }
}

/**
 * Runs the work three times unrecorded, then times it `rounds` times, one after another. An error
 * in any run ends the measurement.
 */
async function median(rounds: number, work: () => Promise<void> | void): Promise<number> {
  for (let round = 0; round < WARM_UP; round++) await work();
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const started = performance.now();
    await work();
    times.push(performance.now() - started);
  }
  // The comparer is needed because the default sort compares numbers as text, which would put 10
  // before 9.
  times.sort((a, b) => a - b);
  const middle = Math.floor(times.length / 2);
  // An odd count has one middle value; with 30 rounds the result is the mean of the sorted values
  // at 14 and 15.
  return times.length % 2 === 1
    ? (times[middle] ?? 0)
    : ((times[middle - 1] ?? 0) + (times[middle] ?? 0)) / 2;
}

/** One small INSERT committed the way the store server commits: WAL, synchronous FULL, immediate. */
function rawDurableCommit(folder: string): { commit: () => void; close: () => void } {
  // Placed in the server's data folder so that both databases are on the same disk.
  const database = new BetterSqlite3(path.join(folder, "raw-commit.sqlite"));
  database.pragma("journal_mode = WAL");
  database.pragma("synchronous = FULL");
  // The setting is read back, since a weaker level would make the floor look cheaper; SQLite
  // reports FULL as 2.
  if (database.pragma("synchronous", { simple: true }) !== 2) throw new Error("synchronous FULL was not set");
  database.exec("CREATE TABLE probe (id TEXT PRIMARY KEY NOT NULL, at TEXT NOT NULL) STRICT");
  const insert = database.prepare("INSERT INTO probe (id, at) VALUES (?, ?)");
  const write = database.transaction(() => insert.run(randomUUID(), new Date().toISOString()));
  return { commit: () => write.immediate(), close: () => database.close() };
}

async function main(): Promise<void> {
  const folder = mkdtempSync(path.join(tmpdir(), "pdv-bench-inventory-"));
  const server = await createServer({ dataDir: folder, syncIntervalMs: 0 });
  const browser = new Browser(server.port);
  try {
    // Made for the cookies and token that its answer may bring, which the setup request then
    // sends.
    await browser.send("GET", "/api/auth/session");
    const setup = await browser.send("POST", "/api/auth/setup", {
      type: "setup.operator",
      payload: {
        operatorName: "Administradora",
        email: "admin@loja.test",
        password: "senha-de-laboratorio-bench",
        unitAlias: "Loja Bench",
      },
      idempotencyKey: randomUUID(),
    });
    expectStatus(setup, 201, "first setup");

    const { accessoryId } = fillCatalogue(server.databasePath);
    // This untimed read proves that the route answers and supplies the counts and byte size
    // reported below.
    const first = await browser.send("GET", "/api/inventory");
    expectStatus(first, 200, "GET /api/inventory (is the inventory route registered?)");
    const view = JSON.parse(first.body) as { products: unknown[]; serials: unknown[]; movements: unknown[] };

    // The view is timed before the receipts, so the catalogue still holds exactly the filled
    // 20,000 movements. Checking the status inside the work keeps a quick error answer from
    // counting as a sample.
    const viewMs = await median(ROUNDS, async () => {
      expectStatus(await browser.send("GET", "/api/inventory"), 200, "GET /api/inventory");
    });
    // A new idempotency key each time makes every request a real receipt and not a replay. With 30
    // rounds, 33 units are added, warm-up included.
    const receiptMs = await median(ROUNDS, async () => {
      const answer = await browser.send("POST", "/api/inventory/receipts", {
        type: "inventory.receive",
        payload: { productId: accessoryId, quantity: 1, imeis: [], reason: "Reposição" },
        idempotencyKey: randomUUID(),
      });
      expectStatus(answer, 200, "POST /api/inventory/receipts");
    });
    const raw = rawDurableCommit(folder);
    const commitMs = await median(ROUNDS, raw.commit);
    raw.close();

    // The ratios use the unrounded medians: a receipt of 6 ms beside a raw commit of 2 ms gives 3.
    const figures = {
      catalogue: {
        products: view.products.length,
        serials: view.serials.length,
        movementsStored: MOVEMENTS,
        movementsShown: view.movements.length,
      },
      viewBytes: Buffer.byteLength(first.body, "utf8"),
      rounds: ROUNDS,
      medianMs: {
        inventoryView: Number(viewMs.toFixed(2)),
        stockReceipt: Number(receiptMs.toFixed(2)),
        rawDurableCommit: Number(commitMs.toFixed(2)),
      },
      ratioToRawCommit: {
        inventoryView: Number((viewMs / commitMs).toFixed(1)),
        stockReceipt: Number((receiptMs / commitMs).toFixed(1)),
      },
    };
    console.log(JSON.stringify(figures, null, 2));
  } finally {
    // The browser drops its kept-alive socket before the server closes, and the folder goes last
    // because the server's database lives in it.
    browser.close();
    await closeServer(server);
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
