/*
 * Exercises catalogue and stock writes at two levels: through the HTTP routes with sessions,
 * idempotency keys and snapshots, and by calling the operations directly inside a transaction.
 * Most refusal tests follow one pattern: dump the tables, attempt the write, compare the exact
 * error, then dump again and expect no difference. Table-driven cases build their payloads through
 * functions, because product and serial ids exist only after setup has run. A module-level clock
 * drives the time seen by the HTTP server, while the direct tests pass a fixed timestamp.
 */
import { randomUUID } from "node:crypto";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  insertOperator,
  openTestDatabase,
  pairShop,
  type TestDatabase,
} from "../../test/database-fixture.js";
import { errorCode, type RouteHarness, startRouteHarness } from "../../test/route-harness.js";
import { ApiClient, operatorWithRole, setupShop } from "../../test/support/api-client.js";
import type { RawAnswer } from "../../test/support/server-fixture.js";
import { handleLogin, handleSession, handleSetup } from "../access/auth-routes.js";
import { handleCreateOperator } from "../access/operator-routes.js";
import type { RouteHandler } from "../assembly/route-table.js";
import { type Database, transaction } from "../store/database.js";
import { InventoryError, type InventoryProduct, type InventoryView, MAX_SAFE } from "./inventory.js";
import {
  adjustInventory,
  createInventoryProduct,
  handleAdjustInventory,
  handleCreateProduct,
  handleInventoryView,
  handleReceiveInventory,
  handleUpdateProduct,
  type InventoryOperationInput,
  receiveInventory,
  updateInventoryProduct,
} from "./inventory-operations.js";
import { changeBalance } from "./inventory-stock.js";

/**
 * Listed in ascending order on purpose: queries that sort serials by IMEI then line up index by
 * index with this array.
 */
const IMEIS = ["356938035643809", "356938035643817", "356938035643825"];
/**
 * Not received by any setup, so a case using it fails for the rule under test and not because the
 * IMEI is already stored.
 */
const NEW_IMEI = "490154203237518";
const OTHER_IMEI = "490154203237526";

/**
 * Pairs each route with the action type sent beside the payload, so a test names an action once
 * and cannot mix the two.
 */
const ACTIONS = {
  create: { path: "/api/inventory/products", type: "inventory.product.create" },
  update: { path: "/api/inventory/products/update", type: "inventory.product.update" },
  adjust: { path: "/api/inventory/adjustments", type: "inventory.adjust" },
  receive: { path: "/api/inventory/receipts", type: "inventory.receive" },
} as const;
type Action = keyof typeof ACTIONS;
type Payload = Record<string, unknown>;

/**
 * Passes a copied route and runtime with the flag switched on, leaving the harness's own runtime
 * object unchanged.
 */
function withInventorySync(handler: RouteHandler): RouteHandler {
  return (route) => handler({ ...route, runtime: { ...route.runtime, inventorySync: true } });
}

/**
 * Only the four stock writes are wrapped when sync is on; reading the inventory and signing in use
 * the same handlers in both modes.
 */
function routes(sync = false): Record<string, RouteHandler> {
  const write = sync ? withInventorySync : (handler: RouteHandler) => handler;
  return {
    "GET /api/auth/session": handleSession,
    "POST /api/auth/setup": handleSetup,
    "POST /api/auth/login": handleLogin,
    "POST /api/operators/create": handleCreateOperator,
    "GET /api/inventory": handleInventoryView,
    "POST /api/inventory/products": write(handleCreateProduct),
    "POST /api/inventory/products/update": write(handleUpdateProduct),
    "POST /api/inventory/adjustments": write(handleAdjustInventory),
    "POST /api/inventory/receipts": write(handleReceiveInventory),
  };
}

/**
 * Every row of every table, rows sorted, so a refusal can be shown to leave the database as it was. Sessions
 * are left out: authenticating touches them on every request by design.
 */
function dumpTables(database: Database): Record<string, string[]> {
  // The table list comes from the database itself, so a newly added table is covered without
  // touching this helper.
  const names = database
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'sessions' ORDER BY name")
    .pluck()
    .all() as string[];
  const dump: Record<string, string[]> = {};
  for (const name of names) {
    // A table name cannot be bound as a parameter and is placed in the SQL text below, so anything
    // beyond lower-case letters and underscores stops the test.
    if (!/^[a-z_]+$/.test(name)) throw new Error(`unexpected table name ${name}`);
    // Rows are turned into text before sorting, which makes the comparison independent of the
    // order SQLite returns them in while still catching a change in any column.
    dump[name] = database
      .prepare(`SELECT * FROM ${name}`)
      .all()
      .map((row) => JSON.stringify(row))
      .sort();
  }
  return dump;
}

/**
 * Sends one write through the given client's session. Passing the same idempotency key twice is
 * how the tests produce a replay or a conflict.
 */
function send(
  client: ApiClient,
  action: Action,
  payload: Payload,
  idempotencyKey?: string,
): Promise<RawAnswer> {
  return client.post(ACTIONS[action].path, ACTIONS[action].type, payload, { idempotencyKey });
}

/**
 * Throws when the product is missing, so callers get a clear message and need no undefined check.
 */
function productOf(view: InventoryView, id: string): InventoryProduct {
  const product = view.products.find((candidate) => candidate.id === id);
  if (!product) throw new Error(`product ${id} is not in the view`);
  return product;
}

/**
 * Ordered by id because the tests below address entries by position, such as the third row for the
 * first receipt.
 */
function inventoryAudit(
  database: Database,
): { event_type: string; entity_id: string; details_json: string }[] {
  return database
    .prepare(
      `SELECT event_type, entity_id, details_json FROM audit_events
       WHERE entity_type = 'inventory_product' ORDER BY id`,
    )
    .all() as { event_type: string; entity_id: string; details_json: string }[];
}

/**
 * The server reads this variable at every call, so assigning a new value moves its time without
 * restarting the harness. It is shared by the whole module and keeps its last value from one test
 * to the next.
 */
let clock = "2099-04-01T10:00:00.000Z";

/**
 * Runs work that must fail and returns the four fields a refusal is judged by. Any other error
 * type fails the instance check, so a programming error cannot pass as a refusal.
 */
function refusal(work: () => unknown): Pick<InventoryError, "status" | "code" | "message" | "details"> {
  try {
    work();
  } catch (error) {
    expect(error).toBeInstanceOf(InventoryError);
    const { status, code, message, details } = error as InventoryError;
    return { status, code, message, details };
  }
  // Placed after the try block so that this error is not caught above; it is reached only when the
  // work succeeded.
  throw new Error("expected a refusal");
}

