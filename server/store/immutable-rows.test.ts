import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTestDatabase, type TestDatabase } from "../../test/database-fixture.js";
import { databaseBefore, objectsAddedSince, schemaNames } from "../../test/schema-fixture.js";
import type { Database } from "./database.js";
import { guardImmutableRows } from "./immutable-rows.js";

describe("guardImmutableRows", () => {
  it("adds exactly the missing delete guards and the stored answers' update guard, and nothing on a second run", () => {
    const previous = databaseBefore("guardImmutableRows", "pdv-immutable-");
    try {
      const before = schemaNames(previous);
      guardImmutableRows(previous);
      const added = objectsAddedSince(previous, before).sort();
      expect(added).toEqual([
        "trigger idempotency_no_delete",
        "trigger idempotency_no_update",
        "trigger installation_snapshot_no_delete",
        "trigger sales_no_delete",
        "trigger sync_outbox_no_delete",
        "trigger tills_no_delete",
      ]);
      const after = schemaNames(previous);
      guardImmutableRows(previous);
      expect(schemaNames(previous)).toEqual(after);
    } finally {
      previous.close();
    }
  });
});

/**
 * Every table whose rows the system never deletes nor rewrites, with a column its update guard protects: the
 * rewrite an upsert or UPDATE OR REPLACE would try.
 */
const IMMUTABLE_TABLES: readonly [table: string, guardedColumn: string][] = [
  ["audit_events", "details_json"],
  ["idempotency", "response_json"],
  ["tills", "binding_id"],
  ["sales", "price_cents"],
  ["tef_sales", "price_cents"],
  ["cash_movements", "amount_cents"],
  ["sale_deliveries", "recipient_alias"],
  ["sale_items", "quantity"],
  ["sync_outbox", "data_json"],
  ["installation_sync_snapshots", "payload_json"],
  ["inventory_products", "sku"],
  ["inventory_serials", "imei"],
  ["inventory_movements", "quantity"],
  ["inventory_adjustments", "reason"],
  ["inventory_product_changes", "created_at"],
  ["inventory_return_holds", "imei"],
  ["tef_simulations", "amount_cents"],
  ["tef_simulation_events", "created_at"],
  ["checkout_confirmations", "payload_json"],
  ["checkout_seller_choices", "request_json"],
  ["financed_intents", "created_at"],
  ["financed_sales", "price_cents"],
  ["financed_delivery_intents", "created_at"],
  ["financed_deliveries", "delivered_at"],
  ["financed_reconciliation_intents", "created_at"],
  ["financed_return_intents", "created_at"],
  ["financed_refunds", "created_at"],
];

interface Column {
  name: string;
  type: string;
}

function columnsOf(database: Database, table: string): Column[] {
  return database.prepare("SELECT name, type FROM pragma_table_info(?)").all(table) as Column[];
}

/** A value of the column's type that no other table's row shares, so cross-table receipt guards let it in. */
function placeholder(table: string, column: Column, changed = false): string | number {
  if (column.type === "INTEGER") return changed ? 2 : 1;
  if (column.type === "REAL") return changed ? 2.5 : 1.5;
  const text = `${changed ? "changed" : table}-${column.name}`;
  // Indexes and guards read inside the JSON columns.
  return column.name.endsWith("_json") ? JSON.stringify({ text }) : text;
}

/**
 * One row per table, written through every trigger as any write is. Foreign keys and CHECK constraints stay off
 * for this database, for the seed and for the attempts alike: the rows are placeholders, and what is under
 * test is that the triggers alone refuse every rewrite.
 */
function seedOneRowEach(database: Database): void {
  database.pragma("foreign_keys = OFF");
  database.pragma("ignore_check_constraints = ON");
  for (const [table] of IMMUTABLE_TABLES) {
    const columns = columnsOf(database, table);
    database
      .prepare(
        `INSERT INTO ${table} (${columns.map((column) => column.name).join(", ")})
         VALUES (${columns.map(() => "?").join(", ")})`,
      )
      .run(...columns.map((column) => placeholder(table, column)));
  }
}

/** The writes that would rewrite an existing row: `value` is a changed value of the guarded column. */
const ATTEMPTS: readonly { name: string; sql: (table: string, guarded: string, value: string) => string }[] =
  [
    {
      name: "INSERT OR REPLACE of the same row",
      sql: (table) => `INSERT OR REPLACE INTO ${table} SELECT * FROM ${table}`,
    },
    { name: "REPLACE INTO of the same row", sql: (table) => `REPLACE INTO ${table} SELECT * FROM ${table}` },
    {
      name: "an upsert that rewrites on conflict",
      sql: (table, guarded, value) =>
        `INSERT INTO ${table} SELECT * FROM ${table} WHERE true ON CONFLICT DO UPDATE SET ${guarded} = ${value}`,
    },
    {
      name: "UPDATE OR REPLACE",
      sql: (table, guarded, value) => `UPDATE OR REPLACE ${table} SET ${guarded} = ${value}`,
    },
  ];

describe("no write replaces a row of an immutable table", () => {
  let shop: TestDatabase;
  beforeAll(() => {
    shop = openTestDatabase();
    seedOneRowEach(shop.database);
  });
  afterAll(() => shop.dispose());

  it("runs its connection with recursive triggers on", () => {
    expect(shop.database.pragma("recursive_triggers", { simple: true })).toBe(1);
  });

  const cases = IMMUTABLE_TABLES.flatMap(([table, guarded]) =>
    ATTEMPTS.map((attempt) => ({ table, guarded, attempt: attempt.name, sql: attempt.sql })),
  );

  it.each(cases)("$table: $attempt is refused and the row stays", ({ table, guarded, sql }) => {
    const { database } = shop;
    const column = columnsOf(database, table).find((candidate) => candidate.name === guarded);
    if (column === undefined) throw new Error(`${table} has no column ${guarded}`);
    const changed = placeholder(table, column, true);
    const statement = sql(table, guarded, typeof changed === "number" ? String(changed) : `'${changed}'`);
    const rows = () => database.prepare(`SELECT rowid, * FROM ${table}`).all();
    const before = rows();
    expect(before).toHaveLength(1);
    // Refused by a guard's RAISE, whichever guard of the table answers first.
    expect(() => database.prepare(statement).run()).toThrow(
      expect.objectContaining({ code: "SQLITE_CONSTRAINT_TRIGGER" }),
    );
    expect(rows()).toEqual(before);
  });
});
