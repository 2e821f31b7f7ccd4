/*
 * Exercises the financed checkout's schema and its read functions against a real database. A
 * shared callback seeds an operator, a second workstation and three tills; the insert helpers then
 * write rows by plain SQL, so the constraints and triggers themselves decide what is accepted. The
 * first blocks check the initialiser and the guards on intents, sales and receipt numbers. The
 * later ones check what the reads make of stored rows, including rows whose request and quote
 * disagree.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { insertOperator, insertWorkstation, type TestDatabase } from "../../../test/database-fixture.js";
import { insertOldTill } from "../../../test/financed-fixture.js";
import {
  databaseBefore,
  failureOf,
  objectsAddedSince,
  schema,
  schemaNames,
  strictness,
  useRolledBackDatabase,
} from "../../../test/schema-fixture.js";
import type { Database } from "../../store/database.js";
import {
  anyPendingFinancedIntent,
  canonicalFingerprint,
  FinancedCheckoutError,
  financedEntryForTill,
  financedSalesView,
  financedSaleView,
  initializeFinancedCheckout,
  type JoinedFinancedSale,
  pendingFinancedIntent,
  sellerSelection,
} from "./financed-checkout.js";

/**
 * Lower-case with letters in it, which matters: the seller tests upper-case this value and expect
 * a refusal.
 */
const SELLER = "0b7a9c1e-4d2f-4a8b-9c3d-5e6f7a8b9c0d";
const BINDING = "central-1";

/**
 * Assigned in the `useRolledBackDatabase` callback below, so the helpers can use them only inside
 * a running test.
 */
let shop: TestDatabase;
let db: Database;

/**
 * Each till gets the shared binding and an opening amount of zero; tests vary only its id,
 * workstation and status.
 */
function insertTill(id: string, workstationId: string, status = "open"): void {
  db.prepare(
    `INSERT INTO tills (id, terminal_id, binding_id, opened_by, opening_cents, status, opened_at)
     VALUES (?, ?, ?, 'op-1', 0, ?, '2026-03-01T08:00:00.000Z')`,
  ).run(id, workstationId, BINDING, status);
}

/**
 * `workstation` and `till` are independent here. A test that moves an intent to `ws-2` must pass
 * `till-2` as well, or the row keeps the primary workstation's till.
 */
interface IntentOptions {
  state?: string;
  workstation?: string;
  till?: string;
  createdAt?: string;
  key?: string;
  sellerId?: string | null;
  quote?: Record<string, unknown>;
}

/**
 * Writes an intent that verifies by default: the fingerprint is computed from the very object that
 * is serialised as the request. Nothing checks the quote against that request on insertion, so a
 * test can store a seller snapshot that contradicts it.
 */
