/*
 * Runs the delivery schema's tables, indexes and triggers against a real database and checks what
 * they refuse, then checks the two pending lookups. The setup callback stores the opened database
 * in two shared variables and seeds an operator, a second workstation and three sales; the cases
 * then add intents through one insert helper. Refusals are compared by message, which tells a
 * trigger's refusal from a CHECK or UNIQUE failure. The tests run inside an open transaction, so
 * the case that runs the schema step again has to leave it first.
 */
import { describe, expect, it } from "vitest";
import { insertOperator, insertWorkstation, type TestDatabase } from "../../../test/database-fixture.js";
import { insertAcknowledgedFinancedSale } from "../../../test/financed-fixture.js";
import {
  failureOf,
  schema,
  strictness,
  tableObjects,
  transitions,
  useRolledBackDatabase,
} from "../../../test/schema-fixture.js";
import type { Database } from "../../store/database.js";
import {
  anyPendingFinancedDelivery,
  FINANCED_DELIVERY_STATES,
  initializeFinancedDelivery,
  pendingFinancedDelivery,
} from "./financed-delivery.js";

let shop: TestDatabase;
let db: Database;

interface DeliveryOptions {
  state?: string;
  sale?: number;
  workstation?: string;
  key?: string;
  createdAt?: string;
}

/**
 * Inserts the row directly in any state, skipping the prepare and settlement code, so a test can
 * start from the middle of the life cycle. Sale n is paired with operation `intent-n`, and the
 * client key defaults to one derived from the id, so two intents collide on their key only when a
 * test passes the same one.
 */
function insertDelivery(id: string, options: DeliveryOptions = {}): void {
  const state = options.state ?? "prepared";
  const sale = options.sale ?? 1;
  // The table's CHECK demands a receipt in exactly these two states, so the helper has to supply
  // one for them and null for the others.
  const delivered = state === "local_delivered" || state === "acknowledged";
  db.prepare(
    `INSERT INTO financed_delivery_intents
       (id, sale_id, sale_operation_id, client_key, workstation_id, operator_id, binding_id, unit_id,
        organization_id, generation, fingerprint, client_fingerprint, request_json, state, receipt_json,
        created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, 'op-1', 'central-1', 'unit-1', 'org-1', 1, 'f', 'cf', '{}', ?, ?, ?, ?)`,
  ).run(
    id,
    `sale-${sale}`,
    `intent-${sale}`,
    options.key ?? `key-${id}`,
    options.workstation ?? shop.primaryId,
    state,
    delivered ? '{"r":1}' : null,
    options.createdAt ?? "2026-03-02T10:00:00.000Z",
    options.createdAt ?? "2026-03-02T10:00:00.000Z",
  );
}

// Sales 1 and 2 are seeded for the primary workstation and sale 3 for `ws-2`, which gives the key
// and uniqueness cases separate sales to work with.
useRolledBackDatabase((opened) => {
  shop = opened;
  db = shop.database;
  insertOperator(db, "op-1", "cashier");
  insertWorkstation(db, "ws-2", "Caixa 2");
  insertAcknowledgedFinancedSale(db, 1, { workstationId: shop.primaryId });
  insertAcknowledgedFinancedSale(db, 2, { workstationId: shop.primaryId });
  insertAcknowledgedFinancedSale(db, 3, { workstationId: "ws-2" });
});

