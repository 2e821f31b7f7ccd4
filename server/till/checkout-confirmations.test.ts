/*
 * Checks preserved checkout attempts at three levels: the table's constraints and triggers through
 * raw SQL, the functions that prepare, confirm, list and acknowledge an attempt, and the routes
 * over real HTTP. An attempt starts as pending, becomes confirmed in the transaction of its sale
 * or abandoned by a discard, and blocks its workstation until it is acknowledged. The database
 * groups share the `shop` handle, which hooks open and dispose; the route groups start a harness
 * of their own. Many tests insert rows directly, so that they can begin from a state without
 * walking through the functions that lead to it.
 */
import { createHash } from "node:crypto";
import { request as httpRequest } from "node:http";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  insertOperator,
  insertWorkstation,
  openTestDatabase,
  pairShop,
  type TestDatabase,
} from "../../test/database-fixture.js";
import {
  errorCode,
  type HarnessClient,
  type RouteHarness,
  rowCounts,
  startRouteHarness,
} from "../../test/route-harness.js";
import { createAuthenticatedSession, SESSION_COOKIE } from "../access/sessions.js";
import type { RouteHandler } from "../assembly/route-table.js";
import { HttpError } from "../frame/http-error.js";
import { fingerprint, idempotentTransaction } from "../frame/idempotency.js";
import { stableJson } from "../frame/validation.js";
import type { Database } from "../store/database.js";
import { transaction } from "../store/database.js";
import { runInWorkstationContext } from "../store/workstation-context.js";
import { checkoutConfirmationFamily } from "./checkout-confirmation-routes.js";
import {
  type AcknowledgementRequest,
  acknowledgeCheckoutConfirmation,
  CheckoutConfirmationError,
  type CheckoutConfirmationRow,
  checkoutConfirmationList,
  confirmCheckoutAttempt,
  hasUnacknowledgedConfirmation,
  initializeCheckoutConfirmations,
  pendingCheckoutConfirmation,
  prepareCheckoutConfirmation,
  type TrackedAttempt,
} from "./checkout-confirmations.js";

/**
 * Assigned by a hook, so it can be read inside tests and the helpers they call, but not while
 * `describe` bodies and `it.each` tables are being built. That is why table rows below carry
 * literals or functions instead of `shop.primaryId`.
 */
let shop: TestDatabase;

/** A fresh shop per test, or one for a whole table of refusals that write nothing. */
function useShopDatabase(scope: "each" | "all" = "each"): void {
  // Both hooks are taken from the same scope. A mixed pair would either dispose a database that
  // later tests still use or open new ones without disposing the earlier ones. The hooks belong to
  // the `describe` block that calls this function.
  const [setUp, tearDown] = scope === "each" ? [beforeEach, afterEach] : [beforeAll, afterAll];
  setUp(openShop);
  tearDown(() => shop.dispose());
}

/**
 * Gives the tests two cashiers and one open till on the primary workstation. The till must come
 * after `op-1`, who is named as its opener, and attempts refer to both by foreign key.
 */
function openShop(): void {
  shop = openTestDatabase();
  insertOperator(shop.database, "op-1", "cashier");
  insertOperator(shop.database, "op-2", "cashier");
  shop.database
    .prepare(
      `INSERT INTO tills (id, terminal_id, opened_by, opening_cents, status, opened_at)
       VALUES ('till-1', ?, 'op-1', 0, 'open', '2026-01-01T00:00:00.000Z')`,
    )
    .run(shop.primaryId);
}

/**
 * `state` and `action_type` are plain strings here, so a test can offer values that the table's
 * CHECK constraints must refuse.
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
 * The defaults form a row the table accepts, so a test that overrides one column knows which one
 * caused a refusal. The fingerprint of 64 `f` characters is not the digest of the payload: this
 * helper suits tests of the table and of simple lookups, while code that recomputes the digest
 * needs `insertCartAttempt`.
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
  // The INSERT names no columns, so the values go in by position. Adding or moving a column in the
  // table breaks this statement until the list is changed to match.
  shop.database
    .prepare(
      `INSERT INTO checkout_confirmations VALUES
         (@actor_id, @client_key, @operator_id, @workstation_id, @till_id, @binding_id, @action_type,
          @payload_json, @fingerprint, @state, @created_at, @acknowledged_at)`,
    )
    .run(row);
}

/**
 * Filtering on `tbl_name` brings back the table together with its indexes and triggers. `sql` is
 * null for an index that SQLite makes by itself for a key constraint, and the order by name makes
 * two snapshots comparable.
 */
function schemaObjects() {
  return shop.database
    .prepare(
      "SELECT type, name, sql FROM sqlite_master WHERE tbl_name = 'checkout_confirmations' ORDER BY name",
    )
    .all() as { type: string; name: string; sql: string | null }[];
}

describe("initializeCheckoutConfirmations", () => {
  useShopDatabase();

  it("creates the one table without STRICT, with its indexes and triggers, and changes nothing when run again", () => {
    // This snapshot is compared again after the second run. It contains the SQL text of each
    // object, so a repeated start that altered a definition would show up, not just one that added
    // or dropped something.
    const objects = schemaObjects();
    expect(objects.map(({ type, name }) => [type, name])).toEqual([
      ["trigger", "checkout_confirmation_no_delete"],
      ["trigger", "checkout_confirmation_no_rewrite"],
      ["index", "checkout_confirmation_one_pending"],
      ["table", "checkout_confirmations"],
      ["index", "checkout_confirmations_pending"],
      ["index", "sqlite_autoindex_checkout_confirmations_1"],
    ]);
    // The `strict` flag comes from SQLite's own table list, so the check does not depend on how
    // the CREATE statement is spelled.
    const table = shop.database.pragma("table_list(checkout_confirmations)") as { strict: number }[];
    expect(table[0]?.strict).toBe(0);
    initializeCheckoutConfirmations(shop.database);
    expect(schemaObjects()).toEqual(objects);
  });

  it("refuses to run inside a transaction that is already open", () => {
    // Opened by hand, because the initialiser has to notice a transaction it did not start. The
    // rollback sits in `finally` so that a failed expectation does not leave the transaction open
    // for the dispose hook.
    shop.database.exec("BEGIN");
    try {
      expect(() => initializeCheckoutConfirmations(shop.database)).toThrow(
        "Inicialização da confirmação exige transação própria.",
      );
    } finally {
      shop.database.exec("ROLLBACK");
    }
  });
});

