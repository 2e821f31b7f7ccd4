/*
 * Sends HTTP writes to a test server to pin down two behaviours: when a write renews its session,
 * and what the idempotency table keeps for a replay. Each test gets a new server and a signed-in
 * admin, with `Date` under the test's control. Results are read from the answers and also straight
 * from the database file, through connections separate from the server's.
 */
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type ApiClient, setupShop } from "../../test/support/api-client.js";
import { startTestServer, type TestServer } from "../../test/support/server-fixture.js";
import { fingerprint } from "../frame/idempotency.js";
import { SESSION_IDLE_MS } from "./sessions.js";

const T0 = Date.parse("2026-12-28T10:00:00.000Z");

let running: TestServer;
let admin: ApiClient;

/**
 * Opens its own read-only connection for every query, so it sees committed rows only, and closes
 * it even when the query throws.
 */
function read<T>(sql: string, ...parameters: unknown[]): T[] {
  const database = new Database(running.server.databasePath, { readonly: true });
  try {
    return database.prepare(sql).all(...parameters) as T[];
  } finally {
    database.close();
  }
}

function lastSeen(): string[] {
  return read<{ last_seen_at: string }>("SELECT last_seen_at FROM sessions").map((row) => row.last_seen_at);
}

beforeEach(async () => {
  // Only `Date` is faked: timers and `setImmediate` stay real, and the polling below depends on
  // that. It comes before the server starts, so the admin's session is first stamped at T0.
  vi.useFakeTimers({ toFake: ["Date"], now: T0 });
  running = await startTestServer();
  admin = await setupShop(running.server.port);
});

afterEach(async () => {
  vi.useRealTimers();
  await running.close();
});

/** Posts with the body split around a change of the clock, so the checks before and after the body differ. */
async function postAcrossTime(
  path: string,
  type: string,
  payload: unknown,
  key: string,
  before: number,
  after: number,
): Promise<{ status: number; code?: string }> {
  vi.setSystemTime(before);
  const answer = await admin.request({
    method: "POST",
    path,
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ type, payload, idempotencyKey: key }),
    pause: {
      after: 10,
      async until() {
        // The check before the body has touched the session once its time is stored; that takes a few turns.
        const touchedBefore = new Date(before).toISOString();
        // Each turn yields to the event loop so the server can handle the first part of the
        // request. The bound turns a touch that never comes into a failed expectation below
        // instead of an endless loop.
        for (let turn = 0; turn < 1_000 && lastSeen()[0] !== touchedBefore; turn++) {
          await new Promise((resolve) => setImmediate(resolve));
        }
        expect(lastSeen()).toEqual([touchedBefore]);
        // The rest of the body follows only after this, so the second look at the session happens
        // at the later time.
        vi.setSystemTime(after);
      },
    },
  });
  const code = (answer.json as { error?: { code: string } }).error?.code;
  return code === undefined ? { status: answer.status } : { status: answer.status, code };
}

describe("the session touch of a PDV write, shared with the write's commit", () => {
  const open = { openingCents: 1_000 };
  // No product has this id, so the sale is refused; as a tracked attempt it still leaves a
  // confirmation pending, which the gate case relies on.
  const sale = {
    customerAlias: "Cliente",
    items: [{ productId: "sem-produto", quantity: 1, serialId: null, expectedPriceCents: 100 }],
    receivedCents: 100,
    trackConfirmation: true,
  };
  // Each row gives the title, path, action type, payload, writes sent beforehand and expected
  // error code. The measured write uses the key `fixa`: an earlier write under that key makes it a
  // replay, while one under `outra` has already opened the till as a separate write.
  it.each([
    ["an accepted write", "/api/pdv/tills/open", "till.open", open, [], undefined],
    [
      "a replay",
      "/api/pdv/tills/open",
      "till.open",
      open,
      [["/api/pdv/tills/open", "till.open", open, "fixa"]],
      undefined,
    ],
    [
      "a refusal of the operation, rolled back",
      "/api/pdv/tills/open",
      "till.open",
      open,
      [["/api/pdv/tills/open", "till.open", open, "outra"]],
      "TILL_ALREADY_OPEN",
    ],
    [
      "a refusal of the pending-confirmation gate",
      "/api/pdv/tills/open",
      "till.open",
      open,
      [
        ["/api/pdv/tills/open", "till.open", open, "outra"],
        ["/api/pdv/cart/cash", "sale.cart.cash", sale, "carrinho"],
      ],
      "CHECKOUT_CONFIRMATION_PENDING",
    ],
    [
      "a refusal of a tracked attempt's operation",
      "/api/pdv/cart/cash",
      "sale.cart.cash",
      sale,
      [["/api/pdv/tills/open", "till.open", open, "outra"]],
      "PRODUCT_NOT_FOUND",
    ],
  ] as const)("%s touches after the body, and the session lives 30 minutes from then", async (...row) => {
    const [, path, type, payload, earlier, code] = row;
    for (const [earlierPath, earlierType, earlierPayload, key] of earlier) {
      await admin.post(earlierPath, earlierType, earlierPayload, { idempotencyKey: key });
    }
    // Setup and the earlier writes happen at 10:00, the check before the body at 10:10 and the one
    // after it at 10:20. The stored time must be 10:20 even where the operation was refused and
    // rolled back.
    const touchedAt = T0 + 20 * 60_000;
    const answer = await postAcrossTime(path, type, payload, "fixa", T0 + 10 * 60_000, touchedAt);
    expect(answer).toEqual(code === undefined ? { status: 200 } : { status: expect.any(Number), code });
    expect(lastSeen()).toEqual([new Date(touchedAt).toISOString()]);

    // With the touch at 10:20 the session still answers at 10:49:59.999 and is refused at 10:50
    // exactly. The first status request must not renew the session, or the second would succeed.
    vi.setSystemTime(touchedAt + SESSION_IDLE_MS - 1);
    expect((await admin.get("/api/server/status")).status).toBe(200);
    vi.setSystemTime(touchedAt + SESSION_IDLE_MS);
    expect((await admin.get("/api/server/status")).status).toBe(401);
  });

  it("refuses a write whose session went idle, and deletes the session", async () => {
    // Exactly the idle limit after the last touch, at T0, already counts as expired.
    vi.setSystemTime(T0 + SESSION_IDLE_MS);
    const answer = await admin.post("/api/pdv/tills/open", "till.open", open);
    expect(answer.status).toBe(401);
    expect(lastSeen()).toEqual([]);
  });
});

