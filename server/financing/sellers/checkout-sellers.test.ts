/*
 * Tests the seller-choice table's own guards and then the functions that read and consume its
 * rows. insertChoice writes a row directly in the state a case needs, with a request, fingerprint
 * and central answer that agree unless an option breaks one of them. The shared shop and db are
 * set by useRolledBackDatabase, which hands them over with a transaction already open: the schema
 * test has to leave it, while consume relies on it. The service tests add a matching pairing with
 * pair() and fix the clock through serviceAt().
 */
import { describe, expect, it } from "vitest";
import { insertOperator, insertWorkstation, type TestDatabase } from "../../../test/database-fixture.js";
import { SESSION } from "../../../test/sale-fixture.js";
import {
  failureOf,
  schema,
  strictness,
  tableObjects,
  transitions,
  useRolledBackDatabase,
} from "../../../test/schema-fixture.js";
import type { Database } from "../../store/database.js";
import { connectionRecord } from "../../store/pairing-record.js";
import { sha256 } from "../../store/secrets.js";
import {
  CHECKOUT_SELLER_STATES,
  CheckoutSellerError,
  createCheckoutSellers,
  initializeCheckoutSellerChoices,
  recordedCheckoutSeller,
} from "./checkout-sellers.js";

/**
 * These are lower-case UUIDs because the stored answer goes through the central's choice check,
 * which refuses other forms of the sale, seller and choice ids.
 */
const SALE = "5f0c6b1a-2d3e-4f5a-8b6c-7d8e9f0a1b2c";
const SELLER = "0b7a9c1e-4d2f-4a8b-9c3d-5e6f7a8b9c0d";
const CHOICE = "9d8c7b6a-5f4e-4d3c-a2b1-0f9e8d7c6b5a";

let shop: TestDatabase;
let db: Database;

/**
 * Each option replaces one part of an otherwise consistent row. The sale goes into the column, the
 * request and the answer together, so a mismatch between them has to be made through request.
 */
interface ChoiceOptions {
  state?: string;
  sale?: string;
  choiceId?: string;
  request?: string;
  fingerprint?: string;
  answerSeller?: { id: string; name: string };
  answerUnit?: string;
}

/**
 * The default fingerprint is the hash of this exact text, so even a changed key order would give a
 * different one.
 */
function frozenRequest(sale: string): string {
  return JSON.stringify({ localSaleId: sale, sellerId: SELLER, expectedSellerName: "Vendedora Ana" });
}

/**
 * The window from 10:00 to 10:15 is the longest the choice check accepts. An answerSeller carries
 * no version, so the 1 placed before the spread stays in force.
 */
function answer(options: ChoiceOptions): string {
  return JSON.stringify({
    choice: {
      id: options.choiceId ?? CHOICE,
      localSaleId: options.sale ?? SALE,
      seller: { version: 1, ...(options.answerSeller ?? { id: SELLER, name: "Vendedora Ana" }) },
      issuedAt: "2026-03-01T10:00:00.000Z",
      expiresAt: "2026-03-01T10:15:00.000Z",
    },
    terminal: { id: "central-1", unitId: options.answerUnit ?? "unit-1", organizationId: "org-1" },
    fictional: true,
  });
}

/**
 * Fills the columns so that the table's CHECK accepts the requested state: preparing gets no
 * answer, and consumed alone gets a consumption time. An abandoned row made here does carry an
 * answer, which the CHECK permits but does not demand. A request override is hashed as well, so it
 * stays consistent with its fingerprint unless that is overridden too.
 */
function insertChoice(key: string, options: ChoiceOptions = {}): void {
  const state = options.state ?? "consumed";
  const sale = options.sale ?? SALE;
  const request = options.request ?? frozenRequest(sale);
  db.prepare(
    `INSERT INTO checkout_seller_choices
       (client_key, local_sale_id, operator_id, workstation_id, local_till_id, binding_id, unit_id,
        organization_id, generation, request_json, fingerprint, choice_json, state, created_at, consumed_at)
     VALUES (?, ?, 'op-1', ?, 'till-1', 'central-1', 'unit-1', 'org-1', 1, ?, ?, ?, ?, '2026-03-01T10:00:00.000Z', ?)`,
  ).run(
    key,
    sale,
    shop.primaryId,
    request,
    options.fingerprint ?? sha256(request),
    state === "preparing" ? null : answer(options),
    state,
    state === "consumed" ? "2026-03-01T10:05:00.000Z" : null,
  );
}

