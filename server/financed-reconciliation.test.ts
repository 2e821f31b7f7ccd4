/*
 * Sends raw SQL to a real test database to show which writes the reconciliation table accepts and
 * which its constraints and triggers refuse. The fixture is opened once and seeded with an
 * operator, a second workstation and two financed sales, which the cases share through shop and
 * db. Each case starts in an open transaction that is rolled back afterwards, so requests inserted
 * by one case are gone before the next. The insert helpers build the rows, and failureOf turns a
 * thrown error into a message to compare.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  insertOperator,
  insertWorkstation,
  openTestDatabase,
  type TestDatabase,
} from "../test/database-fixture.js";
import type { Database } from "./database.js";
import { initializeFinancedReconciliation } from "./financed-reconciliation.js";

let shop: TestDatabase;
let db: Database;

/** An acknowledged financed sale "sale-N" on a closed till of the primary workstation. */
function insertFinancedSale(n: number): void {
  // The number ties the rows together: 2 gives till-2, intent-2, sale-2 and receipt SIM-000002.
  // The till goes in first because the intent and the sale both name it.
  db.prepare(
    `INSERT INTO tills (id, terminal_id, binding_id, opened_by, opening_cents, status, opened_at)
     VALUES (?, ?, 'central-1', 'op-1', 0, 'closed', 't')`,
  ).run(`till-${n}`, shop.primaryId);
  // The intent's local_sale_id equals the id of the sale inserted below, the same pair that
  // insertRequest writes as sale_id and sale_operation_id.
  db.prepare(
    `INSERT INTO financed_intents
       (id, local_sale_id, client_key, workstation_id, till_id, operator_id, binding_id, unit_id,
        organization_id, generation, request_fingerprint, request_json, quote_json, state,
        central_receipt_json, receipt_number, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, 'op-1', 'central-1', 'unit-1', 'org-1', 1, 'f', '{}', '{}', 'acknowledged', '{}',
             ?, 't', 't')`,
  ).run(`intent-${n}`, `sale-${n}`, `key-${n}`, shop.primaryId, `till-${n}`, `SIM-00000${n}`);
  // The amounts agree with each other: price 200000 is entry 0 plus financed 200000, and received
  // 0 less entry 0 leaves change 0.
  db.prepare(
    `INSERT INTO financed_sales
       (id, intent_id, receipt_number, till_id, operator_id, binding_id, central_sale_id, contract_id,
        customer_alias, device_model, price_cents, entry_cents, received_cents, change_cents,
        financed_cents, created_at)
     VALUES (?, ?, ?, ?, 'op-1', 'central-1', ?, ?, 'Cliente', 'Aparelho X', 200000, 0, 0, 0, 200000, 't')`,
  ).run(`sale-${n}`, `intent-${n}`, `SIM-00000${n}`, `till-${n}`, `cs-${n}`, `c-${n}`);
}

function insertRequest(
  id: string,
  options: { state?: string; sale?: number; workstation?: string } = {},
): void {
  // Receipt and ticket are filled only for a registered request, since the table's CHECK refuses a
  // prepared row that carries a receipt.
  const registered = options.state === "registered";
  const sale = options.sale ?? 1;
  db.prepare(
    `INSERT INTO financed_reconciliation_intents
       (id, sale_id, sale_operation_id, client_key, workstation_id, operator_id, binding_id, unit_id,
        organization_id, fingerprint, client_fingerprint, request_json, quote_json, state, receipt_json,
        ticket_json, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, 'op-1', 'central-1', 'unit-1', 'org-1', 'f', 'cf', '{}', '{}', ?, ?, ?, 't', 't')`,
  ).run(
    id,
    `sale-${sale}`,
    `intent-${sale}`,
    `key-${id}`,
    options.workstation ?? shop.primaryId,
    options.state ?? "prepared",
    registered ? '{"r":1}' : null,
    registered ? '{"t":1}' : null,
  );
}

/**
 * Success becomes null and failure becomes the message, so a single expect can cover accepted and
 * refused statements alike.
 */
