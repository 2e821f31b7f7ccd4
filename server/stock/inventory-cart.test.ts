/*
 * Checks how a cart's stock moves through a sale, using a real SQLite schema and reading the
 * tables back after each operation. prepareInventoryCart turns input lines into a frozen cart,
 * recordInventorySale stores it and sells, reserves or leaves the units, and later calls resolve,
 * restore or deliver the sale by its id. The first two groups fix each outcome and refusal with
 * examples. The last runs seeded random histories and compares serials, counters and journal after
 * each attempted step. Refusals are held to one rule throughout: the inventory tables stay as they
 * were.
 */
import BetterSqlite3 from "better-sqlite3";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { insertOperator, openTestDatabase, type TestDatabase } from "../../test/database-fixture.js";
import { insertProduct, insertSerial } from "../../test/inventory-fixture.js";
import { type Database, transaction } from "../store/database.js";
import { INVENTORY_TABLES, InventoryError, MAX_SAFE, saleItemsRows } from "./inventory.js";
import {
  deliverInventorySale,
  type InventoryCart,
  prepareInventoryCart,
  recordInventorySale,
  resolveInventoryReservation,
  restoreInventorySale,
  type SaleStockState,
} from "./inventory-cart.js";
import { changeBalance, insertMovement } from "./inventory-stock.js";

const OPERATOR = "op-1";
const AT = "2024-05-01T10:00:00.000Z";
const LATER = "2024-05-01T11:00:00.000Z";
const IMEI_1 = "350000000000001";
const IMEI_2 = "350000000000002";

// --- plain SQL fixtures, so these tests depend on the schema and not on the catalogue operations -----------

interface ProductFixture {
  id: string;
  kind?: "smartphone" | "accessory";
  priceCents?: number;
  version?: number;
  active?: 0 | 1;
  owner?: string;
  /**
   * The last number is the balance version, not a quantity: [10, 0, 0, 1] means ten units on the
   * shelf and a version of 1.
   */
  balance?: [available: number, reserved: number, sold: number, version: number];
}

/**
 * A product gets the shop's owner unless the fixture names another, and an empty shelf at version
 * 1 unless it gives a balance. The balance is written as given, so it must agree with any serials
 * and movements a test adds.
 */
function addProduct(database: Database, owner: string, product: ProductFixture): void {
  insertProduct(database, {
    id: product.id,
    terminalId: product.owner ?? owner,
    sku: `SKU-${product.id.toUpperCase()}`,
    name: `Produto ${product.id}`,
    kind: product.kind ?? "accessory",
    priceCents: product.priceCents ?? 2500,
    active: product.active ?? 1,
    createdBy: OPERATOR,
    createdAt: AT,
    version: product.version ?? 1,
    balance: product.balance ?? [0, 0, 0, 1],
  });
}

/**
 * Adds the serial alone. The product's counters come from addProduct, so a caller that wants
 * consistent stock must count its handsets there.
 */
function addSerial(
  database: Database,
  owner: string,
  serial: { id: string; productId: string; imei: string; status?: string; saleId?: string; adjustedOut?: 1 },
): void {
  insertSerial(database, { ...serial, terminalId: owner, createdAt: AT });
}

/**
 * Writes only the hold and leaves the serial's own status alone, so a refusal that follows can be
 * traced to the hold.
 */
function addHold(database: Database, owner: string, serialId: string, imei: string, saleId: string): void {
  database
    .prepare(
      `INSERT INTO inventory_return_holds
         (execution_id, serial_id, sale_id, terminal_id, imei, previous_status, operator_id, reference, created_at)
       VALUES (?, ?, ?, ?, ?, 'sold', ?, ?, ?)`,
    )
    .run(`exec-${serialId}`, serialId, saleId, owner, imei, OPERATOR, `QUAR-${serialId}`, AT);
}

/**
 * An in-memory copy of a prepared shop database: opening a file database with the whole schema costs far
 * more than the tests themselves. Bytes 18 and 19 of the header mark WAL mode, which a copy in memory
 * cannot open, so they are set back to the rollback journal.
 */
function memoryCopy(template: Database): Database {
  const image = template.serialize();
  image[18] = 1;
  image[19] = 1;
  const copy = new BetterSqlite3(image);
  // Foreign key enforcement belongs to the connection and is not stored in the image, so the copy
  // sets it for itself.
  copy.pragma("foreign_keys = ON");
  return copy;
}

type Tables = Record<string, unknown[]>;

/**
 * A snapshot of every column of each inventory table. Rows come in rowid order, so two snapshots
 * can be compared directly and a changed, added or missing row shows up as a difference.
 */
function tables(database: Database): Tables {
  return Object.fromEntries(
    INVENTORY_TABLES.map((table) => [table, database.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all()]),
  );
}

interface Refusal {
  status: number;
  code: string;
  message: string;
  details?: unknown;
}

function refusal(work: () => unknown): Refusal {
  try {
    work();
  } catch (error) {
    // Only an InventoryError counts as a refusal. A constraint failure or a programming error is
    // thrown on, so it cannot pass for the expected answer.
    if (!(error instanceof InventoryError)) throw error;
    const { status, code, message, details } = error;
    return details === undefined ? { status, code, message } : { status, code, message, details };
  }
  // Stands after the try block, so work that returns normally fails the test and this error is not
  // caught by the handler above.
  throw new Error("expected a refusal");
}

/** The work is refused as expected and leaves every inventory table as it was. */
function expectRefusedUnchanged(database: Database, work: () => unknown, expected: Refusal): void {
  // Taken before the work runs; the comparison at the end covers all inventory tables, not just
  // those the operation is known to touch.
  const before = tables(database);
  expect(refusal(work)).toEqual(expected);
  expect(tables(database)).toEqual(before);
}

/**
 * The fields are unknown because tests must be able to send text, null or fractions where a number
 * belongs.
 */
interface CartLineInput {
  productId: unknown;
  quantity: unknown;
  serialId: unknown;
  expectedPriceCents: unknown;
  expectedProductVersion?: unknown;
}

const PHONE_PRICE = 150_000;
const CABLE_PRICE = 2_500;

/**
 * The changes are spread last, so a test overrides one field and keeps an otherwise acceptable
 * line: phoneLine("s-1", { quantity: 2 }) is wrong in its quantity alone.
 */
function phoneLine(serialId: unknown = "s-1", changes: Partial<CartLineInput> = {}): CartLineInput {
  return { productId: "phone", quantity: 1, serialId, expectedPriceCents: PHONE_PRICE, ...changes };
}

/**
 * The serialId key is present with null because the cart demands the key even for accessories;
 * leaving it out is refused as a missing field.
 */
function accessoryLine(productId: string, quantity: unknown, priceCents = CABLE_PRICE): CartLineInput {
  return { productId, quantity, serialId: null, expectedPriceCents: priceCents };
}

