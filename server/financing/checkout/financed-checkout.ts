/*
 * Builds the tables, indexes and triggers that hold financed sale intents and the sales made from
 * them, then reads both back as checked views. The database itself keeps the main rules: an intent
 * moves forward through fixed states, its sources never change, and a sale row is final once
 * written. The readers trust the rows less than that: before a sale is shown, its intent's request
 * is fingerprinted again and compared with the stored value. A sale's view joins that checked
 * seller with its items, its delivery and a return outcome supplied by a function registered at
 * run time. The schema step has to run before any of the queries.
 */
import { isRecord, parsedRecord } from "../../../shared/is-record.js";
import { isLowerUuid } from "../../frame/index.js";
import { type SaleItem, saleItemsView } from "../../stock/index.js";
import { type Database, ensureColumn, statement, transaction } from "../../store/index.js";
import { initializeFinancedSaleTotals } from "../../till/index.js";
import { canonicalFingerprint, FinancedCheckoutError } from "../kit/index.js";

// Its own module, so the return protocol can refuse with it without importing this one.
export { FinancedCheckoutError } from "../kit/index.js";

/**
 * The same four names stand in the table's state check, and the update trigger fixes the moves
 * between them: prepared goes to local_confirmed or aborted, and local_confirmed goes to
 * acknowledged. A new state needs changes in all of these places, and CREATE TABLE IF NOT EXISTS
 * leaves the check of an existing table as it was.
 */
export const FINANCED_INTENT_STATES = Object.freeze([
  "prepared",
  "local_confirmed",
  "acknowledged",
  "aborted",
] as const);
export type FinancedIntentState = (typeof FINANCED_INTENT_STATES)[number];

/**
 * Passed on from the kit because the intents module takes its fingerprint function from here.
 */
export { canonicalFingerprint };

/**
 * An intent has its central receipt and receipt number exactly when it is local_confirmed or
 * acknowledged, so the update that confirms it must set both together. The triggers compare with
 * IS NOT, which also notices changes to or from null; error_code and updated_at stay free to
 * change. Receipt numbers and ids are kept unique across three sale tables, which a UNIQUE
 * constraint cannot do. In cents, a price of 100000 with an entry of 20000 and 25000 received must
 * store change 5000 and financed 80000. The entry may be zero but never reaches the price, so
 * something is always financed.
 */
