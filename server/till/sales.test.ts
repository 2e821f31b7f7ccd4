/*
 * Exercises the creation and resolution of cash and TEF sales against a real database, looking at
 * what they leave in the tables instead of mocking the store. Each test gets a new shop with an
 * open till, a small catalogue and two serial-numbered handsets. Helpers run work inside a
 * transaction, read back sales, stock, audit rows and the sync outbox, or turn a thrown refusal
 * into plain data. Refusal tests dump the tables before and after, so a partial write shows up as
 * a difference.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { pairShop, type TestDatabase } from "../../test/database-fixture.js";
import {
  CENTRAL,
  openSaleShop,
  openTillAndTef,
  SECOND_WORKSTATION,
  SESSION,
  tableDump,
} from "../../test/sale-fixture.js";
import { registerFeatures } from "../assembly/feature-registrations.js";
import type { CheckoutSellersService } from "../financing/kit/financed-services.js";
import { CheckoutSellerError } from "../financing/sellers/checkout-sellers.js";
import { HttpError } from "../frame/http-error.js";
import { InventoryError } from "../stock/inventory.js";
import type { InventoryCart } from "../stock/inventory-cart.js";
import { type Database, transaction } from "../store/database.js";
import { runInWorkstationContext } from "../store/workstation-context.js";
import {
  cartDeviceModel,
  createCartCashSale,
  createCartTefSale,
  createCashSale,
  createTefSale,
  receiptNumber,
  resolveTefSale,
  type SaleActionContext,
  type SalePayload,
} from "./sales.js";
import { TefLabError } from "./tef-lab.js";
import { closeTill, openTillFor } from "./tills.js";

// The core asks the features through the lists the assembly fills; these tests build the pieces by hand.
registerFeatures();

const IMEI_1 = "356000000000011";
const IMEI_2 = "356000000000022";
const PHONE_NAME = "Zelm Fone X";
/**
 * Two different ids, so a test can tell that the sale took the id reserved by the choice and not
 * the id of the choice itself.
 */
const CHOICE_ID = "6f1c2b9e-7d3a-4e8b-9c1d-2a3b4c5d6e7f";
const CHOICE_SALE_ID = "0b8e4f6a-1c2d-4e3f-8a9b-0c1d2e3f4a5b";

let shop: TestDatabase;
let database: Database;
let clock: Date;
/**
 * The context reads the clock variable on every call, so a test that reassigns it moves time for
 * all later operations.
 */
const context: SaleActionContext = { now: () => clock, inventorySync: false };

/**
 * The sale functions refuse to run without a transaction opened by their caller; this plays that
 * caller, and an error thrown by the work rolls everything back.
 */
function run<T>(work: () => T): T {
  return transaction(database, work);
}

/**
 * Work outside this helper runs as the primary workstation, so only the second one needs a
 * context.
 */
function onSecondWorkstation<T>(work: () => T): T {
  return runInWorkstationContext(SECOND_WORKSTATION, work);
}

beforeEach(() => {
  clock = new Date("2026-03-02T12:00:00.000Z");
  // The handset's stock of 2 matches the two serials below; accessories have no serials and are
  // counted by quantity alone.
  shop = openSaleShop(context, {
    products: [
      { id: "phone", kind: "smartphone", name: PHONE_NAME, priceCents: 150_000, stock: 2 },
      { id: "case", kind: "accessory", name: "Capa de silicone", priceCents: 5_000, stock: 10 },
      { id: "cable", kind: "accessory", name: "Cabo USB-C", priceCents: 2_500, stock: 10 },
    ],
    serials: [
      { id: "s-1", imei: IMEI_1 },
      { id: "s-2", imei: IMEI_2 },
    ],
  });
  database = shop.database;
});
afterEach(() => shop.dispose());

/**
 * The expected price is what the customer was shown; it must equal the catalogue price or the sale
 * is refused as stale.
 */
const phoneLine = (serialId = "s-1") => ({
  productId: "phone",
  quantity: 1,
  serialId,
  expectedPriceCents: 150_000,
});
const caseLine = { productId: "case", quantity: 1, serialId: null, expectedPriceCents: 5_000 };
const cableLine = { productId: "cable", quantity: 2, serialId: null, expectedPriceCents: 2_500 };

/**
 * The alias carries surplus blanks on purpose: the stored form is expected to be trimmed, with
 * inner runs of blanks reduced to one. The extra fields are spread last and so can replace the
 * defaults.
 */
const cashCart = (items: unknown[], extra: SalePayload = {}): SalePayload => ({
  customerAlias: "  Cliente   Fictício ",
  items,
  receivedCents: 200_000,
  ...extra,
});
/**
 * The scenario picks the simulated result of the payment, and through it the status of the sale.
 */
const tefCart = (items: unknown[], scenario: string, extra: SalePayload = {}): SalePayload => ({
  customerAlias: "Cliente Fictício",
  items,
  provider: "paygo",
  scenario,
  ...extra,
});
/**
 * The older payload form has a typed device name and price instead of cart items, so it touches no
 * stock.
 */
const legacyTef = (scenario: string): SalePayload => ({
  customerAlias: "Cliente",
  deviceModel: "Aparelho sem catálogo",
  priceCents: 1_000,
  provider: "paygo",
  scenario,
});
const legacyCash = (priceCents: number, receivedCents: number): SalePayload => ({
  customerAlias: "Cliente",
  deviceModel: "Aparelho sem catálogo",
  priceCents,
  receivedCents,
});

/**
 * The form in which a sold line appears in audit details and sync events: it carries the IMEI but
 * not the serial's id, which stays in sale_items.
 */
