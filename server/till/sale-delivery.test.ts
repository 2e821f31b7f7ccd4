/*
 * Tests handing over and cancelling sales, from a completed sale to the rows each operation leaves
 * in the database. Each test gets a new shop with one serialised phone and ten cases, makes a sale
 * through one of the helpers, then delivers or cancels it and reads back the sale, stock, audit,
 * outbox and till state. The tests share `shop`, `database` and `clock`, which are reassigned
 * before each one. Order matters: a shop is paired before the sale when an outbox event is
 * expected, and the clock moves after the sale so that later timestamps can be told apart.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { pairShop, type TestDatabase } from "../../test/database-fixture.js";
import { CENTRAL, openSaleShop, SECOND_WORKSTATION, SESSION, tableDump } from "../../test/sale-fixture.js";
import { HttpError } from "../frame/http-error.js";
import { InventoryError } from "../stock/inventory.js";
import { type Database, transaction } from "../store/database.js";
import { runInWorkstationContext } from "../store/workstation-context.js";
import { cancelSale, checkoutSale, deliverSale } from "./sale-delivery.js";
import {
  createCartCashSale,
  createCartTefSale,
  createCashSale,
  type SaleActionContext,
  type SalePayload,
} from "./sales.js";
import { closeTill, createCashMovement, currentExpected, openTillFor, tillPaymentSummary } from "./tills.js";

const IMEI = "356000000000011";

let shop: TestDatabase;
let database: Database;
let clock: Date;
/**
 * `now` reads the `clock` variable at the moment of the call, so reassigning `clock` changes the
 * time seen by later operations although this object is built once.
 */
const context: SaleActionContext = { now: () => clock, inventorySync: false };

/**
 * `deliverSale` and `cancelSale` throw when no transaction is open, so the helpers go through
 * here. An error thrown by the work still reaches the test, which the refusal cases rely on.
 */
function run<T>(work: () => T): T {
  return transaction(database, work);
}

function rows<T = Record<string, unknown>>(sql: string, ...params: unknown[]): T[] {
  return database.prepare(sql).all(...params) as T[];
}

// The clock goes back to its start before the shop is opened, because a test that called `later()`
// leaves it three days ahead and the shop setup receives the same context.
beforeEach(() => {
  clock = new Date("2026-03-02T12:00:00.000Z");
  shop = openSaleShop(context, {
    products: [
      { id: "phone", kind: "smartphone", name: "Produto phone", priceCents: 150_000, stock: 1 },
      { id: "case", kind: "accessory", name: "Produto case", priceCents: 5_000, stock: 10 },
    ],
    serials: [{ id: "s-1", imei: IMEI }],
  });
  database = shop.database;
});
afterEach(() => shop.dispose());

/**
 * The phone needs its serial id because it is sold as one identified unit; the case is sold by
 * quantity and carries null. The expected prices equal the product prices set up above.
 */
const phoneLine = { productId: "phone", quantity: 1, serialId: "s-1", expectedPriceCents: 150_000 };
const caseLine = { productId: "case", quantity: 1, serialId: null, expectedPriceCents: 5_000 };

/**
 * The item as audit details record it. It is compared with `toEqual`, so a changed price, name or
 * IMEI in the recorded details fails the test.
 */
const PHONE_ITEM = {
  productId: "phone",
  sku: "SKU-PHONE",
  name: "Produto phone",
  kind: "smartphone",
  quantity: 1,
  unitPriceCents: 150_000,
  totalCents: 150_000,
  imei: IMEI,
};
const CASE_ITEM = {
  productId: "case",
  sku: "SKU-CASE",
  name: "Produto case",
  kind: "accessory",
  quantity: 1,
  unitPriceCents: 5_000,
  totalCents: 5_000,
  imei: null,
};

/**
 * The 200,000 received covers the largest cart used here, 150,000 + 5,000 = 155,000. What counts
 * towards the drawer is the price, not the amount handed over, as the cancellation test shows by
 * taking back exactly 155,000.
 */