useRolledBackDatabase((opened) => {
  shop = opened;
  db = shop.database;
  insertOperator(db, "op-1", "cashier");
  // The second workstation and its till exist so that updates to 'ws-2' and 'till-2' name real
  // rows; what refuses them is then the trigger and not a foreign key.
  insertWorkstation(db, "ws-2", "Caixa 2");
  db.prepare(
    `INSERT INTO tills (id, terminal_id, binding_id, opened_by, opening_cents, status, opened_at)
     VALUES ('till-1', ?, 'central-1', 'op-1', 0, 'open', 't'), ('till-2', 'ws-2', 'central-1', 'op-1', 0, 'open', 't')`,
  ).run(shop.primaryId);
});

describe("initializeCheckoutSellerChoices", () => {
  it("creates its strict table with its indexes and triggers, and nothing more when run again", () => {
    // Ends the transaction the fixture opened, because the schema step refuses to run inside one.
    db.exec("ROLLBACK");
    expect(tableObjects(db, ["checkout_seller_choices"])).toEqual([
      { type: "index", name: "checkout_seller_choice_id" },
      { type: "index", name: "checkout_seller_pending" },
      { type: "table", name: "checkout_seller_choices" },
      { type: "trigger", name: "checkout_seller_no_delete" },
      { type: "trigger", name: "checkout_seller_no_rewrite" },
    ]);
    expect(strictness(db, "checkout_seller_choices")).toBe(1);
    const before = schema(db);
    // The second run meets existing objects, and IF NOT EXISTS turns each CREATE into a no-op.
    initializeCheckoutSellerChoices(db);
    expect(schema(db)).toEqual(before);
  });

  it("refuses to run inside an open transaction", () => {
    expect(() => initializeCheckoutSellerChoices(db)).toThrow(
      "Migração de vendedores requer transação própria.",
    );
    // The refusal must leave the caller's transaction open, neither committed nor rolled back.
    expect(db.inTransaction).toBe(true);
  });
});

