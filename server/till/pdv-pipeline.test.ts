/*
 * Drives a running test server over HTTP to check how the PDV routes behave from request to stored
 * row. Each test gets its own server and shop, stocked with two phones and three accessories, so
 * receipt numbers and row counts start afresh. The first group follows a cash sale with a tracked
 * confirmation, through replay and acknowledgement, or through failure, blocking and discard. The
 * second sends faulty requests and reads from the error code which check answered first. Row
 * counts are taken directly from the server's database file, to prove that a replay or refusal
 * wrote nothing.
 */
import { randomUUID } from "node:crypto";
import { request as httpRequest } from "node:http";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type ApiClient, operatorWithRole, setupShop } from "../../test/support/api-client.js";
import { startTestServer, type TestServer } from "../../test/support/server-fixture.js";

/**
 * Holds only the fields these tests read from the inventory answers. The casts to it are not
 * checked at run time.
 */
interface View {
  products: { id: string; kind: string; priceCents: number; availableQuantity: number }[];
  serials: { id: string; productId: string; imei: string; status: string }[];
}

let running: TestServer;
let admin: ApiClient;
let phone: { id: string; priceCents: number };
/**
 * Written with an underscore because case is a reserved word.
 */
let case_: { id: string; priceCents: number };
let serials: string[];

/**
 * For steps that must succeed: any other status throws with the answer's text, so a broken setup
 * shows the server's own message and not a later undefined value. Tests that expect a refusal use
 * the client directly.
 */
async function ok(answer: Promise<{ status: number; text: string; json: unknown }>, status = 200) {
  const settled = await answer;
  if (settled.status !== status)
    throw new Error(`expected ${status}, got ${settled.status}: ${settled.text}`);
  return settled.json;
}

/**
 * Reads through a second, read-only connection, so it sees only what the server has committed. The
 * table name is spliced into the SQL because SQLite cannot bind names as parameters; pass only
 * literals.
 */
function count(table: string): number {
  const database = new Database(running.server.databasePath, { readonly: true });
  try {
    return database.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number;
  } finally {
    database.close();
  }
}

beforeEach(async () => {
  running = await startTestServer({ inventorySync: true });
  admin = await setupShop(running.server.port);
  // Calling this sends the request at once, so each call is awaited before the next one starts.
  const product = (sku: string, kind: string, priceCents: number) =>
    admin.post("/api/inventory/products", "inventory.product.create", {
      sku,
      name: `Produto ${sku}`,
      kind,
      priceCents,
    });
  await ok(product("CEL-1", "smartphone", 150_000));
  // The answer to the second creation lists the whole stock, so both new products can be picked
  // from it by kind.
  const created = (await ok(product("CAPA-1", "accessory", 5_000))) as View;
  const [phoneRow, caseRow] = ["smartphone", "accessory"].map((kind) =>
    created.products.find((p) => p.kind === kind),
  );
  // Stops the setup with a clear message and also narrows both values from possibly undefined for
  // the assignments below.
  if (!phoneRow || !caseRow) throw new Error("products missing");
  phone = phoneRow;
  case_ = caseRow;
  // Phones are tracked one by one, so a quantity of 2 comes with two IMEIs. The accessory received
  // next is counted only and sends an empty list.
  await ok(
    admin.post("/api/inventory/receipts", "inventory.receive", {
      productId: phone.id,
      quantity: 2,
      imeis: ["356938035643809", "356938035643817"],
      reason: "Entrada inicial",
    }),
  );
  const stocked = (await ok(
    admin.post("/api/inventory/receipts", "inventory.receive", {
      productId: case_.id,
      quantity: 3,
      imeis: [],
      reason: "Entrada inicial",
    }),
  )) as View;
  // Taken from the last stock answer, which lists the serials created by the phone receipt. The
  // first one is the phone that cart() sells.
  serials = stocked.serials.filter((serial) => serial.productId === phone.id).map((serial) => serial.id);
});

