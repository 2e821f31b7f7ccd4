/*
 * Defines the table that holds reconciliation requests and assembles the service that works on it.
 * A request enters as `prepared` with its request and quote frozen, and moves once to
 * `registered`, when the central's receipt and ticket are stored together. The table's constraints
 * and triggers enforce this path whatever code writes to it. The schema step must have run before
 * the service is used; the service then builds one context and hands it to the quote, lookup,
 * prepare, commit and view functions.
 */
import { type Database, transaction } from "../../store/index.js";
import type {
  FinancedReconciliation,
  FinancedReconciliationCollaborators,
} from "./financed-reconciliation-requests.js";
import { reconciliationCommit } from "./reconciliation-commit.js";
import { reconciliationContext } from "./reconciliation-context.js";
import { reconciliationPrepare } from "./reconciliation-prepare.js";
import { reconciliationBySale, reconciliationQuote } from "./reconciliation-quote.js";
import { reconciliationViews } from "./reconciliation-views.js";

export {
  FINANCED_RECONCILIATION_STATES,
  type FinancedReconciliation,
  type FinancedReconciliationCollaborators,
  type FinancedReconciliationList,
  type FinancedReconciliationState,
  type FinancedReconciliationView,
  RECONCILIATION_PREPARE_KEYS,
} from "./financed-reconciliation-requests.js";

/**
 * State and documents move together: prepared means neither receipt nor ticket, registered means
 * both. The rewrite trigger compares with `IS NOT`, which also treats NULL against a value as a
 * change, where `<>` would yield NULL and let it pass. `updated_at` is the one column it leaves
 * free, and a receipt or ticket can be filled once but not replaced. Because each object is
 * created only if absent, editing this text does not change a table or trigger that already exists
 * in a database.
 */
const FINANCED_RECONCILIATION_OBJECTS = `
CREATE TABLE IF NOT EXISTS financed_reconciliation_intents (
  id TEXT PRIMARY KEY NOT NULL,
  sale_id TEXT NOT NULL UNIQUE REFERENCES financed_sales (id),
  sale_operation_id TEXT NOT NULL REFERENCES financed_intents (id),
  client_key TEXT NOT NULL,
  workstation_id TEXT NOT NULL REFERENCES shop_workstations (id),
  operator_id TEXT NOT NULL REFERENCES operators (id),
  binding_id TEXT NOT NULL,
  unit_id TEXT NOT NULL,
  organization_id TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  client_fingerprint TEXT NOT NULL,
  request_json TEXT NOT NULL CHECK (json_valid(request_json)),
  quote_json TEXT NOT NULL CHECK (json_valid(quote_json)),
  state TEXT NOT NULL CHECK (state IN ('prepared', 'registered')),
  receipt_json TEXT CHECK (receipt_json IS NULL OR json_valid(receipt_json)),
  ticket_json TEXT CHECK (ticket_json IS NULL OR json_valid(ticket_json)),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (workstation_id, client_key),
  CHECK (
    (state = 'prepared' AND receipt_json IS NULL AND ticket_json IS NULL)
    OR (state = 'registered' AND receipt_json IS NOT NULL AND ticket_json IS NOT NULL)
  )
) STRICT;
CREATE INDEX IF NOT EXISTS financed_reconciliation_scope
  ON financed_reconciliation_intents (workstation_id, binding_id, unit_id, organization_id, created_at);
CREATE TRIGGER IF NOT EXISTS financed_reconciliation_no_delete
BEFORE DELETE ON financed_reconciliation_intents FOR EACH ROW
BEGIN
  SELECT RAISE(ABORT, 'reconciliation intent is immutable');
END;
CREATE TRIGGER IF NOT EXISTS financed_reconciliation_no_rewrite
BEFORE UPDATE ON financed_reconciliation_intents FOR EACH ROW
WHEN OLD.id IS NOT NEW.id
  OR OLD.sale_id IS NOT NEW.sale_id
  OR OLD.sale_operation_id IS NOT NEW.sale_operation_id
  OR OLD.client_key IS NOT NEW.client_key
  OR OLD.workstation_id IS NOT NEW.workstation_id
  OR OLD.operator_id IS NOT NEW.operator_id
  OR OLD.binding_id IS NOT NEW.binding_id
  OR OLD.unit_id IS NOT NEW.unit_id
  OR OLD.organization_id IS NOT NEW.organization_id
  OR OLD.fingerprint IS NOT NEW.fingerprint
  OR OLD.client_fingerprint IS NOT NEW.client_fingerprint
  OR OLD.request_json IS NOT NEW.request_json
  OR OLD.quote_json IS NOT NEW.quote_json
  OR OLD.created_at IS NOT NEW.created_at
  OR (OLD.receipt_json IS NOT NULL AND OLD.receipt_json IS NOT NEW.receipt_json)
  OR (OLD.ticket_json IS NOT NULL AND OLD.ticket_json IS NOT NEW.ticket_json)
  OR (OLD.state IS NOT NEW.state AND NOT (OLD.state = 'prepared' AND NEW.state = 'registered'))
BEGIN
  SELECT RAISE(ABORT, 'reconciliation intent is immutable');
END;
`;

/**
 * The reconciliation requests' schema step, after the financed checkout's. One immediate transaction (which
 * refuses to nest), so a failed start leaves no half-built table or guard.
 */
export function initializeFinancedReconciliation(database: Database): void {
  // The text holds four statements, run together by `exec`; on a database that already has the
  // objects they do nothing.
  transaction(database, () => database.exec(FINANCED_RECONCILIATION_OBJECTS));
}

// The service: the quote of a sale's sources, the request frozen at prepare and registered once at commit,
// and the reads, which always show the central's live service ticket of a registered request.
export function createFinancedReconciliation(
  collaborators: FinancedReconciliationCollaborators,
): FinancedReconciliation {
  // One context and one commit function serve the whole life of the service. That matters for
  // commit, whose set of running ids must be shared between calls to notice a second one.
  const context = reconciliationContext(collaborators);
  return {
    // Being async, it turns a throw from `authorize` or `loadSale` into a rejected promise.
    // Authorisation comes first, so a caller without it learns nothing about whether the sale
    // exists.
    async quote(authorize, saleId) {
      authorize();
      return reconciliationQuote(context, authorize, context.calls.loadSale(saleId));
    },
    lookup: (authorize, saleId) => reconciliationBySale(context, authorize, saleId),
    prepare: reconciliationPrepare(context),
    commit: reconciliationCommit(context),
    ...reconciliationViews(context),
  };
}