function failureOf(work: () => unknown): string | null {
  try {
    work();
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

/**
 * The SQL text of every object is read in a fixed order, so two readings are equal only if nothing
 * was added, dropped or redefined.
 */
function schema(database: Database) {
  return database.prepare("SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name").all();
}

// One database for the file; every case runs inside a transaction that is rolled back after it.
beforeAll(() => {
  shop = openTestDatabase();
  db = shop.database;
  // The operator comes before the sales because their tills, intents and sale rows all name op-1.
  insertOperator(db, "op-1", "manager");
  insertWorkstation(db, "ws-2", "Caixa 2");
  insertFinancedSale(1);
  insertFinancedSale(2);
});
afterAll(() => shop.dispose());
beforeEach(() => db.exec("BEGIN"));
afterEach(() => {
  // A case may have ended the transaction itself, as the first one does, and SQLite raises an
  // error on ROLLBACK with none open.
  if (db.inTransaction) db.exec("ROLLBACK");
});

describe("initializeFinancedReconciliation", () => {
  it("creates its strict table with its index and triggers, and nothing more when run again", () => {
    // Leaves the transaction opened by beforeEach, because the initializer refuses to run inside
    // one.
    db.exec("ROLLBACK");
    // Names starting with sqlite_ are left out because SQLite creates such indexes itself for
    // unique and primary keys.
    const objects = db
      .prepare(
        `SELECT type, name FROM sqlite_master
         WHERE tbl_name = 'financed_reconciliation_intents' AND name NOT LIKE 'sqlite_%' ORDER BY type, name`,
      )
      .all();
    expect(objects).toEqual([
      { type: "index", name: "financed_reconciliation_scope" },
      { type: "table", name: "financed_reconciliation_intents" },
      { type: "trigger", name: "financed_reconciliation_no_delete" },
      { type: "trigger", name: "financed_reconciliation_no_rewrite" },
    ]);
    expect(
      (db.pragma("table_list(financed_reconciliation_intents)") as { strict: number }[])[0]?.strict,
    ).toBe(1);
    const before = schema(db);
    initializeFinancedReconciliation(db);
    expect(schema(db)).toEqual(before);
  });

  it("runs in a transaction of its own", () => {
    // The refusal must leave the caller's transaction open, which the next line confirms.
    expect(() => initializeFinancedReconciliation(db)).toThrow("transactions do not nest");
    expect(db.inTransaction).toBe(true);
  });
});

describe("reconciliation request guards", () => {
  const IMMUTABLE = "reconciliation intent is immutable";
  // State, receipt and ticket are set together because the CHECK refuses a registered state
  // without its documents.
  const register = `state = 'registered', receipt_json = '{"r":1}', ticket_json = '{"t":1}'`;

  // Each row gives the starting state, the SET clause and the expected refusal, null meaning
  // accepted. The second row repeats the stored values on a registered request and passes, so it
  // is a changed value that is refused, not the mere naming of a column.
  it.each([
    ["prepared", `SET ${register}, updated_at = 'x'`, null],
    ["registered", `SET ${register}, updated_at = 'y'`, null],
    ["registered", "SET state = 'prepared', receipt_json = NULL, ticket_json = NULL", IMMUTABLE],
    ["registered", `SET receipt_json = '{"r":2}'`, IMMUTABLE],
    ["registered", `SET ticket_json = '{"t":2}'`, IMMUTABLE],
    ["prepared", "SET sale_id = 'sale-2', sale_operation_id = 'intent-2'", IMMUTABLE],
    ["prepared", "SET client_key = 'other'", IMMUTABLE],
    ["prepared", "SET workstation_id = 'ws-2'", IMMUTABLE],
    ["prepared", "SET organization_id = 'org-2'", IMMUTABLE],
    ["prepared", "SET fingerprint = 'g'", IMMUTABLE],
    ["prepared", "SET client_fingerprint = 'g'", IMMUTABLE],
    ["prepared", `SET request_json = '{"x":1}'`, IMMUTABLE],
    ["prepared", `SET quote_json = '{"x":1}'`, IMMUTABLE],
    ["prepared", "SET created_at = 'x'", IMMUTABLE],
    ["prepared", "SET state = 'registered'", "CHECK constraint failed"],
    ["prepared", `SET receipt_json = '{"r":1}'`, "CHECK constraint failed"],
    ["prepared", "SET state = 'abandoned'", IMMUTABLE],
  ])("from %s, UPDATE %s", (state, assignment, refusal) => {
    insertRequest("q-1", { state });
    expect(failureOf(() => db.exec(`UPDATE financed_reconciliation_intents ${assignment}`))).toEqual(
      refusal === null ? null : expect.stringContaining(refusal),
    );
  });

  it("never deletes a request", () => {
    insertRequest("q-1", { state: "registered" });
    // The request must exist for this to be refused, since SQLite row triggers do not fire on an
    // empty table.
    expect(failureOf(() => db.exec("DELETE FROM financed_reconciliation_intents"))).toBe(IMMUTABLE);
  });

  it.each(["prepared", "registered"])(
    "keeps one request per sale, whatever the workstation: a %s one",
    (state) => {
      insertRequest("q-1", { state });
      // q-2 has its own id and client key and another workstation, so sale-1 is the only value
      // that clashes.
      expect(failureOf(() => insertRequest("q-2", { workstation: "ws-2" }))).toBe(
        "UNIQUE constraint failed: financed_reconciliation_intents.sale_id",
      );
      // SQLite undoes just the failed statement, so the open transaction can still take a request
      // for the second sale.
      expect(failureOf(() => insertRequest("q-3", { sale: 2 }))).toBeNull();
    },
  );
});
