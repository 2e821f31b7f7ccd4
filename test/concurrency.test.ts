/*
 * Sends sales to a running server and compares its answers with the rows it stored. Before each
 * test a server is started and given an administrator, one accessory with 20 units in stock and an
 * open till on the primary workstation; module variables hand these to the helpers. Requests go
 * through HTTP clients, while the row counts come from a separate connection to the same database
 * file. The first group races requests that share an idempotency key; the second uses a request
 * header to act as another workstation.
 */
import { randomUUID } from "node:crypto";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { WorkstationResolver } from "../server/index.js";
import { ADMIN_PASSWORD, ApiClient, setupShop } from "./support/api-client.js";
import { type RawAnswer, startTestServer, type TestServer } from "./support/server-fixture.js";

const WORKSTATION_HEADER = "x-test-workstation";
const SECOND_WORKSTATION = "posto-teste-2";
const BURST = 50;
const ACCESSORY_PRICE = 3_000;
const ACCESSORY_STOCK = 20;

// Stands in for the network front's credential check: the header names the workstation, none means the primary.
const resolver: WorkstationResolver = (request, { primaryId }) => {
  // Anything but a single string, a missing header included, falls back to the primary
  // workstation.
  const named = request.headers[WORKSTATION_HEADER];
  return { id: typeof named === "string" ? named : primaryId };
};

interface ErrorBody {
  error: { code: string };
}

interface SaleView {
  sales: { id: string; receiptNumber: string; customerAlias: string; priceCents: number }[];
  openTill: { id: string } | null;
  pendingCheckoutConfirmation?: true;
}

let running: TestServer;
let admin: ApiClient;
let accessoryId: string;

async function expectOk(answer: Promise<RawAnswer>, status = 200): Promise<unknown> {
  const settled = await answer;
  if (settled.status !== status)
    throw new Error(`expected ${status}, got ${settled.status}: ${settled.text}`);
  return settled.json;
}

/**
 * Opens a second connection to the file the server is using and closes it even when a query
 * throws. The work must be synchronous, because the connection is closed as soon as it returns.
 */
function withDatabase<T>(work: (database: Database.Database) => T): T {
  const database = new Database(running.server.databasePath);
  try {
    return work(database);
  } finally {
    database.close();
  }
}

/**
 * The key narrows only the idempotency rows; sales and audit events are counted over the whole
 * database, so comparing two results reveals any extra write.
 */
function counts(key: string): { sales: number; keyRows: number; audit: number } {
  return withDatabase((database) => ({
    sales: database.prepare("SELECT count(*) FROM sales").pluck().get() as number,
    keyRows: database
      .prepare("SELECT count(*) FROM idempotency WHERE idempotency_key = ?")
      .pluck()
      .get(key) as number,
    audit: database.prepare("SELECT count(*) FROM audit_events").pluck().get() as number,
  }));
}

/**
 * Payment is exact: 2 units give 6,000 cents. Extra fields are spread last, so they can replace
 * the alias as well as add the tracking flag. The product id is read at call time, so call this
 * only after beforeEach has set it.
 */
function cartPayload(quantity: number, extra: Record<string, unknown> = {}) {
  return {
    customerAlias: "Cliente Concorrente",
    items: [{ productId: accessoryId, quantity, serialId: null, expectedPriceCents: ACCESSORY_PRICE }],
    receivedCents: quantity * ACCESSORY_PRICE,
    ...extra,
  };
}

function sell(client: ApiClient, payload: unknown, idempotencyKey: string): Promise<RawAnswer> {
  return client.post("/api/pdv/cart/cash", "sale.cart.cash", payload, { idempotencyKey });
}

beforeEach(async () => {
  running = await startTestServer({ workstationResolver: resolver });
  admin = await setupShop(running.server.port);
  const created = (await expectOk(
    admin.post("/api/inventory/products", "inventory.product.create", {
      sku: "CABO-1",
      name: "Cabo USB-C",
      kind: "accessory",
      priceCents: ACCESSORY_PRICE,
    }),
  )) as { products: { id: string }[] };
  accessoryId = created.products[0]?.id ?? "";
  await expectOk(
    admin.post("/api/inventory/receipts", "inventory.receive", {
      productId: accessoryId,
      quantity: ACCESSORY_STOCK,
      imeis: [],
      reason: "Carga inicial",
    }),
  );
  await expectOk(admin.post("/api/pdv/tills/open", "till.open", { openingCents: 5_000 }));
});

afterEach(async () => {
  await running.close();
});

