// The seller choices' schema step and the seller a sale recorded; the service lives in seller-choice-service.
import type { Database } from "../../store/index.js";
import { statement, transaction } from "../../store/index.js";
import { CheckoutSellerError } from "../../till/index.js";
import {
  type ChoiceRow,
  type RecordedSeller,
  selectedSeller,
  verifiedChoice,
} from "./seller-choice-records.js";

export type { CheckoutSellersCollaborators } from "./seller-choice-context.js";
export {
  CHECKOUT_SELLER_STATES,
  type CheckoutSellerState,
  type RecordedSeller,
  type SellerChoiceView,
} from "./seller-choice-records.js";
export { type CheckoutSellers, createCheckoutSellers } from "./seller-choice-service.js";
/** The seller-choice service's refusal; rendered by the request frame like HttpError, never with details. */
export { CheckoutSellerError };

/**
 * The CHECK ties each state to its columns, while the triggers guard change: identity columns are
 * fixed, the answer and consumption time can be written once, and states move forward. Both are
 * needed: prepared to consumed without a time passes the trigger and fails the CHECK. IS NOT
 * compares NULLs as values, where <> would yield NULL and let a change through. As rows cannot be
 * deleted and local_sale_id is unique, a sale has one choice for good, even an abandoned one. IF
 * NOT EXISTS leaves an existing table as it is, so editing a column here does not alter it.
 */
const SELLER_CHOICE_OBJECTS = `
CREATE TABLE IF NOT EXISTS checkout_seller_choices (
  client_key TEXT PRIMARY KEY NOT NULL,
  local_sale_id TEXT NOT NULL UNIQUE,
  operator_id TEXT NOT NULL REFERENCES operators (id),
  workstation_id TEXT NOT NULL REFERENCES shop_workstations (id),
  local_till_id TEXT NOT NULL REFERENCES tills (id),
  binding_id TEXT NOT NULL,
  unit_id TEXT NOT NULL,
  organization_id TEXT NOT NULL,
  generation INTEGER NOT NULL,
  request_json TEXT NOT NULL CHECK (json_valid(request_json)),
  fingerprint TEXT NOT NULL CHECK (length(fingerprint) = 64),
  choice_json TEXT CHECK (choice_json IS NULL OR json_valid(choice_json)),
  state TEXT NOT NULL CHECK (state IN ('preparing', 'prepared', 'consumed', 'abandoned')),
  created_at TEXT NOT NULL,
  consumed_at TEXT,
  CHECK (
    (state = 'preparing' AND choice_json IS NULL AND consumed_at IS NULL)
    OR (state = 'prepared' AND choice_json IS NOT NULL AND consumed_at IS NULL)
    OR (state = 'consumed' AND choice_json IS NOT NULL AND consumed_at IS NOT NULL)
    OR (state = 'abandoned' AND consumed_at IS NULL)
  )
) STRICT;
CREATE INDEX IF NOT EXISTS checkout_seller_pending
  ON checkout_seller_choices (workstation_id, operator_id, local_till_id, state, created_at);
CREATE UNIQUE INDEX IF NOT EXISTS checkout_seller_choice_id
  ON checkout_seller_choices (json_extract(choice_json, '$.choice.id')) WHERE choice_json IS NOT NULL;
CREATE TRIGGER IF NOT EXISTS checkout_seller_no_delete
BEFORE DELETE ON checkout_seller_choices FOR EACH ROW
BEGIN
  SELECT RAISE(ABORT, 'checkout seller choice is immutable');
END;
CREATE TRIGGER IF NOT EXISTS checkout_seller_no_rewrite
BEFORE UPDATE ON checkout_seller_choices FOR EACH ROW
WHEN OLD.client_key IS NOT NEW.client_key
  OR OLD.local_sale_id IS NOT NEW.local_sale_id
  OR OLD.operator_id IS NOT NEW.operator_id
  OR OLD.workstation_id IS NOT NEW.workstation_id
  OR OLD.local_till_id IS NOT NEW.local_till_id
  OR OLD.binding_id IS NOT NEW.binding_id
  OR OLD.unit_id IS NOT NEW.unit_id
  OR OLD.organization_id IS NOT NEW.organization_id
  OR OLD.generation IS NOT NEW.generation
  OR OLD.request_json IS NOT NEW.request_json
  OR OLD.fingerprint IS NOT NEW.fingerprint
  OR OLD.created_at IS NOT NEW.created_at
  OR (OLD.choice_json IS NOT NULL AND OLD.choice_json IS NOT NEW.choice_json)
  OR (OLD.consumed_at IS NOT NULL AND OLD.consumed_at IS NOT NEW.consumed_at)
  OR (OLD.state IS NOT NEW.state AND NOT (
    (OLD.state = 'preparing' AND NEW.state IN ('prepared', 'abandoned'))
    OR (OLD.state = 'prepared' AND NEW.state IN ('consumed', 'abandoned'))
  ))
BEGIN
  SELECT RAISE(ABORT, 'checkout seller choice is immutable');
END;
`;

/** The seller choices' schema step; refused inside an open transaction so it can roll back alone. */
export function initializeCheckoutSellerChoices(database: Database): void {
  // Checked before anything is created; inside a caller's transaction, a later rollback there
  // would also remove these objects.
  if (database.inTransaction) throw new Error("Migração de vendedores requer transação própria.");
  // One transaction covers all the statements, so a failure at a trigger leaves no table behind
  // without its guards.
  transaction(database, () => database.exec(SELLER_CHOICE_OBJECTS));
}

/**
 * The unique local_sale_id means at most one row can match. The state condition keeps out a seller
 * who was prepared or abandoned but never went into the sale.
 */
const CONSUMED_CHOICE_SQL =
  "SELECT * FROM checkout_seller_choices WHERE local_sale_id = ? AND state = 'consumed'";

/** The seller that a sale named through a consumed choice, or null for a sale that consumed none. */
export function recordedCheckoutSeller(database: Database, saleId: string): RecordedSeller | null {
  const row = statement(database, CONSUMED_CHOICE_SQL).get(saleId) as ChoiceRow | undefined;
  // Null means just that no consumed choice exists. A consumed row whose request, fingerprint or
  // answer do not agree makes verifiedChoice throw, so a damaged record is not mistaken for a sale
  // without a seller. The seller is taken from the verified request, not from the central's
  // answer.
  return row === undefined ? null : selectedSeller(verifiedChoice(row).request);
}