const cashCartSale = (items: unknown[]) =>
  run(() =>
    createCartCashSale(
      database,
      SESSION,
      { customerAlias: "Cliente", items, receivedCents: 200_000 },
      context,
    ),
  );
/**
 * The scenario decides how the payment ends: "approved" gives a sale that can be delivered or
 * cancelled, while "uncertain" and "declined" give ones for which both are refused.
 */
const tefCartSale = (items: unknown[], scenario: string) =>
  run(() =>
    createCartTefSale(
      database,
      SESSION,
      { customerAlias: "Cliente", items, provider: "paygo", scenario },
      context,
    ),
  );
/**
 * Received equals price, so no change is due and expected cash rises by exactly `priceCents`. No
 * stock item is named, which leaves serials and balances out of the picture.
 */
const freeTextSale = (priceCents: number) =>
  run(() =>
    createCashSale(
      database,
      SESSION,
      { customerAlias: "Cliente", deviceModel: "Aparelho", priceCents, receivedCents: priceCents },
      context,
    ),
  );

const deliveryPayload = (deviceReference: string): SalePayload => ({
  recipientAlias: "Maria",
  deviceReference,
});
/**
 * The default reference is the IMEI of the stocked phone, so a phone delivery passes the IMEI
 * check unless a test gives another reference.
 */
const deliver = (saleId: string, deviceReference = IMEI) =>
  run(() => deliverSale(database, SESSION, deliveryPayload(deviceReference), context, saleId));
const cancel = (saleId: string, reason = "Cliente desistiu") =>
  run(() => cancelSale(database, SESSION, { reason }, context, saleId));

/**
 * Closing goes through with a count of 0 even though the drawer is expected to hold the opening
 * cash, so tests can close without working out the amount first.
 */
function closeOpenTill(): void {
  run(() => closeTill(database, SESSION, { countedCents: 0 }, context));
}

/**
 * Looks up the open till, so it throws once `closeOpenTill` has run. Read the till id before
 * closing if a test needs it afterwards.
 */
function primaryTill(): { id: string; opening_cents: number } {
  const till = openTillFor(database, shop.primaryId);
  if (till === null) throw new Error("no open till");
  return till;
}

function expectedCash(): number {
  const till = primaryTill();
  return currentExpected(database, till.id, till.opening_cents);
}

function withdraw(amountCents: number): void {
  run(() =>
    createCashMovement(database, SESSION, { kind: "withdrawal", amountCents, reason: "Sangria" }, context),
  );
}

/**
 * Stock events and sale events both carry the sale id as `entity_id`, so one query returns the
 * whole trail in writing order. The JSON column is parsed to let tests compare details as objects.
 */
function auditOf(saleId: string): { event_type: string; created_at: string; details: unknown }[] {
  return rows<{ event_type: string; created_at: string; details_json: string }>(
    "SELECT event_type, created_at, details_json FROM audit_events WHERE entity_id = ? ORDER BY id",
    saleId,
  ).map(({ details_json, ...row }) => ({ ...row, details: JSON.parse(details_json) }));
}

/**
 * Turns each payload into key and value pairs because `toEqual` ignores key order in objects but
 * not in arrays. The tests therefore pin the order of the fields in the stored JSON as well as
 * their values.
 */
function outboxOf(type: string): [string, unknown][][] {
  return rows<{ data_json: string }>(
    "SELECT data_json FROM sync_outbox WHERE event_type = ? ORDER BY sequence",
    type,
  ).map((row) => Object.entries(JSON.parse(row.data_json)));
}

function serial(): { status: string; sale_id: string | null } {
  return database.prepare("SELECT status, sale_id FROM inventory_serials WHERE id = 's-1'").get() as {
    status: string;
    sale_id: string | null;
  };
}

/**
 * Rows come back as plain arrays in `product_id` order, so "case" is first and "phone" second, the
 * reverse of the cart order. The columns are available, reserved, sold and version.
 */
function balances(): number[][] {
  return database
    .prepare(
      `SELECT available_quantity, reserved_quantity, sold_quantity, balance_version
       FROM inventory_balances ORDER BY product_id`,
    )
    .raw()
    .all() as number[][];
}