describe("one idempotency key sent many times at once", () => {
  // The rows carry only the extra fields, because they are evaluated while tests are collected,
  // before there is a product to build a cart from.
  it.each([
    ["untracked", {}],
    ["tracked", { trackConfirmation: true }],
  ])(`%s: ${BURST} identical requests make one sale and one answer`, async (_label, extra) => {
    const key = randomUUID();
    // All 50 requests start before any is awaited. At 2 units each, the stock of 20 would allow
    // ten separate sales, so a key that failed to hold would show as extra sales and then
    // refusals.
    const answers = await Promise.all(
      Array.from({ length: BURST }, () => sell(admin, cartPayload(2, extra), key)),
    );
    expect(answers.map((answer) => answer.status)).toEqual(Array(BURST).fill(200));
    const replays = answers.map((answer) => answer.headers["x-idempotent-replay"]);
    // Exactly one answer may come from the write itself; the other 49 must be marked as replays of
    // it.
    expect(replays.filter((replay) => replay === "false")).toHaveLength(1);
    expect(replays.filter((replay) => replay === "true")).toHaveLength(BURST - 1);
    // A replay answers the view as it is now, so only what the write decided must be identical.
    const saleLists = answers.map((answer) => (answer.json as SaleView).sales);
    expect(saleLists[0]).toHaveLength(1);
    for (const sales of saleLists) expect(sales).toEqual(saleLists[0]);
    expect(counts(key)).toMatchObject({ sales: 1, keyRows: 1 });
  });

  it("refuses every request whose body differs from the one that won the key, and writes nothing for them", async () => {
    const key = randomUUID();
    // Even positions send the one-unit cart and odd ones the three-unit cart, 25 requests of each.
    const bodies = [cartPayload(1), cartPayload(3)];
    const answers = await Promise.all(
      Array.from({ length: BURST }, (_, index) => sell(admin, bodies[index % 2], key)),
    );
    // Which cart wins the race is not fixed, so it is read from the answers. If position 7 made
    // the write, the odd requests share its body and succeed, and the even ones must conflict.
    const winner = answers.findIndex((answer) => answer.headers["x-idempotent-replay"] === "false");
    // Checked first because findIndex gives -1 when nothing matches, and -1 % 2 is -1, which
    // equals no position's remainder.
    expect(winner).toBeGreaterThanOrEqual(0);
    answers.forEach((answer, index) => {
      if (index % 2 === winner % 2) {
        expect(answer.status).toBe(200);
      } else {
        expect(answer.status).toBe(409);
        expect((answer.json as ErrorBody).error.code).toBe("IDEMPOTENCY_CONFLICT");
      }
    });
    const before = counts(key);
    expect(before).toMatchObject({ sales: 1, keyRows: 1 });

    // Picks the losing cart: a winner at 7 gives 8 % 2 = 0, the one-unit cart. Sent alone after
    // the race, it shows that the conflict rests on the stored key and not on timing.
    const late = await sell(admin, bodies[(winner + 1) % 2], key);
    expect(late.status).toBe(409);
    expect((late.json as ErrorBody).error).toEqual({
      code: "IDEMPOTENCY_CONFLICT",
      message: "Esta chave de idempotência já foi usada com outro conteúdo.",
    });
    // This includes the audit count, so the refused request may not leave an audit event either.
    expect(counts(key)).toEqual(before);
  });
});

describe("a pending checkout confirmation blocks only its own workstation", () => {
  it("lets a second workstation open its till and sell while the primary one waits", async () => {
    // The workstation is written straight into the table without a secret; the test resolver goes
    // by the header alone.
    withDatabase((database) =>
      database
        .prepare(
          `INSERT INTO shop_workstations (id, name, secret_hash, active, created_at)
           VALUES (?, 'Caixa 2', NULL, 1, ?)`,
        )
        .run(SECOND_WORKSTATION, new Date().toISOString()),
    );
    // More than the stock: the tracked attempt is refused and stays pending on the primary workstation.
    const refused = await sell(
      admin,
      cartPayload(ACCESSORY_STOCK + 1, { trackConfirmation: true }),
      randomUUID(),
    );
    expect((refused.json as ErrorBody).error.code).toBe("INSUFFICIENT_STOCK");
    // One unit is within the untouched stock, so this refusal can come only from the pending
    // confirmation.
    const blocked = await sell(admin, cartPayload(1), randomUUID());
    expect((blocked.json as ErrorBody).error.code).toBe("CHECKOUT_CONFIRMATION_PENDING");

    // The same administrator logs in here, so what differs from the blocked client is the
    // workstation and its session.
    const elsewhere = new ApiClient(running.server.port, { [WORKSTATION_HEADER]: SECOND_WORKSTATION });
    await expectOk(elsewhere.get("/api/auth/session"));
    await expectOk(
      elsewhere.post("/api/auth/login", "auth.login", { email: "admin@loja.test", password: ADMIN_PASSWORD }),
    );
    const opened = (await expectOk(
      elsewhere.post("/api/pdv/tills/open", "till.open", { openingCents: 1_000 }),
    )) as SaleView;
    expect(opened.openTill).not.toBeNull();
    expect(opened).not.toHaveProperty("pendingCheckoutConfirmation");

    const sold = (await expectOk(
      sell(elsewhere, cartPayload(2, { customerAlias: "Cliente do Caixa 2" }), randomUUID()),
    )) as SaleView;
    expect(sold.sales.map((sale) => [sale.customerAlias, sale.priceCents])).toEqual([
      ["Cliente do Caixa 2", 2 * ACCESSORY_PRICE],
    ]);
    // Both attempts on the primary workstation were refused, so the table holds a single sale and
    // the first row is the one just made.
    const [tillOfSale] = withDatabase(
      (database) =>
        database
          .prepare("SELECT t.terminal_id FROM sales s JOIN tills t ON t.id = s.till_id")
          .pluck()
          .all() as string[],
    );
    expect(tillOfSale).toBe(SECOND_WORKSTATION);

    // The sale on the other workstation must not release the primary one's wait.
    const stillBlocked = await sell(admin, cartPayload(1), randomUUID());
    expect((stillBlocked.json as ErrorBody).error.code).toBe("CHECKOUT_CONFIRMATION_PENDING");
  });
});
