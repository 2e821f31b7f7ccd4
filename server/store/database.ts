import { randomBytes, randomUUID } from "node:crypto";
import BetterSqlite3 from "better-sqlite3";
import { statement } from "./statements.js";
import {
  FIRST_SYNC_EVENT_TYPES,
  syncOutboxIdentityTriggerSql,
  syncOutboxTableSql,
} from "./sync-outbox-shape.js";

export type Database = BetterSqlite3.Database;

export const DATABASE_FILE_NAME = "zelm-loja-pdv-lab.sqlite";

const SCHEMA_VERSION = "2";
const SUPPORTED_SCHEMA_VERSIONS: readonly string[] = ["1", SCHEMA_VERSION];
const SYNCHRONOUS_FULL = 2;

/** One read-write connection, creating the file when it is missing. */
export function openDatabase(path: string): Database {
  return new BetterSqlite3(path, { readonly: false, fileMustExist: false });
}

const CORE_TABLES = `
CREATE TABLE IF NOT EXISTS metadata (
  key TEXT PRIMARY KEY NOT NULL,
  value TEXT NOT NULL
) STRICT;

CREATE TABLE IF NOT EXISTS operators (
  id TEXT PRIMARY KEY NOT NULL,
  name TEXT NOT NULL,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  password_salt TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('initial_admin', 'admin', 'manager', 'cashier')),
  active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
  created_at TEXT NOT NULL
) STRICT;
CREATE UNIQUE INDEX IF NOT EXISTS one_initial_admin ON operators (role) WHERE role = 'initial_admin';

CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY NOT NULL,
  operator_id TEXT NOT NULL REFERENCES operators (id),
  csrf_token TEXT NOT NULL,
  created_at TEXT NOT NULL,
  last_seen_at TEXT NOT NULL,
  absolute_expires_at TEXT NOT NULL
) STRICT;

CREATE TABLE IF NOT EXISTS login_attempts (
  email TEXT PRIMARY KEY NOT NULL,
  failed_count INTEGER NOT NULL,
  first_failed_at TEXT NOT NULL,
  locked_until TEXT
) STRICT;

CREATE TABLE IF NOT EXISTS tills (
  id TEXT PRIMARY KEY NOT NULL,
  terminal_id TEXT NOT NULL,
  binding_id TEXT,
  opened_by TEXT NOT NULL REFERENCES operators (id),
  opening_cents INTEGER NOT NULL CHECK (opening_cents BETWEEN 0 AND 100000000),
  status TEXT NOT NULL CHECK (status IN ('open', 'closed')),
  opened_at TEXT NOT NULL,
  closed_at TEXT,
  closed_by TEXT REFERENCES operators (id),
  counted_cents INTEGER CHECK (counted_cents BETWEEN 0 AND 9007199254740991),
  expected_cents INTEGER CHECK (expected_cents BETWEEN 0 AND 9007199254740991),
  difference_cents INTEGER CHECK (difference_cents BETWEEN -9007199254740991 AND 9007199254740991)
) STRICT;
CREATE UNIQUE INDEX IF NOT EXISTS one_open_till_per_terminal ON tills (terminal_id) WHERE status = 'open';

CREATE TABLE IF NOT EXISTS sales (
  id TEXT PRIMARY KEY NOT NULL,
  binding_id TEXT,
  receipt_number TEXT NOT NULL UNIQUE,
  till_id TEXT NOT NULL REFERENCES tills (id),
  operator_id TEXT NOT NULL REFERENCES operators (id),
  customer_alias TEXT NOT NULL CHECK (length(customer_alias) BETWEEN 1 AND 80),
  device_model TEXT NOT NULL CHECK (length(device_model) BETWEEN 1 AND 120),
  price_cents INTEGER NOT NULL CHECK (price_cents BETWEEN 1 AND 100000000),
  received_cents INTEGER NOT NULL CHECK (received_cents <= 100000000),
  change_cents INTEGER NOT NULL CHECK (change_cents BETWEEN 0 AND 100000000),
  payment_method TEXT NOT NULL CHECK (payment_method = 'DINHEIRO'),
  receipt_mode TEXT NOT NULL CHECK (receipt_mode = 'SIMULADO'),
  status TEXT NOT NULL CHECK (status IN ('completed', 'cancelled')),
  created_at TEXT NOT NULL,
  cancelled_at TEXT,
  cancelled_by TEXT REFERENCES operators (id),
  cancellation_reason TEXT,
  CHECK (received_cents >= price_cents),
  CHECK (change_cents = received_cents - price_cents)
) STRICT;
CREATE TRIGGER IF NOT EXISTS sales_financial_fields_immutable
BEFORE UPDATE ON sales FOR EACH ROW
WHEN OLD.id IS NOT NEW.id
  OR OLD.receipt_number IS NOT NEW.receipt_number
  OR OLD.till_id IS NOT NEW.till_id
  OR OLD.operator_id IS NOT NEW.operator_id
  OR OLD.customer_alias IS NOT NEW.customer_alias
  OR OLD.device_model IS NOT NEW.device_model
  OR OLD.price_cents IS NOT NEW.price_cents
  OR OLD.received_cents IS NOT NEW.received_cents
  OR OLD.change_cents IS NOT NEW.change_cents
  OR OLD.payment_method IS NOT NEW.payment_method
  OR OLD.receipt_mode IS NOT NEW.receipt_mode
  OR OLD.created_at IS NOT NEW.created_at
BEGIN
  SELECT RAISE(ABORT, 'sale financial fields are immutable');
END;

CREATE TABLE IF NOT EXISTS audit_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  binding_id TEXT,
  event_type TEXT NOT NULL,
  entity_type TEXT NOT NULL,
  entity_id TEXT NOT NULL,
  operator_id TEXT REFERENCES operators (id),
  details_json TEXT NOT NULL,
  created_at TEXT NOT NULL
) STRICT;
-- An update that changes the binding is answered by audit_events_binding_immutable instead, so each
-- refused update carries exactly one message.
CREATE TRIGGER IF NOT EXISTS audit_events_no_update
BEFORE UPDATE ON audit_events FOR EACH ROW
WHEN OLD.binding_id IS NEW.binding_id
BEGIN
  SELECT RAISE(ABORT, 'audit_events are immutable');
END;
CREATE TRIGGER IF NOT EXISTS audit_events_no_delete
BEFORE DELETE ON audit_events FOR EACH ROW
BEGIN
  SELECT RAISE(ABORT, 'audit_events are immutable');
END;

CREATE TABLE IF NOT EXISTS idempotency (
  actor_id TEXT NOT NULL,
  idempotency_key TEXT NOT NULL,
  action_type TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  response_json TEXT NOT NULL,
  status_code INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (actor_id, idempotency_key)
) STRICT;
`;