describe("checkout_confirmations rows", () => {
  useShopDatabase();

  // The pattern in the last column tells the two kinds of refusal apart. Without it, a row meant
  // to test a CHECK could pass because a foreign key failed.
  it.each([
    ["another action type", { action_type: "sale.cash" }, /CHECK/],
    ["a payload that is not JSON", { payload_json: "{items:" }, /CHECK/],
    ["an unknown state", { state: "acknowledged" }, /CHECK/],
    ["an unknown operator", { operator_id: "op-x" }, /FOREIGN KEY/],
    ["an unknown till", { till_id: "till-x" }, /FOREIGN KEY/],
  ])("refuses %s", (_label, overrides, failure) => {
    expect(() => insertAttempt(overrides)).toThrow(failure);
  });

  // The limit counts rows without an acknowledgement and looks at the workstation alone. A
  // different operator with a different key is still refused on the primary workstation, whereas a
  // second workstation, or a row that already has its acknowledgement, is accepted.
  it("holds one unacknowledged attempt per workstation", () => {
    insertAttempt();
    expect(() => insertAttempt({ client_key: "k-2", actor_id: "op-2", operator_id: "op-2" })).toThrow(
      /UNIQUE/,
    );
    insertAttempt({ client_key: "k-3", workstation_id: "ws-2" });
    insertAttempt({ client_key: "k-4", acknowledged_at: "2026-01-01T11:00:00.000Z", state: "confirmed" });
  });

  // The allowed rows show what may still move: the state out of pending, and the acknowledgement
  // from null to a value. Assigning a column its own value also passes, so the trigger compares
  // contents and does not react to the mere mention of a column. The refused rows each change one
  // column that was fixed when the attempt was stored.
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
    // The assignment is spliced into the text because column names cannot be bound as parameters.
    // No WHERE is needed, as the table holds just the row inserted above.
    const update = () => shop.database.prepare(`UPDATE checkout_confirmations SET ${assignment}`).run();
    if (allowed) expect(update).not.toThrow();
    else expect(update).toThrow("checkout confirmation is immutable");
  });

  // Confirmed and abandoned are both final. The four rows cover the way back to pending and the
  // switch from one final state to the other.
  it.each([
    ["confirmed", "state = 'pending'"],
    ["confirmed", "state = 'abandoned'"],
    ["abandoned", "state = 'pending'"],
    ["abandoned", "state = 'confirmed'"],
  ])("refuses to move a %s attempt with %s", (state, assignment) => {
    // The acknowledgement stays null even for the abandoned row, so the refusal comes from the
    // state change and not from the rule that protects an acknowledgement.
    insertAttempt({ state });
    expect(() => shop.database.prepare(`UPDATE checkout_confirmations SET ${assignment}`).run()).toThrow(
      "checkout confirmation is immutable",
    );
  });

  // An acknowledgement is written once: neither a new value nor NULL may replace it. Deletion is
  // refused even for this finished row, so an attempt stays on record after it has stopped
  // blocking.
  it("refuses to change or clear an acknowledgement and to delete any row", () => {
    insertAttempt({ state: "confirmed", acknowledged_at: "2026-01-01T11:00:00.000Z" });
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
  useShopDatabase();

  // Each step adds one fact. An acknowledged attempt does not count; an open one does, even though
  // it sits on `ws-2`, so the question is asked per operator and not per workstation. The last
  // line shows that a colleague is not affected by it.
  it("is true only while one of the operator's own attempts waits for its acknowledgement", () => {
    expect(hasUnacknowledgedConfirmation(shop.database, "op-1")).toBe(false);
    insertAttempt({ state: "confirmed", acknowledged_at: "2026-01-01T11:00:00.000Z" });
    expect(hasUnacknowledgedConfirmation(shop.database, "op-1")).toBe(false);
    insertAttempt({ client_key: "k-2", workstation_id: "ws-2" });
    expect(hasUnacknowledgedConfirmation(shop.database, "op-1")).toBe(true);
    expect(hasUnacknowledgedConfirmation(shop.database, "op-2")).toBe(false);
  });

  it("comes with a coded error class of its own", () => {
    // `refusalOf` and the route answers depend on these fields, so name, status and code are
    // pinned here.
    const refusal = new CheckoutConfirmationError(409, "CHECKOUT_CONFIRMATION_PENDING", "Confira.");
    expect(refusal).toMatchObject({
      name: "CheckoutConfirmationError",
      status: 409,
      code: "CHECKOUT_CONFIRMATION_PENDING",
    });
  });
});

/**
 * One fixed moment serves as request time, write time and, in the route groups, as the server
 * clock. Tests that must tell an older time from a new one use a different literal for the older
 * one.
 */
const AT = "2026-03-01T12:00:00.000Z";
/**
 * The freeze is shallow: the `items` array and its item could still be changed. `tracked` and
 * `prepare` therefore pass on a deep clone, and the expectations can go on comparing with this
 * object.
 */
const CART = Object.freeze({
  customerAlias: "Cliente Ana",
  items: [{ productId: "p-1", quantity: 1, expectedPriceCents: 1500 }],
  trackConfirmation: true,
});

/**
 * Builds a request that the open shop accepts: primary workstation, open till, no pairing. It
 * reads `shop`, so it has to be called from within a test.
 */
function tracked(overrides: Partial<TrackedAttempt> = {}): TrackedAttempt {
  return {
    actorId: "op-1",
    key: "k-1",
    operatorId: "op-1",
    workstationId: shop.primaryId,
    tillId: "till-1",
    bindingId: null,
    type: "sale.cart.cash",
    payload: structuredClone(CART),
    at: AT,
    ...overrides,
  };
}

/** An attempt row in the shape preparation stores, with the real fingerprint of the cart. */
function insertCartAttempt(overrides: Partial<Attempt> = {}): void {
  // Payload and fingerprint belong together. Overriding just one of them produces a row whose text
  // no longer matches its digest, which the conflict and list tests do on purpose.
  insertAttempt({
    payload_json: JSON.stringify(CART),
    fingerprint: fingerprint("sale.cart.cash", CART),
    ...overrides,
  });
}

/**
 * These three columns decide whether a stored write is the sale that the attempt describes.
 * Changing any one of them turns it into a foreign write.
 */
interface StoredWriteRow {
  action_type: string;
  fingerprint: string;
  status_code: number;
}

/** The `idempotency` row a committed sale leaves behind, unless the overrides make it another write. */
function insertWrite(
  database: Database,
  actorId: string,
  key: string,
  overrides: Partial<StoredWriteRow> = {},
) {
  // The defaults match `insertCartAttempt` in type and digest, so the two helpers together
  // describe a sale that did commit.
  const row: StoredWriteRow = {
    action_type: "sale.cart.cash",
    fingerprint: fingerprint("sale.cart.cash", CART),
    status_code: 200,
    ...overrides,
  };
  database
    .prepare(
      `INSERT INTO idempotency
         (actor_id, idempotency_key, action_type, fingerprint, response_json, status_code, created_at)
       VALUES (?, ?, ?, ?, '{}', ?, ?)`,
    )
    .run(actorId, key, row.action_type, row.fingerprint, row.status_code, AT);
}

/**
 * Returns the full row, so comparing a snapshot from before with one from after covers each
 * column, including times and state. The result is undefined when the actor and key have no
 * attempt.
 */
function attemptRow(database: Database, actorId = "op-1", key = "k-1"): CheckoutConfirmationRow | undefined {
  return database
    .prepare("SELECT * FROM checkout_confirmations WHERE actor_id = ? AND client_key = ?")
    .get(actorId, key) as CheckoutConfirmationRow | undefined;
}

function attemptCount(database: Database): number {
  return (database.prepare("SELECT count(*) AS n FROM checkout_confirmations").get() as { n: number }).n;
}

/**
 * Turns an expected refusal into plain data that can be compared exactly, for both error classes
 * in use. Any other error is thrown again, so a programming mistake does not pass as a refusal.
 */
function refusalOf(work: () => unknown): { status: number; code: string; message: string } {
  try {
    work();
  } catch (failure) {
    if (failure instanceof CheckoutConfirmationError || failure instanceof HttpError) {
      return { status: failure.status, code: failure.code, message: failure.message };
    }
    throw failure;
  }
  // Reached when `work` did not throw. It stands outside the `try`, so the catch above cannot
  // swallow it and the test fails as it should.
  throw new Error("expected a refusal");
}