// ---------------------------------------------------------------------------------------------------------

describe("prepareInventoryCart", () => {
  // One database serves the whole group. That works because preparing a cart writes nothing, which
  // the first test and each refusal verify, so the order of the tests does not matter.
  let shop: TestDatabase;
  let owner: string;

  beforeAll(() => {
    shop = openTestDatabase();
    owner = shop.primaryId;
    const database = shop.database;
    insertOperator(database, OPERATOR);
    // The counters match the serials added below: s-1 and s-2 are the two available, s-reserved
    // and s-sold are the one reserved and the one sold. The adjusted-out s-out counts in none of
    // them.
    addProduct(database, owner, {
      id: "phone",
      kind: "smartphone",
      priceCents: PHONE_PRICE,
      version: 2,
      balance: [2, 1, 1, 5],
    });
    addProduct(database, owner, {
      id: "phone-b",
      kind: "smartphone",
      priceCents: 90_000,
      balance: [1, 0, 0, 2],
    });
    addProduct(database, owner, { id: "cable", balance: [10, 0, 0, 1] });
    addProduct(database, owner, { id: "retired", active: 0, balance: [3, 0, 0, 1] });
    // It has stock and is active, so only its owner can be the reason it is not found.
    addProduct(database, owner, { id: "foreign", owner: "other-owner", balance: [3, 0, 0, 1] });
    // With 999 units, 100,101 cents gives 100,000,899 and is refused, while the next product's
    // 100,100 cents gives 99,999,900 and is accepted. The two therefore stand on either side of
    // the line limit.
    addProduct(database, owner, { id: "pricey", priceCents: 100_101, balance: [999, 0, 0, 1] });
    addProduct(database, owner, { id: "almost", priceCents: 100_100, balance: [999, 0, 0, 1] });
    // Twenty-one different products are needed because a repeated product is refused as a
    // duplicate; the carts of twenty and twenty-one lines must differ in their length alone.
    for (let index = 0; index < 21; index++) {
      addProduct(database, owner, { id: `acc-${index}`, priceCents: 100, balance: [1, 0, 0, 1] });
    }
    addSerial(database, owner, { id: "s-1", productId: "phone", imei: IMEI_1 });
    addSerial(database, owner, { id: "s-2", productId: "phone", imei: IMEI_2 });
    addSerial(database, owner, {
      id: "s-reserved",
      productId: "phone",
      imei: "350000000000003",
      status: "reserved",
      saleId: "sale-pending",
    });
    addSerial(database, owner, {
      id: "s-sold",
      productId: "phone",
      imei: "350000000000004",
      status: "sold",
      saleId: "sale-sold",
    });
    // Its status is left at the fixture's default, so the adjustment mark alone makes it
    // unavailable.
    addSerial(database, owner, { id: "s-out", productId: "phone", imei: "350000000000005", adjustedOut: 1 });
    addSerial(database, owner, { id: "s-b", productId: "phone-b", imei: "350000000000006" });
  });
  afterAll(() => shop.dispose());

  // Reads run in a transaction here as they do when a sale is recorded, though
  // prepareInventoryCart also works without one, as the test on transactions further down relies
  // on.
  const prepare = (items: unknown) =>
    transaction(shop.database, () => prepareInventoryCart(shop.database, { terminalId: owner, items }));

  it("freezes the lines from the current catalogue and serials, with the cart total", () => {
    const before = tables(shop.database);
    // The handset adds 150,000 and two cables add 5,000, which gives the total of 155,000. Version
    // 2 is the phone's current one, so naming it is accepted.
    const cart = prepare([phoneLine("s-1", { expectedProductVersion: 2 }), accessoryLine("cable", 2)]);
    expect(cart).toEqual({
      items: [
        {
          productId: "phone",
          sku: "SKU-PHONE",
          name: "Produto phone",
          kind: "smartphone",
          quantity: 1,
          unitPriceCents: PHONE_PRICE,
          totalCents: PHONE_PRICE,
          serialId: "s-1",
          imei: IMEI_1,
        },
        {
          productId: "cable",
          sku: "SKU-CABLE",
          name: "Produto cable",
          kind: "accessory",
          quantity: 2,
          unitPriceCents: CABLE_PRICE,
          totalCents: 5_000,
          serialId: null,
          imei: null,
        },
      ],
      totalCents: 155_000,
    });
    // toEqual ignores the order of keys, so the order of a frozen line's fields needs this check
    // of its own.
    expect(Object.keys(cart.items[0] ?? {})).toEqual([
      "productId",
      "sku",
      "name",
      "kind",
      "quantity",
      "unitPriceCents",
      "totalCents",
      "serialId",
      "imei",
    ]);
    expect(tables(shop.database)).toEqual(before);
  });

  it.each<[string, CartLineInput[], number]>([
    [
      "twenty lines of different accessories",
      Array.from({ length: 20 }, (_, index) => accessoryLine(`acc-${index}`, 1, 100)),
      2_000,
    ],
    ["a line just within the line limit", [accessoryLine("almost", 999, 100_100)], 99_999_900],
    // The version was raised by a name change; a line that does not name it is judged by the price alone.
    ["a line without the product version", [phoneLine("s-2")], PHONE_PRICE],
    ["all the available stock", [accessoryLine("cable", 10)], 25_000],
  ])("accepts %s", (_name, items, totalCents) => {
    // The totals follow from the fixture: twenty accessories at 100 make 2,000, and ten cables at
    // 2,500 make 25,000, with the shelf of ten used up exactly.
    expect(prepare(items).totalCents).toBe(totalCents);
  });

  const invalidFields = (extras: string[], missing: string[]): Refusal => ({
    status: 400,
    code: "INVALID_FIELDS",
    message: "Campos inválidos em items[0].",
    details: { extras, missing },
  });
  const INVALID_CART: Refusal = {
    status: 400,
    code: "INVALID_CART",
    message: "items deve conter entre 1 e 20 linhas.",
  };
  const INVALID_PRODUCT_ID: Refusal = {
    status: 400,
    code: "INVALID_PRODUCT_ID",
    message: "productId deve identificar um produto.",
  };
  const NOT_FOUND: Refusal = {
    status: 404,
    code: "PRODUCT_NOT_FOUND",
    message: "Produto não encontrado neste terminal.",
  };
  // The details carry the price now in the catalogue, not the one sent: a phone line expecting
  // 140,000 is answered with 150,000.
  const stalePrice = (productId: string, currentPriceCents: number): Refusal => ({
    status: 409,
    code: "STALE_PRODUCT_PRICE",
    message: "O preço do produto mudou. Atualize o carrinho.",
    details: { productId, currentPriceCents },
  });
  const STALE_VERSION: Refusal = {
    status: 409,
    code: "STALE_PRODUCT_VERSION",
    message: "O cadastro do produto mudou. Atualize o carrinho.",
    details: { productId: "phone", currentVersion: 2 },
  };
  // The same answer serves a serial of another product and one that does not exist.
  const MISMATCH: Refusal = {
    status: 409,
    code: "SERIAL_PRODUCT_MISMATCH",
    message: "O IMEI não pertence ao produto selecionado.",
  };
  const NOT_AVAILABLE: Refusal = {
    status: 409,
    code: "SERIAL_NOT_AVAILABLE",
    message: "O IMEI selecionado não está disponível.",
  };
  // The maximum depends on the kind, 1 for a smartphone and 999 for an accessory, and the line is
  // counted from zero: the second line's thousand units are reported as items[1].
  const quantityRange = (line: number, maximum: number): Refusal => ({
    status: 400,
    code: "INVALID_FIELD",
    message: `items[${line}].quantity deve ser um inteiro entre 1 e ${maximum}.`,
  });
  // Destructuring removes the key itself. Setting it to undefined would leave the key in the
  // object, which is not the missing field these cases mean to test.
  const { productId: _dropped, ...withoutProductId } = accessoryLine("cable", 1);
  const { serialId: _alsoDropped, ...withoutSerialId } = accessoryLine("cable", 1);

  // Each case keeps the rest of its cart acceptable where it can, so the code names the rule under
  // test. The line that is too expensive has all 999 units in stock, for instance, and cannot be
  // refused for lack of stock. Where two faults meet, the answer shows which check comes first.
  it.each<[string, unknown, Refusal]>([
    ["items that are not a list", { 0: accessoryLine("cable", 1) }, INVALID_CART],
    ["an empty cart", [], INVALID_CART],
    [
      "twenty-one lines",
      Array.from({ length: 21 }, (_, index) => accessoryLine(`acc-${index}`, 1, 100)),
      INVALID_CART,
    ],
    [
      "a line that is not an object",
      [null],
      { status: 400, code: "INVALID_FIELD", message: "items[0] deve ser um objeto." },
    ],
    [
      "a line that is a list",
      [["cable"]],
      { status: 400, code: "INVALID_FIELD", message: "items[0] deve ser um objeto." },
    ],
    ["a line with an extra key", [{ ...phoneLine(), imei: IMEI_1 }], invalidFields(["imei"], [])],
    ["a line without serialId", [withoutSerialId], invalidFields([], ["serialId"])],
    ["a line without productId", [withoutProductId], invalidFields([], ["productId"])],
    [
      "the fault of the second line, labelled with its position",
      [accessoryLine("cable", 1), { ...accessoryLine("acc-0", 1, 100), note: "x" }],
      { ...invalidFields(["note"], []), message: "Campos inválidos em items[1]." },
    ],
    ["an empty productId", [accessoryLine("", 1)], INVALID_PRODUCT_ID],
    ["a numeric productId", [{ ...accessoryLine("cable", 1), productId: 7 }], INVALID_PRODUCT_ID],
    [
      "the same accessory twice, even with other quantities",
      [accessoryLine("cable", 1), accessoryLine("cable", 3)],
      {
        status: 409,
        code: "DUPLICATE_PRODUCT_CART",
        message: "O carrinho não aceita linhas repetidas do mesmo produto.",
      },
    ],
    ["an unknown product", [accessoryLine("missing", 1)], NOT_FOUND],
    ["another owner's product", [accessoryLine("foreign", 1)], NOT_FOUND],
    [
      "an inactive product",
      [accessoryLine("retired", 1)],
      { status: 409, code: "PRODUCT_INACTIVE", message: "O produto está inativo." },
    ],
    ["an older product version", [phoneLine("s-1", { expectedProductVersion: 1 })], STALE_VERSION],
    // The version is compared before the price, so a stale line names the version it missed.
    [
      "an older version and an older price",
      [phoneLine("s-1", { expectedProductVersion: 1, expectedPriceCents: 1 })],
      STALE_VERSION,
    ],
    [
      "a product version that is not an integer",
      [phoneLine("s-1", { expectedProductVersion: "2" })],
      {
        status: 400,
        code: "INVALID_FIELD",
        message: `items[0].expectedProductVersion deve ser um inteiro entre 1 e ${MAX_SAFE}.`,
      },
    ],
    [
      "a changed price",
      [phoneLine("s-1", { expectedPriceCents: 140_000 })],
      stalePrice("phone", PHONE_PRICE),
    ],
    [
      "a price sent as text",
      [phoneLine("s-1", { expectedPriceCents: "150000" })],
      stalePrice("phone", PHONE_PRICE),
    ],
    [
      "a missing price value",
      [{ ...accessoryLine("cable", 1), expectedPriceCents: null }],
      stalePrice("cable", CABLE_PRICE),
    ],
    ["two units of a smartphone", [phoneLine("s-1", { quantity: 2 })], quantityRange(0, 1)],
    [
      "a thousand units of an accessory",
      [accessoryLine("cable", 1), accessoryLine("acc-0", 1000, 100)],
      quantityRange(1, 999),
    ],
    ["a fractional quantity", [accessoryLine("cable", 1.5)], quantityRange(0, 999)],
    ["a zero quantity", [accessoryLine("cable", 0)], quantityRange(0, 999)],
    [
      "a second smartphone",
      [phoneLine("s-1"), { productId: "phone-b", quantity: 1, serialId: "s-b", expectedPriceCents: 90_000 }],
      { status: 409, code: "SMARTPHONE_CART_LIMIT", message: "O carrinho aceita no máximo um smartphone." },
    ],
    [
      "a smartphone without a serial",
      [phoneLine(null)],
      { status: 400, code: "SERIAL_REQUIRED", message: "Selecione o IMEI disponível do smartphone." },
    ],
    [
      "a smartphone with an empty serial",
      [phoneLine("")],
      { status: 400, code: "SERIAL_REQUIRED", message: "Selecione o IMEI disponível do smartphone." },
    ],
    ["a serial of another product", [phoneLine("s-b")], MISMATCH],
    ["an unknown serial", [phoneLine("s-missing")], MISMATCH],
    ["a serial reserved by a pending sale", [phoneLine("s-reserved")], NOT_AVAILABLE],
    ["a sold serial", [phoneLine("s-sold")], NOT_AVAILABLE],
    ["a serial taken out by an adjustment", [phoneLine("s-out")], NOT_AVAILABLE],
    [
      "an accessory with a serial",
      [{ ...accessoryLine("cable", 1), serialId: "s-1" }],
      { status: 400, code: "SERIAL_NOT_ALLOWED", message: "Acessórios não aceitam serialId." },
    ],
    [
      "more units than available",
      [accessoryLine("cable", 11)],
      {
        status: 409,
        code: "INSUFFICIENT_STOCK",
        message: "Estoque insuficiente para o produto.",
        details: { productId: "cable", availableQuantity: 10 },
      },
    ],
    [
      "a line above the limit",
      [accessoryLine("pricey", 999, 100_101)],
      {
        status: 409,
        code: "ITEM_TOTAL_LIMIT_EXCEEDED",
        message: "O total desta linha ultrapassa o limite permitido.",
      },
    ],
    [
      "lines within the limit that sum above it",
      [accessoryLine("almost", 999, 100_100), accessoryLine("cable", 1)],
      {
        status: 409,
        code: "SALE_TOTAL_LIMIT_EXCEEDED",
        message: "O total do carrinho ultrapassa o limite permitido.",
      },
    ],
  ])("refuses %s", (_name, items, expected) => {
    expectRefusedUnchanged(shop.database, () => prepare(items), expected);
  });
});

