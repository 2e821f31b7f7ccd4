/*
 * Runs the workstation registry's start-up, name-check rebuild, lookup, authentication and listing
 * against real SQLite databases. The outer hooks give a test its own temporary folder and an
 * opened database, held in shared variables that the helpers read. That database has not been
 * through initializeWorkstations yet, so tests call it themselves, some of them after planting
 * older data for it to migrate. The rebuild tests work on separate databases from openTestDatabase
 * instead and dispose of them themselves.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTestDatabase } from "../../test/database-fixture.js";
import {
  checkpointAndClose,
  DATABASE_FILE_NAME,
  type Database,
  initializeDatabase,
  openDatabase,
} from "../store/database.js";
import { sha256 } from "../store/secrets.js";
import {
  authenticateWorkstation,
  generateWorkstationSecret,
  initializeWorkstations,
  listWorkstations,
  PRIMARY_WORKSTATION_NAME,
  WorkstationError,
  widenWorkstationNameCheck,
  workstationById,
} from "./shop-workstations.js";

/**
 * Any non-empty text would do; initializeWorkstations throws on an empty id.
 */
const PRIMARY = "primary-id";

let folder: string;
let file: string;
let database: Database;

/**
 * Reads the shared `file`, so a test can close its database and call this again to reopen the same
 * data, as a restart would. The result has to be assigned to `database`, because the helpers and
 * afterEach use that variable.
 */
function startDatabase(): Database {
  const opened = openDatabase(file);
  initializeDatabase(opened);
  return opened;
}

/**
 * Writes the row directly, so a test picks its own id, creation time and active state, while the
 * table's own checks still apply. The secret is hashed with the same sha256 that
 * authenticateWorkstation applies to what it is given; null stays null, as in the primary's row.
 */
function addWorkstation(
  id: string,
  name: string,
  secret: string | null,
  createdAt: string,
  active = 1,
): void {
  database
    .prepare(
      "INSERT INTO shop_workstations (id, name, secret_hash, active, created_at) VALUES (?, ?, ?, ?, ?)",
    )
    .run(id, name, secret === null ? null : sha256(secret), active, createdAt);
}

/**
 * Includes the SQL text, so a definition that was rewritten differently shows up as well as one
 * added or dropped. The fixed order makes two dumps comparable.
 */
function schemaDump(): unknown[] {
  return database.prepare("SELECT type, name, sql FROM sqlite_master ORDER BY type, name").all();
}

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "pdv-workstations-"));
  file = path.join(folder, DATABASE_FILE_NAME);
  database = startDatabase();
});