/**
 * The parameters are `unknown` so that badly shaped values can be passed. Because of the default,
 * passing undefined as the customer would yield `Ana`; the row without a customer is therefore
 * written out in full.
 */
function cartWith(items: unknown, customerAlias: unknown = "Ana"): Record<string, unknown> {
  return { customerAlias, items, trackConfirmation: true };
}

/**
 * An override can replace a member but not remove it, so the row without an expected price spells
 * out its item by hand.
 */
const item = (overrides: Record<string, unknown> = {}) => ({
  productId: "p-1",
  quantity: 1,
  expectedPriceCents: 100,
  ...overrides,
});

describe("prepareCheckoutConfirmation on a cart it cannot preserve", () => {
  // One database serves the whole table because these refusals must write nothing. An attempt
  // stored by mistake would stay there and also fail the count in the rows after it.
  useShopDatabase("all");

  // Several rows sit just past a limit. 21 items fail while 20 are accepted in the next group; a
  // quantity of 0 fails while 1 passes; 2^53 is 9007199254740992, one more than the largest
  // integer JavaScript holds exactly; and a price of -1 fails, while 0 is accepted in the
  // fingerprint tests.
  it.each<[string, Record<string, unknown>]>([
    ["no customer", { items: [item()] }],
    ["a customer that is not text", cartWith([item()], 7)],
    ["no items", { customerAlias: "Ana" }],
    ["items that are not a list", cartWith({ 0: item() })],
    ["an empty cart", cartWith([])],
    ["21 items", cartWith(Array.from({ length: 21 }, () => item()))],
    ["an item given as a list", cartWith([["p-1", 1, 100]])],
    ["an item that is null", cartWith([null])],
    ["a product id that is not text", cartWith([item({ productId: 7 })])],
    ["a quantity of 0", cartWith([item({ quantity: 0 })])],
    ["a fractional quantity", cartWith([item({ quantity: 1.5 })])],
    ["a quantity past 2^53 - 1", cartWith([item({ quantity: 2 ** 53 })])],
    ["a quantity given as text", cartWith([item({ quantity: "1" })])],
    ["a negative expected price", cartWith([item({ expectedPriceCents: -1 })])],
    ["no expected price", cartWith([{ productId: "p-1", quantity: 1 }])],
  ])("refuses a cart with %s and stores nothing", (_label, payload) => {
    // The answer is the same 400 for each row, so a caller learns that the cart is unusable but
    // not which member caused it.
    expect(refusalOf(() => prepareCheckoutConfirmation(shop.database, tracked({ payload })))).toEqual({
      status: 400,
      code: "INVALID_CHECKOUT_CONFIRMATION",
      message: "Confira o cliente e os itens antes de preservar a confirmação.",
    });
    expect(attemptCount(shop.database)).toBe(0);
  });
});

describe("prepareCheckoutConfirmation", () => {
  useShopDatabase();

  // Uses exactly 20 items, the most that is accepted. Unknown members such as `extra` and
  // `sellerChoiceId` must survive, because the stored text equals `JSON.stringify(payload)` in the
  // order sent, while the fingerprint is taken over a sorted form.
  it("stores a new attempt as pending, with the payload in the order it was sent", () => {
    const payload = {
      trackConfirmation: true,
      items: Array.from({ length: 20 }, (_, index) => item({ productId: `p-${index}`, extra: [index] })),
      customerAlias: "Ana",
      sellerChoiceId: "choice-1",
    };
    const stored = prepareCheckoutConfirmation(shop.database, tracked({ payload, bindingId: "central-1" }));
    expect(stored).toEqual({
      actor_id: "op-1",
      client_key: "k-1",
      operator_id: "op-1",
      workstation_id: shop.primaryId,
      till_id: "till-1",
      binding_id: "central-1",
      action_type: "sale.cart.cash",
      payload_json: JSON.stringify(payload),
      fingerprint: fingerprint("sale.cart.cash", payload),
      state: "pending",
      created_at: AT,
      acknowledged_at: null,
    });
    // The returned row must be what the database holds, so callers may use the result without
    // reading it again.
    expect(attemptRow(shop.database)).toEqual(stored);
  });

  // Covers a request sent again after the sale went through although no attempt was stored for it.
  // The matching write with status 200 is proof enough for the new attempt to start as confirmed
  // instead of pending.
  it("stores the attempt as confirmed when its sale already committed under the key", () => {
    insertWrite(shop.database, "op-1", "k-1");
    expect(prepareCheckoutConfirmation(shop.database, tracked()).state).toBe("confirmed");
  });

  // Code and message only, since each refusal in this table has status 409.
  type Refusal = [code: string, message: string];
  const OTHER_OPERATION: Refusal = ["IDEMPOTENCY_CONFLICT", "A chave já foi usada com outra operação."];
  const SCOPE: Refusal = ["CHECKOUT_CONFIRMATION_SCOPE", "A confirmação pertence a outro vínculo."];

  // Each row arranges the stored data, changes the request and names the refusal. The arrangement
  // is a function because `shop` is not open yet when the table is built. The pairing is compared
  // in both directions: a stored pairing against a request without one, and a stored null against
  // a request that has one. A closed till appears twice, since it reads as a changed till for a
  // pending attempt and as a closed till when there is no attempt.
  it.each<[string, () => void, Partial<TrackedAttempt>, Refusal]>([
    [
      "a write of another action type under the key",
      () => insertWrite(shop.database, "op-1", "k-1", { action_type: "sale.cart.tef" }),
      {},
      OTHER_OPERATION,
    ],
    [
      "a write of other content under the key",
      () => insertWrite(shop.database, "op-1", "k-1", { fingerprint: "0".repeat(64) }),
      {},
      OTHER_OPERATION,
    ],
    [
      "a write under the key that did not answer 200",
      () => insertWrite(shop.database, "op-1", "k-1", { status_code: 201 }),
      {},
      OTHER_OPERATION,
    ],
    [
      "a foreign write even when the attempt was abandoned",
      () => {
        // Two refusals would fit this state, the foreign write and the abandoned attempt. The
        // expected code shows that the write under the key is judged first.
        insertWrite(shop.database, "op-1", "k-1", { fingerprint: "0".repeat(64) });
        insertCartAttempt({ state: "abandoned", acknowledged_at: AT });
      },
      {},
      OTHER_OPERATION,
    ],
    [
      "an abandoned attempt",
      () => insertCartAttempt({ state: "abandoned", acknowledged_at: AT }),
      {},
      ["CHECKOUT_CONFIRMATION_ABANDONED", "Esta tentativa foi descartada. Inicie outra venda."],
    ],
    [
      "an attempt with other content under the key",
      () => insertCartAttempt({ fingerprint: "0".repeat(64) }),
      {},
      ["IDEMPOTENCY_CONFLICT", "A chave já foi usada com outra venda."],
    ],
    [
      "the key's attempt on another workstation",
      () => insertCartAttempt({ workstation_id: "ws-2" }),
      {},
      SCOPE,
    ],
    ["the key's attempt under a pairing", () => insertCartAttempt({ binding_id: "central-1" }), {}, SCOPE],
    [
      "the key's attempt from before the pairing",
      () => insertCartAttempt(),
      { bindingId: "central-1" },
      SCOPE,
    ],
    [
      "a pending attempt of another till",
      () => insertCartAttempt({ till_id: "till-1" }),
      { tillId: "till-2" },
      ["CHECKOUT_TILL_CHANGED", "A tentativa pertence a outro caixa."],
    ],
    [
      "a pending attempt whose till has closed",
      () => insertCartAttempt(),
      { tillId: null },
      ["CHECKOUT_TILL_CHANGED", "A tentativa pertence a outro caixa."],
    ],
    [
      "another operator's unacknowledged attempt on the workstation",
      () => insertCartAttempt({ actor_id: "op-2", operator_id: "op-2", client_key: "k-9" }),
      {},
      ["CHECKOUT_CONFIRMATION_PENDING", "Confira a confirmação pendente antes de iniciar outra operação."],
    ],
    ["no open till", () => {}, { tillId: null }, ["TILL_CLOSED", "Abra o caixa antes de registrar a venda."]],
  ])("refuses when there is %s, writing nothing", (_label, arrange, overrides, [code, message]) => {
    arrange();
    // Counted after the arrangement, because some rows begin with an attempt already stored and
    // others with none.
    const before = attemptCount(shop.database);
    expect(refusalOf(() => prepareCheckoutConfirmation(shop.database, tracked(overrides)))).toEqual({
      status: 409,
      code,
      message,
    });
    expect(attemptCount(shop.database)).toBe(before);
  });

  // A resend counts as the same attempt when its digest matches, so the order of members does not
  // matter. A pending attempt still needs its till; a confirmed one no longer does, which is why
  // `tillId: null` is accepted in the second row.
  it.each<[string, Partial<Attempt>, Partial<TrackedAttempt>]>([
    [
      "a pending resend on the same till, members reordered",
      {},
      { payload: reordered(CART) as Record<string, unknown> },
    ],
    ["a confirmed attempt, whatever the till now is", { state: "confirmed" }, { tillId: null }],
    [
      "a confirmed attempt sent again at a later time",
      { state: "confirmed" },
      { at: "2026-03-02T00:00:00.000Z" },
    ],
  ])("returns the stored attempt unchanged for %s", (_label, stored, overrides) => {
    insertCartAttempt(stored);
    // The stored row was created on 2026-01-01 while the requests carry a time in March. Equality
    // with this snapshot therefore shows that a resend keeps the first creation time.
    const before = attemptRow(shop.database);
    expect(prepareCheckoutConfirmation(shop.database, tracked(overrides))).toEqual(before);
    expect(attemptRow(shop.database)).toEqual(before);
  });
});