/**
 * The clock is wrapped in a function instead of being read once, which is what lets a test change
 * the time after the server has started.
 */
async function openShop(sync = false): Promise<{ harness: RouteHarness; admin: ApiClient }> {
  const harness = await startRouteHarness(routes(sync), { now: () => new Date(clock) });
  return { harness, admin: await setupShop(harness.port) };
}

// Each test gets its own server and shop, because these scenarios write and count on exact
// versions and row counts.
describe("catalogue and stock over HTTP", () => {
  let harness: RouteHarness;
  let admin: ApiClient;

  beforeEach(async () => {
    ({ harness, admin } = await openShop());
  });
  afterEach(async () => {
    await harness.close();
  });

  it("creates, receives, adjusts and updates, each write answering the view that GET then shows", async () => {
    // Performs one write at a chosen minute and checks what holds for each successful one: status
    // 200, no replay, and an answer equal to a fresh read. The minute must be a single digit,
    // since it is placed after a literal 0 in the timestamp.
    const step = async (minute: number, action: Action, payload: Payload, key?: string) => {
      clock = `2099-04-01T10:0${minute}:00.000Z`;
      const answer = await send(admin, action, payload, key);
      expect(answer.status, answer.text).toBe(200);
      expect(answer.headers["x-idempotent-replay"]).toBe("false");
      expect((await admin.get("/api/inventory")).json).toEqual(answer.json);
      return answer.json as InventoryView;
    };

    // The SKU has outer blanks and lower case, and the name has a tab between blanks; the expected
    // product below shows CEL-X1 and a single space instead.
    let view = await step(0, "create", {
      sku: " cel-x1 ",
      name: "Celular \t X1",
      kind: "smartphone",
      priceCents: 150000,
    });
    const phone = view.products[0]?.id ?? "";
    expect(view).toMatchObject({ scope: "terminal", serials: [], movements: [], productChanges: [] });
    // A new product starts with both versions at 1 and all three counters at 0, which is the
    // baseline for the version numbers in the later steps.
    expect(view.products).toEqual([
      {
        id: phone,
        sku: "CEL-X1",
        name: "Celular X1",
        kind: "smartphone",
        priceCents: 150000,
        active: true,
        version: 1,
        balanceVersion: 1,
        availableQuantity: 0,
        reservedQuantity: 0,
        soldQuantity: 0,
      },
    ]);

    // The second product is found by SKU, not by position, so the test does not depend on how the
    // view orders products.
    view = await step(1, "create", { sku: "CAPA-01", name: "Capa", kind: "accessory", priceCents: 5000 });
    const accessory = view.products.find((product) => product.sku === "CAPA-01")?.id ?? "";

    // Key and payload are kept in variables because the same request is sent again near the end of
    // the test.
    const receiptKey = randomUUID();
    const receipt = { productId: phone, quantity: 3, imeis: IMEIS, reason: "Nota fiscal 123" };
    view = await step(2, "receive", receipt, receiptKey);
    // Three handsets in one receipt raise the balance version once, from 1 to 2.
    expect(productOf(view, phone)).toMatchObject({ availableQuantity: 3, balanceVersion: 2 });
    expect(view.serials.map(({ imei, status, productId }) => [imei, status, productId])).toEqual(
      IMEIS.map((imei) => [imei, "available", phone]),
    );
    // Handsets are logged one movement per unit, so a receipt of 3 gives three entries of quantity
    // 1.
    expect(view.movements).toHaveLength(3);
    for (const movement of view.movements) {
      expect(movement).toMatchObject({
        productId: phone,
        kind: "receipt",
        quantity: 1,
        reason: "Nota fiscal 123",
        operatorName: "Administradora",
        createdAt: "2099-04-01T10:02:00.000Z",
      });
      // A receipt belongs to no sale, and the property must be absent from the answer, not present
      // with null.
      expect(movement).not.toHaveProperty("saleId");
    }

    // Accessories go in as a plain count with an empty IMEI list, and their 10 units make one
    // movement of quantity 10.
    view = await step(3, "receive", { productId: accessory, quantity: 10, imeis: [], reason: "Reposição" });
    expect(productOf(view, accessory)).toMatchObject({ availableQuantity: 10, balanceVersion: 2 });
    // Index 0 is the latest movement, as the view lists the newest first.
    expect(view.movements[0]).toMatchObject({
      productId: accessory,
      kind: "receipt",
      quantity: 10,
      imei: null,
    });

    const serial = view.serials[0];
    if (!serial) throw new Error("no serial received");
    // Shared by the decrease and the increase below, so the same handset goes out and comes back.
    const adjustment = { productId: phone, quantity: 1, serialIds: [serial.id], reason: "Avaria na vitrine" };
    // Version 2 is still current for the phone, because the accessory's receipt in between changed
    // only the accessory's balance.
    view = await step(4, "adjust", { ...adjustment, direction: "decrease", expectedBalanceVersion: 2 });
    // The view reports a serial that was taken out under a status of its own, and the matching
    // increase makes it available again.
    expect(view.serials[0]).toMatchObject({ id: serial.id, status: "adjusted_out" });
    expect(productOf(view, phone)).toMatchObject({ availableQuantity: 2, balanceVersion: 3 });
    // Compared with toEqual, so an extra property such as a sale id on an adjustment would fail
    // the test.
    expect(view.movements[0]).toEqual({
      id: expect.any(String),
      productId: phone,
      kind: "adjustment_out",
      quantity: 1,
      imei: serial.imei,
      reason: "Avaria na vitrine",
      operatorName: "Administradora",
      createdAt: "2099-04-01T10:04:00.000Z",
    });

    view = await step(5, "adjust", { ...adjustment, direction: "increase", expectedBalanceVersion: 3 });
    expect(view.serials[0]).toMatchObject({ id: serial.id, status: "available" });
    // Stock is back at 3 but the balance version is 4: it counts changes and does not return with
    // the quantity.
    expect(productOf(view, phone)).toMatchObject({ availableQuantity: 3, balanceVersion: 4 });
    expect(view.movements[0]).toMatchObject({ kind: "adjustment_in", imei: serial.imei });

    const update = {
      productId: phone,
      expectedVersion: 1,
      name: "Celular X1",
      priceCents: 140000,
      active: true,
      reason: "Promoção",
    };
    view = await step(6, "update", update);
    // Changing the price raises the product version from 1 to 2 and leaves the balance version at
    // 4, so the two can go stale independently.
    expect(productOf(view, phone)).toMatchObject({ priceCents: 140000, version: 2, balanceVersion: 4 });
    expect(view.productChanges).toEqual([
      {
        id: expect.any(String),
        productId: phone,
        before: { name: "Celular X1", priceCents: 150000, active: true, version: 1 },
        after: { name: "Celular X1", priceCents: 140000, active: true, version: 2 },
        reason: "Promoção",
        operatorName: "Administradora",
        createdAt: "2099-04-01T10:06:00.000Z",
      },
    ]);

    // Taken after the last successful write; both the stale update and the replay below must leave
    // the tables equal to this dump.
    const before = dumpTables(harness.database);
    // The payload still carries expectedVersion 1 while the product is at 2. The price differs
    // again, so the refusal cannot come from an update that changes nothing.
    const stale = await send(admin, "update", { ...update, priceCents: 130000 });
    expect(stale.status).toBe(409);
    expect(stale.json).toEqual({
      error: {
        code: "STALE_PRODUCT_VERSION",
        message: "O cadastro do produto mudou. Atualize e tente novamente.",
        details: { currentVersion: 2 },
      },
    });
    expect(dumpTables(harness.database)).toEqual(before);

    // The resend answers the stock as it is now, not the three-serial answer stored with the key.
    const replay = await send(admin, "receive", receipt, receiptKey);
    expect(replay.status).toBe(200);
    expect(replay.headers["x-idempotent-replay"]).toBe("true");
    expect(replay.json).toEqual((await admin.get("/api/inventory")).json);
    // The receipt was first answered when the product was at version 1, so seeing 2 shows that the
    // replayed answer was built from the current state.
    expect(productOf(replay.json as InventoryView, phone).version).toBe(2);
    expect(dumpTables(harness.database)).toEqual(before);

    const rows = inventoryAudit(harness.database);
    // Seven successful writes give seven audit rows in the order they ran; the stale update and
    // the replay add none.
    expect(rows.map((row) => [row.event_type, row.entity_id])).toEqual([
      ["inventory.product-created", phone],
      ["inventory.product-created", accessory],
      ["inventory.received", phone],
      ["inventory.received", accessory],
      ["inventory.adjusted", phone],
      ["inventory.adjusted", phone],
      ["inventory.product-updated", phone],
    ]);
    // Details keep the order the operation built them in.
    expect(rows[2]?.details_json).toBe(JSON.stringify(receipt));
    // The expected balance version is sent with the request but is not part of the recorded
    // details.
    expect(rows[4]?.details_json).toBe(
      JSON.stringify({
        productId: phone,
        direction: "decrease",
        quantity: 1,
        serialIds: [serial.id],
        reason: "Avaria na vitrine",
      }),
    );
    // Parsing keeps the written order of these keys, so comparing the key list checks order as
    // well as presence.
    expect(Object.keys(JSON.parse(rows[6]?.details_json ?? "{}"))).toEqual([
      "id",
      "productId",
      "before",
      "after",
      "reason",
    ]);
  });

  // Uses one key three times: for a refused write, for a corrected write that succeeds, and for
  // different content that must conflict.
  it("stores nothing under the key of a refused write, and binds a used key to its content", async () => {
    const key = randomUUID();
    // A price of 0 is below the accepted minimum of 1, which is what makes the first attempt fail.
    const product = { sku: "CABO-1", name: "Cabo", kind: "accessory", priceCents: 0 };
    const refused = await send(admin, "create", product, key);
    expect([refused.status, errorCode(refused)]).toEqual([400, "INVALID_FIELD"]);

    const created = await send(admin, "create", { ...product, priceCents: 2000 }, key);
    // The header says false, so the corrected write really ran under the key instead of returning
    // the earlier refusal.
    expect([created.status, created.headers["x-idempotent-replay"]]).toEqual([200, "false"]);

    const before = dumpTables(harness.database);
    // Only the price differs from the stored request, 2500 against 2000, and that is enough for
    // the key to be rejected.
    const conflict = await send(admin, "create", { ...product, priceCents: 2500 }, key);
    expect(conflict.status).toBe(409);
    expect(conflict.json).toEqual({
      error: {
        code: "IDEMPOTENCY_CONFLICT",
        message: "Esta chave de idempotência já foi usada com outro conteúdo.",
      },
    });
    expect(dumpTables(harness.database)).toEqual(before);
  });

  it("lets any signed-in role read the view and keeps every write behind session, permission and CSRF", async () => {
    // Has a valid session but no right to write stock, which separates the permission refusal from
    // the missing-session one.
    const cashier = await operatorWithRole(admin, "cashier");
    const anonymous = new ApiClient(harness.port);
    expect((await anonymous.get("/api/inventory")).status).toBe(401);
    const read = await cashier.get("/api/inventory");
    // Compared with the administrator's answer, so the view must not vary with the role.
    expect([read.status, read.json]).toEqual([200, (await admin.get("/api/inventory")).json]);

    // A body that is not JSON at all: any check made after reading it would answer 415 instead.
    const refusals: [string, ApiClient, Record<string, string | undefined>, number, string][] = [
      ["no session", anonymous, {}, 401, "AUTH_REQUIRED"],
      ["a cashier", cashier, {}, 403, "PERMISSION_DENIED"],
      ["no CSRF token", admin, { "x-csrf-token": undefined }, 403, "CSRF_REJECTED"],
      ["another CSRF token", admin, { "x-csrf-token": cashier.csrfToken ?? "" }, 403, "CSRF_REJECTED"],
      ["all checks passed", admin, {}, 415, "CONTENT_TYPE_REQUIRED"],
    ];
    // Taken after the cashier has been created and signed in, so that setup is not counted as a
    // change.
    const before = dumpTables(harness.database);
    for (const action of Object.keys(ACTIONS) as Action[]) {
      // Four actions and five situations give twenty requests, so a check left out of a single
      // route shows up.
      for (const [label, client, headers, status, code] of refusals) {
        // The case's headers are spread last and override the defaults; an undefined token
        // replaces the one the client would otherwise send.
        const answer = await client.request({
          method: "POST",
          path: ACTIONS[action].path,
          body: "not json",
          headers: { "content-type": "text/plain", ...headers },
        });
        // Action and label sit on both sides of the comparison only so that a failure inside the
        // loops says which combination broke.
        expect([action, label, answer.status, errorCode(answer)]).toEqual([action, label, status, code]);
      }
    }
    expect(dumpTables(harness.database)).toEqual(before);
  });
});

