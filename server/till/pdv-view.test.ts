/*
 * Checks the view a workstation's till screen gets, in three forms: built fresh by `pdvView`,
 * answered by the `GET /api/pdv` handler, and kept as bytes by `keptPdvView`. Rows are written as
 * plain SQL by small insert helpers, so each test decides exactly what the store holds. The
 * helpers share `shop` and `db`, which `openShop` or the route suite's setup must fill before any
 * of them runs. Tests of the built view compare it with amounts worked out by hand; tests of the
 * kept bytes take a fresh build as the truth and require the same text after each write.
 */
import BetterSqlite3 from "better-sqlite3";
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
  startRouteHarness,
} from "../../test/route-harness.js";
import { createAuthenticatedSession, SESSION_COOKIE, touchSession } from "../access/sessions.js";
import { registerFeatures } from "../assembly/feature-registrations.js";
import { canonicalFingerprint } from "../financing/checkout/financed-checkout.js";
import { type Database, transaction } from "../store/database.js";
import { sha256 } from "../store/secrets.js";
import { runInWorkstationContext } from "../store/workstation-context.js";
import { handlePdvView } from "./pdv-routes.js";
import {
  PDV_EVENT_LIMIT,
  PDV_MOVEMENT_LIMIT,
  PDV_SALE_LIMIT,
  PDV_TILL_LIMIT,
  type PdvView,
  pdvView,
} from "./pdv-view.js";
import { keptPdvView, pdvViewBytes } from "./pdv-view-bytes.js";
import { type TillRow, tillPaymentSummary } from "./tills.js";

// The core asks the features through the lists the assembly fills; these tests build the pieces by hand.
registerFeatures();

/**
 * The pairing in force wherever a test pairs the shop. `OLD_BINDING` is never paired, so financed
 * rows written under it belong to a binding the shop no longer has.
 */
const BINDING = "central-1";
const OLD_BINDING = "central-0";
/**
 * `openShop` registers this same id and name, so the request context and the registry agree unless
 * a test changes one of them on purpose.
 */
const SECOND = { id: "ws-2", name: "Balcão 2", shared: true };
const DAY = "2026-03-02";

/**
 * Both are replaced for each suite or test, and the helpers read them when called. A helper must
 * therefore run inside a hook or a test, never while the suites are being declared, when they are
 * still undefined.
 */
let shop: TestDatabase;
let db: Database;

/**
 * Takes a full HH:MM:SS and checks nothing. The result has the same shape as `toISOString`, so
 * times made here and by `second` also sort correctly as text.
 */
function at(time: string): string {
  return `${DAY}T${time}.000Z`;
}

/** The n-th second after midnight of the test day, so generated histories have distinct, ordered times. */
function second(n: number): string {
  // For example `second(3_600)` is 01:00:00 and `second(30_001)` is 08:20:01 of the test day. From
  // 86,400 on it would run into the next day.
  return new Date(Date.parse(at("00:00:00")) + n * 1000).toISOString();
}

// ---------------------------------------------------------------------------------------------------------
// Fixture rows, inserted as plain SQL

interface TillOptions {
  workstation?: string;
  openedAt?: string;
  openingCents?: number;
  /**
   * Left out, the till stays open. "simple" fills only the counted, expected and difference
   * amounts; "reviewed" also stores the snapshot of payment totals and the card reconciliation.
   */
  close?: "simple" | "reviewed";
}

/**
 * The till is always written open and then closed by a second statement, so a closed one takes an
 * insert and an update. It opens under op-1 and closes under op-2, both of whom `openShop`
 * creates.
 */
function insertTill(id: string, options: TillOptions = {}): void {
  db.prepare(
    `INSERT INTO tills (id, terminal_id, opened_by, opening_cents, status, opened_at)
     VALUES (?, ?, 'op-1', ?, 'open', ?)`,
  ).run(
    id,
    options.workstation ?? shop.primaryId,
    options.openingCents ?? 0,
    options.openedAt ?? at("08:00:00"),
  );
  // The snapshot columns are left unset here, which is what makes the view sum the till's payments
  // live. The expected 700 is deliberately unrelated to those sums, so a test can tell the stored
  // amount from a recomputed one.
  if (options.close === "simple") {
    db.prepare(
      `UPDATE tills SET status = 'closed', closed_at = ?, closed_by = 'op-2', counted_cents = 700,
         expected_cents = 700, difference_cents = 0 WHERE id = ?`,
    ).run(at("18:00:00"), id);
  }
  // Every snapshot amount differs from the others and no sales back them, so a swapped column or a
  // live sum would show at once. The card difference is 440 - 444 = -4, and the empty reason must
  // come out as an empty string, not null.
  if (options.close === "reviewed") {
    db.prepare(
      `UPDATE tills SET status = 'closed', closed_at = ?, closed_by = 'op-2', counted_cents = 800,
         expected_cents = 800, difference_cents = 0, cash_sales_cents = 111, supply_cents = 222,
         withdrawal_cents = 33, tef_expected_cents = 444, tef_counted_cents = 440, tef_difference_cents = -4,
         reconciliation_reason = '', financed_entry_cents = 0, financed_refund_cents = 0
       WHERE id = ?`,
    ).run(at("18:00:00"), id);
  }
}

interface CashOptions {
  receipt?: string;
  price?: number;
  /**
   * Defaults to the price, which gives no change. Giving 1500 for a price of 1000 records 500 of
   * change.
   */
  received?: number;
  createdAt?: string;
  /**
   * The time of cancellation. Its presence alone sets the status and fills in who cancelled and
   * why.
   */
  cancelled?: string;
}

/**
 * Writes the sale row only; lines, seller and delivery need their own helpers. Nothing checks that
 * the amount received covers the price, so a smaller one would be stored with negative change.
 */
function insertCashSale(id: string, tillId: string, options: CashOptions = {}): void {
  const price = options.price ?? 1000;
  const received = options.received ?? price;
  db.prepare(
    `INSERT INTO sales (id, receipt_number, till_id, operator_id, customer_alias, device_model, price_cents,
       received_cents, change_cents, payment_method, receipt_mode, status, created_at, cancelled_at,
       cancelled_by, cancellation_reason)
     VALUES (?, ?, ?, 'op-1', 'Cliente', 'Aparelho', ?, ?, ?, 'DINHEIRO', 'SIMULADO', ?, ?, ?, ?, ?)`,
  ).run(
    id,
    options.receipt ?? `SIM-${id}`,
    tillId,
    price,
    received,
    received - price,
    options.cancelled ? "cancelled" : "completed",
    options.createdAt ?? at("09:00:00"),
    options.cancelled ?? null,
    options.cancelled ? "op-2" : null,
    options.cancelled ? "Desistência" : null,
  );
}

type TefStatus = "completed" | "pending" | "declined" | "cancelled";
/**
 * First half of a chain that keeps the two card tables consistent: the sale's status picks the
 * scenario, and the scenario picks the simulation's status. A pending sale thus gets an uncertain
 * scenario and an uncertain simulation, a completed one an approved scenario and a confirmed
 * simulation.
 */
const SCENARIO_OF: Record<TefStatus, string> = {
  completed: "approved",
  pending: "uncertain",
  declined: "declined",
  cancelled: "cancelled",
};
/**
 * Keyed by scenario rather than by sale status, because a payment cancelled afterwards keeps its
 * approved scenario and so its confirmed simulation.
 */
const SIMULATION_STATUS_OF: Record<string, string> = {
  approved: "confirmed",
  uncertain: "uncertain",
  declined: "declined",
  cancelled: "cancelled",
};

interface TefOptions {
  receipt?: string;
  status?: TefStatus;
  price?: number;
  createdAt?: string;
  /** A completed payment cancelled afterwards: its scenario stays approved. */
  cancelledLater?: string;
  /**
   * Stored on the simulation only, since the sale row names no workstation and has just its till.
   * Give the same workstation as the till's, or the two rows disagree.
   */
  workstation?: string;
}

/**
 * Writes two rows with one creation time: the simulation first, then the sale that refers to it by
 * the derived id `sim-` plus its own.
 */
