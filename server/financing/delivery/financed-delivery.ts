/*
 * Holds the SQLite schema for delivery intents and recorded deliveries, answers which intents are
 * still pending, and assembles the delivery service. The schema step has to run before the lookups
 * or the service touch the tables. The lookups share one meaning of pending, a state of `prepared`
 * or `local_delivered`, and read the database without authorising. The service is built from one
 * context that its views, quote, prepare and settlement all share, while the tables' own triggers
 * keep the frozen intent fields from changing whichever of them writes.
 */
import { type Database, statement, transaction } from "../../store/index.js";
import type { Authorize, DeliveryQuoteResponse, FinancedDeliveryService } from "../kit/index.js";
import { deliveryContext } from "./delivery-context.js";
import { deliveryPrepare } from "./delivery-prepare.js";
import { deliveryQuote } from "./delivery-quote.js";
import { deliveryViews, type FinancedDeliveryList, type FinancedDeliverySales } from "./delivery-views.js";
import type {
  FinancedDeliveryCollaborators,
  FinancedDeliveryIntentView,
} from "./financed-delivery-intents.js";
import { deliverySettlement } from "./financed-delivery-settlement.js";

export { DELIVERY_PREPARE_KEYS } from "./delivery-prepare.js";
export type { FinancedDeliveryList, FinancedDeliverySales } from "./delivery-views.js";
export {
  FINANCED_DELIVERY_STATES,
  type FinancedDeliveryCollaborators,
  type FinancedDeliveryIntentView,
  type FinancedDeliveryState,
} from "./financed-delivery-intents.js";

/**
 * An intent moves from `prepared` to `aborted`, or to `local_delivered` and then `acknowledged`.
 * The CHECK ties the receipt to the last two, so the update to `local_delivered` must write state
 * and receipt in one statement. The rewrite trigger lets a null receipt be filled once and then
 * holds it; it compares with IS NOT because `<>` against a null yields null and would let a change
 * through. The partial unique index ignores aborted rows, so a sale can be prepared again after an
 * abort but not after a delivery. A new state needs changes in the CHECKs, the trigger and the
 * pending queries alike.
 */
