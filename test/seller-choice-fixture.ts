/*
 * Runs a shop's store server against a fake central and gives seller-choice tests the requests,
 * held answers and database access they work with. startSellerShop pairs the shop, opens its till
 * and stocks one accessory, then hands over a SellerShop that the test has to close. The request
 * helpers resolve to raw answers, so a test can examine a refusal itself or pass the promise to
 * accepted for checked JSON. holdAnswer freezes a call to the central halfway, which lets a test
 * change the shop while a request is under way. Database helpers open their own connection to the
 * server's file and close it again after the callback.
 */
import { randomUUID } from "node:crypto";
import { request as httpRequest } from "node:http";
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { expect } from "vitest";
import type { ConnectionView } from "../server/central/connection.js";
import type { InventoryView } from "../server/stock/inventory.js";
import { DATABASE_FILE_NAME, type Database, openDatabase } from "../server/store/database.js";
import { tableDump } from "./sale-fixture.js";
import { type ApiClient, setupShop } from "./support/api-client.js";
import {
  FAKE_ACTIVATION_CODE,
  FAKE_SELLERS,
  type FakeCentral,
  type ScriptedAnswer,
  startFakeCentral,
} from "./support/fake-central.js";
import { createFakeProtector, type FakeProtector } from "./support/fake-protector.js";
import type { RawAnswer } from "./support/server-fixture.js";
import { startTestServer, type TestServer } from "./support/server-fixture.js";

export const PREPARE_PATH = "/api/pdv/checkout/seller-choices/prepare";
/**
 * GET on this path lists the pending choices; abandon appends the choice's key to it.
 */
export const PENDING_PATH = "/api/pdv/checkout/seller-choices";
export const SELLERS_PATH = "/api/pdv/checkout/sellers";
/**
 * The cast removes the undefined that an index access can carry, so FAKE_SELLERS must keep at
 * least two entries for this line and the next.
 */
export const ANA = FAKE_SELLERS[0] as (typeof FAKE_SELLERS)[number];
export const BRUNO = FAKE_SELLERS[1] as (typeof FAKE_SELLERS)[number];
/**
 * In cents. The product is created at this price and cashSale sends it both as the expected price
 * and as the money received, so a sale of one piece needs no change.
 */
export const ACCESSORY_PRICE = 5_000;

/** A clock the test moves by hand; the store server and the fake central both read it. */
export interface TestClock {
  now: () => Date;
  /**
   * A number is taken as epoch milliseconds, a string goes through Date.parse.
   */
  set(time: string | number): void;
}

/**
 * Time stands still until set is called, so the store server and the central read the same instant
 * however long a test takes.
 */
export function testClock(start = "2026-03-01T10:00:00.000Z"): TestClock {
  let current = Date.parse(start);
  return {
    // A new Date for each call, so a caller that alters its copy does not move the clock.
    now: () => new Date(current),
    set(time) {
      current = typeof time === "number" ? time : Date.parse(time);
    },
  };
}

export interface SellerShop {
  central: FakeCentral;
  protector: FakeProtector;
  shop: TestServer;
  admin: ApiClient;
  clock: TestClock;
  productId: string;
  close(): Promise<void>;
}

/** A shop paired with a fresh fake central, its till open and one accessory in stock. */
export async function startSellerShop(options: { managementTimeoutMs?: number } = {}): Promise<SellerShop> {
  const clock = testClock();
  // The central starts first because the store server needs its origin.
  const central = await startFakeCentral({ now: clock.now });
  const protector = createFakeProtector();
  const shop = await startTestServer({
    managementOrigin: central.origin,
    secretProtector: protector,
    now: clock.now,
    managementTimeoutMs: options.managementTimeoutMs,
  });
  const admin = await setupShop(shop.server.port);
  const paired = await admin.post("/api/connection/activate", "terminal.activate", {
    code: FAKE_ACTIVATION_CODE,
    terminalName: "Caixa 1",
  });
  // The pairing is judged by the state in the body; the status of the answer is not looked at.
  expect((paired.json as ConnectionView).connectionState).toBe("online");
  // Tests that close this till without a cash sale count the same 10,000 cents.
  await accepted(admin.post("/api/pdv/tills/open", "till.open", { openingCents: 10_000 }));
  const created = await accepted<InventoryView>(
    admin.post("/api/inventory/products", "inventory.product.create", {
      sku: "CAPA-01",
      name: "Capa protetora",
      kind: "accessory",
      priceCents: ACCESSORY_PRICE,
    }),
  );
  // The answer is the inventory view rather than the single product, so this relies on the new
  // product being listed first.
  const productId = created.products[0]?.id as string;
  // The product was created without a quantity; this receipt is what makes it sellable. An
  // accessory has no serials, hence the empty imeis.
  await accepted(
    admin.post("/api/inventory/receipts", "inventory.receive", {
      productId,
      quantity: 50,
      imeis: [],
      reason: "Entrada inicial",
    }),
  );
  // Forgets the calls made by the pairing, so tests can compare the list from their own first
  // request. Emptying the array in place keeps it the same object the central holds.
  central.requests.length = 0;
  return {
    central,
    protector,
    shop,
    admin,
    clock,
    productId,
    async close() {
      // The store server stops before the central it calls.
      await shop.close();
      await central.close();
    },
  };
}

/**
 * Checks the status and returns the body, with the body's text as the failure message. The cast to
 * T is not checked at run time.
 */
export async function accepted<T = unknown>(pending: Promise<RawAnswer>, status = 200): Promise<T> {
  const answer = await pending;
  expect(answer.status, answer.text).toBe(status);
  return answer.json as T;
}

