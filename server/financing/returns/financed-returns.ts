/*
 * Keeps the shop's own record of financed returns in SQLite and answers what that record blocks
 * and pays out. A protocol row moves from prepared through reserved and local_refunded to
 * acknowledged, or leaves by the abort states, and a refund row points back to it by
 * `execution_id`. The rules sit in CHECKs, partial unique indexes and triggers, so they bind raw
 * SQL as well as the functions here. `initializeFinancedReturns` has to run before the pending
 * queries and the till's sum; only `financedReturnView` copes with a missing table.
 */
import { type Database, ensureColumn, statement, tableExists, transaction } from "../../store/index.js";
import { FinancedCheckoutError } from "../kit/index.js";

/**
 * The same names stand in the table's CHECK, and the rewrite trigger spells out the moves between
 * them, so a new state has to be added in each place.
 */
export const FINANCED_RETURN_STATES = Object.freeze([
  "prepared",
  "reserved",
  "local_refunded",
  "acknowledged",
  "abort_pending",
  "aborted",
] as const);
export type FinancedReturnState = (typeof FINANCED_RETURN_STATES)[number];

/** The states that still owe a step to the central or to the drawer; they block the workstation. */
export const PENDING_FINANCED_RETURN_STATES = Object.freeze([
  "prepared",
  "reserved",
  "local_refunded",
  "abort_pending",
] as const);

/**
 * The SQL twin of the list above; the two must change together. It also defines the partial index
 * that allows one pending protocol per workstation, and an index that already exists keeps its old
 * condition.
 */
export const PENDING_STATES_SQL = "('prepared', 'reserved', 'local_refunded', 'abort_pending')";

/**
 * All objects use IF NOT EXISTS, so a rerun changes nothing, and editing a definition here leaves
 * existing databases as they are. The long CHECK ties the JSON columns to the state: evidence
 * exists only once refunded, an abort record only once abandoned. The rewrite trigger compares
 * with IS NOT, which treats null as a value. It freezes the request columns, but lets reservation,
 * evidence and abort go from null to a value once; `error_code` and `updated_at` stay free.
 */