const FINANCED_DELIVERY_OBJECTS = `
CREATE TABLE IF NOT EXISTS financed_delivery_intents (
  id TEXT PRIMARY KEY NOT NULL,
  sale_id TEXT NOT NULL REFERENCES financed_sales (id),
  sale_operation_id TEXT NOT NULL REFERENCES financed_intents (id),
  client_key TEXT NOT NULL,
  workstation_id TEXT NOT NULL REFERENCES shop_workstations (id),
  operator_id TEXT NOT NULL REFERENCES operators (id),
  binding_id TEXT NOT NULL,
  unit_id TEXT NOT NULL,
  organization_id TEXT NOT NULL,
  generation INTEGER NOT NULL,
  fingerprint TEXT NOT NULL,
  client_fingerprint TEXT NOT NULL,
  request_json TEXT NOT NULL CHECK (json_valid(request_json)),
  state TEXT NOT NULL CHECK (state IN ('prepared', 'local_delivered', 'acknowledged', 'aborted')),
  receipt_json TEXT CHECK (receipt_json IS NULL OR json_valid(receipt_json)),
  error_code TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (workstation_id, client_key),
  CHECK (
    (state IN ('prepared', 'aborted') AND receipt_json IS NULL)
    OR (state IN ('local_delivered', 'acknowledged') AND receipt_json IS NOT NULL)
  )
) STRICT;
CREATE UNIQUE INDEX IF NOT EXISTS financed_delivery_active_sale
  ON financed_delivery_intents (sale_id) WHERE state <> 'aborted';
CREATE INDEX IF NOT EXISTS financed_delivery_pending
  ON financed_delivery_intents (workstation_id, state, created_at);
CREATE TRIGGER IF NOT EXISTS financed_delivery_intent_no_delete
BEFORE DELETE ON financed_delivery_intents FOR EACH ROW
BEGIN
  SELECT RAISE(ABORT, 'financed delivery intent is immutable');
END;
CREATE TRIGGER IF NOT EXISTS financed_delivery_intent_no_rewrite
BEFORE UPDATE ON financed_delivery_intents FOR EACH ROW
WHEN OLD.id IS NOT NEW.id
  OR OLD.sale_id IS NOT NEW.sale_id
  OR OLD.sale_operation_id IS NOT NEW.sale_operation_id
  OR OLD.client_key IS NOT NEW.client_key
  OR OLD.workstation_id IS NOT NEW.workstation_id
  OR OLD.operator_id IS NOT NEW.operator_id
  OR OLD.binding_id IS NOT NEW.binding_id
  OR OLD.unit_id IS NOT NEW.unit_id
  OR OLD.organization_id IS NOT NEW.organization_id
  OR OLD.generation IS NOT NEW.generation
  OR OLD.fingerprint IS NOT NEW.fingerprint
  OR OLD.client_fingerprint IS NOT NEW.client_fingerprint
  OR OLD.request_json IS NOT NEW.request_json
  OR OLD.created_at IS NOT NEW.created_at
  OR (OLD.receipt_json IS NOT NULL AND OLD.receipt_json IS NOT NEW.receipt_json)
  OR (OLD.state IS NOT NEW.state AND NOT (
    (OLD.state = 'prepared' AND NEW.state IN ('local_delivered', 'aborted'))
    OR (OLD.state = 'local_delivered' AND NEW.state = 'acknowledged')
  ))
BEGIN
  SELECT RAISE(ABORT, 'financed delivery intent is immutable');
END;

CREATE TABLE IF NOT EXISTS financed_deliveries (
  sale_id TEXT PRIMARY KEY NOT NULL REFERENCES financed_sales (id),
  intent_id TEXT NOT NULL UNIQUE REFERENCES financed_delivery_intents (id),
  recipient_alias TEXT NOT NULL,
  imei TEXT NOT NULL,
  device_reference TEXT NOT NULL,
  receipt_json TEXT NOT NULL CHECK (json_valid(receipt_json)),
  delivered_at TEXT NOT NULL
) STRICT;
CREATE TRIGGER IF NOT EXISTS financed_delivery_no_update
BEFORE UPDATE ON financed_deliveries FOR EACH ROW
BEGIN
  SELECT RAISE(ABORT, 'financed delivery is immutable');
END;
CREATE TRIGGER IF NOT EXISTS financed_delivery_no_delete
BEFORE DELETE ON financed_deliveries FOR EACH ROW
BEGIN
  SELECT RAISE(ABORT, 'financed delivery is immutable');
END;
`;

/**
 * The financed delivery's schema step, after the financed checkout's. One immediate transaction (which
 * refuses to nest), so a failed start leaves no half-built table or guard.
 */
export function initializeFinancedDelivery(database: Database): void {
  // SQLite schema statements take part in transactions, so a failure halfway undoes the earlier
  // ones. IF NOT EXISTS makes a repeat harmless, but it also means that an edit to the text above
  // does not reach a table that already exists.
  transaction(database, () => database.exec(FINANCED_DELIVERY_OBJECTS));
}

/**
 * `created_at` is text, so the order is by time only while the timestamps share one ISO format.
 * The id breaks ties, which keeps the answer stable for intents created at the same instant.
 */
const PENDING_DELIVERY_SQL = `
SELECT id FROM financed_delivery_intents
WHERE workstation_id = ? AND state IN ('prepared', 'local_delivered')
ORDER BY created_at, id
LIMIT 1`;

/** The workstation's oldest delivery intent that the central has not yet confirmed end to end. */
export function pendingFinancedDelivery(database: Database, workstationId: string): { id: string } | null {
  const row = statement(database, PENDING_DELIVERY_SQL).get(workstationId) as { id: string } | undefined;
  // A missing row comes back as undefined and is turned into the null that the signature promises.
  return row ?? null;
}

