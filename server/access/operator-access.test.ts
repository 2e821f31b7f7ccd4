/*
 * Checks the role table, the operator functions and the start-up migration of the operators table.
 * The first group needs no database; the second opens a prepared test database for each test; the
 * third opens a bare file and builds old table shapes in it by hand before running the
 * initializers. The migration tests compare schema, rows and the foreign key setting afterwards,
 * both when the rebuild succeeds and when it must stop.
 */
import { createHmac } from "node:crypto";
import { rmSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { insertOperator, openTestDatabase, type TestDatabase } from "../../test/database-fixture.js";
import { temporaryFolder } from "../../test/support/server-fixture.js";
import { runTableInitializers } from "../assembly/table-initializers.js";
import { type Database, metadata, openDatabase, transaction } from "../store/database.js";
import {
  createOperator,
  effectiveRole,
  hasPermission,
  initializeOperatorAccess,
  listOperators,
  OperatorAccessError,
  PERMISSIONS,
  passwordProof,
  permissionsForRole,
  ROLES,
} from "./operator-access.js";

/**
 * Salt and hash are fixed text of 32 and 128 characters, so the tests need no slow hashing and can
 * find the same values again in the row.
 */
const RECORD = { salt: "b".repeat(32), hash: "a".repeat(128) };

describe("roles and permissions", () => {
  // The order matters beyond display: the next test takes each role's permissions as the first
  // part of this list. The initial administrator is missing from the roles because it cannot be
  // assigned.
  it("lists the assignable roles and the fifteen permissions in table order", () => {
    expect(ROLES).toEqual(["admin", "manager", "cashier"]);
    expect(PERMISSIONS).toEqual([
      "pdv.sale",
      "pdv.deliver",
      "till.open",
      "till.close",
      "connection.sync",
      "till.movement",
      "sale.cancel",
      "tef.resolve",
      "tef.simulate",
      "inventory.manage",
      "pdv.legacy-sale",
      "tef.configure",
      "workstations.manage",
      "operators.manage",
      "connection.activate",
    ]);
  });

  // Each role holds everything the one below it has: the first 5, the first 10, then all 15. An
  // unknown role keeps its name and gets nothing, and __proto__ guards against a lookup that would
  // find something on an object's prototype.
  it.each([
    ["cashier", "cashier", 5],
    ["manager", "manager", 10],
    ["admin", "admin", 15],
    ["initial_admin", "admin", 15],
    ["auditor", "auditor", 0],
    ["__proto__", "__proto__", 0],
  ])("%s acts as %s with the first %i permissions", (role, acting, count) => {
    expect(effectiveRole(role)).toBe(acting);
    expect(permissionsForRole(role)).toEqual(PERMISSIONS.slice(0, count));
  });

  it("gives a fresh list each time and nothing to a missing role or user", () => {
    const list = permissionsForRole("cashier");
    // Changes the returned array on purpose. If the function handed out its own list, this push
    // would give every cashier the right to manage operators.
    list.push("operators.manage");
    expect(permissionsForRole("cashier")).toHaveLength(5);
    expect(permissionsForRole(undefined)).toEqual([]);
    expect(hasPermission(null, "pdv.sale")).toBe(false);
    expect(hasPermission({ role: "manager" }, "sale.cancel")).toBe(true);
    expect(hasPermission({ role: "manager" }, "operators.manage")).toBe(false);
  });
});

describe("operators in a database", () => {
  let shop: TestDatabase;
  beforeEach(() => {
    shop = openTestDatabase();
  });
  afterEach(() => shop.dispose());

  it("lists every operator by creation time then id, the initial administrator shown as admin", () => {
    // Inserts directly so that creation times, the inactive flag and the initial administrator's
    // role can be chosen freely.
    const insert = shop.database.prepare(
      `INSERT INTO operators (id, name, email, password_hash, password_salt, role, active, created_at)
       VALUES (?, ?, ?, 'h', 's', ?, ?, ?)`,
    );
    // Bia goes in before Ana with the same creation time, and Caio last with an earlier one. The
    // expected order c, a, b therefore comes neither from insertion nor from the id alone.
    insert.run("b", "Bia", "bia@loja.test", "cashier", 0, "2026-01-02T00:00:00.000Z");
    insert.run("a", "Ana", "ana@loja.test", "initial_admin", 1, "2026-01-02T00:00:00.000Z");
    insert.run("c", "Caio", "caio@loja.test", "manager", 1, "2026-01-01T00:00:00.000Z");
    expect(listOperators(shop.database)).toEqual({
      roles: ["admin", "manager", "cashier"],
      operators: [
        {
          id: "c",
          name: "Caio",
          email: "caio@loja.test",
          role: "manager",
          active: true,
          createdAt: "2026-01-01T00:00:00.000Z",
        },
        {
          id: "a",
          name: "Ana",
          email: "ana@loja.test",
          role: "admin",
          active: true,
          createdAt: "2026-01-02T00:00:00.000Z",
        },
        {
          id: "b",
          name: "Bia",
          email: "bia@loja.test",
          role: "cashier",
          active: false,
          createdAt: "2026-01-02T00:00:00.000Z",
        },
      ],
    });
  });

  it("creates an operator with normalised name and e-mail, only inside a transaction", () => {
    const input = {
      name: "  Ana   Souza ",
      email: " Ana@Loja.Test",
      role: "cashier",
      passwordRecord: RECORD,
      at: "2026-01-01T00:00:00.000Z",
    };
    // The call outside a transaction must throw; the same input then succeeds inside one, so the
    // missing transaction is the only cause.
    expect(() => createOperator(shop.database, input)).toThrow(
      "createOperator requires the caller's transaction",
    );
    // The name loses its outer blanks and its inner run of three becomes one; the e-mail is
    // trimmed and put in lower case. The result carries neither hash nor salt.
    const created = transaction(shop.database, () => createOperator(shop.database, input));
    expect(created).toEqual({
      id: expect.any(String),
      name: "Ana Souza",
      email: "ana@loja.test",
      role: "cashier",
    });
    // Salt and hash are stored as given, without being hashed again, and the creation time is the
    // caller's, so it can match other rows of the same transaction.
    expect(
      shop.database.prepare("SELECT password_hash, password_salt, active, created_at FROM operators").get(),
    ).toEqual({
      password_hash: RECORD.hash,
      password_salt: RECORD.salt,
      active: 1,
      created_at: input.at,
    });
  });

  it("derives a stable 64-hex proof per database that is not the fast HMAC of the password", () => {
    // A second database, to show that the proof depends on something kept in each database and not
    // on the password alone.
    const other = openTestDatabase();
    try {
      const password = "uma senha bem comprida";
      const proof = passwordProof(shop.database, password);
      expect(proof).toMatch(/^[0-9a-f]{64}$/);
      expect(passwordProof(shop.database, password)).toBe(proof);
      expect(passwordProof(shop.database, `${password}!`)).not.toBe(proof);
      // The same password gives a different proof here, so proofs from two shops cannot be
      // compared with each other.
      expect(passwordProof(other.database, password)).not.toBe(proof);
      const secret = metadata(shop.database, "csrf_secret") ?? "";
      // A single HMAC over the password can be computed very quickly, so anyone holding the secret
      // and the proof could try many passwords. The proof must not be that value.
      expect(proof).not.toBe(createHmac("sha256", secret).update(password, "utf8").digest("hex"));
    } finally {
      other.dispose();
    }
  });

  it("renders as a coded refusal without details", () => {
    const refusal = new OperatorAccessError(409, "LAST_ADMIN", "Mantenha ao menos um administrador ativo.");
    expect(refusal).toMatchObject({ name: "OperatorAccessError", status: 409, code: "LAST_ADMIN" });
    // Checks that the member is absent, not just undefined, so code that tests for its presence
    // sees no details.
    expect(Object.hasOwn(refusal, "details")).toBe(false);
  });
});

describe("initializeOperatorAccess", () => {
  let folder: string;
  let database: Database;
  // A real file in a temporary folder, opened without running the initializers, so each test
  // decides which tables exist beforehand.
  beforeEach(() => {
    folder = temporaryFolder("pdv-operators-");
    database = openDatabase(path.join(folder, "zelm-loja-pdv-lab.sqlite"));
  });
  afterEach(() => {
    // Closed before the folder is removed, since an open database file cannot be deleted on every
    // platform.
    if (database.open) database.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // Reads the definition SQLite keeps for a table or an index; undefined means that no object has
  // that name.
  function tableSql(name: string): string | undefined {
    return (
      database.prepare("SELECT sql FROM sqlite_master WHERE name = ?").get(name) as
        | { sql: string }
        | undefined
    )?.sql;
  }

  /** The first databases: only the initial administrator's role, no active flag, and a session referring to it. */
  function buildOldShape(roleCheck: string, sessionOperator = "op-initial") {
    // With enforcement on, the session for a missing operator that one test asks for could not be
    // inserted.
    database.pragma("foreign_keys = OFF");
    database.exec(`
      CREATE TABLE operators (
        id TEXT PRIMARY KEY NOT NULL,
        name TEXT NOT NULL,
        email TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        password_salt TEXT NOT NULL,
        role TEXT NOT NULL ${roleCheck},
        created_at TEXT NOT NULL
      ) STRICT;
      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY NOT NULL,
        operator_id TEXT NOT NULL REFERENCES operators (id),
        csrf_token TEXT NOT NULL,
        created_at TEXT NOT NULL,
        last_seen_at TEXT NOT NULL,
        absolute_expires_at TEXT NOT NULL
      ) STRICT;
      INSERT INTO operators VALUES ('op-initial', 'Ana', 'ana@loja.test', 'h', 's', 'initial_admin', '2025-01-01T00:00:00.000Z');
    `);
    // Inserted before the trigger exists, because the trigger would abort a session whose operator
    // is unknown.
    database
      .prepare("INSERT INTO sessions VALUES ('t-1', ?, 'c', '2025-01-01', '2025-01-01', '2025-01-02')")
      .run(sessionOperator);
    // A trigger that names the table makes a plain rename fail once the old table is dropped.
    database.exec(`
      CREATE TRIGGER sessions_known_operator BEFORE INSERT ON sessions FOR EACH ROW
      WHEN NOT EXISTS (SELECT 1 FROM operators WHERE id = NEW.operator_id)
      BEGIN SELECT RAISE(ABORT, 'unknown operator'); END;
    `);
  }

  // The same rule in three spellings: plain, without spaces and with the column in capitals, and
  // with a quoted column and a line break. SQLite keeps the text as written, so the old shape has
  // to be recognised in each of them.
  it.each([
    "CHECK (role = 'initial_admin')",
    "check(ROLE='initial_admin')",
    "CHECK (\"role\"   =\n 'initial_admin')",
  ])("rebuilds an operators table whose check is %s, keeping ids and references", (roleCheck) => {
    buildOldShape(roleCheck);
    runTableInitializers(database);

    expect(tableSql("operators")).toContain(
      "CHECK (role IN ('initial_admin', 'admin', 'manager', 'cashier'))",
    );
    // The table used during the rebuild must not be left behind under its temporary name.
    expect(tableSql("operators_next")).toBeUndefined();
    expect(tableSql("one_initial_admin")).toContain("WHERE role = 'initial_admin'");
    expect(database.prepare("SELECT id, role, active FROM operators").all()).toEqual([
      { id: "op-initial", role: "initial_admin", active: 1 },
    ]);
    // The session row was not touched: the operator kept its id, so the reference still fits.
    expect(database.prepare("SELECT token_hash, operator_id FROM sessions").all()).toEqual([
      { token_hash: "t-1", operator_id: "op-initial" },
    ]);
    // The fixture turned enforcement off, so the run has to leave it on, whatever it needed for
    // the rebuild.
    expect(database.pragma("foreign_keys", { simple: true })).toBe(1);
    // The old check allowed only the initial administrator, so this insert works only on the
    // widened one.
    insertOperator(database, "op-cashier", "cashier");
    // The session still refers to this operator. The refusal shows that the reference points at
    // the rebuilt table and is enforced.
    expect(() => database.prepare("DELETE FROM operators WHERE id = 'op-initial'").run()).toThrow(
      /FOREIGN KEY/,
    );

    // The schema is recorded and the initializers run again, as at every later start. Nothing may
    // change the second time.
    const settled = database.prepare("SELECT name, sql FROM sqlite_master ORDER BY name").all();
    runTableInitializers(database);
    expect(database.prepare("SELECT name, sql FROM sqlite_master ORDER BY name").all()).toEqual(settled);
  });

  it("stops the start with the database unchanged when the rebuild would break a reference", () => {
    // The session refers to op-missing while the table holds only op-initial, so the reference is
    // already broken before the rebuild.
    buildOldShape("CHECK (role = 'initial_admin')", "op-missing");
    const before = tableSql("operators");
    expect(() => runTableInitializers(database)).toThrow(
      "Migração de operadores violou referências existentes.",
    );
    // The old definition, its row and the absence of the temporary table together show that the
    // attempt was undone as a whole.
    expect(tableSql("operators")).toBe(before);
    expect(tableSql("operators_next")).toBeUndefined();
    expect(database.prepare("SELECT id FROM operators").all()).toEqual([{ id: "op-initial" }]);
    // Enforcement is on after a failure too, so a stopped migration does not leave the connection
    // accepting broken references.
    expect(database.pragma("foreign_keys", { simple: true })).toBe(1);
  });

  it("adds a missing active column to a current definition, every operator active", () => {
    // The role check is already the current one and only the active column is missing, so this
    // start takes a different path from the rebuild tests.
    database.exec(`
      CREATE TABLE operators (
        id TEXT PRIMARY KEY NOT NULL, name TEXT NOT NULL, email TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL, password_salt TEXT NOT NULL,
        role TEXT NOT NULL CHECK (role IN ('initial_admin', 'admin', 'manager', 'cashier')),
        created_at TEXT NOT NULL
      ) STRICT;
      INSERT INTO operators VALUES ('op-1', 'Ana', 'ana@loja.test', 'h', 's', 'manager', '2025-01-01');
    `);
    initializeOperatorAccess(database);
    expect(database.prepare("SELECT id, active FROM operators").all()).toEqual([{ id: "op-1", active: 1 }]);
    // The added column brings its check with it: a value of 2 is refused, as it would be in a
    // table created with the column.
    expect(() => database.prepare("UPDATE operators SET active = 2").run()).toThrow(/CHECK/);
  });

  it("refuses a database without an operators table", () => {
    // The database was opened but no initializer ran, so the table does not exist. The function
    // stops with an error instead of creating one itself.
    expect(() => initializeOperatorAccess(database)).toThrow("Tabela operators ausente.");
  });
});