const PAIRING_AND_BINDING_OBJECTS = `
CREATE TABLE IF NOT EXISTS terminal_connection (
  singleton INTEGER PRIMARY KEY CHECK (singleton = 1),
  local_terminal_id TEXT NOT NULL,
  activation_code_hash TEXT NOT NULL,
  requested_name TEXT NOT NULL,
  secret_ciphertext TEXT NOT NULL,
  central_terminal_id TEXT,
  terminal_name TEXT,
  unit_id TEXT,
  unit_name TEXT,
  organization_id TEXT,
  terminal_status TEXT CHECK (terminal_status IN ('active', 'revoked')),
  pending_started_at TEXT NOT NULL,
  activated_at TEXT,
  last_status_at TEXT,
  last_sync_at TEXT,
  last_error TEXT,
  last_sequence INTEGER NOT NULL DEFAULT 0 CHECK (last_sequence >= 0)
) STRICT;
CREATE UNIQUE INDEX IF NOT EXISTS one_central_terminal_binding
  ON terminal_connection (central_terminal_id) WHERE central_terminal_id IS NOT NULL;

${syncOutboxTableSql({ ifNotExists: true, eventTypes: FIRST_SYNC_EVENT_TYPES })}${syncOutboxIdentityTriggerSql({ ifNotExists: true, workstationColumns: false })}
CREATE TRIGGER IF NOT EXISTS tills_binding_immutable
BEFORE UPDATE OF binding_id ON tills FOR EACH ROW
WHEN OLD.binding_id IS NOT NEW.binding_id
BEGIN
  SELECT RAISE(ABORT, 'till binding is immutable');
END;
CREATE TRIGGER IF NOT EXISTS sales_binding_immutable
BEFORE UPDATE OF binding_id ON sales FOR EACH ROW
WHEN OLD.binding_id IS NOT NEW.binding_id
BEGIN
  SELECT RAISE(ABORT, 'sale binding is immutable');
END;
CREATE TRIGGER IF NOT EXISTS audit_events_binding_immutable
BEFORE UPDATE OF binding_id ON audit_events FOR EACH ROW
WHEN OLD.binding_id IS NOT NEW.binding_id
BEGIN
  SELECT RAISE(ABORT, 'audit binding is immutable');
END;
`;

export function tableExists(database: Database, table: string): boolean {
  return (
    database.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) !== undefined
  );
}

/** Read before anything is written, so a database of a newer version is refused untouched. */
function refuseUnsupportedVersion(database: Database): void {
  if (!tableExists(database, "metadata")) return;
  const stored = metadata(database, "schema_version");
  if (stored !== null && !SUPPORTED_SCHEMA_VERSIONS.includes(stored)) {
    throw new Error(`Versão de banco não suportada: ${stored}`);
  }
}