const PHONE_ITEM = {
  productId: "phone",
  sku: "SKU-PHONE",
  name: PHONE_NAME,
  kind: "smartphone",
  quantity: 1,
  unitPriceCents: 150_000,
  totalCents: 150_000,
  imei: IMEI_1,
};
const CASE_ITEM = {
  productId: "case",
  sku: "SKU-CASE",
  name: "Capa de silicone",
  kind: "accessory",
  quantity: 1,
  unitPriceCents: 5_000,
  totalCents: 5_000,
  imei: null,
};
/**
 * The unit price stays at 2,500 and the total is 2 × 2,500 = 5,000, so an event that confused the
 * two would fail.
 */
const CABLE_ITEM = {
  productId: "cable",
  sku: "SKU-CABLE",
  name: "Cabo USB-C",
  kind: "accessory",
  quantity: 2,
  unitPriceCents: 2_500,
  totalCents: 5_000,
  imei: null,
};

// --- readers -------------------------------------------------------------------------------------------------

function rows<T>(sql: string, ...params: unknown[]): T[] {
  return database.prepare(sql).all(...params) as T[];
}

/**
 * Raw mode returns the columns as an array in SELECT order: available, reserved, sold, version. A
 * handset line of [1, 1, 0, 2] means one free, one held, none sold, after one change to the
 * starting version 1.
 */
function balance(productId: string): number[] {
  const row = database
    .prepare(
      "SELECT available_quantity, reserved_quantity, sold_quantity, balance_version FROM inventory_balances WHERE product_id = ?",
    )
    .raw()
    .get(productId) as number[];
  return row;
}

function serial(id: string): { status: string; sale_id: string | null } {
  return database.prepare("SELECT status, sale_id FROM inventory_serials WHERE id = ?").get(id) as {
    status: string;
    sale_id: string | null;
  };
}

interface AuditRow {
  event_type: string;
  entity_type: string;
  entity_id: string;
  binding_id: string | null;
  workstation_id: string;
  created_at: string;
  details: Record<string, unknown>;
}

/**
 * Keeps only audit rows about sales, so those from opening the till don't disturb the comparison,
 * and orders them by id because the tests check the order of writing.
 */
function auditRows(): AuditRow[] {
  return rows<Omit<AuditRow, "details"> & { details_json: string }>(
    `SELECT event_type, entity_type, entity_id, binding_id, workstation_id, created_at, details_json
     FROM audit_events WHERE entity_type = 'sale' ORDER BY id`,
  ).map(({ details_json, ...row }) => ({ ...row, details: JSON.parse(details_json) }));
}

interface OutboxRow {
  event_type: string;
  sequence: number;
  occurred_at: string;
  workstation_id: string | null;
  data: Record<string, unknown>;
}

/**
 * Ordered by sequence, the position each event takes in the queue, so tests can check both the
 * number and the order.
 */
function outbox(): OutboxRow[] {
  return rows<Omit<OutboxRow, "data"> & { data_json: string }>(
    "SELECT event_type, sequence, occurred_at, workstation_id, data_json FROM sync_outbox ORDER BY sequence",
  ).map(({ data_json, ...row }) => ({ ...row, data: JSON.parse(data_json) }));
}

interface Refusal {
  status: number;
  code: string;
  message: string;
  details?: unknown;
}

/**
 * Runs the work in a transaction and returns the refusal as plain data, which lets a whole refusal
 * be compared at once. An error of another class is thrown on, so a programming fault can't pass
 * as a refusal.
 */
function refusalOf(work: () => unknown): Refusal {
  try {
    run(work);
  } catch (error) {
    if (
      error instanceof HttpError ||
      error instanceof InventoryError ||
      error instanceof TefLabError ||
      error instanceof CheckoutSellerError
    ) {
      // Some refusals have no details; the field is then undefined, and toEqual treats that like
      // an absent one.
      const details = "details" in error ? error.details : undefined;
      return { status: error.status, code: error.code, message: error.message, details };
    }
    throw error;
  }
  // Placed after the try block, so the catch can't swallow it: work that succeeds makes the test
  // fail.
  throw new Error("the operation was not refused");
}

/**
 * Throws instead of returning null, so a broken setup fails here and not later as a strange
 * foreign key or comparison error.
 */
function primaryTillId(): string {
  const till = openTillFor(database, shop.primaryId);
  if (till === null) throw new Error("no open till");
  return till.id;
}

/**
 * Stands in for the seller-choice service with the given consume; the other methods throw, which
 * proves that a sale doesn't call them.
 */
function fakeSellers(consume: CheckoutSellersService["consume"]): CheckoutSellersService {
  const unused = () => {
    throw new Error("the sales call only consume");
  };
  return { list: unused, pending: unused, prepare: unused, abandon: unused, consume };
}

/**
 * Writes the row directly, so no financing flow is needed. The state 'prepared' on the primary
 * workstation and its open till is what counts as a pending intent in these tests.
 */
function insertPendingFinancedIntent(): void {
  const at = clock.toISOString();
  database
    .prepare(
      `INSERT INTO financed_intents
         (id, local_sale_id, client_key, workstation_id, till_id, operator_id, binding_id, unit_id,
          organization_id, generation, request_fingerprint, request_json, quote_json, state, created_at,
          updated_at)
       VALUES ('intent-1', 'fin-sale-1', 'key-1', ?, ?, 'op-1', ?, 'unit-1', 'org-1', 1, 'f', '{}', '{}',
               'prepared', ?, ?)`,
    )
    .run(shop.primaryId, primaryTillId(), CENTRAL, at, at);
}

