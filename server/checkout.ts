import { type Database, transaction } from "./database.js";

/** The outbox event types, in their fixed order; the CHECK of the outbox is generated from this list. */
export const SYNC_EVENT_TYPES = Object.freeze([
  "till.opened",
  "sale.completed",
  "sale.cancelled",
  "till.closed",
  "till.cash-movement",
  "sale.tef-registered",
  "sale.tef-resolved",
  "sale.delivered",
  "inventory.snapshot",
] as const);

export type SyncEventType = (typeof SYNC_EVENT_TYPES)[number];
export const checkoutSyncEventTypes = SYNC_EVENT_TYPES;

const quoted = (value: string) => `'${value.replaceAll("'", "''")}'`;

/** Creates the outbox in its current form, without the workstation columns that the registry adds. */
export function createSyncOutbox(database: Database): void {
  database.exec(`
CREATE TABLE sync_outbox (
  event_id TEXT PRIMARY KEY NOT NULL,
  binding_id TEXT NOT NULL,
  sequence INTEGER NOT NULL CHECK (sequence > 0),
  event_type TEXT NOT NULL CHECK (event_type IN (${SYNC_EVENT_TYPES.map(quoted).join(", ")})),
  occurred_at TEXT NOT NULL,
  data_json TEXT NOT NULL,
  batch_id TEXT,
  acknowledged_at TEXT,
  UNIQUE (binding_id, sequence)
) STRICT;
CREATE INDEX sync_outbox_pending ON sync_outbox (binding_id, acknowledged_at, sequence);
CREATE TRIGGER sync_outbox_identity_immutable
BEFORE UPDATE ON sync_outbox FOR EACH ROW
WHEN OLD.event_id IS NOT NEW.event_id
  OR OLD.binding_id IS NOT NEW.binding_id
  OR OLD.sequence IS NOT NEW.sequence
  OR OLD.event_type IS NOT NEW.event_type
  OR OLD.occurred_at IS NOT NEW.occurred_at
  OR OLD.data_json IS NOT NEW.data_json
BEGIN
  SELECT RAISE(ABORT, 'sync_outbox event is immutable');
END;
`);
}

const WORKSTATION_COLUMNS = ["workstation_id", "workstation_name"] as const;
const BASE_COLUMNS = [
  "event_id",
  "binding_id",
  "sequence",
  "event_type",
  "occurred_at",
  "data_json",
  "batch_id",
  "acknowledged_at",
];

/** Rebuilds an outbox whose CHECK predates some event types, keeping every row and its sync state. */
export function migrateSyncOutbox(database: Database): void {
  const definition = database
    .prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'sync_outbox'")
    .pluck()
    .get() as string | undefined;
  if (definition === undefined) return;
  if (SYNC_EVENT_TYPES.every((type) => definition.includes(quoted(type)))) return;

  const existing = new Set(
    (database.prepare("SELECT name FROM pragma_table_info('sync_outbox')").pluck().all() as string[]).map(
      String,
    ),
  );
  const keptWorkstationColumns = WORKSTATION_COLUMNS.filter((column) => existing.has(column));
  const columns = [...BASE_COLUMNS, ...keptWorkstationColumns].join(", ");

  transaction(database, () => {
    database.exec("DROP TRIGGER IF EXISTS sync_outbox_identity_immutable");
    database.exec("DROP INDEX IF EXISTS sync_outbox_pending");
    database.exec("ALTER TABLE sync_outbox RENAME TO sync_outbox_checkout_backup");
    createSyncOutbox(database);
    for (const column of keptWorkstationColumns)
      database.exec(`ALTER TABLE sync_outbox ADD COLUMN ${column} TEXT`);
    database.exec(`INSERT INTO sync_outbox (${columns}) SELECT ${columns} FROM sync_outbox_checkout_backup`);
    database.exec("DROP TABLE sync_outbox_checkout_backup");
  });
}

/**
 * The checkout's schema step. The outbox rebuild comes first; the till, cash-movement, TEF-sale and
 * delivery tables join this step with the sales modules.
 */
export function initializeCheckout(database: Database): void {
  migrateSyncOutbox(database);
}