function applyPersistentPragmas(database: Database): void {
  const journalMode = database.pragma("journal_mode = WAL", { simple: true });
  if (journalMode !== "wal") throw new Error("journal_mode WAL not applied");
  // The driver's build opens WAL files at NORMAL, which can lose acknowledged commits on power loss.
  database.pragma("synchronous = FULL");
  if (database.pragma("synchronous", { simple: true }) !== SYNCHRONOUS_FULL) {
    throw new Error("synchronous FULL not applied");
  }
}

export function initializeDatabase(database: Database): void {
  // Connection-only settings come first; journal_mode is stored in the file, so it waits for the version check.
  database.pragma("foreign_keys = ON");
  database.pragma("busy_timeout = 5000");
  // The row a REPLACE deletes then meets the table's delete trigger, so an immutable row cannot be rewritten.
  database.pragma("recursive_triggers = ON");
  refuseUnsupportedVersion(database);
  applyPersistentPragmas(database);

  database.exec(CORE_TABLES);
  for (const table of ["tills", "sales", "audit_events"]) {
    ensureColumn(database, table, "binding_id", "TEXT");
  }
  database.exec(PAIRING_AND_BINDING_OBJECTS);

  database
    .prepare(
      `INSERT INTO metadata (key, value) VALUES ('schema_version', ?)
       ON CONFLICT (key) DO UPDATE SET value = excluded.value WHERE value IS NOT excluded.value`,
    )
    .run(SCHEMA_VERSION);
  const seed = database.prepare(
    "INSERT INTO metadata (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING",
  );
  seed.run("terminal_id", randomUUID());
  seed.run("mode", "laboratorio");
  seed.run("local_only", "true");
  seed.run("csrf_secret", randomBytes(32).toString("hex"));
}

export function metadata(database: Database, key: string): string | null {
  const row = statement(database, "SELECT value FROM metadata WHERE key = ?").get(key) as
    | { value: string }
    | undefined;
  return row?.value ?? null;
}

interface TransactionStatements {
  begin: BetterSqlite3.Statement<[]>;
  commit: BetterSqlite3.Statement<[]>;
  rollback: BetterSqlite3.Statement<[]>;
}

const transactionStatements = new WeakMap<Database, TransactionStatements>();

function statementsFor(database: Database): TransactionStatements {
  let statements = transactionStatements.get(database);
  if (statements === undefined) {
    statements = {
      begin: database.prepare("BEGIN IMMEDIATE"),
      commit: database.prepare("COMMIT"),
      rollback: database.prepare("ROLLBACK"),
    };
    transactionStatements.set(database, statements);
  }
  return statements;
}

function isThenable(value: unknown): boolean {
  return (
    (typeof value === "object" || typeof value === "function") &&
    value !== null &&
    typeof (value as { then?: unknown }).then === "function"
  );
}

/** Rows changed by writes that no read model shows (a session's last-seen time), per connection. */
const unseenChanges = new WeakMap<Database, number>();

function totalChanges(database: Database): number {
  return statement(database, "SELECT total_changes()").pluck().get() as number;
}

/**
 * Runs a write that no view shows, so that `viewVersion` stays where it was: a read that only touches its
 * session then finds the views it keeps still current.
 */
export function unseenWrite<T>(database: Database, write: () => T): T {
  const before = totalChanges(database);
  try {
    return write();
  } finally {
    unseenChanges.set(database, (unseenChanges.get(database) ?? 0) + totalChanges(database) - before);
  }
}

/**
 * Changes whenever something a view could show may have changed: a row written on this connection (trigger
 * rows included; one rolled back counts too, which only costs a rebuild) other than by `unseenWrite`, or a
 * commit of another connection (SQLite's data_version).
 */
export function viewVersion(database: Database): string {
  const seen = totalChanges(database) - (unseenChanges.get(database) ?? 0);
  const dataVersion = statement(database, "PRAGMA data_version").pluck().get() as number;
  return `${seen}:${dataVersion}`;
}

/**
 * SQLite's own codes for a disk that is full, failing or cannot be written (a read-only folder or mount, a file
 * that cannot be opened for writing); each extended code (SQLITE_IOERR_WRITE, SQLITE_READONLY_DBMOVED ...)
 * counts as its family.
 */
const STORAGE_CODE = /^SQLITE_(FULL|IOERR|READONLY|CANTOPEN)(_[A-Z0-9_]+)?$/;

export function isStorageFailure(failure: unknown): boolean {
  const code = (failure as { code?: unknown } | null)?.code;
  return failure instanceof Error && typeof code === "string" && STORAGE_CODE.test(code);
}

/** Whether the storage condition was already reported; a commit that wrote something ends it. */
let storageConditionReported = false;