const FINANCED_CHECKOUT_OBJECTS = `
CREATE TABLE IF NOT EXISTS financed_intents (
  id TEXT PRIMARY KEY NOT NULL,
  local_sale_id TEXT NOT NULL UNIQUE,
  client_key TEXT NOT NULL,
  workstation_id TEXT NOT NULL REFERENCES shop_workstations (id),
  till_id TEXT NOT NULL REFERENCES tills (id),
  operator_id TEXT NOT NULL REFERENCES operators (id),
  binding_id TEXT NOT NULL,
  unit_id TEXT NOT NULL,
  organization_id TEXT NOT NULL,
  generation INTEGER NOT NULL,
  request_fingerprint TEXT NOT NULL,
  request_json TEXT NOT NULL CHECK (json_valid(request_json)),
  quote_json TEXT NOT NULL CHECK (json_valid(quote_json)),
  state TEXT NOT NULL CHECK (state IN ('prepared', 'local_confirmed', 'acknowledged', 'aborted')),
  central_receipt_json TEXT CHECK (central_receipt_json IS NULL OR json_valid(central_receipt_json)),
  receipt_number TEXT,
  error_code TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (workstation_id, client_key),
  CHECK (
    (state IN ('prepared', 'aborted') AND central_receipt_json IS NULL AND receipt_number IS NULL)
    OR (state IN ('local_confirmed', 'acknowledged')
      AND central_receipt_json IS NOT NULL AND receipt_number IS NOT NULL)
  )
) STRICT;
CREATE INDEX IF NOT EXISTS financed_intents_pending ON financed_intents (workstation_id, state, created_at);
CREATE INDEX IF NOT EXISTS financed_intents_contract
  ON financed_intents (json_extract(request_json, '$.contractId'), state);

CREATE TABLE IF NOT EXISTS financed_sales (
  id TEXT PRIMARY KEY NOT NULL,
  intent_id TEXT NOT NULL UNIQUE REFERENCES financed_intents (id),
  receipt_number TEXT NOT NULL UNIQUE,
  till_id TEXT NOT NULL REFERENCES tills (id),
  operator_id TEXT NOT NULL REFERENCES operators (id),
  binding_id TEXT NOT NULL,
  central_sale_id TEXT NOT NULL UNIQUE,
  contract_id TEXT NOT NULL UNIQUE,
  customer_alias TEXT NOT NULL,
  device_model TEXT NOT NULL,
  price_cents INTEGER NOT NULL CHECK (price_cents BETWEEN 1 AND 10000000),
  entry_cents INTEGER NOT NULL CHECK (entry_cents >= 0 AND entry_cents < price_cents),
  received_cents INTEGER NOT NULL CHECK (received_cents >= entry_cents AND received_cents <= 100000000),
  change_cents INTEGER NOT NULL CHECK (change_cents = received_cents - entry_cents),
  financed_cents INTEGER NOT NULL CHECK (financed_cents = price_cents - entry_cents),
  created_at TEXT NOT NULL
) STRICT;

CREATE TRIGGER IF NOT EXISTS financed_intent_no_delete
BEFORE DELETE ON financed_intents FOR EACH ROW
BEGIN
  SELECT RAISE(ABORT, 'financed intent is immutable');
END;
CREATE TRIGGER IF NOT EXISTS financed_intent_no_rewrite
BEFORE UPDATE ON financed_intents FOR EACH ROW
WHEN OLD.id IS NOT NEW.id
  OR OLD.local_sale_id IS NOT NEW.local_sale_id
  OR OLD.client_key IS NOT NEW.client_key
  OR OLD.workstation_id IS NOT NEW.workstation_id
  OR OLD.till_id IS NOT NEW.till_id
  OR OLD.operator_id IS NOT NEW.operator_id
  OR OLD.binding_id IS NOT NEW.binding_id
  OR OLD.unit_id IS NOT NEW.unit_id
  OR OLD.organization_id IS NOT NEW.organization_id
  OR OLD.generation IS NOT NEW.generation
  OR OLD.request_fingerprint IS NOT NEW.request_fingerprint
  OR OLD.request_json IS NOT NEW.request_json
  OR OLD.quote_json IS NOT NEW.quote_json
  OR OLD.created_at IS NOT NEW.created_at
  OR (OLD.central_receipt_json IS NOT NULL AND OLD.central_receipt_json IS NOT NEW.central_receipt_json)
  OR (OLD.receipt_number IS NOT NULL AND OLD.receipt_number IS NOT NEW.receipt_number)
  OR (OLD.state IS NOT NEW.state AND NOT (
    (OLD.state = 'prepared' AND NEW.state IN ('local_confirmed', 'aborted'))
    OR (OLD.state = 'local_confirmed' AND NEW.state = 'acknowledged')
  ))
BEGIN
  SELECT RAISE(ABORT, 'financed intent is immutable');
END;

CREATE TRIGGER IF NOT EXISTS financed_sale_no_update
BEFORE UPDATE ON financed_sales FOR EACH ROW
BEGIN
  SELECT RAISE(ABORT, 'financed sale is immutable');
END;
CREATE TRIGGER IF NOT EXISTS financed_sale_no_delete
BEFORE DELETE ON financed_sales FOR EACH ROW
BEGIN
  SELECT RAISE(ABORT, 'financed sale is immutable');
END;

CREATE TRIGGER IF NOT EXISTS financed_receipt_unique
BEFORE INSERT ON financed_sales FOR EACH ROW
WHEN EXISTS (SELECT 1 FROM sales WHERE receipt_number = NEW.receipt_number OR id = NEW.id)
  OR EXISTS (SELECT 1 FROM tef_sales WHERE receipt_number = NEW.receipt_number OR id = NEW.id)
BEGIN
  SELECT RAISE(ABORT, 'sale receipt already exists');
END;
CREATE TRIGGER IF NOT EXISTS cash_financed_receipt_unique
BEFORE INSERT ON sales FOR EACH ROW
WHEN EXISTS (SELECT 1 FROM financed_sales WHERE receipt_number = NEW.receipt_number OR id = NEW.id)
BEGIN
  SELECT RAISE(ABORT, 'sale receipt already exists');
END;
CREATE TRIGGER IF NOT EXISTS tef_financed_receipt_unique
BEFORE INSERT ON tef_sales FOR EACH ROW
WHEN EXISTS (SELECT 1 FROM financed_sales WHERE receipt_number = NEW.receipt_number OR id = NEW.id)
BEGIN
  SELECT RAISE(ABORT, 'sale receipt already exists');
END;
`;

/**
 * The financed checkout's schema step, after the checkout tables and the workstation registry exist. One
 * immediate transaction (which refuses to nest), so a failed start leaves no half-built table or guard.
 */