afterEach(() => {
  // A test that fails between closing and reopening leaves a closed handle here. Closing comes
  // before the removal because some systems refuse to delete an open file.
  if (database.open) database.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

describe("initializeWorkstations", () => {
  it("seeds only the primary, without secret, and a second start changes nothing", () => {
    initializeWorkstations(database, PRIMARY);
    const rows = database.prepare("SELECT * FROM shop_workstations").all();
    // Compares whole rows, so a second seeded row or an extra column fails too.
    expect(rows).toEqual([
      {
        id: PRIMARY,
        name: PRIMARY_WORKSTATION_NAME,
        secret_hash: null,
        active: 1,
        created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        revoked_at: null,
        revoke_reason: null,
      },
    ]);
    // Taken before the close, so the comparison runs across a real reopen of the file, not within
    // one connection.
    const schema = schemaDump();
    checkpointAndClose(database);

    database = startDatabase();
    initializeWorkstations(database, PRIMARY);
    // Equal rows include created_at: the second start's insert hits the existing id and does
    // nothing, so the first start's time stays.
    expect(database.prepare("SELECT * FROM shop_workstations").all()).toEqual(rows);
    expect(schemaDump()).toEqual(schema);
  });

  it("binds older sessions to the primary and leaves older audit rows without workstation", () => {
    // The sessions insert names no columns and gives six values, so it has to run before
    // initializeWorkstations adds workstation_id as a seventh.
    database.exec(`
      INSERT INTO operators (id, name, email, password_hash, password_salt, role, created_at)
        VALUES ('op', 'Ana', 'ana@loja.test', 'h', 's', 'admin', 't');
      INSERT INTO sessions VALUES ('s1', 'op', 'c1', 't', 't', 't'), ('s2', 'op', 'c2', 't', 't', 't');
      INSERT INTO audit_events (event_type, entity_type, entity_id, details_json, created_at)
        VALUES ('e', 'x', 'y', '{}', 't');
    `);
    // The first start adds the column and binds both sessions to the primary. s2 is then moved to
    // 'other', and the second start must leave it there, since it fills only sessions whose
    // workstation_id is NULL.
    initializeWorkstations(database, PRIMARY);
    database.prepare("UPDATE sessions SET workstation_id = 'other' WHERE token_hash = 's2'").run();
    initializeWorkstations(database, PRIMARY);

    expect(
      database.prepare("SELECT token_hash, workstation_id FROM sessions ORDER BY token_hash").all(),
    ).toEqual([
      { token_hash: "s1", workstation_id: PRIMARY },
      { token_hash: "s2", workstation_id: "other" },
    ]);
    // Audit rows get the column but no backfill, so an event recorded before workstations existed
    // is not attributed to the primary.
    expect(database.prepare("SELECT workstation_id FROM audit_events").all()).toEqual([
      { workstation_id: null },
    ]);
  });

  describe("outbox identity trigger over the workstation columns", () => {
    // The first event leaves both workstation columns NULL and the second fills them, so the cases
    // below can go from NULL to a value, from a value to NULL and from one value to another.
    beforeEach(() => {
      initializeWorkstations(database, PRIMARY);
      database.exec(`
        INSERT INTO sync_outbox (event_id, binding_id, sequence, event_type, occurred_at, data_json)
          VALUES ('primary-event', 'b', 1, 'till.opened', 't', '{}');
        INSERT INTO sync_outbox (event_id, binding_id, sequence, event_type, occurred_at, data_json,
          workstation_id, workstation_name) VALUES ('other-event', 'b', 2, 'till.opened', 't', '{}', 'w1', 'Caixa 2');
      `);
    });

    // An expected null means the update is allowed. Those two cases write back the workstation_id
    // the row already has while changing batch_id or acknowledged_at, so the trigger must compare
    // values, counting NULL as equal to NULL, and not merely react to the column being assigned.
    it.each<[string, string | null]>([
      [
        "UPDATE sync_outbox SET workstation_id = 'w1' WHERE event_id = 'primary-event'",
        "sync_outbox event is immutable",
      ],
      [
        "UPDATE sync_outbox SET workstation_name = 'X' WHERE event_id = 'primary-event'",
        "sync_outbox event is immutable",
      ],
      [
        "UPDATE sync_outbox SET workstation_id = NULL WHERE event_id = 'other-event'",
        "sync_outbox event is immutable",
      ],
      [
        "UPDATE sync_outbox SET workstation_name = NULL WHERE event_id = 'other-event'",
        "sync_outbox event is immutable",
      ],
      [
        "UPDATE sync_outbox SET workstation_id = 'w2' WHERE event_id = 'other-event'",
        "sync_outbox event is immutable",
      ],
      [
        "UPDATE sync_outbox SET data_json = '[]' WHERE event_id = 'other-event'",
        "sync_outbox event is immutable",
      ],
      ["UPDATE sync_outbox SET workstation_id = NULL, batch_id = 'x' WHERE event_id = 'primary-event'", null],
      [
        "UPDATE sync_outbox SET workstation_id = 'w1', acknowledged_at = 't' WHERE event_id = 'other-event'",
        null,
      ],
    ])("%s", (sql, expected) => {
      // Wrapped in a function so that one statement serves both outcomes. Checking for one changed
      // row keeps an update that matched nothing from passing as allowed.
      const run = () => database.prepare(sql).run();
      if (expected === null) expect(run().changes).toBe(1);
      else expect(run).toThrow(expected);
    });
  });

  it("re-creates the one-pending-TEF index per till only where TEF sales exist", () => {
    initializeWorkstations(database, PRIMARY);
    const index = () =>
      database.prepare("SELECT sql FROM sqlite_master WHERE name = 'one_pending_tef_sale'").pluck().get();
    expect(index()).toBeUndefined();

    // The older index is unique on status among pending rows, so it admits a single pending sale
    // in the whole shop.
    database.exec(`
      CREATE TABLE tef_sales (id TEXT PRIMARY KEY NOT NULL, till_id TEXT NOT NULL, status TEXT NOT NULL) STRICT;
      CREATE UNIQUE INDEX one_pending_tef_sale ON tef_sales (status) WHERE status = 'pending';
    `);
    initializeWorkstations(database, PRIMARY);
    expect(index()).toContain("tef_sales (till_id) WHERE status = 'pending'");
    // Sales a and b are both pending on different tills, which the older index would refuse at b.
    // Sale c repeats till-1 and must fail.
    const insert = database.prepare("INSERT INTO tef_sales VALUES (?, ?, 'pending')");
    insert.run("a", "till-1");
    insert.run("b", "till-2");
    expect(() => insert.run("c", "till-1")).toThrow("UNIQUE constraint failed: tef_sales.till_id");
  });
});

describe("widenWorkstationNameCheck", () => {
  /** Puts back the registry as databases made before the step hold it, children and rows included. */
  function narrowRegistry(shop: Database): void {
    // With enforcement on, dropping the registry would fail while request rows still refer to it.
    shop.pragma("foreign_keys = OFF");
    // The name check must match, character for character, the text widenWorkstationNameCheck
    // searches for in the stored definition; with different spacing it would return without
    // rebuilding. SELECT * copies by position, so the columns must keep the registry's order.
    shop.exec(`
      CREATE TABLE shop_workstations_narrow (
        id TEXT PRIMARY KEY NOT NULL,
        name TEXT NOT NULL CHECK (length(name) BETWEEN 2 AND 80),
        secret_hash TEXT,
        active INTEGER NOT NULL CHECK (active IN (0, 1)),
        created_at TEXT NOT NULL,
        revoked_at TEXT,
        revoke_reason TEXT
      ) STRICT;
      INSERT INTO shop_workstations_narrow SELECT * FROM shop_workstations;
      DROP TABLE shop_workstations;
      ALTER TABLE shop_workstations_narrow RENAME TO shop_workstations;
    `);
    shop.pragma("foreign_keys = ON");
  }

  const nameOf = (shop: Database, id: string) =>
    shop.prepare("SELECT name FROM shop_workstations WHERE id = ?").pluck().get(id);
  const insertNamed = (shop: Database, id: string, name: string) =>
    shop
      .prepare("INSERT INTO shop_workstations (id, name, active, created_at) VALUES (?, ?, 1, 't')")
      .run(id, name);

  it("rebuilds an older registry with the name rule's bounds, keeping its rows and the references to it", () => {
    const shop = openTestDatabase();
    try {
      const older = shop.database;
      narrowRegistry(older);
      insertNamed(older, "ws-2", "Caixa 2");
      // A child row gives the rebuild a reference to preserve while it drops and renames the
      // parent table.
      older
        .prepare(
          `INSERT INTO shop_workstation_requests (actor_id, request_key, action, fingerprint, workstation_id)
           VALUES ('op', 'k', 'create', 'f', 'ws-2')`,
        )
        .run();
      // SQLite's length() counts the emoji as 1, below the older minimum of 2, although it is two
      // UTF-16 units. The refusal also confirms that the narrow check is really in place.
      expect(() => insertNamed(older, "ws-emoji", "😀")).toThrow("CHECK constraint failed");
      const rows = older.prepare("SELECT * FROM shop_workstations ORDER BY id").all();

      widenWorkstationNameCheck(older);
      expect(older.prepare("SELECT * FROM shop_workstations ORDER BY id").all()).toEqual(rows);
      expect(older.prepare("SELECT workstation_id FROM shop_workstation_requests").pluck().all()).toEqual([
        "ws-2",
      ]);
      // The rebuild switches enforcement off for its work and must switch it back on. The insert
      // below shows that the reference still resolves to the renamed table.
      expect(older.pragma("foreign_keys", { simple: true })).toBe(1);
      expect(() =>
        older
          .prepare(
            `INSERT INTO shop_workstation_requests (actor_id, request_key, action, fingerprint, workstation_id)
             VALUES ('op', 'k2', 'create', 'f', 'nowhere')`,
          )
          .run(),
      ).toThrow("FOREIGN KEY constraint failed");
      insertNamed(older, "ws-emoji", "😀");
      // length() stops at U+0000 and gives 1 here; the name passes because it holds a NUL and is
      // two bytes long.
      insertNamed(older, "ws-nul", "A\u0000");
      expect([nameOf(older, "ws-emoji"), nameOf(older, "ws-nul")]).toEqual(["😀", "A\u0000"]);

      // Once widened, the definition no longer holds the older check, so another run returns early
      // and a full start leaves the schema alone.
      const widened = schemaOf(older);
      widenWorkstationNameCheck(older);
      initializeWorkstations(older, shop.primaryId);
      expect(schemaOf(older)).toEqual(widened);
    } finally {
      shop.dispose();
    }
  });

  // The cases sit on the check's edges. "é" is two bytes but one code point without a NUL, so it
  // is refused; 80 "€" come to exactly the 240 bytes allowed; 40 emoji count as 40 code points and
  // 160 bytes.
  it.each([
    ["one character of one unit", "A", false],
    ["one astral character", "😀", true],
    ["NUL alone", "\u0000", false],
    ["NUL and a letter", "\u0000A", true],
    ["a letter and NUL", "A\u0000", true],
    ["one accented letter", "é", false],
    ["80 units", "x".repeat(80), true],
    ["81 units", "x".repeat(81), false],
    ["40 astral characters", "😀".repeat(40), true],
    ["80 three-byte characters", "€".repeat(80), true],
  ])("stores a name of %s only when the rule accepts it", (_label, name, stored) => {
    // A new database for each case, since they all insert the same id.
    const shop = openTestDatabase();
    try {
      const attempt = () => insertNamed(shop.database, "ws", name);
      if (stored) expect(attempt).not.toThrow();
      else expect(attempt).toThrow("CHECK constraint failed");
    } finally {
      shop.dispose();
    }
  });
});

/**
 * Takes the database as an argument, unlike schemaDump, because the rebuild tests don't use the
 * shared one.
 */
function schemaOf(shop: Database): unknown[] {
  return shop.prepare("SELECT type, name, sql FROM sqlite_master ORDER BY type, name").all();
}

describe("workstationById", () => {
  beforeEach(() => {
    initializeWorkstations(database, PRIMARY);
    addWorkstation("x".repeat(120), "Longo", null, "t");
    // Present in the table, so only the length rule can keep it from being found.
    addWorkstation("x".repeat(121), "Longo demais", null, "t");
  });

  it.each<[string, unknown, boolean]>([
    ["the primary", PRIMARY, true],
    ["a 120-character id", "x".repeat(120), true],
    ["a 121-character id", "x".repeat(121), false],
    ["the empty text", "", false],
    ["a number", 42, false],
    ["nothing", undefined, false],
    ["an unknown id", "missing", false],
  ])("%s", (_label, id, found) => {
    const row = workstationById(database, id);
    if (found) expect(row).toMatchObject({ id, active: 1 });
    else expect(row).toBeNull();
  });

  it("gives the row's fields, secret hash included", () => {
    addWorkstation("w1", "Caixa 2", "s", "2024-01-01T00:00:00.000Z");
    // An exact match, so revoked_at and revoke_reason, which the lookup doesn't select, must stay
    // absent.
    expect(workstationById(database, "w1")).toEqual({
      id: "w1",
      name: "Caixa 2",
      active: 1,
      created_at: "2024-01-01T00:00:00.000Z",
      secret_hash: sha256("s"),
    });
  });
});

describe("authenticateWorkstation", () => {
  // Created while the tests are being collected, because the it.each table below needs the values
  // before any hook runs. beforeEach then stores their hashes in each new database.
  const secret = generateWorkstationSecret();
  const revokedSecret = generateWorkstationSecret();
  const replaceAt = (text: string, index: number, char: string) =>
    text.slice(0, index) + char + text.slice(index + 1);

  beforeEach(() => {
    initializeWorkstations(database, PRIMARY);
    addWorkstation("w1", "Caixa 2", secret, "t1");
    // Inactive but with its hash kept, so its own secret matches and only the active flag can
    // cause the refusal.
    addWorkstation("w2", "Caixa 3", revokedSecret, "t2", 0);
  });

  it("accepts the right secret with its id and name", () => {
    // 32 bytes are 256 bits; at 6 bits a character that takes 43 characters without padding.
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(authenticateWorkstation(database, "w1", secret)).toEqual({ id: "w1", name: "Caixa 2" });
  });

  // The changed character becomes "B" when it was already "A", so the altered secret always
  // differs from the real one.
  it.each<[string, unknown, unknown]>([
    ["one character changed", "w1", replaceAt(secret, 10, secret[10] === "A" ? "B" : "A")],
    ["42 characters", "w1", secret.slice(0, 42)],
    ["44 characters", "w1", `${secret}A`],
    ["a '+' in the secret", "w1", replaceAt(secret, 0, "+")],
    ["another workstation's secret", "w1", revokedSecret],
    ["a secret that is not text", "w1", 12345],
    ["no secret", "w1", undefined],
    ["the primary, which has no secret", PRIMARY, secret],
    ["the primary with an empty secret", PRIMARY, ""],
    ["an unknown id", "missing", secret],
    ["an id that is not text", 1, secret],
    ["an id of 121 characters", "x".repeat(121), secret],
    ["a revoked workstation with its own secret", "w2", revokedSecret],
  ])("refuses %s with the one 401", (_label, id, given) => {
    // Caught by hand so that class, status, code and message are checked on one error. If nothing
    // is thrown, this stays undefined and the class check fails.
    let caught: unknown;
    try {
      authenticateWorkstation(database, id, given);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(WorkstationError);
    expect(caught).toMatchObject({
      status: 401,
      code: "WORKSTATION_AUTH_REQUIRED",
      message: "Credenciais do posto inválidas.",
    });
  });
});

describe("listWorkstations", () => {
  it("lists every workstation by creation time then id, revoked included, without secrets", () => {
    initializeWorkstations(database, PRIMARY);
    // The primary is the only row so far, so no WHERE is needed. Its seeded time is the current
    // one and would otherwise sort after the dates below.
    database.prepare("UPDATE shop_workstations SET created_at = '2024-01-02T00:00:00.000Z'").run();
    // b, c and a share a creation time and go in out of order, so only the id can put them right;
    // z is inserted last but is the oldest.
    addWorkstation("b", "Caixa B", "s", "2024-01-03T00:00:00.000Z", 0);
    addWorkstation("c", "Caixa C", "s", "2024-01-03T00:00:00.000Z");
    addWorkstation("a", "Caixa A", "s", "2024-01-03T00:00:00.000Z");
    addWorkstation("z", "Caixa Z", "s", "2024-01-01T00:00:00.000Z");

    // The exact match also fails if a secret hash appears in an entry, and it expects `active` as
    // a boolean, not the stored 0 or 1.
    expect(listWorkstations(database, PRIMARY, "c")).toEqual({
      primaryId: PRIMARY,
      currentWorkstationId: "c",
      workstations: [
        { id: "z", name: "Caixa Z", active: true, createdAt: "2024-01-01T00:00:00.000Z" },
        { id: PRIMARY, name: PRIMARY_WORKSTATION_NAME, active: true, createdAt: "2024-01-02T00:00:00.000Z" },
        { id: "a", name: "Caixa A", active: true, createdAt: "2024-01-03T00:00:00.000Z" },
        { id: "b", name: "Caixa B", active: false, createdAt: "2024-01-03T00:00:00.000Z" },
        { id: "c", name: "Caixa C", active: true, createdAt: "2024-01-03T00:00:00.000Z" },
      ],
    });
  });
});
