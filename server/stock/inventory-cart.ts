/*
 * Checks a shopping cart against the catalogue and stock, then moves units through the life of a
 * sale: sold or reserved, confirmed, released, returned or delivered. A cart is first turned into
 * frozen lines without any write. Recording stores those lines and changes serials, balances and
 * movements together. Every later step works from the stored lines rather than the cart, through
 * one shared routine that differs only by a step description. The writing functions call for a
 * transaction opened by the caller, because a refusal halfway through leaves earlier lines already
 * changed and relies on rollback.
 */
import { randomUUID } from "node:crypto";
import { type Database, requireCallerTransaction, statement } from "../store/index.js";
import {
  exactObject,
  InventoryError,
  MAX_CENTS,
  MAX_SAFE,
  MAX_SALE_LINE_QUANTITY,
  MAX_SALE_LINES,
  positiveInteger,
  type SaleItem,
  type SaleItemRow,
  saleItemsRows,
  saleItemsView,
} from "./inventory.js";
import { changeBalance, insertMovement, productForTerminal } from "./inventory-stock.js";

/** A cart line as the screens send it; `expectedProductVersion` may be left out. */
export const CART_LINE_KEYS = Object.freeze([
  "productId",
  "quantity",
  "serialId",
  "expectedPriceCents",
  "expectedProductVersion",
] as const);
/**
 * The slice drops the last key, so expectedProductVersion must stay in fifth place; reordering
 * CART_LINE_KEYS would make a different key optional.
 */
const CART_LINE_REQUIRED_KEYS = CART_LINE_KEYS.slice(0, 4);

/**
 * Used as the upper bound of the quantity check, so a smartphone line is one unit and matches the
 * single serial it can carry.
 */
const SMARTPHONE_LINE_QUANTITY = 1;

/** A cart line is the sale line it will be stored as, plus the serial it takes. */
export interface InventoryCartLine extends SaleItem {
  /**
   * Null on accessory lines; on smartphone lines it is the id of the serial row that the sale will
   * take.
   */
  serialId: string | null;
}

export interface InventoryCart {
  items: InventoryCartLine[];
  totalCents: number;
}

/** `none` stores the lines of a failed payment without touching the stock. */
export type SaleStockState = "sold" | "reserved" | "none";

export const SALE_MOVEMENT_REASON = "Venda de catálogo confirmada.";
/**
 * Stands in when the caller gives no reservation reason, whether it is null or left out; an empty
 * string would be kept as given.
 */
export const DEFAULT_RESERVATION_REASON = "Reserva de venda TEF pendente.";
export const DEFAULT_CONFIRMATION_REASON = "Pagamento TEF confirmado.";
export const DEFAULT_RELEASE_REASON = "Pagamento TEF cancelado; reserva liberada.";
export const RESTORE_MOVEMENT_REASON = "Venda cancelada; item devolvido ao estoque.";
export const DELIVERY_MOVEMENT_REASON = "Entrega da venda registrada.";

interface SerialRow {
  id: string;
  product_id: string;
  imei: string;
  status: string;
  adjusted_out: number;
}

/**
 * The terminal is part of the lookup, so a serial belonging to another terminal reads as not
 * found.
 */
const SERIAL_SQL = `
SELECT id, product_id, imei, status, adjusted_out FROM inventory_serials WHERE id = ? AND terminal_id = ?`;

function isNonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

/**
 * Runs on raw input before exactObject has judged its shape, so null, numbers and strings must
 * answer false instead of throwing.
 */
function hasOwnKey(value: unknown, key: string): boolean {
  return typeof value === "object" && value !== null && Object.hasOwn(value, key);
}

/**
 * Resolves the serial chosen for a smartphone line and returns the id and IMEI from the stored
 * row, so the IMEI on the sale never comes from the request.
 */