export function initializeFinancedCheckout(database: Database): void {
  transaction(database, () => {
    // The objects are created only if absent, so running this at every start is harmless. Two of
    // the triggers sit on sales and tef_sales, which must therefore exist already or the whole
    // step rolls back.
    database.exec(FINANCED_CHECKOUT_OBJECTS);
    // The till sums and the PDV view's counters read financed sales by till on every write.
    database.exec(
      "CREATE INDEX IF NOT EXISTS financed_sales_by_till ON financed_sales (till_id, binding_id, price_cents, entry_cents)",
    );
    // Comes after the exec above, so financed_sales already exists when the totals are set up in
    // the same transaction.
    initializeFinancedSaleTotals(database);
    // Nullable and without a default, so tills that already exist can take the column; the check
    // accepts null explicitly and otherwise demands zero or more.
    ensureColumn(
      database,
      "tills",
      "financed_entry_cents",
      "INTEGER CHECK (financed_entry_cents IS NULL OR financed_entry_cents >= 0)",
    );
  });
}

/**
 * Pending means prepared or local_confirmed, the same pair the other pending queries and
 * PENDING_STATES spell out; keep them in step. The id breaks ties, so two intents with the same
 * created_at come back in a stable order.
 */
const PENDING_INTENT_SQL = `
SELECT id, till_id FROM financed_intents
WHERE workstation_id = ? AND state IN ('prepared', 'local_confirmed')
ORDER BY created_at, id
LIMIT 1`;

/** The workstation's oldest financed sale intent still waiting for the central or its acknowledgement. */
export function pendingFinancedIntent(
  database: Database,
  workstationId: string,
): { id: string; till_id: string } | null {
  const row = statement(database, PENDING_INTENT_SQL).get(workstationId) as
    | { id: string; till_id: string }
    | undefined;
  return row ?? null;
}

/** Whether any workstation of the shop has a pending financed sale intent; a new pairing waits for none. */
export function anyPendingFinancedIntent(database: Database): boolean {
  // Looks across all workstations on purpose, unlike the lookup above, and stops at the first
  // match because only existence matters.
  return (
    statement(
      database,
      "SELECT 1 FROM financed_intents WHERE state IN ('prepared', 'local_confirmed') LIMIT 1",
    ).get() !== undefined
  );
}

/** The entries taken in cash for the till's financed sales; part of its expected drawer. */
export function financedEntryForTill(database: Database, tillId: string): number {
  // Sums the entry and not the cash received, since the change goes back to the customer: 25000
  // received with 5000 change leaves 20000 in the drawer. For a till without financed sales sum
  // gives null, which coalesce turns into 0.
  const row = statement(
    database,
    "SELECT coalesce(sum(entry_cents), 0) AS total FROM financed_sales WHERE till_id = ?",
  ).get(tillId) as { total: number };
  return row.total;
}

/**
 * When recorded is false the name is null and only the id is known. An intent made without a
 * seller has no selection at all, shown as null.
 */
export interface SellerSelection {
  id: string;
  name: string | null;
  recorded: boolean;
}

/**
 * Both limits are inclusive and count UTF-16 units, as string length does, so a character outside
 * the basic plane counts as two.
 */
const SELLER_NAME_MIN = 2;
const SELLER_NAME_MAX = 120;

/**
 * Finds the C0 controls, DEL and the C1 range. A tab (0x09) or line break is caught, while an
 * accented letter such as é (0xe9) passes. Halves of surrogate pairs lie far above these ranges
 * and never match.
 */
function hasControlCharacter(text: string): boolean {
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code <= 0x1f || (code >= 0x7f && code <= 0x9f)) return true;
  }
  return false;
}

/**
 * Returns the error instead of throwing it, so that each caller writes its own throw and
 * TypeScript narrows the types after it.
 */
function localSourceInvalid(message: string): FinancedCheckoutError {
  return new FinancedCheckoutError(409, "FINANCED_LOCAL_SOURCE_INVALID", message);
}

/**
 * The seller of an intent, read from its frozen request and stored quote. Intents stored before the central
 * confirmed sellers carry no snapshot: their seller is shown as not recorded rather than refused.
 */
