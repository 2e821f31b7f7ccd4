/*
 * Exercises the SQLite layer against real files on disk, since WAL mode, locking and upgrades
 * cannot be seen without one. Before each test a new temporary folder and file path are set;
 * connections are then opened on that path and recorded, so the cleanup can close them before the
 * folder is removed. A connection can be taken raw, to build an old or foreign schema first, or
 * already initialized. The nested setups rely on the outer one having run, as they open the path
 * it sets. Several tests open a second connection to the same file to see what was really
 * committed, locked or stored.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  checkpointAndClose,
  DATABASE_FILE_NAME,
  type Database,
  ensureColumn,
  initializeDatabase,
  isStorageFailure,
  metadata,
  openDatabase,
  transaction,
  undurableCommit,
} from "./database.js";

/**
 * Both are reassigned before each test and read by the helpers at call time, so a helper called
 * while tests are still being collected would find no path.
 */
let folder: string;
let file: string;
/**
 * Holds connections until cleanup; one opened without going through `open` would be missed there
 * and must be closed by the test itself.
 */
const opened: Database[] = [];

/**
 * Leaves the schema and settings untouched, so a test can write an older or newer layout before
 * `initializeDatabase` sees the file.
 */
function open(): Database {
  const database = openDatabase(file);
  opened.push(database);
  return database;
}

function started(): Database {
  const database = open();
  initializeDatabase(database);
  return database;
}

/**
 * Includes the stored SQL text and a fixed order, so deep equality of two dumps also catches a
 * table, index or trigger that kept its name but changed its definition.
 */
function schemaDump(database: Database): unknown[] {
  return database.prepare("SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name").all();
}

/**
 * The rows arrive sorted and an object keeps string keys in insertion order, which lets a test
 * compare the exact key list without sorting again.
 */
function metadataDump(database: Database): Record<string, string> {
  const rows = database.prepare("SELECT key, value FROM metadata ORDER BY key").all() as {
    key: string;
    value: string;
  }[];
  return Object.fromEntries(rows.map((row) => [row.key, row.value]));
}

function columns(database: Database, table: string): string[] {
  return (database.prepare("SELECT name FROM pragma_table_info(?)").all(table) as { name: string }[]).map(
    (column) => column.name,
  );
}

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "pdv-database-"));
  // Only the path is set here; SQLite creates the file on the first open.
  file = path.join(folder, DATABASE_FILE_NAME);
});

