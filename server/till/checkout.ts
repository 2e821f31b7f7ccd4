/*
 * Brings the database to the shape the checkout needs and puts its rules into SQLite itself, so
 * that they hold for whichever code writes. initializeCheckout runs the steps in order: rebuild an
 * outdated sync outbox, add missing columns to tills, create the tables, then the triggers and
 * indexes that rely on them, and last the sale totals. The SQL is kept in constants that use IF
 * NOT EXISTS, which lets the whole step run again at every start. TEF sales may move only from
 * pending to completed or cancelled, and from completed to cancelled, while cash movements and
 * deliveries refuse every update and delete.
 */
import {
  type Database,
  namesEverySyncEventType,
  SYNC_EVENT_TYPES,
  SYNC_OUTBOX_BASE_COLUMNS,
  SYNC_OUTBOX_WORKSTATION_COLUMNS,
  syncOutboxIdentityTriggerSql,
  syncOutboxTableSql,
  transaction,
} from "../store/index.js";
import { initializeSaleTotals } from "./sale-totals.js";

export { checkoutSyncEventTypes, SYNC_EVENT_TYPES, type SyncEventType } from "../store/index.js";

/** Creates the outbox in its current form, without the workstation columns that the registry adds. */
export function createSyncOutbox(database: Database): void {
  // Both parts are requested without IF NOT EXISTS, so an outbox still present under this name
  // makes the call fail instead of being kept unnoticed. The rebuild therefore renames the old
  // table first.
  database.exec(
    syncOutboxTableSql({ ifNotExists: false, eventTypes: SYNC_EVENT_TYPES }) +
      syncOutboxIdentityTriggerSql({ ifNotExists: false, workstationColumns: false }),
  );
}

/** Rebuilds an outbox whose CHECK predates some event types, keeping every row and its sync state. */
export function migrateSyncOutbox(database: Database): void {
  // The stored CREATE TABLE text serves as the version mark: SQLite cannot alter a CHECK in place,
  // so whether the text names every event type decides if a rebuild is needed.
  const definition = database
    .prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'sync_outbox'")
    .pluck()
    .get() as string | undefined;
  // Without an outbox there is nothing to carry over, and none is created here.
  if (definition === undefined) return;
  if (namesEverySyncEventType(definition)) return;

  const existing = new Set(
    (database.prepare("SELECT name FROM pragma_table_info('sync_outbox')").pluck().all() as string[]).map(
      String,
    ),
  );
  // The registry's columns may be there in full, in part or not at all. Only those present are
  // carried over, since selecting a missing one would make the copy fail.
  const keptWorkstationColumns = SYNC_OUTBOX_WORKSTATION_COLUMNS.filter((column) => existing.has(column));
  // The same list names the target and the source of the copy, so values are matched by name even
  // where the two tables order their columns differently.
  const columns = [...SYNC_OUTBOX_BASE_COLUMNS, ...keptWorkstationColumns].join(", ");

  // All or nothing: a failure in any step, such as a row the new table refuses, brings back the
  // old outbox with its rows.
  transaction(database, () => {
    // A trigger and an index stay with a renamed table and keep their names, which are unique in
    // the whole schema. Left in place, they would block new ones with the same names.
    database.exec("DROP TRIGGER IF EXISTS sync_outbox_identity_immutable");
    database.exec("DROP INDEX IF EXISTS sync_outbox_pending");
    database.exec("ALTER TABLE sync_outbox RENAME TO sync_outbox_checkout_backup");
    createSyncOutbox(database);
    // Added before the copy, because the insert below names these columns.
    for (const column of keptWorkstationColumns)
      database.exec(`ALTER TABLE sync_outbox ADD COLUMN ${column} TEXT`);
    database.exec(`INSERT INTO sync_outbox (${columns}) SELECT ${columns} FROM sync_outbox_checkout_backup`);
    // Only after the copy, since until then this table holds the only rows.
    database.exec("DROP TABLE sync_outbox_checkout_backup");
  });
}

/**
 * The largest integer up to which a JavaScript number is exact, 2^53 - 1. Kept as text because it
 * is spliced into the SQL below.
 */
const MAX_DRAWER = "9007199254740991";