function insertIntent(id: string, options: IntentOptions = {}): void {
  const state = options.state ?? "prepared";
  // The two confirmed states need both a central receipt and a receipt number, while a prepared
  // row must have neither, or the table's CHECK refuses it. Aborted rows are also written with
  // nulls.
  const confirmed = state === "local_confirmed" || state === "acknowledged";
  const request = { operationId: id, localSaleId: `sale-${id}`, sellerId: options.sellerId ?? null };
  db.prepare(
    `INSERT INTO financed_intents
       (id, local_sale_id, client_key, workstation_id, till_id, operator_id, binding_id, unit_id,
        organization_id, generation, request_fingerprint, request_json, quote_json, state,
        central_receipt_json, receipt_number, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, 'op-1', ?, 'unit-1', 'org-1', 1, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    `sale-${id}`,
    options.key ?? `key-${id}`,
    options.workstation ?? shop.primaryId,
    options.till ?? "till-1",
    BINDING,
    canonicalFingerprint(request),
    JSON.stringify(request),
    JSON.stringify(options.quote ?? { sellerSnapshot: null }),
    state,
    confirmed ? "{}" : null,
    confirmed ? `SIM-R-${id}` : null,
    options.createdAt ?? "2026-03-01T10:00:00.000Z",
    options.createdAt ?? "2026-03-01T10:00:00.000Z",
  );
}

/**
 * `binding` changes the sale's row only; the intent beneath it keeps the shared binding.
 */
interface SaleOptions extends IntentOptions {
  id?: string;
  receipt?: string;
  binding?: string;
  entryCents?: number;
}

/** An acknowledged intent and its financed sale, whose id defaults to the intent's local sale id. */
function insertFinancedSale(intentId: string, options: SaleOptions = {}): string {
  // The spread follows the default, so a `state` passed by the caller would replace
  // `acknowledged`.
  insertIntent(intentId, { state: "acknowledged", ...options });
  const id = options.id ?? `sale-${intentId}`;
  // The price is fixed at 200,000 and the rest follows from the entry: 30,000 gives 30,000
  // received, no change and 170,000 financed. An entry of 200,000 or more would break the table's
  // CHECK.
  const entry = options.entryCents ?? 50_000;
  db.prepare(
    `INSERT INTO financed_sales
       (id, intent_id, receipt_number, till_id, operator_id, binding_id, central_sale_id, contract_id,
        customer_alias, device_model, price_cents, entry_cents, received_cents, change_cents,
        financed_cents, created_at)
     VALUES (?, ?, ?, ?, 'op-1', ?, ?, ?, 'Cliente Fictício', 'Aparelho X', 200000, ?, ?, 0, ?, ?)`,
  ).run(
    id,
    intentId,
    options.receipt ?? `SIM-F-${intentId}`,
    options.till ?? "till-1",
    options.binding ?? BINDING,
    `central-sale-${intentId}`,
    `contract-${intentId}`,
    entry,
    entry,
    200_000 - entry,
    options.createdAt ?? "2026-03-01T10:00:00.000Z",
  );
  return id;
}

/**
 * Belongs to `till-1` and has no binding. Callers choose only the id and the receipt number, the
 * two values that can collide with a financed sale.
 */
function insertCashSale(id: string, receipt: string): void {
  db.prepare(
    `INSERT INTO sales
       (id, binding_id, receipt_number, till_id, operator_id, customer_alias, device_model, price_cents,
        received_cents, change_cents, payment_method, receipt_mode, status, created_at)
     VALUES (?, NULL, ?, 'till-1', 'op-1', 'Cliente', 'Capa', 100, 100, 0, 'DINHEIRO', 'SIMULADO',
             'completed', '2026-03-01T09:00:00.000Z')`,
  ).run(id, receipt);
}

/**
 * Writes the confirmed simulation first, because the sale carries its id. Deriving that id from
 * the sale's own lets several TEF sales coexist in one test.
 */
function insertTefSale(id: string, receipt: string): void {
  db.prepare(
    `INSERT INTO tef_simulations (id, terminal_id, provider, scenario, amount_cents, status, created_by, created_at)
     VALUES (?, ?, 'paygo', 'approved', 100, 'confirmed', 'op-1', '2026-03-01T09:00:00.000Z')`,
  ).run(`sim-${id}`, shop.primaryId);
  db.prepare(
    `INSERT INTO tef_sales
       (id, binding_id, receipt_number, till_id, operator_id, customer_alias, device_model, price_cents,
        provider, scenario, status, simulation_id, created_at)
     VALUES (?, NULL, ?, 'till-1', 'op-1', 'Cliente', 'Capa', 100, 'paygo', 'approved', 'completed', ?,
             '2026-03-01T09:00:00.000Z')`,
  ).run(id, receipt, `sim-${id}`);
}

// `till-0` gives the primary workstation a second, closed till. Tests use it as a till without
// sales, as another value for `till_id` and as the home of an older sale.
useRolledBackDatabase((opened) => {
  shop = opened;
  db = shop.database;
  insertOperator(db, "op-1", "cashier");
  insertWorkstation(db, "ws-2", "Caixa 2");
  insertTill("till-1", shop.primaryId);
  insertTill("till-2", "ws-2");
  insertTill("till-0", shop.primaryId, "closed");
});

describe("initializeFinancedCheckout", () => {
  // Starts from a database in the shape before this initialiser, with a till already in it, so the
  // run is tested as an upgrade of existing data.
  it("adds exactly its tables, indexes, triggers and till column to the previous shape, and nothing on a rerun", () => {
    const previous = databaseBefore("initializeFinancedCheckout", "pdv-financed-");
    try {
      insertOldTill(previous);
      const before = schemaNames(previous);

      initializeFinancedCheckout(previous);

      // The list is complete: an extra object fails the test just as a missing one does.
      expect(objectsAddedSince(previous, before)).toEqual([
        "index financed_intents_contract",
        "index financed_intents_pending",
        "index financed_sales_by_till",
        "table financed_intents",
        "table financed_sales",
        "trigger cash_financed_receipt_unique",
        "trigger financed_intent_no_delete",
        "trigger financed_intent_no_rewrite",
        "trigger financed_receipt_unique",
        "trigger financed_sale_no_delete",
        "trigger financed_sale_no_update",
        "trigger financed_sales_totals_insert",
        "trigger tef_financed_receipt_unique",
      ]);
      expect([strictness(previous, "financed_intents"), strictness(previous, "financed_sales")]).toEqual([
        1, 1,
      ]);
      // The old till keeps its 700 and gets null, not zero, in the new column.
      expect(
        previous.prepare("SELECT opening_cents, financed_entry_cents FROM tills WHERE id = 'till-old'").get(),
      ).toEqual({ opening_cents: 700, financed_entry_cents: null });

      // Compares the whole schema around the second run, so a changed definition would show as
      // well as a new name.
      const after = schema(previous);
      initializeFinancedCheckout(previous);
      expect(schema(previous)).toEqual(after);
    } finally {
      // Runs even when an assertion fails, so this separately opened database is closed either
      // way.
      previous.close();
    }
  });

  // The fixture's transaction is already open here, so the initialiser must refuse. Checking
  // `inTransaction` afterwards shows that the refusal did not end the outer transaction, on which
  // the fixture's rollback depends.
  it("runs in a transaction of its own and leaves an open one untouched", () => {
    const before = schema(db);
    expect(() => initializeFinancedCheckout(db)).toThrow("transactions do not nest");
    expect(db.inTransaction).toBe(true);
    expect(schema(db)).toEqual(before);
  });

  // A null third value means the statement must succeed. The pair marks the boundary: -1 is
  // refused and 0 is stored.
  it.each([
    ["a negative entry on a till", "UPDATE tills SET financed_entry_cents = -1 WHERE id = 'till-0'", "CHECK"],
    ["a stored entry on a till", "UPDATE tills SET financed_entry_cents = 0 WHERE id = 'till-0'", null],
  ])("guards the till column: %s", (_label, sql, refusal) => {
    const failure = failureOf(() => db.exec(sql));
    if (refusal === null) expect(failure).toBeNull();
    else expect(failure).toContain(refusal);
  });
});

describe("financed intent guards", () => {
  const IMMUTABLE = "financed intent is immutable";
  // Sets all three columns in one statement, because a state without its receipt, or a receipt
  // number without its state, fails the CHECK, as the last two cases show.
  const confirm = "state = 'local_confirmed', central_receipt_json = '{}', receipt_number = 'SIM-000001'";

  // Each case gives the starting state, the statement and the expected refusal, null meaning
  // allowed. The moves let through are prepared to `local_confirmed` or `aborted`, and
  // `local_confirmed` to `acknowledged`; writing `prepared` over itself passes too. The last two
  // cases break the table's CHECK and not the immutability trigger, hence their different message.
  it.each([
    ["prepared", "UPDATE financed_intents SET error_code = 'MANAGEMENT_TIMEOUT', updated_at = 'x'", null],
    ["prepared", `UPDATE financed_intents SET ${confirm}`, null],
    ["prepared", "UPDATE financed_intents SET state = 'aborted'", null],
    ["prepared", "UPDATE financed_intents SET state = 'prepared'", null],
    ["local_confirmed", "UPDATE financed_intents SET state = 'acknowledged', error_code = NULL", null],
    ["prepared", "UPDATE financed_intents SET state = 'acknowledged'", IMMUTABLE],
    ["local_confirmed", "UPDATE financed_intents SET state = 'aborted'", IMMUTABLE],
    ["local_confirmed", "UPDATE financed_intents SET state = 'prepared'", IMMUTABLE],
    ["acknowledged", "UPDATE financed_intents SET state = 'local_confirmed'", IMMUTABLE],
    ["aborted", "UPDATE financed_intents SET state = 'prepared'", IMMUTABLE],
    ["local_confirmed", "UPDATE financed_intents SET receipt_number = 'SIM-000009'", IMMUTABLE],
    ["local_confirmed", `UPDATE financed_intents SET central_receipt_json = '{"a":1}'`, IMMUTABLE],
    ["prepared", "UPDATE financed_intents SET till_id = 'till-0'", IMMUTABLE],
    ["prepared", "UPDATE financed_intents SET generation = 2", IMMUTABLE],
    ["prepared", `UPDATE financed_intents SET request_json = '{}'`, IMMUTABLE],
    ["prepared", `UPDATE financed_intents SET quote_json = '{}'`, IMMUTABLE],
    ["prepared", "UPDATE financed_intents SET binding_id = 'central-2'", IMMUTABLE],
    ["prepared", "UPDATE financed_intents SET created_at = 'x'", IMMUTABLE],
    ["acknowledged", "DELETE FROM financed_intents", IMMUTABLE],
    ["prepared", "UPDATE financed_intents SET receipt_number = 'SIM-000001'", "CHECK constraint failed"],
    ["prepared", "UPDATE financed_intents SET state = 'local_confirmed'", "CHECK constraint failed"],
  ])("from %s: %s", (state, sql, refusal) => {
    // The statements have no WHERE clause, so this must stay the only intent in the table.
    insertIntent("i-1", { state });
    expect(failureOf(() => db.exec(sql))).toEqual(refusal === null ? null : expect.stringContaining(refusal));
  });

  // The key is unique together with the workstation. The second intent has its own id and local
  // sale id, so the repeated key is the only thing that can collide.
  it("keeps each prepare key to one intent per workstation", () => {
    insertIntent("i-1");
    expect(failureOf(() => insertIntent("i-2", { key: "key-i-1" }))).toBe(
      "UNIQUE constraint failed: financed_intents.workstation_id, financed_intents.client_key",
    );
    // The same key passes on `ws-2`, with that workstation's own till.
    expect(
      failureOf(() => insertIntent("i-3", { key: "key-i-1", workstation: "ws-2", till: "till-2" })),
    ).toBeNull();
  });
});

describe("financed sale guards", () => {
  // A sale is closed to any change from the moment it is inserted, unlike an intent, which still
  // has states to move through.
  it.each([
    ["UPDATE financed_sales SET customer_alias = 'Outro'", "financed sale is immutable"],
    ["DELETE FROM financed_sales", "financed sale is immutable"],
  ])("%s", (sql, refusal) => {
    insertFinancedSale("i-1");
    expect(failureOf(() => db.exec(sql))).toBe(refusal);
  });

  // Each case breaks one rule and keeps the other amounts consistent, so the CHECK cannot fail for
  // a second reason. At a price of 10,000,001, for instance, the financed amount is also raised:
  // 10,000,001 - 50,000 = 9,950,001.
  it.each([
    ["an entry equal to the price", { entry_cents: 200_000, received_cents: 200_000, financed_cents: 0 }],
    ["change that is not the excess received", { received_cents: 60_000, change_cents: 0 }],
    ["a financed amount that is not price minus entry", { financed_cents: 1 }],
    ["a price above 10,000,000", { price_cents: 10_000_001, financed_cents: 9_950_001 }],
  ])("refuses %s", (_label, changes) => {
    insertIntent("i-1", { state: "acknowledged" });
    // The base row is consistent by itself: 200,000 - 50,000 = 150,000 financed, and 50,000
    // received for a 50,000 entry leaves no change. The case's changes are spread last so that
    // they replace these values.
    const row = {
      id: "sale-i-1",
      intent_id: "i-1",
      receipt_number: "SIM-000001",
      till_id: "till-1",
      operator_id: "op-1",
      binding_id: BINDING,
      central_sale_id: "cs-1",
      contract_id: "c-1",
      customer_alias: "Cliente",
      device_model: "Aparelho",
      price_cents: 200_000,
      entry_cents: 50_000,
      received_cents: 50_000,
      change_cents: 0,
      financed_cents: 150_000,
      created_at: "2026-03-01T10:00:00.000Z",
      ...changes,
    };
    // Column names and named parameters both come from the row's keys, so the two lists cannot
    // drift apart.
    const columns = Object.keys(row);
    const insert = db.prepare(
      `INSERT INTO financed_sales (${columns.join(", ")}) VALUES (${columns.map((c) => `@${c}`).join(", ")})`,
    );
    expect(failureOf(() => insert.run(row))).toContain("CHECK constraint failed");
  });
});

describe("receipt numbers and ids across cash, TEF and financed sales", () => {
  const TAKEN = "sale receipt already exists";

  // Takes one id and one receipt number in each of the three tables, so every later insertion can
  // be tried against another table's values.
  beforeEach(() => {
    insertCashSale("cash-1", "SIM-000001");
    insertTefSale("tef-1", "SIM-000002");
    insertFinancedSale("i-1", { id: "fin-1", receipt: "SIM-000003" });
  });

  // For each pair of tables the collision is tried once by receipt with a fresh id and once by id
  // with a fresh receipt. The null cases use fresh values for both and prove that the triggers do
  // not refuse everything.
  it.each([
    ["financed", "i-2", "SIM-000001", TAKEN],
    ["financed", "cash-1", "SIM-000009", TAKEN],
    ["financed", "i-2", "SIM-000002", TAKEN],
    ["financed", "tef-1", "SIM-000009", TAKEN],
    ["financed", "i-2", "SIM-000009", null],
    ["cash", "cash-2", "SIM-000003", TAKEN],
    ["cash", "fin-1", "SIM-000009", TAKEN],
    ["cash", "cash-2", "SIM-000009", null],
    ["tef", "tef-2", "SIM-000003", TAKEN],
    ["tef", "fin-1", "SIM-000009", TAKEN],
    ["tef", "tef-2", "SIM-000009", null],
  ])("a %s sale with id %s and receipt %s", (kind, id, receipt, refusal) => {
    // The inserts are wrapped in functions so that only the chosen kind runs, and runs inside
    // `failureOf`, which captures its error.
    const insert = {
      // Uses intent `i-2`, since `i-1` already has its sale; a refusal then concerns the sale's id
      // or receipt.
      financed: () => insertFinancedSale("i-2", { id, receipt }),
      cash: () => insertCashSale(id, receipt),
      tef: () => insertTefSale(id, receipt),
    }[kind as "financed" | "cash" | "tef"];
    expect(failureOf(insert)).toBe(refusal);
  });
});

describe("pendingFinancedIntent and anyPendingFinancedIntent", () => {
  // The third field of each intent is its hour of creation. In the mixed case `i-3` is inserted
  // before `i-2` but created later, so the expected `i-2` shows that age decides and not insertion
  // order, and the older acknowledged `i-1` shows that final states are skipped.
  it.each([
    ["no intent at all", [], null],
    [
      "only final intents",
      [
        ["i-1", "acknowledged", "09"],
        ["i-2", "aborted", "10"],
      ],
      null,
    ],
    [
      "the oldest pending one, whatever final ones are older",
      [
        ["i-1", "acknowledged", "08"],
        ["i-3", "local_confirmed", "11"],
        ["i-2", "prepared", "10"],
      ],
      "i-2",
    ],
    [
      "a locally confirmed one",
      [
        ["i-1", "aborted", "08"],
        ["i-2", "local_confirmed", "09"],
      ],
      "i-2",
    ],
  ] as const)("finds %s", (_label, intents, expected) => {
    for (const [id, state, hour] of intents) {
      insertIntent(id, { state, createdAt: `2026-03-01T${hour}:00:00.000Z` });
    }
    // A prepared intent of the other workstation, older than all the rest. Without the workstation
    // filter it would be the answer in each case.
    insertIntent("other-ws", { workstation: "ws-2", till: "till-2", createdAt: "2026-03-01T01:00:00.000Z" });
    expect(pendingFinancedIntent(db, shop.primaryId)).toEqual(
      expected === null ? null : { id: expected, till_id: "till-1" },
    );
  });

  // An aborted intent does not count. The prepared one on `ws-2` then makes the shop-wide answer
  // true while the primary workstation's own answer stays null.
  it("answers for the whole shop", () => {
    insertIntent("i-1", { state: "aborted" });
    expect(anyPendingFinancedIntent(db)).toBe(false);
    insertIntent("i-2", { workstation: "ws-2", till: "till-2" });
    expect(anyPendingFinancedIntent(db)).toBe(true);
    expect(pendingFinancedIntent(db, shop.primaryId)).toBeNull();
  });
});

describe("financedEntryForTill", () => {
  // 30,000 + 0 + 12,345 = 42,345, with the 99,000 on `till-2` left out. A till without sales and
  // an id that matches no till both give 0 and not null.
  it("sums the entries of the till's financed sales only", () => {
    insertFinancedSale("i-1", { entryCents: 30_000 });
    insertFinancedSale("i-2", { entryCents: 0 });
    insertFinancedSale("i-3", { entryCents: 12_345 });
    insertFinancedSale("i-4", { entryCents: 99_000, till: "till-2", workstation: "ws-2" });
    expect(financedEntryForTill(db, "till-1")).toBe(42_345);
    expect(financedEntryForTill(db, "till-0")).toBe(0);
    expect(financedEntryForTill(db, "missing")).toBe(0);
  });
});

describe("sellerSelection", () => {
  // Returns the serialised request with the fingerprint of that same object, so these cases pass
  // the integrity check and reach the seller rules.
  const request = (sellerId: unknown) => {
    const frozen = { operationId: "i-1", sellerId };
    return [JSON.stringify(frozen), canonicalFingerprint(frozen)] as const;
  };
  const DIVERGE = "Vendedor e intenção divergem.";

  // A string as the expected value means a refusal with that message; otherwise it is the exact
  // result. A missing snapshot and a null one differ once a seller is present: missing gives
  // `recorded: false` and no name, null is refused. The accepted snapshot lists `name` before
  // `id`, so member order does not matter, but a third member is refused.
  it.each([
    ["no seller and no snapshot member", null, {}, null],
    ["no seller and a null snapshot", null, { sellerSnapshot: null }, null],
    ["a seller stored before snapshots existed", SELLER, {}, { id: SELLER, name: null, recorded: false }],
    [
      "a seller with its confirmed snapshot",
      SELLER,
      { sellerSnapshot: { name: "Vendedora Ana", id: SELLER } },
      { id: SELLER, name: "Vendedora Ana", recorded: true },
    ],
    ["no seller but a snapshot", null, { sellerSnapshot: { id: SELLER, name: "Ana" } }, DIVERGE],
    ["a seller whose snapshot names another", SELLER, { sellerSnapshot: { id: "x", name: "Ana" } }, DIVERGE],
    [
      "a snapshot with a third member",
      SELLER,
      { sellerSnapshot: { id: SELLER, name: "Ana", v: 1 } },
      DIVERGE,
    ],
    ["a one-letter seller name", SELLER, { sellerSnapshot: { id: SELLER, name: "A" } }, DIVERGE],
    [
      "a seller name with a C1 control",
      SELLER,
      { sellerSnapshot: { id: SELLER, name: "Ana\u0085" } },
      DIVERGE,
    ],
    ["an upper-case seller id", SELLER.toUpperCase(), {}, DIVERGE],
    ["a seller null snapshot", SELLER, { sellerSnapshot: null }, DIVERGE],
  ])("%s", (_label, sellerId, quote, expected) => {
    const [json, fingerprint] = request(sellerId);
    const run = () => sellerSelection(json, JSON.stringify(quote), fingerprint);
    if (typeof expected === "string") {
      expect(run).toThrow(new FinancedCheckoutError(409, "FINANCED_LOCAL_SOURCE_INVALID", expected));
    } else {
      expect(run()).toEqual(expected);
    }
  });

  // The first two cases fail on reading the stored JSON, the third on the fingerprint. The
  // unreadable request could not match its fingerprint either, so its message shows that a reading
  // failure is what gets reported.
  it.each([
    ["an unreadable request", "{", "{}", "A identificação do vendedor precisa de conferência."],
    [
      "a quote that is no object",
      request(null)[0],
      "[]",
      "A identificação do vendedor precisa de conferência.",
    ],
    [
      "a request altered after its fingerprint",
      '{"sellerId":null,"x":1}',
      "{}",
      "A intenção local precisa de conferência.",
    ],
  ])("refuses %s", (_label, json, quote, message) => {
    // The error is kept so that its class and its status, code and message can be checked
    // separately.
    let caught: unknown;
    try {
      sellerSelection(json, quote, request(null)[1]);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(FinancedCheckoutError);
    expect(caught).toMatchObject({ status: 409, code: "FINANCED_LOCAL_SOURCE_INVALID", message });
  });
});

describe("financedSalesView", () => {
  // Stores a delivery intent and its delivery under the fixed id `d-1`, so it can be called once
  // per test. The second insert names no columns, so its values must follow the table's column
  // order.
  function deliver(saleId: string, intentId: string, state: string): void {
    db.prepare(
      `INSERT INTO financed_delivery_intents
         (id, sale_id, sale_operation_id, client_key, workstation_id, operator_id, binding_id, unit_id,
          organization_id, generation, fingerprint, client_fingerprint, request_json, state, receipt_json,
          created_at, updated_at)
       VALUES ('d-1', ?, ?, 'dk', ?, 'op-1', ?, 'unit-1', 'org-1', 1, 'f', 'cf', '{}', ?, '{}', 't', 't')`,
    ).run(saleId, intentId, shop.primaryId, BINDING, state);
    db.prepare(
      `INSERT INTO financed_deliveries VALUES (?, 'd-1', 'Recebedor', '356938035643809', 'SIM-PDV-x', '{}',
         '2026-03-02T10:00:00.000Z')`,
    ).run(saleId);
  }

  // The sale exists, so the empty result comes from the null binding and not from an empty table.
  it("is empty without a binding", () => {
    insertFinancedSale("i-1");
    expect(financedSalesView(db, shop.primaryId, null)).toEqual([]);
  });

  // Four sales, two of which must be left out: `i-3` belongs to another binding and `i-4` to
  // another workstation. Both are the newest, so a missing filter would put them at the head of
  // the list. The older sale sits on the closed `till-0`, which shows that sales of closed tills
  // still appear.
  it("shows the workstation's sales of that binding, newest first, with seller, lines and delivery", () => {
    const older = insertFinancedSale("i-1", { till: "till-0", createdAt: "2026-03-01T09:00:00.000Z" });
    const newer = insertFinancedSale("i-2", {
      createdAt: "2026-03-01T11:00:00.000Z",
      sellerId: SELLER,
      quote: { sellerSnapshot: { id: SELLER, name: "Vendedora Ana" } },
    });
    insertFinancedSale("i-3", { binding: "central-0", createdAt: "2026-03-01T12:00:00.000Z" });
    insertFinancedSale("i-4", { till: "till-2", workstation: "ws-2", createdAt: "2026-03-01T12:00:00.000Z" });
    // Only the older sale gets an item line, so the newer one must show `items` as null and not as
    // an empty list.
    db.exec(`
      INSERT INTO inventory_products (id, terminal_id, sku, name, kind, price_cents, active, created_by, created_at)
      VALUES ('p-1', 'owner', 'AP-X', 'Aparelho X', 'smartphone', 200000, 1, 'op-1', 't');
      INSERT INTO sale_items (id, sale_id, line_number, product_id, sku, name, kind, quantity, unit_price_cents,
                              total_cents, imei)
      VALUES ('line-1', '${older}', 1, 'p-1', 'AP-X', 'Aparelho X', 'smartphone', 1, 200000, 200000,
              '356938035643809');
    `);
    // The state is short of `acknowledged`, so the view carries the delivery with `acknowledged:
    // false`.
    deliver(newer, "i-2", "local_delivered");

    const view = financedSalesView(db, shop.primaryId, BINDING);

    expect(view.map((sale) => sale.id)).toEqual([newer, older]);
    // Compares the whole object, so a field added to the view must be added here too. The seller's
    // name comes from the snapshot stored in the intent's quote.
    expect(view[0]).toEqual({
      returnOutcome: null,
      selectedSeller: { id: SELLER, name: "Vendedora Ana", recorded: true },
      id: newer,
      intentId: "i-2",
      receiptNumber: "SIM-F-i-2",
      tillId: "till-1",
      contractId: "contract-i-2",
      centralSaleId: "central-sale-i-2",
      customerAlias: "Cliente Fictício",
      deviceModel: "Aparelho X",
      priceCents: 200_000,
      entryCents: 50_000,
      receivedCents: 50_000,
      changeCents: 0,
      financedCents: 150_000,
      createdAt: "2026-03-01T11:00:00.000Z",
      items: null,
      pendingDeliveryId: null,
      reconciliationId: null,
      delivery: {
        id: "d-1",
        recipientAlias: "Recebedor",
        imei: "356938035643809",
        deviceReference: "SIM-PDV-x",
        deliveredAt: "2026-03-02T10:00:00.000Z",
        acknowledged: false,
      },
    });
    // This intent's request holds a null seller, hence no selected seller, and no delivery was
    // stored for it.
    expect(view[1]).toMatchObject({
      selectedSeller: null,
      delivery: null,
      items: [
        {
          productId: "p-1",
          sku: "AP-X",
          name: "Aparelho X",
          kind: "smartphone",
          quantity: 1,
          unitPriceCents: 200_000,
          totalCents: 200_000,
          imei: "356938035643809",
        },
      ],
    });
  });

  it("marks an acknowledged delivery and keeps at most 100 sales", () => {
    // Gives 101 distinct, rising times: indexes 0 to 59 fall on 1 March at 10:00 to 10:59, and 60
    // to 100 on 2 March at 10:00 to 10:40. The order is thus fully determined.
    for (let index = 0; index < 101; index += 1) {
      const minute = String(index % 60).padStart(2, "0");
      insertFinancedSale(`i-${index}`, {
        createdAt: `2026-03-0${1 + Math.floor(index / 60)}T10:${minute}:00.000Z`,
      });
    }
    deliver("sale-i-100", "i-100", "acknowledged");
    const view = financedSalesView(db, shop.primaryId, BINDING);
    expect(view).toHaveLength(100);
    // `sale-i-100` is the newest and must lead the list, with its delivery marked acknowledged.
    // `sale-i-0` is the oldest and is the one the limit drops.
    expect(view[0]?.delivery?.acknowledged).toBe(true);
    expect(view.some((sale) => sale.id === "sale-i-0")).toBe(false);
  });

  // The first sale is sound, yet no partial list comes back: the second one's snapshot names
  // another seller and the error ends the whole read.
  it("fails as a whole when one sale's intent no longer verifies", () => {
    insertFinancedSale("i-1");
    insertFinancedSale("i-2", { sellerId: SELLER, quote: { sellerSnapshot: { id: "other", name: "Ana" } } });
    expect(() => financedSalesView(db, shop.primaryId, BINDING)).toThrow("Vendedor e intenção divergem.");
  });

  it("refuses a sale whose intent cannot be found", () => {
    // The three joined intent columns are null, as when a join finds no intent. The cast hides
    // that the sale's other columns are absent, so the refusal must come without needing them.
    const row = {
      id: "s",
      intent_request_json: null,
      intent_quote_json: null,
      intent_request_fingerprint: null,
    } as unknown as JoinedFinancedSale;
    expect(() => financedSaleView(db, row)).toThrow(
      new FinancedCheckoutError(
        409,
        "FINANCED_LOCAL_SOURCE_INVALID",
        "Origem da venda financiada não encontrada.",
      ),
    );
  });
});
