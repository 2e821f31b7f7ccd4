/*
 * Checks that the running totals kept by database triggers equal totals computed afresh from the
 * sale rows. Sales are created, resolved and cancelled through the real functions, and then both
 * sets of rows are compared whole. A second test removes the table and its triggers to exercise
 * the initial fill, and a third starts from a new database.
 */
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { TestDatabase } from "../../test/database-fixture.js";
import { openSaleShop, SESSION } from "../../test/sale-fixture.js";
import { temporaryFolder } from "../../test/support/temporary-folder.js";
import { runTableInitializers } from "../assembly/table-initializers.js";
import { type Database, openDatabase, transaction } from "../store/database.js";
import { cancelSale } from "./sale-delivery.js";
import { createCartTefSale, createCashSale, resolveTefSale, type SaleActionContext } from "./sales.js";

let shop: TestDatabase;
let database: Database;
const context: SaleActionContext = { now: () => new Date("2026-03-02T12:00:00.000Z"), inventorySync: false };

beforeEach(() => {
  shop = openSaleShop(context, {
    products: [{ id: "case", kind: "accessory", name: "Capa", priceCents: 5_000, stock: 50 }],
    serials: [],
  });
  database = shop.database;
});
afterEach(() => shop.dispose());

/** The totals recomputed from the sale rows themselves, in the same shape. */
function recomputed(db: Database): unknown[] {
  // The first SELECT names the columns for the whole union, and they must match those of
  // sale_totals because rows are compared as objects. These tests create no financed sale, so that
  // branch returns nothing.
  return db
    .prepare(
      `SELECT till_id, 'cash' AS kind, status, '' AS binding_id, count(*) AS sale_count, sum(price_cents) AS price_cents,
              0 AS entry_cents FROM sales GROUP BY till_id, status
       UNION ALL
       SELECT till_id, 'tef', status, '', count(*), sum(price_cents), 0 FROM tef_sales GROUP BY till_id, status
       UNION ALL
       SELECT till_id, 'financed', 'completed', binding_id, count(*), sum(price_cents), sum(entry_cents)
       FROM financed_sales GROUP BY till_id, binding_id
       ORDER BY 1, 2, 3, 4`,
    )
    .all();
}

function kept(db: Database): unknown[] {
  // The triggers subtract but never delete, so a status that lost its last sale leaves a row at
  // zero. Grouping real sales yields no such row, hence the filter.
  return db.prepare("SELECT * FROM sale_totals WHERE sale_count > 0 ORDER BY 1, 2, 3, 4").all();
}

const run = <T>(work: () => T): T => transaction(database, work);
const cashSale = (priceCents: number) =>
  run(() =>
    createCashSale(
      database,
      SESSION,
      { customerAlias: "Cliente", deviceModel: "Aparelho", priceCents, receivedCents: priceCents },
      context,
    ),
  );
const tefSale = (scenario: string) =>
  run(() =>
    createCartTefSale(
      database,
      SESSION,
      {
        customerAlias: "Cliente",
        items: [{ productId: "case", quantity: 1, serialId: null, expectedPriceCents: 5_000 }],
        provider: "paygo",
        scenario,
      },
      context,
    ),
  );

describe("running sale totals", () => {
  it("follow every sale and every change of status", () => {
    const first = cashSale(1_000);
    cashSale(2_500);
    // The cash completed row drops from 2 sales and 3,500 cents to 1 and 2,500, while a cancelled
    // row gains 1 and 1,000.
    run(() => cancelSale(database, SESSION, { reason: "Desistiu" }, context, first));
    for (const scenario of ["approved", "declined", "cancelled"]) tefSale(scenario);
    // Created after the other scenarios because a pending payment blocks further TEF sales until
    // it is resolved.
    const uncertain = tefSale("uncertain");
    expect(kept(database)).toEqual(recomputed(database));
    run(() => resolveTefSale(database, SESSION, { outcome: "confirmed" }, context, uncertain));
    const approved = tefSale("approved");
    run(() => cancelSale(database, SESSION, { reason: "Defeito" }, context, approved));
    // By now TEF holds two completed sales worth 10,000 cents, two cancelled worth 10,000 and one
    // declined worth 5,000.
    expect(kept(database)).toEqual(recomputed(database));
  });

  it("are filled from the sales already kept when a database first gains them", () => {
    cashSale(1_000);
    tefSale("approved");
    const expected = recomputed(database);
    // The triggers must go too: the financed initializer returns early if its trigger exists, and
    // its fill would be skipped.
    database.exec(
      `DROP TRIGGER sales_totals_insert; DROP TRIGGER sales_totals_status; DROP TRIGGER tef_sales_totals_insert;
       DROP TRIGGER tef_sales_totals_status; DROP TRIGGER financed_sales_totals_insert; DROP TABLE sale_totals;`,
    );
    runTableInitializers(database);
    expect(kept(database)).toEqual(expected);
    // A second run must not add the old sales again, which would double the totals.
    runTableInitializers(database);
    expect(kept(database)).toEqual(expected);
  });

  it("start empty on a new database", () => {
    const fresh = openDatabase(path.join(temporaryFolder("pdv-totals-"), "db.sqlite"));
    runTableInitializers(fresh);
    expect(kept(fresh)).toEqual([]);
    fresh.close();
  });
});