function lineSerial(
  database: Database,
  terminalId: string,
  productId: string,
  serialId: unknown,
): { id: string; imei: string } {
  if (!isNonEmptyText(serialId)) {
    throw new InventoryError(400, "SERIAL_REQUIRED", "Selecione o IMEI disponível do smartphone.");
  }
  const serial = statement(database, SERIAL_SQL).get(serialId, terminalId) as SerialRow | undefined;
  // An unknown serial and a serial of another product get the same refusal.
  if (serial === undefined || serial.product_id !== productId) {
    throw new InventoryError(409, "SERIAL_PRODUCT_MISMATCH", "O IMEI não pertence ao produto selecionado.");
  }
  // Both conditions are needed: a unit taken out by an adjustment can keep the status available
  // and be marked only by adjusted_out.
  if (serial.status !== "available" || serial.adjusted_out !== 0) {
    throw new InventoryError(409, "SERIAL_NOT_AVAILABLE", "O IMEI selecionado não está disponível.");
  }
  return { id: serial.id, imei: serial.imei };
}

/**
 * Checks a cart against the catalogue, the prices and versions the operator saw, the serials and the stock,
 * refusing at the first failure, and freezes it. Reads only; the caller records it in the same transaction.
 */
export function prepareInventoryCart(
  database: Database,
  input: { terminalId: string; items: unknown },
): InventoryCart {
  const { terminalId, items } = input;
  // The bounds are checked before any line is read, which also caps how many product lookups one
  // request can cause.
  if (!Array.isArray(items) || items.length < 1 || items.length > MAX_SALE_LINES) {
    throw new InventoryError(400, "INVALID_CART", "items deve conter entre 1 e 20 linhas.");
  }
  const lines: InventoryCartLine[] = [];
  const seenProducts = new Set<string>();
  let smartphoneSeen = false;
  let totalCents = 0;
  items.forEach((entry: unknown, index) => {
    const label = `items[${index}]`;
    // The longer key list is chosen only when the version key is present, so both line shapes pass
    // through the same exact-key check.
    const keys = hasOwnKey(entry, "expectedProductVersion") ? CART_LINE_KEYS : CART_LINE_REQUIRED_KEYS;
    const line = exactObject(entry, keys, label);

    if (!isNonEmptyText(line.productId)) {
      throw new InventoryError(400, "INVALID_PRODUCT_ID", "productId deve identificar um produto.");
    }
    // One line per product lets the stock check below look at a single line. With 5 units
    // available, two lines of 3 would each pass on their own while asking for 6 together.
    if (seenProducts.has(line.productId)) {
      throw new InventoryError(
        409,
        "DUPLICATE_PRODUCT_CART",
        "O carrinho não aceita linhas repetidas do mesmo produto.",
      );
    }
    seenProducts.add(line.productId);
    const product = productForTerminal(database, terminalId, line.productId);

    // Leaving the version out skips this comparison, but the price comparison below still applies
    // to the line.
    if (Object.hasOwn(line, "expectedProductVersion")) {
      const expected = positiveInteger(
        line.expectedProductVersion,
        `${label}.expectedProductVersion`,
        MAX_SAFE,
      );
      if (expected !== product.version) {
        throw new InventoryError(
          409,
          "STALE_PRODUCT_VERSION",
          "O cadastro do produto mudou. Atualize o carrinho.",
          {
            productId: product.id,
            currentVersion: product.version,
          },
        );
      }
    }
    // A malformed price is also just a price the operator did not see.
    if (line.expectedPriceCents !== product.price_cents) {
      throw new InventoryError(409, "STALE_PRODUCT_PRICE", "O preço do produto mudou. Atualize o carrinho.", {
        productId: product.id,
        currentPriceCents: product.price_cents,
      });
    }
    const smartphone = product.kind === "smartphone";
    // The product's kind picks the upper bound, so this has to follow the product lookup; a
    // quantity of 2 is refused for a smartphone and can pass for an accessory.
    const quantity = positiveInteger(
      line.quantity,
      `${label}.quantity`,
      smartphone ? SMARTPHONE_LINE_QUANTITY : MAX_SALE_LINE_QUANTITY,
    );

    let serial: { id: string; imei: string } | null = null;
    if (smartphone) {
      // The duplicate check only stops the same product twice; this flag also stops two different
      // smartphone models in one cart.
      if (smartphoneSeen) {
        throw new InventoryError(409, "SMARTPHONE_CART_LIMIT", "O carrinho aceita no máximo um smartphone.");
      }
      smartphoneSeen = true;
      serial = lineSerial(database, terminalId, product.id, line.serialId);
    } else if (line.serialId !== null) {
      // An accessory has to send serialId as null; even an empty string is refused here.
      throw new InventoryError(400, "SERIAL_NOT_ALLOWED", "Acessórios não aceitam serialId.");
    }

    // Asking for exactly what is left is allowed: with 5 available, 5 passes and 6 is refused
    // together with the current count.
    if (product.available_quantity < quantity) {
      throw new InventoryError(409, "INSUFFICIENT_STOCK", "Estoque insuficiente para o produto.", {
        productId: product.id,
        availableQuantity: product.available_quantity,
      });
    }
    const lineTotal = product.price_cents * quantity;
    // The line limit is tested before the amount joins the cart total. A price of 5000 and a
    // quantity of 3 give 15000 to compare here.
    if (lineTotal > MAX_CENTS) {
      throw new InventoryError(
        409,
        "ITEM_TOTAL_LIMIT_EXCEEDED",
        "O total desta linha ultrapassa o limite permitido.",
      );
    }
    totalCents += lineTotal;
    // Tested after each addition, so the cart is refused at the first line that carries the sum
    // over the limit.
    if (totalCents > MAX_CENTS) {
      throw new InventoryError(
        409,
        "SALE_TOTAL_LIMIT_EXCEEDED",
        "O total do carrinho ultrapassa o limite permitido.",
      );
    }
    // SKU, name, kind and price are copied from the product row just read, so later catalogue
    // changes do not alter what was sold.
    lines.push({
      productId: product.id,
      sku: product.sku,
      name: product.name,
      kind: product.kind,
      quantity,
      unitPriceCents: product.price_cents,
      totalCents: lineTotal,
      serialId: serial?.id ?? null,
      imei: serial?.imei ?? null,
    });
  });
  return { items: lines, totalCents };
}