/**
 * Call this after the sale and before the operation under test; the returned string is then the
 * timestamp expected on the new rows, distinct from that of the sale.
 */
function later(): string {
  clock = new Date("2026-03-05T09:30:00.000Z");
  return clock.toISOString();
}

// --- delivery ------------------------------------------------------------------------------------------------

describe("delivering a sale", () => {
  it("hands over the sold handset by its IMEI", () => {
    pairShop(database, CENTRAL);
    const saleId = cashCartSale([phoneLine, caseLine]);
    const at = later();
    // The extra spaces are deliberate: the stored alias must come out trimmed with inner runs
    // reduced to one space, and the IMEI must match after trimming.
    run(() =>
      deliverSale(
        database,
        SESSION,
        { recipientAlias: "  Maria   Souza ", deviceReference: ` ${IMEI} ` },
        context,
        saleId,
      ),
    );

    expect(rows("SELECT * FROM sale_deliveries")).toEqual([
      {
        sale_id: saleId,
        recipient_alias: "Maria Souza",
        device_reference: IMEI,
        delivered_by: "op-1",
        delivered_at: at,
      },
    ]);
    // Delivery is recorded in its own row and leaves the sale status at "completed".
    expect(checkoutSale(database, saleId)).toMatchObject({ kind: "cash", status: "completed" });
    expect(serial()).toEqual({ status: "delivered", sale_id: saleId });
    // Counters stay (delivered units remain sold) while every balance version rises once more.
    expect(balances()).toEqual([
      [9, 0, 1, 3],
      [0, 0, 1, 3],
    ]);
    // Insertion order follows the cart, phone before case, unlike the balances above.
    expect(
      rows("SELECT product_id, reason FROM inventory_movements WHERE kind = 'delivery' ORDER BY rowid"),
    ).toEqual([
      { product_id: "phone", reason: "Entrega da venda registrada." },
      { product_id: "case", reason: "Entrega da venda registrada." },
    ]);
    // The sale itself has already written audit rows, so just the last two are compared: the stock
    // event comes before the sale event, both at the delivery time.
    expect(auditOf(saleId).slice(-2)).toEqual([
      {
        event_type: "inventory.delivered",
        created_at: at,
        details: { deviceReference: IMEI, items: [PHONE_ITEM, CASE_ITEM] },
      },
      {
        event_type: "sale.delivered",
        created_at: at,
        details: { recipientAlias: "Maria Souza", deviceReference: IMEI },
      },
    ]);
    expect(outboxOf("sale.delivered")).toEqual([
      [
        ["tillId", primaryTill().id],
        ["saleId", saleId],
        ["recipientAlias", "Maria Souza"],
        ["deviceReference", IMEI],
        ["operatorName", "Operador op-1"],
      ],
    ]);
  });

  it("of a free-text sale takes any reference and writes no stock event", () => {
    const saleId = freeTextSale(3_000);
    // One character is enough here, whereas a cart of accessories refuses the same "x" as too
    // short.
    deliver(saleId, "x");
    expect(rows("SELECT device_reference FROM sale_deliveries")).toEqual([{ device_reference: "x" }]);
    expect(auditOf(saleId).map((row) => row.event_type)).toEqual(["sale.completed", "sale.delivered"]);
  });

  // The event depends on pairing at the time of the sale, not at delivery. Closing the till in
  // between neither blocks the delivery nor suppresses the event.
  it.each([
    ["paired when sold, till still open: one event", true, false, 1],
    ["paired when sold, delivered after the till closed: one event", true, true, 1],
    ["sold unpaired, delivered after closing and pairing: no event", false, true, 0],
  ])("%s", (_, pairedAtSale, closeBefore, events) => {
    if (pairedAtSale) pairShop(database, CENTRAL);
    const saleId = tefCartSale([phoneLine], "approved");
    if (closeBefore) closeOpenTill();
    // In the last case pairing comes after both the sale and the closing, so the shop is paired by
    // the time of delivery and still queues nothing.
    if (!pairedAtSale) pairShop(database, CENTRAL);
    deliver(saleId);
    expect(serial().status).toBe("delivered");
    expect(outboxOf("sale.delivered")).toHaveLength(events);
  });
});