afterEach(() => {
  // `splice(0)` empties the shared list while handing over its contents, so no connection carries
  // into the next test. Tests may close their own connections, hence the check on `open`. Closing
  // comes before the removal because some systems refuse to delete a file that is in use.
  for (const database of opened.splice(0)) if (database.open) database.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

describe("initializeDatabase", () => {
  it("seeds exactly the five metadata keys, and a second start changes nothing", () => {
    const first = started();
    const seeded = metadataDump(first);
    expect(Object.keys(seeded)).toEqual([
      "csrf_secret",
      "local_only",
      "mode",
      "schema_version",
      "terminal_id",
    ]);
    expect(seeded).toMatchObject({ schema_version: "2", mode: "laboratorio", local_only: "true" });
    // 32 random bytes written as hex give 64 characters.
    expect(seeded.csrf_secret).toMatch(/^[0-9a-f]{64}$/);
    // The fixed 4 is the UUID version and the 8, 9, a or b is the variant, as `randomUUID`
    // produces them.
    expect(seeded.terminal_id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    const schema = schemaDump(first);
    // The first connection is closed so that the second start reads what is in the file, not what
    // a live connection still holds.
    checkpointAndClose(first);

    const second = started();
    // Each start generates a new terminal id and secret, but the insert does nothing on an
    // existing key. Equality here shows that the fresh random values were discarded.
    expect(metadataDump(second)).toEqual(seeded);
    expect(schemaDump(second)).toEqual(schema);
    expect(metadata(second, "terminal_id")).toBe(seeded.terminal_id);
    // An absent key reads as null, not undefined.
    expect(metadata(second, "unit_alias")).toBeNull();
  });

  it("creates every core table STRICT", () => {
    const database = started();
    const tables = database
      .prepare(
        "SELECT name, strict FROM pragma_table_list WHERE schema = 'main' AND name NOT LIKE 'sqlite_%'",
      )
      .all() as { name: string; strict: number }[];
    expect(tables.map((table) => table.name).sort()).toEqual([
      "audit_events",
      "idempotency",
      "login_attempts",
      "metadata",
      "operators",
      "sales",
      "sessions",
      "sync_outbox",
      "terminal_connection",
      "tills",
    ]);
    expect(tables.every((table) => table.strict === 1)).toBe(true);
    expect(columns(database, "terminal_connection")).not.toContain("generation");
  });

  it("reads the connection settings back, on a reopened WAL file too", () => {
    // The file is already in WAL mode when it is opened again. `synchronous`, `foreign_keys` and
    // `busy_timeout` belong to the connection, so the second start has to set them anew.
    checkpointAndClose(started());
    const database = started();
    expect(database.pragma("foreign_keys", { simple: true })).toBe(1);
    expect(database.pragma("journal_mode", { simple: true })).toBe("wal");
    // SQLite reports FULL as 2 and NORMAL as 1.
    expect(database.pragma("synchronous", { simple: true })).toBe(2);
    expect(database.pragma("busy_timeout", { simple: true })).toBe(5000);
  });

  it("upgrades a version-1 database, keeping its rows and nulls in the new binding columns", () => {
    const old = open();
    // These tables already exist when initialization runs, so `CREATE TABLE IF NOT EXISTS` skips
    // them and only `ensureColumn` can bring in `binding_id`. The metadata lacks `mode` and
    // `local_only` so that their seeding on an upgrade is covered too.
    old.exec(`
      CREATE TABLE metadata (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL) STRICT;
      CREATE TABLE operators (id TEXT PRIMARY KEY NOT NULL, name TEXT NOT NULL, email TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL, password_salt TEXT NOT NULL, role TEXT NOT NULL,
        active INTEGER NOT NULL DEFAULT 1, created_at TEXT NOT NULL) STRICT;
      CREATE TABLE tills (id TEXT PRIMARY KEY NOT NULL, terminal_id TEXT NOT NULL, opened_by TEXT NOT NULL,
        opening_cents INTEGER NOT NULL, status TEXT NOT NULL, opened_at TEXT NOT NULL, closed_at TEXT,
        closed_by TEXT, counted_cents INTEGER, expected_cents INTEGER, difference_cents INTEGER) STRICT;
      CREATE TABLE sales (id TEXT PRIMARY KEY NOT NULL, receipt_number TEXT NOT NULL UNIQUE, till_id TEXT NOT NULL,
        operator_id TEXT NOT NULL, customer_alias TEXT NOT NULL, device_model TEXT NOT NULL,
        price_cents INTEGER NOT NULL, received_cents INTEGER NOT NULL, change_cents INTEGER NOT NULL,
        payment_method TEXT NOT NULL, receipt_mode TEXT NOT NULL, status TEXT NOT NULL, created_at TEXT NOT NULL,
        cancelled_at TEXT, cancelled_by TEXT, cancellation_reason TEXT) STRICT;
      CREATE TABLE audit_events (id INTEGER PRIMARY KEY AUTOINCREMENT, event_type TEXT NOT NULL,
        entity_type TEXT NOT NULL, entity_id TEXT NOT NULL, operator_id TEXT, details_json TEXT NOT NULL,
        created_at TEXT NOT NULL) STRICT;
      INSERT INTO metadata VALUES ('schema_version', '1'), ('terminal_id', 'old-terminal'), ('csrf_secret', 'old');
      INSERT INTO operators VALUES ('op', 'Ana', 'ana@loja.test', 'h', 's', 'initial_admin', 1, 't0');
      INSERT INTO tills VALUES ('till', 'old-terminal', 'op', 0, 'open', 't1', NULL, NULL, NULL, NULL, NULL);
      INSERT INTO sales VALUES ('sale', 'SIM-1', 'till', 'op', 'Cliente', 'Fone', 100, 100, 0,
        'DINHEIRO', 'SIMULADO', 'completed', 't2', NULL, NULL, NULL);
      INSERT INTO audit_events (event_type, entity_type, entity_id, operator_id, details_json, created_at)
        VALUES ('till.opened', 'till', 'till', 'op', '{}', 't1');
    `);
    old.close();

    // Initialization on the reopened file performs the upgrade; the checks below read its outcome.
    const database = started();
    for (const table of ["tills", "sales", "audit_events"]) {
      expect(columns(database, table)).toContain("binding_id");
      // `count(*)` counts rows while `count(binding_id)` skips nulls, so 1 and 0 together mean
      // that the old row survived and its new column is null.
      expect(
        database.prepare(`SELECT count(*) AS n, count(binding_id) AS bound FROM ${table}`).get(),
      ).toEqual({
        n: 1,
        bound: 0,
      });
    }
    // The old file had neither this table nor the outbox, so both must have been created whole.
    expect(columns(database, "terminal_connection")).toContain("central_terminal_id");
    expect(columns(database, "sync_outbox")).toContain("event_id");
    // The version is overwritten from 1 to 2, the old id and secret stay because seeding skips
    // existing keys, and the two missing keys are filled in.
    expect(metadataDump(database)).toMatchObject({
      schema_version: "2",
      terminal_id: "old-terminal",
      csrf_secret: "old",
      mode: "laboratorio",
      local_only: "true",
    });
    // The trigger must also exist on an upgraded table. It compares with IS NOT, so going from
    // null to a value counts as a change and is refused.
    expect(() => database.prepare("UPDATE tills SET binding_id = 'b1'").run()).toThrow(
      "till binding is immutable",
    );
  });

  it("refuses a database of a newer version without touching its schema or journal mode", () => {
    const newer = open();
    newer.exec(`
      CREATE TABLE metadata (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL) STRICT;
      INSERT INTO metadata VALUES ('schema_version', '3');
    `);
    // Taken before the refused start, as the reference for the comparison at the end.
    const schema = schemaDump(newer);
    newer.close();

    const database = open();
    // Passing an Error object compares the whole message, whereas a string would match any part of
    // it.
    expect(() => initializeDatabase(database)).toThrow(new Error("Versão de banco não suportada: 3"));
    database.close();

    const after = open();
    // The journal mode is stored in the file, so a fresh connection shows whether the refused
    // start changed it. "delete" is SQLite's default and proves that the version check ran before
    // the switch to WAL.
    expect(after.pragma("journal_mode", { simple: true })).toBe("delete");
    expect(schemaDump(after)).toEqual(schema);
    // A single key left means that no seed was inserted either.
    expect(metadataDump(after)).toEqual({ schema_version: "3" });
  });
});

describe("constraints and immutability triggers", () => {
  let database: Database;

  beforeEach(() => {
    database = started();
    // The rows satisfy each constraint, for example 1000 received minus 900 price is 100 change,
    // and leave `binding_id` null in tills, sales and audit events. The second operator and second
    // till give the updates below existing rows to point at.
    database.exec(`
      INSERT INTO operators (id, name, email, password_hash, password_salt, role, created_at) VALUES
        ('admin', 'Ana', 'ana@loja.test', 'h', 's', 'initial_admin', 't0'),
        ('cashier', 'Bia', 'bia@loja.test', 'h', 's', 'cashier', 't0');
      INSERT INTO tills (id, terminal_id, opened_by, opening_cents, status, opened_at)
        VALUES ('till', 'primary', 'cashier', 0, 'open', 't1'), ('till2', 'other', 'cashier', 0, 'open', 't1');
      INSERT INTO sales (id, receipt_number, till_id, operator_id, customer_alias, device_model, price_cents,
        received_cents, change_cents, payment_method, receipt_mode, status, created_at)
        VALUES ('sale', 'SIM-1', 'till', 'cashier', 'Cliente', 'Fone', 900, 1000, 100,
          'DINHEIRO', 'SIMULADO', 'completed', 't2');
      INSERT INTO audit_events (event_type, entity_type, entity_id, operator_id, details_json, created_at)
        VALUES ('till.opened', 'till', 'till', 'cashier', '{}', 't1');
      INSERT INTO sync_outbox (event_id, binding_id, sequence, event_type, occurred_at, data_json)
        VALUES ('event', 'binding', 1, 'till.opened', 't1', '{}');
    `);
  });

  // One changed column per case shows that the trigger watches each of them separately. A BEFORE
  // trigger runs ahead of the CHECK constraints, so 'PIX' or a price of 800 is answered with the
  // trigger's message although a CHECK would refuse it as well.
  const saleFinancialUpdates: [string, string][] = [
    ["id", "'sale-2'"],
    ["receipt_number", "'SIM-2'"],
    ["till_id", "'till2'"],
    ["operator_id", "'admin'"],
    ["customer_alias", "'Outro'"],
    ["device_model", "'Capa'"],
    ["price_cents", "800"],
    ["received_cents", "1100"],
    ["change_cents", "0"],
    ["payment_method", "'PIX'"],
    ["receipt_mode", "'REAL'"],
    ["created_at", "'t9'"],
  ];
  // These columns are fixed once the event is stored; `batch_id` and `acknowledged_at` are left
  // out because the cases below expect their updates to succeed.
  const outboxIdentityUpdates: [string, string][] = [
    ["event_id", "'event-2'"],
    ["binding_id", "'binding-2'"],
    ["sequence", "2"],
    ["event_type", "'till.closed'"],
    ["occurred_at", "'t9'"],
    ["data_json", "'{\"a\":1}'"],
  ];

  // Each pair holds a statement and the message it must fail with, or null when it must succeed.
  // Setting a binding to its present value is no change: the till accepts it, while an audit row
  // still refuses it through its general update trigger. Changing an audit binding gets the other
  // message, so the two triggers do not answer the same update.
  const cases: [string, string | null][] = [
    ["UPDATE audit_events SET details_json = '{\"x\":1}'", "audit_events are immutable"],
    ["UPDATE audit_events SET binding_id = binding_id", "audit_events are immutable"],
    ["DELETE FROM audit_events", "audit_events are immutable"],
    ["UPDATE audit_events SET binding_id = 'binding'", "audit binding is immutable"],
    ["UPDATE tills SET binding_id = 'binding' WHERE id = 'till'", "till binding is immutable"],
    ["UPDATE tills SET binding_id = NULL WHERE id = 'till'", null],
    ["UPDATE tills SET status = 'closed', closed_at = 't3', counted_cents = 0 WHERE id = 'till'", null],
    ["UPDATE sales SET binding_id = 'binding'", "sale binding is immutable"],
    ...saleFinancialUpdates.map(([column, value]): [string, string] => [
      `UPDATE sales SET ${column} = ${value}`,
      "sale financial fields are immutable",
    ]),
    [
      "UPDATE sales SET status = 'cancelled', cancelled_at = 't3', cancelled_by = 'admin', cancellation_reason = 'x'",
      null,
    ],
    ...outboxIdentityUpdates.map(([column, value]): [string, string] => [
      `UPDATE sync_outbox SET ${column} = ${value}`,
      "sync_outbox event is immutable",
    ]),
    ["UPDATE sync_outbox SET batch_id = 'batch'", null],
    ["UPDATE sync_outbox SET acknowledged_at = 't4'", null],
    [
      "INSERT INTO operators (id, name, email, password_hash, password_salt, role, created_at) VALUES ('a2', 'C', 'c@loja.test', 'h', 's', 'initial_admin', 't0')",
      "UNIQUE constraint failed: operators.role",
    ],
    [
      "INSERT INTO tills (id, terminal_id, opened_by, opening_cents, status, opened_at) VALUES ('t3', 'primary', 'cashier', 0, 'open', 't1')",
      "UNIQUE constraint failed: tills.terminal_id",
    ],
    [
      "INSERT INTO tills (id, terminal_id, opened_by, opening_cents, status, opened_at) VALUES ('t3', 'x', 'cashier', 100000001, 'open', 't1')",
      "CHECK constraint failed",
    ],
    [
      "INSERT INTO sales (id, receipt_number, till_id, operator_id, customer_alias, device_model, price_cents, received_cents, change_cents, payment_method, receipt_mode, status, created_at) VALUES ('s2', 'SIM-2', 'till', 'cashier', 'C', 'F', 900, 1000, 50, 'DINHEIRO', 'SIMULADO', 'completed', 't2')",
      "CHECK constraint failed: change_cents = received_cents - price_cents",
    ],
    [
      "INSERT INTO sales (id, receipt_number, till_id, operator_id, customer_alias, device_model, price_cents, received_cents, change_cents, payment_method, receipt_mode, status, created_at) VALUES ('s2', 'SIM-2', 'till', 'cashier', 'C', 'F', 900, 800, -100, 'DINHEIRO', 'SIMULADO', 'completed', 't2')",
      "CHECK constraint failed",
    ],
    [
      "INSERT INTO sales (id, receipt_number, till_id, operator_id, customer_alias, device_model, price_cents, received_cents, change_cents, payment_method, receipt_mode, status, created_at) VALUES ('s2', 'SIM-2', 'nowhere', 'cashier', 'C', 'F', 900, 900, 0, 'DINHEIRO', 'SIMULADO', 'completed', 't2')",
      "FOREIGN KEY constraint failed",
    ],
    [
      "INSERT INTO sync_outbox (event_id, binding_id, sequence, event_type, occurred_at, data_json) VALUES ('e2', 'binding', 2, 'till.cash-movement', 't1', '{}')",
      "CHECK constraint failed",
    ],
    [
      "INSERT INTO sync_outbox (event_id, binding_id, sequence, event_type, occurred_at, data_json) VALUES ('e2', 'binding', 1, 'till.closed', 't1', '{}')",
      "UNIQUE constraint failed: sync_outbox.binding_id, sync_outbox.sequence",
    ],
    [
      "INSERT INTO terminal_connection (singleton, local_terminal_id, activation_code_hash, requested_name, secret_ciphertext, pending_started_at) VALUES (2, 'l', 'h', 'n', 's', 't')",
      "CHECK constraint failed",
    ],
    [
      "INSERT INTO terminal_connection (singleton, local_terminal_id, activation_code_hash, requested_name, secret_ciphertext, pending_started_at, terminal_status) VALUES (1, 'l', 'h', 'n', 's', 't', 'paused')",
      "CHECK constraint failed",
    ],
  ];

  // The setup runs again for each case, so a statement that succeeds cannot influence the next
  // one.
  it.each(cases)("%s", (sql, expected) => {
    // Preparing and running share one closure, so an error from either step reaches the
    // expectation.
    const run = () => database.prepare(sql).run();
    if (expected === null) {
      // Exactly one row must change, which is why the till updates name an id: two tills are
      // seeded, but one sale and one outbox event.
      expect(run().changes).toBe(1);
    } else {
      // A string matches part of the message. The case with 900 price, 800 received and -100
      // change has a consistent difference but breaks both the minimum received and the
      // non-negative change, so it expects only the general CHECK text.
      expect(run).toThrow(expected);
    }
  });
});

describe("transaction", () => {
  let database: Database;
  // Initialization creates no operators, so the count starts at 0 and shows directly what was
  // committed.
  const countOperators = () =>
    (database.prepare("SELECT count(*) AS n FROM operators").get() as { n: number }).n;
  // The email is derived from the id to satisfy its UNIQUE constraint, and the cashier role avoids
  // the index that allows a single initial admin.
  const insertOperator = (id: string) =>
    database
      .prepare(
        "INSERT INTO operators (id, name, email, password_hash, password_salt, role, created_at) VALUES (?, 'N', ?, 'h', 's', 'cashier', 't')",
      )
      .run(id, `${id}@loja.test`);

  beforeEach(() => {
    database = started();
  });

  it("commits and returns the work's result while holding the write lock", () => {
    const result = transaction(database, () => {
      insertOperator("a");
      const other = open();
      // Without this the second connection would wait out its lock timeout before failing. The
      // setting is per connection, so the one under test keeps its own.
      other.pragma("busy_timeout = 0");
      // A refused BEGIN IMMEDIATE shows that the write lock is held while the work runs.
      expect(() => other.exec("BEGIN IMMEDIATE")).toThrow(expect.objectContaining({ code: "SQLITE_BUSY" }));
      other.close();
      return "done";
    });
    expect(result).toBe("done");
    expect(countOperators()).toBe(1);
  });

  it("rolls back and rethrows the very error the work threw", () => {
    const failure = new Error("boom");
    let caught: unknown;
    // Caught by hand because `toThrow` compares messages, while the point here is that the same
    // object comes back, not a wrapped copy.
    try {
      transaction(database, () => {
        insertOperator("a");
        throw failure;
      });
    } catch (error) {
      caught = error;
    }
    expect(caught).toBe(failure);
    expect(countOperators()).toBe(0);
    expect(database.inTransaction).toBe(false);
  });

  // The check looks for a callable `then`, not for a Promise instance, so both kinds must be
  // refused.
  it.each([
    ["a promise", () => Promise.resolve()],
    // biome-ignore lint/suspicious/noThenProperty: a bare thenable must be refused like a promise
    ["a thenable", () => ({ then() {} })],
  ])("refuses %s and rolls its writes back", (_label, makeResult) => {
    expect(() =>
      transaction(database, () => {
        insertOperator("a");
        // The insert has already run when the thenable is returned. Refusal happens before COMMIT,
        // so the row can still be rolled back.
        return makeResult();
      }),
    ).toThrow(new Error("transaction work must be synchronous"));
    expect(countOperators()).toBe(0);
    expect(database.inTransaction).toBe(false);
  });

  // After ABORT only the failing statement is undone, and `transaction` must issue the ROLLBACK
  // itself. After RAISE(ROLLBACK) SQLite has already ended the transaction, so that step is
  // skipped.
  it.each([
    ["ABORT, which leaves the transaction open", "DELETE FROM audit_events", "audit_events are immutable"],
    ["ROLLBACK, which ends it", "DELETE FROM login_attempts", "login attempts are kept"],
  ])(
    "surfaces a trigger's RAISE(%s) as its own error and leaves the connection usable",
    (_label, sql, message) => {
      // Runs before the transaction, so these rows are committed and the deletes have something to
      // fire a row trigger on. The TEMP trigger lives on this connection only and does not enter
      // the file's schema.
      database.exec(`
      INSERT INTO audit_events (event_type, entity_type, entity_id, details_json, created_at)
        VALUES ('e', 'x', 'y', '{}', 't');
      INSERT INTO login_attempts VALUES ('a@loja.test', 1, 't', NULL);
      CREATE TEMP TRIGGER keep_attempts BEFORE DELETE ON login_attempts
        BEGIN SELECT RAISE(ROLLBACK, 'login attempts are kept'); END;
    `);
      expect(() =>
        transaction(database, () => {
          insertOperator("a");
          database.prepare(sql).run();
        }),
      ).toThrow(expect.objectContaining({ code: "SQLITE_CONSTRAINT_TRIGGER", message }));
      expect(database.inTransaction).toBe(false);
      expect(countOperators()).toBe(0);
      // `transaction` keeps its prepared BEGIN, COMMIT and ROLLBACK per connection; a second run
      // shows that they still work after the failure.
      transaction(database, () => insertOperator("b"));
      expect(countOperators()).toBe(1);
    },
  );

  it("refuses to nest, rolling the outer work back", () => {
    // The inner call throws before starting its work. That error leaves the outer work uncaught,
    // so the outer transaction rolls back "a" as well.
    expect(() =>
      transaction(database, () => {
        insertOperator("a");
        transaction(database, () => insertOperator("b"));
      }),
    ).toThrow(new Error("transactions do not nest"));
    expect(countOperators()).toBe(0);
  });
});

describe("undurableCommit", () => {
  let database: Database;
  // Read from the connection at each call, so it can be used both inside the work and after it: 1
  // is NORMAL, 2 is FULL.
  const level = () => database.pragma("synchronous", { simple: true });
  const insertAttempt = (email: string) =>
    database.prepare("INSERT INTO login_attempts VALUES (?, 1, 't', NULL)").run(email);
  // Takes the connection to read with, so a test can count through another one and see only
  // committed rows.
  const attempts = (reader: Database) =>
    (reader.prepare("SELECT count(*) AS n FROM login_attempts").get() as { n: number }).n;

  beforeEach(() => {
    database = started();
  });

  it("commits at NORMAL, visible to another connection, and puts the connection back at FULL", () => {
    // Returning the level from inside the work captures it while it is lowered; after the call it
    // would already be back at 2.
    const seen = undurableCommit(database, () => {
      insertAttempt("a@loja.test");
      return level();
    });
    expect(seen).toBe(1);
    expect(level()).toBe(2);
    // Another connection sees the row because it is committed. This says nothing about whether it
    // has been flushed to disk.
    expect(attempts(open())).toBe(1);
  });

  it("puts the connection back at FULL when the work fails, passing the failure on", () => {
    const failure = new Error("boom");
    // The transaction sits inside `undurableCommit`, so its rollback finishes first and the level
    // is restored afterwards, outside any transaction.
    expect(() =>
      undurableCommit(database, () =>
        transaction(database, () => {
          insertAttempt("a@loja.test");
          throw failure;
        }),
      ),
    ).toThrow(failure);
    expect(level()).toBe(2);
    expect(attempts(database)).toBe(0);
  });

  it("leaves a caller's transaction as it is, whose own commit decides", () => {
    // The nesting is reversed here: `undurableCommit` finds an open transaction and runs the work
    // directly. SQLite does not let the level change inside a transaction, so it stays at 2 and
    // the outer commit is a full one.
    transaction(database, () =>
      undurableCommit(database, () => {
        insertAttempt("a@loja.test");
        expect(level()).toBe(2);
      }),
    );
    expect(attempts(open())).toBe(1);
  });
});

describe("isStorageFailure", () => {
  // Builds a real Error, because a plain object carrying the same code is not accepted, as one
  // case below shows.
  const coded = (code: unknown) => Object.assign(new Error("x"), { code });
  // A code must equal a family name or continue it with an underscore. SQLITE_IOERR_WRITE
  // therefore counts as SQLITE_IOERR, while SQLITE_FULLNESS does not count as SQLITE_FULL. A busy
  // lock or a broken constraint is an SQLite error but says nothing about the disk.
  it.each<[string, unknown, boolean]>([
    ["a full disk", coded("SQLITE_FULL"), true],
    ["a failed write", coded("SQLITE_IOERR_WRITE"), true],
    ["an I/O failure", coded("SQLITE_IOERR"), true],
    ["a read-only database", coded("SQLITE_READONLY"), true],
    ["a database moved away", coded("SQLITE_READONLY_DBMOVED"), true],
    ["a file that cannot be opened", coded("SQLITE_CANTOPEN"), true],
    ["a lock held elsewhere", coded("SQLITE_BUSY"), false],
    ["a refused constraint", coded("SQLITE_CONSTRAINT_UNIQUE"), false],
    ["a code that only begins alike", coded("SQLITE_FULLNESS"), false],
    ["a system code", coded("ENOSPC"), false],
    ["a plain object with the code", { code: "SQLITE_FULL" }, false],
    ["nothing", null, false],
  ])("%s: %s", (_name, failure, expected) => {
    expect(isStorageFailure(failure)).toBe(expected);
  });
});

describe("ensureColumn", () => {
  it("adds a missing column once and refuses names that are not plain identifiers", () => {
    const database = started();
    ensureColumn(database, "login_attempts", "note", "TEXT");
    // The second call must find the column and return; a repeated ALTER TABLE would fail with a
    // duplicate column.
    ensureColumn(database, "login_attempts", "note", "TEXT");
    expect(columns(database, "login_attempts").filter((name) => name === "note")).toHaveLength(1);
    // Names cannot be bound as parameters in ALTER TABLE, so the pattern check has to stop this
    // text before any SQL is built from it.
    expect(() => ensureColumn(database, "login_attempts; DROP TABLE metadata", "x", "TEXT")).toThrow(
      "invalid schema identifier",
    );
    // A well-formed name passes the pattern, and the column lookup on a missing table simply finds
    // nothing, so the error comes from ALTER TABLE itself.
    expect(() => ensureColumn(database, "missing_table", "x", "TEXT")).toThrow("no such table");
  });
});

describe("checkpointAndClose", () => {
  it("empties the WAL into the database file and closes", () => {
    const database = started();
    // 4096 random bytes become 8192 hex characters, enough to put real page data into the log.
    database.exec("CREATE TABLE filler (x TEXT) STRICT; INSERT INTO filler VALUES (hex(randomblob(4096)))");
    // Guards the check further down: with a log that was empty from the start, finding it empty
    // after closing would prove nothing.
    expect(fs.statSync(`${file}-wal`).size).toBeGreaterThan(0);
    checkpointAndClose(database);
    expect(database.open).toBe(false);
    // SQLite normally removes the log when the last connection closes, so a missing file and one
    // cut to zero bytes both count as emptied.
    expect(fs.existsSync(`${file}-wal`) ? fs.statSync(`${file}-wal`).size : 0).toBe(0);
    // A second call on a closed connection must return quietly instead of failing on the
    // checkpoint.
    checkpointAndClose(database);
  });

  it("closes even when the checkpoint fails, passing the failure on", () => {
    const database = started();
    const failure = new Error("disk I/O error");
    vi.spyOn(database, "pragma").mockImplementation(() => {
      throw failure;
    });
    expect(() => checkpointAndClose(database)).toThrow(failure);
    // The close sits in a `finally`, so the connection is released although the checkpoint's error
    // reaches the caller.
    expect(database.open).toBe(false);
  });
});