afterEach(async () => {
  await running.close();
});

/**
 * A function, because the ids and prices are only known once beforeEach has run. It holds one
 * phone at 150000 and the given number of accessories at 5000 each, so cart(2) costs 160000 and
 * cart(9) asks for more than the three in stock.
 */
const cart = (caseQuantity: number) => [
  { productId: phone.id, quantity: 1, serialId: serials[0], expectedPriceCents: phone.priceCents },
  { productId: case_.id, quantity: caseQuantity, serialId: null, expectedPriceCents: case_.priceCents },
];

describe("the road of a cart sale paid in cash", () => {
  it("sells, answers the new view, replays without writing, and is acknowledged", async () => {
    await ok(admin.post("/api/pdv/tills/open", "till.open", { openingCents: 10_000 }));
    // Kept in a variable because the same key is needed three times: for the sale, for its resend
    // and in the path that acknowledges it.
    const key = randomUUID();
    const payload = {
      customerAlias: "Cliente Teste",
      items: cart(2),
      receivedCents: 200_000,
      trackConfirmation: true,
    };
    const sale = await admin.post("/api/pdv/cart/cash", "sale.cart.cash", payload, { idempotencyKey: key });
    expect(sale.status).toBe(200);
    expect(sale.headers["x-idempotent-replay"]).toBe("false");
    const view = sale.json as {
      sales: { receiptNumber: string; priceCents: number; changeCents: number }[];
      openTill: { expectedCents: number };
      pendingCheckoutConfirmation?: boolean;
    };
    expect(view.sales).toHaveLength(1);
    // The price is 150000 + 2 × 5000 = 160000, and the change is 200000 - 160000 = 40000.
    expect(view.sales[0]).toMatchObject({
      receiptNumber: "SIM-000001",
      priceCents: 160_000,
      changeCents: 40_000,
    });
    // The drawer is expected to hold the opening 10000 plus the price of 160000. The received
    // 200000 does not count in full, since 40000 of it went back as change.
    expect(view.openTill.expectedCents).toBe(170_000);
    expect(view.pendingCheckoutConfirmation).toBe(true);

    // Taken after the sale and before the resend, so any row the replay adds to one of these
    // tables shows up as a difference.
    const before = { sales: count("sales"), audit: count("audit_events"), idempotency: count("idempotency") };
    const resend = await admin.post("/api/pdv/cart/cash", "sale.cart.cash", payload, { idempotencyKey: key });
    expect(resend.status).toBe(200);
    expect(resend.headers["x-idempotent-replay"]).toBe("true");
    // Nothing changed since the sale: its replay and a read send the same bytes as the sale's own answer.
    expect(resend.text).toBe(sale.text);
    expect((await admin.get("/api/pdv")).text).toBe(sale.text);
    expect({
      sales: count("sales"),
      audit: count("audit_events"),
      idempotency: count("idempotency"),
    }).toEqual(before);

    // A confirmation is addressed by the idempotency key of its sale, so the client needs no
    // further id to acknowledge it.
    const acknowledged = await admin.post(
      `/api/pdv/checkout/confirmations/${encodeURIComponent(key)}/acknowledge`,
      "checkout.confirmation.ack",
      {},
    );
    expect(acknowledged.json).toEqual({ acknowledged: true, fictional: true });
    const after = (await ok(admin.get("/api/pdv"))) as Record<string, unknown>;
    // The key must be absent altogether; a value of false would fail here.
    expect("pendingCheckoutConfirmation" in after).toBe(false);
    const stock = (await ok(admin.get("/api/inventory"))) as View;
    expect(stock.serials.find((serial) => serial.id === serials[0])?.status).toBe("sold");
    // Three were received and two sold, which leaves one.
    expect(stock.products.find((product) => product.id === case_.id)?.availableQuantity).toBe(1);
  });

  it("keeps a failed tracked attempt pending and blocks every other write of that workstation until discarded", async () => {
    await ok(admin.post("/api/pdv/tills/open", "till.open", { openingCents: 10_000 }));
    const key = randomUUID();
    const payload = {
      customerAlias: "Cliente",
      items: cart(9),
      receivedCents: 200_000,
      trackConfirmation: true,
    };
    // Nine accessories against a stock of three make the sale fail with 409. No sale row is
    // written, yet the tracked attempt stays open.
    const failed = await admin.post("/api/pdv/cart/cash", "sale.cart.cash", payload, { idempotencyKey: key });
    expect(failed.status).toBe(409);
    expect(count("sales")).toBe(0);

    // The requests start as the array is built and run side by side. Besides a movement and a
    // close, it holds the tracked key with a different cart, and the same cart without the tracked
    // key. The gate therefore lets through neither a matching key nor a matching payload alone.
    const blocked = [
      admin.post("/api/pdv/tills/movements", "till.movement", {
        kind: "supply",
        amountCents: 100,
        reason: "Troco",
      }),
      admin.post("/api/pdv/tills/close", "till.close", { countedCents: 10_000 }),
      admin.post(
        "/api/pdv/cart/cash",
        "sale.cart.cash",
        { ...payload, items: cart(1) },
        { idempotencyKey: key },
      ),
      admin.post("/api/pdv/cart/cash", "sale.cart.cash", payload),
    ];
    for (const answer of await Promise.all(blocked)) {
      expect((answer.json as { error: { code: string } }).error.code).toBe("CHECKOUT_CONFIRMATION_PENDING");
    }
    // A second operator meets the same block, so the pending attempt does not belong to the
    // admin's session alone.
    const cashier = await operatorWithRole(admin, "cashier");
    const other = await cashier.post("/api/pdv/cart/cash", "sale.cart.cash", {
      ...payload,
      trackConfirmation: true,
    });
    expect((other.json as { error: { code: string } }).error.code).toBe("CHECKOUT_CONFIRMATION_PENDING");

    // The exact resend passes the gate and meets the same refusal of the sale itself.
    const resend = await admin.post("/api/pdv/cart/cash", "sale.cart.cash", payload, { idempotencyKey: key });
    // Comparing with the code of the first failure shows that the resend got past the gate: a
    // blocked one would carry CHECKOUT_CONFIRMATION_PENDING, as the requests above do.
    expect((resend.json as { error: { code: string } }).error.code).toBe(
      (failed.json as { error: { code: string } }).error.code,
    );

    await ok(
      admin.post(
        `/api/pdv/checkout/confirmations/${encodeURIComponent(key)}/discard`,
        "checkout.confirmation.discard",
        {},
      ),
    );
    // The same movement that was refused above now succeeds, which proves that discarding lifted
    // the block.
    await ok(
      admin.post("/api/pdv/tills/movements", "till.movement", {
        kind: "supply",
        amountCents: 100,
        reason: "Troco",
      }),
    );
  });
});

