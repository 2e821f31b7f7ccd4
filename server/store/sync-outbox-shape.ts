// The outbox table's shape in one place: the bootstrap's older form, the rebuild's current form and the
// registry's guard over the workstation columns are all written from here.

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

/** The older form of the table, as the database bootstrap creates it, allows only the first four. */
export const FIRST_SYNC_EVENT_TYPES: readonly SyncEventType[] = SYNC_EVENT_TYPES.slice(0, 4);

/** Every column but the two workstation columns, in table order. */
export const SYNC_OUTBOX_BASE_COLUMNS: readonly string[] = [
  "event_id",
  "binding_id",
  "sequence",
  "event_type",
  "occurred_at",
  "data_json",
  "batch_id",
  "acknowledged_at",
];

export const SYNC_OUTBOX_WORKSTATION_COLUMNS = ["workstation_id", "workstation_name"] as const;

/** The columns that never change once an event is written, in the order the guard tests them. */
const IDENTITY_COLUMNS = ["event_id", "binding_id", "sequence", "event_type", "occurred_at", "data_json"];

export const quotedLiteral = (value: string) => `'${value.replaceAll("'", "''")}'`;

/** The migration tells the forms apart by whether the stored definition names every type as a literal. */
export function namesEverySyncEventType(definition: string): boolean {
  return SYNC_EVENT_TYPES.every((type) => definition.includes(quotedLiteral(type)));
}

interface ShapeOptions {
  /** The bootstrap creates what is missing; the rebuild creates anew. */
  ifNotExists: boolean;
}

/** Table and pending index, without the workstation columns, allowing `eventTypes`. */
export function syncOutboxTableSql(options: ShapeOptions & { eventTypes: readonly string[] }): string {
  const create = options.ifNotExists ? "IF NOT EXISTS " : "";
  return `CREATE TABLE ${create}sync_outbox (
  event_id TEXT PRIMARY KEY NOT NULL,
  binding_id TEXT NOT NULL,
  sequence INTEGER NOT NULL CHECK (sequence > 0),
  event_type TEXT NOT NULL CHECK (event_type IN (${options.eventTypes.map(quotedLiteral).join(", ")})),
  occurred_at TEXT NOT NULL,
  data_json TEXT NOT NULL,
  batch_id TEXT,
  acknowledged_at TEXT,
  UNIQUE (binding_id, sequence)
) STRICT;
CREATE INDEX ${create}sync_outbox_pending ON sync_outbox (binding_id, acknowledged_at, sequence);
`;
}

/** Only `batch_id` and `acknowledged_at` may change; with the workstation columns those are guarded too. */
export function syncOutboxIdentityTriggerSql(
  options: ShapeOptions & { workstationColumns: boolean },
): string {
  const columns = options.workstationColumns
    ? [...IDENTITY_COLUMNS, ...SYNC_OUTBOX_WORKSTATION_COLUMNS]
    : IDENTITY_COLUMNS;
  const changed = columns.map((column) => `OLD.${column} IS NOT NEW.${column}`).join("\n  OR ");
  return `CREATE TRIGGER ${options.ifNotExists ? "IF NOT EXISTS " : ""}sync_outbox_identity_immutable
BEFORE UPDATE ON sync_outbox FOR EACH ROW
WHEN ${changed}
BEGIN
  SELECT RAISE(ABORT, 'sync_outbox event is immutable');
END;
`;
}