// One shop serves all the cases, which works because each of them checks that it left the tables
// unchanged.
describe("refused writes over HTTP change nothing", () => {
  let harness: RouteHarness;
  let admin: ApiClient;
  let phone: string;
  let accessory: string;

  beforeAll(async () => {
    ({ harness, admin } = await openShop());
    // Finds the new product by the SKU that was sent, so the SKU must already be in the upper-case
    // form the view shows.
    const created = async (payload: Payload) =>
      ((await send(admin, "create", payload)).json as InventoryView).products.find(
        (product) => product.sku === payload.sku,
      )?.id ?? "";
    phone = await created({ sku: "CEL-X1", name: "Celular X1", kind: "smartphone", priceCents: 150000 });
    accessory = await created({ sku: "CAPA-01", name: "Capa", kind: "accessory", priceCents: 5000 });
    await send(admin, "receive", { productId: phone, quantity: 3, imeis: IMEIS, reason: "Entrada" });
    await send(admin, "receive", { productId: accessory, quantity: 10, imeis: [], reason: "Entrada" });
  });
  afterAll(async () => {
    await harness.close();
  });

  // The spread comes last, so a case can replace the product as well as add its quantity and
  // IMEIs.
  const receipt = (payload: Payload) => ({ productId: phone, reason: "Entrada", ...payload });
  // Creation leaves the accessory at balance version 1 and its receipt raises that to 2, so this
  // default is current and only a case that overrides it is stale.
  const adjustment = (payload: Payload) => ({
    productId: accessory,
    direction: "decrease",
    serialIds: [],
    reason: "Perda",
    expectedBalanceVersion: 2,
    ...payload,
  });
  // Payloads are functions because this table is built before beforeAll assigns the product ids.
  // Each row gives the label, action, payload, status, code, message and optional details. In the
  // case of a stored IMEI, a new one comes first in the list, so the refusal must also leave that
  // one unstored.
  const cases: [string, Action, () => Payload, number, string, string, Payload?][] = [
    [
      "a SKU already taken, in other letter case",
      "create",
      () => ({ sku: "cel-x1", name: "Outro", kind: "smartphone", priceCents: 1000 }),
      409,
      "SKU_ALREADY_EXISTS",
      "Já existe um produto com este SKU neste terminal.",
    ],
    [
      "an IMEI twice in the list",
      "receive",
      () => receipt({ quantity: 2, imeis: [NEW_IMEI, NEW_IMEI] }),
      409,
      "DUPLICATE_IMEI",
      "A lista contém IMEI repetido.",
    ],
    [
      "an IMEI already stored",
      "receive",
      () => receipt({ quantity: 2, imeis: [NEW_IMEI, IMEIS[1]] }),
      409,
      "DUPLICATE_IMEI",
      "Este IMEI já existe no estoque local.",
      { imei: IMEIS[1] },
    ],
    [
      "fewer IMEIs than handsets",
      "receive",
      () => receipt({ quantity: 2, imeis: [NEW_IMEI] }),
      400,
      "INVALID_IMEIS",
      "Smartphones exigem um IMEI fictício de 15 dígitos por unidade.",
    ],
    [
      "IMEIs on an accessory",
      "receive",
      () => receipt({ productId: accessory, quantity: 1, imeis: [NEW_IMEI] }),
      400,
      "IMEI_NOT_ALLOWED",
      "Acessórios não aceitam IMEI.",
    ],
    [
      "a decrease below the available stock",
      "adjust",
      () => adjustment({ quantity: 11 }),
      409,
      "INSUFFICIENT_STOCK",
      "Estoque disponível insuficiente para o ajuste.",
    ],
    [
      "an adjustment reviewed against an older balance",
      "adjust",
      () => adjustment({ quantity: 1, expectedBalanceVersion: 1 }),
      409,
      "STALE_BALANCE_VERSION",
      "O saldo do produto mudou. Atualize e tente novamente.",
      { currentBalanceVersion: 2 },
    ],
    [
      "an unknown product",
      "receive",
      () => receipt({ productId: randomUUID(), quantity: 1, imeis: [NEW_IMEI] }),
      404,
      "PRODUCT_NOT_FOUND",
      "Produto não encontrado neste terminal.",
    ],
  ];

  it.each(cases)("%s", async (_label, action, payload, status, code, message, details) => {
    const before = dumpTables(harness.database);
    const answer = await send(admin, action, payload());
    expect(answer.status).toBe(status);
    // The whole body is compared, so details must appear for the cases that define them and be
    // absent for the others.
    expect(answer.json).toEqual({ error: details ? { code, message, details } : { code, message } });
    expect(dumpTables(harness.database)).toEqual(before);
  });
});

