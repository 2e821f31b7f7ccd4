/*
 * Checks the product lookup and the two low-level stock writes against a real test database. One
 * shop is opened and filled once for the file; tests then run inside a transaction that is rolled
 * back, so they all start from the same counters and rows. That transaction also meets the writes'
 * own demand for one, and the last block takes it away to check the demand. Refusals are compared
 * by status, code and message together through one helper.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { insertOperator, openTestDatabase, type TestDatabase } from "../../test/database-fixture.js";
import { insertProduct } from "../../test/inventory-fixture.js";
import type { Database } from "../store/database.js";
import { InventoryError, MAX_SAFE } from "./inventory.js";
import { type BalanceChange, changeBalance, insertMovement, productForTerminal } from "./inventory-stock.js";

const OPERATOR = "op-1";
const AT = "2024-05-01T10:00:00.000Z";

/**
 * Both are assigned in beforeAll, so they have no value while the tests are being collected. The
 * it.each tables are built at that time and therefore name products by fixed ids, or read the
 * owner inside a callback that runs later.
 */
let shop: TestDatabase;
let owner: string;

/**
 * Later expectations count from these defaults: available 5, reserved 2, sold 1, balance version 7
 * and product version 3. The five numbers all differ, so two swapped columns would show.
 */
function addProduct(
  database: Database,
  id: string,
  fields: { owner?: string; active?: 0 | 1; balance?: [number, number, number, number] } = {},
): void {
  insertProduct(database, {
    id,
    terminalId: fields.owner ?? owner,
    sku: `SKU-${id}`,
    name: `Produto ${id}`,
    kind: "accessory",
    priceCents: 2500,
    active: fields.active ?? 1,
    createdBy: OPERATOR,
    createdAt: AT,
    version: 3,
    balance: fields.balance ?? [5, 2, 1, 7],
  });
}

/**
 * Reads the counters with plain SQL and not through productForTerminal, so the checks on the
 * writes do not lean on the lookup. An unknown id gives undefined.
 */
function balance(id: string): unknown {
  return shop.database
    .prepare(
      `SELECT available_quantity AS available, reserved_quantity AS reserved, sold_quantity AS sold,
              balance_version AS version
       FROM inventory_balances WHERE product_id = ?`,
    )
    .get(id);
}

function refusal(work: () => unknown): { status: number; code: string; message: string } {
  try {
    work();
  } catch (error) {
    expect(error).toBeInstanceOf(InventoryError);
    const { status, code, message } = error as InventoryError;
    return { status, code, message };
  }
  throw new Error("expected a refusal");
}

beforeAll(() => {
  shop = openTestDatabase();
  owner = shop.primaryId;
  insertOperator(shop.database, OPERATOR);
  addProduct(shop.database, "cable");
  addProduct(shop.database, "retired", { active: 0 });
  addProduct(shop.database, "foreign", { owner: "other-owner" });
  // One below the ceiling: adding 1 lands exactly on MAX_SAFE and is taken, adding 2 goes over and
  // is refused.
  addProduct(shop.database, "full", { balance: [MAX_SAFE - 1, 0, 0, 4] });
  // The version already stands at MAX_SAFE and cannot rise, so even a change without deltas is
  // refused.
  addProduct(shop.database, "worn", { balance: [1, 0, 0, MAX_SAFE] });
});
beforeEach(() => shop.database.exec("BEGIN IMMEDIATE"));
afterEach(() => shop.database.exec("ROLLBACK"));
afterAll(() => shop.dispose());

