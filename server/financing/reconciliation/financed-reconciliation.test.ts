/*
 * Exercises the reconciliation table directly in SQL, without the service or the central. A hook
 * fills a database with one operator, a second workstation and two sales inside an open
 * transaction, and the tests add requests to it through `insertRequest`. The first group covers
 * creating the schema, where that open transaction matters: one test must end it and the other
 * relies on it. The second group covers the guards, telling apart what the triggers refuse from
 * what the CHECK and UNIQUE constraints refuse.
 */
import { describe, expect, it } from "vitest";
import { insertOperator, insertWorkstation, type TestDatabase } from "../../../test/database-fixture.js";
import { insertAcknowledgedFinancedSale } from "../../../test/financed-fixture.js";
import {
  failureOf,
  schema,
  strictness,
  tableObjects,
  useRolledBackDatabase,
} from "../../../test/schema-fixture.js";
import type { Database } from "../../store/database.js";
import { initializeFinancedReconciliation } from "./financed-reconciliation.js";

let shop: TestDatabase;
let db: Database;

/**
 * Inserts a row that satisfies the state check: a registered one gets both a receipt and a ticket,
 * any other neither. The client key is derived from the id, so `q-1` and `q-2` can clash on the
 * sale but not on the key.
 */
function insertRequest(
  id: string,
  options: { state?: string; sale?: number; workstation?: string } = {},
): void {
  const registered = options.state === "registered";
  // The number selects a matching pair: 2 gives `sale-2` and `intent-2`, as foreign keys of the
  // row.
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

// A request refers to an operator, a workstation, a sale and the sale's own operation, so these
// exist before any test inserts one. `ws-2` and the second sale are there for the cases that move
// a request or add another.
useRolledBackDatabase((opened) => {
  shop = opened;
  db = shop.database;
  insertOperator(db, "op-1", "manager");
  insertWorkstation(db, "ws-2", "Caixa 2");
  insertAcknowledgedFinancedSale(db, 1, { workstationId: shop.primaryId });
  insertAcknowledgedFinancedSale(db, 2, { workstationId: shop.primaryId });
});

describe("initializeFinancedReconciliation", () => {
  it("creates its strict table with its index and triggers, and nothing more when run again", () => {
    // The hook's transaction has to end first, because the step opened again further down refuses
    // to nest and would throw here.
    db.exec("ROLLBACK");
    expect(tableObjects(db, ["financed_reconciliation_intents"])).toEqual([
      { type: "index", name: "financed_reconciliation_scope" },
      { type: "table", name: "financed_reconciliation_intents" },
      { type: "trigger", name: "financed_reconciliation_no_delete" },
      { type: "trigger", name: "financed_reconciliation_no_rewrite" },
    ]);
    expect(strictness(db, "financed_reconciliation_intents")).toBe(1);
    // Comparing the whole schema before and after shows that the second run adds nothing anywhere,
    // not just to this table.
    const before = schema(db);
    initializeFinancedReconciliation(db);
    expect(schema(db)).toEqual(before);
  });

  it("runs in a transaction of its own", () => {
    expect(() => initializeFinancedReconciliation(db)).toThrow("transactions do not nest");
    // Still being in a transaction shows that the refusal left the outer one open.
    expect(db.inTransaction).toBe(true);
  });
});

describe("reconciliation request guards", () => {
  const IMMUTABLE = "reconciliation intent is immutable";
  // A complete registration. On a prepared row it is the one allowed change of state; on a
  // registered row it repeats the stored values, so the trigger sees no change and lets a new
  // `updated_at` through.
  const register = `state = 'registered', receipt_json = '{"r":1}', ticket_json = '{"t":1}'`;

  // A null refusal means the update must pass. The trigger runs before the row's CHECK
  // constraints, so `abandoned` is refused as a rewrite, although the CHECK would refuse it too.
  // Registering without a receipt is an allowed move for the trigger and fails only at the CHECK.
  // Going back to prepared with both documents cleared would satisfy the CHECK, so there the
  // trigger alone holds.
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
    // No WHERE is needed: `q-1` is the only row in the table.
    expect(failureOf(() => db.exec(`UPDATE financed_reconciliation_intents ${assignment}`))).toEqual(
      refusal === null ? null : expect.stringContaining(refusal),
    );
  });

  it("never deletes a request", () => {
    // The delete trigger fires per row, so on an empty table the DELETE would succeed and prove
    // nothing.
    insertRequest("q-1", { state: "registered" });
    expect(failureOf(() => db.exec("DELETE FROM financed_reconciliation_intents"))).toBe(IMMUTABLE);
  });

  it.each(["prepared", "registered"])(
    "keeps one request per sale, whatever the workstation: a %s one",
    (state) => {
      insertRequest("q-1", { state });
      // The second request differs in id, key and workstation, which leaves the sale as the only
      // clash. The insert for sale 2 then shows that the limit is per sale, not per table.
      expect(failureOf(() => insertRequest("q-2", { workstation: "ws-2" }))).toBe(
        "UNIQUE constraint failed: financed_reconciliation_intents.sale_id",
      );
      expect(failureOf(() => insertRequest("q-3", { sale: 2 }))).toBeNull();
    },
  );
});