describe("inventory snapshots for the central", () => {
  // Reads the queued snapshot events in sequence order and parses their payloads, so tests can
  // check both how many there are and which versions they carry.
  const snapshots = (database: Database) =>
    (
      database
        .prepare(
          "SELECT data_json FROM sync_outbox WHERE event_type = 'inventory.snapshot' ORDER BY sequence",
        )
        .pluck()
        .all() as string[]
    ).map((data) => JSON.parse(data) as { version: number; products: { sku: string }[] });

  let harness: RouteHarness;
  afterEach(async () => {
    await harness.close();
  });

  // Each row gives the sync flag, the pairing and the expected count. Only the row with both
  // turned on expects a snapshot; either one missing gives 0.
  it.each([
    ["sync on and paired", true, true, 1],
    ["sync off", false, true, 0],
    ["unpaired", true, false, 0],
  ])("%s: one write queues the expected number of snapshots", async (_label, sync, paired, expected) => {
    let admin: ApiClient;
    ({ harness, admin } = await openShop(sync));
    // Pairing comes before the write, since the test expects the write itself to queue the
    // snapshot.
    if (paired) pairShop(harness.database, "central-1");
    const answer = await send(admin, "create", {
      sku: "CAPA-01",
      name: "Capa",
      kind: "accessory",
      priceCents: 1,
    });
    // The write succeeds in all three rows, so a missing snapshot is not treated as an error.
    expect(answer.status).toBe(200);
    expect(snapshots(harness.database)).toHaveLength(expected);
  });

  it("queues one snapshot per changed stock, none on a replay or a refusal, and refuses past the limits", async () => {
    let admin: ApiClient;
    ({ harness, admin } = await openShop(true));
    pairShop(harness.database, "central-1");
    const key = randomUUID();
    const product = { sku: "CAPA-01", name: "Capa", kind: "accessory", priceCents: 5000 };
    const created = (await send(admin, "create", product, key)).json as InventoryView;
    const capa = created.products[0]?.id ?? "";
    await send(admin, "receive", { productId: capa, quantity: 4, imeis: [], reason: "Entrada" });
    // The same key and payload come back as a replay, which must not queue another snapshot.
    expect((await send(admin, "create", product, key)).headers["x-idempotent-replay"]).toBe("true");
    // Repeats the SKU under a new name, so it is refused; the version list below shows that
    // nothing was queued for it.
    await send(admin, "create", { ...product, name: "Capa repetida" });
    // Creation queued version 1 and the receipt version 2, and these two are all that is expected
    // after four requests.
    expect(snapshots(harness.database).map((snapshot) => snapshot.version)).toEqual([1, 2]);

    // 500 products in all: the 501st passes every rule of its own and is refused by the snapshot.
    const operator = harness.database.prepare("SELECT id FROM operators").pluck().get() as string;
    // Rows are inserted directly to reach the limit quickly; each product gets a balance row of
    // its own, and one transaction covers the whole batch.
    transaction(harness.database, () => {
      const insert = harness.database.prepare(
        `INSERT INTO inventory_products (id, terminal_id, sku, name, kind, price_cents, active, created_by, created_at)
         VALUES (?, ?, ?, 'Cabo', 'accessory', 100, 1, ?, ?)`,
      );
      const balance = harness.database.prepare(
        "INSERT INTO inventory_balances (product_id, available_quantity, reserved_quantity, sold_quantity) VALUES (?, 0, 0, 0)",
      );
      // 499 inserted products plus the one created above make exactly 500, the largest number
      // allowed.
      for (let index = 0; index < 499; index++) {
        const id = randomUUID();
        insert.run(id, harness.primaryId, `CABO-${index}`, operator, clock);
        balance.run(id);
      }
    });
    const before = dumpTables(harness.database);
    // CABO-X does not clash with the numbered SKUs CABO-0 to CABO-498, so the duplicate rule
    // cannot be the cause of the refusal.
    const refused = await send(admin, "create", { ...product, sku: "CABO-X" });
    expect(refused.status).toBe(409);
    expect(refused.json).toEqual({
      error: {
        code: "INVENTORY_SYNC_LIMIT",
        message:
          "O laboratório sincroniza até 500 produtos e 2.000 IMEIs por loja. A operação não foi gravada.",
      },
    });
    // The limit is reached only after the product itself was acceptable, so equal dumps show that
    // the new product was undone with the rest of the write.
    expect(dumpTables(harness.database)).toEqual(before);
  });
});

