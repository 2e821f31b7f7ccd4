/*
 * Keeps a stored record of checkout attempts, so a sale whose answer was lost can be resumed with
 * the same key and cart. An attempt is prepared before the sale, confirmed inside the sale's
 * transaction, then acknowledged or discarded. Until acknowledged_at is set, the row holds its
 * workstation and a different key is refused there, whatever the row's state. Rows in the
 * idempotency table, matched by actor and key, are the second proof that a sale committed. The
 * table, its triggers and its indexes must be created before any other function runs.
 */
import { isRecord as isObject } from "../../shared/is-record.js";
import { fingerprint, RenderedError } from "../frame/index.js";
import { type Database, requireCallerTransaction, statement, transaction } from "../store/index.js";

/** The module's refusal; rendered by the request frame like HttpError, never with details. */
export class CheckoutConfirmationError extends RenderedError {
  constructor(status: number, code: string, message: string) {
    super(status, code, message);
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
  // Inside a caller's transaction, a later rollback by that caller would take the new table and
  // triggers with it.
  if (database.inTransaction) throw new Error("Inicialização da confirmação exige transação própria.");
  // IF NOT EXISTS makes repeated starts harmless, but it also means that editing a column, CHECK
  // or trigger in the SQL does not change objects a database already has.
  transaction(database, () => database.exec(CONFIRMATION_OBJECTS));
}

/** Whether the operator still has an attempt to acknowledge, on any workstation. */
export function hasUnacknowledgedConfirmation(database: Database, operatorId: string): boolean {
  // The test is on acknowledged_at, not on state, so a confirmed sale still counts until someone
  // acknowledges it.
  return (
    statement(
      database,
      "SELECT 1 FROM checkout_confirmations WHERE operator_id = ? AND acknowledged_at IS NULL LIMIT 1",
    ).get(operatorId) !== undefined
  );
}

/** One stored attempt, as its row holds it. */
export interface CheckoutConfirmationRow {
  actor_id: string;
  client_key: string;
  operator_id: string;
  workstation_id: string;
  till_id: string;
  binding_id: string | null;
  action_type: string;
  payload_json: string;
  fingerprint: string;
  /**
   * The update trigger lets a row leave pending once, for confirmed or abandoned, and aborts any
   * other change of state.
   */
  state: "pending" | "confirmed" | "abandoned";
  created_at: string;
  /**
   * Null while the attempt still holds its workstation. Once set, the trigger refuses to change or
   * clear it.
   */
  acknowledged_at: string | null;
}

export interface PendingCheckoutConfirmation {
  actor_id: string;
  client_key: string;
  action_type: string;
  fingerprint: string;
}

export interface TrackedAttempt {
  actorId: string;
  key: string;
  operatorId: string;
  workstationId: string;
  /**
   * Null means no till is open. That is accepted for resuming a confirmed attempt, but not for
   * storing a new one.
   */
  tillId: string | null;
  bindingId: string | null;
  type: string;
  payload: Record<string, unknown>;
  at: string;
}

export interface ConfirmationScope {
  operatorId: string;
  workstationId: string;
  bindingId: string | null;
}

export interface ListedAttempt {
  key: string;
  type: string;
  payload: unknown;
  state: CheckoutConfirmationRow["state"];
  createdAt: string;
}

export interface CheckoutConfirmationList {
  /**
   * Covers the whole workstation, while attempts is narrowed to one operator and binding. It can
   * therefore be true with an empty list, when another operator left the unacknowledged attempt.
   */
  blocked: boolean;
  attempts: ListedAttempt[];
  fictional: true;
}

export interface AcknowledgementRequest extends ConfirmationScope {
  actorId: string;
  key: string;
  at: string;
  /**
   * Absent counts as false, which asks to acknowledge a committed sale rather than drop a pending
   * one.
   */
  discard?: boolean;
}

export interface AcknowledgementAnswer {
  acknowledged: true;
  fictional: true;
}

const MAX_CART_ITEMS = 20;
const MAX_LISTED_ATTEMPTS = 25;

function refusal(code: string, message: string): CheckoutConfirmationError {
  // Status 409 marks a clash with stored state or with the till; a malformed cart gets its own 400
  // in prepareCheckoutConfirmation.
  return new CheckoutConfirmationError(409, code, message);
}

function isWholeFrom(value: unknown, minimum: number): boolean {
  // isSafeInteger rejects NaN, infinities and fractions, as well as integers too large to be held
  // exactly. With minimum 1 a quantity of 0 fails, while with minimum 0 a price of 0 passes.
  return typeof value === "number" && Number.isSafeInteger(value) && value >= minimum;
}

/** Only what identifies the cart is checked here; the sale validates the rest against the catalogue. */
function isPreservableCart(payload: Record<string, unknown>): boolean {
  const items = payload.items;
  if (typeof payload.customerAlias !== "string" || !Array.isArray(items)) return false;
  // The size is checked before the items are walked: 1 to 20 lines pass, while 0 or 21 are
  // refused.
  if (items.length < 1 || items.length > MAX_CART_ITEMS) return false;
  return items.every(
    (item: unknown) =>
      isObject(item) &&
      typeof item.productId === "string" &&
      isWholeFrom(item.quantity, 1) &&
      isWholeFrom(item.expectedPriceCents, 0),
  );
}

function storedAttempt(
  database: Database,
  actorId: string,
  key: string,
): CheckoutConfirmationRow | undefined {
  return statement(
    database,
    "SELECT * FROM checkout_confirmations WHERE actor_id = ? AND client_key = ?",
  ).get(actorId, key) as CheckoutConfirmationRow | undefined;
}

interface StoredWrite {
  action_type: string;
  fingerprint: string;
  status_code: number;
}

function storedWrite(database: Database, actorId: string, key: string): StoredWrite | undefined {
  return statement(
    database,
    "SELECT action_type, fingerprint, status_code FROM idempotency WHERE actor_id = ? AND idempotency_key = ?",
  ).get(actorId, key) as StoredWrite | undefined;
}

function isSameWrite(write: StoredWrite, actionType: string, digest: string): boolean {
  // All three must agree. A write stored under the key with a status other than 200 counts as
  // different, so prepareCheckoutConfirmation refuses that key and acknowledgeCheckoutConfirmation
  // does not treat the sale as committed.
  return write.action_type === actionType && write.fingerprint === digest && write.status_code === 200;
}

export function pendingCheckoutConfirmation(
  database: Database,
  workstationId: string,
): PendingCheckoutConfirmation | null {
  // Looks across all operators and bindings of the workstation, because the partial unique index
  // allows one unacknowledged row per workstation, not per operator.
  const row = statement(
    database,
    `SELECT actor_id, client_key, action_type, fingerprint FROM checkout_confirmations
     WHERE workstation_id = ? AND acknowledged_at IS NULL
     ORDER BY created_at LIMIT 1`,
  ).get(workstationId) as PendingCheckoutConfirmation | undefined;
  return row ?? null;
}

/**
 * Records the attempt before the sale runs, outside its transaction, so a refused or interrupted sale still
 * leaves it behind; a resend of the same attempt gets the stored row back.
 */
export function prepareCheckoutConfirmation(
  database: Database,
  attempt: TrackedAttempt,
): CheckoutConfirmationRow {
  if (!isPreservableCart(attempt.payload)) {
    throw new CheckoutConfirmationError(
      400,
      "INVALID_CHECKOUT_CONFIRMATION",
      "Confira o cliente e os itens antes de preservar a confirmação.",
    );
  }
  const existing = storedAttempt(database, attempt.actorId, attempt.key);
  // Computed from the type and payload as received, and later recomputed from the parsed JSON
  // text. The payload must therefore survive a JSON round trip unchanged, or the stored row will
  // no longer match its own fingerprint.
  const digest = fingerprint(attempt.type, attempt.payload);
  const write = storedWrite(database, attempt.actorId, attempt.key);
  // Checked even when no attempt row exists, since the key may already have been spent on another
  // operation.
  if (write && !isSameWrite(write, attempt.type, digest)) {
    throw refusal("IDEMPOTENCY_CONFLICT", "A chave já foi usada com outra operação.");
  }
  if (existing) {
    // Discarding does not free the key: the row cannot be deleted and the primary key keeps its
    // actor and key taken, so a new sale needs a new key.
    if (existing.state === "abandoned") {
      throw refusal("CHECKOUT_CONFIRMATION_ABANDONED", "Esta tentativa foi descartada. Inicie outra venda.");
    }
    if (existing.fingerprint !== digest) {
      throw refusal("IDEMPOTENCY_CONFLICT", "A chave já foi usada com outra venda.");
    }
    if (existing.workstation_id !== attempt.workstationId || existing.binding_id !== attempt.bindingId) {
      throw refusal("CHECKOUT_CONFIRMATION_SCOPE", "A confirmação pertence a outro vínculo.");
    }
    // Only a pending attempt is tied to its till. If it was stored for till A and the till is now
    // B or closed (null), it is refused; a confirmed one is still returned, because its sale has
    // already been recorded.
    if (existing.state === "pending" && existing.till_id !== attempt.tillId) {
      throw refusal("CHECKOUT_TILL_CHANGED", "A tentativa pertence a outro caixa.");
    }
    return existing;
  }
  // Reached only for a new key. Without this check the insert would fail on the unique index with
  // a raw constraint error instead of a refusal the caller can act on.
  if (pendingCheckoutConfirmation(database, attempt.workstationId)) {
    throw refusal(
      "CHECKOUT_CONFIRMATION_PENDING",
      "Confira a confirmação pendente antes de iniciar outra operação.",
    );
  }
  // Placed after the resend branch so that a confirmed attempt can be resumed with the till
  // closed. A new row needs a till, as till_id is NOT NULL.
  if (attempt.tillId === null) {
    throw refusal("TILL_CLOSED", "Abra o caixa antes de registrar a venda.");
  }
  statement(
    database,
    `INSERT INTO checkout_confirmations
       (actor_id, client_key, operator_id, workstation_id, till_id, binding_id, action_type, payload_json,
        fingerprint, state, created_at, acknowledged_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL)`,
  ).run(
    attempt.actorId,
    attempt.key,
    attempt.operatorId,
    attempt.workstationId,
    attempt.tillId,
    attempt.bindingId,
    attempt.type,
    JSON.stringify(attempt.payload),
    digest,
    // A write already stored under the key means the sale committed before its answer was lost.
    write ? "confirmed" : "pending",
    attempt.at,
  );
  return storedAttempt(database, attempt.actorId, attempt.key) as CheckoutConfirmationRow;
}

/** Only inside the sale's transaction, so the attempt is confirmed exactly when its sale commits. */
export function confirmCheckoutAttempt(database: Database, actorId: string, key: string): void {
  requireCallerTransaction(database, "confirmCheckoutAttempt", "Confirmação exige transação da venda.");
  // The state condition makes a repeat harmless: a row already confirmed, including one inserted
  // that way, is left alone. A missing or abandoned row also changes nothing and raises no error
  // here.
  statement(
    database,
    `UPDATE checkout_confirmations SET state = 'confirmed'
     WHERE actor_id = ? AND client_key = ? AND state = 'pending'`,
  ).run(actorId, key);
}

function matchesFingerprint(row: CheckoutConfirmationRow): { matches: boolean; payload: unknown } {
  let payload: unknown;
  try {
    payload = JSON.parse(row.payload_json);
  } catch {
    // Unparsable text is reported as a mismatch, so the caller handles it like an altered payload.
    return { matches: false, payload: undefined };
  }
  return { matches: fingerprint(row.action_type, payload) === row.fingerprint, payload };
}

export function checkoutConfirmationList(
  database: Database,
  scope: ConfirmationScope,
): CheckoutConfirmationList {
  // IS is used for binding_id because a null binding must match a null column, which = would never
  // do in SQL.
  const rows = statement(
    database,
    `SELECT * FROM checkout_confirmations
     WHERE operator_id = ? AND workstation_id = ? AND binding_id IS ? AND acknowledged_at IS NULL
     ORDER BY created_at LIMIT ?`,
  ).all(
    scope.operatorId,
    scope.workstationId,
    scope.bindingId,
    MAX_LISTED_ATTEMPTS,
  ) as CheckoutConfirmationRow[];
  const attempts = rows.map((row): ListedAttempt => {
    const checked = matchesFingerprint(row);
    // A payload that no longer gives its fingerprint cannot be offered for a resend.
    if (!checked.matches) {
      // One bad row fails the whole list rather than being skipped, so the operator is not shown
      // an empty list while the workstation stays held.
      throw refusal("CHECKOUT_CONFIRMATION_SOURCE", "A tentativa preservada precisa de conferência.");
    }
    return {
      key: row.client_key,
      type: row.action_type,
      payload: checked.payload,
      state: row.state,
      createdAt: row.created_at,
    };
  });
  return {
    blocked: pendingCheckoutConfirmation(database, scope.workstationId) !== null,
    attempts,
    fictional: true,
  };
}

/** Ends an attempt: acknowledges a committed sale or discards one that never committed. */
export function acknowledgeCheckoutConfirmation(
  database: Database,
  request: AcknowledgementRequest,
): AcknowledgementAnswer {
  const discard = request.discard ?? false;
  // The full scope is part of the lookup, so a key belonging to another operator, workstation or
  // binding gets the same answer as an unknown one.
  const row = statement(
    database,
    `SELECT * FROM checkout_confirmations
     WHERE actor_id = ? AND client_key = ? AND operator_id = ? AND workstation_id = ? AND binding_id IS ?`,
  ).get(request.actorId, request.key, request.operatorId, request.workstationId, request.bindingId) as
    | CheckoutConfirmationRow
    | undefined;
  if (!row) {
    throw refusal(
      "CHECKOUT_CONFIRMATION_NOT_FOUND",
      "Confirmação não encontrada para este operador e caixa.",
    );
  }
  const write = storedWrite(database, row.actor_id, row.client_key);
  // Compared with the row's stored type and fingerprint, so a write for a different cart under
  // this key does not count as this sale.
  const committed = write !== undefined && isSameWrite(write, row.action_type, row.fingerprint);
  // Must come before the next check, which refuses every state but pending. It lets a repeated
  // discard succeed when the first answer was lost.
  if (discard && row.state === "abandoned" && row.acknowledged_at !== null)
    return { acknowledged: true, fictional: true };
  // A pending row with a matching stored write is refused too, since discarding it would mark a
  // recorded sale as abandoned.
  if (discard && (row.state !== "pending" || committed)) {
    throw refusal(
      "CHECKOUT_CONFIRMATION_RECORDED",
      "A venda já tem registro. Retome a confirmação antes de continuar.",
    );
  }
  // Both proofs are needed: a confirmed state without its stored write is refused just like a
  // pending attempt.
  if (!discard && (row.state !== "confirmed" || !committed)) {
    throw refusal(
      "CHECKOUT_CONFIRMATION_PENDING",
      "A confirmação ainda não está concluída. Retome a mesma tentativa.",
    );
  }
  // A repeated acknowledgement skips the update and keeps the first time; writing a new one would
  // be aborted by the trigger.
  if (row.acknowledged_at === null) {
    // State and time change in one statement, so a discarded attempt releases its workstation at
    // the moment it becomes abandoned.
    statement(
      database,
      `UPDATE checkout_confirmations SET acknowledged_at = ?, state = ?
       WHERE actor_id = ? AND client_key = ?`,
    ).run(request.at, discard ? "abandoned" : row.state, row.actor_id, row.client_key);
  }
  return { acknowledged: true, fictional: true };
}