/**
 * Reverses the members of each object at every depth but leaves arrays in order, since the order
 * of a list is part of its content. `CART` comes out as `trackConfirmation`, `items`,
 * `customerAlias`, with the members of its item reversed too.
 */
function reordered(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(reordered);
  if (typeof value !== "object" || value === null) return value;
  return Object.fromEntries(
    Object.entries(value)
      .reverse()
      .map(([key, member]) => [key, reordered(member)]),
  );
}

describe("the shared fingerprint", () => {
  useShopDatabase();

  // `actionType` sorts before `payload`, so wrapping a canonical payload this way gives a
  // canonical envelope without any further sorting.
  const envelopeText = (payload: string) => `{"actionType":"sale.cart.cash","payload":${payload}}`;

  // Each payload arrives as the pipeline gets it, parsed from the request text; the expected text is the
  // canonical form both the attempt and the idempotent write must digest.
  it.each<[string, string, string]>([
    [
      "members in any order",
      `{"trackConfirmation":true,"items":[{"quantity":2,"productId":"p-1","expectedPriceCents":500}],"customerAlias":"Ana"}`,
      `{"customerAlias":"Ana","items":[{"expectedPriceCents":500,"productId":"p-1","quantity":2}],"trackConfirmation":true}`,
    ],
    [
      "nested arrays and objects",
      `{"customerAlias":"Ana","items":[{"productId":"p-1","quantity":1,"expectedPriceCents":0,"serials":[["b","a"],[],[[{"z":1,"y":[2,1]}]]]}]}`,
      `{"customerAlias":"Ana","items":[{"expectedPriceCents":0,"productId":"p-1","quantity":1,"serials":[["b","a"],[],[[{"y":[2,1],"z":1}]]]}]}`,
    ],
    [
      "unicode text and keys sorted by code unit",
      `{"ｚ":1,"😀":2,"é":3,"Z":4,"customerAlias":"Zoë 😀","items":[{"productId":"é","quantity":1,"expectedPriceCents":1}]}`,
      `{"Z":4,"customerAlias":"Zoë 😀","items":[{"expectedPriceCents":1,"productId":"é","quantity":1}],"é":3,"😀":2,"ｚ":1}`,
    ],
    [
      "negative zero",
      `{"customerAlias":"Ana","items":[{"productId":"p-1","quantity":1,"expectedPriceCents":-0}],"offset":-0.0}`,
      `{"customerAlias":"Ana","items":[{"expectedPriceCents":0,"productId":"p-1","quantity":1}],"offset":0}`,
    ],
    [
      "big and tiny numbers",
      `{"customerAlias":"Ana","items":[{"productId":"p-1","quantity":9007199254740991,"expectedPriceCents":9007199254740991}],"big":12345678901234567890,"huge":1E21,"small":0.000001,"tiny":1e-7}`,
      `{"big":12345678901234567000,"customerAlias":"Ana","huge":1e+21,"items":[{"expectedPriceCents":9007199254740991,"productId":"p-1","quantity":9007199254740991}],"small":0.000001,"tiny":1e-7}`,
    ],
    [
      "escaped characters and a lone surrogate",
      String.raw`{"customerAlias":"a\"b\\c\/d\b\f\n\r\t\u0000\u001f\u007f\u2028\ud800","items":[{"productId":"p\u00e9","quantity":1,"expectedPriceCents":1}]}`,
      `${String.raw`{"customerAlias":"a\"b\\c/d\b\f\n\r\t\u0000\u001f`}\u007f\u2028${String.raw`\ud800","items":[{"expectedPriceCents":1,"productId":"pé","quantity":1}]}`}`,
    ],
  ])("gives an attempt and its idempotent write one digest for %s", (_label, sent, canonical) => {
    // Parsing already changes some values before anything is hashed. 12345678901234567890 has more
    // digits than a double can hold and is written back as 12345678901234567000, so that rounded
    // form is what the digest covers.
    const payload = JSON.parse(sent) as Record<string, unknown>;
    // Computed with the crypto module from the literal text, not with `fingerprint`. Otherwise a
    // mistake in the shared function would appear on both sides and go unnoticed.
    const expected = createHash("sha256").update(envelopeText(canonical), "utf8").digest("hex");
    // Keys are ordered by UTF-16 code unit. The emoji begins with the unit D83D and so comes
    // before `ｚ` at FF5A, although its code point, 1F600, is the higher one. Negative zero is
    // written as `0`.
    expect(stableJson({ actionType: "sale.cart.cash", payload })).toBe(envelopeText(canonical));

    const attempt = prepareCheckoutConfirmation(shop.database, tracked({ payload }));
    expect(attempt.fingerprint).toBe(expected);
    // Follows the path of a real sale: the attempt is prepared first, then the idempotent write
    // runs the work that confirms it. The confirmation refuses to run outside a transaction, so
    // the fact that it succeeds also shows that `work` is called inside one.
    idempotentTransaction(shop.database, {
      actorId: "op-1",
      idempotencyKey: "k-1",
      actionType: "sale.cart.cash",
      payload,
      work: () => {
        confirmCheckoutAttempt(shop.database, "op-1", "k-1");
        return { status: 200, body: {} };
      },
    });
    const write = shop.database
      .prepare("SELECT fingerprint FROM idempotency WHERE actor_id = 'op-1' AND idempotency_key = 'k-1'")
      .get() as { fingerprint: string };
    expect(write.fingerprint).toBe(expected);

    // The stored text must read back to the same digest, or the list would refuse it.
    const listed = checkoutConfirmationList(shop.database, scopeOf(tracked()));
    expect(listed.attempts.map((entry) => stableJson(entry.payload))).toEqual([canonical]);
    // Succeeds only if the attempt is confirmed and the stored write carries the same type and
    // digest, so this line ties the two records together once more.
    expect(acknowledge()).toEqual({ acknowledged: true, fictional: true });
  });
});

