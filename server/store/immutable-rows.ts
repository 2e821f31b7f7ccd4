import { type Database, transaction } from "./database.js";

// A REPLACE (INSERT OR REPLACE, REPLACE INTO, UPDATE OR REPLACE) that meets a unique key deletes the row it
// meets and inserts its own. The connection runs with recursive_triggers on, so that delete fires the table's
// delete trigger and an immutable row is refused instead of rewritten. The tables below are never deleted
// from either, but were left without such a trigger by their own steps; this step, run after every other,
// gives them one.

const GUARDS: readonly { table: string; trigger: string; message: string }[] = [
  { table: "tills", trigger: "tills_no_delete", message: "tills are immutable" },
  { table: "sales", trigger: "sales_no_delete", message: "sales are immutable" },
  { table: "sync_outbox", trigger: "sync_outbox_no_delete", message: "sync_outbox event is immutable" },
  { table: "idempotency", trigger: "idempotency_no_delete", message: "idempotency answers are immutable" },
  {
    table: "installation_sync_snapshots",
    trigger: "installation_snapshot_no_delete",
    message: "installation snapshot payload is immutable",
  },
];

/** Stored answers are written once under their key and never changed. */
const IDEMPOTENCY_NO_UPDATE = `
CREATE TRIGGER IF NOT EXISTS idempotency_no_update
BEFORE UPDATE ON idempotency FOR EACH ROW
BEGIN
  SELECT RAISE(ABORT, 'idempotency answers are immutable');
END;`;

function noDeleteSql({ table, trigger, message }: (typeof GUARDS)[number]): string {
  return `
CREATE TRIGGER IF NOT EXISTS ${trigger}
BEFORE DELETE ON ${table} FOR EACH ROW
BEGIN
  SELECT RAISE(ABORT, '${message}');
END;`;
}

/** The last schema step: every object it makes is new, so earlier steps keep their exact shape. */
export function guardImmutableRows(database: Database): void {
  transaction(database, () => {
    database.exec(GUARDS.map(noDeleteSql).join("") + IDEMPOTENCY_NO_UPDATE);
  });
}
