import { type Database, transaction } from "./database.js";
import { statement } from "./statements.js";

/** The module's refusal; rendered by the request frame like HttpError, never with details. */
export class CheckoutConfirmationError extends Error {
  readonly status: number;
  readonly code: string;

  constructor(status: number, code: string, message: string) {
    super(message);
    this.name = "CheckoutConfirmationError";
    this.status = status;
    this.code = code;
  }
}

// Left without STRICT on purpose: the stored payload is JSON text whose validity the CHECK guards.
const CONFIRMATION_OBJECTS = `
CREATE TABLE IF NOT EXISTS checkout_confirmations (
  actor_id TEXT NOT NULL,
  client_key TEXT NOT NULL,
  operator_id TEXT NOT NULL REFERENCES operators (id),
  workstation_id TEXT NOT NULL,
  till_id TEXT NOT NULL REFERENCES tills (id),
  binding_id TEXT,
  action_type TEXT NOT NULL CHECK (action_type IN ('sale.cart.cash', 'sale.cart.tef')),
  payload_json TEXT NOT NULL CHECK (json_valid(payload_json)),
  fingerprint TEXT NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('pending', 'confirmed', 'abandoned')),
  created_at TEXT NOT NULL,
  acknowledged_at TEXT,
  PRIMARY KEY (actor_id, client_key)
);
CREATE INDEX IF NOT EXISTS checkout_confirmations_pending
  ON checkout_confirmations (workstation_id, acknowledged_at, created_at);
CREATE UNIQUE INDEX IF NOT EXISTS checkout_confirmation_one_pending
  ON checkout_confirmations (workstation_id) WHERE acknowledged_at IS NULL;
CREATE TRIGGER IF NOT EXISTS checkout_confirmation_no_delete
BEFORE DELETE ON checkout_confirmations FOR EACH ROW
BEGIN
  SELECT RAISE(ABORT, 'checkout confirmation is immutable');
END;
CREATE TRIGGER IF NOT EXISTS checkout_confirmation_no_rewrite
BEFORE UPDATE ON checkout_confirmations FOR EACH ROW
WHEN OLD.actor_id IS NOT NEW.actor_id
  OR OLD.client_key IS NOT NEW.client_key
  OR OLD.operator_id IS NOT NEW.operator_id
  OR OLD.workstation_id IS NOT NEW.workstation_id
  OR OLD.till_id IS NOT NEW.till_id
  OR OLD.binding_id IS NOT NEW.binding_id
  OR OLD.action_type IS NOT NEW.action_type
  OR OLD.payload_json IS NOT NEW.payload_json
  OR OLD.fingerprint IS NOT NEW.fingerprint
  OR OLD.created_at IS NOT NEW.created_at
  OR (OLD.state IS NOT NEW.state AND NOT (OLD.state = 'pending' AND NEW.state IN ('confirmed', 'abandoned')))
  OR (OLD.acknowledged_at IS NOT NULL AND OLD.acknowledged_at IS NOT NEW.acknowledged_at)
BEGIN
  SELECT RAISE(ABORT, 'checkout confirmation is immutable');
END;
`;

/** Creates what is missing in a transaction of its own, so a half-built table never survives a failed start. */
export function initializeCheckoutConfirmations(database: Database): void {
  if (database.inTransaction) throw new Error("Inicialização da confirmação exige transação própria.");
  transaction(database, () => database.exec(CONFIRMATION_OBJECTS));
}

/** Whether the operator still has an attempt to acknowledge, on any workstation. */
export function hasUnacknowledgedConfirmation(database: Database, operatorId: string): boolean {
  return (
    statement(
      database,
      "SELECT 1 FROM checkout_confirmations WHERE operator_id = ? AND acknowledged_at IS NULL LIMIT 1",
    ).get(operatorId) !== undefined
  );
}