/**
 * Leaves out the till and the key: the list is asked for by operator, workstation and pairing.
 */
function scopeOf(attempt: TrackedAttempt) {
  return {
    operatorId: attempt.operatorId,
    workstationId: attempt.workstationId,
    bindingId: attempt.bindingId,
  };
}

/**
 * Runs in a transaction, as the route does. Without `discard` in the overrides the call is an
 * acknowledgement, not a discard.
 */
function acknowledge(overrides: Partial<AcknowledgementRequest> = {}) {
  return transaction(shop.database, () =>
    acknowledgeCheckoutConfirmation(shop.database, {
      actorId: "op-1",
      key: "k-1",
      operatorId: "op-1",
      workstationId: shop.primaryId,
      bindingId: null,
      at: AT,
      ...overrides,
    }),
  );
}

describe("pendingCheckoutConfirmation and confirmCheckoutAttempt", () => {
  useShopDatabase();

  it("finds the workstation's unacknowledged attempt only", () => {
    expect(pendingCheckoutConfirmation(shop.database, shop.primaryId)).toBeNull();
    // The first two rows must not be found: one is already acknowledged and the other belongs to
    // `ws-2`. The lookup is still null after both.
    insertCartAttempt({ client_key: "k-0", state: "confirmed", acknowledged_at: AT });
    insertCartAttempt({ workstation_id: "ws-2", client_key: "k-2" });
    expect(pendingCheckoutConfirmation(shop.database, shop.primaryId)).toBeNull();
    // A confirmed attempt still counts as pending for the workstation until it is acknowledged.
    // The result holds four columns and no payload, and `toEqual` would fail if one were added.
    insertCartAttempt({ state: "confirmed" });
    expect(pendingCheckoutConfirmation(shop.database, shop.primaryId)).toEqual({
      actor_id: "op-1",
      client_key: "k-1",
      action_type: "sale.cart.cash",
      fingerprint: fingerprint("sale.cart.cash", CART),
    });
  });

  it("confirms a pending attempt only inside a transaction, and only when that transaction commits", () => {
    insertCartAttempt();
    // Without a surrounding transaction the confirmation could be stored although the sale was
    // not, so the function refuses to run.
    expect(() => confirmCheckoutAttempt(shop.database, "op-1", "k-1")).toThrow(
      "Confirmação exige transação da venda.",
    );
    // The sale fails after the confirmation was written. The rollback must take both back
    // together, leaving the attempt pending and open to a retry or a discard.
    expect(() =>
      transaction(shop.database, () => {
        confirmCheckoutAttempt(shop.database, "op-1", "k-1");
        throw new Error("sale refused");
      }),
    ).toThrow("sale refused");
    expect(attemptRow(shop.database)?.state).toBe("pending");
    transaction(shop.database, () => confirmCheckoutAttempt(shop.database, "op-1", "k-1"));
    expect(attemptRow(shop.database)?.state).toBe("confirmed");
  });

  // Neither call throws. An abandoned attempt does not come back to life, and an unknown key does
  // not create a row, so the function only ever moves an existing attempt out of pending.
  it("leaves an attempt that is not pending, or not there, as it is", () => {
    insertCartAttempt({ state: "abandoned", acknowledged_at: AT });
    transaction(shop.database, () => {
      confirmCheckoutAttempt(shop.database, "op-1", "k-1");
      confirmCheckoutAttempt(shop.database, "op-1", "k-unknown");
    });
    expect(attemptRow(shop.database)?.state).toBe("abandoned");
    expect(attemptCount(shop.database)).toBe(1);
  });
});

describe("checkoutConfirmationList", () => {
  useShopDatabase();

  // The workstation id cannot be filled in here, because the hook that opens `shop` runs after
  // this line. The tests put in the real id. The cast keeps `bindingId` open to both null and a
  // pairing.
  const own = { operatorId: "op-1", workstationId: "", bindingId: null as string | null };

  it("shows the sender its attempt and everyone else on the workstation only that it is blocked", () => {
    insertCartAttempt({ state: "confirmed", created_at: "2026-03-01T11:00:00.000Z" });
    const mine = { ...own, workstationId: shop.primaryId };
    expect(checkoutConfirmationList(shop.database, mine)).toEqual({
      blocked: true,
      attempts: [
        {
          key: "k-1",
          type: "sale.cart.cash",
          payload: CART,
          state: "confirmed",
          createdAt: "2026-03-01T11:00:00.000Z",
        },
      ],
      fictional: true,
    });
    // `blocked` depends on the workstation alone, whereas the attempts also depend on operator and
    // pairing. A colleague, or the same operator under another pairing, learns that the
    // workstation is held up but sees no cart; from `ws-2` nothing is blocked.
    for (const [scope, blocked] of [
      [{ ...mine, operatorId: "op-2" }, true],
      [{ ...mine, bindingId: "central-1" }, true],
      [{ ...mine, workstationId: "ws-2" }, false],
    ] as const) {
      expect(checkoutConfirmationList(shop.database, scope)).toEqual({
        blocked,
        attempts: [],
        fictional: true,
      });
    }
  });

  it("leaves acknowledged attempts out", () => {
    insertCartAttempt({ state: "abandoned", acknowledged_at: AT });
    expect(checkoutConfirmationList(shop.database, { ...own, workstationId: shop.primaryId })).toEqual({
      blocked: false,
      attempts: [],
      fictional: true,
    });
  });

  it("refuses the whole list when a stored payload no longer gives its fingerprint", () => {
    // The text now names another customer while the fingerprint still belongs to `CART`. The list
    // recomputes the digest and refuses as a whole, so a cart that differs from the one sent is
    // not shown for a resend.
    insertCartAttempt({ payload_json: JSON.stringify({ ...CART, customerAlias: "Outra" }) });
    expect(
      refusalOf(() => checkoutConfirmationList(shop.database, { ...own, workstationId: shop.primaryId })),
    ).toEqual({
      status: 409,
      code: "CHECKOUT_CONFIRMATION_SOURCE",
      message: "A tentativa preservada precisa de conferência.",
    });
  });
});

