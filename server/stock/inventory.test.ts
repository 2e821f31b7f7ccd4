/*
 * Checks the stock's schema, its guard triggers, the views built from it and the rules for request
 * fields. Rows are mostly written by small SQL helpers, and the views or raw statements are then
 * run against them. Two helpers supply the database: one opens a fresh shop for each test, the
 * other shares one per block and rolls each test back. Both assign the same two module variables,
 * which the row helpers read, so a row helper works only after one of them has run its hooks. The
 * field rules at the end need no database.
 */
import { rmSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { insertOperator, openTestDatabase, type TestDatabase } from "../../test/database-fixture.js";
import { insertProduct, insertSerial } from "../../test/inventory-fixture.js";
import { temporaryFolder } from "../../test/support/server-fixture.js";
import { isRenderedError } from "../frame/rendered-errors.js";
import { normalizeText } from "../frame/validation.js";
import { type Database, initializeDatabase, openDatabase, transaction } from "../store/database.js";
import { runInWorkstationContext } from "../store/workstation-context.js";
import {
  exactObject,
  INVENTORY_TABLES,
  InventoryError,
  initializeInventory,
  inventoryView,
  MAX_SAFE,
  normalizedText,
  positiveInteger,
  saleItemsRows,
  saleItemsView,
  shopInventoryView,
  strictText,
} from "./inventory.js";

const OPERATOR = "op-1";
const OTHER_OWNER = "other-owner";
const AT = "2024-05-01T10:00:00.000Z";

/**
 * Reassigned by the hooks of whichever block is running. Read them inside tests and hooks, not
 * while a describe body or an it.each table is being built, when they still have no value.
 */
let shop: TestDatabase;
let owner: string;

/** A fresh shop database with one operator for every test of the calling block. */
function useShop(): void {
  // A whole database per test costs more than a rollback, but it lets a test open its own
  // transaction or run the schema setup again, which a surrounding BEGIN would get in the way of.
  beforeEach(() => {
    shop = openTestDatabase();
    owner = shop.primaryId;
    insertOperator(shop.database, OPERATOR);
  });
  afterEach(() => shop.dispose());
}

/** One database for the whole block, each test running in a transaction that is rolled back after it. */
function useRolledBackShop(fixture: (database: Database) => void): void {
  // The fixture is written before any BEGIN, so it outlives the rollback after each test. It takes
  // the database as an argument, though the row helpers it calls also read the owner, which is why
  // the owner is set first.
  beforeAll(() => {
    shop = openTestDatabase();
    owner = shop.primaryId;
    insertOperator(shop.database, OPERATOR);
    fixture(shop.database);
  });
  // Tests in such a block must not commit or roll back themselves, or the ROLLBACK that follows
  // would find no transaction and fail.
  beforeEach(() => shop.database.exec("BEGIN"));
  afterEach(() => shop.database.exec("ROLLBACK"));
  afterAll(() => shop.dispose());
}

// --- fixtures written as plain SQL, so the tests depend on the schema and not on any operation ----------------

interface ProductFixture {
  id: string;
  sku: string;
  name: string;
  kind?: "smartphone" | "accessory";
  owner?: string;
  priceCents?: number;
  active?: 0 | 1;
  /**
   * Counters in the order available, reserved, sold and version. Left out, a product starts with
   * no stock at balance version 1, whatever serials are added to it: the helpers do not keep the
   * two in step.
   */
  balance?: [available: number, reserved: number, sold: number, version: number];
}

/**
 * The id matters beyond this object: addSerial takes it as the default product, and the journal
 * helpers write it straight into their SQL. A test that uses them needs a product with the id
 * phone first.
 */
const PHONE: ProductFixture = { id: "phone", sku: "CEL-1", name: "Celular", kind: "smartphone" };

function addProduct(database: Database, product: ProductFixture): void {
  insertProduct(database, {
    id: product.id,
    terminalId: product.owner ?? owner,
    sku: product.sku,
    name: product.name,
    kind: product.kind ?? "accessory",
    priceCents: product.priceCents ?? 1000,
    active: product.active ?? 1,
    createdBy: OPERATOR,
    createdAt: AT,
    balance: product.balance ?? [0, 0, 0, 1],
  });
}

/**
 * Writes the status and sale as given, without passing through the allowed steps, so a test can
 * start from a delivered or reserved unit directly. The last two arguments are for serials of
 * another product or owner.
 */
function addSerial(
  database: Database,
  id: string,
  imei: string,
  status: string,
  saleId: string | null,
  adjustedOut = 0,
  productId = "phone",
  serialOwner = owner,
): void {
  insertSerial(database, {
    id,
    terminalId: serialOwner,
    productId,
    imei,
    status,
    saleId,
    createdAt: AT,
    adjustedOut,
  });
}

/**
 * Derives the execution id and reference from the serial id: s-7 gets exec-s-7 and QUAR-s-7, which
 * the view test expects back. The previous status is written as sold even when the serial is
 * delivered, so tests should not read meaning into it.
 */
function addHold(database: Database, serialId: string, imei: string, saleId: string, createdAt = AT): void {
  database
    .prepare(
      `INSERT INTO inventory_return_holds
         (execution_id, serial_id, sale_id, terminal_id, imei, previous_status, operator_id, reference, created_at)
       VALUES (?, ?, ?, ?, ?, 'sold', ?, ?, ?)`,
    )
    .run(`exec-${serialId}`, serialId, saleId, owner, imei, OPERATOR, `QUAR-${serialId}`, createdAt);
}

/**
 * The bare call gives a receipt of one unit without IMEI or sale. Id and time are required
 * arguments because the order of the journal is what several tests check.
 */
function addMovement(
  database: Database,
  id: string,
  createdAt: string,
  fields: {
    kind?: string;
    quantity?: number;
    imei?: string | null;
    saleId?: string | null;
    owner?: string;
  } = {},
): void {
  database
    .prepare(
      `INSERT INTO inventory_movements
         (id, terminal_id, product_id, kind, quantity, imei, reason, operator_id, created_at, sale_id)
       VALUES (?, ?, 'phone', ?, ?, ?, 'Entrada de teste', ?, ?, ?)`,
    )
    .run(
      id,
      fields.owner ?? owner,
      fields.kind ?? "receipt",
      fields.quantity ?? 1,
      fields.imei ?? null,
      OPERATOR,
      createdAt,
      fields.saleId ?? null,
    );
}

/**
 * The quantity is fixed at 2, unlike the default of 1 for a movement, so the two kinds of journal
 * row can be told apart in the expected view.
 */
function addAdjustment(
  database: Database,
  id: string,
  createdAt: string,
  direction: "increase" | "decrease",
  imei: string | null = null,
): void {
  database
    .prepare(
      `INSERT INTO inventory_adjustments
         (id, terminal_id, product_id, direction, quantity, imei, reason, operator_id, created_at)
       VALUES (?, ?, 'phone', ?, 2, ?, 'Ajuste de teste', ?, ?)`,
    )
    .run(id, owner, direction, imei, OPERATOR, createdAt);
}

/**
 * Both snapshots are stored as JSON text without any check of their members, so a test that looks
 * at nothing but ids or counts may pass empty objects.
 */
function addChange(database: Database, id: string, createdAt: string, before: object, after: object): void {
  database
    .prepare(
      `INSERT INTO inventory_product_changes
         (id, terminal_id, product_id, before_json, after_json, reason, operator_id, created_at)
       VALUES (?, ?, 'phone', ?, ?, 'Reajuste', ?, ?)`,
    )
    .run(id, owner, JSON.stringify(before), JSON.stringify(after), OPERATOR, createdAt);
}

/**
 * Copies SKU, name, kind and price from the product as it is now, so the product must be added
 * first: with an unknown product id the SELECT is empty and no line is written, without an error.
 * The quantity is bound twice, once for its column and once for the total. Two units at 2500 give
 * 5000.
 */
function addSaleItem(
  database: Database,
  line: { id: string; saleId: string; lineNumber: number; productId: string; quantity: number },
  serial: { id: string; imei: string } | null,
): void {
  database
    .prepare(
      `INSERT INTO sale_items
         (id, sale_id, line_number, product_id, sku, name, kind, quantity, unit_price_cents, total_cents,
          serial_id, imei)
       SELECT ?, ?, ?, p.id, p.sku, p.name, p.kind, ?, p.price_cents, ? * p.price_cents, ?, ?
       FROM inventory_products p WHERE p.id = ?`,
    )
    .run(
      line.id,
      line.saleId,
      line.lineNumber,
      line.quantity,
      line.quantity,
      serial?.id ?? null,
      serial?.imei ?? null,
      line.productId,
    );
}

/**
 * Gives the error back as a value, so a caller can look at several of its members. The throw
 * stands after the try, where the catch cannot swallow it, and fails the test when the work
 * passes.
 */
function failure(work: () => unknown): unknown {
  try {
    work();
  } catch (error) {
    return error;
  }
  throw new Error("expected a failure");
}

/**
 * Compares details too, unlike a plain message check. Tests that use toStrictEqual must therefore
 * name details as undefined when the refusal carries none.
 */
function refusal(work: () => unknown): { status: number; code: string; message: string; details: unknown } {
  const error = failure(work);
  expect(error).toBeInstanceOf(InventoryError);
  const { status, code, message, details } = error as InventoryError;
  return { status, code, message, details };
}

/**
 * Filters on tbl_name, which for an index or trigger is the table it belongs to, so one query
 * finds all three kinds. The table list is bound as a single JSON parameter and unpacked by
 * json_each. Indexes that SQLite makes by itself for primary keys and UNIQUE are dropped, since no
 * statement names them.
 */
function objectNames(database: Database): string[] {
  return (
    (
      database
        .prepare(
          `SELECT type || ' ' || name FROM sqlite_master
         WHERE tbl_name IN (SELECT value FROM json_each(?)) ORDER BY type, name`,
        )
        .pluck()
        .all(JSON.stringify(INVENTORY_TABLES)) as string[]
    )
      // The financed returns' own guard sits on the serials table but belongs to that module.
      .filter((name) => !name.includes("sqlite_autoindex") && !name.startsWith("trigger financed_"))
  );
}

// ---------------------------------------------------------------------------------------------------------

describe("initializeInventory", () => {
  useShop();

  // Includes the SQL text of every object, so a trigger that was rebuilt with other wording would
  // show even if its name stayed the same.
  const schema = (database: Database) =>
    database.prepare("SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name").all();

  it("creates every table, index and guard, all tables STRICT", () => {
    expect(objectNames(shop.database)).toEqual([
      "index inventory_adjustments_by_terminal",
      "index inventory_movements_by_terminal",
      "index inventory_product_changes_by_terminal",
      "index inventory_serials_by_product_status",
      "index sale_items_by_sale",
      "table inventory_adjustments",
      "table inventory_balances",
      "table inventory_movements",
      "table inventory_product_changes",
      "table inventory_products",
      "table inventory_return_holds",
      "table inventory_serials",
      "table sale_items",
      "trigger inventory_adjustments_no_delete",
      "trigger inventory_adjustments_no_update",
      "trigger inventory_movements_no_delete",
      "trigger inventory_movements_no_update",
      "trigger inventory_product_changes_no_delete",
      "trigger inventory_product_changes_no_update",
      "trigger inventory_products_no_delete",
      "trigger inventory_products_no_update",
      "trigger inventory_return_hold_no_delete",
      "trigger inventory_return_hold_no_update",
      "trigger inventory_return_hold_serial_guard",
      "trigger inventory_serials_identity_immutable",
      "trigger inventory_serials_no_delete",
      "trigger inventory_serials_transition_guard",
      "trigger sale_items_no_delete",
      "trigger sale_items_no_update",
    ]);
    // Read from SQLite's own table list and not by searching the CREATE text for the word.
    const strict = shop.database
      .prepare("SELECT name, strict FROM pragma_table_list WHERE name IN (SELECT value FROM json_each(?))")
      .all(JSON.stringify(INVENTORY_TABLES)) as { name: string; strict: number }[];
    // Compared with the list's length first, because the check on every row below would also pass
    // for an empty or shortened result.
    expect(strict).toHaveLength(INVENTORY_TABLES.length);
    expect(strict.every((table) => table.strict === 1)).toBe(true);
  });

  it("changes nothing when run again at the next start", () => {
    addProduct(shop.database, PHONE);
    const before = schema(shop.database);
    // The shop already ran the setup when it was opened, as the objects in the test above show, so
    // these are repeated runs. The product written before them shows that rows survive as well as
    // the schema.
    initializeInventory(shop.database);
    initializeInventory(shop.database);
    expect(schema(shop.database)).toEqual(before);
    expect(shop.database.prepare("SELECT count(*) FROM inventory_products").pluck().get()).toBe(1);
  });

  it("brings a database of an earlier release to the current columns and rules", () => {
    // Builds the old state in a file of its own, while the shop opened by the hook serves as the
    // model of a current database to compare with.
    const folder = temporaryFolder("pdv-inventory-");
    const old = openDatabase(path.join(folder, "old.sqlite"));
    try {
      // The core tables come first: the operator row and the reference from products to operators
      // depend on them.
      initializeDatabase(old);
      insertOperator(old, OPERATOR);
      // Three tables in their old shape, without version, balance_version and adjusted_out, and
      // with one row each. The two triggers carry current names but other bodies: one aborts any
      // product update, the other has WHEN 0 and so does nothing. A setup that creates triggers
      // only when the name is free would leave both in place.
      old.exec(`
        CREATE TABLE inventory_products (
          id TEXT PRIMARY KEY NOT NULL, terminal_id TEXT NOT NULL, sku TEXT NOT NULL, name TEXT NOT NULL,
          kind TEXT NOT NULL, price_cents INTEGER NOT NULL, active INTEGER NOT NULL,
          created_by TEXT NOT NULL REFERENCES operators (id), created_at TEXT NOT NULL,
          UNIQUE (terminal_id, sku)) STRICT;
        CREATE TABLE inventory_balances (
          product_id TEXT PRIMARY KEY NOT NULL REFERENCES inventory_products (id),
          available_quantity INTEGER NOT NULL, reserved_quantity INTEGER NOT NULL,
          sold_quantity INTEGER NOT NULL) STRICT;
        CREATE TABLE inventory_serials (
          id TEXT PRIMARY KEY NOT NULL, terminal_id TEXT NOT NULL,
          product_id TEXT NOT NULL REFERENCES inventory_products (id), imei TEXT NOT NULL UNIQUE,
          status TEXT NOT NULL, sale_id TEXT, created_at TEXT NOT NULL) STRICT;
        CREATE TRIGGER inventory_products_no_update BEFORE UPDATE ON inventory_products
        BEGIN SELECT RAISE(ABORT, 'earlier rule'); END;
        CREATE TRIGGER inventory_serials_transition_guard BEFORE UPDATE ON inventory_serials
        WHEN 0 BEGIN SELECT RAISE(ABORT, 'earlier rule'); END;
        INSERT INTO inventory_products VALUES ('phone', 'owner', 'CEL-1', 'Celular', 'smartphone', 9900, 1, '${OPERATOR}', '${AT}');
        INSERT INTO inventory_balances VALUES ('phone', 3, 1, 2);
        INSERT INTO inventory_serials VALUES ('s-1', 'owner', 'phone', '350000000000001', 'delivered', 'sale-1', '${AT}');
      `);

      initializeInventory(old);

      // The three added columns must have a value for rows that existed before: 1 for both
      // versions and 0 for adjusted_out, the same state as a new product and a serial still in
      // stock.
      expect(old.prepare("SELECT version FROM inventory_products").all()).toEqual([{ version: 1 }]);
      expect(old.prepare("SELECT balance_version FROM inventory_balances").all()).toEqual([
        { balance_version: 1 },
      ]);
      expect(old.prepare("SELECT adjusted_out FROM inventory_serials").all()).toEqual([{ adjusted_out: 0 }]);
      // The old database began with three of the tables, so equal lists mean that the others were
      // created along with their indexes and triggers.
      expect(objectNames(old)).toEqual(objectNames(shop.database));
      const columns = (database: Database, table: string) =>
        database.prepare('SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?)').all(table);
      for (const table of INVENTORY_TABLES)
        expect(columns(old, table)).toEqual(columns(shop.database, table));
      // For triggers the text is what counts, so the two that began with other bodies are compared
      // by their SQL.
      const rules = (database: Database) =>
        database
          .prepare(
            `SELECT name, sql FROM sqlite_master WHERE name IN
               ('inventory_products_no_update', 'inventory_serials_transition_guard') ORDER BY name`,
          )
          .all();
      expect(rules(old)).toEqual(rules(shop.database));
      // Tries the replaced rule in practice. The stored serial is delivered, and putting it back
      // to available is a step the old trigger let through and the current one refuses.
      expect(() => old.exec("UPDATE inventory_serials SET status = 'available', sale_id = NULL")).toThrow(
        "invalid inventory serial transition",
      );
    } finally {
      // Closed before the folder is removed, since some systems do not delete a file that is still
      // open. The finally makes this happen after a failed check too.
      old.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe("guard triggers", () => {
  // One serial stands ready in each state the cases start from, so a case is a single statement.
  // The rollback after each case brings every serial back to its state.
  useRolledBackShop((database) => {
    addProduct(database, { ...PHONE, priceCents: 150000 });
    addProduct(database, { id: "cable", sku: "CABO-1", name: "Cabo" });
    addSerial(database, "s-available", "350000000000001", "available", null);
    // Still available by status but already taken out, which is the one difference from
    // s-available. It shows that the taken-out flag alone bars a sale.
    addSerial(database, "s-out", "350000000000002", "available", null, 1);
    addSerial(database, "s-reserved", "350000000000003", "reserved", "sale-r");
    addSerial(database, "s-sold", "350000000000004", "sold", "sale-s");
    addSerial(database, "s-delivered", "350000000000005", "delivered", "sale-d");
    // Sold, like s-sold, and then placed on hold. Delivery is allowed for s-sold, so the refusal
    // for this serial can come from nothing but the hold.
    addSerial(database, "s-held", "350000000000006", "sold", "sale-h");
    addHold(database, "s-held", "350000000000006", "sale-h");
    // Each journal and the sale lines need at least one row here. SQLite runs triggers per
    // affected row, so an UPDATE or DELETE on an empty table would pass without reaching the
    // guard.
    addMovement(database, "m-1", AT);
    addAdjustment(database, "a-1", AT, "decrease");
    addChange(database, "c-1", AT, {}, {});
    addSaleItem(
      database,
      { id: "i-1", saleId: "sale-s", lineNumber: 1, productId: "cable", quantity: 1 },
      null,
    );
  });

  // Text is pasted into the SQL unquoted, so the cases write their own quotes and can set a column
  // to NULL or to itself.
  const serial = (id: string, set: string) => `UPDATE inventory_serials SET ${set} WHERE id = '${id}'`;
  // The product starts at version 1, so version = 2 is the single step accepted. The cases that
  // keep version 1 or jump to 3 change the name too, which leaves the version as the reason for
  // the refusal.
  const product = (set: string) => `UPDATE inventory_products SET ${set} WHERE id = 'phone'`;
  const PRODUCT_UPDATE = "invalid inventory product update";
  const TRANSITION = "invalid inventory serial transition";
  // In the cases with this message adjusted_out also goes from 0 to 1, a change that is allowed by
  // itself. The refusal therefore comes from the changed identity column and not from the
  // transition rule.
  const IDENTITY = "inventory serial identity is immutable";

  // null: the statement is allowed and changes exactly one row.
  it.each<[string, string, string | null]>([
    ["available is taken out", serial("s-available", "adjusted_out = 1"), null],
    ["a taken-out unit comes back", serial("s-out", "adjusted_out = 0"), null],
    ["available is reserved", serial("s-available", "status = 'reserved', sale_id = 'sale-9'"), null],
    ["available is sold", serial("s-available", "status = 'sold', sale_id = 'sale-9'"), null],
    ["reserved is confirmed", serial("s-reserved", "status = 'sold'"), null],
    ["reserved is released", serial("s-reserved", "status = 'available', sale_id = NULL"), null],
    ["sold is delivered", serial("s-sold", "status = 'delivered'"), null],
    ["sold is put back", serial("s-sold", "status = 'available', sale_id = NULL"), null],
    ["an update that changes nothing", serial("s-available", "status = status"), TRANSITION],
    ["a taken-out unit is sold", serial("s-out", "status = 'sold', sale_id = 'sale-9'"), TRANSITION],
    ["reserved without a sale", serial("s-available", "status = 'reserved'"), TRANSITION],
    [
      "sold while taken out",
      serial("s-available", "status = 'sold', sale_id = 'sale-9', adjusted_out = 1"),
      TRANSITION,
    ],
    ["available is delivered", serial("s-available", "status = 'delivered', sale_id = 'sale-9'"), TRANSITION],
    [
      "taken out while bound to a sale",
      serial("s-available", "adjusted_out = 1, sale_id = 'sale-9'"),
      TRANSITION,
    ],
    [
      "reserved moves to another sale",
      serial("s-reserved", "status = 'sold', sale_id = 'sale-9'"),
      TRANSITION,
    ],
    ["reserved is delivered", serial("s-reserved", "status = 'delivered'"), TRANSITION],
    ["released but keeping its sale", serial("s-reserved", "status = 'available'"), TRANSITION],
    ["sold goes back to reserved", serial("s-sold", "status = 'reserved'"), TRANSITION],
    [
      "delivered under another sale",
      serial("s-sold", "status = 'delivered', sale_id = 'sale-9'"),
      TRANSITION,
    ],
    [
      "delivered goes back to available",
      serial("s-delivered", "status = 'available', sale_id = NULL"),
      TRANSITION,
    ],
    ["delivered goes back to sold", serial("s-delivered", "status = 'sold'"), TRANSITION],
    ["imei changes", serial("s-available", "adjusted_out = 1, imei = '350000000000099'"), IDENTITY],
    ["product changes", serial("s-available", "adjusted_out = 1, product_id = 'cable'"), IDENTITY],
    ["owner changes", serial("s-available", "adjusted_out = 1, terminal_id = 'x'"), IDENTITY],
    ["receipt time changes", serial("s-available", "adjusted_out = 1, created_at = 'x'"), IDENTITY],
    [
      "a serial is deleted",
      "DELETE FROM inventory_serials WHERE id = 's-available'",
      "inventory serials cannot be deleted",
    ],
    ["a held serial is delivered", serial("s-held", "status = 'delivered'"), "serial is in return custody"],
    ["a product is renamed", product("name = 'Celular X', version = 2"), null],
    ["a product is repriced", product("price_cents = 140000, version = 2"), null],
    ["a product is deactivated", product("active = 0, version = 2"), null],
    ["a product update that changes nothing", product("version = 2"), PRODUCT_UPDATE],
    ["a product version raised by 2", product("name = 'Celular X', version = 3"), PRODUCT_UPDATE],
    ["a product version kept", product("name = 'Celular X'"), PRODUCT_UPDATE],
    ["a product SKU changes", product("name = 'Celular X', sku = 'CEL-2', version = 2"), PRODUCT_UPDATE],
    [
      "a product kind changes",
      product("name = 'Celular X', kind = 'accessory', version = 2"),
      PRODUCT_UPDATE,
    ],
    [
      "a product creator changes",
      product("name = 'Celular X', created_by = 'x', version = 2"),
      PRODUCT_UPDATE,
    ],
    [
      "a product owner changes",
      product("name = 'Celular X', terminal_id = 'x', version = 2"),
      PRODUCT_UPDATE,
    ],
    [
      "a product is deleted",
      "DELETE FROM inventory_products WHERE id = 'cable'",
      "inventory products are immutable",
    ],
    [
      "a movement is changed",
      "UPDATE inventory_movements SET quantity = 2",
      "inventory movements are immutable",
    ],
    ["a movement is deleted", "DELETE FROM inventory_movements", "inventory movements are immutable"],
    ["a sale line is changed", "UPDATE sale_items SET quantity = 2", "sale items are immutable"],
    ["a sale line is deleted", "DELETE FROM sale_items", "sale items are immutable"],
    [
      "a change is rewritten",
      "UPDATE inventory_product_changes SET reason = 'Outro'",
      "inventory product changes are immutable",
    ],
    [
      "a change is deleted",
      "DELETE FROM inventory_product_changes",
      "inventory product changes are immutable",
    ],
    [
      "an adjustment is changed",
      "UPDATE inventory_adjustments SET quantity = 3",
      "inventory adjustments are immutable",
    ],
    ["an adjustment is deleted", "DELETE FROM inventory_adjustments", "inventory adjustments are immutable"],
    ["a hold is changed", "UPDATE inventory_return_holds SET reference = 'X'", "return custody is immutable"],
    ["a hold is deleted", "DELETE FROM inventory_return_holds", "return custody is immutable"],
  ])("%s", (_name, sql, message) => {
    // Prepared inside the function, so an error from preparing as well as from running reaches the
    // check below.
    const run = () => shop.database.prepare(sql).run();
    // The count matters for allowed cases: a mistyped id would match no row, fire no trigger and
    // otherwise look like a success.
    if (message === null) expect(run().changes).toBe(1);
    else expect(run).toThrow(message);
  });
});

describe("stored length bounds agree with the field rules", () => {
  useRolledBackShop((database) => addProduct(database, PHONE));

  // Columns besides the reason that each journal requires, as fixed SQL.
  const JOURNALS: Record<string, string> = {
    inventory_movements: "kind, quantity",
    inventory_adjustments: "direction, quantity",
    inventory_product_changes: "before_json, after_json",
  };
  // Must have the same keys as the map above and list its values in the same order, because both
  // are pasted into one INSERT.
  const JOURNAL_VALUES: Record<string, string> = {
    inventory_movements: "'receipt', 1",
    inventory_adjustments: "'increase', 1",
    inventory_product_changes: "'{}', '{}'",
  };
  // Runs on over all cases and is not reset by the rollback, so no two rows written here share an
  // id or SKU.
  let counter = 0;
  // Takes the table first and returns the function that takes the text, so a target below can hold
  // a ready insert with the same shape as insertName. The calls in the table list run during
  // collection, but the owner is read later, when the insert itself runs.
  const insertReason = (table: string) => (text: string) => {
    counter += 1;
    shop.database
      .prepare(
        `INSERT INTO ${table} (id, terminal_id, product_id, ${JOURNALS[table]}, reason, operator_id, created_at)
         VALUES (?, ?, 'phone', ${JOURNAL_VALUES[table]}, ?, ?, ?)`,
      )
      .run(`row-${counter}`, owner, text, OPERATOR, AT);
  };
  const insertName = (text: string) => {
    counter += 1;
    addProduct(shop.database, { id: `p-${counter}`, sku: `SKU-${counter}`, name: text });
  };

  // Minimum and maximum are those given to the field rule. Both maxima are even, which the samples
  // made of pairs of UTF-16 units rely on when they halve them.
  const targets: [string, (text: string) => void, number, number][] = [
    ["movement reason", insertReason("inventory_movements"), 2, 160],
    ["adjustment reason", insertReason("inventory_adjustments"), 2, 160],
    ["product change reason", insertReason("inventory_product_changes"), 2, 160],
    ["product name", insertName, 2, 100],
  ];
  // One code point that takes two UTF-16 units, so it separates the two ways of counting. For a
  // maximum of 160, 80 of them are 160 units and fit both sides; 81 are 162 units, too long for
  // the field rule but still stored; 161 pass the maximum in code points too and are refused by
  // the database.
  const EMOJI = "\u{1F600}";
  // [label, text for the field's bounds, whether the database takes it]
  const samples: [string, (maximum: number) => string, boolean][] = [
    ["one BMP character", () => "a", false],
    ["one astral character (2 units)", () => EMOJI, true],
    ["two letters", () => "ab", true],
    ["the maximum in letters", (maximum) => "a".repeat(maximum), true],
    ["one letter over the maximum", (maximum) => "a".repeat(maximum + 1), false],
    ["the maximum in astral characters", (maximum) => EMOJI.repeat(maximum / 2), true],
    ["one astral character over the maximum", (maximum) => EMOJI.repeat(maximum / 2 + 1), true],
    ["more code points than the maximum", (maximum) => EMOJI.repeat(maximum + 1), false],
  ];
  // Crosses the four targets with the eight samples into 32 cases. The text is made here from each
  // target's own maximum, so the same sample gives 160 letters for a reason and 100 for a name.
  const cases = targets.flatMap(([target, insert, minimum, maximum]) =>
    samples.map(
      ([label, make, stored]) => [target, label, insert, minimum, maximum, make(maximum), stored] as const,
    ),
  );

  it.each(cases)("%s: %s", (_target, _label, insert, minimum, maximum, text, stored) => {
    // Accepted means that the rule returns the text unchanged. A refusal ends in the catch, and so
    // does a text the rule would alter.
    let accepted = true;
    try {
      expect(normalizedText(text, "campo", minimum, maximum)).toBe(text);
    } catch {
      accepted = false;
    }
    // What the field rules accept must never reach the database only to be refused there.
    if (accepted) expect(stored).toBe(true);
    // Checked for every case, also where the field rule refuses, so the database bounds are pinned
    // down by themselves. The pattern ties the refusal to a CHECK and not to some other constraint
    // such as a duplicate id.
    if (stored) expect(() => insert(text)).not.toThrow();
    else expect(() => insert(text)).toThrow(/CHECK constraint failed/);
  });

  it("refuses a reason stored with blanks around it", () => {
    // The text is three characters long and so within the length bounds, which leaves the leading
    // blank as the cause.
    expect(() => insertReason("inventory_movements")(" ab")).toThrow(/CHECK constraint failed/);
  });
});

describe("inventoryView", () => {
  useShop();

  const T1 = "2024-05-01T10:00:00.000Z";
  const T2 = "2024-05-01T11:00:00.000Z";
  const T3 = "2024-05-01T12:00:00.000Z";

  it("is empty for a new database, with its members in order", () => {
    const view = inventoryView(shop.database, owner);
    // toEqual ignores the order of keys, so their order is checked apart from the values.
    expect(Object.keys(view)).toEqual(["scope", "products", "serials", "movements", "productChanges"]);
    expect(view).toEqual({ scope: "terminal", products: [], serials: [], movements: [], productChanges: [] });
  });

  it("lists the owner's catalogue, serials and journals in their orders and shapes", () => {
    const database = shop.database;
    // Inserted out of order; names and SKUs chosen so that byte order differs from locale and UTF-16 order.
    const products: ProductFixture[] = [
      { id: "p-emoji", sku: "EMO-1", name: "\u{1F600} Capa" },
      { id: "p-fullwidth", sku: "FW-1", name: "\uFF21rco" },
      { id: "p-accent", sku: "ABA-1", name: "Ábaco" },
      { id: "p-lower", sku: "LOW-1", name: "abc" },
      {
        id: "phone",
        sku: "ZET-1",
        name: "Zeta",
        kind: "smartphone",
        priceCents: 199900,
        balance: [3, 1, 2, 7],
      },
      { id: "p-capa-accent", sku: "CAPA-É", name: "Capa" },
      { id: "p-capa-lower", sku: "CAPA-b", name: "Capa", active: 0 },
      { id: "p-capa-upper", sku: "CAPA-B", name: "Capa" },
      { id: "p-foreign", sku: "AAA-1", name: "Aaa", owner: OTHER_OWNER },
    ];
    // The last product belongs to another owner and would sort first by name, so a view that
    // forgot the owner would show it at the top.
    for (const fixture of products) addProduct(database, fixture);

    // Inserted out of order, so a view that returns rows as they were written would fail. Together
    // they cover each stored status, the taken-out flag and the hold, including a hold on a sold,
    // a delivered and a taken-out unit.
    addSerial(database, "s-5", "350000000000005", "available", null);
    addSerial(database, "s-1", "350000000000001", "available", null, 1);
    addSerial(database, "s-3", "350000000000003", "reserved", "sale-r");
    addSerial(database, "s-2", "350000000000002", "sold", "sale-s");
    addSerial(database, "s-4", "350000000000004", "delivered", "sale-d");
    addSerial(database, "s-7", "350000000000007", "sold", "sale-h");
    addSerial(database, "s-6", "350000000000006", "delivered", "sale-h2");
    addSerial(database, "s-8", "350000000000008", "sold", "sale-h3", 1);
    addSerial(database, "s-foreign", "350000000000000", "available", null, 0, "p-foreign", OTHER_OWNER);
    addHold(database, "s-7", "350000000000007", "sale-h", T2);
    addHold(database, "s-6", "350000000000006", "sale-h2", T3);
    addHold(database, "s-8", "350000000000008", "sale-h3", T1);

    // The times are chosen to collide: T3 and T2 each have one movement and one adjustment. That
    // makes the order between the two tables visible, which distinct times would not.
    addMovement(database, "m-a", T1, { imei: "350000000000005" });
    addMovement(database, "m-b", T3, { kind: "sale", imei: "350000000000002", saleId: "sale-s" });
    addMovement(database, "m-c", T2, { quantity: 5 });
    addMovement(database, "m-foreign", T3, { owner: OTHER_OWNER });
    addAdjustment(database, "a-b", T3, "increase", "350000000000001");
    addAdjustment(database, "z-a", T2, "decrease");

    const before = { name: "Zeta", priceCents: 189900, active: true, version: 1 };
    const after = { name: "Zeta", priceCents: 199900, active: true, version: 2 };
    addChange(database, "c-1", T1, before, after);
    // Shares its time with c-2 and is written before it, so the expected order of c-2, c-0, c-1
    // needs a rule for equal times: the higher id comes first.
    addChange(database, "c-0", T2, after, { ...after, version: 3 });
    addChange(database, "c-2", T2, { ...after, version: 3 }, { ...after, version: 4 });

    const view = inventoryView(database, owner);

    // The order is that of the UTF-8 bytes. Capital letters come before small ones, so Zeta
    // precedes abc, and accented letters follow both. The full-width letter starts with byte EF
    // and the emoji with F0; in UTF-16 the emoji would come first, as its first unit D83D is below
    // FF21. The three products named Capa are settled by SKU in the same way.
    expect(view.products.map((product) => [product.name, product.sku])).toEqual([
      ["Capa", "CAPA-B"],
      ["Capa", "CAPA-b"],
      ["Capa", "CAPA-É"],
      ["Zeta", "ZET-1"],
      ["abc", "LOW-1"],
      ["Ábaco", "ABA-1"],
      ["\uFF21rco", "FW-1"],
      ["\u{1F600} Capa", "EMO-1"],
    ]);
    // toStrictEqual also fails on surplus keys, even undefined ones, so this fixes the full set of
    // members. The stored 1 for active has to come out as true.
    expect(view.products.find((product) => product.id === "phone")).toStrictEqual({
      id: "phone",
      sku: "ZET-1",
      name: "Zeta",
      kind: "smartphone",
      priceCents: 199900,
      active: true,
      version: 1,
      balanceVersion: 7,
      availableQuantity: 3,
      reservedQuantity: 1,
      soldQuantity: 2,
    });
    expect(view.products.find((product) => product.id === "p-capa-lower")?.active).toBe(false);

    const held = (reference: string, returnedAt: string) => ({ returnReference: reference, returnedAt });
    // The shown status is worked out from more than the stored one. The taken-out flag wins: s-1
    // is available in the table and s-8 is sold and held, yet both read adjusted_out. Otherwise a
    // hold turns sold or delivered into returned_quarantined. The reference and time of a hold
    // appear whenever there is one, so s-8 keeps them.
    expect(view.serials).toStrictEqual([
      { id: "s-1", productId: "phone", imei: "350000000000001", status: "adjusted_out" },
      { id: "s-2", productId: "phone", imei: "350000000000002", status: "sold" },
      { id: "s-3", productId: "phone", imei: "350000000000003", status: "reserved" },
      { id: "s-4", productId: "phone", imei: "350000000000004", status: "delivered" },
      { id: "s-5", productId: "phone", imei: "350000000000005", status: "available" },
      {
        id: "s-6",
        productId: "phone",
        imei: "350000000000006",
        status: "returned_quarantined",
        ...held("QUAR-s-6", T3),
      },
      {
        id: "s-7",
        productId: "phone",
        imei: "350000000000007",
        status: "returned_quarantined",
        ...held("QUAR-s-7", T2),
      },
      {
        id: "s-8",
        productId: "phone",
        imei: "350000000000008",
        status: "adjusted_out",
        ...held("QUAR-s-8", T1),
      },
    ]);
    // Index 5 is s-6, the first held serial in the list, and so the first with the two extra
    // members.
    expect(Object.keys(view.serials[5] ?? {})).toEqual([
      "id",
      "productId",
      "imei",
      "status",
      "returnReference",
      "returnedAt",
    ]);

    const operatorName = `Operador ${OPERATOR}`;
    const movement = { productId: "phone", reason: "Entrada de teste", operatorName };
    const adjustment = { productId: "phone", quantity: 2, reason: "Ajuste de teste", operatorName };
    // Newest first, with movements and adjustments in one list. Equal times are settled by the
    // higher id across both tables: m-b goes before a-b at T3, and z-a before m-c at T2.
    // Directions increase and decrease become adjustment_in and adjustment_out.
    expect(view.movements).toStrictEqual([
      {
        id: "m-b",
        ...movement,
        kind: "sale",
        quantity: 1,
        imei: "350000000000002",
        createdAt: T3,
        saleId: "sale-s",
      },
      { id: "a-b", ...adjustment, kind: "adjustment_in", imei: "350000000000001", createdAt: T3 },
      { id: "z-a", ...adjustment, kind: "adjustment_out", imei: null, createdAt: T2 },
      { id: "m-c", ...movement, kind: "receipt", quantity: 5, imei: null, createdAt: T2 },
      { id: "m-a", ...movement, kind: "receipt", quantity: 1, imei: "350000000000005", createdAt: T1 },
    ]);
    const movementKeys = [
      "id",
      "productId",
      "kind",
      "quantity",
      "imei",
      "reason",
      "operatorName",
      "createdAt",
    ];
    // The first row is bound to a sale and ends with saleId; the second is an adjustment and must
    // not have the key at all, not even as null.
    expect(Object.keys(view.movements[0] ?? {})).toEqual([...movementKeys, "saleId"]);
    expect(Object.keys(view.movements[1] ?? {})).toEqual(movementKeys);

    // The snapshots come back as objects and not as the JSON text that was stored.
    expect(view.productChanges).toStrictEqual([
      {
        id: "c-2",
        productId: "phone",
        before: { ...after, version: 3 },
        after: { ...after, version: 4 },
        reason: "Reajuste",
        operatorName,
        createdAt: T2,
      },
      {
        id: "c-0",
        productId: "phone",
        before: after,
        after: { ...after, version: 3 },
        reason: "Reajuste",
        operatorName,
        createdAt: T2,
      },
      { id: "c-1", productId: "phone", before, after, reason: "Reajuste", operatorName, createdAt: T1 },
    ]);
    expect(Object.keys(view.products[0] ?? {})).toEqual([
      "id",
      "sku",
      "name",
      "kind",
      "priceCents",
      "active",
      "version",
      "balanceVersion",
      "availableQuantity",
      "reservedQuantity",
      "soldQuantity",
    ]);
    expect(Object.keys(view.productChanges[0] ?? {})).toEqual([
      "id",
      "productId",
      "before",
      "after",
      "reason",
      "operatorName",
      "createdAt",
    ]);
    expect(Object.keys(view.productChanges[0]?.before ?? {})).toEqual([
      "name",
      "priceCents",
      "active",
      "version",
    ]);
  });

  it("keeps the newest 500 rows of each journal, movements and adjustments mixed in time order", () => {
    const database = shop.database;
    addProduct(database, PHONE);
    // Seconds past 59 carry over into minutes, so index 599 becomes 00:09:59. The ISO strings all
    // have the same length, which makes their text order the order in time.
    const time = (index: number) => new Date(Date.UTC(2024, 0, 1, 0, 0, index)).toISOString();
    // Padded to four digits so that ids also sort as their numbers do: row-0099 comes before
    // row-0100.
    const id = (index: number) => `row-${String(index).padStart(4, "0")}`;
    // One transaction for the 1101 inserts, so they are committed once and not row by row.
    transaction(database, () => {
      // Every third row is an adjustment: 400 movements and 200 adjustments.
      for (let index = 0; index < 600; index++) {
        if (index % 3 === 2) addAdjustment(database, id(index), time(index), "decrease");
        else addMovement(database, id(index), time(index), { kind: "sale", saleId: "sale-1" });
      }
      // One more than the limit, so exactly the oldest row, row-0000, has to fall out.
      for (let index = 0; index < 501; index++) addChange(database, id(index), time(index), {}, {});
    });

    const view = inventoryView(database, owner);

    // Counts down from the last index. For 500 of 600 that is row-0599 to row-0100, and for 500 of
    // 501 it is row-0500 to row-0001.
    const newestFirst = (count: number, total: number) =>
      Array.from({ length: count }, (_, offset) => id(total - 1 - offset));
    expect(view.movements.map((row) => row.id)).toEqual(newestFirst(500, 600));
    const adjustments = view.movements.filter((row) => row.kind === "adjustment_out");
    // The kept rows are the indexes 100 to 599. Adjustments among them are 101, 104 and so on up
    // to 599, which is 498 / 3 + 1 = 167. Cutting each table to 500 without cutting the mixed list
    // would leave all 200.
    expect(adjustments).toHaveLength(167);
    expect(adjustments.some((row) => "saleId" in row)).toBe(false);
    expect(view.productChanges.map((row) => row.id)).toEqual(newestFirst(500, 501));
  });
});

describe("shopInventoryView", () => {
  useShop();

  // The null case runs with no workstation context at all, which is a different path from a
  // context whose shared member is false, though both give the scope terminal.
  it.each<[string, boolean | null, string]>([
    ["outside any request", null, "terminal"],
    ["on an unshared workstation", false, "terminal"],
    ["on a store server's workstation", true, "unit"],
  ])("shows the owner's stock %s with scope %s", (_name, shared, scope) => {
    addProduct(shop.database, PHONE);
    const read = () => shopInventoryView(shop.database);
    // The view is read inside the callback, where the context applies. The workstation's id
    // differs from the owner's on purpose of the check: the phone must be listed all the same, and
    // just the scope may change.
    const view =
      shared === null ? read() : runInWorkstationContext({ id: "ws-2", name: "Balcão 2", shared }, read);
    expect(view.scope).toBe(scope);
    expect(view.products.map((product) => product.id)).toEqual(["phone"]);
  });
});

describe("saleItemsView", () => {
  useShop();

  beforeEach(() => {
    const database = shop.database;
    // The prices here are copied into the sale lines by addSaleItem, so the amounts expected below
    // follow from them: 1 x 150000 and 2 x 2500.
    addProduct(database, { ...PHONE, priceCents: 150000 });
    addProduct(database, { id: "cable", sku: "CABO-1", name: "Cabo", priceCents: 2500 });
    addSerial(database, "s-1", "350000000000001", "sold", "sale-1");
    // Line 2 is written first: the order comes from the line number.
    addSaleItem(
      database,
      { id: "i-2", saleId: "sale-1", lineNumber: 2, productId: "cable", quantity: 2 },
      null,
    );
    addSaleItem(
      database,
      { id: "i-1", saleId: "sale-1", lineNumber: 1, productId: "phone", quantity: 1 },
      { id: "s-1", imei: "350000000000001" },
    );
  });

  // The accessory's line still has an imei member, set to null, so both lines have the same keys.
  it("gives the stored lines in cart order, without serial id or line number", () => {
    const items = saleItemsView(shop.database, "sale-1");
    expect(items).toStrictEqual([
      {
        productId: "phone",
        sku: "CEL-1",
        name: "Celular",
        kind: "smartphone",
        quantity: 1,
        unitPriceCents: 150000,
        totalCents: 150000,
        imei: "350000000000001",
      },
      {
        productId: "cable",
        sku: "CABO-1",
        name: "Cabo",
        kind: "accessory",
        quantity: 2,
        unitPriceCents: 2500,
        totalCents: 5000,
        imei: null,
      },
    ]);
    expect(Object.keys(items?.[0] ?? {})).toEqual([
      "productId",
      "sku",
      "name",
      "kind",
      "quantity",
      "unitPriceCents",
      "totalCents",
      "imei",
    ]);
    // The raw rows keep the two members the view leaves out, for code that needs to find the
    // serial behind a line.
    expect(saleItemsRows(shop.database, "sale-1").map((row) => [row.line_number, row.serial_id])).toEqual([
      [1, "s-1"],
      [2, null],
    ]);
  });

  // The two functions differ for a sale without lines: the view gives null, so that it can be told
  // from a list, while the rows are an empty array.
  it("is null for a sale entered without a cart", () => {
    expect(saleItemsView(shop.database, "sale-without-cart")).toBeNull();
    expect(saleItemsRows(shop.database, "sale-without-cart")).toEqual([]);
  });
});

describe("field rules", () => {
  const CONTROL = "reason contém caracteres de controle inválidos.";
  // Holds the bounds 2 and 6 as text, so it has to change together with the arguments passed to
  // the rules below.
  const LENGTH = "reason deve ter entre 2 e 6 caracteres.";
  const NOT_TEXT = "reason deve ser texto.";
  const EMOJI = "\u{1F600}";

  // [label, value, normalizedText result or its message, strictText result or its message]
  it.each<[string, unknown, string, string]>([
    ["blanks around and inside", "  a   b  ", "a b", "a b"],
    ["tab, CR and LF fold into a blank", "a \t\r\n b", "a b", CONTROL],
    ["Unicode spaces and the BOM", "\u00a0a\u3000\u2028\u2029b\ufeff", "a b", "a b"],
    ["the other space separators", "a\u1680\u2000\u200a\u202f\u205fb", "a b", "a b"],
    ["zero-width space is not white space", "a\u200bb", "a\u200bb", "a\u200bb"],
    ["next line is not white space", "a\u0085b", "a\u0085b", "a\u0085b"],
    ["vertical tab", "a\u000bb", CONTROL, CONTROL],
    ["form feed", "a\u000cb", CONTROL, CONTROL],
    ["bell", "ab\u0007", CONTROL, CONTROL],
    ["NUL", "a\u0000b", CONTROL, CONTROL],
    ["unit separator", "a\u001fb", CONTROL, CONTROL],
    ["DEL", "a\u007fb", CONTROL, CONTROL],
    ["one character", "a", LENGTH, LENGTH],
    ["one astral character counts 2", EMOJI, EMOJI, EMOJI],
    ["three astral characters count 6", EMOJI.repeat(3), EMOJI.repeat(3), EMOJI.repeat(3)],
    ["four code points counting 7", `${EMOJI.repeat(3)}a`, LENGTH, LENGTH],
    ["the length counts after collapsing", "ab      cd", "ab cd", "ab cd"],
    ["only white space", " \u00a0 ", LENGTH, LENGTH],
    ["seven characters", "abcdefg", LENGTH, LENGTH],
    ["a number", 42, NOT_TEXT, NOT_TEXT],
    ["null", null, NOT_TEXT, NOT_TEXT],
    ["absent", undefined, NOT_TEXT, NOT_TEXT],
    ["a list", ["ab"], NOT_TEXT, NOT_TEXT],
  ])("%s", (_label, value, normalized, strict) => {
    // Runs both rules on the same value. In these cases they part just on tab, CR and LF, which
    // normalizedText folds into a blank and strictText refuses. Length is counted in UTF-16 units
    // after blanks are collapsed: three emoji count 6 and pass, and one letter more makes 7.
    for (const [rule, expected] of [
      [normalizedText, normalized],
      [strictText, strict],
    ] as const) {
      // An expected string does double duty: if it equals one of the three messages the case is a
      // refusal, otherwise it is the text the rule must return.
      const messages = [CONTROL, LENGTH, NOT_TEXT];
      if (messages.includes(expected)) {
        expect(refusal(() => rule(value, "reason", 2, 6))).toStrictEqual({
          status: 400,
          code: "INVALID_FIELD",
          message: expected,
          details: undefined,
        });
      } else {
        expect(rule(value, "reason", 2, 6)).toBe(expected);
      }
    }
  });

  // Where the inventory's rules and the core's normaliser part ways, and where they agree.
  it.each<[string, string, string, string]>([
    ["000B", "a b", "refused", "refused"],
    ["000C", "a b", "refused", "refused"],
    ["0007", "a\u0007b", "refused", "refused"],
    ["007F", "a\u007fb", "refused", "refused"],
    ["0000", "a\u0000b", "refused", "refused"],
    ["0009", "a b", "a b", "refused"],
    ["000A", "a b", "a b", "refused"],
    ["000D", "a b", "a b", "refused"],
    ["00A0", "a b", "a b", "a b"],
    ["3000", "a b", "a b", "a b"],
    ["FEFF", "a b", "a b", "a b"],
    ["0085", "a\u0085b", "a\u0085b", "a\u0085b"],
  ])("U+%s between letters: core %j, normalizedText %j, strictText %j", (hex, core, normalized, strict) => {
    // The character is made from its hex code, so an invisible one can be named in the test's
    // title. The text is three units long and the bounds are 1 to 10, so length never decides the
    // outcome.
    const text = `a${String.fromCharCode(Number.parseInt(hex, 16))}b`;
    // Turns any throw into the word refused, which lets one table hold results and refusals side
    // by side.
    const outcome = (rule: typeof normalizedText) => {
      try {
        return rule(text, "name", 1, 10);
      } catch {
        return "refused";
      }
    };
    // The core folds a vertical tab or form feed into a blank, where both inventory rules refuse
    // it. Other control characters such as U+0007 pass the core unchanged and are refused by the
    // two rules, while U+0085 passes all three.
    expect(normalizeText(text)).toBe(core);
    expect(outcome(normalizedText)).toBe(normalized);
    expect(outcome(strictText)).toBe(strict);
  });

  it.each<[unknown, number, number | null]>([
    [1, 9999, 1],
    [9999, 9999, 9999],
    [1e2, 9999, 100],
    [MAX_SAFE, MAX_SAFE, MAX_SAFE],
    [10000, 9999, null],
    [0, 9999, null],
    [-1, 9999, null],
    [1.5, 9999, null],
    ["5", 9999, null],
    [null, 9999, null],
    [true, 9999, null],
    [Number.NaN, 9999, null],
    [Number.POSITIVE_INFINITY, 9999, null],
    [2 ** 53, MAX_SAFE, null],
  ])("positiveInteger(%j, up to %d)", (value, maximum, expected) => {
    // Null in the table stands for a refusal. Values are not converted, so the text 5 and true are
    // refused, while 1e2 is simply the number 100. Both ends of the range are allowed: 1 and the
    // maximum itself.
    if (expected !== null) {
      expect(positiveInteger(value, "quantity", maximum)).toBe(expected);
      return;
    }
    expect(refusal(() => positiveInteger(value, "quantity", maximum))).toStrictEqual({
      status: 400,
      code: "INVALID_FIELD",
      message: `quantity deve ser um inteiro entre 1 e ${maximum}.`,
      details: undefined,
    });
  });

  // The order counts, because absent keys are reported in the order of this list.
  const LINE_KEYS = ["productId", "quantity", "serialId", "expectedPriceCents"];

  it.each<[string, unknown]>([
    ["absent", undefined],
    ["null", null],
    ["false", false],
    ["zero", 0],
    ["empty text", ""],
    ["a number", 5],
    ["a text", "x"],
    ["a list", [{ productId: "p" }]],
    ["a date", new Date(0)],
  ])("exactObject refuses %s as no object", (_label, value) => {
    // Covers falsy values as well as things typeof calls an object, namely null, a list and a
    // date. The third argument is a label that goes into the message as it is.
    expect(refusal(() => exactObject(value, LINE_KEYS, "items[2]"))).toStrictEqual({
      status: 400,
      code: "INVALID_FIELD",
      message: "items[2] deve ser um objeto.",
      details: undefined,
    });
  });

  it.each<[string, Record<string, unknown>, string[], string[]]>([
    [
      "unknown keys in the object's order",
      { imei: "1", productId: "p", quantity: 1, serialId: null, expectedPriceCents: 1, extra: 2 },
      ["imei", "extra"],
      [],
    ],
    [
      "absent keys in the list's order",
      { quantity: 1, productId: "p" },
      [],
      ["serialId", "expectedPriceCents"],
    ],
    [
      "both at once",
      { productId: "p", quantity: 1, serialId: null, price: 1 },
      ["price"],
      ["expectedPriceCents"],
    ],
  ])("exactObject reports %s", (_label, value, extras, missing) => {
    // The code is the plural INVALID_FIELDS, apart from INVALID_FIELD for a value of the wrong
    // kind. Both lists are present even when one is empty, and both problems are reported in one
    // refusal.
    expect(refusal(() => exactObject(value, LINE_KEYS, "items[0]"))).toStrictEqual({
      status: 400,
      code: "INVALID_FIELDS",
      message: "Campos inválidos em items[0].",
      details: { extras, missing },
    });
  });

  it("exactObject gives back an object with exactly the keys, a null member counting as present", () => {
    const line = { serialId: null, productId: "p", expectedPriceCents: 100, quantity: 1 };
    // toBe checks identity: the caller gets its own object back and not a copy, so the keys keep
    // the order they were sent in.
    expect(exactObject(line, LINE_KEYS, "items[0]")).toBe(line);
  });

  it("InventoryError is rendered by the request frame with its own name", () => {
    const error = new InventoryError(409, "INSUFFICIENT_STOCK", "Estoque insuficiente para o produto.", {
      productId: "p",
      availableQuantity: 0,
    });
    // Recognised by the frame's own test, so refusals thrown deep in the stock code can be turned
    // into an answer without being wrapped first.
    expect(isRenderedError(error)).toBe(true);
    expect(error.name).toBe("InventoryError");
    expect(error.details).toEqual({ productId: "p", availableQuantity: 0 });
  });
});