// Calls the operations without HTTP, so refusals are seen as thrown errors and results as the
// records the operations return.
describe("operations", () => {
  const OPERATOR = "op-estoque";
  const AT = "2099-05-01T09:00:00.000Z";
  let shop: TestDatabase;

  type Operation = (database: Database, input: InventoryOperationInput) => unknown;
  // Wraps each call in its own transaction, as the operations' writes must succeed or be undone
  // together. A thrown refusal passes through to the caller after the rollback.
  const run = (operation: Operation, payload: Payload) =>
    transaction(shop.database, () =>
      operation(shop.database, { terminalId: shop.primaryId, operatorId: OPERATOR, payload, at: AT }),
    );
  // Reads the current version from the table, so tests need not count how many balance changes the
  // setup made.
  const balanceVersion = (productId: string) =>
    shop.database
      .prepare("SELECT balance_version FROM inventory_balances WHERE product_id = ?")
      .pluck()
      .get(productId) as number;

  // Ids of the products and serials a case may need, each standing for a different stock
  // situation.
  interface Seed {
    phone: string;
    accessory: string;
    inactive: string;
    full: string;
    legacy: string;
    serials: string[];
    deliveredSerial: string;
  }
  // Assigned when a shop is opened, which is after the case tables are built; cases therefore
  // receive it as an argument when they run.
  let seed: Seed;

  // Builds the products mostly through the operations under test and writes directly only for
  // states that would take too many steps to reach.
  function seedShop(): Seed {
    const created = (payload: Payload) => (run(createInventoryProduct, payload) as { id: string }).id;
    const phone = created({ sku: "CEL-1", name: "Celular Um", kind: "smartphone", priceCents: 150000 });
    run(receiveInventory, { productId: phone, quantity: 3, imeis: IMEIS, reason: "Entrada" });
    const accessory = created({ sku: "CAPA-1", name: "Capa", kind: "accessory", priceCents: 5000 });
    run(receiveInventory, { productId: accessory, quantity: 5, imeis: [], reason: "Entrada" });
    const inactive = created({ sku: "FONE-1", name: "Fone", kind: "accessory", priceCents: 3000 });
    // Creation leaves the product at version 1 and this deactivation moves it to 2, the version
    // the reactivation test later expects.
    const deactivate = { productId: inactive, expectedVersion: 1, name: "Fone", priceCents: 3000 };
    run(updateInventoryProduct, { ...deactivate, active: false, reason: "Fora de linha" });
    const full = created({ sku: "CABO-1", name: "Cabo", kind: "accessory", priceCents: 1000 });
    const database = shop.database;
    // Versions only rise one by one through updates, so a worn-out product is inserted as it would stand.
    const legacy = randomUUID();
    // Stored at the highest allowed version, so an update with a matching expected version gets
    // past the stale check and meets the version limit.
    database
      .prepare(
        `INSERT INTO inventory_products (id, terminal_id, sku, name, kind, price_cents, active, created_by, created_at, version)
         VALUES (?, ?, 'VELHO-1', 'Velho', 'accessory', 1000, 1, ?, ?, ?)`,
      )
      .run(legacy, shop.primaryId, OPERATOR, AT, MAX_SAFE);
    database
      .prepare(
        "INSERT INTO inventory_balances (product_id, available_quantity, reserved_quantity, sold_quantity) VALUES (?, 0, 0, 0)",
      )
      .run(legacy);
    // Leaves room for exactly one more unit: adding 2 to MAX_SAFE - 1 would pass the limit by one.
    // The statement does not touch the balance version, which the increase case expects to be 1.
    database
      .prepare("UPDATE inventory_balances SET available_quantity = ? WHERE product_id = ?")
      .run(MAX_SAFE - 1, full);
    // Sorting by IMEI makes serials[0] to serials[2] match IMEIS[0] to IMEIS[2], which later
    // assertions rely on.
    const serials = database
      .prepare("SELECT id FROM inventory_serials WHERE product_id = ? ORDER BY imei")
      .pluck()
      .all(phone) as string[];
    // The third handset is sold and delivered: it stays in the serial table for good.
    const deliveredSerial = serials[2] ?? "";
    transaction(database, () => {
      // Moves one phone from available to sold, leaving 2 of the 3 received available and raising
      // the balance version from 2 to 3.
      changeBalance(database, phone, { available: -1, sold: 1 });
      // The serial gets its sale id together with the sold status and is marked delivered in a
      // separate statement, the same order a real sale follows.
      database
        .prepare("UPDATE inventory_serials SET status = 'sold', sale_id = 'venda-1' WHERE id = ?")
        .run(deliveredSerial);
      database.prepare("UPDATE inventory_serials SET status = 'delivered' WHERE id = ?").run(deliveredSerial);
    });
    return { phone, accessory, inactive, full, legacy, serials, deliveredSerial };
  }

  // The operator is inserted before seeding because the products and receipts are recorded under
  // that id.
  const openSeededShop = () => {
    shop = openTestDatabase();
    insertOperator(shop.database, OPERATOR);
    seed = seedShop();
  };

  // A valid accessory by default, so a case overrides just the field it wants refused.
  const create = (payload: Payload) => ({
    sku: "NOVO-1",
    name: "Produto novo",
    kind: "accessory",
    priceCents: 1000,
    ...payload,
  });
  // The default price differs from the seeded 150000, so the payload counts as a real change and a
  // case is not refused for changing nothing.
  const update = (s: Seed, payload: Payload) => ({
    productId: s.phone,
    expectedVersion: 1,
    name: "Celular Um",
    priceCents: 149000,
    active: true,
    reason: "Preço novo",
    ...payload,
  });
  // One handset with an unused IMEI, valid as it stands; cases for accessories have to replace
  // both the product and the IMEI list.
  const receive = (s: Seed, payload: Payload) => ({
    productId: s.phone,
    quantity: 1,
    imeis: [NEW_IMEI],
    reason: "Entrada",
    ...payload,
  });
  // The accessory was created and received once, so 2 is its current balance version and cases on
  // other rules get past the stale check.
  const adjust = (s: Seed, payload: Payload) => ({
    productId: s.accessory,
    direction: "decrease",
    quantity: 1,
    serialIds: [],
    reason: "Perda",
    expectedBalanceVersion: 2,
    ...payload,
  });
  // Looks up the phone's balance version when the payload is built, because the seeding changes it
  // more than once and the fixed default of adjust would be stale.
  const phoneAdjust = (s: Seed, payload: Payload) =>
    adjust(s, { productId: s.phone, expectedBalanceVersion: balanceVersion(s.phone), ...payload });

  // Several rows fix the order of checks or an edge: a stale version wins over an empty name, and
  // an IMEI stays taken after its handset is delivered. The ß case sends 21 characters, within the
  // limit of 40, which become 42 as SS in upper case; it must be refused for its characters.
  const refusals: [string, Operation, (s: Seed) => Payload, number, string, string, Payload?][] = [
    [
      "sku with an inner blank",
      createInventoryProduct,
      () => create({ sku: "ab 1" }),
      400,
      "INVALID_SKU",
      "sku aceita somente letras, números, ponto, hífen e sublinhado.",
    ],
    [
      "sku of one character",
      createInventoryProduct,
      () => create({ sku: " a " }),
      400,
      "INVALID_FIELD",
      "sku deve ter entre 2 e 40 caracteres.",
    ],
    [
      "sku that outgrows its bound in upper case",
      createInventoryProduct,
      () => create({ sku: "ß".repeat(21) }),
      400,
      "INVALID_SKU",
      "sku aceita somente letras, números, ponto, hífen e sublinhado.",
    ],
    [
      "name with a control character",
      createInventoryProduct,
      () => create({ name: "Capa\u0007" }),
      400,
      "INVALID_FIELD",
      "name contém caracteres de controle inválidos.",
    ],
    [
      "unknown kind",
      createInventoryProduct,
      () => create({ kind: "tablet" }),
      400,
      "INVALID_PRODUCT_KIND",
      "kind deve ser smartphone ou accessory.",
    ],
    [
      "price of zero",
      createInventoryProduct,
      () => create({ priceCents: 0 }),
      400,
      "INVALID_FIELD",
      "priceCents deve ser um inteiro entre 1 e 100000000.",
    ],
    [
      "fractional price",
      createInventoryProduct,
      () => create({ priceCents: 10.5 }),
      400,
      "INVALID_FIELD",
      "priceCents deve ser um inteiro entre 1 e 100000000.",
    ],
    [
      "price as text",
      createInventoryProduct,
      () => create({ priceCents: "1000" }),
      400,
      "INVALID_FIELD",
      "priceCents deve ser um inteiro entre 1 e 100000000.",
    ],
    [
      "stale version, even with an invalid name",
      updateInventoryProduct,
      (s) => update(s, { expectedVersion: 3, name: "" }),
      409,
      "STALE_PRODUCT_VERSION",
      "O cadastro do produto mudou. Atualize e tente novamente.",
      { currentVersion: 1 },
    ],
    [
      "name with a tab",
      updateInventoryProduct,
      (s) => update(s, { name: "Celular\tUm" }),
      400,
      "INVALID_FIELD",
      "name contém caracteres de controle inválidos.",
    ],
    [
      "active as text",
      updateInventoryProduct,
      (s) => update(s, { active: "true" }),
      400,
      "INVALID_FIELD",
      "active deve ser verdadeiro ou falso.",
    ],
    [
      "reason too short",
      updateInventoryProduct,
      (s) => update(s, { reason: " x " }),
      400,
      "INVALID_FIELD",
      "reason deve ter entre 2 e 160 caracteres.",
    ],
    [
      "nothing changes once the name is normalised",
      updateInventoryProduct,
      (s) => update(s, { name: " Celular   Um ", priceCents: 150000 }),
      409,
      "NO_PRODUCT_CHANGES",
      "Informe uma alteração efetiva no produto.",
    ],
    [
      "version at the safe limit",
      updateInventoryProduct,
      (s) => update(s, { productId: s.legacy, expectedVersion: MAX_SAFE, name: "Velho 2" }),
      409,
      "PRODUCT_VERSION_LIMIT",
      "O produto atingiu o limite de versões.",
    ],
    [
      "product id that is a number",
      updateInventoryProduct,
      (s) => update(s, { productId: 42 }),
      404,
      "PRODUCT_NOT_FOUND",
      "Produto não encontrado neste terminal.",
    ],
    [
      "product id that is an object",
      updateInventoryProduct,
      (s) => update(s, { productId: { id: s.phone } }),
      404,
      "PRODUCT_NOT_FOUND",
      "Produto não encontrado neste terminal.",
    ],
    [
      "receipt of an inactive product",
      receiveInventory,
      (s) => receive(s, { productId: s.inactive, imeis: [] }),
      409,
      "PRODUCT_INACTIVE",
      "O produto está inativo.",
    ],
    [
      "101 handsets",
      receiveInventory,
      (s) => receive(s, { quantity: 101 }),
      400,
      "INVALID_FIELD",
      "quantity deve ser um inteiro entre 1 e 100.",
    ],
    [
      "10000 accessories",
      receiveInventory,
      (s) => receive(s, { productId: s.accessory, quantity: 10000, imeis: [] }),
      400,
      "INVALID_FIELD",
      "quantity deve ser um inteiro entre 1 e 9999.",
    ],
    [
      "imeis that is not a list",
      receiveInventory,
      (s) => receive(s, { imeis: NEW_IMEI }),
      400,
      "INVALID_IMEIS",
      "imeis deve ser uma lista.",
    ],
    [
      "an IMEI of 14 digits",
      receiveInventory,
      (s) => receive(s, { imeis: [NEW_IMEI.slice(1)] }),
      400,
      "INVALID_IMEIS",
      "Smartphones exigem um IMEI fictício de 15 dígitos por unidade.",
    ],
    [
      "an IMEI with a letter",
      receiveInventory,
      (s) => receive(s, { imeis: [`${NEW_IMEI.slice(1)}A`] }),
      400,
      "INVALID_IMEIS",
      "Smartphones exigem um IMEI fictício de 15 dígitos por unidade.",
    ],
    [
      "an IMEI as a number",
      receiveInventory,
      (s) => receive(s, { imeis: [Number(NEW_IMEI)] }),
      400,
      "INVALID_IMEIS",
      "Smartphones exigem um IMEI fictício de 15 dígitos por unidade.",
    ],
    [
      "the IMEI of a delivered handset",
      receiveInventory,
      (s) => receive(s, { quantity: 2, imeis: [OTHER_IMEI, IMEIS[2]] }),
      409,
      "DUPLICATE_IMEI",
      "Este IMEI já existe no estoque local.",
      { imei: IMEIS[2] },
    ],
    [
      "a receipt past the safe stock",
      receiveInventory,
      (s) => receive(s, { productId: s.full, quantity: 2, imeis: [] }),
      409,
      "INVENTORY_LIMIT_EXCEEDED",
      "A entrada ultrapassaria o limite seguro do estoque.",
    ],
    [
      "unknown direction",
      adjustInventory,
      (s) => adjust(s, { direction: "up" }),
      400,
      "INVALID_DIRECTION",
      "direction deve ser increase ou decrease.",
    ],
    [
      "stale balance version",
      adjustInventory,
      (s) => adjust(s, { expectedBalanceVersion: 1 }),
      409,
      "STALE_BALANCE_VERSION",
      "O saldo do produto mudou. Atualize e tente novamente.",
      { currentBalanceVersion: 2 },
    ],
    [
      "reason with a line break",
      adjustInventory,
      (s) => adjust(s, { reason: "Perda\nna loja" }),
      400,
      "INVALID_FIELD",
      "reason contém caracteres de controle inválidos.",
    ],
    [
      "serialIds that is not a list",
      adjustInventory,
      (s) => adjust(s, { serialIds: null }),
      400,
      "INVALID_SERIAL_IDS",
      "serialIds deve ser uma lista.",
    ],
    [
      "a decrease below the available stock",
      adjustInventory,
      (s) => adjust(s, { quantity: 6 }),
      409,
      "INSUFFICIENT_STOCK",
      "Estoque disponível insuficiente para o ajuste.",
    ],
    [
      "an increase past the safe stock",
      adjustInventory,
      (s) => adjust(s, { productId: s.full, direction: "increase", quantity: 2, expectedBalanceVersion: 1 }),
      409,
      "INVENTORY_LIMIT_EXCEEDED",
      "O ajuste ultrapassaria o limite seguro do estoque.",
    ],
    [
      "serialIds on an accessory",
      adjustInventory,
      (s) => adjust(s, { serialIds: [s.serials[0]] }),
      400,
      "SERIAL_NOT_ALLOWED",
      "Acessórios não aceitam serialIds.",
    ],
    [
      "fewer serials than handsets",
      adjustInventory,
      (s) => phoneAdjust(s, { quantity: 2, serialIds: [s.serials[0]] }),
      400,
      "INVALID_SERIAL_IDS",
      "Informe um serialId por smartphone.",
    ],
    [
      "an empty serial id",
      adjustInventory,
      (s) => phoneAdjust(s, { serialIds: [""] }),
      400,
      "INVALID_SERIAL_IDS",
      "Informe um serialId por smartphone.",
    ],
    [
      "a serial twice",
      adjustInventory,
      (s) => phoneAdjust(s, { quantity: 2, serialIds: [s.serials[0], s.serials[0]] }),
      409,
      "DUPLICATE_SERIAL_ID",
      "A lista contém serialId repetido.",
    ],
    [
      "an increase of a serial never taken out",
      adjustInventory,
      (s) => phoneAdjust(s, { direction: "increase", serialIds: [s.serials[0]] }),
      409,
      "SERIAL_NOT_ADJUSTABLE",
      "O IMEI não está no estado disponível para este ajuste.",
    ],
    [
      "a delivered serial",
      adjustInventory,
      (s) => phoneAdjust(s, { serialIds: [s.deliveredSerial] }),
      409,
      "SERIAL_NOT_ADJUSTABLE",
      "O IMEI não está no estado disponível para este ajuste.",
    ],
    [
      "a serial of no such product",
      adjustInventory,
      (s) => phoneAdjust(s, { serialIds: [randomUUID()] }),
      409,
      "SERIAL_NOT_ADJUSTABLE",
      "O IMEI não está no estado disponível para este ajuste.",
    ],
  ];

  // Every refusal is shown to leave the database as it was, so the cases can share one shop.
  describe("refusals", () => {
    beforeAll(openSeededShop);
    // The shared shop is released once, after the last case has used it.
    afterAll(() => shop.dispose());

    it.each(refusals)(
      "refuses %s and writes nothing",
      (_label, operation, payload, status, code, message, details) => {
        // Built before the dump and outside the refusal check, so an error while building the
        // payload cannot be mistaken for the operation's answer.
        const built = payload(seed);
        const before = dumpTables(shop.database);
        // Details are part of the comparison; cases without them expect undefined.
        expect(refusal(() => run(operation, built))).toEqual({ status, code, message, details });
        expect(dumpTables(shop.database)).toEqual(before);
      },
    );
  });

  // These tests succeed in writing, so each starts from a newly seeded shop.
  describe("changes", () => {
    beforeEach(openSeededShop);
    afterEach(() => shop.dispose());

    it("reactivates an inactive product and records the change from inactive", () => {
      // Name and price equal the stored values, so switching active alone must count as an
      // effective change. The reason contains a non-breaking space between blanks, and the run is
      // expected to come out as a single space.
      const record = run(updateInventoryProduct, {
        productId: seed.inactive,
        expectedVersion: 2,
        name: "Fone",
        priceCents: 3000,
        active: true,
        reason: " Voltou \u00a0 ao catálogo ",
      });
      expect(record).toEqual({
        id: expect.any(String),
        productId: seed.inactive,
        before: { name: "Fone", priceCents: 3000, active: false, version: 2 },
        after: { name: "Fone", priceCents: 3000, active: true, version: 3 },
        reason: "Voltou ao catálogo",
      });
      const stored = shop.database
        .prepare("SELECT active, version FROM inventory_products WHERE id = ?")
        .get(seed.inactive);
      // SQLite holds the flag as 1, while the returned record shows it as a boolean.
      expect(stored).toEqual({ active: 1, version: 3 });
    });

    it("folds tabs and line breaks of a receipt's reason, where updates and adjustments refuse them", () => {
      // The tab and the run of carriage return, line feed and blank each become one space and the
      // ends are trimmed, giving Nota fiscal 9.
      const record = run(receiveInventory, receive(seed, { reason: "  Nota\tfiscal\r\n 9 " }));
      expect(record).toEqual({
        productId: seed.phone,
        quantity: 1,
        imeis: [NEW_IMEI],
        reason: "Nota fiscal 9",
      });
      // The stored movement is read as well, so the cleaned text must reach the table and not just
      // the returned record.
      const movement = shop.database
        .prepare("SELECT reason, imei FROM inventory_movements WHERE imei = ?")
        .get(NEW_IMEI);
      expect(movement).toEqual({ reason: "Nota fiscal 9", imei: NEW_IMEI });
    });

    it("takes two handsets out and brings one back, one balance version per adjustment", () => {
      const [first = "", second = ""] = seed.serials;
      // Read before the first adjustment; the final check compares against it instead of a fixed
      // number.
      const version = balanceVersion(seed.phone);
      // The serials are passed in reverse order so that the results show whether the given order
      // is kept.
      const out = run(adjustInventory, phoneAdjust(seed, { quantity: 2, serialIds: [second, first] }));
      expect(out).toEqual({
        productId: seed.phone,
        direction: "decrease",
        quantity: 2,
        serialIds: [second, first],
        reason: "Perda",
      });
      // phoneAdjust reads the balance version again here, so the second adjustment is not refused
      // as stale after the first one raised it.
      run(adjustInventory, phoneAdjust(seed, { direction: "increase", serialIds: [first] }));

      const database = shop.database;
      // A unit that was taken out keeps the status available in its row, and adjusted_out is what
      // tells it apart. Code that looks for free units must test both columns.
      expect(
        database
          .prepare("SELECT id, status, adjusted_out FROM inventory_serials WHERE id IN (?, ?) ORDER BY imei")
          .all(first, second),
      ).toEqual([
        { id: first, status: "available", adjusted_out: 0 },
        { id: second, status: "available", adjusted_out: 1 },
      ]);
      // One row per handset, in the order the serials were given: the second, then the first, and
      // finally the first again for its return.
      expect(
        database
          .prepare(
            "SELECT direction, quantity, imei FROM inventory_adjustments WHERE product_id = ? ORDER BY rowid",
          )
          .all(seed.phone),
      ).toEqual([
        { direction: "decrease", quantity: 1, imei: IMEIS[1] },
        { direction: "decrease", quantity: 1, imei: IMEIS[0] },
        { direction: "increase", quantity: 1, imei: IMEIS[0] },
      ]);
      // Two phones were available after seeding; taking out 2 and returning 1 leaves 1. The
      // version rises by 2 for two adjustments, although three handset moves were recorded.
      expect(
        database
          .prepare("SELECT available_quantity, balance_version FROM inventory_balances WHERE product_id = ?")
          .get(seed.phone),
      ).toEqual({ available_quantity: 1, balance_version: version + 2 });
      // The three rows are the seeded receipt's, one per handset; the adjustments are kept in
      // inventory_adjustments and add nothing here.
      expect(
        database
          .prepare("SELECT count(*) FROM inventory_movements WHERE product_id = ?")
          .pluck()
          .get(seed.phone),
      ).toBe(3);
    });

    it("makes an adjustment reviewed before a sale stale", () => {
      // The version an operator would have seen on screen, taken before the stock changes.
      const reviewed = balanceVersion(seed.accessory);
      // Moves one accessory to sold, which raises the balance version without any adjustment being
      // made.
      transaction(shop.database, () =>
        changeBalance(shop.database, seed.accessory, { available: -1, sold: 1 }),
      );
      // Four units would still cover a decrease of 1, so the refusal is due to the version alone,
      // and the details return the version to retry with.
      expect(
        refusal(() => run(adjustInventory, adjust(seed, { expectedBalanceVersion: reviewed }))),
      ).toMatchObject({
        code: "STALE_BALANCE_VERSION",
        details: { currentBalanceVersion: reviewed + 1 },
      });
    });
  });
});
