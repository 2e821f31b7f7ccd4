/*
 * Pins down what the confirmation table accepts, what its triggers refuse and what the lookup of
 * open attempts answers. Each test gets a fresh database holding two cashiers and one open till,
 * and writes its rows with plain SQL through one helper whose defaults form a valid pending
 * attempt. A test changes only the fields it is about, so a refusal can be traced to a single
 * constraint. The schema tests compare the catalogue before and after a second initialization.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { insertOperator, openTestDatabase, type TestDatabase } from "../test/database-fixture.js";
import {
  CheckoutConfirmationError,
  hasUnacknowledgedConfirmation,
  initializeCheckoutConfirmations,
} from "./checkout-confirmations.js";

/**
 * Replaced before every test and read by the helpers below, so those helpers work only while a
 * test is running.
 */
let shop: TestDatabase;

beforeEach(() => {
  shop = openTestDatabase();
  insertOperator(shop.database, "op-1", "cashier");
  insertOperator(shop.database, "op-2", "cashier");
  // The default attempt points at this till; without it every insert would fail on the foreign key
  // to tills before reaching the rule under test.
  shop.database
    .prepare(
      `INSERT INTO tills (id, terminal_id, opened_by, opening_cents, status, opened_at)
       VALUES ('till-1', ?, 'op-1', 0, 'open', '2026-01-01T00:00:00.000Z')`,
    )
    .run(shop.primaryId);
});
afterEach(() => shop.dispose());

/**
 * The property names double as the named SQL parameters of the insert, so they must stay equal to
 * the column names.
 */
interface Attempt {
  actor_id: string;
  client_key: string;
  operator_id: string;
  workstation_id: string;
  till_id: string;
  binding_id: string | null;
  action_type: string;
  payload_json: string;
  fingerprint: string;
  state: string;
  created_at: string;
  acknowledged_at: string | null;
}

/**
 * Overrides are spread last and therefore win, including an explicit null. A second row in one
 * test needs another actor or client key for the primary key, and also another workstation or an
 * acknowledgement for the one-pending index.
 */
function insertAttempt(overrides: Partial<Attempt> = {}): void {
  const row: Attempt = {
    actor_id: "op-1",
    client_key: "k-1",
    operator_id: "op-1",
    workstation_id: shop.primaryId,
    till_id: "till-1",
    binding_id: null,
    action_type: "sale.cart.cash",
    payload_json: '{"customerAlias":"Cliente","items":[]}',
    fingerprint: "f".repeat(64),
    state: "pending",
    created_at: "2026-01-01T10:00:00.000Z",
    acknowledged_at: null,
    ...overrides,
  };
  // No column list is given, so the values land by position: their order must follow CREATE TABLE,
  // and a column added there must be added here too.
  shop.database
    .prepare(
      `INSERT INTO checkout_confirmations VALUES
         (@actor_id, @client_key, @operator_id, @workstation_id, @till_id, @binding_id, @action_type,
          @payload_json, @fingerprint, @state, @created_at, @acknowledged_at)`,
    )
    .run(row);
}

/**
 * Filtering on tbl_name catches the table together with its indexes and triggers. The automatic
 * index has no SQL text, hence the nullable sql.
 */
function schemaObjects() {
  return shop.database
    .prepare(
      "SELECT type, name, sql FROM sqlite_master WHERE tbl_name = 'checkout_confirmations' ORDER BY name",
    )
    .all() as { type: string; name: string; sql: string | null }[];
}

describe("initializeCheckoutConfirmations", () => {
  it("creates the one table without STRICT, with its indexes and triggers, and changes nothing when run again", () => {
    const objects = schemaObjects();
    // The order is bytewise: an underscore sorts before the letter s, so the
    // checkout_confirmation_ names precede checkout_confirmations. The last entry is the index
    // SQLite itself makes for the composite primary key.
    expect(objects.map(({ type, name }) => [type, name])).toEqual([
      ["trigger", "checkout_confirmation_no_delete"],
      ["trigger", "checkout_confirmation_no_rewrite"],
      ["index", "checkout_confirmation_one_pending"],
      ["table", "checkout_confirmations"],
      ["index", "checkout_confirmations_pending"],
      ["index", "sqlite_autoindex_checkout_confirmations_1"],
    ]);
    const table = shop.database.pragma("table_list(checkout_confirmations)") as { strict: number }[];
    expect(table[0]?.strict).toBe(0);
    initializeCheckoutConfirmations(shop.database);
    // Comparing the sql text as well as the names shows that no object was dropped and recreated
    // with another definition.
    expect(schemaObjects()).toEqual(objects);
  });

  it("refuses to run inside a transaction that is already open", () => {
    shop.database.exec("BEGIN");
    try {
      expect(() => initializeCheckoutConfirmations(shop.database)).toThrow(
        "Inicialização da confirmação exige transação própria.",
      );
    } finally {
      // Runs even when the expectation fails, so the database is not disposed of with a
      // transaction still open.
      shop.database.exec("ROLLBACK");
    }
  });
});