describe("check order of the PDV routes", () => {
  // Each row gives a label, who asks, path, action type, payload, whether to send the CSRF token,
  // and the expected status and code. Several rows are wrong in more than one way to show which
  // check comes first. The cashier's empty payload yields 403 and not a field error, so permission
  // is checked before the fields. The broken escape %E0%A4, an incomplete UTF-8 sequence, yields
  // 400 even without a session, so the path is decoded before the login is checked.
  it.each([
    [
      "no session",
      "nobody",
      "/api/pdv/tills/open",
      "till.open",
      { openingCents: 0 },
      true,
      401,
      "AUTH_REQUIRED",
    ],
    [
      "a cashier on a legacy sale",
      "cashier",
      "/api/pdv/sales/cash",
      "sale.cash",
      {},
      true,
      403,
      "PERMISSION_DENIED",
    ],
    [
      "a cashier on a movement",
      "cashier",
      "/api/pdv/tills/movements",
      "till.movement",
      {},
      true,
      403,
      "PERMISSION_DENIED",
    ],
    [
      "no CSRF token",
      "admin",
      "/api/pdv/tills/open",
      "till.open",
      { openingCents: 0 },
      false,
      403,
      "CSRF_REJECTED",
    ],
    [
      "a wrong action type",
      "admin",
      "/api/pdv/tills/open",
      "till.close",
      { openingCents: 0 },
      true,
      400,
      "INVALID_ACTION_TYPE",
    ],
    [
      "seller keys on a non-cart route",
      "admin",
      "/api/pdv/tills/open",
      "till.open",
      { openingCents: 0, trackConfirmation: true },
      true,
      400,
      "INVALID_FIELDS",
    ],
    [
      "trackConfirmation that is not true",
      "admin",
      "/api/pdv/cart/cash",
      "sale.cart.cash",
      { customerAlias: "C", items: [], receivedCents: 1, trackConfirmation: "true" },
      true,
      400,
      "INVALID_CHECKOUT_CONFIRMATION",
    ],
    [
      "a broken sale id escape",
      "nobody",
      "/api/pdv/sales/%E0%A4/cancel",
      "sale.cancel",
      { reason: "xx" },
      true,
      400,
      "INVALID_PATH",
    ],
    [
      "a cashier closing reviewed without a till",
      "cashier",
      "/api/pdv/tills/close-reviewed",
      "till.close-reviewed",
      { countedCents: 0, tefCountedCents: 0, reason: "" },
      true,
      409,
      "NO_OPEN_TILL",
    ],
  ])("%s", async (_label, who, path, type, payload, csrf, status, code) => {
    // Only cashier rows create the extra operator. "nobody" gives null and takes the raw request
    // below, which sends neither a session cookie nor a CSRF token.
    const client =
      who === "admin" ? admin : who === "cashier" ? await operatorWithRole(admin, "cashier") : null;
    const answer = client
      ? await client.post(path, type, payload, { csrf })
      : await running.request({
          method: "POST",
          path,
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ type, payload, idempotencyKey: "k" }),
        });
    expect(answer.status).toBe(status);
    expect((answer.json as { error: { code: string } }).error.code).toBe(code);
  });

  it("refuses a write whose session ended while its body was arriving, and writes nothing", async () => {
    // Serialised up front, because the full length is announced in the headers before the body is
    // sent in two parts.
    const body = JSON.stringify({ type: "till.open", payload: { openingCents: 0 }, idempotencyKey: "slow" });
    const answer = new Promise<number>((resolve, reject) => {
      // Uses node:http directly, since the body has to be held back halfway. The headers carry the
      // admin's cookie and CSRF token, both still valid when the request starts, so a check made
      // only on the headers would let it through.
      const outgoing = httpRequest(
        {
          host: "127.0.0.1",
          port: running.server.port,
          method: "POST",
          path: "/api/pdv/tills/open",
          headers: {
            host: `127.0.0.1:${running.server.port}`,
            origin: running.server.origin,
            "content-type": "application/json",
            "content-length": String(Buffer.byteLength(body)),
            cookie: admin.cookieHeader() ?? "",
            "x-csrf-token": admin.csrfToken ?? "",
          },
          setHost: false,
        },
        (incoming) => {
          // Discards the answer's body; unread data would keep the response from ending.
          incoming.resume();
          resolve(incoming.statusCode ?? 0);
        },
      );
      outgoing.on("error", reject);
      // The first ten characters open the body and the rest waits for the logout to finish. The
      // text is plain ASCII, so both pieces together make up exactly the announced length.
      outgoing.write(body.slice(0, 10));
      // Logging out from a second connection ends the session while the first body is still open.
      admin.post("/api/auth/logout", "auth.logout", {}).then(() => outgoing.end(body.slice(10)), reject);
    });
    // The session was valid at the start and gone at the end, so 401 shows that it is checked
    // again once the body is complete. The count then confirms that no till was opened.
    expect(await answer).toBe(401);
    expect(count("tills")).toBe(0);
  });
});