describe("acknowledgeCheckoutConfirmation", () => {
  useShopDatabase();

  // One hour before `AT`, so the expected rows can tell an acknowledgement that was kept from one
  // that was stamped again.
  const EARLIER = "2026-03-01T11:00:00.000Z";
  const STILL_PENDING = "CHECKOUT_CONFIRMATION_PENDING";
  const RECORDED = "CHECKOUT_CONFIRMATION_RECORDED";
  // `none` stores no write and `committed` stores the matching one. An object stores a write that
  // differs in the given column, which must count as no proof of the sale.
  type Write = "none" | "committed" | Partial<StoredWriteRow>;

  // (stored state, acknowledged before, idempotency row, discard) -> refusal code, or the row afterwards.
  it.each<[string, string | null, Write, boolean, string | { state: string; acknowledged_at: string }]>([
    ["pending", null, "none", false, STILL_PENDING],
    ["pending", null, "none", true, { state: "abandoned", acknowledged_at: AT }],
    ["pending", null, "committed", true, RECORDED],
    ["pending", null, "committed", false, STILL_PENDING],
    ["confirmed", null, "committed", false, { state: "confirmed", acknowledged_at: AT }],
    ["confirmed", null, "committed", true, RECORDED],
    ["confirmed", null, "none", false, STILL_PENDING],
    ["confirmed", null, { fingerprint: "0".repeat(64) }, false, STILL_PENDING],
    ["confirmed", null, { action_type: "sale.cart.tef" }, false, STILL_PENDING],
    ["confirmed", null, { status_code: 201 }, false, STILL_PENDING],
    ["confirmed", EARLIER, "committed", false, { state: "confirmed", acknowledged_at: EARLIER }],
    ["abandoned", EARLIER, "none", true, { state: "abandoned", acknowledged_at: EARLIER }],
    ["abandoned", EARLIER, "none", false, STILL_PENDING],
  ])(
    "a %s attempt acknowledged at %s, write %j, discard %s: %j",
    (state, acknowledgedAt, write, discard, outcome) => {
      // The combinations come down to two rules. An acknowledgement needs a confirmed attempt and
      // a matching write: with one of the two it is refused as still pending. A discard needs the
      // absence of that write: once the sale is stored it is refused, even if the attempt itself
      // still says pending.
      insertCartAttempt({ state, acknowledged_at: acknowledgedAt });
      if (write !== "none") insertWrite(shop.database, "op-1", "k-1", write === "committed" ? {} : write);
      const before = attemptRow(shop.database);
      // A string is the code of a refusal, and the row must then be exactly as before. An object
      // describes the row after a success.
      if (typeof outcome === "string") {
        const refused = refusalOf(() => acknowledge({ discard }));
        expect(refused).toEqual({
          status: 409,
          code: outcome,
          message:
            outcome === RECORDED
              ? "A venda já tem registro. Retome a confirmação antes de continuar."
              : "A confirmação ainda não está concluída. Retome a mesma tentativa.",
        });
        expect(attemptRow(shop.database)).toEqual(before);
      } else {
        // A repeated request gets the same answer as the first one. The rows that start with
        // `EARLIER` check that the repetition leaves the first time of acknowledgement in place.
        expect(acknowledge({ discard })).toEqual({ acknowledged: true, fictional: true });
        expect(attemptRow(shop.database)).toMatchObject(outcome);
      }
    },
  );

  // Each row changes one part of what identifies the attempt. The actor is checked apart from the
  // operator: `op-1:ws-2` stands for the same person, yet does not match an attempt stored under
  // `op-1`.
  it.each<[string, Partial<AcknowledgementRequest>]>([
    ["another operator", { operatorId: "op-2" }],
    ["another actor", { actorId: "op-1:ws-2" }],
    ["another workstation", { workstationId: "ws-2" }],
    ["another pairing", { bindingId: "central-1" }],
    ["another key", { key: "k-2" }],
  ])("does not find the attempt for %s", (_label, overrides) => {
    insertCartAttempt();
    // Uses a discard because the same call with the right identity would succeed on this pending
    // attempt. The refusal can then only come from the part that was changed, and its answer is
    // the same for each of them.
    expect(refusalOf(() => acknowledge({ discard: true, ...overrides }))).toEqual({
      status: 409,
      code: "CHECKOUT_CONFIRMATION_NOT_FOUND",
      message: "Confirmação não encontrada para este operador e caixa.",
    });
    expect(attemptRow(shop.database)?.state).toBe("pending");
  });
});

/**
 * A literal of its own, so a changed path in the route module makes these tests fail instead of
 * following along.
 */
const LIST = "/api/pdv/checkout/confirmations";
const NOT_FOUND = new HttpError(404, "NOT_FOUND", "Rota não encontrada.");
/**
 * Set by `postInTwoParts` and cleared after each test. While it is undefined, requests pass
 * through the family with no listener attached.
 */
let announceBodyRead: (() => void) | undefined;

// The harness matches per method and path, so every shape the family may see is sent through the one
// entry; a declined path ends in 404 as it does at the end of the route table.
const throughFamily: RouteHandler = async (route) => {
  // The body is only read once the first authorisation passed, so its start marks that moment.
  if (announceBodyRead) route.request.once("resume", announceBodyRead);
  // The family returns false without having written anything for a path it does not own, and the
  // error then produces the 404.
  if (!(await checkoutConfirmationFamily.handle(route))) throw NOT_FOUND;
};
const FAMILY_ROUTES: Record<string, RouteHandler> = {};
// Five methods and six tails give 30 entries. The tails include shapes the family must decline,
// such as a trailing slash, an empty key and three segments; without an entry for them the harness
// would answer and the family would not be tested.
for (const method of ["GET", "HEAD", "POST", "PUT", "DELETE"]) {
  for (const tail of ["", "/", "//acknowledge", "/{a}", "/{a}/{b}", "/{a}/{b}/{c}"]) {
    FAMILY_ROUTES[`${method} ${LIST}${tail}`] = throughFamily;
  }
}

/**
 * Creates the session in the database instead of going through a login request. This has to happen
 * inside the context of the chosen workstation, and the client must then speak for that same
 * workstation. For the primary one the harness client is used without an id.
 */
function signIn(harness: RouteHarness, operatorId: string, workstationId = harness.primaryId): HarnessClient {
  const session = runInWorkstationContext({ id: workstationId, name: "Posto", shared: false }, () =>
    createAuthenticatedSession(harness.database, operatorId),
  );
  const client = harness.client(workstationId === harness.primaryId ? undefined : workstationId);
  client.cookies.set(SESSION_COOKIE, session.token);
  client.csrfToken = session.csrfToken;
  return client;
}

/**
 * Any path without `/discard` gets the acknowledge type, which includes a POST to the list path.
 * The key `k-ack` differs from the attempt's key on purpose of no test value: the route finds the
 * attempt by the key in the path.
 */
function envelopeFor(path: string): string {
  const type = path.includes("/discard") ? "checkout.confirmation.discard" : "checkout.confirmation.ack";
  return JSON.stringify({ type, payload: {}, idempotencyKey: "k-ack" });
}