/**
 * The twelve placeholders are filled by position, so the argument order in recordInventorySale
 * must follow this column list.
 */
const INSERT_SALE_ITEM_SQL = `
INSERT INTO sale_items
  (id, sale_id, line_number, product_id, sku, name, kind, quantity, unit_price_cents, total_cents, serial_id, imei)
VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

/**
 * The update repeats the availability conditions instead of relying on the earlier cart check; a
 * serial that no longer meets them matches no row, and the caller sees zero changes.
 */
const TAKE_SERIAL_SQL = `
UPDATE inventory_serials SET status = ?, sale_id = ?
WHERE id = ? AND terminal_id = ? AND product_id = ? AND status = 'available' AND sale_id IS NULL
  AND adjusted_out = 0`;

// The serial's sale id is repeated in the condition, so a unit taken by another sale is never touched.
const SETTLE_SERIAL_SQL = `
UPDATE inventory_serials SET status = @to, sale_id = CASE WHEN @to = 'available' THEN NULL ELSE sale_id END
WHERE id = @serialId AND terminal_id = @terminalId AND product_id = @productId AND status = @from
  AND sale_id = @saleId`;

const RETURN_HOLD_SQL = "SELECT 1 FROM inventory_return_holds WHERE terminal_id = ? AND sale_id = ?";

/** Stores the sale's lines and sells or reserves their units; a partial failure is rolled back by the caller. */
export function recordInventorySale(
  database: Database,
  input: {
    terminalId: string;
    saleId: string;
    cart: InventoryCart;
    state: SaleStockState;
    operatorId: string;
    at: string;
    reservationReason?: string | null;
  },
): SaleItem[] {
  requireCallerTransaction(database, "recordInventorySale");
  const { terminalId, saleId, cart, state, operatorId, at } = input;
  if (cart.items.length === 0) throw new Error("a recorded cart needs at least one line");
  // Recording the same sale twice would take its units out of the available stock twice, so
  // existing lines stop it before the first write.
  if (saleItemsRows(database, saleId).length > 0) throw new Error("the sale already has stored lines");
  cart.items.forEach((line, index) => {
    statement(database, INSERT_SALE_ITEM_SQL).run(
      randomUUID(),
      saleId,
      index + 1,
      line.productId,
      line.sku,
      line.name,
      line.kind,
      line.quantity,
      line.unitPriceCents,
      line.totalCents,
      line.serialId,
      line.imei,
    );
    // The line is already stored at this point, including any serial id and IMEI; only the serial,
    // balance and movement changes are skipped.
    if (state === "none") return;
    if (line.kind === "smartphone") {
      // The sale state doubles as the serial's new status, which works because sold and reserved
      // are names shared by both.
      const taken = statement(database, TAKE_SERIAL_SQL).run(
        state,
        saleId,
        line.serialId,
        terminalId,
        line.productId,
      );
      if (taken.changes !== 1) {
        throw new InventoryError(409, "SERIAL_NOT_AVAILABLE", "O IMEI selecionado não está mais disponível.");
      }
    }
    const sold = state === "sold";
    // Units leave the available count in either case and land in one other counter. Three units
    // sold give -3, 0 and +3 for available, reserved and sold; three reserved give -3, +3 and 0.
    changeBalance(database, line.productId, {
      available: -line.quantity,
      reserved: sold ? 0 : line.quantity,
      sold: sold ? line.quantity : 0,
    });
    // A custom reason applies only to reservations; a direct sale is always logged with the fixed
    // sale text.
    insertMovement(database, {
      terminalId,
      productId: line.productId,
      kind: sold ? "sale" : "reservation",
      quantity: line.quantity,
      imei: line.imei,
      reason: sold ? SALE_MOVEMENT_REASON : (input.reservationReason ?? DEFAULT_RESERVATION_REASON),
      operatorId,
      at,
      saleId,
    });
  });
  const stored = saleItemsView(database, saleId);
  if (stored === null) throw new Error("the recorded sale has no stored lines");
  return stored;
}

/**
 * Describes one transition for a whole sale. The three counter fields are signed amounts per unit,
 * which settleLines multiplies by each line's quantity, while serialFrom is the status a handset
 * must still have.
 */
interface LineStep {
  serialFrom: "reserved" | "sold";
  serialTo: "available" | "sold" | "delivered";
  conflictMessage: string;
  available: number;
  reserved: number;
  sold: number;
  kind: "sale" | "release" | "return" | "delivery";
  reason: string;
}

/** Applies one step of the sale's stock life to every stored line, in line order. */
function settleLines(
  database: Database,
  rows: readonly SaleItemRow[],
  context: { terminalId: string; saleId: string; operatorId: string; at: string },
  step: LineStep,
): void {
  for (const row of rows) {
    if (row.kind === "smartphone") {
      const settled = statement(database, SETTLE_SERIAL_SQL).run({
        to: step.serialTo,
        from: step.serialFrom,
        serialId: row.serial_id,
        terminalId: context.terminalId,
        productId: row.product_id,
        saleId: context.saleId,
      });
      // Zero changes means the handset is not in the expected status or not tied to this sale, as
      // when a reservation is resolved a second time. Throwing here leaves the lines already
      // settled to the caller's rollback.
      if (settled.changes !== 1) {
        throw new InventoryError(409, "INVENTORY_STATE_CONFLICT", step.conflictMessage);
      }
    }
    // Accessory lines are bound only by these counters, which cannot leave their ranges.
    changeBalance(database, row.product_id, {
      available: step.available * row.quantity,
      reserved: step.reserved * row.quantity,
      sold: step.sold * row.quantity,
    });
    insertMovement(database, {
      terminalId: context.terminalId,
      productId: row.product_id,
      kind: step.kind,
      quantity: row.quantity,
      imei: row.imei,
      reason: step.reason,
      operatorId: context.operatorId,
      at: context.at,
      saleId: context.saleId,
    });
  }
}

/**
 * A hold is looked up by terminal and sale, so one hold blocks the whole sale, accessories
 * included.
 */
function refuseHeldSale(database: Database, terminalId: string, saleId: string, message: string): void {
  if (statement(database, RETURN_HOLD_SQL).get(terminalId, saleId) !== undefined) {
    throw new InventoryError(409, "INVENTORY_RETURN_HOLD", message);
  }
}

/** Turns a sale's reservation into a sale, or releases it; null when the sale was entered without a cart. */
export function resolveInventoryReservation(
  database: Database,
  input: {
    terminalId: string;
    saleId: string;
    confirmed: boolean;
    operatorId: string;
    at: string;
    reason?: string | null;
  },
): SaleItem[] | null {
  requireCallerTransaction(database, "resolveInventoryReservation");
  const rows = saleItemsRows(database, input.saleId);
  if (rows.length === 0) return null;
  const conflictMessage = "A reserva do IMEI não está mais disponível.";
  // Both outcomes start from a reserved serial and empty the reserved counter. For a line of 2
  // units, confirming adds 2 to sold, and releasing adds 2 back to available.
  const step: LineStep = input.confirmed
    ? {
        serialFrom: "reserved",
        serialTo: "sold",
        conflictMessage,
        available: 0,
        reserved: -1,
        sold: 1,
        kind: "sale",
        reason: input.reason ?? DEFAULT_CONFIRMATION_REASON,
      }
    : {
        serialFrom: "reserved",
        serialTo: "available",
        conflictMessage,
        available: 1,
        reserved: -1,
        sold: 0,
        kind: "release",
        reason: input.reason ?? DEFAULT_RELEASE_REASON,
      };
  settleLines(database, rows, input, step);
  // Read again after settling, so the answer reflects what is stored.
  return saleItemsView(database, input.saleId);
}

/** Puts the units of a cancelled sale back into the available stock. */
export function restoreInventorySale(
  database: Database,
  input: { terminalId: string; saleId: string; operatorId: string; at: string },
): SaleItem[] | null {
  requireCallerTransaction(database, "restoreInventorySale");
  // Comes before the lines are read, so a held sale is refused even if it has no stored lines.
  refuseHeldSale(
    database,
    input.terminalId,
    input.saleId,
    "O aparelho está em quarentena; a conciliação deve autorizar qualquer liberação.",
  );
  const rows = saleItemsRows(database, input.saleId);
  if (rows.length === 0) return null;
  // Only handsets still marked sold can come back; a delivered one no longer matches serialFrom
  // and ends in the conflict error.
  settleLines(database, rows, input, {
    serialFrom: "sold",
    serialTo: "available",
    conflictMessage: "O IMEI não pode ser reposto neste estado.",
    available: 1,
    reserved: 0,
    sold: -1,
    kind: "return",
    reason: RESTORE_MOVEMENT_REASON,
  });
  return saleItemsView(database, input.saleId);
}

/**
 * Applies to the trimmed reference and only to sales without a smartphone.
 */
const MIN_DEVICE_REFERENCE_LENGTH = 2;

/** Marks the sold handset delivered; delivered units stay counted as sold. */
export function deliverInventorySale(
  database: Database,
  input: { terminalId: string; saleId: string; deviceReference: string; operatorId: string; at: string },
): SaleItem[] | null {
  requireCallerTransaction(database, "deliverInventorySale");
  refuseHeldSale(
    database,
    input.terminalId,
    input.saleId,
    "O aparelho está em quarentena e não pode ser entregue.",
  );
  const rows = saleItemsRows(database, input.saleId);
  if (rows.length === 0) return null;
  const handset = rows.find((row) => row.kind === "smartphone");
  // A cart holds at most one smartphone, so the first match is the one whose IMEI the reference
  // must equal exactly, with no trimming.
  if (handset !== undefined) {
    if (input.deviceReference !== handset.imei) {
      throw new InventoryError(
        409,
        "DELIVERY_IMEI_MISMATCH",
        "A referência da entrega deve ser o IMEI vendido.",
      );
    }
  } else if (
    typeof input.deviceReference !== "string" ||
    input.deviceReference.trim().length < MIN_DEVICE_REFERENCE_LENGTH
  ) {
    throw new InventoryError(
      400,
      "INVALID_DEVICE_REFERENCE",
      "deviceReference deve ter ao menos 2 caracteres.",
    );
  }
  // All three amounts are zero because delivered units remain in the sold counter; the step still
  // changes the serial's status and logs a movement for each line.
  settleLines(database, rows, input, {
    serialFrom: "sold",
    serialTo: "delivered",
    conflictMessage: "O IMEI não está disponível para entrega.",
    available: 0,
    reserved: 0,
    sold: 0,
    kind: "delivery",
    reason: DELIVERY_MOVEMENT_REASON,
  });
  return saleItemsView(database, input.saleId);
}