describe("initializeFinancedDelivery", () => {
  it("creates its two strict tables with their indexes and triggers, and nothing more when run again", () => {
    // The schema step opens its own transaction and refuses to nest, so the one open around the
    // test must end before the second run below.
    db.exec("ROLLBACK");
    expect(tableObjects(db, ["financed_delivery_intents", "financed_deliveries"])).toEqual([
      { type: "index", name: "financed_delivery_active_sale" },
      { type: "index", name: "financed_delivery_pending" },
      { type: "table", name: "financed_deliveries" },
      { type: "table", name: "financed_delivery_intents" },
      { type: "trigger", name: "financed_delivery_intent_no_delete" },
      { type: "trigger", name: "financed_delivery_intent_no_rewrite" },
      { type: "trigger", name: "financed_delivery_no_delete" },
      { type: "trigger", name: "financed_delivery_no_update" },
    ]);
    expect([strictness(db, "financed_delivery_intents"), strictness(db, "financed_deliveries")]).toEqual([
      1, 1,
    ]);
    // Comparing the whole schema before and after shows that the second run neither adds nor
    // alters an object.
    const before = schema(db);
    initializeFinancedDelivery(db);
    expect(schema(db)).toEqual(before);
  });

  it("runs in a transaction of its own", () => {
    expect(() => initializeFinancedDelivery(db)).toThrow("transactions do not nest");
    // The refusal must leave the caller's transaction open, not roll it back as a side effect.
    expect(db.inTransaction).toBe(true);
  });
});

describe("delivery intent guards", () => {
  const IMMUTABLE = "financed delivery intent is immutable";
  const MOVES = new Set(["prepared>local_delivered", "prepared>aborted", "local_delivered>acknowledged"]);
  const receiptFor = (state: string) =>
    state === "local_delivered" || state === "acknowledged" ? `'{"r":1}'` : "NULL";
  const moves = transitions(FINANCED_DELIVERY_STATES, MOVES);

  // The receipt is set together with the state, because an allowed move to `local_delivered`
  // without one would fail the CHECK. A refused move such as `local_delivered` to `prepared` also
  // clears the receipt, yet the message is the trigger's, since a BEFORE trigger runs ahead of the
  // constraint checks.
  it.each(moves)("moving %s to %s is allowed: %s", (from, to, allowed) => {
    insertDelivery("d-1", { state: from });
    const failure = failureOf(() =>
      db.exec(`UPDATE financed_delivery_intents SET state = '${to}', receipt_json = ${receiptFor(to)}`),
    );
    expect(failure).toBe(allowed ? null : IMMUTABLE);
  });

  // Only `error_code` and `updated_at` may change freely. The last two rows get past the trigger,
  // because a first receipt and a move to `local_delivered` are each allowed there, and fail on
  // the CHECK that ties receipt and state together. In the operator row the operator keeps its
  // value, so the changed generation is what is refused.
  it.each([
    ["prepared", "SET error_code = 'MANAGEMENT_TIMEOUT', updated_at = 'x'", null],
    ["local_delivered", `SET receipt_json = '{"r":2}'`, IMMUTABLE],
    ["prepared", "SET sale_id = 'sale-2', sale_operation_id = 'intent-2'", IMMUTABLE],
    ["prepared", "SET client_key = 'other'", IMMUTABLE],
    ["prepared", "SET operator_id = 'op-1', generation = 2", IMMUTABLE],
    ["prepared", "SET unit_id = 'unit-2'", IMMUTABLE],
    ["prepared", "SET fingerprint = 'g'", IMMUTABLE],
    ["prepared", "SET client_fingerprint = 'g'", IMMUTABLE],
    ["prepared", `SET request_json = '{"x":1}'`, IMMUTABLE],
    ["prepared", "SET created_at = 'x'", IMMUTABLE],
    ["prepared", `SET receipt_json = '{"r":1}'`, "CHECK constraint failed"],
    ["prepared", "SET state = 'local_delivered'", "CHECK constraint failed"],
  ])("from %s, UPDATE %s", (state, assignment, refusal) => {
    insertDelivery("d-1", { state });
    expect(failureOf(() => db.exec(`UPDATE financed_delivery_intents ${assignment}`))).toEqual(
      refusal === null ? null : expect.stringContaining(refusal),
    );
  });

  it("never deletes an intent", () => {
    // Even an aborted intent, which no longer blocks its sale, has to stay on record.
    insertDelivery("d-1", { state: "aborted" });
    expect(failureOf(() => db.exec("DELETE FROM financed_delivery_intents"))).toBe(IMMUTABLE);
  });

  it.each(["prepared", "local_delivered", "acknowledged"])(
    "keeps one live intent per sale: a %s one blocks another until aborted",
    (state) => {
      // `d-2` takes the same default sale but its own client key, so the sale's partial unique
      // index is the one it hits.
      insertDelivery("d-1", { state });
      expect(failureOf(() => insertDelivery("d-2"))).toBe(
        "UNIQUE constraint failed: financed_delivery_intents.sale_id",
      );
      // Only a prepared intent may move to aborted; for the other two states the block on the sale
      // is final or lasts through acknowledgement.
      if (state === "prepared") {
        db.exec("UPDATE financed_delivery_intents SET state = 'aborted'");
        expect(failureOf(() => insertDelivery("d-2"))).toBeNull();
      }
    },
  );

  it("keeps each prepare key to one intent per workstation", () => {
    // The second insert uses another sale, so only the repeated key can fail. The third repeats
    // the key again but from `ws-2`, and passes because the key is unique per workstation.
    insertDelivery("d-1");
    expect(failureOf(() => insertDelivery("d-2", { sale: 2, key: "key-d-1" }))).toBe(
      "UNIQUE constraint failed: financed_delivery_intents.workstation_id, financed_delivery_intents.client_key",
    );
    expect(
      failureOf(() => insertDelivery("d-3", { sale: 3, key: "key-d-1", workstation: "ws-2" })),
    ).toBeNull();
  });
});