describe("productForTerminal", () => {
  it("gives the product row with its balance counters", () => {
    expect(productForTerminal(shop.database, owner, "cable")).toEqual({
      id: "cable",
      terminal_id: owner,
      sku: "SKU-cable",
      name: "Produto cable",
      kind: "accessory",
      price_cents: 2500,
      active: 1,
      created_by: OPERATOR,
      created_at: AT,
      version: 3,
      available_quantity: 5,
      reserved_quantity: 2,
      sold_quantity: 1,
      balance_version: 7,
    });
  });

  it("finds an inactive product only when activity is not required", () => {
    expect(productForTerminal(shop.database, owner, "retired", false).active).toBe(0);
    expect(refusal(() => productForTerminal(shop.database, owner, "retired"))).toEqual({
      status: 409,
      code: "PRODUCT_INACTIVE",
      message: "O produto está inativo.",
    });
  });

  // Activity is not required here, so the refusal cannot come from an inactive product. An id
  // under another owner answers the same as an unknown one, and values that are not text get that
  // answer too instead of an error from the driver.
  it.each<[string, unknown]>([
    ["an unknown id", "missing"],
    ["another owner's product", "foreign"],
    ["a number", 1],
    ["null", null],
    ["a list", ["cable"]],
    ["an object", { id: "cable" }],
  ])("names no product with %s", (_name, productId) => {
    expect(refusal(() => productForTerminal(shop.database, owner, productId, false))).toEqual({
      status: 404,
      code: "PRODUCT_NOT_FOUND",
      message: "Produto não encontrado neste terminal.",
    });
  });
});

describe("changeBalance", () => {
  const CHANGED = "O estoque mudou durante a operação. Atualize e tente novamente.";

  // Expected balance after the change, or the refusal's code.
  it.each<
    [
      string,
      string,
      BalanceChange,
      { available: number; reserved: number; sold: number; version: number } | string,
    ]
  >([
    ["a sale", "cable", { available: -2, sold: 2 }, { available: 3, reserved: 2, sold: 3, version: 8 }],
    [
      "a reservation",
      "cable",
      { available: -5, reserved: 5 },
      { available: 0, reserved: 7, sold: 1, version: 8 },
    ],
    ["no deltas at all", "cable", {}, { available: 5, reserved: 2, sold: 1, version: 8 }],
    [
      "the expected version",
      "cable",
      { available: 1, expectedBalanceVersion: 7 },
      { available: 6, reserved: 2, sold: 1, version: 8 },
    ],
    ["an inactive product", "retired", { available: 1 }, { available: 6, reserved: 2, sold: 1, version: 8 }],
    [
      "up to the safe ceiling",
      "full",
      { available: 1 },
      { available: MAX_SAFE, reserved: 0, sold: 0, version: 5 },
    ],
    ["available below zero", "cable", { available: -6 }, "INVENTORY_STATE_CONFLICT"],
    ["reserved below zero", "cable", { reserved: -3, sold: 3 }, "INVENTORY_STATE_CONFLICT"],
    ["sold below zero", "cable", { sold: -2, available: 2 }, "INVENTORY_STATE_CONFLICT"],
    ["above the safe ceiling", "full", { available: 2 }, "INVENTORY_STATE_CONFLICT"],
    ["a version at its limit", "worn", {}, "INVENTORY_STATE_CONFLICT"],
    ["an unknown product", "missing", {}, "INVENTORY_STATE_CONFLICT"],
    [
      "a stale expected version",
      "cable",
      { available: 1, expectedBalanceVersion: 6 },
      "STALE_BALANCE_VERSION",
    ],
    [
      "an expected version with a bad delta",
      "cable",
      { available: -9, expectedBalanceVersion: 7 },
      "STALE_BALANCE_VERSION",
    ],
  ])("%s", (_name, productId, change, expected) => {
    // Taken before the change because a refusal must leave all four values as they were. In the
    // sale case 5, 2, 1, 7 becomes 3, 2, 3, 8: available loses 2, sold gains 2 and the version
    // rises by one.
    const before = balance(productId);
    if (typeof expected === "string") {
      expect(refusal(() => changeBalance(shop.database, productId, change))).toEqual({
        status: 409,
        code: expected,
        message: CHANGED,
      });
      expect(balance(productId)).toEqual(before);
    } else {
      changeBalance(shop.database, productId, change);
      expect(balance(productId)).toEqual(expected);
    }
  });

  // JavaScript would show a stored REAL and an INTEGER as the same number, so SQLite itself is
  // asked for the type. The operand is a BigInt because a plain number would be bound as REAL, and
  // the comparison should be between integers.
  it("keeps the counters exact integers at the safe ceiling", () => {
    changeBalance(shop.database, "full", { available: 1 });
    expect(
      shop.database
        .prepare(
          "SELECT typeof(available_quantity) AS type, available_quantity = ? AS exact FROM inventory_balances WHERE product_id = 'full'",
        )
        .get(BigInt(MAX_SAFE)),
    ).toEqual({ type: "integer", exact: 1 });
  });

  // These are TypeErrors and not InventoryErrors, so the refusal helper does not apply. The
  // version still at 7 shows that no update ran, since even a change of zero would have made it 8.
  it("refuses deltas that are not safe integers before touching the row", () => {
    expect(() => changeBalance(shop.database, "cable", { available: 0.5 })).toThrow(TypeError);
    expect(() => changeBalance(shop.database, "cable", { sold: Number.NaN })).toThrow(TypeError);
    expect(balance("cable")).toEqual({ available: 5, reserved: 2, sold: 1, version: 7 });
  });
});