/**
 * Whether the failure is a storage failure. The condition is reported on the error stream the first time only,
 * since every write fails the same way until the disk is mended; the first commit that writes ends it.
 */
export function reportStorageFailure(failure: unknown): boolean {
  if (!isStorageFailure(failure)) return false;
  if (!storageConditionReported) {
    storageConditionReported = true;
    const { code, message } = failure as Error & { code: string };
    console.error(`[zelm-loja-pdv] Armazenamento indisponível (${code}): ${message}`);
  }
  return true;
}

/**
 * For writes that only keep something fresh and are made again later (a session's last-seen time): outside a
 * transaction, a storage failure is swallowed so the read around it still answers. Inside one it is passed on,
 * since SQLite may have rolled the caller's transaction back with it.
 */
export function bestEffortWrite(database: Database, write: () => void): void {
  if (database.inTransaction) {
    write();
    return;
  }
  try {
    write();
  } catch (failure) {
    if (!reportStorageFailure(failure)) throw failure;
  }
}

/**
 * Commits `work` (one statement, or a `transaction`) without waiting for the disk, for writes whose loss on a
 * power cut harms nothing: a session's last-seen time, whose loss only lets an idle session expire that much
 * sooner. In WAL mode at NORMAL the commit is written to the log but not flushed. The log is only appended to,
 * and every later commit at FULL flushes it whole, so the write reaches the disk with the next durable commit
 * and no durable commit, before or after it, is weakened; a crash of the process alone loses nothing, since
 * the system already holds the written log. Inside a transaction the caller's commit decides.
 */
export function undurableCommit<T>(database: Database, work: () => T): T {
  if (database.inTransaction) return work();
  // Run anew each time: SQLite applies this pragma when it is prepared, so a kept statement would do nothing.
  database.exec("PRAGMA synchronous = NORMAL");
  try {
    return work();
  } finally {
    database.exec("PRAGMA synchronous = FULL");
  }
}

/** Transactions of `transaction` that ended in a rollback, per connection. */
const rollbacks = new WeakMap<Database, number>();

/**
 * Moves whenever a transaction of `transaction` is rolled back, so that what was kept from reads made inside
 * it (the view's kept parts) is known to be possibly undone.
 */
export function rollbackCount(database: Database): number {
  return rollbacks.get(database) ?? 0;
}

/** Runs `work` under the write lock, committing its result or rolling everything back and rethrowing. */
export function transaction<T>(database: Database, work: () => T): T {
  if (database.inTransaction) throw new Error("transactions do not nest");
  const statements = statementsFor(database);
  // Only while a storage failure stands: a commit that wrote something shows the disk takes writes again.
  const changesAtBegin = storageConditionReported ? totalChanges(database) : 0;
  statements.begin.run();
  try {
    const result = work();
    // The part of an async function after its first await would run outside the transaction.
    if (isThenable(result)) throw new Error("transaction work must be synchronous");
    statements.commit.run();
    if (storageConditionReported && totalChanges(database) !== changesAtBegin) {
      storageConditionReported = false;
    }
    return result;
  } catch (error) {
    rollbacks.set(database, rollbackCount(database) + 1);
    // SQLite may already have ended the transaction itself; a second ROLLBACK would hide the real cause.
    if (database.inTransaction) {
      try {
        statements.rollback.run();
      } catch {
        // The caller needs the original failure, not the rollback's.
      }
    }
    throw error;
  }
}

const SQL_IDENTIFIER = /^[a-z_][a-z0-9_]*$/;

/** Adds a missing column; table, column and definition are fixed names from the code, never outside input. */
export function ensureColumn(database: Database, table: string, column: string, definition: string): void {
  if (!SQL_IDENTIFIER.test(table) || !SQL_IDENTIFIER.test(column)) {
    throw new Error(`invalid schema identifier: ${table}.${column}`);
  }
  const present = database.prepare("SELECT 1 FROM pragma_table_info(?) WHERE name = ?").get(table, column);
  if (present !== undefined) return;
  database.exec(`ALTER TABLE "${table}" ADD COLUMN "${column}" ${definition}`);
}

/** Empties the WAL into the file and closes; the close happens even when the checkpoint fails, whose failure is then passed on. */
export function checkpointAndClose(database: Database): void {
  if (!database.open) return;
  try {
    database.pragma("wal_checkpoint(TRUNCATE)");
  } finally {
    database.close();
  }
}

/**
 * For work that must join the caller's transaction, so it commits or rolls back with the caller's change.
 * `message` is for the few guards whose text is fixed elsewhere; every other names its operation.
 */
export function requireCallerTransaction(
  database: Database,
  operation: string,
  message = `${operation} requires the caller's transaction`,
): void {
  if (!database.inTransaction) throw new Error(message);
}
