/*
 * Exercises the checkout's schema step against real SQLite databases, in two groups. The first
 * builds a fresh database file for each test through the earlier schema steps, then compares
 * object names, SQL text and column order before and after initializeCheckout. The second opens
 * one shop, seeds it with sales in several states and runs a table of single SQL statements
 * against it, where each must either change one row or raise a given message. The statements go
 * straight to the database, so the triggers, CHECKs, indexes and keys are tested without any route
 * code above them.
 */
import { rmSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { insertOperator, openTestDatabase, type TestDatabase } from "../../test/database-fixture.js";
import { temporaryFolder } from "../../test/support/server-fixture.js";
import { initializeOperatorAccess } from "../access/operator-access.js";
import { type Database, initializeDatabase, openDatabase } from "../store/database.js";
import { initializeCheckout } from "./checkout.js";
import { initializeTefLab } from "./tef-lab.js";

/**
 * One fixed instant serves for the seeded rows and for the resolutions and cancellations. The case
 * that changes created_at uses 13:00 instead, because writing this same value back would not count
 * as a change.
 */
const T = "2026-03-02T12:00:00.000Z";

/**
 * Takes a snapshot of the schema that two runs can be compared by. Names starting with sqlite_ are
 * left out, since SQLite makes those itself, for example the automatic index behind a UNIQUE
 * column. The fixed sort lets whole snapshots be compared with toEqual, and the sql text is
 * included so that a changed definition shows even when its name stays the same.
 */
function schemaObjects(database: Database): { type: string; name: string; sql: string | null }[] {
  return database
    .prepare("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name")
    .all() as { type: string; name: string; sql: string | null }[];
}

function tillColumns(database: Database): string[] {
  return database.prepare("SELECT name FROM pragma_table_info('tills')").pluck().all() as string[];
}

/**
 * The shape of tills before the checkout step, in table order. A column added by an earlier step
 * must be put here at its place, or the order-sensitive comparisons fail.
 */
const BASE_TILL_COLUMNS = [
  "id",
  "terminal_id",
  "binding_id",
  "opened_by",
  "opening_cents",
  "status",
  "opened_at",
  "closed_at",
  "closed_by",
  "counted_cents",
  "expected_cents",
  "difference_cents",
];
/**
 * Written out again because checkout.ts does not export its list. The order must match the order
 * in which that list is added.
 */
const REVIEW_COLUMNS = [
  "cash_sales_cents",
  "supply_cents",
  "withdrawal_cents",
  "tef_expected_cents",
  "tef_counted_cents",
  "tef_difference_cents",
  "reconciliation_reason",
];

describe("initializeCheckout on the shape the earlier steps leave", () => {
  let folder: string;
  let database: Database;

  beforeEach(() => {
    folder = temporaryFolder("pdv-checkout-");
    database = openDatabase(path.join(folder, "shop.sqlite"));
    // The earlier steps have to run first: initializeCheckout alters tills and hangs triggers and
    // indexes on sales, and SQLite refuses both when the table does not exist.
    initializeDatabase(database);
    initializeOperatorAccess(database);
    initializeTefLab(database);
  });
  afterEach(() => {
    // Closed before the folder goes, because some platforms will not delete a file that is still
    // open.
    database.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it("adds the review columns and creates exactly the checkout objects, and a second run changes nothing", () => {
    // Keyed by type and name, so the difference taken below holds only what the checkout step
    // created. An object that was merely rebuilt, such as sync_outbox, is in both snapshots and
    // does not count as added.
    const before = new Set(schemaObjects(database).map((object) => `${object.type}:${object.name}`));
    initializeCheckout(database);
    const after = schemaObjects(database);
    const added = after.map((object) => `${object.type}:${object.name}`).filter((name) => !before.has(name));

    expect(tillColumns(database)).toEqual([...BASE_TILL_COLUMNS, ...REVIEW_COLUMNS]);
    // Both sides are sorted because the expected list is grouped by subject while the snapshot
    // comes ordered by type and name. An exact match means that an unexpected extra object fails
    // the test just as a missing one does.
    expect(added.sort()).toEqual(
      [
        "table:cash_movements",
        "index:cash_movements_by_till",
        "trigger:cash_movements_no_update",
        "trigger:cash_movements_no_delete",
        "table:tef_sales",
        "index:one_pending_tef_sale",
        "index:sales_by_till",
        "index:sales_by_time",
        "index:tef_sales_by_till",
        "index:tills_by_terminal",
        "table:sale_deliveries",
        "trigger:tef_sales_identity_immutable",
        "trigger:tef_sales_transition_guard",
        "trigger:tef_sales_no_delete",
        "trigger:sale_deliveries_no_update",
        "trigger:sale_deliveries_no_delete",
        "trigger:cash_sales_receipt_unique_across_checkout",
        "trigger:cash_sales_id_unique_across_checkout",
        "trigger:tef_sales_receipt_unique_across_checkout",
        "trigger:tef_sales_id_unique_across_checkout",
        "table:sale_totals",
        "trigger:sales_totals_insert",
        "trigger:sales_totals_status",
        "trigger:tef_sales_totals_insert",
        "trigger:tef_sales_totals_status",
      ].sort(),
    );
    // The outbox rebuild of the first step ran too: the table now names all nine event types.
    expect(after.find((object) => object.name === "sync_outbox")?.sql).toContain("'inventory.snapshot'");

    // The second run meets an outbox that is already current, so the rebuild returns early.
    // Comparing full snapshots proves that no definition changed either, which comparing names
    // alone would miss.
    initializeCheckout(database);
    expect(schemaObjects(database)).toEqual(after);
    expect(tillColumns(database)).toEqual([...BASE_TILL_COLUMNS, ...REVIEW_COLUMNS]);
  });

  it("adds only the review columns that are missing", () => {
    // Stands for a database that already has one of the seven columns. It was added first, so
    // supply_cents comes right after the base columns and the other six follow in their usual
    // order. Adding it a second time would fail with a duplicate column error.
    database.exec("ALTER TABLE tills ADD COLUMN supply_cents INTEGER");
    initializeCheckout(database);
    expect(tillColumns(database)).toEqual([
      ...BASE_TILL_COLUMNS,
      "supply_cents",
      ...REVIEW_COLUMNS.filter((column) => column !== "supply_cents"),
    ]);
  });

  it("is refused inside an open transaction, because the outbox rebuild needs its own", () => {
    // The refusal depends on the outbox still having its older form here: the rebuild is then
    // needed and asks for its own transaction while this one is open. With a current outbox that
    // step would return before reaching it.
    database.exec("BEGIN");
    try {
      expect(() => initializeCheckout(database)).toThrow("transactions do not nest");
    } finally {
      // Ends the transaction whether or not the expectation held, so a failure here does not leave
      // it open for the cleanup.
      database.exec("ROLLBACK");
    }
  });
});

describe("the checkout tables' guards", () => {
  let shop: TestDatabase;

  // Builds a complete insert in which only the varied parts are parameters. The binding is
  // 'central-1' for a completed sale and NULL for the other statuses, so the cases can test both
  // directions: setting it on the pending sale and clearing it on the completed one.
  const tefSale = (id: string, receipt: string, simulation: string, status: string, till = "till-1") =>
    `INSERT INTO tef_sales (id, binding_id, receipt_number, till_id, operator_id, customer_alias, device_model,
       price_cents, provider, scenario, status, simulation_id, created_at)
     VALUES ('${id}', ${status === "completed" ? "'central-1'" : "NULL"}, '${receipt}', '${till}', 'op-1', 'Cliente', 'Aparelho', 1000, 'paygo', 'approved',
       '${status}', '${simulation}', '${T}')`;
  // Paid exactly, 500 received for a price of 500 with change 0, so the amounts agree and a
  // refusal can only come from the id or the receipt.
  const cashSale = (id: string, receipt: string) =>
    `INSERT INTO sales (id, receipt_number, till_id, operator_id, customer_alias, device_model, price_cents,
       received_cents, change_cents, payment_method, receipt_mode, status, created_at)
     VALUES ('${id}', '${receipt}', 'till-1', 'op-1', 'Cliente', 'Capa', 500, 500, 0, 'DINHEIRO', 'SIMULADO',
       'completed', '${T}')`;

  // One shop for the whole table: each case runs in a transaction that is rolled back afterwards.
  beforeAll(() => {
    shop = openTestDatabase();
    const { database, primaryId } = shop;
    // Seeding follows the foreign keys: operators before the tills they open, tills and
    // simulations before the sales that name them. The second operator exists so that changing
    // operator_id points at a real row.
    insertOperator(database, "op-1", "manager");
    insertOperator(database, "op-2", "manager");
    const till = database.prepare(
      "INSERT INTO tills (id, terminal_id, opened_by, opening_cents, status, opened_at) VALUES (?, ?, 'op-1', 0, 'open', ?)",
    );
    till.run("till-1", primaryId, T);
    // The second till shows that the limit of one pending TEF sale counts per till: a pending sale
    // is refused on till-1, which has tef-pending, and accepted here.
    till.run("till-2", "ws-2", T);
    const simulation = database.prepare(
      `INSERT INTO tef_simulations (id, terminal_id, provider, scenario, amount_cents, status, created_by, created_at)
       VALUES (?, ?, 'paygo', 'approved', 1000, 'confirmed', 'op-1', ?)`,
    );
    // A simulation can back one TEF sale only. The first three go to the seeded sales, sim-4
    // serves the new sales in the cases, and sim-6 is the free value for the identity change.
    for (const id of ["sim-1", "sim-2", "sim-3", "sim-4", "sim-5", "sim-6"]) simulation.run(id, primaryId, T);
    // Receipts 1 to 4 are taken by these four sales, so SIM-000005 is free for cases that must not
    // collide. The TEF sales cover three starting states, pending, completed and declined, from
    // which the transition cases set out.
    database.exec(cashSale("cash-1", "SIM-000001"));
    database.exec(tefSale("tef-pending", "SIM-000002", "sim-1", "pending"));
    database.exec(tefSale("tef-completed", "SIM-000003", "sim-2", "completed"));
    database.exec(tefSale("tef-declined", "SIM-000004", "sim-3", "declined"));
    // These inserts name no columns, so their values must follow the column order of the two
    // tables in checkout.ts.
    database.exec(
      `INSERT INTO sale_deliveries VALUES ('cash-1', 'Cliente', 'Capa', 'op-1', '${T}');
       INSERT INTO cash_movements VALUES ('mov-1', 'till-1', 'op-1', 'supply', 100, 'Troco', '${T}');`,
    );
  });
  afterAll(() => shop.dispose());
  beforeEach(() => shop.database.exec("BEGIN"));
  // Works after a refused statement too: RAISE(ABORT) and a failed constraint undo only that
  // statement and leave the transaction open, so there is still something to roll back.
  afterEach(() => shop.database.exec("ROLLBACK"));

  // A valid resolution of the pending sale; extra is appended to the SET list and needs its
  // leading comma. The cases derive broken variants with replace, which changes the first match
  // only, so the literals here must keep their exact spelling or a variant silently stays the
  // valid statement.
  const resolve = (extra = "") =>
    `UPDATE tef_sales SET status = 'completed', resolved_at = '${T}', resolved_by = 'op-1'${extra} WHERE id = 'tef-pending'`;
  // The matching valid cancellation of the completed sale. It fills the three cancellation columns
  // and leaves the resolution columns alone, as the transition guard demands.
  const cancel = (extra = "") =>
    `UPDATE tef_sales SET status = 'cancelled', cancelled_at = '${T}', cancelled_by = 'op-1',
       cancellation_reason = 'Desistência'${extra} WHERE id = 'tef-completed'`;

  // One entry for each column compared in TEF_IDENTITY_CHANGED. Each value differs from that of
  // the pending sale, such as 2000 against 1000 cents, and is attached to an otherwise valid
  // resolution, so the changed column is the only reason for the refusal. A new identity column
  // needs an entry here.
  const identityChanges: [string, string][] = [
    ["id", "'tef-other'"],
    ["binding_id", "'central-1'"],
    ["receipt_number", "'SIM-000099'"],
    ["till_id", "'till-2'"],
    ["operator_id", "'op-2'"],
    ["customer_alias", "'Outro'"],
    ["device_model", "'Outro aparelho'"],
    ["price_cents", "2000"],
    ["provider", "'sitef'"],
    ["scenario", "'uncertain'"],
    ["simulation_id", "'sim-6'"],
    ["created_at", "'2026-03-02T13:00:00.000Z'"],
  ];

  // A null refusal means the statement must succeed; otherwise the text must occur in the error.
  // Cancelling a pending sale goes through resolve(), because that transition records resolved_at
  // and resolved_by and not the cancellation columns. The inserts that collide across the sale
  // tables reuse either an id or a receipt, never both, so it is clear which trigger answers. The
  // last case lies one below the lowest allowed difference, -9007199254740991.
  const cases: { name: string; sql: string; refusal: string | null }[] = [
    { name: "a pending TEF sale confirmed", sql: resolve(), refusal: null },
    {
      name: "a pending TEF sale cancelled",
      sql: resolve().replace("'completed'", "'cancelled'"),
      refusal: null,
    },
    { name: "a completed TEF sale cancelled", sql: cancel(), refusal: null },
    { name: "a new TEF sale", sql: tefSale("tef-new", "SIM-000005", "sim-4", "completed"), refusal: null },
    { name: "a new cash sale", sql: cashSale("cash-new", "SIM-000005"), refusal: null },
    {
      name: "a pending TEF sale on another till",
      sql: tefSale("tef-other-till", "SIM-000005", "sim-4", "pending", "till-2"),
      refusal: null,
    },
    {
      name: "the delivery of another sale",
      sql: `INSERT INTO sale_deliveries VALUES ('tef-completed', 'Cliente', 'Ref', 'op-1', '${T}')`,
      refusal: null,
    },
    {
      name: "a resolution without its operator",
      sql: resolve().replace(", resolved_by = 'op-1'", ""),
      refusal: "invalid tef sale transition",
    },
    {
      name: "a resolution without its time",
      sql: resolve().replace(`, resolved_at = '${T}'`, ""),
      refusal: "invalid tef sale transition",
    },
    {
      name: "a resolution that also writes a cancellation",
      sql: resolve(", cancellation_reason = 'x'"),
      refusal: "invalid tef sale transition",
    },
    {
      name: "a pending sale declined",
      sql: resolve().replace("'completed'", "'declined'"),
      refusal: "invalid tef sale transition",
    },
    {
      name: "an update that keeps the pending status",
      sql: resolve().replace("'completed'", "'pending'"),
      refusal: "invalid tef sale transition",
    },
    {
      name: "a cancellation without a reason",
      sql: cancel().replace("'Desistência'", "NULL"),
      refusal: "invalid tef sale transition",
    },
    {
      name: "a cancellation that also writes a resolution",
      sql: cancel(`, resolved_at = '${T}'`),
      refusal: "invalid tef sale transition",
    },
    {
      name: "an update that keeps the completed status",
      sql: "UPDATE tef_sales SET cancellation_reason = 'x' WHERE id = 'tef-completed'",
      refusal: "invalid tef sale transition",
    },
    {
      name: "a completed sale back to pending",
      sql: "UPDATE tef_sales SET status = 'pending' WHERE id = 'tef-completed'",
      refusal: "invalid tef sale transition",
    },
    {
      name: "a declined sale confirmed",
      sql: resolve().replace("'tef-pending'", "'tef-declined'"),
      refusal: "invalid tef sale transition",
    },
    ...identityChanges.map(([column, value]) => ({
      name: `a resolution that changes ${column}`,
      sql: resolve(`, ${column} = ${value}`),
      refusal: "tef sale identity is immutable",
    })),
    {
      name: "a cancellation that clears the binding",
      sql: cancel(", binding_id = NULL"),
      refusal: "tef sale identity is immutable",
    },
    {
      name: "a change of an identity column alone",
      sql: "UPDATE tef_sales SET price_cents = 1 WHERE id = 'tef-completed'",
      refusal: "tef sale identity is immutable",
    },
    {
      name: "a TEF sale deleted",
      sql: "DELETE FROM tef_sales WHERE id = 'tef-declined'",
      refusal: "tef sales are immutable",
    },
    {
      name: "a second pending TEF sale on one till",
      sql: tefSale("tef-new", "SIM-000005", "sim-4", "pending"),
      refusal: "UNIQUE constraint failed: tef_sales.till_id",
    },
    {
      name: "a TEF sale with a cash sale's receipt",
      sql: tefSale("tef-new", "SIM-000001", "sim-4", "completed"),
      refusal: "sale receipt already exists",
    },
    {
      name: "a TEF sale with a cash sale's id",
      sql: tefSale("cash-1", "SIM-000005", "sim-4", "completed"),
      refusal: "sale id already exists",
    },
    {
      name: "a cash sale with a TEF sale's receipt",
      sql: cashSale("cash-new", "SIM-000003"),
      refusal: "sale receipt already exists",
    },
    {
      name: "a cash sale with a TEF sale's id",
      sql: cashSale("tef-completed", "SIM-000005"),
      refusal: "sale id already exists",
    },
    {
      name: "a TEF sale without its simulation",
      sql: tefSale("tef-new", "SIM-000005", "sim-missing", "completed"),
      refusal: "FOREIGN KEY constraint failed",
    },
    {
      name: "a TEF sale reusing a simulation",
      sql: tefSale("tef-new", "SIM-000005", "sim-2", "completed"),
      refusal: "UNIQUE constraint failed: tef_sales.simulation_id",
    },
    {
      name: "a delivery changed",
      sql: "UPDATE sale_deliveries SET recipient_alias = 'Outro' WHERE sale_id = 'cash-1'",
      refusal: "sale deliveries are immutable",
    },
    {
      name: "a delivery deleted",
      sql: "DELETE FROM sale_deliveries WHERE sale_id = 'cash-1'",
      refusal: "sale deliveries are immutable",
    },
    {
      name: "a second delivery of one sale",
      sql: `INSERT INTO sale_deliveries VALUES ('cash-1', 'Outro', 'Capa', 'op-1', '${T}')`,
      refusal: "UNIQUE constraint failed: sale_deliveries.sale_id",
    },
    {
      name: "a cash movement changed",
      sql: "UPDATE cash_movements SET amount_cents = 1 WHERE id = 'mov-1'",
      refusal: "cash movements are immutable",
    },
    {
      name: "a cash movement deleted",
      sql: "DELETE FROM cash_movements WHERE id = 'mov-1'",
      refusal: "cash movements are immutable",
    },
    {
      name: "a cash movement with an untrimmed reason",
      sql: `INSERT INTO cash_movements VALUES ('mov-2', 'till-1', 'op-1', 'supply', 100, ' Troco', '${T}')`,
      refusal: "CHECK constraint failed",
    },
    {
      name: "a negative reviewed total on a till",
      sql: "UPDATE tills SET cash_sales_cents = -1 WHERE id = 'till-1'",
      refusal: "CHECK constraint failed",
    },
    {
      name: "a TEF difference past the safe range",
      sql: "UPDATE tills SET tef_difference_cents = -9007199254740992 WHERE id = 'till-1'",
      refusal: "CHECK constraint failed",
    },
  ];

  it.each(cases)("$name", ({ sql, refusal }) => {
    const { database } = shop;
    if (refusal === null) {
      // Exactly one row must change, which catches an UPDATE whose WHERE matches nothing and would
      // otherwise pass without an error. Rows written by triggers are not part of this number.
      expect(database.prepare(sql).run().changes).toBe(1);
    } else {
      // toThrow with a string looks for a part of the message, so the expected text can leave out
      // the details SQLite adds after "CHECK constraint failed".
      expect(() => database.exec(sql)).toThrow(refusal);
    }
  });
});