// --- cancellation --------------------------------------------------------------------------------------------

describe("cancelling a sale", () => {
  it("returns a cash cart's handset to stock and its price out of the drawer", () => {
    pairShop(database, CENTRAL);
    const saleId = cashCartSale([phoneLine, caseLine]);
    const cashBefore = expectedCash();
    const at = later();
    cancel(saleId, "  Cliente   desistiu ");

    expect(rows("SELECT status, cancelled_at, cancelled_by, cancellation_reason FROM sales")).toEqual([
      {
        status: "cancelled",
        cancelled_at: at,
        cancelled_by: "op-1",
        cancellation_reason: "Cliente desistiu",
      },
    ]);
    // The whole cart price leaves the expected cash: 150,000 + 5,000 = 155,000.
    expect(expectedCash()).toBe(cashBefore - 155_000);
    // The refund shows up without a cash movement row, so the drop in expected cash comes from the
    // cancelled sale and not from a recorded withdrawal.
    expect(rows("SELECT * FROM cash_movements")).toEqual([]);
    expect(serial()).toEqual({ status: "available", sale_id: null });
    // The version column is cut off; the check is that both products are back at their opening
    // stock with nothing reserved or sold.
    expect(balances().map((row) => row.slice(0, 3))).toEqual([
      [10, 0, 0],
      [1, 0, 0],
    ]);
    expect(
      rows("SELECT product_id, reason FROM inventory_movements WHERE kind = 'return' ORDER BY rowid"),
    ).toEqual([
      { product_id: "phone", reason: "Venda cancelada; item devolvido ao estoque." },
      { product_id: "case", reason: "Venda cancelada; item devolvido ao estoque." },
    ]);
    expect(auditOf(saleId).slice(-2)).toEqual([
      {
        event_type: "inventory.returned",
        created_at: at,
        details: { reason: "Cliente desistiu", items: [PHONE_ITEM, CASE_ITEM] },
      },
      {
        event_type: "sale.cancelled",
        created_at: at,
        details: { receiptNumber: "SIM-000001", refundedCents: 155_000, reason: "Cliente desistiu" },
      },
    ]);
    expect(outboxOf("sale.cancelled")).toEqual([
      [
        ["tillId", primaryTill().id],
        ["saleId", saleId],
        ["reason", "Cliente desistiu"],
        ["operatorName", "Operador op-1"],
      ],
    ]);
  });

  it("of a TEF sale needs no cash in the drawer and leaves the TEF total", () => {
    const saleId = tefCartSale([caseLine], "approved");
    // Takes out the full opening cash of 10,000, leaving 0. A refund in cash of 5,000 would be
    // impossible now, yet the cancellation goes through.
    withdraw(10_000);
    cancel(saleId, "x");
    expect(rows("SELECT status, cancellation_reason, resolved_at FROM tef_sales")).toEqual([
      { status: "cancelled", cancellation_reason: "x", resolved_at: null },
    ]);
    expect(tillPaymentSummary(database, primaryTill().id).tefExpectedCents).toBe(0);
  });

  // The till opens with 10,000, so a 5,000 sale makes 15,000. Withdrawing 10,000 leaves 5,000, and
  // the refund brings it to exactly 0, which is allowed. Withdrawing 10,001 leaves 4,999, and the
  // refund would give -1, so it is refused.
  it.each([
    [10_000, 5_000, null],
    [10_001, 4_999, "INSUFFICIENT_TILL_BALANCE"],
  ])("of 5,000 in cash after withdrawing %i (expected cash %i) answers %s", (withdrawn, cash, code) => {
    const saleId = freeTextSale(5_000);
    withdraw(withdrawn);
    expect(expectedCash()).toBe(cash);
    if (code === null) {
      cancel(saleId);
      expect(expectedCash()).toBe(0);
      return;
    }
    const before = tableDump(database);
    expect(() => cancel(saleId)).toThrow(
      expect.objectContaining({
        code,
        message:
          "O cancelamento deixaria o saldo em dinheiro do caixa negativo após as sangrias registradas.",
      }),
    );
    expect(tableDump(database)).toEqual(before);
  });
});

