// What the view's kept parts learn of the rows written since they were built: each write of this connection to
// a table a part shows is reported by a temporary trigger (the connection's own, never stored in the file), so
// a part either follows the few changes it can (a sale or history record appended, the open till's totals
// moved) or is built again.
import { type Database, rollbackCount, statement } from "../store/index.js";

export type ChangeKind = "insert" | "update" | "delete";

export interface RowChange {
  table: WatchedTable;
  kind: ChangeKind;
  /**
   * The row's key where a part can use it, otherwise null: for an insert, a sale's id, a line's sale id, a
   * history record's id; for any change of a sale total, its till (an update that moves one reports both).
   */
  key: string | number | null;
}

type Keys = Partial<Record<ChangeKind, string>>;

const WATCHED = {
  sales: { insert: "NEW.id" },
  sale_items: { insert: "NEW.sale_id" },
  tef_sales: {},
  sale_deliveries: {},
  checkout_seller_choices: {},
  operators: {},
  tills: {},
  cash_movements: {},
  audit_events: { insert: "NEW.id" },
  sale_totals: { insert: "NEW.till_id", update: "NEW.till_id", delete: "OLD.till_id" },
} satisfies Record<string, Keys>;

export type WatchedTable = keyof typeof WATCHED;

const WATCHED_TABLES = Object.keys(WATCHED) as WatchedTable[];
const KINDS: readonly ChangeKind[] = ["insert", "update", "delete"];
const TRIGGER_COUNT = WATCHED_TABLES.length * KINDS.length;
const REPORT_FUNCTION = "pdv_view_change";
const TRIGGER_PREFIX = "pdv_view_watch_";
/** A part left unread for this many changes is built again rather than followed. */
const MAX_FOLLOWED_CHANGES = 1_000;

/** Changes seen since a part was built; `null` once they can no longer be followed. */
export interface ChangeWatch {
  changes: RowChange[] | null;
  rollbacks: number;
  dataVersion: number;
}

interface Watching {
  watches: Set<ChangeWatch>;
}

const watching = new WeakMap<Database, Watching>();

function triggerSql(table: WatchedTable, kind: ChangeKind): string {
  const key: string = (WATCHED[table] as Keys)[kind] ?? "NULL";
  const report = (value: string) => `SELECT ${REPORT_FUNCTION}('${table}', '${kind}', ${value});`;
  // A total moved to another till changes both.
  const moved =
    table === "sale_totals" && kind === "update"
      ? ` ${report("OLD.till_id").replace(";", " WHERE OLD.till_id IS NOT NEW.till_id;")}`
      : "";
  return `CREATE TEMP TRIGGER IF NOT EXISTS ${TRIGGER_PREFIX}${table}_${kind}
    AFTER ${kind.toUpperCase()} ON main.${table} FOR EACH ROW
    BEGIN ${report(key)}${moved} END`;
}

function installedTriggers(database: Database): number {
  return statement(
    database,
    `SELECT count(*) FROM sqlite_temp_master WHERE type = 'trigger' AND name LIKE '${TRIGGER_PREFIX}%'`,
  )
    .pluck()
    .get() as number;
}

function report(state: Watching, change: RowChange): void {
  for (const watch of state.watches) {
    if (watch.changes === null) continue;
    if (watch.changes.length >= MAX_FOLLOWED_CHANGES) watch.changes = null;
    else watch.changes.push(change);
  }
}

/** Installs the function and the triggers once; false while a watched table is missing (before the schema). */
function install(database: Database): Watching | null {
  let state = watching.get(database);
  if (state === undefined) {
    const created: Watching = { watches: new Set() };
    database.function(REPORT_FUNCTION, { deterministic: false, directOnly: false }, (table, kind, key) => {
      report(created, { table, kind, key } as RowChange);
      return null;
    });
    watching.set(database, created);
    state = created;
  }
  if (installedTriggers(database) === TRIGGER_COUNT) return state;
  const present = statement(database, "SELECT count(*) FROM sqlite_master WHERE type = 'table' AND name = ?");
  if (WATCHED_TABLES.some((table) => present.pluck().get(table) === 0)) return null;
  // Made inside a transaction that then rolls back, they go with it: `changesSince` counts them every time.
  for (const table of WATCHED_TABLES) for (const kind of KINDS) database.exec(triggerSql(table, kind));
  return state;
}

function dataVersion(database: Database): number {
  return statement(database, "PRAGMA data_version").pluck().get() as number;
}

/** Starts following the changes from now on, or null when they cannot be followed (nothing is then kept). */
export function watchChanges(database: Database, previous?: ChangeWatch): ChangeWatch | null {
  const state = install(database);
  if (previous) state?.watches.delete(previous);
  if (state === null) return null;
  const watch: ChangeWatch = {
    changes: [],
    rollbacks: rollbackCount(database),
    dataVersion: dataVersion(database),
  };
  state.watches.add(watch);
  return watch;
}

/**
 * The changes since the watch began, or null when something may have changed that the triggers did not report:
 * a rollback (which undoes rows a part may show), a commit of another connection, a trigger dropped with its
 * table, or too many changes to follow.
 */
export function changesSince(database: Database, watch: ChangeWatch): readonly RowChange[] | null {
  if (watch.changes === null) return null;
  if (watch.rollbacks !== rollbackCount(database) || watch.dataVersion !== dataVersion(database)) return null;
  if (installedTriggers(database) !== TRIGGER_COUNT) return null;
  return watch.changes;
}

/** Follows on from now, after the changes so far were read and followed. */
export function restartWatch(database: Database, watch: ChangeWatch): void {
  watch.changes = [];
  watch.rollbacks = rollbackCount(database);
  watch.dataVersion = dataVersion(database);
}

/** Stops following a watch whose part is dropped. */
export function endWatch(database: Database, watch: ChangeWatch): void {
  watching.get(database)?.watches.delete(watch);
}