describe("stored answers", () => {
  it("keeps `{}` for the writes whose replay answers the current view, and the body for the others", async () => {
    const product = await admin.post(
      "/api/inventory/products",
      "inventory.product.create",
      { sku: "CAPA-1", name: "Capa", kind: "accessory", priceCents: 5_000 },
      { idempotencyKey: "produto" },
    );
    expect(product.status).toBe(200);
    await admin.post("/api/tef/provider", "tef.provider", { provider: "paygo" }, { idempotencyKey: "tef" });
    await admin.post("/api/pdv/tills/open", "till.open", { openingCents: 0 }, { idempotencyKey: "caixa" });
    const operator = await admin.post(
      "/api/operators/create",
      "operator.create",
      { name: "Caixa", email: "caixa@loja.test", role: "cashier", password: "senha-de-laboratorio-caixa" },
      { idempotencyKey: "operador" },
    );
    expect(operator.status).toBe(201);

    // The shop's setup stored a row of its own, left out so the comparison can cover all the
    // others.
    const stored = read<{ idempotency_key: string; response_json: string }>(
      "SELECT idempotency_key, response_json FROM idempotency WHERE action_type <> 'setup.operator'",
    );
    const byKey = Object.fromEntries(stored.map((row) => [row.idempotency_key, row.response_json]));
    expect(byKey).toEqual({
      produto: "{}",
      tef: "{}",
      caixa: "{}",
      operador: JSON.stringify(operator.json),
    });

    const replay = await admin.post(
      "/api/inventory/products",
      "inventory.product.create",
      { sku: "CAPA-1", name: "Capa", kind: "accessory", priceCents: 5_000 },
      { idempotencyKey: "produto" },
    );
    expect(replay.headers["x-idempotent-replay"]).toBe("true");
    // The stored row holds only `{}`, so this equal body has to be built again from the current
    // data.
    expect(replay.json).toEqual(product.json);
  });

  it("replays a row stored with a whole view as the view of now", async () => {
    const operatorId = read<{ id: string }>("SELECT id FROM operators")[0]?.id;
    const payload = { openingCents: 2_500 };
    const database = new Database(running.server.databasePath);
    try {
      // The fingerprint has to match the payload posted below, otherwise the key would be answered
      // as a conflict.
      database
        .prepare(
          `INSERT INTO idempotency
             (actor_id, idempotency_key, action_type, fingerprint, response_json, status_code, created_at)
           VALUES (?, 'antiga', 'till.open', ?, ?, 200, ?)`,
        )
        .run(
          operatorId,
          fingerprint("till.open", payload),
          JSON.stringify({ stale: "x".repeat(10_000) }),
          new Date(T0).toISOString(),
        );
    } finally {
      database.close();
    }
    const answer = await admin.post("/api/pdv/tills/open", "till.open", payload, {
      idempotencyKey: "antiga",
    });
    expect(answer.status).toBe(200);
    expect(answer.headers["x-idempotent-replay"]).toBe("true");
    expect(answer.json).toEqual((await admin.get("/api/pdv")).json);
    expect(read("SELECT id FROM tills")).toEqual([]);
    // Same key, but 1 cent instead of 2500 gives another fingerprint, so the write is refused and
    // not replayed.
    const other = await admin.post(
      "/api/pdv/tills/open",
      "till.open",
      { openingCents: 1 },
      {
        idempotencyKey: "antiga",
      },
    );
    expect((other.json as { error: { code: string } }).error.code).toBe("IDEMPOTENCY_CONFLICT");
  });
});