/** Reviewed-close columns of `tills`, in the order they are added; null until a reviewed close fills them. */
const TILL_REVIEW_COLUMNS: readonly (readonly [string, string])[] = [
  ["cash_sales_cents", `INTEGER CHECK (cash_sales_cents BETWEEN 0 AND ${MAX_DRAWER})`],
  ["supply_cents", `INTEGER CHECK (supply_cents BETWEEN 0 AND ${MAX_DRAWER})`],
  ["withdrawal_cents", `INTEGER CHECK (withdrawal_cents BETWEEN 0 AND ${MAX_DRAWER})`],
  ["tef_expected_cents", `INTEGER CHECK (tef_expected_cents BETWEEN 0 AND ${MAX_DRAWER})`],
  ["tef_counted_cents", `INTEGER CHECK (tef_counted_cents BETWEEN 0 AND ${MAX_DRAWER})`],
  ["tef_difference_cents", `INTEGER CHECK (tef_difference_cents BETWEEN -${MAX_DRAWER} AND ${MAX_DRAWER})`],
  ["reconciliation_reason", "TEXT"],
];

/**
 * The amount is always positive, and kind tells whether money came in or went out. A reason of
 * "ok" passes with two characters, a single emoji passes through the unicode() test although its
 * length is 1, and " Troco" fails because trim would change it.
 */
const CASH_MOVEMENTS = `
CREATE TABLE IF NOT EXISTS cash_movements (
  id TEXT PRIMARY KEY NOT NULL,
  till_id TEXT NOT NULL REFERENCES tills (id),
  operator_id TEXT NOT NULL REFERENCES operators (id),
  kind TEXT NOT NULL CHECK (kind IN ('supply', 'withdrawal')),
  amount_cents INTEGER NOT NULL CHECK (amount_cents BETWEEN 1 AND 100000000),
  -- Lengths are UTF-16 units in the validator and code points here: one astral character is two units.
  reason TEXT NOT NULL CHECK (
    (length(reason) >= 2 OR unicode(reason) > 65535) AND length(reason) <= 160 AND reason = trim(reason)
  ),
  created_at TEXT NOT NULL
) STRICT;
CREATE INDEX IF NOT EXISTS cash_movements_by_till ON cash_movements (till_id, created_at, id);
CREATE TRIGGER IF NOT EXISTS cash_movements_no_update
BEFORE UPDATE ON cash_movements FOR EACH ROW
BEGIN
  SELECT RAISE(ABORT, 'cash movements are immutable');
END;
CREATE TRIGGER IF NOT EXISTS cash_movements_no_delete
BEFORE DELETE ON cash_movements FOR EACH ROW
BEGIN
  SELECT RAISE(ABORT, 'cash movements are immutable');
END;
`;

/**
 * The partial unique index covers pending rows only, so a till can hold any number of finished TEF
 * sales but just one that is undecided. UNIQUE on simulation_id keeps one simulation from paying
 * for two sales.
 */
const TEF_SALES = `
CREATE TABLE IF NOT EXISTS tef_sales (
  id TEXT PRIMARY KEY NOT NULL,
  binding_id TEXT,
  receipt_number TEXT NOT NULL UNIQUE,
  till_id TEXT NOT NULL REFERENCES tills (id),
  operator_id TEXT NOT NULL REFERENCES operators (id),
  customer_alias TEXT NOT NULL CHECK (length(customer_alias) BETWEEN 1 AND 80),
  device_model TEXT NOT NULL CHECK (length(device_model) BETWEEN 1 AND 120),
  price_cents INTEGER NOT NULL CHECK (price_cents BETWEEN 1 AND 100000000),
  provider TEXT NOT NULL CHECK (provider IN ('paygo', 'sitef')),
  scenario TEXT NOT NULL CHECK (scenario IN ('approved', 'declined', 'cancelled', 'uncertain')),
  status TEXT NOT NULL CHECK (status IN ('completed', 'pending', 'declined', 'cancelled')),
  simulation_id TEXT NOT NULL UNIQUE REFERENCES tef_simulations (id),
  created_at TEXT NOT NULL,
  resolved_at TEXT,
  resolved_by TEXT REFERENCES operators (id),
  cancelled_at TEXT,
  cancelled_by TEXT REFERENCES operators (id),
  cancellation_reason TEXT
) STRICT;
CREATE UNIQUE INDEX IF NOT EXISTS one_pending_tef_sale ON tef_sales (till_id) WHERE status = 'pending';
`;