// --- shared functions ----------------------------------------------------------------------------------------

describe("cartDeviceModel", () => {
  // Every line costs 1 cent, which is why the cart below can use its number of items as its total.
  const line = (kind: "smartphone" | "accessory", name: string) => ({
    productId: name,
    sku: "SKU",
    name,
    kind,
    quantity: 1,
    unitPriceCents: 1,
    totalCents: 1,
    serialId: null,
    imei: null,
  });
  const cart = (...items: ReturnType<typeof line>[]): InventoryCart => ({ items, totalCents: items.length });

  // The limit is 80 UTF-16 units. The emoji takes two, so after 79 letters a plain cut at 80 would
  // keep half of it; the result must stop at 79. In the last case the 80th unit is a blank, and
  // trimming it also leaves 79.
  it.each([
    [
      "the handset's name",
      cart(line("accessory", "Capa"), line("smartphone", PHONE_NAME), line("accessory", "Cabo")),
      PHONE_NAME,
    ],
    [
      "the count of a cart of accessories",
      cart(line("accessory", "Capa"), line("accessory", "Cabo"), line("accessory", "Pelicula")),
      "3 itens de catálogo",
    ],
    ["a single accessory's name cut to 80", cart(line("accessory", "a".repeat(100))), "a".repeat(80)],
    [
      "a cut that would split a character",
      cart(line("accessory", `${"b".repeat(79)}😀 fim`)),
      "b".repeat(79),
    ],
    [
      "a cut that leaves a trailing blank",
      cart(line("accessory", `${"c".repeat(79)} resto`)),
      "c".repeat(79),
    ],
  ])("takes %s", (_, input, expected) => {
    expect(cartDeviceModel(input)).toBe(expected);
  });
});