export function sellerSelection(
  requestJson: string,
  quoteJson: string,
  requestFingerprint: string,
): SellerSelection | null {
  const request = parsedRecord(requestJson);
  const quote = parsedRecord(quoteJson);
  if (request === null || quote === null) {
    throw localSourceInvalid("A identificação do vendedor precisa de conferência.");
  }
  // The fingerprint is taken from the parsed request, and it covers the request alone. The seller
  // in the quote is therefore held against the request's sellerId in the steps below.
  if (canonicalFingerprint(request) !== requestFingerprint) {
    throw localSourceInvalid("A intenção local precisa de conferência.");
  }
  const mismatch = () => localSourceInvalid("Vendedor e intenção divergem.");
  const sellerId = request.sellerId;
  // A missing key and a null value mean different things: without the key the intent predates
  // snapshots, while null states that no seller was confirmed. Reading the property alone would
  // blur the first case into an undefined value.
  const hasSnapshot = Object.hasOwn(quote, "sellerSnapshot");
  const snapshot = quote.sellerSnapshot;
  // No seller in the request must agree with the quote, so a snapshot naming someone is a
  // mismatch. A request lacking sellerId altogether gives undefined, not null, and goes on to the
  // UUID check instead of passing as a sale without seller.
  if (sellerId === null) {
    if (hasSnapshot && snapshot !== null) throw mismatch();
    return null;
  }
  if (!isLowerUuid(sellerId)) throw mismatch();
  if (!hasSnapshot) return { id: sellerId, name: null, recorded: false };
  // Exactly two keys are allowed, and one is the id, so the other has to be name or the type check
  // below fails. A null snapshot beside a real sellerId is refused here too.
  if (!isRecord(snapshot) || Object.keys(snapshot).length !== 2 || snapshot.id !== sellerId) throw mismatch();
  const name = snapshot.name;
  if (
    typeof name !== "string" ||
    name.length < SELLER_NAME_MIN ||
    name.length > SELLER_NAME_MAX ||
    hasControlCharacter(name)
  ) {
    throw mismatch();
  }
  return { id: sellerId, name, recorded: true };
}

export interface FinancedSaleDelivery {
  id: string;
  recipientAlias: string;
  imei: string;
  deviceReference: string;
  deliveredAt: string;
  acknowledged: boolean;
}

/** A financed sale's return, as the returns family shows it beside the sale. */
export interface FinancedSaleReturnOutcome {
  id: string;
  state: string;
}

/**
 * One function for the whole process, shared by every database; a later registration replaces the
 * earlier one. Until then each sale shows a null return outcome.
 */
let returnOutcomeOf: (database: Database, saleId: string) => FinancedSaleReturnOutcome | null = () => null;

/** The returns family's view of a sale's return, registered at assembly; a shop without returns shows none. */
export function registerSaleReturnOutcome(
  view: (database: Database, saleId: string) => FinancedSaleReturnOutcome | null,
): void {
  returnOutcomeOf = view;
}

/**
 * Amounts are whole cents, copied from the row without recalculation, since the table's checks
 * already tie change and financed amount to price, entry and cash received.
 */
export interface FinancedSaleView {
  returnOutcome: FinancedSaleReturnOutcome | null;
  selectedSeller: SellerSelection | null;
  id: string;
  intentId: string;
  receiptNumber: string;
  tillId: string;
  contractId: string;
  centralSaleId: string;
  customerAlias: string;
  deviceModel: string;
  priceCents: number;
  entryCents: number;
  receivedCents: number;
  changeCents: number;
  financedCents: number;
  createdAt: string;
  items: SaleItem[] | null;
  pendingDeliveryId: string | null;
  reconciliationId: string | null;
  delivery: FinancedSaleDelivery | null;
}

/**
 * A financed sale row with what a query joined to it: its intent's frozen sources (null when the intent is
 * missing), and, where the caller joined them, its pending delivery, reconciliation request and delivery.
 */
export interface JoinedFinancedSale {
  id: string;
  intent_id: string;
  receipt_number: string;
  till_id: string;
  contract_id: string;
  central_sale_id: string;
  customer_alias: string;
  device_model: string;
  price_cents: number;
  entry_cents: number;
  received_cents: number;
  change_cents: number;
  financed_cents: number;
  created_at: string;
  intent_request_json: string | null;
  intent_quote_json: string | null;
  intent_request_fingerprint: string | null;
  /**
   * Optional because not every query joins them: the workstation list below selects neither this
   * nor reconciliation_id, and the view then shows null for both.
   */
  pending_delivery_id?: string | null;
  reconciliation_id?: string | null;
  delivery_intent_id?: string | null;
  delivery_recipient_alias?: string | null;
  delivery_imei?: string | null;
  delivery_device_reference?: string | null;
  delivery_delivered_at?: string | null;
  delivery_intent_state?: string | null;
}