/**
 * The primary key on sale_id allows one delivery per sale. It has no foreign key because the id
 * may belong to sales or to tef_sales, and a foreign key can name only one parent table.
 */
const SALE_DELIVERIES = `
CREATE TABLE IF NOT EXISTS sale_deliveries (
  sale_id TEXT PRIMARY KEY NOT NULL,
  recipient_alias TEXT NOT NULL CHECK (length(recipient_alias) BETWEEN 1 AND 80),
  device_reference TEXT NOT NULL CHECK (length(device_reference) BETWEEN 1 AND 120),
  delivered_by TEXT NOT NULL REFERENCES operators (id),
  delivered_at TEXT NOT NULL
) STRICT;
`;

/**
 * IS NOT also compares NULL. With <>, a binding going from NULL to 'central-1' would give NULL,
 * which WHEN treats as false, and the change would slip past. Both update triggers use this one
 * text, so a column added here is covered by each of them.
 */
const TEF_IDENTITY_CHANGED = `OLD.id IS NOT NEW.id
  OR OLD.binding_id IS NOT NEW.binding_id
  OR OLD.receipt_number IS NOT NEW.receipt_number
  OR OLD.till_id IS NOT NEW.till_id
  OR OLD.operator_id IS NOT NEW.operator_id
  OR OLD.customer_alias IS NOT NEW.customer_alias
  OR OLD.device_model IS NOT NEW.device_model
  OR OLD.price_cents IS NOT NEW.price_cents
  OR OLD.provider IS NOT NEW.provider
  OR OLD.scenario IS NOT NEW.scenario
  OR OLD.simulation_id IS NOT NEW.simulation_id
  OR OLD.created_at IS NOT NEW.created_at`;

// SQLite gives no firing order between triggers of one event, so the transition guard leaves an identity
// change to the identity trigger: each refused update then carries exactly one message.
const TEF_SALES_TRIGGERS = `
CREATE TRIGGER IF NOT EXISTS tef_sales_identity_immutable
BEFORE UPDATE ON tef_sales FOR EACH ROW
WHEN ${TEF_IDENTITY_CHANGED}
BEGIN
  SELECT RAISE(ABORT, 'tef sale identity is immutable');
END;
CREATE TRIGGER IF NOT EXISTS tef_sales_transition_guard
BEFORE UPDATE ON tef_sales FOR EACH ROW
WHEN NOT (${TEF_IDENTITY_CHANGED})
  AND NOT (
    (OLD.status = 'pending' AND NEW.status IN ('completed', 'cancelled')
      AND NEW.resolved_at IS NOT NULL AND NEW.resolved_by IS NOT NULL
      AND NEW.cancelled_at IS OLD.cancelled_at
      AND NEW.cancelled_by IS OLD.cancelled_by
      AND NEW.cancellation_reason IS OLD.cancellation_reason)
    OR (OLD.status = 'completed' AND NEW.status = 'cancelled'
      AND NEW.cancelled_at IS NOT NULL AND NEW.cancelled_by IS NOT NULL
      AND NEW.cancellation_reason IS NOT NULL
      AND NEW.resolved_at IS OLD.resolved_at
      AND NEW.resolved_by IS OLD.resolved_by)
  )
BEGIN
  SELECT RAISE(ABORT, 'invalid tef sale transition');
END;
CREATE TRIGGER IF NOT EXISTS tef_sales_no_delete
BEFORE DELETE ON tef_sales FOR EACH ROW
BEGIN
  SELECT RAISE(ABORT, 'tef sales are immutable');
END;
`;

/**
 * Neither trigger has a WHEN, so even an update that writes the same values back is refused.
 */
const SALE_DELIVERIES_TRIGGERS = `
CREATE TRIGGER IF NOT EXISTS sale_deliveries_no_update
BEFORE UPDATE ON sale_deliveries FOR EACH ROW
BEGIN
  SELECT RAISE(ABORT, 'sale deliveries are immutable');
END;
CREATE TRIGGER IF NOT EXISTS sale_deliveries_no_delete
BEFORE DELETE ON sale_deliveries FOR EACH ROW
BEGIN
  SELECT RAISE(ABORT, 'sale deliveries are immutable');
END;
`;