const FINANCED_RETURN_OBJECTS = `
CREATE TABLE IF NOT EXISTS financed_return_intents (
  id TEXT PRIMARY KEY NOT NULL,
  sale_id TEXT NOT NULL REFERENCES financed_sales (id),
  sale_operation_id TEXT NOT NULL REFERENCES financed_intents (id),
  client_key TEXT NOT NULL,
  workstation_id TEXT NOT NULL REFERENCES shop_workstations (id),
  refund_till_id TEXT NOT NULL REFERENCES tills (id),
  operator_id TEXT NOT NULL REFERENCES operators (id),
  binding_id TEXT NOT NULL,
  unit_id TEXT NOT NULL,
  organization_id TEXT NOT NULL,
  generation INTEGER NOT NULL,
  serial_id TEXT NOT NULL REFERENCES inventory_serials (id),
  request_json TEXT NOT NULL CHECK (json_valid(request_json)),
  fingerprint TEXT NOT NULL,
  client_fingerprint TEXT NOT NULL,
  quote_json TEXT NOT NULL CHECK (json_valid(quote_json)),
  state TEXT NOT NULL CHECK (state IN (
    'prepared', 'reserved', 'local_refunded', 'acknowledged', 'abort_pending', 'aborted'
  )),
  reservation_json TEXT CHECK (reservation_json IS NULL OR json_valid(reservation_json)),
  evidence_json TEXT CHECK (evidence_json IS NULL OR json_valid(evidence_json)),
  evidence_fingerprint TEXT,
  abort_json TEXT CHECK (abort_json IS NULL OR json_valid(abort_json)),
  error_code TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (workstation_id, client_key),
  CHECK (
    (state IN ('local_refunded', 'acknowledged')
      AND reservation_json IS NOT NULL AND evidence_json IS NOT NULL AND evidence_fingerprint IS NOT NULL
      AND abort_json IS NULL)
    OR (state IN ('prepared', 'reserved')
      AND evidence_json IS NULL AND evidence_fingerprint IS NULL AND abort_json IS NULL)
    OR (state IN ('abort_pending', 'aborted')
      AND evidence_json IS NULL AND evidence_fingerprint IS NULL AND abort_json IS NOT NULL)
  )
) STRICT;
CREATE UNIQUE INDEX IF NOT EXISTS financed_return_active_sale
  ON financed_return_intents (sale_id) WHERE state <> 'aborted';
CREATE UNIQUE INDEX IF NOT EXISTS financed_return_pending_post
  ON financed_return_intents (workstation_id) WHERE state IN ${PENDING_STATES_SQL};

CREATE TABLE IF NOT EXISTS financed_refunds (
  execution_id TEXT PRIMARY KEY NOT NULL REFERENCES financed_return_intents (id),
  local_evidence_id TEXT NOT NULL UNIQUE,
  sale_id TEXT NOT NULL UNIQUE REFERENCES financed_sales (id),
  original_till_id TEXT NOT NULL REFERENCES tills (id),
  refund_till_id TEXT NOT NULL REFERENCES tills (id),
  operator_id TEXT NOT NULL REFERENCES operators (id),
  amount_cents INTEGER NOT NULL CHECK (amount_cents BETWEEN 0 AND 9007199254740991),
  method TEXT NOT NULL CHECK (method = 'cash_fictional'),
  reference TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL,
  evidence_json TEXT NOT NULL CHECK (json_valid(evidence_json)),
  fingerprint TEXT NOT NULL
) STRICT;
CREATE INDEX IF NOT EXISTS financed_refund_till ON financed_refunds (refund_till_id);

CREATE TRIGGER IF NOT EXISTS financed_return_intent_no_delete
BEFORE DELETE ON financed_return_intents FOR EACH ROW
BEGIN
  SELECT RAISE(ABORT, 'return intent is immutable');
END;
CREATE TRIGGER IF NOT EXISTS financed_return_intent_no_rewrite
BEFORE UPDATE ON financed_return_intents FOR EACH ROW
WHEN OLD.id IS NOT NEW.id
  OR OLD.sale_id IS NOT NEW.sale_id
  OR OLD.sale_operation_id IS NOT NEW.sale_operation_id
  OR OLD.client_key IS NOT NEW.client_key
  OR OLD.workstation_id IS NOT NEW.workstation_id
  OR OLD.refund_till_id IS NOT NEW.refund_till_id
  OR OLD.operator_id IS NOT NEW.operator_id
  OR OLD.binding_id IS NOT NEW.binding_id
  OR OLD.unit_id IS NOT NEW.unit_id
  OR OLD.organization_id IS NOT NEW.organization_id
  OR OLD.generation IS NOT NEW.generation
  OR OLD.serial_id IS NOT NEW.serial_id
  OR OLD.request_json IS NOT NEW.request_json
  OR OLD.fingerprint IS NOT NEW.fingerprint
  OR OLD.client_fingerprint IS NOT NEW.client_fingerprint
  OR OLD.quote_json IS NOT NEW.quote_json
  OR OLD.created_at IS NOT NEW.created_at
  OR (OLD.reservation_json IS NOT NULL AND OLD.reservation_json IS NOT NEW.reservation_json)
  OR (OLD.evidence_json IS NOT NULL AND OLD.evidence_json IS NOT NEW.evidence_json)
  OR (OLD.evidence_fingerprint IS NOT NULL AND OLD.evidence_fingerprint IS NOT NEW.evidence_fingerprint)
  OR (OLD.abort_json IS NOT NULL AND OLD.abort_json IS NOT NEW.abort_json)
  OR (OLD.state IS NOT NEW.state AND NOT (
    (OLD.state = 'prepared' AND NEW.state IN ('reserved', 'abort_pending', 'aborted'))
    OR (OLD.state = 'reserved' AND NEW.state IN ('local_refunded', 'abort_pending', 'aborted'))
    OR (OLD.state = 'local_refunded' AND NEW.state = 'acknowledged')
    OR (OLD.state = 'abort_pending' AND NEW.state = 'aborted')
  ))
BEGIN
  SELECT RAISE(ABORT, 'return intent is immutable');
END;

CREATE TRIGGER IF NOT EXISTS financed_refund_no_update
BEFORE UPDATE ON financed_refunds FOR EACH ROW
BEGIN
  SELECT RAISE(ABORT, 'refund is immutable');
END;
CREATE TRIGGER IF NOT EXISTS financed_refund_no_delete
BEFORE DELETE ON financed_refunds FOR EACH ROW
BEGIN
  SELECT RAISE(ABORT, 'refund is immutable');
END;

CREATE TRIGGER IF NOT EXISTS financed_return_serial_pending
BEFORE UPDATE ON inventory_serials FOR EACH ROW
WHEN (OLD.status IS NOT NEW.status OR OLD.sale_id IS NOT NEW.sale_id OR OLD.adjusted_out IS NOT NEW.adjusted_out)
  AND EXISTS (SELECT 1 FROM financed_return_intents WHERE serial_id = OLD.id AND state <> 'aborted')
BEGIN
  SELECT RAISE(ABORT, 'serial has a return intent');
END;
`;