describe("checkoutConfirmationFamily over HTTP", () => {
  let harness: RouteHarness;
  let clients: Record<"nobody" | "cashier", HarnessClient>;

  // One harness serves the whole table, because each row is expected to leave the counted tables
  // as they were. No attempt is ever stored here, so a valid action ends in the 409 for an attempt
  // that was not found.
  beforeAll(async () => {
    harness = await startRouteHarness(FAMILY_ROUTES, { now: () => new Date(AT) });
    insertOperator(harness.database, "op-1", "cashier");
    clients = { nobody: harness.client(), cashier: signIn(harness, "op-1") };
  });
  afterAll(() => harness.close());

  // `code` is left out where the answer carries no error body to read: the successful lists and
  // the HEAD request. `body` and `contentType` matter for POST rows only.
  interface Row {
    method: string;
    path: string;
    who: "nobody" | "cashier";
    csrf?: boolean;
    body?: string;
    contentType?: string;
    status: number;
    code?: string;
  }
  const ACK = `${LIST}/k-1/acknowledge`;
  const DISCARD = `${LIST}/k-1/discard`;
  // The rows pin the order of the checks. A query gives 400 even without a session, a session
  // comes before the method, and the CSRF token comes before the 405 of a POST to the list.
  // Content type, JSON and envelope are judged before the attempt is looked up. The malformed key
  // `%E0%A4%A` gives 401 without a session and 400 with one, since decoding happens late. A path
  // outside the family gives 404 even with a query.
  const rows: Row[] = [
    {
      method: "GET",
      path: `${LIST}?estado=aberto`,
      who: "nobody",
      status: 400,
      code: "INVALID_CHECKOUT_CONFIRMATION",
    },
    {
      method: "GET",
      path: `${LIST}?estado=aberto`,
      who: "cashier",
      status: 400,
      code: "INVALID_CHECKOUT_CONFIRMATION",
    },
    { method: "PUT", path: `${LIST}?a=1`, who: "nobody", status: 400, code: "INVALID_CHECKOUT_CONFIRMATION" },
    { method: "POST", path: `${ACK}?a`, who: "nobody", status: 400, code: "INVALID_CHECKOUT_CONFIRMATION" },
    { method: "GET", path: `${LIST}?`, who: "cashier", status: 200 },
    { method: "GET", path: LIST, who: "nobody", status: 401, code: "AUTH_REQUIRED" },
    { method: "GET", path: LIST, who: "cashier", status: 200 },
    { method: "PUT", path: LIST, who: "nobody", status: 401, code: "AUTH_REQUIRED" },
    { method: "PUT", path: LIST, who: "cashier", status: 405, code: "METHOD_NOT_ALLOWED" },
    { method: "HEAD", path: LIST, who: "cashier", status: 405 },
    { method: "POST", path: LIST, who: "cashier", csrf: false, status: 403, code: "CSRF_REJECTED" },
    { method: "POST", path: LIST, who: "cashier", status: 405, code: "METHOD_NOT_ALLOWED" },
    { method: "GET", path: ACK, who: "nobody", status: 401, code: "AUTH_REQUIRED" },
    { method: "GET", path: ACK, who: "cashier", status: 405, code: "METHOD_NOT_ALLOWED" },
    { method: "DELETE", path: DISCARD, who: "cashier", status: 405, code: "METHOD_NOT_ALLOWED" },
    { method: "POST", path: ACK, who: "nobody", status: 401, code: "AUTH_REQUIRED" },
    { method: "POST", path: DISCARD, who: "cashier", csrf: false, status: 403, code: "CSRF_REJECTED" },
    {
      method: "POST",
      path: ACK,
      who: "cashier",
      body: JSON.stringify({ type: "checkout.confirmation.discard", payload: {}, idempotencyKey: "k" }),
      status: 400,
      code: "INVALID_ACTION_TYPE",
    },
    {
      method: "POST",
      path: DISCARD,
      who: "cashier",
      body: JSON.stringify({
        type: "checkout.confirmation.discard",
        payload: { all: true },
        idempotencyKey: "k",
      }),
      status: 400,
      code: "INVALID_FIELDS",
    },
    {
      method: "POST",
      path: ACK,
      who: "cashier",
      body: JSON.stringify({ type: "checkout.confirmation.ack", payload: {}, idempotencyKey: " " }),
      status: 400,
      code: "INVALID_FIELD",
    },
    {
      method: "POST",
      path: ACK,
      who: "cashier",
      contentType: "text/plain",
      status: 415,
      code: "CONTENT_TYPE_REQUIRED",
    },
    { method: "POST", path: ACK, who: "cashier", body: "{", status: 400, code: "INVALID_JSON" },
    { method: "POST", path: ACK, who: "cashier", status: 409, code: "CHECKOUT_CONFIRMATION_NOT_FOUND" },
    { method: "POST", path: DISCARD, who: "cashier", status: 409, code: "CHECKOUT_CONFIRMATION_NOT_FOUND" },
    { method: "POST", path: `${LIST}/%E0%A4%A/discard`, who: "nobody", status: 401, code: "AUTH_REQUIRED" },
    { method: "POST", path: `${LIST}/%E0%A4%A/discard`, who: "cashier", status: 400, code: "INVALID_PATH" },
    { method: "GET", path: `${LIST}/x/y/z`, who: "cashier", status: 404, code: "NOT_FOUND" },
    { method: "POST", path: `${LIST}/x/y/z?a=1`, who: "nobody", status: 404, code: "NOT_FOUND" },
    { method: "GET", path: `${LIST}/`, who: "cashier", status: 404, code: "NOT_FOUND" },
    { method: "GET", path: `${LIST}/k-1`, who: "cashier", status: 404, code: "NOT_FOUND" },
    { method: "POST", path: `${LIST}/k-1/close`, who: "cashier", status: 404, code: "NOT_FOUND" },
    { method: "POST", path: `${LIST}//acknowledge`, who: "cashier", status: 404, code: "NOT_FOUND" },
  ];

  it.each(rows)("$method $path as $who answers $status $code", async (row) => {
    const before = rowCounts(harness.database, ["checkout_confirmations", "idempotency"]);
    // Only POST rows send a body. Unless a row brings its own, the envelope fits the path, so the
    // refusal comes from what the row is about.
    const answer = await clients[row.who].request({
      method: row.method,
      path: row.path,
      csrf: row.csrf,
      ...(row.method === "POST"
        ? {
            body: row.body ?? envelopeFor(row.path),
            headers: { "content-type": row.contentType ?? "application/json" },
          }
        : {}),
    });
    expect([answer.status, errorCode(answer)]).toEqual([row.status, row.code]);
    expect(answer.headers["x-idempotent-replay"]).toBeUndefined();
    // Even an action that got as far as the lookup must not leave an `idempotency` row behind,
    // because these routes do not store their answers.
    expect(rowCounts(harness.database, ["checkout_confirmations", "idempotency"])).toEqual(before);
  });
});