describe("seller choice guards", () => {
  const IMMUTABLE = "checkout seller choice is immutable";
  // The allowed changes of state, matching the last condition of the rewrite trigger. Consumed and
  // abandoned have no way out.
  const MOVES = new Set([
    "preparing>prepared",
    "preparing>abandoned",
    "prepared>consumed",
    "prepared>abandoned",
  ]);
  // The columns each target state requires; a rewrite that keeps them writes the same values again.
  const columnsFor = (to: string) => {
    const choice = to === "preparing" ? "NULL" : `'${answer({})}'`;
    const consumed = to === "consumed" ? "'2026-03-01T10:05:00.000Z'" : "NULL";
    return `choice_json = ${choice}, consumed_at = ${consumed}`;
  };
  const moves = transitions(CHECKOUT_SELLER_STATES, MOVES);

  it.each(moves)("moving %s to %s is allowed: %s", (from, to, allowed) => {
    insertChoice("k-1", { state: from });
    const failure = failureOf(() =>
      db.exec(`UPDATE checkout_seller_choices SET state = '${to}', ${columnsFor(to)}`),
    );
    expect(failure).toBe(allowed ? null : IMMUTABLE);
  });

  // The expected message tells which guard refused. The trigger reports a changed identity column
  // or a second write of the answer or time. The last three cases pass the trigger, since the move
  // is allowed or the column was still NULL, and then fail the CHECK: prepared without an answer,
  // consumed without a time, abandoned with one. The new fingerprint has the required 64
  // characters, so its case cannot fail on length. In the case that sets operator_id to the value
  // it already has, the till is what changed.
  it.each([
    ["preparing", "SET state = 'abandoned'", null],
    ["prepared", `SET choice_json = '{"choice":{"id":"x"}}'`, IMMUTABLE],
    ["consumed", "SET consumed_at = '2026-03-01T10:06:00.000Z'", IMMUTABLE],
    ["preparing", "SET local_sale_id = 'other'", IMMUTABLE],
    ["preparing", "SET operator_id = 'op-1', local_till_id = 'till-2'", IMMUTABLE],
    ["preparing", "SET workstation_id = 'ws-2'", IMMUTABLE],
    ["preparing", "SET binding_id = 'central-2'", IMMUTABLE],
    ["preparing", "SET generation = 2", IMMUTABLE],
    ["preparing", `SET request_json = '{}'`, IMMUTABLE],
    ["preparing", `SET fingerprint = '${"0".repeat(64)}'`, IMMUTABLE],
    ["preparing", "SET created_at = 'x'", IMMUTABLE],
    ["preparing", "SET client_key = 'k-2'", IMMUTABLE],
    ["preparing", "SET state = 'prepared'", "CHECK constraint failed"],
    ["prepared", "SET state = 'consumed'", "CHECK constraint failed"],
    ["abandoned", "SET consumed_at = 't'", "CHECK constraint failed"],
  ])("from %s, UPDATE %s", (state, assignment, refusal) => {
    insertChoice("k-1", { state });
    expect(failureOf(() => db.exec(`UPDATE checkout_seller_choices ${assignment}`))).toEqual(
      refusal === null ? null : expect.stringContaining(refusal),
    );
  });

  it("never deletes a choice", () => {
    insertChoice("k-1", { state: "abandoned" });
    // Even an abandoned choice stays, so its sale id remains taken for good.
    expect(failureOf(() => db.exec("DELETE FROM checkout_seller_choices"))).toBe(IMMUTABLE);
  });

  // The first row uses the default sale and choice id, and each second row changes just enough to
  // collide in one place. With another sale the choice id inside the JSON still collides; with
  // another choice id the sale column does.
  it.each([
    ["the same central choice id on another row", { sale: "other-sale" }, "UNIQUE constraint failed"],
    [
      "the same local sale id on another row",
      { choiceId: "other-choice" },
      "checkout_seller_choices.local_sale_id",
    ],
    [
      "a fingerprint that is not 64 characters",
      { sale: "s-2", choiceId: "c-2", fingerprint: "abc" },
      "CHECK",
    ],
    ["another sale and choice", { sale: "s-2", choiceId: "c-2" }, null],
  ])("refuses %s", (_label, second, refusal) => {
    insertChoice("k-1");
    expect(failureOf(() => insertChoice("k-2", second))).toEqual(
      refusal === null ? null : expect.stringContaining(refusal),
    );
  });

  // Both rows hold NULL in choice_json, and the unique index on the choice id covers rows with an
  // answer alone. Without that condition in the index this case would rest on how NULL keys
  // compare.
  it("lets rows without an answer share the empty choice id", () => {
    insertChoice("k-1", { state: "preparing" });
    expect(failureOf(() => insertChoice("k-2", { state: "preparing", sale: "s-2" }))).toBeNull();
  });
});

describe("recordedCheckoutSeller", () => {
  // A seller counts as recorded once the choice is consumed; a prepared row already names one but
  // must not be reported.
  it.each(["preparing", "prepared", "abandoned"])("is null while the sale's choice is %s", (state) => {
    insertChoice("k-1", { state });
    expect(recordedCheckoutSeller(db, SALE)).toBeNull();
  });

  it("is null for a sale that consumed no choice, and the seller for one that did", () => {
    insertChoice("k-1");
    expect(recordedCheckoutSeller(db, "another-sale")).toBeNull();
    expect(recordedCheckoutSeller(db, SALE)).toEqual({ id: SELLER, name: "Vendedora Ana", recorded: true });
  });

  // Each case breaks a different link in a consumed row. The request for another sale keeps a
  // correct fingerprint, because insertChoice hashes the override, so it is the sale id that gives
  // it away. "[]" is valid JSON and passes the column's CHECK, which leaves its shape to be
  // refused on reading. The upper-case choice id fails the lower-case UUID rule.
  it.each([
    ["a request altered after its fingerprint", { fingerprint: sha256("other") }],
    ["a request that names another sale", { request: frozenRequest("other-sale") }],
    ["a request that is no object", { request: "[]", fingerprint: sha256("[]") }],
    ["an answer that names another seller", { answerSeller: { id: SELLER, name: "Outro Nome" } }],
    ["an answer under another unit", { answerUnit: "unit-2" }],
    ["an answer the central's choice check refuses", { choiceId: CHOICE.toUpperCase() }],
  ])("refuses %s", (_label, options: ChoiceOptions) => {
    insertChoice("k-1", options);
    expect(() => recordedCheckoutSeller(db, SALE)).toThrow(
      new CheckoutSellerError(
        409,
        "CHECKOUT_SELLER_SOURCE_INVALID",
        "A escolha preservada precisa de conferência.",
      ),
    );
  });
});