/**
 * Each call without a sale id makes a new one, so a retry of the same choice has to reuse the
 * returned object. The member order matters too: a test compares the body the central receives
 * with this object's JSON text.
 */
export function choicePayload(seller = ANA, localSaleId: string = randomUUID()) {
  return { localSaleId, sellerId: seller.id, expectedSellerName: seller.name };
}

/**
 * The key identifies the choice from then on: it comes back as clientKey and abandon takes it in
 * its path.
 */
export function prepare(client: ApiClient, key: string, payload: unknown): Promise<RawAnswer> {
  return client.post(PREPARE_PATH, "checkout.seller.prepare", payload, { idempotencyKey: key });
}

export function abandon(client: ApiClient, key: string): Promise<RawAnswer> {
  return client.post(`${PENDING_PATH}/${key}/abandon`, "checkout.seller.abandon", {});
}

/**
 * Without a choice the payload has no sellerChoiceId member at all.
 */
export function cashSale(client: ApiClient, productId: string, sellerChoiceId?: string): Promise<RawAnswer> {
  return client.post("/api/pdv/cart/cash", "sale.cart.cash", {
    customerAlias: "Cliente Laboratório",
    items: [{ productId, quantity: 1, serialId: null, expectedPriceCents: ACCESSORY_PRICE }],
    receivedCents: ACCESSORY_PRICE,
    ...(sellerChoiceId === undefined ? {} : { sellerChoiceId }),
  });
}

/** What the central received, as "METHOD /path" lines. */
export function centralCalls(central: FakeCentral): string[] {
  return central.requests.map((request) => `${request.method} ${request.path}`);
}

/** Reads the shop's database through a second, read-only connection while the server runs. */
export function readShop<T>(shop: TestServer, read: (database: BetterSqlite3.Database) => T): T {
  // A connection per read, so each call sees what the server has committed by then. The callback
  // must return finished values, not open statements, because the connection closes right after
  // it.
  const database = new BetterSqlite3(path.join(shop.dataDir, DATABASE_FILE_NAME), { readonly: true });
  try {
    return read(database);
  } finally {
    database.close();
  }
}

/** Every table but the sessions (whose idle time each request moves), for before-and-after comparisons. */
export function shopDump(shop: TestServer): Record<string, unknown[]> {
  return readShop(shop, (database) => {
    // The rest pattern drops the sessions table and keeps the others.
    const { sessions: _moving, ...tables } = tableDump(database);
    return tables;
  });
}

export interface StoredChoice {
  client_key: string;
  state: string;
  choice_json: string | null;
}

/**
 * Rows with the same created_at come in no set order, so tests with several choices should not
 * rely on their position.
 */
export function storedChoices(shop: TestServer): StoredChoice[] {
  return readShop(
    shop,
    (database) =>
      database
        .prepare("SELECT client_key, state, choice_json FROM checkout_seller_choices ORDER BY created_at")
        .all() as StoredChoice[],
  );
}

/**
 * Counts rows of one event type; with none, count(*) still yields a row, so the result is 0.
 */
export function auditCount(shop: TestServer, eventType: string): number {
  return readShop(
    shop,
    (database) =>
      database
        .prepare("SELECT count(*) FROM audit_events WHERE event_type = ?")
        .pluck()
        .get(eventType) as number,
  );
}

export interface HeldAnswer {
  /** Resolves once the central has the request in hand. */
  arrived: Promise<void>;
  /**
   * Only settles a promise, so calling it twice does no harm.
   */
  release(): void;
}

/** The central's next answer on this route waits for `release`; with `apply` it acts on the request first. */
export function holdAnswer(
  central: FakeCentral,
  method: string,
  path: string,
  answer: ScriptedAnswer = {},
): HeldAnswer {
  // A placeholder for the compiler: a Promise runs its executor at once, so release is already the
  // real resolver when it is returned below.
  let release = () => {};
  const hold = new Promise<void>((resolve) => {
    release = resolve;
  });
  const arrived = new Promise<void>((resolve) => {
    // The script is a function so that it runs when the request reaches the central. It reports
    // the arrival first and then returns the answer with the unresolved hold.
    central.script(method, path, () => {
      resolve();
      return { ...answer, hold };
    });
  });
  return { arrived, release };
}

/** Writes to the shop's database beside the running server, as another part of the store server would. */
export function writeShop(shop: TestServer, work: (database: Database) => void): void {
  const writer = openDatabase(path.join(shop.dataDir, DATABASE_FILE_NAME));
  try {
    // Waits up to five seconds for the server's write lock instead of failing at once as busy.
    writer.pragma("busy_timeout = 5000");
    work(writer);
  } finally {
    writer.close();
  }
}

/** A POST whose client can hang up while the store server waits on the central. */
export function abortablePost(client: ApiClient, target: string, body: unknown): { abort(): void } {
  // Built on node:http to keep a request object that can be destroyed. Host and Origin are written
  // by hand to name the same address, and setHost is off because the host header is already given.
  const outgoing = httpRequest({
    host: "127.0.0.1",
    port: client.port,
    method: "POST",
    path: target,
    setHost: false,
    headers: {
      host: `127.0.0.1:${client.port}`,
      origin: `http://127.0.0.1:${client.port}`,
      "content-type": "application/json",
      cookie: client.cookieHeader(),
      "x-csrf-token": client.csrfToken ?? "",
    },
  });
  // Destroying the request can raise an error event, which without a listener would be thrown as
  // an uncaught exception.
  outgoing.on("error", () => {});
  outgoing.end(JSON.stringify(body));
  return { abort: () => outgoing.destroy() };
}