describe("delivery record guards", () => {
  it.each([
    ["UPDATE financed_deliveries SET recipient_alias = 'Outro'", "financed delivery is immutable"],
    ["DELETE FROM financed_deliveries", "financed delivery is immutable"],
  ])("%s", (sql, refusal) => {
    // The guards are row triggers, so a delivery has to exist before the UPDATE or DELETE; on an
    // empty table neither would fire. Its intent goes in first because the delivery refers to it.
    insertDelivery("d-1", { state: "local_delivered" });
    db.exec(`INSERT INTO financed_deliveries VALUES ('sale-1', 'd-1', 'Recebedor', '356938035643809',
             'SIM-PDV-x', '{"r":1}', 't')`);
    expect(failureOf(() => db.exec(sql))).toBe(refusal);
  });
});

describe("pendingFinancedDelivery and anyPendingFinancedDelivery", () => {
  it.each(FINANCED_DELIVERY_STATES.map((state) => [state]))("an intent in %s", (state) => {
    insertDelivery("d-1", { state });
    const pending = state === "prepared" || state === "local_delivered";
    expect(pendingFinancedDelivery(db, shop.primaryId)).toEqual(pending ? { id: "d-1" } : null);
    expect(anyPendingFinancedDelivery(db)).toBe(pending);
    expect(pendingFinancedDelivery(db, "ws-2")).toBeNull();
  });

  it("gives the workstation's oldest pending intent", () => {
    // The two earliest intents, `d-old` and `d-1`, are already settled and must be skipped. Of the
    // pending ones, `d-1b` at 11:00 comes before `d-2` at 12:00 although it was inserted later.
    // `d-1b` can share sale 1 with `d-1` because that one is aborted.
    insertDelivery("d-old", { state: "acknowledged", sale: 3, createdAt: "2026-03-01T00:00:00.000Z" });
    insertDelivery("d-2", { sale: 2, createdAt: "2026-03-02T12:00:00.000Z" });
    insertDelivery("d-1", { sale: 1, state: "aborted", createdAt: "2026-03-02T09:00:00.000Z" });
    insertDelivery("d-1b", { sale: 1, state: "local_delivered", createdAt: "2026-03-02T11:00:00.000Z" });
    expect(pendingFinancedDelivery(db, shop.primaryId)).toEqual({ id: "d-1b" });
  });
});