/** The shop paired with the central terminal, unit and organisation the stored choices name. */
function pair(): void {
  // The three central ids equal those insertChoice writes, so ownership holds by default. The
  // generation is left to the table, and consuming a stored choice of generation 1 works only
  // while the two agree.
  db.prepare(
    `INSERT INTO terminal_connection
       (singleton, local_terminal_id, activation_code_hash, requested_name, secret_ciphertext,
        central_terminal_id, unit_id, organization_id, terminal_status, pending_started_at)
     VALUES (1, ?, ?, 'Loja', 'ImFiYyI', 'central-1', 'unit-1', 'org-1', 'active', 't')`,
  ).run(shop.primaryId, "c".repeat(64));
}

/** The service over the stored rows alone: these cases never reach the central. */
function serviceAt(time: string) {
  return createCheckoutSellers({
    db,
    client: {
      checkoutSellers: () => Promise.reject(new Error("no central")),
      checkoutSellerChoice: () => Promise.reject(new Error("no central")),
    },
    now: () => new Date(time),
    // Reads the connection again on each call, so a case may change the pairing after the
    // service's data is in place.
    binding: () => connectionRecord(db),
    bindingUnchanged: () => true,
    secret: () => Promise.resolve("secret"),
    workstationId: () => shop.primaryId,
    ready: () => {},
    audit: () => {},
  });
}

describe("consume", () => {
  // Five minutes into the stored window of 10:00 to 10:15, so expiry does not interfere with the
  // other refusals.
  const SALE_TIME = "2026-03-01T10:05:00.000Z";
  // The stored rows belong to 'op-1', and a session of another operator would get 404.
  const OPERATOR = { ...SESSION, operatorId: "op-1" };

  const service = () => serviceAt(SALE_TIME);
  const consume = (session = OPERATOR, tillId = "till-1", at = SALE_TIME) =>
    service().consume(CHOICE, session, tillId, at);
  const stateOf = () => db.prepare("SELECT state, consumed_at FROM checkout_seller_choices").get();

  it("marks the prepared choice consumed at the sale's time inside the sale's transaction", () => {
    pair();
    insertChoice("k-1", { state: "prepared" });
    expect(consume()).toEqual({
      saleId: SALE,
      choiceId: CHOICE,
      selectedSeller: { id: SELLER, name: "Vendedora Ana", recorded: true },
    });
    expect(stateOf()).toEqual({ state: "consumed", consumed_at: SALE_TIME });
  });

  it("leaves the choice prepared when the sale's transaction rolls back after it", () => {
    pair();
    insertChoice("k-1", { state: "prepared" });
    // The fixture's transaction is already open, so a savepoint stands in for the sale. Rolling
    // back to it undoes the consumption while the inserted choice, written before it, survives.
    db.exec("SAVEPOINT sale");
    consume();
    db.exec("ROLLBACK TO sale");
    expect(stateOf()).toEqual({ state: "prepared", consumed_at: null });
  });

  // Every case starts from a choice that could be consumed and spoils one thing, either in the
  // database through arrange or in the arguments through act. Replacing the stored secret is how
  // the pairing moves on from generation 1. An abandoned choice gets the same code as a consumed
  // one, and "agora" cannot be parsed as a time, which counts as expired instead of letting the
  // sale through.
  it.each<[string, () => void, () => unknown, number, string]>([
    [
      "another operator's choice",
      () => {},
      () => consume({ ...OPERATOR, operatorId: "op-2" }),
      404,
      "CHECKOUT_CHOICE_NOT_FOUND",
    ],
    ["a choice of another till", () => {}, () => consume(OPERATOR, "till-2"), 409, "CHECKOUT_TILL_CHANGED"],
    [
      "a choice of an earlier generation",
      () => db.exec("UPDATE terminal_connection SET secret_ciphertext = 'novo'"),
      () => consume(),
      409,
      "CHECKOUT_BINDING_CHANGED",
    ],
    [
      "a revoked terminal",
      () => db.exec("UPDATE terminal_connection SET terminal_status = 'revoked'"),
      () => consume(),
      409,
      "CHECKOUT_BINDING_REQUIRED",
    ],
    [
      "an abandoned choice",
      () => db.exec("UPDATE checkout_seller_choices SET state = 'abandoned'"),
      () => consume(),
      409,
      "CHECKOUT_CHOICE_CONSUMED",
    ],
    [
      "a sale time that is no time",
      () => {},
      () => consume(OPERATOR, "till-1", "agora"),
      409,
      "CHECKOUT_CHOICE_EXPIRED",
    ],
  ])("refuses %s", (_case, arrange, act, status, code) => {
    pair();
    insertChoice("k-1", { state: "prepared" });
    // Runs after the insert because abandoning is an update of the row, a move the trigger allows
    // from prepared.
    arrange();
    expect(act).toThrow(expect.objectContaining({ status, code }));
  });

  it("refuses a stored answer the central's choice check no longer accepts", () => {
    pair();
    // The trailing blank breaks the rule that a seller's name equals its trimmed form. The table
    // itself accepts the row, as its CHECK asks for valid JSON and no more.
    insertChoice("k-1", { state: "prepared", answerSeller: { id: SELLER, name: "Vendedora Ana " } });
    expect(() => consume()).toThrow(expect.objectContaining({ code: "CHECKOUT_SELLER_SOURCE_INVALID" }));
  });
});