function joinedDelivery(row: JoinedFinancedSale): FinancedSaleDelivery | null {
  // Loose equality catches both null, from a left join without a match, and undefined, from a
  // query that did not select the column. A single absent field drops the whole delivery, so a
  // partial one is never shown.
  if (
    row.delivery_intent_id == null ||
    row.delivery_recipient_alias == null ||
    row.delivery_imei == null ||
    row.delivery_device_reference == null ||
    row.delivery_delivered_at == null
  ) {
    return null;
  }
  // The acknowledged flag is true for that one state; a delivery whose intent is in another state,
  // or was not joined, shows false.
  return {
    id: row.delivery_intent_id,
    recipientAlias: row.delivery_recipient_alias,
    imei: row.delivery_imei,
    deviceReference: row.delivery_device_reference,
    deliveredAt: row.delivery_delivered_at,
    acknowledged: row.delivery_intent_state === "acknowledged",
  };
}

/** One financed sale view; fails when the sale's intent is gone or its frozen sources no longer verify. */
export function financedSaleView(database: Database, row: JoinedFinancedSale): FinancedSaleView {
  // These columns are NOT NULL in the intents table, so a null here can only come from a left join
  // that found no intent.
  if (
    row.intent_request_json === null ||
    row.intent_quote_json === null ||
    row.intent_request_fingerprint === null
  ) {
    throw localSourceInvalid("Origem da venda financiada não encontrada.");
  }
  return {
    returnOutcome: returnOutcomeOf(database, row.id),
    selectedSeller: sellerSelection(
      row.intent_request_json,
      row.intent_quote_json,
      row.intent_request_fingerprint,
    ),
    id: row.id,
    intentId: row.intent_id,
    receiptNumber: row.receipt_number,
    tillId: row.till_id,
    contractId: row.contract_id,
    centralSaleId: row.central_sale_id,
    customerAlias: row.customer_alias,
    deviceModel: row.device_model,
    priceCents: row.price_cents,
    entryCents: row.entry_cents,
    receivedCents: row.received_cents,
    changeCents: row.change_cents,
    financedCents: row.financed_cents,
    createdAt: row.created_at,
    items: saleItemsView(database, row.id),
    pendingDeliveryId: row.pending_delivery_id ?? null,
    reconciliationId: row.reconciliation_id ?? null,
    delivery: joinedDelivery(row),
  };
}

const FINANCED_SALES_VIEW_LIMIT = 100;

/**
 * Scoped twice: the till must belong to the workstation and the sale must carry the given pairing,
 * so sales from an earlier pairing of the same till stay out. The intent is left-joined so that a
 * sale without one still reaches the view, which refuses it, instead of silently vanishing from
 * the list. The delivery joins are left joins because a sale may not have been delivered yet.
 */
const WORKSTATION_FINANCED_SALES_SQL = `
SELECT s.id, s.intent_id, s.receipt_number, s.till_id, s.contract_id, s.central_sale_id, s.customer_alias,
       s.device_model, s.price_cents, s.entry_cents, s.received_cents, s.change_cents, s.financed_cents,
       s.created_at,
       i.request_json AS intent_request_json, i.quote_json AS intent_quote_json,
       i.request_fingerprint AS intent_request_fingerprint,
       d.intent_id AS delivery_intent_id, d.recipient_alias AS delivery_recipient_alias,
       d.imei AS delivery_imei, d.device_reference AS delivery_device_reference,
       d.delivered_at AS delivery_delivered_at, di.state AS delivery_intent_state
FROM financed_sales s
JOIN tills t ON t.id = s.till_id
LEFT JOIN financed_intents i ON i.id = s.intent_id
LEFT JOIN financed_deliveries d ON d.sale_id = s.id
LEFT JOIN financed_delivery_intents di ON di.id = d.intent_id
WHERE t.terminal_id = ? AND s.binding_id = ?
-- Equal times in the order the sales were written, as the cash and TEF sales are listed.
ORDER BY s.created_at DESC, s.rowid DESC
LIMIT ${FINANCED_SALES_VIEW_LIMIT}`;

/** The financed sales of the workstation's tills under one pairing, newest first, each with its delivery. */
export function financedSalesView(
  database: Database,
  workstationId: string,
  bindingId: string | null,
): FinancedSaleView[] {
  // Without a pairing there is nothing to list; in SQL a comparison with null would match no row
  // either.
  if (bindingId === null) return [];
  const rows = statement(database, WORKSTATION_FINANCED_SALES_SQL).all(
    workstationId,
    bindingId,
  ) as JoinedFinancedSale[];
  // A row that fails its checks throws out of the map, so the caller gets an error for the whole
  // list and not a list with that sale left out.
  return rows.map((row) => financedSaleView(database, row));
}