describe("insertMovement", () => {
  // Ordered by quantity because both rows share one created_at and their ids are random; 4 and 5
  // then fix the order.
  const movements = () =>
    shop.database
      .prepare(
        `SELECT terminal_id, product_id, kind, quantity, imei, reason, operator_id, created_at, sale_id
         FROM inventory_movements ORDER BY quantity`,
      )
      .all();

  it("appends one row per call with a new id, optional members stored as null", () => {
    const base = { terminalId: owner, productId: "cable", reason: "Entrada", operatorId: OPERATOR, at: AT };
    insertMovement(shop.database, { ...base, kind: "receipt", quantity: 4 });
    insertMovement(shop.database, {
      ...base,
      kind: "sale",
      quantity: 5,
      imei: "350000000000001",
      saleId: "sale-1",
    });
    expect(movements()).toEqual([
      {
        terminal_id: owner,
        product_id: "cable",
        kind: "receipt",
        quantity: 4,
        imei: null,
        reason: "Entrada",
        operator_id: OPERATOR,
        created_at: AT,
        sale_id: null,
      },
      {
        terminal_id: owner,
        product_id: "cable",
        kind: "sale",
        quantity: 5,
        imei: "350000000000001",
        reason: "Entrada",
        operator_id: OPERATOR,
        created_at: AT,
        sale_id: "sale-1",
      },
    ]);
    const ids = shop.database.prepare("SELECT id FROM inventory_movements").pluck().all() as string[];
    expect(new Set(ids).size).toBe(2);
    expect(ids.every((id) => /^[0-9a-f-]{36}$/.test(id))).toBe(true);
  });
});

describe("outside a transaction", () => {
  // Runs after the file's own beforeEach and closes the transaction that one opened. The afterEach
  // below opens a new one, because the file's ROLLBACK runs next and SQLite fails a ROLLBACK when
  // no transaction is open.
  beforeEach(() => shop.database.exec("ROLLBACK"));
  afterEach(() => shop.database.exec("BEGIN"));

  it.each<[string, (database: Database) => void]>([
    ["changeBalance", (database) => changeBalance(database, "cable", { available: 1 })],
    [
      "insertMovement",
      (database) =>
        insertMovement(database, {
          terminalId: owner,
          productId: "cable",
          kind: "receipt",
          quantity: 1,
          reason: "Entrada",
          operatorId: OPERATOR,
          at: AT,
        }),
    ],
  ])("%s refuses to write and leaves the stock as it was", (_name, write) => {
    expect(() => write(shop.database)).toThrow("requires the caller's transaction");
    // No transaction is open here, so a write that got through would be committed at once. The
    // counters and the movement count are read to show that neither function left anything.
    expect(balance("cable")).toEqual({ available: 5, reserved: 2, sold: 1, version: 7 });
    expect(shop.database.prepare("SELECT count(*) FROM inventory_movements").pluck().get()).toBe(0);
  });
});
