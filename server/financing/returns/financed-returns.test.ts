/*
 * Exercises the returns tables, their guards and the functions that read them, mostly by raw SQL
 * against a fixture database. The setup fills the database with two tills and three sold financed
 * sales, and the helpers insert protocols and refunds directly in the state a test needs. A guard
 * is judged by the failure text that `failureOf` hands back, with null for an accepted statement.
 * The legal moves and the messages are written out again here, so a change to a trigger or a CHECK
 * has to be made on both sides.
 */
import { describe, expect, it } from "vitest";
import { insertOperator, insertWorkstation, type TestDatabase } from "../../../test/database-fixture.js";
import { insertAcknowledgedFinancedSale, insertOldTill } from "../../../test/financed-fixture.js";
import {
  databaseBefore,
  failureOf,
  objectsAddedSince,
  schema,
  schemaNames,
  strictness,
  transitions,
  useRolledBackDatabase,
} from "../../../test/schema-fixture.js";
import { registerFeatures } from "../../assembly/feature-registrations.js";
import type { Database } from "../../store/database.js";
import { FinancedCheckoutError, financedSalesView } from "../checkout/financed-checkout.js";
import {
  anyPendingFinancedReturn,
  FINANCED_RETURN_STATES,
  type FinancedReturnState,
  financedRefundForTill,
  financedReturnView,
  initializeFinancedReturns,
  pendingFinancedReturn,
} from "./financed-returns.js";

// The core asks the features through the lists the assembly fills; these tests build the pieces by hand.
registerFeatures();

/**
 * Written to the tills and the protocols and passed to `financedSalesView`, so the rows and the
 * query name the same binding.
 */
const BINDING = "central-1";
const WITHOUT_SELLER = { sellerId: null };
/**
 * The states for which the table's CHECK demands a reservation, evidence and its fingerprint.
 */
const REFUNDED: readonly string[] = ["local_refunded", "acknowledged"];
/**
 * The states for which the CHECK demands an abort record and forbids evidence.
 */
const ABANDONED: readonly string[] = ["abort_pending", "aborted"];

/**
 * Assigned in the setup callback below, so the helpers can be called only once that has run.
 */
let shop: TestDatabase;
let db: Database;

function insertTill(id: string, workstationId: string): void {
  db.prepare(
    `INSERT INTO tills (id, terminal_id, binding_id, opened_by, opening_cents, status, opened_at)
     VALUES (?, ?, ?, 'op-1', 0, 'open', '2026-03-01T08:00:00.000Z')`,
  ).run(id, workstationId, BINDING);
}

/** An acknowledged financed sale "sale-N" on the till, with its sold handset serial "serial-N". */
function insertFinancedSale(n: number, workstationId: string, tillId: string): void {
  // The number goes into the hour and the last digit of the serial's imei: sale 2 is created at
  // 12:00 and gets an imei ending in 2. That works for a single digit only.
  insertAcknowledgedFinancedSale(db, n, {
    workstationId,
    tillId,
    request: WITHOUT_SELLER,
    entryCents: 50_000,
    createdAt: `2026-03-01T1${n}:00:00.000Z`,
  });
  db.prepare(
    `INSERT INTO inventory_serials (id, terminal_id, product_id, imei, status, sale_id, created_at)
     VALUES (?, 'owner', 'p-1', ?, 'sold', ?, 't')`,
  ).run(`serial-${n}`, `35693803564380${n}`, `sale-${n}`);
}

// The JSON columns each state requires; a rewrite that keeps them writes the same values again.
function stateColumns(state: string): string {
  // The literals must equal those of `insertReturn`. A reserved row already holds `{"r":1}`, and
  // writing any other text over it would trip the rewrite trigger and spoil the test of the move.
  if (REFUNDED.includes(state)) {
    return `reservation_json = '{"r":1}', evidence_json = '{"e":1}', evidence_fingerprint = 'ef', abort_json = NULL`;
  }
  if (ABANDONED.includes(state))
    return `evidence_json = NULL, evidence_fingerprint = NULL, abort_json = '{"a":1}'`;
  // Also serves a move back to prepared or reserved. On a row that holds no evidence or abort yet,
  // this writes null over null, which the trigger lets through.
  return "evidence_json = NULL, evidence_fingerprint = NULL, abort_json = NULL";
}

interface ReturnOptions {
  state?: string;
  sale?: number;
  workstation?: string;
  till?: string;
  createdAt?: string;
}