/** Whether the sale has a delivery intent the central has not yet confirmed, and whether one was registered. */
export function financedDeliveryOfSale(
  database: Database,
  saleId: string,
): { pending: boolean; delivered: boolean } {
  // No LIMIT is needed: the active-sale index allows a sale at most one intent that is not
  // aborted.
  const pending = statement(
    database,
    "SELECT 1 FROM financed_delivery_intents WHERE sale_id = ? AND state IN ('prepared', 'local_delivered')",
  ).get(saleId);
  const delivered = statement(database, "SELECT 1 FROM financed_deliveries WHERE sale_id = ?").get(saleId);
  // The two flags come from different tables and can both be true: a delivery may be on record
  // while its intent is still `local_delivered`, awaiting acknowledgement. An aborted intent alone
  // gives false for both.
  return { pending: pending !== undefined, delivered: delivered !== undefined };
}

/** Whether any workstation of the shop has a pending delivery intent; a new pairing waits for none. */
export function anyPendingFinancedDelivery(database: Database): boolean {
  // One matching row settles the question, so the query needs no order and stops at the first.
  return (
    statement(
      database,
      "SELECT 1 FROM financed_delivery_intents WHERE state IN ('prepared', 'local_delivered') LIMIT 1",
    ).get() !== undefined
  );
}

// The service: the central's quote for a sale's delivery, the intent frozen at prepare, and the commit and
// abort driver, which asks the central what it holds before it sends a step, applies the central's answer in
// one transaction (the handset delivered, the delivery recorded) and then acknowledges it.

export interface FinancedDelivery extends FinancedDeliveryService {
  /**
   * `list`, `sales` and `detail` return directly, while the four operations below them return
   * promises. Each takes the `authorize` callback itself rather than a session, so that
   * authorisation can be repeated after a wait.
   */
  list(authorize: Authorize, filters: Readonly<Record<string, unknown>>): FinancedDeliveryList;
  sales(authorize: Authorize, filters: Readonly<Record<string, unknown>>): FinancedDeliverySales;
  detail(authorize: Authorize, id: string): FinancedDeliveryIntentView;
  quote(authorize: Authorize, saleId: string): Promise<DeliveryQuoteResponse>;
  /**
   * The table holds a client key unique per workstation, so one key can stand for only one intent
   * there.
   */
  prepare(
    authorize: Authorize,
    key: string,
    payload: Readonly<Record<string, unknown>>,
  ): Promise<FinancedDeliveryIntentView>;
  commit(authorize: Authorize, id: string): Promise<FinancedDeliveryIntentView>;
  /**
   * Asking for an abort does not guarantee an aborted view. The settlement acknowledges the
   * delivery unless the row reads `aborted` after recovery, and an intent that is already
   * acknowledged comes back as it is.
   */
  abort(authorize: Authorize, id: string): Promise<FinancedDeliveryIntentView>;
}

export function createFinancedDelivery(collaborators: FinancedDeliveryCollaborators): FinancedDelivery {
  const context = deliveryContext(collaborators);
  const settle = deliverySettlement(context);
  return {
    ...deliveryViews(context),
    async quote(authorize, saleId) {
      // The switch check runs before authorisation, and both come before the sale is loaded, so a
      // throw from either leaves the sale unread.
      context.switchOn();
      authorize();
      // `deliveryQuote` yields more than the quote; only its `quote` part goes to the caller.
      return (await deliveryQuote(context, authorize, context.calls.loadSale(saleId))).quote;
    },
    prepare: deliveryPrepare(context),
    // Commit and abort differ only in the step they pass to the same driver. Both are closures
    // that do not use `this`, which lets a caller pick one and call it apart from the service
    // object.
    commit: (authorize, id) => settle(authorize, id, "commit"),
    abort: (authorize, id) => settle(authorize, id, "abort"),
  };
}