describe("checkout_confirmations rows", () => {
  // The pattern tells which kind of constraint refused the row. "acknowledged" is no state,
  // because acknowledgement lives in its own column. The foreign key cases also depend on
  // enforcement being switched on, which SQLite does per connection.
  it.each([
    ["another action type", { action_type: "sale.cash" }, /CHECK/],
    ["a payload that is not JSON", { payload_json: "{items:" }, /CHECK/],
    ["an unknown state", { state: "acknowledged" }, /CHECK/],
    ["an unknown operator", { operator_id: "op-x" }, /FOREIGN KEY/],
    ["an unknown till", { till_id: "till-x" }, /FOREIGN KEY/],
  ])("refuses %s", (_label, overrides, failure) => {
    expect(() => insertAttempt(overrides)).toThrow(failure);
  });

  it("holds one unacknowledged attempt per workstation", () => {
    insertAttempt();
    // Key, actor and operator all differ from the first row, so the primary key cannot be what
    // collides; only the partial index on the workstation can.
    expect(() => insertAttempt({ client_key: "k-2", actor_id: "op-2", operator_id: "op-2" })).toThrow(
      /UNIQUE/,
    );
    insertAttempt({ client_key: "k-3", workstation_id: "ws-2" });
    // Same workstation as the first row, yet accepted: a row with acknowledged_at set falls
    // outside the partial index.
    insertAttempt({ client_key: "k-4", acknowledged_at: "2026-01-01T11:00:00.000Z", state: "confirmed" });
  });

  // The trigger compares with IS NOT, which treats null and a value as different, so setting
  // binding_id from null is caught while rewriting equal values passes. The till-2 case names a
  // till that doesn't exist, but the BEFORE trigger aborts first, so the immutability message
  // appears and not a foreign key error.
  it.each([
    ["pending to confirmed", "state = 'confirmed'", true],
    ["pending to abandoned with its acknowledgement", "state = 'abandoned', acknowledged_at = 'x'", true],
    ["setting the acknowledgement once", "acknowledged_at = 'x'", true],
    ["writing the same values", "state = state, payload_json = payload_json", true],
    ["a changed actor", "actor_id = 'op-2'", false],
    ["a changed key", "client_key = 'k-9'", false],
    ["a changed operator", "operator_id = 'op-2'", false],
    ["a changed workstation", "workstation_id = 'ws-9'", false],
    ["a changed till", "till_id = 'till-2'", false],
    ["a binding set from null", "binding_id = 'central-1'", false],
    ["a changed action type", "action_type = 'sale.cart.tef'", false],
    ["a changed payload", "payload_json = '{}'", false],
    ["a changed fingerprint", "fingerprint = 'e'", false],
    ["a changed creation time", "created_at = 'y'", false],
  ])("an update of a pending attempt with %s is allowed: %s", (_label, assignment, allowed) => {
    insertAttempt();
    const update = () => shop.database.prepare(`UPDATE checkout_confirmations SET ${assignment}`).run();
    if (allowed) expect(update).not.toThrow();
    else expect(update).toThrow("checkout confirmation is immutable");
  });

  // Only a pending attempt may change state. Rows can be inserted directly in a final state
  // because the triggers guard updates and deletes, not inserts.
  it.each([
    ["confirmed", "state = 'pending'"],
    ["confirmed", "state = 'abandoned'"],
    ["abandoned", "state = 'pending'"],
    ["abandoned", "state = 'confirmed'"],
  ])("refuses to move a %s attempt with %s", (state, assignment) => {
    insertAttempt({ state });
    expect(() => shop.database.prepare(`UPDATE checkout_confirmations SET ${assignment}`).run()).toThrow(
      "checkout confirmation is immutable",
    );
  });

  it("refuses to change or clear an acknowledgement and to delete any row", () => {
    insertAttempt({ state: "confirmed", acknowledged_at: "2026-01-01T11:00:00.000Z" });
    // The state stays untouched, so the acknowledgement clause alone must refuse both a new value
    // and a return to null.
    for (const assignment of ["acknowledged_at = 'z'", "acknowledged_at = NULL"]) {
      expect(() => shop.database.prepare(`UPDATE checkout_confirmations SET ${assignment}`).run()).toThrow(
        "checkout confirmation is immutable",
      );
    }
    expect(() => shop.database.prepare("DELETE FROM checkout_confirmations").run()).toThrow(
      "checkout confirmation is immutable",
    );
  });
});

describe("hasUnacknowledgedConfirmation", () => {
  it("is true only while one of the operator's own attempts waits for its acknowledgement", () => {
    expect(hasUnacknowledgedConfirmation(shop.database, "op-1")).toBe(false);
    insertAttempt({ state: "confirmed", acknowledged_at: "2026-01-01T11:00:00.000Z" });
    expect(hasUnacknowledgedConfirmation(shop.database, "op-1")).toBe(false);
    // Needs a new key because op-1 already used k-1. The answer turns true although the attempt
    // sits on another workstation, since the lookup goes by operator.
    insertAttempt({ client_key: "k-2", workstation_id: "ws-2" });
    expect(hasUnacknowledgedConfirmation(shop.database, "op-1")).toBe(true);
    expect(hasUnacknowledgedConfirmation(shop.database, "op-2")).toBe(false);
  });

  it("comes with a coded error class of its own", () => {
    const refusal = new CheckoutConfirmationError(409, "CHECKOUT_CONFIRMATION_PENDING", "Confira.");
    expect(refusal).toMatchObject({
      name: "CheckoutConfirmationError",
      status: 409,
      code: "CHECKOUT_CONFIRMATION_PENDING",
    });
  });
});