describe("a pending TEF payment of the workstation", () => {
  it("blocks neither a delivery nor a cancellation of another sale", () => {
    const delivered = freeTextSale(1_000);
    const cancelled = freeTextSale(2_000);
    tefCartSale([caseLine], "uncertain");
    deliver(delivered, "Recibo 1");
    cancel(cancelled);
    // The query has no filter, so two rows also show that the uncertain payment has not produced a
    // row in `sales`.
    expect(rows("SELECT id, status FROM sales ORDER BY receipt_number")).toEqual([
      { id: delivered, status: "completed" },
      { id: cancelled, status: "cancelled" },
    ]);
  });
});

// --- refusals ------------------------------------------------------------------------------------------------

describe("refusals leave every table as it was", () => {
  // `sale` prepares the state and runs before the snapshot; `work` is the refused call and runs
  // after it. Anything that writes as preparation belongs in `sale`, or the table comparison
  // fails.
  interface Case {
    sale: () => string;
    work: (saleId: string) => void;
    status: number;
    code: string;
    message: string;
  }
  // Shared by unknown sales and sales of another workstation, so the answer does not reveal that
  // the sale exists elsewhere.
  const notFound = { status: 404, code: "SALE_NOT_FOUND", message: "Venda não encontrada." };
  const notDeliverable = {
    status: 409,
    code: "SALE_NOT_DELIVERABLE",
    message: "A entrega exige uma venda com pagamento confirmado.",
  };
  const notCancellable = {
    status: 409,
    code: "SALE_NOT_CANCELLABLE",
    message: "Somente uma venda concluída pode ser cancelada.",
  };
  // Wraps the refused call alone; the sale is still made outside the second workstation's context.
  const onSecondWorkstation = (work: (saleId: string) => void) => (saleId: string) =>
    runInWorkstationContext(SECOND_WORKSTATION, () => work(saleId));
  const heldHandset = () => {
    const saleId = cashCartSale([phoneLine]);
    // The hold is inserted directly after a normal sale, hence the previous status "sold". The
    // delivery case uses the matching IMEI, so the hold is what stops it.
    database
      .prepare(
        `INSERT INTO inventory_return_holds
           (execution_id, serial_id, sale_id, terminal_id, imei, previous_status, operator_id, reference, created_at)
         VALUES ('return-1', 's-1', ?, ?, ?, 'sold', 'op-1', 'SIM-QUARANTINE-return-1', ?)`,
      )
      .run(saleId, shop.primaryId, IMEI, clock.toISOString());
    return saleId;
  };
  const cancelledSale = () => {
    const saleId = freeTextSale(1_000);
    cancel(saleId);
    return saleId;
  };
  const deliveredHandset = () => {
    const saleId = cashCartSale([phoneLine]);
    deliver(saleId);
    return saleId;
  };

  const cases: Record<string, Case> = {
    "delivering an unknown sale": { sale: () => "missing", work: (id) => deliver(id), ...notFound },
    "delivering another workstation's sale": {
      sale: () => freeTextSale(1_000),
      work: onSecondWorkstation((id) => deliver(id, "Recibo")),
      ...notFound,
    },
    "delivering a pending TEF sale": {
      sale: () => tefCartSale([phoneLine], "uncertain"),
      work: (id) => deliver(id),
      ...notDeliverable,
    },
    "delivering a declined TEF sale": {
      sale: () => tefCartSale([phoneLine], "declined"),
      work: (id) => deliver(id),
      ...notDeliverable,
    },
    "delivering a cancelled sale": {
      sale: cancelledSale,
      work: (id) => deliver(id, "Recibo"),
      ...notDeliverable,
    },
    "delivering twice": {
      sale: deliveredHandset,
      work: (id) => deliver(id),
      status: 409,
      code: "SALE_ALREADY_DELIVERED",
      message: "A entrega desta venda já foi registrada.",
    },
    "delivering a handset under another reference": {
      sale: () => cashCartSale([phoneLine]),
      work: (id) => deliver(id, "356000000000099"),
      status: 409,
      code: "DELIVERY_IMEI_MISMATCH",
      message: "A referência da entrega deve ser o IMEI vendido.",
    },
    "delivering accessories under a one-character reference": {
      sale: () => cashCartSale([caseLine]),
      work: (id) => deliver(id, "x"),
      status: 400,
      code: "INVALID_DEVICE_REFERENCE",
      message: "deviceReference deve ter ao menos 2 caracteres.",
    },
    "delivering a handset in return custody": {
      sale: heldHandset,
      work: (id) => deliver(id),
      status: 409,
      code: "INVENTORY_RETURN_HOLD",
      message: "O aparelho está em quarentena e não pode ser entregue.",
    },
    "cancelling another workstation's sale": {
      sale: () => freeTextSale(1_000),
      work: onSecondWorkstation((id) => cancel(id)),
      ...notFound,
    },
    "cancelling twice": {
      sale: cancelledSale,
      work: (id) => cancel(id),
      status: 409,
      code: "SALE_ALREADY_CANCELLED",
      message: "A venda já foi cancelada.",
    },
    "cancelling a pending TEF sale": {
      sale: () => tefCartSale([phoneLine], "uncertain"),
      work: (id) => cancel(id),
      ...notCancellable,
    },
    "cancelling a declined TEF sale": {
      sale: () => tefCartSale([phoneLine], "declined"),
      work: (id) => cancel(id),
      ...notCancellable,
    },
    "cancelling a delivered sale": {
      sale: deliveredHandset,
      work: (id) => cancel(id),
      status: 409,
      code: "SALE_ALREADY_DELIVERED",
      message: "Uma venda entregue não pode ser cancelada.",
    },
    "cancelling after the till closed": {
      // The till is closed during preparation so that the closing is part of the snapshot. The
      // same kind of sale can still be delivered after closing, but no longer cancelled.
      sale: () => {
        const saleId = tefCartSale([phoneLine], "approved");
        closeOpenTill();
        return saleId;
      },
      work: (id) => cancel(id),
      status: 409,
      code: "TILL_ALREADY_CLOSED",
      message: "A venda só pode ser cancelada antes do fechamento do caixa.",
    },
    "cancelling a handset in return custody": {
      sale: heldHandset,
      work: (id) => cancel(id),
      status: 409,
      code: "INVENTORY_RETURN_HOLD",
      message: "O aparelho está em quarentena; a conciliação deve autorizar qualquer liberação.",
    },
    "cancelling with a reason of 161 characters": {
      sale: () => freeTextSale(1_000),
      // One character over the limit of 160.
      work: (id) => cancel(id, "r".repeat(161)),
      status: 400,
      code: "INVALID_FIELD",
      message: "reason deve ter entre 1 e 160 caracteres.",
    },
  };

  it.each(Object.entries(cases))("%s", (_, { sale, work, status, code, message }) => {
    const saleId = sale();
    // Taken after the preparation, so the later comparison covers whatever the refused call might
    // have written.
    const before = tableDump(database);
    let refusal: unknown;
    try {
      work(saleId);
    } catch (error) {
      refusal = error;
    }
    // If the call does not throw, `refusal` stays undefined and this line fails. Two classes are
    // accepted because refusals can come from the stock code as well as from the sale code.
    expect(refusal instanceof HttpError || refusal instanceof InventoryError).toBe(true);
    expect(refusal).toMatchObject({ status, code, message });
    expect(tableDump(database)).toEqual(before);
  });

  // These call the functions directly, without `run`. The id "x" belongs to no sale, so getting
  // the transaction error and not "SALE_NOT_FOUND" shows that the transaction is checked before
  // the sale is looked up.
  it.each([
    ["deliverSale", () => deliverSale(database, SESSION, deliveryPayload(IMEI), context, "x")],
    ["cancelSale", () => cancelSale(database, SESSION, { reason: "Motivo" }, context, "x")],
  ])("%s refuses to run outside the caller's transaction", (_, work) => {
    expect(work).toThrow(/requires the caller's transaction/);
  });
});