/** The last schema step of the store server; refused inside an open transaction so it can roll back alone. */
export function initializeFinancedReturns(database: Database): void {
  if (database.inTransaction) {
    throw new FinancedCheckoutError(
      500,
      "FINANCED_RETURN_TRANSACTION",
      "A migração exige transação própria.",
    );
  }
  // SQLite takes back schema changes on rollback, so a failure at the column also removes the
  // tables just created.
  transaction(database, () => {
    // Needs `tills` and `inventory_serials` to exist already, since one trigger is attached to the
    // serials. That trigger freezes a handset's status, sale and `adjusted_out` while any protocol
    // other than an aborted one names it, an acknowledged one included.
    database.exec(FINANCED_RETURN_OBJECTS);
    // Nullable and without a default, so existing tills get null, which the CHECK accepts by name.
    ensureColumn(
      database,
      "tills",
      "financed_refund_cents",
      "INTEGER CHECK (financed_refund_cents IS NULL OR financed_refund_cents >= 0)",
    );
  });
}

/**
 * The partial unique index already allows one pending protocol per workstation at most, so the
 * order and the limit only make the pick definite.
 */
const PENDING_RETURN_SQL = `
SELECT id, refund_till_id FROM financed_return_intents
WHERE workstation_id = ? AND state IN ${PENDING_STATES_SQL}
ORDER BY created_at, id
LIMIT 1`;

/** The workstation's oldest return protocol that still owes a step; it blocks the workstation's till. */
export function pendingFinancedReturn(
  database: Database,
  workstationId: string,
): { id: string; refund_till_id: string } | null {
  const row = statement(database, PENDING_RETURN_SQL).get(workstationId) as
    | { id: string; refund_till_id: string }
    | undefined;
  // `get` gives undefined when there is no row; callers are promised null.
  return row ?? null;
}

/** Whether any workstation of the shop has a pending return protocol; a new pairing waits for none. */
export function anyPendingFinancedReturn(database: Database): boolean {
  return (
    statement(
      database,
      `SELECT 1 FROM financed_return_intents WHERE state IN ${PENDING_STATES_SQL} LIMIT 1`,
    ).get() !== undefined
  );
}

/** The entries paid back out of the till; subtracted from its expected drawer. */
export function financedRefundForTill(database: Database, tillId: string): number {
  // `sum` over no rows is null in SQL, and `coalesce` makes it 0. The filter is the till that paid
  // the refund, not the one that took the entry: a sale made at till-1 and refunded at till-2
  // counts for till-2.
  const row = statement(
    database,
    "SELECT coalesce(sum(amount_cents), 0) AS total FROM financed_refunds WHERE refund_till_id = ?",
  ).get(tillId) as { total: number };
  return row.total;
}

export interface FinancedReturnView {
  id: string;
  state: FinancedReturnState;
  /**
   * This and the next two fields are filled together from the refund row, and are null until it
   * exists.
   */
  refundCents: number | null;
  refundReference: string | null;
  refundedAt: string | null;
  /**
   * True as soon as a refund row exists, whatever the central has acknowledged.
   */
  quarantined: boolean;
  creditor: "not_integrated";
  lock: "separate_confirmation";
}

/**
 * The LEFT JOIN keeps a protocol that has no refund yet. The unique index on live protocols leaves
 * at most one row per sale. `created_at` is taken from the refund, so it is the time of the refund
 * and not of the protocol.
 */
const RETURN_OUTCOME_SQL = `
SELECT r.id, r.state, f.amount_cents, f.reference, f.created_at, f.execution_id
FROM financed_return_intents r
LEFT JOIN financed_refunds f ON f.execution_id = r.id
WHERE r.sale_id = ? AND r.state <> 'aborted'
LIMIT 1`;

interface ReturnOutcomeRow {
  id: string;
  state: FinancedReturnState;
  amount_cents: number | null;
  reference: string | null;
  created_at: string | null;
  /**
   * The primary key of the refund and never null there, so null here can only mean that the join
   * found no refund.
   */
  execution_id: string | null;
}

/** The sale's live return protocol with its refund, if any; null before the returns schema exists. */
export function financedReturnView(database: Database, saleId: string): FinancedReturnView | null {
  // One check is enough for both tables, since they are created in the same transaction.
  if (!tableExists(database, "financed_return_intents")) return null;
  const row = statement(database, RETURN_OUTCOME_SQL).get(saleId) as ReturnOutcomeRow | undefined;
  if (row === undefined) return null;
  // A protocol still in reserved gives null for the three refund fields and `quarantined: false`.
  // With a refund of 50,000 cents it gives that amount, its reference and time, and `quarantined:
  // true`.
  return {
    id: row.id,
    state: row.state,
    refundCents: row.amount_cents,
    refundReference: row.reference,
    refundedAt: row.created_at,
    quarantined: row.execution_id !== null,
    creditor: "not_integrated",
    lock: "separate_confirmation",
  };
}