// Receipt numbers and sale ids are one space across both sale tables: a delivery or a lookup by id must
// never find two sales.
const CROSS_TABLE_UNIQUENESS_TRIGGERS = `
CREATE TRIGGER IF NOT EXISTS cash_sales_receipt_unique_across_checkout
BEFORE INSERT ON sales FOR EACH ROW
WHEN EXISTS (SELECT 1 FROM tef_sales WHERE receipt_number = NEW.receipt_number)
BEGIN
  SELECT RAISE(ABORT, 'sale receipt already exists');
END;
CREATE TRIGGER IF NOT EXISTS cash_sales_id_unique_across_checkout
BEFORE INSERT ON sales FOR EACH ROW
WHEN EXISTS (SELECT 1 FROM tef_sales WHERE id = NEW.id)
BEGIN
  SELECT RAISE(ABORT, 'sale id already exists');
END;
CREATE TRIGGER IF NOT EXISTS tef_sales_receipt_unique_across_checkout
BEFORE INSERT ON tef_sales FOR EACH ROW
WHEN EXISTS (SELECT 1 FROM sales WHERE receipt_number = NEW.receipt_number)
BEGIN
  SELECT RAISE(ABORT, 'sale receipt already exists');
END;
CREATE TRIGGER IF NOT EXISTS tef_sales_id_unique_across_checkout
BEFORE INSERT ON tef_sales FOR EACH ROW
WHEN EXISTS (SELECT 1 FROM sales WHERE id = NEW.id)
BEGIN
  SELECT RAISE(ABORT, 'sale id already exists');
END;
`;

function addTillReviewColumns(database: Database): void {
  // SQLite has no IF NOT EXISTS for ADD COLUMN, so the existing names are read first to make a
  // second run harmless.
  const present = new Set(
    database.prepare("SELECT name FROM pragma_table_info('tills')").pluck().all() as string[],
  );
  for (const [column, definition] of TILL_REVIEW_COLUMNS) {
    // Rows already in tills get NULL in the new column. A CHECK whose result is NULL passes, so
    // old tills satisfy the BETWEEN ranges without being filled in.
    if (!present.has(column)) database.exec(`ALTER TABLE tills ADD COLUMN ${column} ${definition}`);
  }
}

/**
 * The checkout's schema step, run at every start after the TEF laboratory's step and before the workstation
 * registry's. Every statement is idempotent; only the outbox rebuild opens a transaction.
 */
export function initializeCheckout(database: Database): void {
  // Runs first, so when a rebuild is due, a call made inside an open transaction is refused before
  // any other part of the schema has changed.
  migrateSyncOutbox(database);
  addTillReviewColumns(database);
  database.exec(CASH_MOVEMENTS);
  database.exec(TEF_SALES);
  database.exec(SALE_DELIVERIES);
  // Triggers come after the tables, because CREATE TRIGGER fails when the table it is attached to
  // does not exist. The cross-table ones also need sales, which an earlier step must have created.
  database.exec(TEF_SALES_TRIGGERS);
  database.exec(SALE_DELIVERIES_TRIGGERS);
  database.exec(CROSS_TABLE_UNIQUENESS_TRIGGERS);
  // The constant is declared below this function. That works because the module has finished
  // loading by the time anyone calls it; a call during loading would fail.
  database.exec(SALE_READ_INDEXES);
  initializeSaleTotals(database);
}

// The PDV view and the till sums read a workstation's tills and their sales on every write; without these
// the cost of each sale would grow with the whole history of the shop.
const SALE_READ_INDEXES = `
CREATE INDEX IF NOT EXISTS tills_by_terminal ON tills (terminal_id, opened_at, id);
CREATE INDEX IF NOT EXISTS sales_by_till ON sales (till_id, status, price_cents);
CREATE INDEX IF NOT EXISTS sales_by_time ON sales (created_at, id);
CREATE INDEX IF NOT EXISTS tef_sales_by_till ON tef_sales (till_id, status, price_cents);
`;