// ---------------------------------------------------------------------------------------------------------

describe("sale stock lifecycle", () => {
  // The schema and stock are built once and only read afterwards. Each test writes to its own
  // in-memory copy, so sales recorded in one are unknown to the next and "sale-1" can be used
  // again.
  let template: TestDatabase;
  let owner: string;
  let database: Database;

  beforeAll(() => {
    template = openTestDatabase();
    owner = template.primaryId;
    insertOperator(template.database, OPERATOR);
    addProduct(template.database, owner, {
      id: "phone",
      kind: "smartphone",
      priceCents: PHONE_PRICE,
      balance: [2, 0, 0, 1],
    });
    addProduct(template.database, owner, { id: "cable", balance: [10, 0, 0, 1] });
    addSerial(template.database, owner, { id: "s-1", productId: "phone", imei: IMEI_1 });
    addSerial(template.database, owner, { id: "s-2", productId: "phone", imei: IMEI_2 });
  });
  afterAll(() => template.dispose());
  beforeEach(() => {
    database = memoryCopy(template.database);
  });
  afterEach(() => database.close());

  // Builds new line objects on each call, so tests share no input. The handset comes first, which
  // fixes the order of the stored lines and movements expected below.
  const HANDSET_AND_CABLES = () => [phoneLine("s-1"), accessoryLine("cable", 2)];

  // Preparing and recording share one transaction, so the stock the cart was checked against is
  // the stock that is written. The state chooses the effect: sold, reserved, or none for lines
  // without any stock movement.
  function record(saleId: string, state: SaleStockState, items: CartLineInput[], reservationReason?: string) {
    return transaction(database, () => {
      const cart = prepareInventoryCart(database, { terminalId: owner, items });
      return recordInventorySale(database, {
        terminalId: owner,
        saleId,
        cart,
        state,
        operatorId: OPERATOR,
        at: AT,
        reservationReason,
      });
    });
  }

  // Follow-up steps are stamped an hour after AT, so a movement's time tells which step wrote it.
  const context = (saleId: string) => ({ terminalId: owner, saleId, operatorId: OPERATOR, at: LATER });
  // A confirmed payment turns the reservation into a sale and an unconfirmed one releases it. The
  // optional reason replaces the standard text of the movement when units are released.
  const resolve = (saleId: string, confirmed: boolean, reason?: string) =>
    transaction(database, () =>
      resolveInventoryReservation(database, { ...context(saleId), confirmed, reason }),
    );
  const restore = (saleId: string) =>
    transaction(database, () => restoreInventorySale(database, context(saleId)));
  const deliver = (saleId: string, deviceReference: string) =>
    transaction(database, () => deliverInventorySale(database, { ...context(saleId), deviceReference }));

  // Sorted by product id, so the cable comes before the phone in each expected list, the reverse
  // of the cart's order.
  const balances = () =>
    database
      .prepare(
        `SELECT product_id, available_quantity AS available, reserved_quantity AS reserved,
                sold_quantity AS sold, balance_version AS version
         FROM inventory_balances ORDER BY product_id`,
      )
      .all();
  // Sorted by id, which makes the first row s-1, the handset the tests sell; several checks read
  // only that row.
  const serials = () =>
    database.prepare("SELECT id, status, sale_id FROM inventory_serials ORDER BY id").all();
  // Rowid order is the order of writing, so the rows of a later step follow those of the
  // recording.
  const movements = () =>
    database
      .prepare(
        `SELECT product_id, kind, quantity, imei, reason, sale_id, created_at
         FROM inventory_movements ORDER BY rowid`,
      )
      .all();

  // The serial id is absent, unlike in a prepared line: the stored items show the IMEI only, and
  // tests that need the serial read saleItemsRows.
  const HANDSET_ITEM = {
    productId: "phone",
    sku: "SKU-PHONE",
    name: "Produto phone",
    kind: "smartphone",
    quantity: 1,
    unitPriceCents: PHONE_PRICE,
    totalCents: PHONE_PRICE,
    imei: IMEI_1,
  };
  const CABLES_ITEM = {
    productId: "cable",
    sku: "SKU-CABLE",
    name: "Produto cable",
    kind: "accessory",
    quantity: 2,
    unitPriceCents: CABLE_PRICE,
    totalCents: 5_000,
    imei: null,
  };
  // The two balances once the handset and the two cables are sold, held for a payment or on the shelf.
  const soldBalances = (version: number) => [
    { product_id: "cable", available: 8, reserved: 0, sold: 2, version },
    { product_id: "phone", available: 1, reserved: 0, sold: 1, version },
  ];
  // Two of ten cables and one of two phones leave the shelf, giving 8 and 1 available. The version
  // starts at 1 and rises once per product and step, so a recorded sale stands at 2 and a settled
  // one at 3.
  const reservedBalances = (version: number) => [
    { product_id: "cable", available: 8, reserved: 2, sold: 0, version },
    { product_id: "phone", available: 1, reserved: 1, sold: 0, version },
  ];
  // Version 1 means the stock was never touched. Version 3 means units left and came back: the
  // quantities are those of the start, but the two changes still show.
  const shelfBalances = (version: number) => [
    { product_id: "cable", available: 10, reserved: 0, sold: 0, version },
    { product_id: "phone", available: 2, reserved: 0, sold: 0, version },
  ];
  // One movement per line, in cart order. The quantity is positive for each kind, so the direction
  // of a movement lies in its kind alone.
  const saleMovements = (kind: string, reason: string, saleId: string, at: string) => [
    { product_id: "phone", kind, quantity: 1, imei: IMEI_1, reason, sale_id: saleId, created_at: at },
    { product_id: "cable", kind, quantity: 2, imei: null, reason, sale_id: saleId, created_at: at },
  ];

  describe("recordInventorySale", () => {
    it("stores the lines in cart order with their serial and answers the stored items", () => {
      expect(record("sale-1", "sold", HANDSET_AND_CABLES())).toEqual([HANDSET_ITEM, CABLES_ITEM]);
      // Line numbers start at 1 and the accessory's serial is null; the answer of the call leaves
      // both out, so they are read from the rows.
      expect(
        saleItemsRows(database, "sale-1").map((row) => [row.line_number, row.product_id, row.serial_id]),
      ).toEqual([
        [1, "phone", "s-1"],
        [2, "cable", null],
      ]);
    });

    // The columns are the state, the reservation reason, and then the serial status, balances and
    // movements expected. The reason counts only when units are reserved; a sold cart keeps the
    // standard text even when a reason is given.
    it.each<[string, SaleStockState, string | undefined, string, unknown[], unknown[]]>([
      [
        "a confirmed payment sells the units",
        "sold",
        undefined,
        "sold",
        soldBalances(2),
        saleMovements("sale", "Venda de catálogo confirmada.", "sale-1", AT),
      ],
      [
        "a confirmed payment ignores a reservation reason",
        "sold",
        "Reserva do contrato.",
        "sold",
        soldBalances(2),
        saleMovements("sale", "Venda de catálogo confirmada.", "sale-1", AT),
      ],
      [
        "an uncertain payment reserves them",
        "reserved",
        undefined,
        "reserved",
        reservedBalances(2),
        saleMovements("reservation", "Reserva de venda TEF pendente.", "sale-1", AT),
      ],
      [
        "a financed intent reserves them with its own reason",
        "reserved",
        "Reserva do contrato.",
        "reserved",
        reservedBalances(2),
        saleMovements("reservation", "Reserva do contrato.", "sale-1", AT),
      ],
      ["a failed payment stores the lines only", "none", undefined, "available", shelfBalances(1), []],
    ])("%s", (_name, state, reason, serialStatus, expectedBalances, expectedMovements) => {
      record("sale-1", state, HANDSET_AND_CABLES(), reason);
      // The serial carries the sale's id while it is held or sold and null when it stays
      // available. The second handset shows that only the chosen serial changes.
      expect(serials()).toEqual([
        { id: "s-1", status: serialStatus, sale_id: serialStatus === "available" ? null : "sale-1" },
        { id: "s-2", status: "available", sale_id: null },
      ]);
      expect(balances()).toEqual(expectedBalances);
      expect(movements()).toEqual(expectedMovements);
      // Holds for the failed payment too: its two lines are stored although no unit moved.
      expect(saleItemsRows(database, "sale-1")).toHaveLength(2);
    });

    // Something changes the stock after the cart was prepared, inside the same transaction.
    it.each<[string, string, Refusal]>([
      [
        "the serial was taken out",
        "UPDATE inventory_serials SET adjusted_out = 1 WHERE id = 's-1'",
        {
          status: 409,
          code: "SERIAL_NOT_AVAILABLE",
          message: "O IMEI selecionado não está mais disponível.",
        },
      ],
      [
        "the accessory's stock fell",
        "UPDATE inventory_balances SET available_quantity = 1 WHERE product_id = 'cable'",
        {
          status: 409,
          code: "INVENTORY_STATE_CONFLICT",
          message: "O estoque mudou durante a operação. Atualize e tente novamente.",
        },
      ],
    ])("refuses when %s and leaves nothing behind", (_name, interference, expected) => {
      const work = () =>
        transaction(database, () => {
          const cart = prepareInventoryCart(database, { terminalId: owner, items: HANDSET_AND_CABLES() });
          // The cart has already passed its checks at this point, so only recordInventorySale can
          // notice. With one cable left, the two in the cart no longer fit. The change belongs to
          // the same transaction and is rolled back with it, which is why the tables can be
          // compared with their state before the work.
          database.exec(interference);
          recordInventorySale(database, { ...context("sale-1"), cart, state: "sold" });
        });
      expectRefusedUnchanged(database, work, expected);
    });

    it("refuses an empty cart and a sale that already has lines", () => {
      // The type allows a cart without lines although prepareInventoryCart refuses one, so
      // recording has to check for itself.
      const cart: InventoryCart = { items: [], totalCents: 0 };
      expect(() =>
        transaction(database, () =>
          recordInventorySale(database, { ...context("sale-1"), cart, state: "sold" }),
        ),
      ).toThrow("at least one line");
      // State none moves no stock, so the second call is refused because of the stored lines and
      // not for want of units.
      record("sale-1", "none", [accessoryLine("cable", 1)]);
      expect(() => record("sale-1", "none", [accessoryLine("cable", 1)])).toThrow("already has stored lines");
    });
  });

  describe("resolveInventoryReservation", () => {
    // After the reason and the serial status comes the sale id left on the serial: confirming
    // keeps it, releasing clears it. The version is 3 in each case, one step for the reservation
    // and one for its settlement.
    it.each<[string, boolean, string | undefined, string, string | null, unknown[], string, string]>([
      [
        "a confirmed payment sells the reserved units",
        true,
        undefined,
        "sold",
        "sale-1",
        soldBalances(3),
        "sale",
        "Pagamento TEF confirmado.",
      ],
      [
        "a cancelled payment releases them",
        false,
        undefined,
        "available",
        null,
        shelfBalances(3),
        "release",
        "Pagamento TEF cancelado; reserva liberada.",
      ],
      [
        "an abandoned financed intent releases them with its own reason",
        false,
        "Intenção financiada abandonada.",
        "available",
        null,
        shelfBalances(3),
        "release",
        "Intenção financiada abandonada.",
      ],
    ])("%s", (_name, confirmed, reason, serialStatus, saleId, expectedBalances, kind, movementReason) => {
      record("sale-1", "reserved", HANDSET_AND_CABLES());
      expect(resolve("sale-1", confirmed, reason)).toEqual([HANDSET_ITEM, CABLES_ITEM]);
      expect(serials()[0]).toEqual({ id: "s-1", status: serialStatus, sale_id: saleId });
      expect(balances()).toEqual(expectedBalances);
      // The first two movements are the reservation's, so the slice leaves only what the
      // settlement wrote.
      expect(movements().slice(2)).toEqual(saleMovements(kind, movementReason, "sale-1", LATER));
    });

    it.each<[string, SaleStockState, boolean]>([
      ["a reservation already settled", "reserved", true],
      ["a sale that was never reserved", "sold", true],
      ["a failed payment", "none", false],
    ])("refuses %s and changes nothing", (_name, state, settleFirst) => {
      record("sale-1", state, HANDSET_AND_CABLES());
      // Releases the reservation first, so the confirmation that follows finds the handset
      // available again and must not sell it. The other two cases need no step in between, since
      // their sale never held a reservation.
      if (settleFirst && state === "reserved") resolve("sale-1", false);
      expectRefusedUnchanged(database, () => resolve("sale-1", true), {
        status: 409,
        code: "INVENTORY_STATE_CONFLICT",
        message: "A reserva do IMEI não está mais disponível.",
      });
    });
  });

  describe("restoreInventorySale", () => {
    it("puts a cancelled sale's units back", () => {
      record("sale-1", "sold", HANDSET_AND_CABLES());
      expect(restore("sale-1")).toEqual([HANDSET_ITEM, CABLES_ITEM]);
      expect(serials()[0]).toEqual({ id: "s-1", status: "available", sale_id: null });
      // Cables go from 10 to 8 and back to 10, phones from 2 to 1 and back to 2, and the version
      // ends at 3 after two changes.
      expect(balances()).toEqual(shelfBalances(3));
      expect(movements().slice(2)).toEqual(
        saleMovements("return", "Venda cancelada; item devolvido ao estoque.", "sale-1", LATER),
      );
    });

    // The callback brings the recorded sale into the state that must be refused. The pending sale
    // needs none, as its handset is reserved and not sold.
    it.each<[string, SaleStockState, (saleId: string) => void]>([
      ["a sale already cancelled", "sold", (saleId) => restore(saleId)],
      ["a delivered sale", "sold", (saleId) => deliver(saleId, IMEI_1)],
      ["a pending sale", "reserved", () => {}],
    ])("refuses %s and changes nothing", (_name, state, before) => {
      record("sale-1", state, HANDSET_AND_CABLES());
      before("sale-1");
      // The snapshot is taken after the preparing step, so the check covers the refused call
      // alone.
      expectRefusedUnchanged(database, () => restore("sale-1"), {
        status: 409,
        code: "INVENTORY_STATE_CONFLICT",
        message: "O IMEI não pode ser reposto neste estado.",
      });
    });
  });

  describe("deliverInventorySale", () => {
    it("marks the handset delivered, keeps the counters and raises every balance version", () => {
      record("sale-1", "sold", HANDSET_AND_CABLES());
      expect(deliver("sale-1", IMEI_1)).toEqual([HANDSET_ITEM, CABLES_ITEM]);
      expect(serials()[0]).toEqual({ id: "s-1", status: "delivered", sale_id: "sale-1" });
      // Delivery moves no units between the counters, so they stay as sold, yet the version rises
      // from 2 to 3 for the cable as well as the phone.
      expect(balances()).toEqual(soldBalances(3));
      expect(movements().slice(2)).toEqual(
        saleMovements("delivery", "Entrega da venda registrada.", "sale-1", LATER),
      );
    });

    it("delivers an accessories-only sale with any reference of two characters", () => {
      record("sale-1", "sold", [accessoryLine("cable", 3)]);
      // Blanks around the reference do not count: " ok " passes with two characters, while "  x "
      // is refused below because only one remains.
      expect(deliver("sale-1", " ok ")).toHaveLength(1);
      expect(movements().at(-1)).toMatchObject({ kind: "delivery", quantity: 3, imei: null });
    });

    // For a handset the reference must equal the IMEI exactly. A single blank in front is a
    // mismatch, unlike the accessories' reference, which is judged without its outer blanks.
    const IMEI_MISMATCH: Refusal = {
      status: 409,
      code: "DELIVERY_IMEI_MISMATCH",
      message: "A referência da entrega deve ser o IMEI vendido.",
    };
    const NOT_DELIVERABLE: Refusal = {
      status: 409,
      code: "INVENTORY_STATE_CONFLICT",
      message: "O IMEI não está disponível para entrega.",
    };

    // The cases that were delivered or cancelled before use the right IMEI, so the state of the
    // sale is the only thing left to refuse.
    it.each<[string, CartLineInput[], (saleId: string) => void, string, Refusal]>([
      ["another handset's IMEI", HANDSET_AND_CABLES(), () => {}, IMEI_2, IMEI_MISMATCH],
      ["the IMEI with blanks around it", HANDSET_AND_CABLES(), () => {}, ` ${IMEI_1}`, IMEI_MISMATCH],
      [
        "a one-character reference for accessories",
        [accessoryLine("cable", 1)],
        () => {},
        "  x ",
        {
          status: 400,
          code: "INVALID_DEVICE_REFERENCE",
          message: "deviceReference deve ter ao menos 2 caracteres.",
        },
      ],
      [
        "a sale delivered already",
        HANDSET_AND_CABLES(),
        (saleId) => deliver(saleId, IMEI_1),
        IMEI_1,
        NOT_DELIVERABLE,
      ],
      ["a cancelled sale", HANDSET_AND_CABLES(), (saleId) => restore(saleId), IMEI_1, NOT_DELIVERABLE],
    ])("refuses %s and changes nothing", (_name, items, before, reference, expected) => {
      record("sale-1", "sold", items);
      before("sale-1");
      expectRefusedUnchanged(database, () => deliver("sale-1", reference), expected);
    });
  });

  it.each<[string, () => unknown, string]>([
    [
      "cancelling",
      () => restore("sale-1"),
      "O aparelho está em quarentena; a conciliação deve autorizar qualquer liberação.",
    ],
    ["delivering", () => deliver("sale-1", IMEI_1), "O aparelho está em quarentena e não pode ser entregue."],
  ])("refuses %s a sale whose handset is in return custody", (_name, operation, message) => {
    record("sale-1", "sold", HANDSET_AND_CABLES());
    // Added after the sale, with the serial still sold and the right IMEI given for delivery. Both
    // operations would succeed without the hold.
    addHold(database, owner, "s-1", IMEI_1, "sale-1");
    expectRefusedUnchanged(database, operation, { status: 409, code: "INVENTORY_RETURN_HOLD", message });
  });

  // A sale that stored no lines has no stock to move, so null means "nothing to do" and is not a
  // refusal. Its delivery reference is not checked either: even an empty one is accepted.
  it.each<[string, () => unknown]>([
    ["resolving", () => resolve("sale-free", true)],
    ["cancelling", () => restore("sale-free")],
    ["delivering with any reference", () => deliver("sale-free", "")],
  ])("%s a sale entered without a cart gives null and changes nothing", (_name, operation) => {
    const before = tables(database);
    expect(operation()).toBeNull();
    expect(tables(database)).toEqual(before);
  });

  it.each<[string, (cart: InventoryCart) => unknown]>([
    [
      "recordInventorySale",
      (cart) => recordInventorySale(database, { ...context("sale-2"), cart, state: "sold" }),
    ],
    [
      "resolveInventoryReservation",
      () => resolveInventoryReservation(database, { ...context("sale-1"), confirmed: true }),
    ],
    ["restoreInventorySale", () => restoreInventorySale(database, context("sale-1"))],
    [
      "deliverInventorySale",
      () => deliverInventorySale(database, { ...context("sale-1"), deviceReference: IMEI_1 }),
    ],
  ])("%s refuses to run outside a transaction", (_name, operation) => {
    // A stored sale must exist, since a sale without lines could end in null instead of reaching
    // the expected error.
    record("sale-1", "reserved", [accessoryLine("cable", 1)]);
    // Preparing outside a transaction works because it only reads; the four operations that write
    // must refuse, so that a failure halfway can be undone by their caller.
    const cart = prepareInventoryCart(database, { terminalId: owner, items: [accessoryLine("cable", 1)] });
    const before = tables(database);
    expect(() => operation(cart)).toThrow("requires the caller's transaction");
    expect(tables(database)).toEqual(before);
  });
});