/**
 * No trigger guards INSERT, so a protocol can start in any state without walking through the
 * earlier ones. Sale, operation and serial come from one number, so `sale: 2` gives sale-2,
 * intent-2 and serial-2. The client key comes from the id, so protocols with different ids don't
 * collide on it.
 */
function insertReturn(id: string, options: ReturnOptions = {}): void {
  const state = options.state ?? "prepared";
  const sale = options.sale ?? 1;
  // True for the abort states as well. The CHECK leaves the reservation free there, since a
  // protocol may be abandoned before or after it was reserved.
  const reserved = state !== "prepared";
  db.prepare(
    `INSERT INTO financed_return_intents
       (id, sale_id, sale_operation_id, client_key, workstation_id, refund_till_id, operator_id, binding_id,
        unit_id, organization_id, generation, serial_id, request_json, fingerprint, client_fingerprint,
        quote_json, state, reservation_json, evidence_json, evidence_fingerprint, abort_json, created_at,
        updated_at)
     VALUES (?, ?, ?, ?, ?, ?, 'op-1', ?, 'unit-1', 'org-1', 1, ?, '{}', 'f', 'cf', '{}', ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    `sale-${sale}`,
    `intent-${sale}`,
    `key-${id}`,
    options.workstation ?? shop.primaryId,
    options.till ?? "till-1",
    BINDING,
    `serial-${sale}`,
    state,
    reserved ? '{"r":1}' : null,
    REFUNDED.includes(state) ? '{"e":1}' : null,
    REFUNDED.includes(state) ? "ef" : null,
    ABANDONED.includes(state) ? '{"a":1}' : null,
    options.createdAt ?? "2026-03-02T10:00:00.000Z",
    options.createdAt ?? "2026-03-02T10:00:00.000Z",
  );
}

/**
 * The INSERT names no columns, so the values must follow the order of the table definition.
 * Evidence id and reference carry the execution id because both are unique. `tillId` fills
 * `refund_till_id`, the column the till's sum goes by.
 */
function insertRefund(executionId: string, sale: number, amountCents: number, tillId = "till-1"): void {
  db.prepare(
    `INSERT INTO financed_refunds VALUES
       (?, ?, ?, 'till-1', ?, 'op-1', ?, 'cash_fictional', ?, '2026-03-02T11:00:00.000Z', '{"e":1}', 'ef')`,
  ).run(
    executionId,
    `evidence-${executionId}`,
    `sale-${sale}`,
    tillId,
    amountCents,
    `SIM-REFUND-${executionId}`,
  );
}

// Rows go in parents first: the operator and the workstation, the tills that name them, the
// product, and then the sales with their serials.
useRolledBackDatabase((opened) => {
  shop = opened;
  db = shop.database;
  insertOperator(db, "op-1", "cashier");
  insertWorkstation(db, "ws-2", "Caixa 2");
  insertTill("till-1", shop.primaryId);
  insertTill("till-2", "ws-2");
  db.exec(`INSERT INTO inventory_products (id, terminal_id, sku, name, kind, price_cents, active, created_by, created_at)
           VALUES ('p-1', 'owner', 'AP-X', 'Aparelho X', 'smartphone', 200000, 1, 'op-1', 't')`);
  // Two sales share the primary workstation and one sits on the other. The tests can so break the
  // one-per-sale rule and the one-per-workstation rule separately.
  insertFinancedSale(1, shop.primaryId, "till-1");
  insertFinancedSale(2, shop.primaryId, "till-1");
  insertFinancedSale(3, "ws-2", "till-2");
});

describe("initializeFinancedReturns", () => {
  it("adds exactly its tables, indexes, triggers and till column to the previous shape, and nothing on a rerun", () => {
    // A database of its own in the shape before this step, apart from the shared one, hence the
    // close in `finally`.
    const previous = databaseBefore("initializeFinancedReturns", "pdv-returns-");
    try {
      insertOldTill(previous);
      const before = schemaNames(previous);

      initializeFinancedReturns(previous);

      expect(objectsAddedSince(previous, before)).toEqual([
        "index financed_refund_till",
        "index financed_return_active_sale",
        "index financed_return_pending_post",
        "table financed_refunds",
        "table financed_return_intents",
        "trigger financed_refund_no_delete",
        "trigger financed_refund_no_update",
        "trigger financed_return_intent_no_delete",
        "trigger financed_return_intent_no_rewrite",
        "trigger financed_return_serial_pending",
      ]);
      // 1 means the table was created STRICT.
      expect([
        strictness(previous, "financed_return_intents"),
        strictness(previous, "financed_refunds"),
      ]).toEqual([1, 1]);
      // The old till keeps its 700 cents and gets null in the new column, which is added without a
      // default.
      expect(
        previous
          .prepare("SELECT opening_cents, financed_refund_cents FROM tills WHERE id = 'till-old'")
          .get(),
      ).toEqual({ opening_cents: 700, financed_refund_cents: null });
      // The old till matters here too: an UPDATE that touches no row would never reach the CHECK.
      expect(() => previous.exec("UPDATE tills SET financed_refund_cents = -1")).toThrow(
        "CHECK constraint failed",
      );

      const after = schema(previous);
      initializeFinancedReturns(previous);
      expect(schema(previous)).toEqual(after);
    } finally {
      previous.close();
    }
  });

  // The shared database is already inside a transaction when a test runs, which is just the
  // condition to be refused.
  it("refuses to run inside an open transaction", () => {
    const before = schema(db);
    expect(() => initializeFinancedReturns(db)).toThrow(
      new FinancedCheckoutError(500, "FINANCED_RETURN_TRANSACTION", "A migração exige transação própria."),
    );
    expect(schema(db)).toEqual(before);
  });
});

describe("return protocol guards", () => {
  const IMMUTABLE = "return intent is immutable";
  // Each legal move as `from>to`; `transitions` turns it into rows of from, to and whether the
  // move is allowed.
  const MOVES = new Set([
    "prepared>reserved",
    "prepared>abort_pending",
    "prepared>aborted",
    "reserved>local_refunded",
    "reserved>abort_pending",
    "reserved>aborted",
    "local_refunded>acknowledged",
    "abort_pending>aborted",
  ]);
  const moves = transitions(FINANCED_RETURN_STATES, MOVES);

  it.each(moves)("moving %s to %s is allowed: %s", (from, to, allowed) => {
    insertReturn("r-1", { state: from });
    // The columns the target state needs are set along with it. With the state alone, a legal move
    // such as reserved to local_refunded would fail on the CHECK.
    const failure = failureOf(() =>
      db.exec(`UPDATE financed_return_intents SET state = '${to}', ${stateColumns(to)}`),
    );
    // An illegal move must give the trigger's own text. The trigger runs before the update, so it
    // speaks before any CHECK does.
    expect(failure).toBe(allowed ? null : IMMUTABLE);
  });

  // Null marks an accepted update: `error_code` and `updated_at` stay free, and an empty
  // reservation may be filled once. The last two rows get past the trigger, one because the
  // evidence was still null and the other because the move is legal, and are stopped by the CHECK
  // that ties evidence to the state.
  it.each([
    ["prepared", "SET error_code = 'MANAGEMENT_TIMEOUT', updated_at = 'x'", null],
    ["prepared", `SET reservation_json = '{"r":1}'`, null],
    ["reserved", `SET reservation_json = '{"r":2}'`, IMMUTABLE],
    ["local_refunded", `SET evidence_json = '{"e":2}'`, IMMUTABLE],
    ["local_refunded", "SET evidence_fingerprint = 'other'", IMMUTABLE],
    ["abort_pending", `SET abort_json = '{"a":2}'`, IMMUTABLE],
    ["prepared", "SET sale_id = 'sale-2', sale_operation_id = 'intent-2', serial_id = 'serial-2'", IMMUTABLE],
    ["prepared", "SET refund_till_id = 'till-2'", IMMUTABLE],
    ["prepared", "SET workstation_id = 'ws-2'", IMMUTABLE],
    ["prepared", "SET generation = 2", IMMUTABLE],
    ["prepared", `SET request_json = '{"x":1}'`, IMMUTABLE],
    ["prepared", "SET fingerprint = 'g'", IMMUTABLE],
    ["prepared", "SET client_fingerprint = 'g'", IMMUTABLE],
    ["prepared", `SET quote_json = '{"x":1}'`, IMMUTABLE],
    ["prepared", "SET created_at = 'x'", IMMUTABLE],
    ["prepared", `SET evidence_json = '{"e":1}'`, "CHECK constraint failed"],
    ["reserved", `SET state = 'local_refunded'`, "CHECK constraint failed"],
  ])("from %s, UPDATE %s", (state, assignment, refusal) => {
    insertReturn("r-1", { state });
    // SQLite adds the failed constraint to a CHECK message, so only a part of the text is
    // compared.
    expect(failureOf(() => db.exec(`UPDATE financed_return_intents ${assignment}`))).toEqual(
      refusal === null ? null : expect.stringContaining(refusal),
    );
  });

  it("never deletes a protocol", () => {
    insertReturn("r-1", { state: "aborted" });
    expect(failureOf(() => db.exec("DELETE FROM financed_return_intents"))).toBe(IMMUTABLE);
  });

  // Each case breaks one unique index only. The first repeats the sale on another workstation, the
  // second takes another sale on the same workstation, and the column in the message tells which
  // index refused.
  it.each([
    ["a second live protocol of the same sale", { sale: 1, workstation: "ws-2", till: "till-2" }, "sale_id"],
    ["a second pending protocol on the workstation", { sale: 2 }, "workstation_id"],
  ])("refuses %s until the first is aborted", (_label, second, column) => {
    insertReturn("r-1");
    expect(failureOf(() => insertReturn("r-2", second))).toBe(
      `UNIQUE constraint failed: financed_return_intents.${column}`,
    );
    // Needs no WHERE, since the refused r-2 was never stored. Once r-1 is aborted it leaves both
    // partial indexes, and the same insert passes.
    db.exec(`UPDATE financed_return_intents SET state = 'aborted', ${stateColumns("aborted")}`);
    expect(failureOf(() => insertReturn("r-2", second))).toBeNull();
  });

  // Acknowledged is not a pending state, so the workstation is free. The protocol still holds its
  // sale, which is why r-2 takes sale 2.
  it("lets a finished protocol stay while the workstation starts another", () => {
    insertReturn("r-1", { state: "acknowledged" });
    expect(failureOf(() => insertReturn("r-2", { sale: 2 }))).toBeNull();
  });
});

describe("refund guards", () => {
  it.each([
    ["UPDATE financed_refunds SET amount_cents = 1", "refund is immutable"],
    ["DELETE FROM financed_refunds", "refund is immutable"],
  ])("%s", (sql, refusal) => {
    // The guards are row triggers, so without a stored refund both statements would pass untested.
    insertReturn("r-1", { state: "local_refunded" });
    insertRefund("r-1", 1, 50_000);
    expect(failureOf(() => db.exec(sql))).toBe(refusal);
  });

  it("keeps one refund per sale and the fictional cash method", () => {
    insertReturn("r-1", { state: "local_refunded" });
    expect(
      failureOf(() =>
        db.exec(`INSERT INTO financed_refunds VALUES ('r-1', 'ev', 'sale-1', 'till-1', 'till-1', 'op-1', 1,
                 'pix', 'SIM-REFUND-r-1', 't', '{}', 'f')`),
      ),
    ).toContain("CHECK constraint failed");
    insertRefund("r-1", 1, 50_000);
    // r-2 is acknowledged because r-1 is still pending on the same workstation. Its refund then
    // names sale 1 with an execution id, evidence id and reference of its own, so only the sale
    // can collide.
    insertReturn("r-2", { state: "acknowledged", sale: 2 });
    expect(failureOf(() => insertRefund("r-2", 1, 50_000))).toBe(
      "UNIQUE constraint failed: financed_refunds.sale_id",
    );
  });
});

describe("financed_return_serial_pending", () => {
  // Only an aborted protocol, or none, lets the handset go. An acknowledged one still holds it,
  // although it no longer blocks the workstation.
  it.each([
    ...FINANCED_RETURN_STATES.map((state) => [
      state,
      state === "aborted" ? null : "serial has a return intent",
    ]),
    ["no protocol", null],
  ] as [string, string | null][])("a protocol %s and a delivery of its handset", (state, refusal) => {
    if (state !== "no protocol") insertReturn("r-1", { state });
    // The fixture's serial is `sold`, so this really changes the status; the trigger ignores an
    // update that leaves status, sale and `adjusted_out` as they were.
    expect(
      failureOf(() => db.exec("UPDATE inventory_serials SET status = 'delivered' WHERE id = 'serial-1'")),
    ).toBe(refusal);
  });

  it("guards only the named serial", () => {
    insertReturn("r-1");
    expect(
      failureOf(() => db.exec("UPDATE inventory_serials SET status = 'delivered' WHERE id = 'serial-2'")),
    ).toBeNull();
  });
});

describe("pendingFinancedReturn and anyPendingFinancedReturn", () => {
  it.each(FINANCED_RETURN_STATES.map((state) => [state]))(
    "a protocol in %s",
    (state: FinancedReturnState) => {
      insertReturn("r-1", { state });
      // Worked out from the two finished states and not from the module's pending list, so a slip
      // in that list shows up here.
      const pending = !["acknowledged", "aborted"].includes(state);
      expect(pendingFinancedReturn(db, shop.primaryId)).toEqual(
        pending ? { id: "r-1", refund_till_id: "till-1" } : null,
      );
      expect(anyPendingFinancedReturn(db)).toBe(pending);
      expect(pendingFinancedReturn(db, "ws-2")).toBeNull();
    },
  );

  it("finds the workstation's own pending protocol among finished ones, and the shop's on any workstation", () => {
    // Older than r-1 and on the same sale and workstation. It would come first by date if the
    // query did not filter by state.
    insertReturn("r-old", { state: "aborted", createdAt: "2026-03-01T00:00:00.000Z" });
    insertReturn("r-1", { state: "reserved", sale: 1 });
    insertReturn("r-3", { sale: 3, workstation: "ws-2", till: "till-2" });
    expect(pendingFinancedReturn(db, shop.primaryId)).toEqual({ id: "r-1", refund_till_id: "till-1" });
    expect(pendingFinancedReturn(db, "ws-2")).toEqual({ id: "r-3", refund_till_id: "till-2" });
    // Moves r-1 from reserved and r-3 from prepared in one statement, both legal moves that also
    // need the abort record.
    db.exec(
      `UPDATE financed_return_intents SET state = 'abort_pending', ${stateColumns("abort_pending")}
       WHERE state <> 'aborted'`,
    );
    // The abort records are in place by now, so the state alone can change. r-old is rewritten
    // with the value it has, which the trigger accepts.
    db.exec(`UPDATE financed_return_intents SET state = 'aborted'`);
    expect(anyPendingFinancedReturn(db)).toBe(false);
  });
});

describe("financedRefundForTill", () => {
  it("sums the refunds paid out of the till, 0 without any", () => {
    // r-1 is acknowledged so that r-2 may be pending on the same workstation.
    insertReturn("r-1", { state: "acknowledged", sale: 1 });
    insertRefund("r-1", 1, 5_000);
    insertReturn("r-2", { state: "local_refunded", sale: 2 });
    insertRefund("r-2", 2, 7_000);
    insertReturn("r-3", { state: "local_refunded", sale: 3, workstation: "ws-2", till: "till-2" });
    insertRefund("r-3", 3, 1, "till-2");
    // 5,000 and 7,000 make 12,000; the single cent paid from till-2 stays out.
    expect(financedRefundForTill(db, "till-1")).toBe(12_000);
    expect(financedRefundForTill(db, "till-2")).toBe(1);
    // No such till exists, which gives 0 and not null or an error.
    expect(financedRefundForTill(db, "till-9")).toBe(0);
  });
});

describe("financedReturnView", () => {
  const fixed = { creditor: "not_integrated", lock: "separate_confirmation" };

  it("is null without a protocol, or with only an aborted one", () => {
    expect(financedReturnView(db, "sale-1")).toBeNull();
    insertReturn("r-1", { state: "aborted" });
    expect(financedReturnView(db, "sale-1")).toBeNull();
  });

  it("shows a reserved protocol without refund and a refunded one with its refund", () => {
    // Shares sale 1 with the live protocol and must be passed over.
    insertReturn("r-0", { state: "aborted", sale: 1, createdAt: "2026-03-01T00:00:00.000Z" });
    insertReturn("r-1", { state: "reserved", sale: 1 });
    expect(financedReturnView(db, "sale-1")).toEqual({
      id: "r-1",
      state: "reserved",
      refundCents: null,
      refundReference: null,
      refundedAt: null,
      quarantined: false,
      ...fixed,
    });
    // Placed on the other workstation because r-1 is still pending on the primary one.
    insertReturn("r-2", { state: "local_refunded", sale: 2, workstation: "ws-2", till: "till-2" });
    insertRefund("r-2", 2, 50_000, "till-2");
    const refunded = {
      id: "r-2",
      state: "local_refunded",
      refundCents: 50_000,
      refundReference: "SIM-REFUND-r-2",
      refundedAt: "2026-03-02T11:00:00.000Z",
      quarantined: true,
      ...fixed,
    };
    expect(financedReturnView(db, "sale-2")).toEqual(refunded);
    // The sales list must carry the same outcome, here for a sale of the primary workstation
    // refunded at the other till.
    expect(
      financedSalesView(db, shop.primaryId, BINDING).find((sale) => sale.id === "sale-2")?.returnOutcome,
    ).toEqual(refunded);
  });

  it("is null while the returns schema does not exist", () => {
    // The refunds go first because they reference the protocols.
    db.exec("DROP TABLE financed_refunds; DROP TABLE financed_return_intents");
    expect(financedReturnView(db, "sale-1")).toBeNull();
  });
});