describe("checkout confirmation routes", () => {
  let harness: RouteHarness;

  // These tests change attempts and sessions, so each one gets a new harness. Operators and
  // workstations go in before the tills that refer to them.
  beforeEach(async () => {
    harness = await startRouteHarness(FAMILY_ROUTES, { now: () => new Date(AT) });
    insertOperator(harness.database, "op-1", "cashier");
    insertOperator(harness.database, "op-2", "cashier");
    insertWorkstation(harness.database, "ws-2", "Caixa 2");
    for (const [till, workstation] of [
      ["till-1", harness.primaryId],
      ["till-2", "ws-2"],
    ]) {
      harness.database
        .prepare(
          `INSERT INTO tills (id, terminal_id, opened_by, opening_cents, status, opened_at)
           VALUES (?, ?, 'op-1', 0, 'open', ?)`,
        )
        .run(till, workstation, AT);
    }
  });
  afterEach(async () => {
    // Reset so that a request in the next test does not call the resolver of a promise that
    // belongs to this one.
    announceBodyRead = undefined;
    await harness.close();
  });

  // Goes through the real preparation and uses the `sale.cart.tef` type, the other accepted kind
  // of cart sale. The creation time is two hours before the server clock, so it cannot be mistaken
  // for the time of acknowledgement.
  function prepare(overrides: Partial<TrackedAttempt>): CheckoutConfirmationRow {
    return prepareCheckoutConfirmation(harness.database, {
      actorId: "op-1",
      key: "k-1",
      operatorId: "op-1",
      workstationId: harness.primaryId,
      tillId: "till-1",
      bindingId: null,
      type: "sale.cart.tef",
      payload: structuredClone(CART),
      at: "2026-03-01T10:00:00.000Z",
      ...overrides,
    });
  }

  // The key has to be encoded: a plain slash in it would add a segment to the path and end in a
  // 404.
  const discard = (client: HarnessClient, key = "k-1") =>
    client.post(`${LIST}/${encodeURIComponent(key)}/discard`, "checkout.confirmation.discard", {});
  const ack = (client: HarnessClient, key = "k-1") =>
    client.post(`${LIST}/${encodeURIComponent(key)}/acknowledge`, "checkout.confirmation.ack", {});

  it("lets only the sender see and discard an attempt that never committed, once and for all", async () => {
    prepare({});
    const sender = signIn(harness, "op-1");
    const colleague = signIn(harness, "op-2");

    const listed = await sender.get(LIST);
    expect([listed.status, listed.json]).toEqual([
      200,
      {
        blocked: true,
        attempts: [
          {
            key: "k-1",
            type: "sale.cart.tef",
            payload: CART,
            state: "pending",
            createdAt: "2026-03-01T10:00:00.000Z",
          },
        ],
        fictional: true,
      },
    ]);
    // The colleague learns that the workstation is blocked, and a discard from that session does
    // not find the attempt. The sender may not acknowledge it either while it is pending, so a
    // discard is the way left to release the workstation.
    expect((await colleague.get(LIST)).json).toEqual({ blocked: true, attempts: [], fictional: true });
    expect(errorCode(await discard(colleague))).toBe("CHECKOUT_CONFIRMATION_NOT_FOUND");
    expect(errorCode(await ack(sender))).toBe("CHECKOUT_CONFIRMATION_PENDING");

    // The second round finds the attempt already abandoned and still gets the same 200. The replay
    // header stays absent because the answer comes from the state of the attempt, not from a
    // stored response.
    for (let round = 0; round < 2; round++) {
      const answer = await discard(sender);
      expect([answer.status, answer.json]).toEqual([200, { acknowledged: true, fictional: true }]);
      expect(answer.headers["x-idempotent-replay"]).toBeUndefined();
    }
    expect(attemptRow(harness.database)).toMatchObject({ state: "abandoned", acknowledged_at: AT });
    expect((await sender.get(LIST)).json).toEqual({ blocked: false, attempts: [], fictional: true });
  });

  it("acknowledges a committed sale under the workstation's own actor and pairing, with the key decoded from its path", async () => {
    // The pairing must exist before the requests, since the route reads the current binding from
    // the database and compares it with the one on the attempt.
    pairShop(harness.database, "central-1");
    // Slash, accent and space test the decoding: the path carries `chave%2F%C3%A9%201`, which has
    // to lead back to this exact text.
    const key = "chave/é 1";
    // The actor `op-1:ws-2` is what the route must derive for this operator on the second
    // workstation. If it used the bare operator id, the attempt would not be found.
    prepare({ actorId: "op-1:ws-2", key, workstationId: "ws-2", tillId: "till-2", bindingId: "central-1" });
    insertWrite(harness.database, "op-1:ws-2", key, {
      action_type: "sale.cart.tef",
      fingerprint: fingerprint("sale.cart.tef", CART),
    });
    transaction(harness.database, () => confirmCheckoutAttempt(harness.database, "op-1:ws-2", key));

    // Same operator and same key, but signed in at the primary workstation: the attempt is out of
    // reach from there.
    expect(errorCode(await ack(signIn(harness, "op-1"), key))).toBe("CHECKOUT_CONFIRMATION_NOT_FOUND");
    const there = signIn(harness, "op-1", "ws-2");
    expect(((await there.get(LIST)).json as { attempts: unknown[] }).attempts).toHaveLength(1);
    // A discard is refused because the sale is on record; the acknowledgement that follows is the
    // one way to close this attempt.
    expect(errorCode(await discard(there, key))).toBe("CHECKOUT_CONFIRMATION_RECORDED");
    const answer = await ack(there, key);
    expect([answer.status, answer.json]).toEqual([200, { acknowledged: true, fictional: true }]);
    expect(attemptRow(harness.database, "op-1:ws-2", key)).toMatchObject({
      state: "confirmed",
      acknowledged_at: AT,
    });
  });

  /** Sends the envelope in two parts and runs `between` once the server is waiting for the rest. */
  function postInTwoParts(client: HarnessClient, path: string, between: () => void) {
    const body = envelopeFor(path);
    // The executor runs at once, so the callback is in place before the request is sent and the
    // start of the body read cannot be missed.
    const bodyRead = new Promise<void>((resolve) => {
      announceBodyRead = resolve;
    });
    return new Promise<{ status: number; code: string | undefined }>((resolve, reject) => {
      // A raw request is used to control when the bytes leave. The headers repeat what a signed-in
      // client sends, and `content-length` states the full size, so the server keeps waiting after
      // the first part.
      const outgoing = httpRequest(
        {
          host: "127.0.0.1",
          port: harness.port,
          method: "POST",
          path,
          setHost: false,
          headers: {
            host: `127.0.0.1:${harness.port}`,
            origin: `http://127.0.0.1:${harness.port}`,
            cookie: client.cookieHeader(),
            "x-csrf-token": client.csrfToken ?? "",
            "content-type": "application/json",
            "content-length": Buffer.byteLength(body),
          },
        },
        (incoming) => {
          const chunks: Buffer[] = [];
          incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
          incoming.on("end", () => {
            // A successful answer has no `error` member, so its code is undefined, which is what
            // the first row of the table below expects.
            const json = JSON.parse(Buffer.concat(chunks).toString("utf8")) as { error?: { code: string } };
            resolve({ status: incoming.statusCode ?? 0, code: json.error?.code });
          });
        },
      );
      outgoing.on("error", reject);
      // Sends the headers and the first 12 characters, `{"type":"che`, which is not yet valid
      // JSON. The envelope is plain ASCII here, so cutting by characters also cuts by bytes.
      outgoing.write(body.slice(0, 12));
      // The order matters: the change in the database must be complete before the rest of the body
      // lets the handler go on to its second authorisation.
      bodyRead.then(() => {
        between();
        outgoing.end(body.slice(12));
      }, reject);
    });
  }

  // The first row changes nothing and shows that sending in two parts does not itself cause a
  // refusal. In the other two the first authorisation has passed, so the 401 can only come from
  // the second one, and the attempt must still be pending.
  it.each<[string, number, string | undefined, string, (database: Database) => void]>([
    ["nothing changes", 200, undefined, "abandoned", () => {}],
    [
      "the session is removed",
      401,
      "AUTH_REQUIRED",
      "pending",
      (database) => database.prepare("DELETE FROM sessions").run(),
    ],
    [
      "the operator is deactivated",
      401,
      "AUTH_REQUIRED",
      "pending",
      (database) => database.prepare("UPDATE operators SET active = 0 WHERE id = 'op-1'").run(),
    ],
  ])(
    "checks the session again after a slow body in which %s: %i %s",
    async (_label, status, code, state, between) => {
      prepare({});
      const sender = signIn(harness, "op-1");
      // The database is passed in at call time because the harness does not exist yet when the
      // table is built.
      const answer = await postInTwoParts(sender, `${LIST}/k-1/discard`, () => between(harness.database));
      expect(answer).toEqual({ status, code });
      expect(attemptRow(harness.database)?.state).toBe(state);
    },
  );
});