describe("pending", () => {
  const authorize = () => SESSION;
  const list = () => serviceAt("2026-03-01T10:05:00.000Z").pending(authorize);

  // Pads the number to the last UUID group, so 2 ends in 000000000002 and each row gets its own
  // valid sale id.
  const sale = (n: number) => `5f0c6b1a-2d3e-4f5a-8b6c-${String(n).padStart(12, "0")}`;

  it("lists at most 25 open choices, newest first and by key, leaving consumed and abandoned ones out", () => {
    pair();
    for (let n = 0; n < 27; n += 1) {
      // Rows 0 and 1 are closed; from 2 on, even numbers are preparing and odd ones prepared. Of
      // 27 rows 25 remain open, k-02 to k-26. They share one created_at, so the key alone decides
      // their order.
      const state = n === 0 ? "consumed" : n === 1 ? "abandoned" : n % 2 === 0 ? "preparing" : "prepared";
      insertChoice(`k-${String(n).padStart(2, "0")}`, {
        state,
        sale: sale(n),
        choiceId: `9d8c7b6a-5f4e-4d3c-a2b1-${String(n).padStart(12, "0")}`,
      });
    }
    const { choices, fictional } = list();
    expect(fictional).toBe(true);
    expect(choices.map((choice) => choice.clientKey)).toEqual(
      Array.from({ length: 25 }, (_, n) => `k-${String(n + 2).padStart(2, "0")}`),
    );
    // The second entry is k-03, an odd number and so prepared; its expiry comes from the stored
    // answer.
    expect(choices[1]).toMatchObject({
      state: "prepared",
      available: true,
      expiresAt: "2026-03-01T10:15:00.000Z",
    });
  });

  it("fails whole when one stored request no longer gives its fingerprint", () => {
    pair();
    insertChoice("k-1", { state: "prepared" });
    // The first row is sound, yet the list must not come back with that row alone.
    insertChoice("k-2", { state: "preparing", sale: sale(2), fingerprint: sha256("altered") });
    expect(() => list()).toThrow(
      expect.objectContaining({ status: 409, code: "CHECKOUT_SELLER_SOURCE_INVALID" }),
    );
  });
});