describe("receipt numbers", () => {
  // Plants a finished financed sale under receipt number 3, with its intent, to show that the
  // sequence also looks at sales this module did not create. The amounts agree: 200,000 less an
  // entry of 50,000 leaves 150,000 financed.
  function insertFinancedSale(): void {
    const at = clock.toISOString();
    database
      .prepare(
        `INSERT INTO financed_intents
           (id, local_sale_id, client_key, workstation_id, till_id, operator_id, binding_id, unit_id,
            organization_id, generation, request_fingerprint, request_json, quote_json, state,
            central_receipt_json, receipt_number, created_at, updated_at)
         VALUES ('intent-f', 'fin-1', 'key-f', ?, ?, 'op-1', ?, 'unit-1', 'org-1', 1, 'f', '{}', '{}',
                 'acknowledged', '{}', 'SIM-000003', ?, ?)`,
      )
      .run(shop.primaryId, primaryTillId(), CENTRAL, at, at);
    database
      .prepare(
        `INSERT INTO financed_sales
           (id, intent_id, receipt_number, till_id, operator_id, binding_id, central_sale_id, contract_id,
            customer_alias, device_model, price_cents, entry_cents, received_cents, change_cents,
            financed_cents, created_at)
         VALUES ('fin-1', 'intent-f', 'SIM-000003', ?, 'op-1', ?, 'central-sale', 'contract', 'Cliente',
                 'Aparelho', 200000, 50000, 50000, 0, 150000, ?)`,
      )
      .run(primaryTillId(), CENTRAL, at);
  }

  // The id could be in either table, so it is bound twice, once for each half of the union.
  function receiptOf(saleId: string): string {
    return database
      .prepare(
        "SELECT receipt_number FROM sales WHERE id = ? UNION ALL SELECT receipt_number FROM tef_sales WHERE id = ?",
      )
      .pluck()
      .get(saleId, saleId) as string;
  }

  // Cash takes 1, the declined TEF sale 2, the planted financed sale 3, and the next cash cart 4.
  // A counter per table would hand out the same number twice.
  it("share one sequence across cash, TEF (a declined one too) and financed sales", () => {
    const first = run(() => createCashSale(database, SESSION, legacyCash(1_000, 1_000), context));
    const declined = run(() =>
      createCartTefSale(database, SESSION, tefCart([caseLine], "declined"), context),
    );
    insertFinancedSale();
    const fourth = run(() => createCartCashSale(database, SESSION, cashCart([caseLine]), context));
    expect([first, declined, fourth].map(receiptOf)).toEqual(["SIM-000001", "SIM-000002", "SIM-000004"]);
    expect(run(() => receiptNumber(database))).toBe("SIM-000005");
  });

  // Each call is wrapped in a function because the database exists only once beforeEach has run.
  // The empty TEF payload and the unknown sale id would be refused too, so the expected message
  // shows that the transaction is checked first.
  it.each([
    ["receiptNumber", () => receiptNumber(database)],
    ["createCashSale", () => createCashSale(database, SESSION, legacyCash(1_000, 1_000), context)],
    ["createCartCashSale", () => createCartCashSale(database, SESSION, cashCart([caseLine]), context)],
    ["createTefSale", () => createTefSale(database, SESSION, {}, context)],
    [
      "createCartTefSale",
      () => createCartTefSale(database, SESSION, tefCart([caseLine], "approved"), context),
    ],
    ["resolveTefSale", () => resolveTefSale(database, SESSION, { outcome: "confirmed" }, context, "x")],
  ])("%s refuses to run outside the caller's transaction", (_, work) => {
    const before = tableDump(database);
    expect(work).toThrow(/requires the caller's transaction/);
    expect(tableDump(database)).toEqual(before);
  });
});

// --- cash ----------------------------------------------------------------------------------------------------

describe("a cash cart of a handset and two accessories", () => {
  // The same sale runs with and without a binding: the tables must differ only in binding_id,
  // while the outbox is filled only when paired.
  it.each([
    ["paired", CENTRAL],
    ["unpaired", null],
  ])("sells the stock, gives change and records the sale (%s)", (_, binding) => {
    // Pairing happens after the till was opened, so that opening isn't in the outbox and the
    // sale's event gets sequence 1.
    if (binding !== null) pairShop(database, binding);
    const tillId = primaryTillId();
    const saleId = run(() =>
      createCartCashSale(database, SESSION, cashCart([phoneLine(), caseLine, cableLine]), context),
    );
    const at = clock.toISOString();

    // The price is 150,000 + 5,000 + 2 × 2,500 = 160,000, and 200,000 received leaves 40,000 in
    // change.
    expect(rows("SELECT * FROM sales")).toEqual([
      {
        id: saleId,
        binding_id: binding,
        receipt_number: "SIM-000001",
        till_id: tillId,
        operator_id: "op-1",
        customer_alias: "Cliente Fictício",
        device_model: PHONE_NAME,
        price_cents: 160_000,
        received_cents: 200_000,
        change_cents: 40_000,
        payment_method: "DINHEIRO",
        receipt_mode: "SIMULADO",
        status: "completed",
        created_at: at,
        cancelled_at: null,
        cancelled_by: null,
        cancellation_reason: null,
      },
    ]);
    // Line numbers start at 1 and follow the cart's order; the two cables share one line, since
    // quantity doesn't split it.
    expect(rows("SELECT line_number, product_id, serial_id FROM sale_items ORDER BY line_number")).toEqual([
      { line_number: 1, product_id: "phone", serial_id: "s-1" },
      { line_number: 2, product_id: "case", serial_id: null },
      { line_number: 3, product_id: "cable", serial_id: null },
    ]);
    expect(serial("s-1")).toEqual({ status: "sold", sale_id: saleId });
    expect(serial("s-2")).toEqual({ status: "available", sale_id: null });
    // Available falls and sold rises by the quantity, so the cables go from 10 to 8 with 2 sold.
    // The version moves from 1 to 2 once per product, whatever the quantity.
    expect([balance("phone"), balance("case"), balance("cable")]).toEqual([
      [1, 0, 1, 2],
      [9, 0, 1, 2],
      [8, 0, 2, 2],
    ]);
    const movement = { terminal_id: shop.primaryId, kind: "sale", sale_id: saleId };
    // One movement per cart line, in cart order, with the IMEI recorded only for the handset.
    expect(
      rows(
        "SELECT terminal_id, product_id, kind, quantity, imei, sale_id FROM inventory_movements ORDER BY rowid",
      ),
    ).toEqual([
      { ...movement, product_id: "phone", quantity: 1, imei: IMEI_1 },
      { ...movement, product_id: "case", quantity: 1, imei: null },
      { ...movement, product_id: "cable", quantity: 2, imei: null },
    ]);

    const items = [PHONE_ITEM, CASE_ITEM, CABLE_ITEM];
    const common = {
      entity_type: "sale",
      entity_id: saleId,
      binding_id: binding,
      workstation_id: shop.primaryId,
      created_at: at,
    };
    // The stock audit comes before the sale audit, and both carry the same time, binding and
    // workstation.
    expect(auditRows()).toEqual([
      { ...common, event_type: "inventory.sale", details: { state: "sold", items } },
      {
        ...common,
        event_type: "sale.completed",
        details: {
          receiptNumber: "SIM-000001",
          priceCents: 160_000,
          paymentMethod: "DINHEIRO",
          receiptMode: "SIMULADO",
          items,
        },
      },
    ]);

    const events = outbox();
    // Without a binding there is nobody to report to, so the sale leaves no queued event and the
    // rest of the test doesn't apply.
    if (binding === null) {
      expect(events).toEqual([]);
      return;
    }
    // The null workstation_id marks the primary workstation; events from the second one carry its
    // id, as the two-workstation test shows.
    expect(events).toEqual([
      {
        event_type: "sale.completed",
        sequence: 1,
        occurred_at: at,
        workstation_id: null,
        data: {
          tillId,
          saleId,
          receiptNumber: "SIM-000001",
          customerAlias: "Cliente Fictício",
          deviceModel: PHONE_NAME,
          priceCents: 160_000,
          receivedCents: 200_000,
          changeCents: 40_000,
          operatorName: "Operador op-1",
          items,
        },
      },
    ]);
    // toEqual ignores the order of keys, so the order in the stored JSON is checked separately
    // here.
    expect(Object.keys(events[0]?.data ?? {})).toEqual([
      "tillId",
      "saleId",
      "receiptNumber",
      "customerAlias",
      "deviceModel",
      "priceCents",
      "receivedCents",
      "changeCents",
      "operatorName",
      "items",
    ]);
  });

  // A typed device name refers to no product, so there is no stock audit either: the one audit row
  // left is the sale's own.
  it("a free-text sale stores no lines and its events carry no items", () => {
    pairShop(database, CENTRAL);
    run(() => createCashSale(database, SESSION, legacyCash(3_000, 3_000), context));
    expect(rows("SELECT change_cents, device_model FROM sales")).toEqual([
      { change_cents: 0, device_model: "Aparelho sem catálogo" },
    ]);
    expect(rows("SELECT * FROM sale_items")).toEqual([]);
    expect(auditRows().map((row) => [row.event_type, Object.keys(row.details)])).toEqual([
      ["sale.completed", ["receiptNumber", "priceCents", "paymentMethod", "receiptMode"]],
    ]);
    expect(Object.keys(outbox()[0]?.data ?? {})).not.toContain("items");
  });
});

// --- TEF -----------------------------------------------------------------------------------------------------

describe("TEF carts by scenario", () => {
  // The columns are scenario, sale status, simulation status, serial status, handset balance and
  // stock audits. Approved sells at once, uncertain only reserves, and the other two leave the
  // balance at its starting version 1 because stock is never touched.
  it.each([
    ["approved", "completed", "confirmed", "sold", [1, 0, 1, 2], ["inventory.sale"]],
    ["uncertain", "pending", "uncertain", "reserved", [1, 1, 0, 2], ["inventory.reserved"]],
    ["declined", "declined", "declined", "available", [2, 0, 0, 1], []],
    ["cancelled", "cancelled", "cancelled", "available", [2, 0, 0, 1], []],
  ])(
    "%s: the sale is %s and the stock follows it",
    (scenario, status, simulation, serialStatus, phone, stockEvents) => {
      pairShop(database, CENTRAL);
      const tillId = primaryTillId();
      const saleId = run(() =>
        createCartTefSale(database, SESSION, tefCart([phoneLine(), caseLine], scenario), context),
      );

      const sale = database.prepare("SELECT * FROM tef_sales").get() as Record<string, unknown>;
      // The price is 150,000 + 5,000. resolved_at stays null even for approved sales, since it is
      // set by a later resolution and not by the payment result.
      expect(sale).toMatchObject({
        id: saleId,
        binding_id: CENTRAL,
        receipt_number: "SIM-000001",
        till_id: tillId,
        device_model: PHONE_NAME,
        price_cents: 155_000,
        provider: "paygo",
        scenario,
        status,
        resolved_at: null,
      });
      // The payment has its own vocabulary: an approved scenario gives a 'confirmed' simulation
      // but a 'completed' sale, and an uncertain one gives 'uncertain' against 'pending'.
      expect(rows("SELECT id, status, amount_cents FROM tef_simulations")).toEqual([
        { id: sale.simulation_id, status: simulation, amount_cents: 155_000 },
      ]);
      // The lines are kept for declined and cancelled sales too, so the record still shows what
      // the customer tried to buy.
      expect(rows("SELECT count(*) AS lines FROM sale_items WHERE sale_id = ?", saleId)).toEqual([
        { lines: 2 },
      ]);
      // An unsold serial must not point to the sale, or it would look taken while being available.
      expect(serial("s-1")).toEqual({
        status: serialStatus,
        sale_id: serialStatus === "available" ? null : saleId,
      });
      expect(balance("phone")).toEqual(phone);

      const items = [PHONE_ITEM, CASE_ITEM];
      const audits = auditRows();
      // Declined and cancelled payments have no stock audit, because nothing was sold or reserved;
      // the sale audit is then the only row.
      expect(audits.map((row) => row.event_type)).toEqual([...stockEvents, "sale.tef-registered"]);
      if (stockEvents.length > 0) {
        expect(audits[0]?.details).toEqual({ state: serialStatus, items });
      }
      expect(audits.at(-1)?.details).toEqual({
        receiptNumber: "SIM-000001",
        priceCents: 155_000,
        provider: "paygo",
        scenario,
        status,
        items,
      });
      const [event] = outbox();
      expect(event?.event_type).toBe("sale.tef-registered");
      // Comparing entries instead of the object checks the order of the keys as well as their
      // values.
      expect(Object.entries(event?.data ?? {})).toEqual([
        ["tillId", tillId],
        ["saleId", saleId],
        ["receiptNumber", "SIM-000001"],
        ["customerAlias", "Cliente Fictício"],
        ["deviceModel", PHONE_NAME],
        ["priceCents", 155_000],
        ["provider", "paygo"],
        ["scenario", scenario],
        ["status", status],
        ["operatorName", "Operador op-1"],
        ["items", items],
      ]);
    },
  );

  // The same pending intent makes a cash cart fail with FINANCED_PENDING, as the refusal table
  // shows, so this rule differs by payment kind.
  it("is accepted while a financed sale intent of the workstation is pending", () => {
    insertPendingFinancedIntent();
    run(() => createCartTefSale(database, SESSION, tefCart([caseLine], "approved"), context));
    expect(rows("SELECT status FROM tef_sales")).toEqual([{ status: "completed" }]);
  });
});

describe("resolving an uncertain TEF cart", () => {
  let saleId: string;
  let tillId: string;
  // Runs after the outer beforeEach, which has already opened the shop. The clock then moves five
  // minutes, so the time of resolution can't be mistaken for that of the sale.
  beforeEach(() => {
    pairShop(database, CENTRAL);
    tillId = primaryTillId();
    saleId = run(() => createCartTefSale(database, SESSION, tefCart([phoneLine()], "uncertain"), context));
    clock = new Date("2026-03-02T12:05:00.000Z");
  });

  // The reservation left the handset at [1, 1, 0, 2]. Confirming moves the held unit to sold,
  // giving [1, 0, 1, 3]; cancelling returns it to available, giving [2, 0, 0, 3].
  it.each([
    ["confirmed", "completed", "sold", [1, 0, 1, 3], "sale", "Pagamento TEF confirmado.", "inventory.sale"],
    [
      "cancelled",
      "cancelled",
      "available",
      [2, 0, 0, 3],
      "release",
      "Pagamento TEF cancelado; reserva liberada.",
      "inventory.released",
    ],
  ])(
    "%s settles sale, payment and reservation together",
    (outcome, status, serialStatus, phone, movement, reason, stockEvent) => {
      run(() => resolveTefSale(database, SESSION, { outcome }, context, saleId));
      const at = clock.toISOString();

      expect(rows("SELECT status, resolved_at, resolved_by FROM tef_sales")).toEqual([
        { status, resolved_at: at, resolved_by: "op-1" },
      ]);
      // The payment stores the outcome itself, while the sale stores the status derived from it:
      // 'confirmed' here is 'completed' there.
      expect(rows("SELECT status, resolved_at FROM tef_simulations")).toEqual([
        { status: outcome, resolved_at: at },
      ]);
      expect(serial("s-1")).toEqual({
        status: serialStatus,
        sale_id: serialStatus === "sold" ? saleId : null,
      });
      expect(balance("phone")).toEqual(phone);
      // Only the last movement is read, since the earlier ones belong to the reservation.
      expect(rows("SELECT kind, reason, imei FROM inventory_movements ORDER BY rowid").at(-1)).toEqual({
        kind: movement,
        reason,
        imei: IMEI_1,
      });
      // The last two rows belong to the resolution, with the stock audit written before the sale
      // audit.
      expect(auditRows().slice(-2)).toMatchObject([
        { event_type: stockEvent, created_at: at, details: { outcome, items: [PHONE_ITEM] } },
        { event_type: "sale.tef-resolved", details: { receiptNumber: "SIM-000001", outcome, status } },
      ]);
      // The resolution event carries the outcome but not the items, which were already sent when
      // the sale was registered.
      expect(outbox().map((event) => [event.event_type, event.sequence, event.data])).toEqual([
        ["sale.tef-registered", 1, expect.anything()],
        ["sale.tef-resolved", 2, { tillId, saleId, outcome, operatorName: "Operador op-1" }],
      ]);

      const before = tableDump(database);
      // Repeating even the same outcome is refused, so stock can't be sold or released twice for
      // one payment.
      expect(refusalOf(() => resolveTefSale(database, SESSION, { outcome }, context, saleId))).toEqual({
        status: 409,
        code: "SALE_PAYMENT_ALREADY_RESOLVED",
        message: "Esta venda TEF já possui resultado final.",
        details: undefined,
      });
      expect(tableDump(database)).toEqual(before);
    },
  );

  // The sale id is passed as a function because this table is built before beforeEach has created
  // the sale.
  it.each([
    ["an unknown outcome", "unknown", "INVALID_TEF_OUTCOME", () => saleId],
    ["an unknown sale", "confirmed", "SALE_NOT_FOUND", () => "missing-sale"],
  ])("refuses %s and keeps the reservation", (_, outcome, code, target) => {
    const before = tableDump(database);
    expect(refusalOf(() => resolveTefSale(database, SESSION, { outcome }, context, target()))).toMatchObject({
      code,
    });
    expect(tableDump(database)).toEqual(before);
  });
});

// --- seller choices ------------------------------------------------------------------------------------------

describe("a cart sale naming a seller choice", () => {
  // Typing both creators as the cash one lets a single set of tests run over cash and TEF, which
  // works because they take the same arguments.
  type Sell = typeof createCartCashSale;
  // The TEF case uses a declined payment, which shows that the choice is consumed even if no sale
  // is completed.
  const cases: [string, Sell, SalePayload, string][] = [
    ["cash", createCartCashSale, cashCart([caseLine], { sellerChoiceId: CHOICE_ID }), "sale.completed"],
    [
      "TEF",
      createCartTefSale,
      tefCart([caseLine], "declined", { sellerChoiceId: CHOICE_ID }),
      "sale.tef-registered",
    ],
  ];

  it.each(cases)(
    "%s: consumes it inside the sale and takes its reserved sale id",
    (_, sell, payload, eventType) => {
      pairShop(database, CENTRAL);
      const calls: unknown[][] = [];
      const checkoutSellers = fakeSellers((...args) => {
        // The transaction flag is added as a last element to prove that the choice is consumed
        // inside the sale's own transaction, so that a rollback undoes both.
        calls.push([...args, database.inTransaction]);
        return {
          saleId: CHOICE_SALE_ID,
          choiceId: CHOICE_ID,
          selectedSeller: { id: "seller-1", name: "Vendedora" },
        };
      });
      const saleId = run(() => sell(database, SESSION, payload, { ...context, checkoutSellers }));

      expect(saleId).toBe(CHOICE_SALE_ID);
      // Exactly one call is expected, with the choice, the session, the open till and the sale's
      // time, followed by the flag.
      expect(calls).toEqual([[CHOICE_ID, SESSION, primaryTillId(), clock.toISOString(), true]]);
      // The lines must carry the reserved id as well, not just the returned value.
      expect(rows("SELECT DISTINCT sale_id FROM sale_items")).toEqual([{ sale_id: CHOICE_SALE_ID }]);
      const [event] = outbox();
      expect(event?.event_type).toBe(eventType);
      expect(Object.entries(event?.data ?? {}).at(-1)).toEqual(["sellerChoiceId", CHOICE_ID]);
    },
  );

  // The service throws its own error class, which must reach the caller unchanged with its status
  // and code.
  it.each(cases)("%s: a refused choice leaves every table as it was", (_, sell, payload) => {
    const checkoutSellers = fakeSellers(() => {
      throw new CheckoutSellerError(409, "CHECKOUT_TILL_CHANGED", "A escolha pertence a outro caixa.");
    });
    const before = tableDump(database);
    expect(refusalOf(() => sell(database, SESSION, payload, { ...context, checkoutSellers }))).toMatchObject({
      status: 409,
      code: "CHECKOUT_TILL_CHANGED",
    });
    expect(tableDump(database)).toEqual(before);
  });

  it.each(cases)("%s: without the service in the context it is a route fault", (_, sell, payload) => {
    const before = tableDump(database);
    // This is a mistake in the calling route and not something the user can correct, so the test
    // matches the thrown message instead of a refusal's code.
    expect(() => run(() => sell(database, SESSION, payload, context))).toThrow(/seller-choice service/);
    expect(tableDump(database)).toEqual(before);
  });
});

// --- refusals ------------------------------------------------------------------------------------------------

describe("refusals leave every table as it was", () => {
  // The setup may return the id of a sale it made; expected receives it, because that id isn't
  // known when the table is built.
  interface Case {
    setup?: () => string | undefined;
    work: () => unknown;
    expected: (setupResult: string | undefined) => Refusal;
  }
  // Returns the id of the pending sale, which the refusal for a cash sale must name in its
  // details.
  const pendingTef = () => run(() => createTefSale(database, SESSION, legacyTef("uncertain"), context));
  const closeOpenTill = () => {
    run(() => closeTill(database, SESSION, { countedCents: 10_000 }, context));
    return undefined;
  };
  const tillClosed = (): Refusal => ({
    status: 409,
    code: "TILL_CLOSED",
    message: "Abra o caixa antes de registrar uma venda.",
    details: undefined,
  });
  const tefPending = (saleId: string | undefined): Refusal => ({
    status: 409,
    code: "TEF_PAYMENT_PENDING",
    message: "Resolva o pagamento TEF pendente antes de registrar outra venda.",
    details: { saleId },
  });
  // One cent below the catalogue price, the smallest difference that must still count as stale.
  const stalePhone = { ...phoneLine(), expectedPriceCents: 149_999 };

  const cases: Record<string, Case> = {
    "a cash cart without an open till": {
      setup: closeOpenTill,
      work: () => createCartCashSale(database, SESSION, cashCart([caseLine]), context),
      expected: tillClosed,
    },
    "a TEF cart without an open till": {
      setup: closeOpenTill,
      work: () => createCartTefSale(database, SESSION, tefCart([caseLine], "approved"), context),
      expected: tillClosed,
    },
    "a cash cart while a TEF payment is pending, before its stale cart is read": {
      setup: pendingTef,
      // This cart has a stale price too, so getting the pending-payment refusal shows that the
      // pending check comes before the cart is read.
      work: () => createCartCashSale(database, SESSION, cashCart([stalePhone]), context),
      expected: tefPending,
    },
    "a free-text cash sale while a TEF payment is pending": {
      setup: pendingTef,
      work: () => createCashSale(database, SESSION, legacyCash(1_000, 1_000), context),
      expected: tefPending,
    },
    "a TEF cart while a TEF payment is pending": {
      setup: pendingTef,
      // A TEF sale meets the pending payment through a different check than cash: the code is
      // TEF_PENDING_RESOLUTION, and the details name the simulation instead of the sale.
      work: () => createCartTefSale(database, SESSION, tefCart([caseLine], "approved"), context),
      // The simulation id is generated during setup, so it is looked up from the pending sale when
      // the expectation is built.
      expected: (pendingSaleId) => ({
        status: 409,
        code: "TEF_PENDING_RESOLUTION",
        message: "Resolva a simulação TEF incerta antes de iniciar outra.",
        details: {
          simulationId: database
            .prepare("SELECT simulation_id FROM tef_sales WHERE id = ?")
            .pluck()
            .get(pendingSaleId),
        },
      }),
    },
    "a cash cart while a financed sale intent is pending": {
      setup: () => {
        insertPendingFinancedIntent();
        return undefined;
      },
      work: () => createCartCashSale(database, SESSION, cashCart([caseLine]), context),
      expected: () => ({
        status: 409,
        code: "FINANCED_PENDING",
        message: "Concilie o financiamento pendente deste caixa antes de continuar.",
        details: { intentId: "intent-1" },
      }),
    },
    "a cart with a stale price": {
      // The valid line stands first, so the refusal of the second must also leave nothing behind
      // from the first.
      work: () => createCartCashSale(database, SESSION, cashCart([caseLine, stalePhone]), context),
      expected: () => ({
        status: 409,
        code: "STALE_PRODUCT_PRICE",
        message: "O preço do produto mudou. Atualize o carrinho.",
        details: { productId: "phone", currentPriceCents: 150_000 },
      }),
    },
    "a cart naming a sold serial": {
      // The setup sells serial s-1 for cash, and the work names the same one again although s-2 is
      // still free: a serial isn't swapped for another.
      setup: () => run(() => createCartCashSale(database, SESSION, cashCart([phoneLine()]), context)),
      work: () => createCartCashSale(database, SESSION, cashCart([phoneLine()]), context),
      expected: () => ({
        status: 409,
        code: "SERIAL_NOT_AVAILABLE",
        message: "O IMEI selecionado não está disponível.",
        details: undefined,
      }),
    },
    "a TEF cart naming a serial reserved by a pending payment": {
      setup: () =>
        run(() => createCartTefSale(database, SESSION, tefCart([phoneLine()], "uncertain"), context)),
      // The pending payment would also refuse this sale, but the serial is reported first; the
      // earlier TEF case, with a free accessory, is the one that reaches the pending check.
      work: () => createCartTefSale(database, SESSION, tefCart([phoneLine()], "approved"), context),
      expected: () => ({
        status: 409,
        code: "SERIAL_NOT_AVAILABLE",
        message: "O IMEI selecionado não está disponível.",
        details: undefined,
      }),
    },
    "nothing received for a price of one centavo": {
      // The smallest possible shortfall: 0 received against a price of 1.
      work: () => createCashSale(database, SESSION, legacyCash(1, 0), context),
      expected: () => ({
        status: 409,
        code: "INSUFFICIENT_CASH",
        message: "O valor recebido é menor que o total da venda.",
        details: undefined,
      }),
    },
    "a TEF cart reviewed against another provider": {
      // The shop is configured for one provider and the cart was reviewed with another, so the
      // sale stops instead of silently using the configured one.
      work: () =>
        createCartTefSale(database, SESSION, tefCart([caseLine], "approved", { provider: "sitef" }), context),
      expected: () => ({
        status: 409,
        code: "TEF_PROVIDER_CHANGED",
        message: "O provedor TEF mudou após a revisão. Revise a simulação antes de continuar.",
        details: { configuredProvider: "paygo" },
      }),
    },
  };

  it.each(Object.entries(cases))("%s", (_, { setup, work, expected }) => {
    const setupResult = setup?.();
    // Dumped after the setup, so the comparison covers only what the refused work did.
    const before = tableDump(database);
    expect(refusalOf(work)).toEqual(expected(setupResult));
    expect(tableDump(database)).toEqual(before);
  });
});

// --- workstations --------------------------------------------------------------------------------------------

describe("two workstations", () => {
  it("keep their sales apart and sell from the one shop stock", () => {
    pairShop(database, CENTRAL);
    // The second till opens after pairing, so its opening is the first event in the outbox.
    onSecondWorkstation(() => openTillAndTef(database, context, SECOND_WORKSTATION.id));
    const primarySale = run(() =>
      createCartCashSale(database, SESSION, cashCart([phoneLine("s-1")]), context),
    );

    const secondSale = onSecondWorkstation(() => {
      // Serial s-1 was just sold on the primary workstation, and the second one sees it as taken
      // because both draw on the same stock.
      expect(
        refusalOf(() => createCartCashSale(database, SESSION, cashCart([phoneLine("s-1")]), context)),
      ).toMatchObject({
        code: "SERIAL_NOT_AVAILABLE",
      });
      // Left uncertain so that the second workstation has a pending payment while the primary goes
      // on selling.
      return run(() =>
        createCartTefSale(database, SESSION, tefCart([phoneLine("s-2")], "uncertain"), context),
      );
    });

    // The pending payment of the second workstation blocks neither the primary's cash sales nor its lookups.
    run(() => createCartCashSale(database, SESSION, cashCart([caseLine]), context));
    const before = tableDump(database);
    // Another workstation's sale is reported as not found, and its payment stays pending.
    expect(
      refusalOf(() => resolveTefSale(database, SESSION, { outcome: "confirmed" }, context, secondSale)),
    ).toEqual({
      status: 404,
      code: "SALE_NOT_FOUND",
      message: "Venda TEF não encontrada.",
      details: undefined,
    });
    expect(tableDump(database)).toEqual(before);
    onSecondWorkstation(() => {
      // On its own workstation the same pending payment does block a cash sale, which shows the
      // block is per workstation and not missing.
      expect(
        refusalOf(() => createCashSale(database, SESSION, legacyCash(1_000, 1_000), context)),
      ).toMatchObject({
        code: "TEF_PAYMENT_PENDING",
        details: { saleId: secondSale },
      });
      run(() => resolveTefSale(database, SESSION, { outcome: "confirmed" }, context, secondSale));
    });

    // Receipt numbers run in one sequence over both workstations, and the refused attempts in
    // between used none up.
    expect(
      rows(
        `SELECT s.receipt_number, t.terminal_id FROM (
           SELECT receipt_number, till_id FROM sales UNION ALL SELECT receipt_number, till_id FROM tef_sales
         ) s JOIN tills t ON t.id = s.till_id ORDER BY s.receipt_number`,
      ),
    ).toEqual([
      { receipt_number: "SIM-000001", terminal_id: shop.primaryId },
      { receipt_number: "SIM-000002", terminal_id: SECOND_WORKSTATION.id },
      { receipt_number: "SIM-000003", terminal_id: shop.primaryId },
    ]);
    expect([serial("s-1"), serial("s-2")]).toEqual([
      { status: "sold", sale_id: primarySale },
      { status: "sold", sale_id: secondSale },
    ]);
    // Both handsets are gone: none available, none reserved, two sold. The version is cut off
    // because it isn't the point here.
    expect(balance("phone").slice(0, 3)).toEqual([0, 0, 2]);
    // Stock belongs to the shop, so even the second workstation's sale is booked under the
    // primary's id, whereas its payment simulation below is kept under its own.
    expect(rows("SELECT DISTINCT terminal_id FROM inventory_movements")).toEqual([
      { terminal_id: shop.primaryId },
    ]);
    expect(rows("SELECT DISTINCT terminal_id FROM tef_simulations")).toEqual([
      { terminal_id: SECOND_WORKSTATION.id },
    ]);
    // Both workstations share one sequence without gaps: the refused sales and the refused
    // resolution queued nothing.
    expect(outbox().map((event) => [event.sequence, event.event_type, event.workstation_id])).toEqual([
      [1, "till.opened", SECOND_WORKSTATION.id],
      [2, "sale.completed", null],
      [3, "sale.tef-registered", SECOND_WORKSTATION.id],
      [4, "sale.completed", null],
      [5, "sale.tef-resolved", SECOND_WORKSTATION.id],
    ]);
  });
});