// ---------------------------------------------------------------------------------------------------------

/** mulberry32: a tiny seeded generator, so a failing sequence is replayed by its seed. */
function seededRandom(seed: number): () => number {
  // The shift by zero keeps the seed as an unsigned 32-bit number, the range the steps below work
  // in.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let mixed = state;
    // Math.imul keeps the low 32 bits of the product. Ordinary multiplication would round large
    // products and lose those bits.
    mixed = Math.imul(mixed ^ (mixed >>> 15), mixed | 1);
    mixed ^= mixed + Math.imul(mixed ^ (mixed >>> 7), mixed | 61);
    // The bits are made unsigned and divided by 2 to the power 32, so the result can be 0 but
    // never reaches 1. That keeps each index computed from it inside its list.
    return ((mixed ^ (mixed >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/**
 * The first three stages are the states a sale can be recorded in; the other three are reached by
 * a later step.
 */
type Stage = "sold" | "reserved" | "none" | "released" | "restored" | "delivered";
type Step = "receive" | "sell" | "reserve" | "fail" | "resolve" | "restore" | "deliver";

/**
 * The test's own view of a sale, kept apart from the database so that it can predict what the next
 * step must answer. A null imei marks a sale of accessories only.
 */
interface ModelSale {
  id: string;
  imei: string | null;
  stage: Stage;
}

interface CountRow {
  product_id: string;
  available_quantity: number;
  reserved_quantity: number;
  sold_quantity: number;
  balance_version: number;
}

describe("stock stays exact across random sale histories", () => {
  const STEPS: readonly Step[] = ["receive", "sell", "reserve", "fail", "resolve", "restore", "deliver"];
  // Twelve fixed seeds from 1,000 to 88,109. A failing run names its seed, and that seed gives the
  // same history again.
  const SEEDS = Array.from({ length: 12 }, (_, index) => 1_000 + index * 7_919);
  const STEPS_PER_SEED = 70;
  const STARTING_IMEIS = [IMEI_1, IMEI_2, "350000000000003"];
  // Shared by all seeds and read by the last test, so that test depends on the seeded ones having
  // run before it.
  const outcomes = new Map<Step, { accepted: number; refused: number }>(
    STEPS.map((step) => [step, { accepted: 0, refused: 0 }]),
  );
  let template: TestDatabase;
  let owner: string;

  beforeAll(() => {
    template = openTestDatabase();
    owner = template.primaryId;
    const database = template.database;
    insertOperator(database, OPERATOR);
    // Every unit of the starting stock has its receipt in the journal, as a history of single receipts would.
    addProduct(database, owner, {
      id: "phone",
      kind: "smartphone",
      priceCents: PHONE_PRICE,
      balance: [3, 0, 0, 4],
    });
    // One receipt of four cables raised the version from 1 to 2. The phone stands at 4 because its
    // three handsets came in by three receipts.
    addProduct(database, owner, { id: "cable", balance: [4, 0, 0, 2] });
    const journal = database.prepare(
      `INSERT INTO inventory_movements
         (id, terminal_id, product_id, kind, quantity, imei, reason, operator_id, created_at)
       VALUES (?, ?, ?, 'receipt', ?, ?, 'Estoque inicial', ?, ?)`,
    );
    // Each handset gets a serial and a receipt with the same IMEI, since the checks later look up
    // a serial's latest movement by IMEI.
    STARTING_IMEIS.forEach((imei, index) => {
      addSerial(database, owner, { id: `s-${index + 1}`, productId: "phone", imei });
      journal.run(`m-${index + 1}`, owner, "phone", 1, imei, OPERATOR, AT);
    });
    journal.run("m-cable", owner, "cable", 4, null, OPERATOR, AT);
  });
  afterAll(() => template.dispose());

  /** Counters from the serial rows (handsets) and from the journal (both products) must match the balance. */
  function checkCounts(database: Database): void {
    const counts = database
      .prepare(
        `SELECT product_id, available_quantity, reserved_quantity, sold_quantity, balance_version
         FROM inventory_balances ORDER BY product_id`,
      )
      .all() as CountRow[];
    for (const row of counts) {
      // Rebuilds the counters from movements alone. A sale that follows a reservation of the same
      // sale and product takes its units from the reserved ones, any other sale from the shelf.
      // Reserving two cables gives available -2 and reserved +2; confirming then gives reserved -2
      // and sold +2, leaving available alone. A delivery changes no counter but still counts as an
      // event.
      const fromJournal = database
        .prepare(
          `SELECT
             coalesce(sum(CASE kind WHEN 'receipt' THEN quantity WHEN 'release' THEN quantity
               WHEN 'return' THEN quantity WHEN 'reservation' THEN -quantity
               WHEN 'sale' THEN CASE WHEN confirmation THEN 0 ELSE -quantity END ELSE 0 END), 0) AS available,
             coalesce(sum(CASE kind WHEN 'reservation' THEN quantity WHEN 'release' THEN -quantity
               WHEN 'sale' THEN CASE WHEN confirmation THEN -quantity ELSE 0 END ELSE 0 END), 0) AS reserved,
             coalesce(sum(CASE kind WHEN 'sale' THEN quantity WHEN 'return' THEN -quantity ELSE 0 END), 0) AS sold,
             count(*) AS events
           FROM (
             SELECT m.kind, m.quantity, EXISTS (
               SELECT 1 FROM inventory_movements r
               WHERE r.kind = 'reservation' AND r.sale_id = m.sale_id AND r.product_id = m.product_id
             ) AS confirmation
             FROM inventory_movements m WHERE m.product_id = ?
           )`,
        )
        .get(row.product_id) as { available: number; reserved: number; sold: number; events: number };
      // The version starts at 1 and must rise once for each movement, so version minus 1 equals
      // the number of journal rows. A balance changed without a movement, or a movement without a
      // change, fails here.
      expect({
        available: row.available_quantity,
        reserved: row.reserved_quantity,
        sold: row.sold_quantity,
        events: row.balance_version - 1,
      }).toEqual(fromJournal);
    }

    const phone = counts.find((row) => row.product_id === "phone");
    // SQLite counts a true comparison as 1, so each sum is a number of handsets. Delivered ones
    // still count as sold because delivery leaves the counters alone.
    const fromSerials = database
      .prepare(
        `SELECT sum(status = 'available' AND adjusted_out = 0) AS available, sum(status = 'reserved') AS reserved,
                sum(status IN ('sold', 'delivered')) AS sold
         FROM inventory_serials WHERE product_id = 'phone'`,
      )
      .get();
    expect(fromSerials).toEqual({
      available: phone?.available_quantity,
      reserved: phone?.reserved_quantity,
      sold: phone?.sold_quantity,
    });

    // Each handset's latest journal row tells its status and its sale.
    const latest = database
      .prepare(
        `SELECT s.imei, s.status, s.sale_id,
                (SELECT m.kind FROM inventory_movements m WHERE m.imei = s.imei ORDER BY m.rowid DESC LIMIT 1) AS kind,
                (SELECT m.sale_id FROM inventory_movements m WHERE m.imei = s.imei ORDER BY m.rowid DESC LIMIT 1)
                  AS movement_sale_id
         FROM inventory_serials s`,
      )
      .all() as {
      imei: string;
      status: string;
      sale_id: string | null;
      kind: string;
      movement_sale_id: string | null;
    }[];
    // Tells what status a handset must have after its latest movement. Receipt, release and return
    // all lead back to the shelf.
    const statusAfter: Record<string, string> = {
      receipt: "available",
      release: "available",
      return: "available",
      reservation: "reserved",
      sale: "sold",
      delivery: "delivered",
    };
    for (const serial of latest) {
      expect({ imei: serial.imei, status: serial.status, saleId: serial.sale_id }).toEqual({
        imei: serial.imei,
        status: statusAfter[serial.kind],
        saleId: serial.status === "available" ? null : serial.movement_sale_id,
      });
    }
  }

  it.each(SEEDS)("seed %i", (seed) => {
    const random = seededRandom(seed);
    const pick = <T>(values: readonly T[]): T => {
      const value = values[Math.floor(random() * values.length)];
      if (value === undefined) throw new Error("nothing to pick from");
      return value;
    };
    const database = memoryCopy(template.database);
    try {
      const imeis = [...STARTING_IMEIS];

      const sales: ModelSale[] = [];
      const serialIds = () => database.prepare("SELECT id FROM inventory_serials").pluck().all() as string[];

      // `accepted` is what the sale's stage says the step must do; cart steps depend on the stock and are not predicted.
      const runStep = (step: Step, at: string): { work: () => void; accepted?: boolean } | "skip" => {
        const context = { terminalId: owner, operatorId: OPERATOR, at };
        if (step === "receive") {
          const product = pick(["phone", "cable"]);
          const quantity = product === "phone" ? 1 : 1 + Math.floor(random() * 4);
          const imei = product === "phone" ? String(350_000_000_000_100 + imeis.length) : null;
          const work = () => {
            if (imei !== null) {
              insertSerial(database, {
                id: `s-${imei}`,
                terminalId: owner,
                productId: "phone",
                imei,
                createdAt: at,
              });
              imeis.push(imei);
            }
            changeBalance(database, product, { available: quantity });
            insertMovement(database, {
              ...context,
              productId: product,
              kind: "receipt",
              quantity,
              imei,
              reason: "Entrada",
            });
          };
          return { work, accepted: true };
        }
        if (step === "sell" || step === "reserve" || step === "fail") {
          const items: CartLineInput[] = [];
          const withPhone = random() < 0.6;
          if (withPhone) items.push(phoneLine(pick(serialIds())));
          if (!withPhone || random() < 0.5) {
            const line = accessoryLine("cable", 1 + Math.floor(random() * 5));
            // Now and then the operator saw an older price.
            if (random() < 0.1) line.expectedPriceCents = CABLE_PRICE + 1;
            if (random() < 0.5) items.unshift(line);
            else items.push(line);
          }
          const state: SaleStockState = step === "sell" ? "sold" : step === "reserve" ? "reserved" : "none";
          const saleId = `sale-${sales.length + 1}`;
          const work = () => {
            const cart = prepareInventoryCart(database, { terminalId: owner, items });
            recordInventorySale(database, { ...context, saleId, cart, state });
            sales.push({
              id: saleId,
              imei: cart.items.find((line) => line.imei !== null)?.imei ?? null,
              stage: state,
            });
          };
          return { work };
        }

        // A sale entered without a cart stands beside the cart sales.
        const sale = random() < 0.1 || sales.length === 0 ? null : pick(sales);
        const expectedStage: Stage = step === "resolve" ? "reserved" : "sold";
        // Accessory lines are guarded only by the counters, so their callers settle each sale once, as the sales do.
        if (sale !== null && sale.imei === null && sale.stage !== expectedStage) return "skip";
        const saleId = sale?.id ?? "sale-free";
        if (step === "resolve") {
          const confirmed = random() < 0.5;
          const work = () => {
            const lines = resolveInventoryReservation(database, { ...context, saleId, confirmed });
            expect(lines === null).toBe(sale === null);
            if (sale !== null) sale.stage = confirmed ? "sold" : "released";
          };
          return { work, accepted: sale === null || sale.stage === "reserved" };
        }
        if (step === "restore") {
          const work = () => {
            const lines = restoreInventorySale(database, { ...context, saleId });
            expect(lines === null).toBe(sale === null);
            if (sale !== null) sale.stage = "restored";
          };
          return { work, accepted: sale === null || sale.stage === "sold" };
        }
        const reference =
          sale?.imei !== null && sale?.imei !== undefined
            ? random() < 0.8
              ? sale.imei
              : pick(imeis)
            : pick(["ok", "x", "Cabo entregue"]);
        const work = () => {
          const lines = deliverInventorySale(database, { ...context, saleId, deviceReference: reference });
          expect(lines === null).toBe(sale === null);
          if (sale !== null) sale.stage = "delivered";
        };
        const fitting = sale?.imei === null ? reference.length >= 2 : reference === sale?.imei;
        return { work, accepted: sale === null || (sale.stage === "sold" && fitting) };
      };

      for (let index = 0; index < STEPS_PER_SEED; index++) {
        const step = pick(STEPS);
        const at = new Date(Date.UTC(2024, 4, 1, 10, 0, index)).toISOString();
        const planned = runStep(step, at);
        if (planned === "skip") continue;
        const before = tables(database);
        let refused: InventoryError | null = null;
        try {
          transaction(database, planned.work);
        } catch (error) {
          if (!(error instanceof InventoryError)) throw error;
          refused = error;
        }
        const tally = outcomes.get(step);
        if (tally === undefined) throw new Error(`unknown step ${step}`);
        if (planned.accepted !== undefined) {
          expect(refused === null, `${step} accepted (refused with ${refused?.code})`).toBe(planned.accepted);
        }
        if (refused === null) {
          tally.accepted++;
        } else {
          tally.refused++;
          expect(tables(database), `${step} refused with ${refused.code}`).toEqual(before);
        }
        checkCounts(database);
      }
    } finally {
      database.close();
    }
  });

  it("exercised every step both ways", () => {
    for (const [step, tally] of outcomes) {
      expect(tally.accepted, `${step} accepted`).toBeGreaterThan(0);
      if (step !== "receive") expect(tally.refused, `${step} refused`).toBeGreaterThan(0);
    }
  });
});