function insertTefSale(id: string, tillId: string, options: TefOptions = {}): void {
  const status = options.status ?? "completed";
  const scenario = options.cancelledLater ? "approved" : SCENARIO_OF[status];
  const createdAt = options.createdAt ?? at("09:00:00");
  db.prepare(
    `INSERT INTO tef_simulations (id, terminal_id, provider, scenario, amount_cents, status, created_by, created_at)
     VALUES (?, ?, 'sitef', ?, ?, ?, 'op-1', ?)`,
  ).run(
    `sim-${id}`,
    options.workstation ?? shop.primaryId,
    scenario,
    options.price ?? 1000,
    SIMULATION_STATUS_OF[scenario],
    createdAt,
  );
  db.prepare(
    `INSERT INTO tef_sales (id, receipt_number, till_id, operator_id, customer_alias, device_model, price_cents,
       provider, scenario, status, simulation_id, created_at, cancelled_at, cancelled_by, cancellation_reason)
     VALUES (?, ?, ?, 'op-1', 'Cliente', 'Aparelho', ?, 'sitef', ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    options.receipt ?? `SIM-${id}`,
    tillId,
    options.price ?? 1000,
    scenario,
    status,
    `sim-${id}`,
    createdAt,
    options.cancelledLater ?? null,
    options.cancelledLater ? "op-2" : null,
    options.cancelledLater ? "Estorno" : null,
  );
}

/**
 * The amount is positive for both kinds; the kind carries the sign. A supply of 300 and a
 * withdrawal of 100 raise the till's expected cash by 200.
 */
function insertMovement(
  id: string,
  tillId: string,
  kind: string,
  amountCents: number,
  createdAt: string,
): void {
  db.prepare(
    `INSERT INTO cash_movements (id, till_id, operator_id, kind, amount_cents, reason, created_at)
     VALUES (?, ?, 'op-1', ?, ?, 'Troco do dia', ?)`,
  ).run(id, tillId, kind, amountCents, createdAt);
}

/**
 * Returns the id the database gave the record, so a test can check the order by id. All records
 * carry the same time, which means time cannot decide that order. A null workstation makes an
 * unassigned record, and a null operator one without a name.
 */
function insertAudit(
  workstationId: string | null,
  operatorId: string | null = "op-1",
  entityId = "e-1",
): number {
  // better-sqlite3 types the row id as a number or a bigint; the view's ids are plain numbers, so
  // it is converted before they are compared.
  return Number(
    db
      .prepare(
        `INSERT INTO audit_events (event_type, entity_type, entity_id, operator_id, details_json, created_at,
           workstation_id)
         VALUES ('till.opened', 'till', ?, ?, '{"openingCents":0}', ?, ?)`,
      )
      .run(entityId, operatorId, at("08:00:00"), workstationId).lastInsertRowid,
  );
}

interface FinancedOptions {
  receipt?: string;
  tillId: string;
  binding: string;
  priceCents: number;
  entryCents: number;
}

/**
 * Writes the acknowledged intent first and then the sale that refers to it, both with the same
 * receipt number. The customer pays only the entry at the till: a price of 128,000 with an entry
 * of 10,000 is received as 10,000 and financed as 118,000. The intent is always the primary
 * workstation's.
 */
function insertFinancedSale(id: string, options: FinancedOptions): void {
  // One object is both fingerprinted and stored as JSON, so the stored fingerprint matches the
  // stored request.
  const request = { operationId: `intent-${id}`, sellerId: null };
  db.prepare(
    `INSERT INTO financed_intents
       (id, local_sale_id, client_key, workstation_id, till_id, operator_id, binding_id, unit_id,
        organization_id, generation, request_fingerprint, request_json, quote_json, state,
        central_receipt_json, receipt_number, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, 'op-1', ?, 'unit-1', 'org-1', 1, ?, ?, '{"sellerSnapshot":null}', 'acknowledged',
       '{}', ?, ?, ?)`,
  ).run(
    `intent-${id}`,
    id,
    `key-${id}`,
    shop.primaryId,
    options.tillId,
    options.binding,
    canonicalFingerprint(request),
    JSON.stringify(request),
    options.receipt ?? `SIM-${id}`,
    at("09:00:00"),
    at("09:00:00"),
  );
  db.prepare(
    `INSERT INTO financed_sales
       (id, intent_id, receipt_number, till_id, operator_id, binding_id, central_sale_id, contract_id,
        customer_alias, device_model, price_cents, entry_cents, received_cents, change_cents, financed_cents,
        created_at)
     VALUES (?, ?, ?, ?, 'op-1', ?, ?, ?, 'Cliente', 'Aparelho', ?, ?, ?, 0, ?, ?)`,
  ).run(
    id,
    `intent-${id}`,
    options.receipt ?? `SIM-${id}`,
    options.tillId,
    options.binding,
    `central-${id}`,
    `contract-${id}`,
    options.priceCents,
    options.entryCents,
    options.entryCents,
    options.priceCents - options.entryCents,
    at("09:00:00"),
  );
}

/** An acknowledged return of the financed sale's entry, paid out of the till. */
function insertFinancedRefund(saleId: string, tillId: string, amountCents: number): void {
  // The rows build on each other: the serial needs product p-1 from `insertProduct`, and the
  // return needs the sale with its intent. The ids are fixed, so this can run only once per
  // database.
  db.prepare(
    `INSERT INTO inventory_serials (id, terminal_id, product_id, imei, status, sale_id, created_at)
     VALUES ('serial-r', ?, 'p-1', '356938035643809', 'sold', ?, ?)`,
  ).run(shop.primaryId, saleId, at("08:00:00"));
  // The return is recorded under `OLD_BINDING`, so the sale passed in has to be one written under
  // that binding too.
  db.prepare(
    `INSERT INTO financed_return_intents
       (id, sale_id, sale_operation_id, client_key, workstation_id, refund_till_id, operator_id, binding_id,
        unit_id, organization_id, generation, serial_id, request_json, fingerprint, client_fingerprint,
        quote_json, state, reservation_json, evidence_json, evidence_fingerprint, created_at, updated_at)
     VALUES ('return-1', ?, ?, 'key-r', ?, ?, 'op-1', ?, 'unit-1', 'org-1', 1, 'serial-r', '{}', 'f', 'cf',
       '{}', 'acknowledged', '{}', '{}', 'ef', ?, ?)`,
  ).run(saleId, `intent-${saleId}`, shop.primaryId, tillId, OLD_BINDING, at("10:00:00"), at("10:00:00"));
  // The insert names no columns, so the values follow the table's own column order. A column added
  // to or moved in `financed_refunds` has to be matched here.
  db.prepare(
    `INSERT INTO financed_refunds VALUES
       ('return-1', 'evidence-1', ?, ?, ?, 'op-1', ?, 'cash_fictional', 'SIM-REFUND-return-1', ?, '{}', 'ef')`,
  ).run(saleId, tillId, tillId, amountCents, at("10:00:00"));
}

/**
 * Supplies the two products that `insertSaleItems` and the sale lines written by the tests refer
 * to. Their ids are fixed, so call it once per database and before any line.
 */
function insertProduct(): void {
  db.prepare(
    `INSERT INTO inventory_products (id, terminal_id, sku, name, kind, price_cents, active, created_by, created_at)
     VALUES ('p-1', ?, 'CEL-1', 'Celular X', 'smartphone', 900, 1, 'op-1', ?),
            ('p-2', ?, 'CAP-1', 'Capa', 'accessory', 50, 1, 'op-1', ?)`,
  ).run(shop.primaryId, at("07:00:00"), shop.primaryId, at("07:00:00"));
}

/**
 * The second line is written first and also has the lower id, so only ordering by line number
 * gives the cart order. The totals, 900 and 2 x 50, add up to 1000, the default price of a sale.
 */
function insertSaleItems(saleId: string): void {
  db.prepare(
    `INSERT INTO sale_items (id, sale_id, line_number, product_id, sku, name, kind, quantity, unit_price_cents,
       total_cents, imei)
     VALUES ('line-a', ?, 2, 'p-2', 'CAP-1', 'Capa', 'accessory', 2, 50, 100, NULL),
            ('line-b', ?, 1, 'p-1', 'CEL-1', 'Celular X', 'smartphone', 1, 900, 900, '356938035643801')`,
  ).run(saleId, saleId);
}

// A seller choice names its sale and seller by UUID, as the central does.
const CASH_DONE = "5f0c6b1a-2d3e-4f5a-8b6c-000000000001";
/**
 * Differs from `CASH_DONE` in its last digits, from which `insertSellerChoice` forms the id of the
 * choice; equal endings would give two choices the same id.
 */
const TEF_DONE = "5f0c6b1a-2d3e-4f5a-8b6c-000000000002";
const SELLER = "0b7a9c1e-4d2f-4a8b-9c3d-5e6f7a8b9c0d";

/**
 * The sale id must be a UUID, because its last twelve characters complete the UUID of the choice.
 * Only a "consumed" choice gets a consumption time, and only such a choice makes the view show a
 * seller.
 */
function insertSellerChoice(saleId: string, tillId: string, state: "prepared" | "consumed"): void {
  // Kept as a string because the fingerprint is the hash of this exact text; serialising the
  // request a second time with another key order would give a different hash.
  const requestJson = JSON.stringify({
    localSaleId: saleId,
    sellerId: SELLER,
    expectedSellerName: "Bruno",
  });
  const choiceJson = JSON.stringify({
    choice: {
      id: `9d8c7b6a-5f4e-4d3c-a2b1-${saleId.slice(-12)}`,
      localSaleId: saleId,
      seller: { id: SELLER, name: "Bruno", version: 1 },
      issuedAt: at("08:30:00"),
      expiresAt: at("08:45:00"),
    },
    terminal: { id: BINDING, unitId: "unit-1", organizationId: "org-1" },
    fictional: true,
  });
  db.prepare(
    `INSERT INTO checkout_seller_choices
       (client_key, local_sale_id, operator_id, workstation_id, local_till_id, binding_id, unit_id,
        organization_id, generation, request_json, fingerprint, choice_json, state, created_at, consumed_at)
     VALUES (?, ?, 'op-1', ?, ?, ?, 'unit-1', 'org-1', 1, ?, ?, ?, ?, ?, ?)`,
  ).run(
    `key-${saleId}`,
    saleId,
    shop.primaryId,
    tillId,
    BINDING,
    requestJson,
    sha256(requestJson),
    choiceJson,
    state,
    at("08:30:00"),
    state === "consumed" ? at("09:00:00") : null,
  );
}

/**
 * Leaves the acknowledgement time unset, which keeps the attempt open in the view. The client key
 * is fixed, so a test writes at most one.
 */
function insertCheckoutAttempt(workstationId: string, tillId: string): void {
  db.prepare(
    `INSERT INTO checkout_confirmations
       (actor_id, client_key, operator_id, workstation_id, till_id, binding_id, action_type, payload_json,
        fingerprint, state, created_at)
     VALUES ('op-1', 'attempt-1', 'op-1', ?, ?, NULL, 'sale.cart.cash', '{}', 'f', 'pending', ?)`,
  ).run(workstationId, tillId, at("09:00:00"));
}

/**
 * Runs the work as a request of the second workstation and hands back its result. A view built
 * outside this wrapper belongs to the primary workstation.
 */
function onSecond<T>(work: () => T): T {
  return runInWorkstationContext(SECOND, work);
}

/**
 * Key order is compared apart from the values because `toEqual` ignores it, while the view is also
 * sent and kept as JSON text, where a moved key changes the bytes. A missing object throws here
 * and so fails the test.
 */
function keysOf(value: unknown): string[] {
  return Object.keys(value as object);
}

/**
 * Gives a new database with a cashier, a manager and a second workstation, but no pairing, till or
 * product. The suite that calls it must also dispose of it.
 */
function openShop(): void {
  shop = openTestDatabase();
  db = shop.database;
  insertOperator(db, "op-1", "cashier");
  insertOperator(db, "op-2", "manager");
  insertWorkstation(db, SECOND.id, SECOND.name);
}

// ---------------------------------------------------------------------------------------------------------

const VIEW_KEYS = [
  "terminal",
  "openTill",
  "pendingPaymentSaleId",
  "pendingFinancingIntentId",
  "pendingFinancedReturnId",
  "financedSales",
  "tills",
  "movements",
  "sales",
  "events",
  "counters",
];
/**
 * Listed in the order in which the view writes them, because the tests compare this list with the
 * keys as they come.
 */
const COUNTER_KEYS = [
  "completedSalesCount",
  "cancelledSalesCount",
  "grossSalesCents",
  "cancelledSalesCents",
  "netSalesCents",
  "cashNetCents",
  "tefNetCents",
  "financedNetCents",
  "financedEntryCents",
  "pendingPaymentsCount",
  "openTillExpectedCents",
];
/**
 * Derived from the key list, so a counter added there is at once expected to be zero for an empty
 * shop.
 */
const ZERO_COUNTERS = Object.fromEntries(COUNTER_KEYS.map((key) => [key, 0]));

describe("pdvView of a workstation without history", () => {
  beforeEach(openShop);
  afterEach(() => shop.dispose());

  it("answers empty lists, zero counters and the unpaired terminal", () => {
    const view = pdvView(db);
    expect(keysOf(view)).toEqual(VIEW_KEYS);
    // Without a pairing the terminal is local only and has no central id; both change together
    // once the shop is paired.
    expect(view).toEqual({
      terminal: {
        id: shop.primaryId,
        name: "Posto principal",
        mode: "laboratorio",
        unitAlias: null,
        localOnly: true,
        centralTerminalId: null,
      },
      openTill: null,
      pendingPaymentSaleId: null,
      pendingFinancingIntentId: null,
      pendingFinancedReturnId: null,
      financedSales: [],
      tills: [],
      movements: [],
      sales: [],
      events: [],
      counters: ZERO_COUNTERS,
    });
    expect(keysOf(view.terminal)).toEqual([
      "id",
      "name",
      "mode",
      "unitAlias",
      "localOnly",
      "centralTerminalId",
    ]);
    expect(keysOf(view.counters)).toEqual(COUNTER_KEYS);
  });

  it("shows the unit alias, and the pairing even while its terminal is revoked", () => {
    db.prepare("INSERT INTO metadata (key, value) VALUES ('unit_alias', 'Loja Centro')").run();
    pairShop(db, BINDING);
    // Revoking changes the terminal's status but not the pairing, so the view must still give the
    // binding and not fall back to local only.
    db.prepare("UPDATE terminal_connection SET terminal_status = 'revoked'").run();
    expect(pdvView(db).terminal).toMatchObject({
      unitAlias: "Loja Centro",
      localOnly: false,
      centralTerminalId: BINDING,
    });
  });

  it("flags pending work of the workstation, and the checkout attempt only until it is acknowledged", () => {
    // Each kind of pending work is reported under its own key, so one card sale, one checkout
    // attempt and one prepared intent are written side by side. No return is written, and its key
    // must stay null.
    insertTill("till-1", { openedAt: at("08:00:00") });
    insertTefSale("tef-pending", "till-1", { status: "pending" });
    insertCheckoutAttempt(shop.primaryId, "till-1");
    db.prepare(
      `INSERT INTO financed_intents
         (id, local_sale_id, client_key, workstation_id, till_id, operator_id, binding_id, unit_id,
          organization_id, generation, request_fingerprint, request_json, quote_json, state, created_at,
          updated_at)
       VALUES ('intent-p', 'sale-p', 'key-p', ?, 'till-1', 'op-1', ?, 'unit-1', 'org-1', 1, 'f', '{}', '{}',
         'prepared', ?, ?)`,
    ).run(shop.primaryId, BINDING, at("09:00:00"), at("09:00:00"));

    const view = pdvView(db);
    // The key stands third, after the terminal and the open till, and is absent rather than false
    // when there is nothing to confirm.
    expect(keysOf(view)).toEqual([
      ...VIEW_KEYS.slice(0, 2),
      "pendingCheckoutConfirmation",
      ...VIEW_KEYS.slice(2),
    ]);
    expect(view).toMatchObject({
      pendingCheckoutConfirmation: true,
      pendingPaymentSaleId: "tef-pending",
      pendingFinancingIntentId: "intent-p",
      pendingFinancedReturnId: null,
    });
    // The attempt belongs to the primary workstation, so the other one must not be told of it.
    expect(onSecond(() => pdvView(db))).not.toHaveProperty("pendingCheckoutConfirmation");

    // Abandoning counts as acknowledging as well: with the time set, the key disappears although
    // the attempt never succeeded.
    db.prepare("UPDATE checkout_confirmations SET state = 'abandoned', acknowledged_at = ?").run(
      at("09:05:00"),
    );
    expect(pdvView(db)).not.toHaveProperty("pendingCheckoutConfirmation");
  });
});

describe("pdvView of a history holding every kind of sale", () => {
  // Built once for the whole suite, after the last row is written. The tests here may only read,
  // since a write by one would not show in this view but would change what the next finds in the
  // database.
  let view: PdvView;

  beforeAll(() => {
    openShop();
    pairShop(db, BINDING);
    insertProduct();
    insertTill("till-old", { openedAt: at("06:00:00"), openingCents: 500, close: "simple" });
    insertTill("till-reviewed", { openedAt: at("07:00:00"), close: "reviewed" });
    insertTill("till-open", { openedAt: at("08:00:00"), openingCents: 10_000 });

    // The prices double from sale to sale, 1000, 2000, 4000 and so on up to 256,000. Every
    // combination therefore has its own sum, and a wrong total tells which sale was counted or
    // missed.
    insertCashSale(CASH_DONE, "till-open", { price: 1000, received: 1500, createdAt: at("09:00:00") });
    insertSaleItems(CASH_DONE);
    insertSellerChoice(CASH_DONE, "till-open", "consumed");
    db.prepare(
      `INSERT INTO sale_deliveries (sale_id, recipient_alias, device_reference, delivered_by, delivered_at)
       VALUES ('${CASH_DONE}', 'Cliente', '356938035643801', 'op-2', ?)`,
    ).run(at("12:00:00"));
    insertCashSale("cash-cancelled", "till-open", {
      price: 2000,
      createdAt: at("09:10:00"),
      cancelled: at("10:30:00"),
    });
    insertTefSale(TEF_DONE, "till-open", { price: 4000, createdAt: at("09:20:00") });
    insertSellerChoice(TEF_DONE, "till-open", "prepared");
    // Created between the two cash sales, so its place at the head of the list can come only from
    // being pending.
    insertTefSale("tef-pending", "till-open", { status: "pending", price: 8000, createdAt: at("09:05:00") });
    insertTefSale("tef-declined", "till-open", {
      status: "declined",
      price: 16_000,
      createdAt: at("09:30:00"),
    });
    insertTefSale("tef-born-cancelled", "till-open", {
      status: "cancelled",
      price: 32_000,
      createdAt: at("09:40:00"),
    });
    insertTefSale("tef-cancelled-later", "till-open", {
      status: "cancelled",
      price: 64_000,
      createdAt: at("09:50:00"),
      cancelledLater: at("11:00:00"),
    });
    insertFinancedSale("fin-current", {
      tillId: "till-open",
      binding: BINDING,
      priceCents: 128_000,
      entryCents: 10_000,
    });
    // Sits in a till of this workstation but under the former binding. It must be missing from the
    // financed list and the counters, yet its entry still counts in the payments of its till.
    insertFinancedSale("fin-old", {
      tillId: "till-old",
      binding: OLD_BINDING,
      priceCents: 256_000,
      entryCents: 20_000,
    });
    insertFinancedRefund("fin-old", "till-old", 5_000);
    insertMovement("mov-supply", "till-open", "supply", 300, at("09:01:00"));
    insertMovement("mov-withdrawal", "till-open", "withdrawal", 100, at("09:02:00"));
    insertAudit(shop.primaryId);
    // Written last and without an operator: it has the higher id, so it is listed first, and its
    // operator name must be null.
    insertAudit(shop.primaryId, null, "e-2");
    view = pdvView(db);
  });
  afterAll(() => shop.dispose());

  it("counts every sale of the workstation by its status, financed sales of the current binding only", () => {
    expect(keysOf(view.counters)).toEqual(COUNTER_KEYS);
    // The pending 8000 and the declined 16,000 enter no amount. Gross is 231,000 and cancelled
    // 98,000, which leaves the net 133,000. The till's expected cash takes the 1000 price of the
    // cash sale, not the 1500 handed over, adds the financed entry, and leaves out the 4000 paid
    // by card.
    expect(view.counters).toEqual({
      completedSalesCount: 3,
      cancelledSalesCount: 3,
      grossSalesCents: 1000 + 2000 + 4000 + 32_000 + 64_000 + 128_000,
      cancelledSalesCents: 2000 + 32_000 + 64_000,
      netSalesCents: 1000 + 4000 + 128_000,
      cashNetCents: 1000,
      tefNetCents: 4000,
      financedNetCents: 128_000,
      financedEntryCents: 10_000,
      pendingPaymentsCount: 1,
      openTillExpectedCents: 10_000 + 1000 + 10_000 + 300 - 100,
    });
    expect(view.financedSales.map((sale) => sale.id)).toEqual(["fin-current"]);
  });

  it("lists the pending sale first, then the others newest first", () => {
    // Apart from the pending sale the creation times fall from 09:50 to 09:00. Financed sales are
    // not among them, as they have a list of their own.
    expect(view.sales.map((sale) => sale.id)).toEqual([
      "tef-pending",
      "tef-cancelled-later",
      "tef-born-cancelled",
      "tef-declined",
      TEF_DONE,
      "cash-cancelled",
      CASH_DONE,
    ]);
    expect(view.pendingPaymentSaleId).toBe("tef-pending");
  });

  // The columns follow the callback's parameters, and the first three also fill the title. A
  // payment cancelled at birth has neither a cancellation time nor a reason; one cancelled later
  // has both, although the two share a status.
  it.each([
    [CASH_DONE, "completed", "confirmed", "DINHEIRO", null, 1500, 500, null, null],
    ["cash-cancelled", "cancelled", "cancelled", "DINHEIRO", null, 2000, 0, at("10:30:00"), "Desistência"],
    [TEF_DONE, "completed", "confirmed", "TEF_SIMULADO", "sitef", 0, 0, null, null],
    ["tef-pending", "pending", "uncertain", "TEF_SIMULADO", "sitef", 0, 0, null, null],
    ["tef-declined", "declined", "declined", "TEF_SIMULADO", "sitef", 0, 0, null, null],
    ["tef-born-cancelled", "cancelled", "cancelled", "TEF_SIMULADO", "sitef", 0, 0, null, null],
    [
      "tef-cancelled-later",
      "cancelled",
      "cancelled",
      "TEF_SIMULADO",
      "sitef",
      0,
      0,
      at("11:00:00"),
      "Estorno",
    ],
  ])(
    "shows %s as %s with payment %s",
    (id, status, paymentStatus, paymentMethod, provider, receivedCents, changeCents, cancelledAt, reason) => {
      expect(view.sales.find((sale) => sale.id === id)).toMatchObject({
        status,
        paymentStatus,
        paymentMethod,
        provider,
        receivedCents,
        changeCents,
        receiptMode: "SIMULADO",
        cancelledAt,
        cancellationReason: reason,
      });
    },
  );

  it("gives a sale its lines in cart order, its recorded seller and its delivery", () => {
    // Looked up by id rather than by position, so this test does not depend on the order checked
    // above.
    const sale = view.sales.find((listed) => listed.id === CASH_DONE);
    expect(keysOf(sale)).toEqual([
      "id",
      "tillId",
      "receiptNumber",
      "customerAlias",
      "deviceModel",
      "priceCents",
      "receivedCents",
      "changeCents",
      "paymentMethod",
      "provider",
      "paymentStatus",
      "receiptMode",
      "status",
      "items",
      "selectedSeller",
      "createdAt",
      "cancelledAt",
      "cancellationReason",
      "delivery",
    ]);
    expect(sale).toMatchObject({
      tillId: "till-open",
      receiptNumber: `SIM-${CASH_DONE}`,
      selectedSeller: { id: SELLER, name: "Bruno", recorded: true },
      delivery: {
        recipientAlias: "Cliente",
        deviceReference: "356938035643801",
        deliveredAt: at("12:00:00"),
        operatorName: "Operador op-2",
      },
    });
    expect(keysOf(sale?.delivery)).toEqual([
      "recipientAlias",
      "deviceReference",
      "deliveredAt",
      "operatorName",
    ]);
    expect(sale?.items).toEqual([
      {
        productId: "p-1",
        sku: "CEL-1",
        name: "Celular X",
        kind: "smartphone",
        quantity: 1,
        unitPriceCents: 900,
        totalCents: 900,
        imei: "356938035643801",
      },
      {
        productId: "p-2",
        sku: "CAP-1",
        name: "Capa",
        kind: "accessory",
        quantity: 2,
        unitPriceCents: 50,
        totalCents: 100,
        imei: null,
      },
    ]);
  });

  it("leaves out the seller of a sale whose choice was never consumed, and has null lines and delivery", () => {
    const sale = view.sales.find((listed) => listed.id === TEF_DONE);
    // The key has to be absent, not null, which is why the property itself is checked. The lines
    // and the delivery, by contrast, are present and null.
    expect(sale).not.toHaveProperty("selectedSeller");
    expect(sale).toMatchObject({ items: null, delivery: null });
  });

  it("shows the open till with its live totals", () => {
    expect(keysOf(view.openTill)).toEqual([
      "id",
      "openingCents",
      "expectedCents",
      "paymentSummary",
      "openedAt",
      "operatorName",
    ]);
    // 21,200 is the opening 10,000 plus 1000 in cash, 10,000 of financed entry and a supply of
    // 300, less a withdrawal of 100. Card payments appear in the summary but not in the expected
    // cash.
    expect(view.openTill).toEqual({
      id: "till-open",
      openingCents: 10_000,
      expectedCents: 21_200,
      paymentSummary: {
        cashSalesCents: 1000,
        supplyCents: 300,
        withdrawalCents: 100,
        tefExpectedCents: 4000,
        financedEntryCents: 10_000,
      },
      openedAt: at("08:00:00"),
      operatorName: "Operador op-1",
    });
  });

  it("shows the reviewed close's snapshot and reconciliation, and live sums for a simple close", () => {
    expect(view.tills.map((till) => till.id)).toEqual(["till-open", "till-reviewed", "till-old"]);
    // Taking the tills apart by position relies on the order checked just before.
    const [open, reviewed, simple] = view.tills;
    expect(keysOf(reviewed)).toEqual([
      "id",
      "status",
      "openingCents",
      "expectedCents",
      "countedCents",
      "differenceCents",
      "paymentSummary",
      "reconciliation",
      "openedAt",
      "closedAt",
      "operatorName",
      "closedByName",
    ]);
    expect(open).toMatchObject({
      status: "open",
      expectedCents: 21_200,
      countedCents: null,
      closedByName: null,
    });
    // The till has no sales, so live sums would all be zero; these amounts can come only from the
    // stored snapshot. Its zero financed amounts are left out of the summary.
    expect(reviewed).toEqual({
      id: "till-reviewed",
      status: "closed",
      openingCents: 0,
      expectedCents: 800,
      countedCents: 800,
      differenceCents: 0,
      paymentSummary: { cashSalesCents: 111, supplyCents: 222, withdrawalCents: 33, tefExpectedCents: 444 },
      reconciliation: { tefExpectedCents: 444, tefCountedCents: 440, tefDifferenceCents: -4, reason: "" },
      openedAt: at("07:00:00"),
      closedAt: at("18:00:00"),
      operatorName: "Operador op-1",
      closedByName: "Operador op-2",
    });
    // Two sources meet in one till: the payments are summed live, but the expected cash is the
    // stored 700. Recomputing it would give 500 + 20,000 - 5,000 = 15,500.
    expect(simple).toMatchObject({
      expectedCents: 700,
      reconciliation: null,
      paymentSummary: {
        cashSalesCents: 0,
        supplyCents: 0,
        withdrawalCents: 0,
        tefExpectedCents: 0,
        financedEntryCents: 20_000,
        financedRefundCents: 5_000,
      },
    });
  });

  it("gives every till the payment summary that the till module computes for it", () => {
    for (const till of view.tills) {
      const row = db.prepare("SELECT * FROM tills WHERE id = ?").get(till.id) as TillRow;
      // The row is passed only for a closed till, so that the till module can use its snapshot;
      // null asks for live sums. The view gets its summaries its own way, and this check keeps the
      // two in agreement, down to key order.
      const summary = tillPaymentSummary(db, till.id, row.status === "closed" ? row : null);
      expect(keysOf(till.paymentSummary)).toEqual(keysOf(summary));
      expect(till.paymentSummary).toEqual(summary);
    }
  });

  it("lists movements and history records with their names", () => {
    expect(view.movements).toEqual([
      {
        id: "mov-withdrawal",
        tillId: "till-open",
        kind: "withdrawal",
        amountCents: 100,
        reason: "Troco do dia",
        operatorName: "Operador op-1",
        createdAt: at("09:02:00"),
      },
      expect.objectContaining({ id: "mov-supply" }),
    ]);
    expect(keysOf(view.movements[0])).toEqual([
      "id",
      "tillId",
      "kind",
      "amountCents",
      "reason",
      "operatorName",
      "createdAt",
    ]);
    expect(view.events.map((event) => [event.entityId, event.operatorName])).toEqual([
      ["e-2", null],
      ["e-1", "Operador op-1"],
    ]);
    expect(keysOf(view.events[0])).toEqual([
      "id",
      "type",
      "entityType",
      "entityId",
      "operatorName",
      "createdAt",
      "details",
    ]);
    expect(view.events[0]).toMatchObject({
      type: "till.opened",
      entityType: "till",
      details: { openingCents: 0 },
    });
    // The database assigns the id, so only its type is checked.
    expect(typeof view.events[0]?.id).toBe("number");
  });
});

describe("pdvView caps its lists against a longer history", () => {
  beforeEach(openShop);
  afterEach(() => shop.dispose());

  it(`lists ${PDV_SALE_LIMIT} sales with the oldest, pending one first, and still counts the rest`, () => {
    // More newer TEF sales than the cap, so the pending one survives only if it is ranked before the cut.
    const newer = PDV_SALE_LIMIT + 1;
    const name = (n: number) => `sale-${String(n).padStart(3, "0")}`;
    // One transaction around the whole history means one commit instead of hundreds, which keeps
    // these tests fast.
    transaction(db, () => {
      insertTill("till-1");
      // The price of 7 is no multiple of ten, so counting the pending sale by mistake would show
      // in the net amount.
      insertTefSale("pending", "till-1", { status: "pending", price: 7, createdAt: second(0) });
      for (let n = 1; n <= newer; n += 1) {
        // A single cash sale among the card sales makes the list draw on both tables. It is
        // written only if the loop reaches 150, so a cap below 149 would leave the cash net at
        // zero and fail the test.
        if (n === 150) insertCashSale(name(n), "till-1", { price: 10, createdAt: second(n) });
        else insertTefSale(name(n), "till-1", { price: 10, createdAt: second(n) });
      }
    });
    const view = pdvView(db);
    // The pending sale takes one place, which leaves the cap less one for the newest. They run
    // from the last sale down to sale-003, so sale-001 and sale-002 drop off the list but stay in
    // the counters.
    const newestFirst = Array.from({ length: PDV_SALE_LIMIT - 1 }, (_, index) => name(newer - index));
    expect(view.sales.map((sale) => sale.id)).toEqual(["pending", ...newestFirst]);
    expect(view.counters).toMatchObject({
      completedSalesCount: newer,
      netSalesCents: newer * 10,
      cashNetCents: 10,
      pendingPaymentsCount: 1,
    });
  });

  it(`lists the ${PDV_TILL_LIMIT} most recently opened tills`, () => {
    transaction(db, () => {
      // Counts from zero up to and including the cap, which writes one till too many; till-00 is
      // the oldest and must be the one missing.
      for (let n = 0; n <= PDV_TILL_LIMIT; n += 1) {
        insertTill(`till-${String(n).padStart(2, "0")}`, { openedAt: second(n), close: "simple" });
      }
    });
    const ids = pdvView(db).tills.map((till) => till.id);
    expect(ids).toHaveLength(PDV_TILL_LIMIT);
    // The number is not padded here as it is when the till is written, so this holds only for a
    // cap of at least two digits.
    expect(ids[0]).toBe(`till-${PDV_TILL_LIMIT}`);
    expect(ids.at(-1)).toBe("till-01");
  });

  it("shows the open till even when it is older than every listed till", () => {
    transaction(db, () => {
      // These closed tills fill the list completely, so the open till written next has no place in
      // it.
      for (let n = 1; n <= PDV_TILL_LIMIT; n += 1) {
        insertTill(`till-${String(n).padStart(2, "0")}`, { openedAt: second(n), close: "simple" });
      }
      // Opened under a clock set back: the open till is not among the newest.
      insertTill("till-open", { openedAt: second(0), openingCents: 300 });
    });
    const view = pdvView(db);
    expect(view.tills.map((till) => till.id)).not.toContain("till-open");
    // The open till is looked for on its own and not picked from the capped list. With no payments
    // in it, the expected cash equals the opening 300.
    expect(view.openTill).toMatchObject({ id: "till-open", openingCents: 300, expectedCents: 300 });
    expect(view.counters.openTillExpectedCents).toBe(300);
  });

  it(`lists the ${PDV_MOVEMENT_LIMIT} newest movements`, () => {
    transaction(db, () => {
      insertTill("till-1");
      for (let n = 0; n <= PDV_MOVEMENT_LIMIT; n += 1) {
        insertMovement(`mov-${String(n).padStart(3, "0")}`, "till-1", "supply", 1, second(n));
      }
    });
    const view = pdvView(db);
    expect(view.movements).toHaveLength(PDV_MOVEMENT_LIMIT);
    expect(view.movements[0]?.id).toBe(`mov-${PDV_MOVEMENT_LIMIT}`);
    expect(view.movements.at(-1)?.id).toBe("mov-001");
    // Each movement is worth one cent, so the sum equals the number of movements, including the
    // one cut from the list. It shows that the till's totals do not come from the capped list.
    expect(view.openTill?.paymentSummary.supplyCents).toBe(PDV_MOVEMENT_LIMIT + 1);
  });

  it(`lists the ${PDV_EVENT_LIMIT} newest history records by id`, () => {
    const ids = transaction(db, () =>
      Array.from({ length: PDV_EVENT_LIMIT + 1 }, (_, n) => insertAudit(shop.primaryId, "op-1", `e-${n}`)),
    );
    // The ids are collected in order of writing: the first is the one beyond the cap, and the rest
    // reversed are newest first.
    expect(pdvView(db).events.map((event) => event.id)).toEqual(ids.slice(1).reverse());
  });

  it("breaks ties of equal times by the order of writing, newest first: sales by their receipt numbers", () => {
    // Written in the order b, a, c so that neither ascending nor descending ids give the expected
    // c, a, b; only the order of writing does. The movements below use the same trick.
    insertTill("till-b", { openedAt: second(1), close: "simple" });
    insertTill("till-a", { openedAt: second(1), close: "simple" });
    insertTill("till-c", { openedAt: second(1) });
    for (const id of ["m-b", "m-c", "m-a"]) insertMovement(id, "till-c", "supply", 1, second(2));
    // The receipts cross from six to seven digits, where comparing text would put SIM-999999 after
    // SIM-1000000. Cash and card sales alternate, so the order cannot come from the position of a
    // row in either table alone.
    insertCashSale("s-b", "till-c", { createdAt: second(3), receipt: "SIM-999998" });
    insertTefSale("s-c", "till-c", { createdAt: second(3), receipt: "SIM-999999" });
    insertCashSale("s-a", "till-c", { createdAt: second(3), receipt: "SIM-1000000" });
    insertTefSale("s-d", "till-c", { createdAt: second(3), receipt: "SIM-1000001" });
    pairShop(db, BINDING);
    for (const [id, receipt] of [
      ["f-b", "SIM-1000002"],
      ["f-a", "SIM-1000003"],
    ] as const) {
      insertFinancedSale(id, { receipt, tillId: "till-c", binding: BINDING, priceCents: 10, entryCents: 0 });
    }
    const view = pdvView(db);
    expect(view.tills.map((till) => till.id)).toEqual(["till-c", "till-a", "till-b"]);
    expect(view.movements.map((movement) => movement.id)).toEqual(["m-a", "m-c", "m-b"]);
    expect(view.sales.map((sale) => sale.id)).toEqual(["s-d", "s-a", "s-c", "s-b"]);
    expect(view.financedSales.map((sale) => sale.id)).toEqual(["f-a", "f-b"]);
  });
});

describe("pdvView of two workstations", () => {
  beforeAll(() => {
    openShop();
    pairShop(db, BINDING);
    // Both workstations get the same set of rows with different amounts, 100 and 200, so a row
    // leaking from one into the other changes a total as well as a list.
    for (const [workstation, tag, price] of [
      [shop.primaryId, "main", 100],
      [SECOND.id, "second", 200],
    ] as const) {
      insertTill(`till-${tag}`, { workstation });
      insertMovement(`mov-${tag}`, `till-${tag}`, "supply", price, at("09:00:00"));
      insertCashSale(`cash-${tag}`, `till-${tag}`, { price });
      insertTefSale(`tef-${tag}`, `till-${tag}`, { status: "pending", price, workstation });
      insertAudit(workstation, "op-1", `event-${tag}`);
    }
    insertFinancedSale("fin-main", {
      tillId: "till-main",
      binding: BINDING,
      priceCents: 5000,
      entryCents: 1000,
    });
    // A record without a workstation is shown to the primary only. It is written last, so it comes
    // first in that list.
    insertAudit(null, "op-1", "event-unassigned");
  });
  afterAll(() => shop.dispose());

  // The table holds functions, not views, because it is read when the suite is declared, before
  // `beforeAll` has opened the database.
  it.each([
    ["the primary", () => pdvView(db), "main", ["event-unassigned", "event-main"], 100, 5000],
    ["another", () => onSecond(() => pdvView(db)), "second", ["event-second"], 200, 0],
  ])("shows %s workstation only its own rows", (_label, build, tag, events, price, financed) => {
    const view = build();
    expect(view.terminal.id).toBe(tag === "main" ? shop.primaryId : SECOND.id);
    expect(view.openTill?.id).toBe(`till-${tag}`);
    expect(view.tills.map((till) => till.id)).toEqual([`till-${tag}`]);
    expect(view.movements.map((movement) => movement.id)).toEqual([`mov-${tag}`]);
    expect(view.sales.map((sale) => sale.id)).toEqual([`tef-${tag}`, `cash-${tag}`]);
    expect(view.events.map((event) => event.entityId)).toEqual(events);
    expect(view.pendingPaymentSaleId).toBe(`tef-${tag}`);
    expect(view.financedSales).toHaveLength(financed === 0 ? 0 : 1);
    // The expected cash is the supply plus the cash sale, both at `price`: 400 for the second
    // workstation, and 200 plus the financed entry of 1000 for the primary. The pending card sale
    // adds nothing to it.
    expect(view.counters).toMatchObject({
      completedSalesCount: financed === 0 ? 1 : 2,
      cashNetCents: price,
      financedNetCents: financed,
      pendingPaymentsCount: 1,
      openTillExpectedCents: price * 2 + (financed === 0 ? 0 : 1000),
    });
  });

  it("names the request's workstation as the registry does", () => {
    // The pairing belongs to the shop and not to one workstation, so the second one also carries
    // the binding and is no longer local only.
    expect(onSecond(() => pdvView(db)).terminal).toEqual({
      id: SECOND.id,
      name: SECOND.name,
      mode: "laboratorio",
      unitAlias: null,
      localOnly: false,
      centralTerminalId: BINDING,
    });
  });
});

describe("GET /api/pdv", () => {
  let harness: RouteHarness;

  // The session is created in the context of the same workstation the client then calls from;
  // without an argument both are the primary. Call it only after the harness has started.
  function signedIn(workstationId?: string): HarnessClient {
    const session = runInWorkstationContext(
      { id: workstationId ?? harness.primaryId, name: "Posto", shared: false },
      () => createAuthenticatedSession(harness.database, "op-1"),
    );
    const client = harness.client(workstationId);
    client.cookies.set(SESSION_COOKIE, session.token);
    return client;
  }

  beforeAll(async () => {
    harness = await startRouteHarness({ "GET /api/pdv": handlePdvView });
    // The harness owns and disposes its database; the fixture helpers only need to reach it.
    shop = { database: harness.database, primaryId: harness.primaryId, dispose() {} };
    db = harness.database;
    insertOperator(db, "op-1", "cashier");
    insertWorkstation(db, SECOND.id, SECOND.name);
    // Only the second workstation has a till, so the answer shows whose view was built.
    insertTill("till-second", { workstation: SECOND.id });
  });
  afterAll(() => harness.close());

  it("refuses a request without a session", async () => {
    const answer = await harness.client().get("/api/pdv");
    expect(answer.status).toBe(401);
    expect(errorCode(answer)).toBe("AUTH_REQUIRED");
  });

  it("answers any signed-in operator with the view of the request's workstation, ignoring the query", async () => {
    const answer = await signedIn(SECOND.id).get("/api/pdv?page=2&terminal=other");
    expect(answer.status).toBe(200);
    // The expected view goes through JSON as well, because serialising drops undefined properties
    // and the two sides could otherwise differ in form alone.
    expect(answer.json).toEqual(JSON.parse(JSON.stringify(onSecond(() => pdvView(db)))));
    expect((answer.json as PdvView).openTill?.id).toBe("till-second");
  });
});

describe("the view kept as bytes", () => {
  beforeEach(openShop);
  afterEach(() => shop.dispose());

  // Reads the database anew on each call and keeps nothing, so it gives the expected text at any
  // moment of a test. It has to be called in the same workstation context as the kept view it is
  // compared with.
  const fresh = () => JSON.stringify(pdvView(db));
  const kept = () => keptPdvView(db).bytes;

  /** Each kind of write the view shows, as plain SQL on the store server's own connection. */
  const WRITES: readonly [string, () => void][] = [
    ["a till opened", () => insertTill("till-1")],
    ["a supply", () => insertMovement("mov-1", "till-1", "supply", 500, at("08:10:00"))],
    ["a withdrawal", () => insertMovement("mov-2", "till-1", "withdrawal", 100, at("08:20:00"))],
    ["a product", insertProduct],
    ["a cash sale", () => insertCashSale(CASH_DONE, "till-1", { price: 1000, received: 1500 })],
    ["its lines", () => insertSaleItems(CASH_DONE)],
    ["a pending card sale", () => insertTefSale("tef-1", "till-1", { status: "pending" })],
    ["a card sale completed", () => insertTefSale(TEF_DONE, "till-1")],
    ["an open checkout attempt", () => insertCheckoutAttempt(shop.primaryId, "till-1")],
    [
      "the attempt acknowledged",
      () =>
        db
          .prepare("UPDATE checkout_confirmations SET state = 'confirmed', acknowledged_at = ? ")
          .run(at("09:01:00")),
    ],
    [
      "a delivery",
      () =>
        db
          .prepare(
            `INSERT INTO sale_deliveries (sale_id, recipient_alias, device_reference, delivered_by, delivered_at)
             VALUES (?, 'Cliente', 'IMEI 356938035643801', 'op-2', ?)`,
          )
          .run(CASH_DONE, at("09:30:00")),
    ],
    [
      "a sale cancelled",
      () =>
        db
          .prepare(
            `UPDATE tef_sales SET status = 'cancelled', cancelled_at = ?, cancelled_by = 'op-2',
               cancellation_reason = 'Estorno' WHERE id = ?`,
          )
          .run(at("10:00:00"), TEF_DONE),
    ],
    ["an audit row", () => insertAudit(shop.primaryId)],
    ["the shop's name", () => db.prepare("INSERT INTO metadata VALUES ('unit_alias', 'Loja Centro')").run()],
    ["the pairing", () => pairShop(db, BINDING)],
    ["a consumed seller choice", () => insertSellerChoice(CASH_DONE, "till-1", "consumed")],
    [
      "a financed sale",
      () =>
        insertFinancedSale("fin-1", {
          tillId: "till-1",
          binding: BINDING,
          priceCents: 3000,
          entryCents: 500,
        }),
    ],
    [
      "the workstation renamed in the registry",
      () => db.prepare("UPDATE shop_workstations SET name = 'Caixa 1' WHERE id = ?").run(shop.primaryId),
    ],
    [
      "the till closed",
      () =>
        db
          .prepare(
            `UPDATE tills SET status = 'closed', closed_at = ?, closed_by = 'op-2', counted_cents = 0,
               expected_cents = 0, difference_cents = 0 WHERE id = 'till-1'`,
          )
          .run(at("18:00:00")),
    ],
  ];

  it("answers the bytes of a fresh build after each kind of write, and builds again only after one", () => {
    let before = keptPdvView(db);
    expect(before.bytes.toString()).toBe(fresh());
    // The writes run in list order on one database and build on each other: the lines need the
    // product and the sale, the delivery needs the sale, and the closing comes last. An entry
    // added in between must leave what the later ones need.
    for (const [name, write] of WRITES) {
      write();
      const after = keptPdvView(db);
      expect(after.bytes.toString(), name).toBe(fresh());
      // Object identity tells a new answer from a kept one. Even a product, which the view does
      // not show, has to bring a new object, while asking again with no write in between must give
      // the same one.
      expect(after, name).not.toBe(before);
      expect(keptPdvView(db), name).toBe(after);
      before = after;
    }
  });

  it("keeps its bytes across session touches, which no view shows", () => {
    insertTill("till-1");
    // The session is created before the view is taken, so the touch is the only write between the
    // two reads.
    const { token } = createAuthenticatedSession(db, "op-1");
    const view = keptPdvView(db);
    touchSession(db, { tokenHash: sha256(token) });
    expect(keptPdvView(db)).toBe(view);
  });

  it("sees a commit of another connection", () => {
    insertTill("till-1");
    const view = keptPdvView(db);
    // Opens the same database file a second time. Temporary triggers see only the writes of their
    // own connection, so this commit has to be noticed another way, such as SQLite's
    // `data_version`.
    const other = new BetterSqlite3(db.name);
    try {
      other.prepare("INSERT INTO metadata VALUES ('unit_alias', 'Loja de outra conexão')").run();
    } finally {
      // Closed even when the insert fails, so that no second handle on the file is left when the
      // test's database is disposed of.
      other.close();
    }
    expect(keptPdvView(db)).not.toBe(view);
    expect(kept().toString()).toBe(fresh());
    expect(JSON.parse(kept().toString()).terminal.unitAlias).toBe("Loja de outra conexão");
  });

  it("keeps one view per workstation, and a new one under another name", () => {
    insertTill("till-main");
    insertTill("till-second", { workstation: SECOND.id });
    const main = keptPdvView(db);
    const second = onSecond(() => keptPdvView(db));
    expect(JSON.parse(second.bytes.toString()).tills.map((till: { id: string }) => till.id)).toEqual([
      "till-second",
    ]);
    // Building the view of the second workstation must not push out that of the first; both are
    // still the same objects.
    expect(keptPdvView(db)).toBe(main);
    expect(onSecond(() => keptPdvView(db))).toBe(second);
    // Same id, other name, and no write to the database: the name must take part in finding the
    // kept view, or the old name would be answered. The registry still holds the old one, so the
    // new name comes from the request's context.
    const renamed = runInWorkstationContext({ ...SECOND, name: "Balcão novo" }, () => keptPdvView(db));
    expect(JSON.parse(renamed.bytes.toString()).terminal.name).toBe("Balcão novo");
  });

  it("never keeps a view built inside a transaction, whose rows the commit may still undo", () => {
    insertTill("till-1");
    const view = keptPdvView(db);
    let inside: Buffer | undefined;
    expect(() =>
      transaction(db, () => {
        insertMovement("mov-1", "till-1", "supply", 500, at("08:10:00"));
        // Inside the transaction the view has to show the movement just written, since a write
        // answers with the state it has produced.
        inside = keptPdvView(db).bytes;
        throw new Error("the write fails after its view was built");
      }),
    ).toThrow("the write fails");
    expect(JSON.parse(String(inside)).movements).toHaveLength(1);
    // Text is compared here and not identity: the view may be built again after the rollback, as
    // long as the movement is gone from it.
    expect(kept().toString()).toBe(view.bytes.toString());
    expect(kept().toString()).toBe(fresh());
  });

  it("follows appended sales and records, and builds its lists again after any other change", () => {
    insertTill("till-1");
    insertTill("till-2", { workstation: SECOND.id });
    insertProduct();
    let n = 0;
    /** A cash sale with one line, the n-th second of the day unless a time is given. */
    let openTill = "till-1";
    // With the time left out, `n` advances twice, first for the time and then for the id: the
    // first call writes sale-2 at `second(1_001)`. With a time given it advances once. Later steps
    // name sale-2 and sale-4, so adding or moving a step before them can change which sale they
    // mean. The default till is read at each call, so it follows `openTill`.
    const sale = (tillId = openTill, createdAt = second(++n + 1_000)) => {
      const id = `sale-${++n}`;
      insertCashSale(id, tillId, { createdAt, receipt: `SIM-${String(n).padStart(6, "0")}` });
      // The line is worth 1000, like the default price of the sale. It is a separate write after
      // the sale, so a part that follows changes has to put the two together.
      db.prepare(
        `INSERT INTO sale_items (id, sale_id, line_number, product_id, sku, name, kind, quantity,
           unit_price_cents, total_cents, imei)
         VALUES (?, ?, 1, 'p-2', 'CAP-1', 'Capa', 'accessory', 1, 1000, 1000, NULL)`,
      ).run(`line-${id}`, id);
      return id;
    };
    // The first listed sale is the newest only while no pending one stands before it. With an
    // empty list it falls back to midnight.
    const newestTime = () => (JSON.parse(kept().toString()).sales[0]?.createdAt as string) ?? second(0);
    // All steps run in order on one database, and the kept views are read after each, so every
    // step starts from parts that were built or carried on in the step before.
    const steps: readonly [string, () => void][] = [
      ["a sale newer than every listed one", () => sale()],
      [
        "two at once, the older written last",
        () => {
          // Worked out before either sale, because each one moves `n`. With `n` at 2 the first
          // sale gets second 1,012 and the next, written after it, second 1,008; putting each new
          // sale in front would list them the wrong way round.
          const newer = second(n + 1_010);
          sale("till-1", newer);
          sale("till-1", second(n + 1_005));
        },
      ],
      ["one at the very time of the newest", () => sale("till-1", newestTime())],
      ["one older than the newest", () => sale("till-1", second(5))],
      ["one of the other workstation", () => sale("till-2")],
      [
        "up to the cap",
        () => {
          // Sales are already listed when the loop starts, so the list fills up and begins to drop
          // its oldest within this single step.
          for (let index = 0; index < PDV_SALE_LIMIT; index += 1) sale();
        },
      ],
      ["one more at the cap, the oldest listed dropping off", () => sale()],
      ["and another", () => sale()],
      [
        "a line added to a listed sale",
        () =>
          db
            .prepare(
              `INSERT INTO sale_items (id, sale_id, line_number, product_id, sku, name, kind, quantity,
             unit_price_cents, total_cents, imei)
           VALUES ('line-late', 'sale-2', 2, 'p-2', 'CAP-1', 'Capa', 'accessory', 1, 50, 50, NULL)`,
            )
            .run(),
      ],
      [
        "a listed sale cancelled",
        () =>
          db
            .prepare(
              "UPDATE sales SET status = 'cancelled', cancelled_at = ?, cancelled_by = 'op-2', cancellation_reason = 'Desistência' WHERE id = 'sale-2'",
            )
            .run(second(9_000)),
      ],
      [
        "a delivery",
        () =>
          db
            .prepare(
              `INSERT INTO sale_deliveries (sale_id, recipient_alias, device_reference, delivered_by, delivered_at)
           VALUES (?, 'Cliente', 'Capa', 'op-2', ?)`,
            )
            .run(`sale-${n - 1}`, second(9_001)),
      ],
      ["a sale after them", () => sale()],
      [
        "a pending card sale",
        () => insertTefSale("tef-p", "till-1", { status: "pending", createdAt: second(9_100) }),
      ],
      ["a cash sale while it is pending", () => sale()],
      [
        "the card sale completed",
        () =>
          db
            .prepare(
              "UPDATE tef_sales SET status = 'completed', resolved_at = ?, resolved_by = 'op-2' WHERE id = 'tef-p'",
            )
            .run(second(9_200)),
      ],
      ["a sale after it", () => sale()],
      ["a history record", () => insertAudit(shop.primaryId)],
      [
        "records of both workstations and an unassigned one",
        () => {
          // Of these three records the primary's view gains the first and the last, and the second
          // workstation's view only the middle one.
          insertAudit(shop.primaryId, "op-2", "e-2");
          insertAudit(SECOND.id, "op-1", "e-3");
          insertAudit(null, null, "e-4");
        },
      ],
      [
        "enough to pass the cap",
        () => {
          // Runs one past the cap, so these records alone fill the list and push out everything
          // before them.
          for (let index = 0; index <= PDV_EVENT_LIMIT; index += 1)
            insertAudit(shop.primaryId, "op-1", `e-${index}`);
        },
      ],
      [
        "a record written with an id of its own below the newest",
        () =>
          db
            .prepare(
              `INSERT INTO audit_events (id, event_type, entity_type, entity_id, operator_id, details_json, created_at,
             workstation_id)
           VALUES (-1, 'till.opened', 'till', 'e-low', 'op-1', '{}', ?, ?)`,
            )
            .run(at("08:00:00"), shop.primaryId),
      ],
      ["a movement", () => insertMovement("mov-1", "till-1", "supply", 500, at("08:10:00"))],
      [
        "an operator renamed",
        () => db.prepare("UPDATE operators SET name = 'Ana Maria' WHERE id = 'op-1'").run(),
      ],
      [
        "a sale and a record after it",
        () => {
          sale();
          insertAudit(shop.primaryId);
        },
      ],
      [
        "more changes than are followed",
        () => {
          for (let index = 0; index < 600; index += 1) insertAudit(shop.primaryId, "op-1", `bulk-${index}`);
        },
      ],
      [
        "the till closed with its reviewed snapshot and the next one opened",
        () => {
          // The snapshot amounts do not match the till's real sales, so its totals must switch
          // from live sums to the stored values in the same step that replaces the open till.
          db.prepare(
            `UPDATE tills SET status = 'closed', closed_at = ?, closed_by = 'op-2', counted_cents = 800,
               expected_cents = 800, difference_cents = 0, cash_sales_cents = 111, supply_cents = 222,
               withdrawal_cents = 33, tef_expected_cents = 444, tef_counted_cents = 440, tef_difference_cents = -4,
               reconciliation_reason = '', financed_entry_cents = 0, financed_refund_cents = 0
             WHERE id = 'till-1'`,
          ).run(second(30_000));
          insertTill("till-3", { openedAt: second(30_001) });
          // From here on a plain `sale()` goes into the new till, which makes the steps after this
          // one test its totals.
          openTill = "till-3";
        },
      ],
      ["a sale in the new till", () => sale()],
      ["and another", () => sale()],
      [
        "a sale of the closed till cancelled",
        () =>
          db
            .prepare(
              `UPDATE sales SET status = 'cancelled', cancelled_at = ?, cancelled_by = 'op-2',
                 cancellation_reason = 'Desistência' WHERE id = 'sale-4'`,
            )
            .run(second(30_002)),
      ],
      ["a sale after it", () => sale()],
      ["the pairing", () => pairShop(db, BINDING)],
      [
        "a financed sale of the open till",
        () =>
          insertFinancedSale("fin-1", {
            tillId: "till-3",
            binding: BINDING,
            priceCents: 3000,
            entryCents: 500,
          }),
      ],
      ["a sale after that", () => sale()],
      [
        "the other workstation's till closed simply, and a sale written into it",
        () => {
          db.prepare(
            `UPDATE tills SET status = 'closed', closed_at = ?, closed_by = 'op-2', counted_cents = 700,
               expected_cents = 700, difference_cents = 0 WHERE id = 'till-2'`,
          ).run(second(30_003));
          // A till closed simply has no snapshot and its payments are still summed live, so a sale
          // written after the close must move its totals.
          sale("till-2");
        },
      ],
      ["another sale into it", () => sale("till-2")],
      [
        "a sale written by another connection",
        () => {
          // This insert reaches no trigger of the main connection, so following the reported
          // changes would miss it; the lists have to be built again.
          const other = new BetterSqlite3(db.name);
          try {
            other
              .prepare(
                `INSERT INTO sales (id, receipt_number, till_id, operator_id, customer_alias, device_model, price_cents,
                 received_cents, change_cents, payment_method, receipt_mode, status, created_at)
               VALUES ('sale-other', 'SIM-900000', 'till-1', 'op-1', 'Outra', 'Capa', 100, 100, 0, 'DINHEIRO',
                 'SIMULADO', 'completed', ?)`,
              )
              .run(second(20_000));
          } finally {
            other.close();
          }
        },
      ],
      [
        "a sale and a record whose transaction rolls back after its view was built",
        () => {
          expect(() =>
            transaction(db, () => {
              // The rolled-back rows vanish but `n` keeps its new value, so the next sale does not
              // take the same id again.
              sale();
              insertAudit(shop.primaryId);
              // The view built here holds rows that are about to be undone. The check after the
              // step then requires that none of them stayed in a kept part.
              expect(pdvViewBytes(db).bytes.toString()).toBe(fresh());
              throw new Error("the write fails after its view was built");
            }),
          ).toThrow("the write fails");
        },
      ],
      ["a sale after the rollback", () => sale()],
    ];
    // Reads both workstations, since a write to one must neither show in the other's view nor
    // leave it out of date.
    const both = () => {
      expect(kept().toString()).toBe(fresh());
      expect(onSecond(() => keptPdvView(db).bytes.toString())).toBe(onSecond(fresh));
    };
    // Builds both views before the first step; otherwise that step would test a first build
    // instead of a kept view meeting a change.
    both();
    for (const [name, write] of steps) {
      write();
      expect(kept().toString(), name).toBe(fresh());
      expect(
        onSecond(() => keptPdvView(db).bytes.toString()),
        name,
      ).toBe(onSecond(fresh));
      // And built inside a write's transaction, as a write answers it.
      transaction(db, () => expect(pdvViewBytes(db).bytes.toString(), name).toBe(fresh()));
    }
    both();
  });

  it("answers the bytes of a fresh build over 100,000 sales, before and after one more", () => {
    insertTill("till-1");
    transaction(db, () => {
      // Prepared once and run for every row, which keeps writing the long history quick.
      const insert = db.prepare(
        `INSERT INTO sales (id, receipt_number, till_id, operator_id, customer_alias, device_model, price_cents,
           received_cents, change_cents, payment_method, receipt_mode, status, created_at)
         VALUES (?, ?, 'till-1', 'op-1', 'Cliente', 'Aparelho', 100, 100, 0, 'DINHEIRO', 'SIMULADO', 'completed', ?)`,
      );
      for (let n = 1; n <= 100_000; n += 1) {
        // The times repeat every 3,600 sales, so each second holds 27 or 28 of them and the head
        // of the list is ordered by receipt number.
        insert.run(`sale-${n}`, `SIM-${String(n).padStart(6, "0")}`, second(n % 3_600));
      }
    });
    expect(kept().toString()).toBe(fresh());
    // Shares the latest second of the history, 3,599, and has the highest receipt number, so it
    // has to be placed first among its ties.
    insertCashSale("one-more", "till-1", { receipt: "SIM-100001", createdAt: second(3_599) });
    expect(kept().toString()).toBe(fresh());
    expect(JSON.parse(kept().toString()).counters.completedSalesCount).toBe(100_001);
    // A day of sales a second apart lists without ties, so the next sale goes in front of the kept list.
    transaction(db, () => {
      for (let n = 1; n <= PDV_SALE_LIMIT; n += 1) {
        insertCashSale(`later-${n}`, "till-1", {
          receipt: `SIM-${200_000 + n}`,
          createdAt: second(3_600 + n),
        });
      }
    });
    expect(kept().toString()).toBe(fresh());
    // Must not be earlier than the last of the sales just written, at second 3,600 plus the cap.
    // That holds for a cap up to 400, where the times would tie and the higher receipt number
    // still puts this sale first.
    insertCashSale("newest", "till-1", { receipt: "SIM-300000", createdAt: second(4_000) });
    expect(kept().toString()).toBe(fresh());
    expect(JSON.parse(kept().toString()).sales[0].id).toBe("newest");
  }, 60_000);
});
