// The cart's own rules, kept apart from the page so each can be read and tested as a table.
import type { CatalogueProduct, DraftLine } from "../../components/sale-draft";
import type { InventorySerial } from "../../components/views";
import type { CheckoutInventory, CheckoutPdv } from "./console-views";

/**
 * Counts lines, not units. checkCartItem also refuses a product already in the cart, so this is a
 * cap on distinct products. Its refusal text spells out 20 and has to change together with this
 * value.
 */
export const MAX_CART_LINES = 20;
/**
 * In cents, so the ceiling is R$ 1.000.000,00. A total exactly at it still passes.
 */
export const MAX_CART_CENTS = 100_000_000;
/**
 * The quantity refusal in checkCartItem repeats this number as literal text.
 */
const MAX_LINE_QUANTITY = 999;

/**
 * A snapshot of the register that checkCartItem reads and leaves unchanged; items holds the cart
 * before the new line joins it.
 */
export interface CartContext {
  canSell: boolean;
  /** A till is open and the console is not locked. */
  saleOpen: boolean;
  items: readonly DraftLine[];
  serials: readonly InventorySerial[];
}

/**
 * Holds either the line ready to add or the text to show, so a caller tells them apart by which
 * member is present.
 */
export type CartOutcome = { line: DraftLine } | { refusal: string };

/**
 * Sums whole cents and gives 0 for an empty cart. Two units at 2500 plus one at 150000 make
 * 155000.
 */
export function cartTotal(items: readonly DraftLine[]): number {
  return items.reduce((total, line) => total + line.priceCents * line.quantity, 0);
}

/**
 * Counts pieces rather than lines: a line of 2 and a line of 1 give 3, while items.length is 2.
 */
export function cartUnits(items: readonly DraftLine[]): number {
  return items.reduce((units, line) => units + line.quantity, 0);
}

/** The nine checks, in order; the first that fails is the only text the operator sees. */
export function checkCartItem(
  context: CartContext,
  product: CatalogueProduct | undefined,
  serialId: string,
  quantityText: string,
): CartOutcome {
  if (!context.canSell) return { refusal: "Seu perfil não pode registrar vendas." };
  if (!context.saleOpen) return { refusal: "A venda está indisponível neste caixa." };
  if (product === undefined || !product.active) return { refusal: "Selecione um produto ativo do catálogo." };
  const smartphone = product.kind === "smartphone";
  // A blank text must not read as zero-then-accepted nor as one: Number("") is 0 and is refused below.
  const quantity = smartphone ? 1 : Number(quantityText);
  // Number.isInteger also catches NaN, so "abc" and "1,5" are refused here together with "1.5", 0
  // and 1000.
  if (!Number.isInteger(quantity) || quantity < 1 || quantity > MAX_LINE_QUANTITY) {
    return { refusal: "Informe de 1 a 999 unidades." };
  }
  const { items } = context;
  // The new line is not in items yet, so the test is >=: with 19 lines one more fits, with 20 it
  // is refused.
  if (items.length >= MAX_CART_LINES) return { refusal: "Use até 20 produtos por venda." };
  // One line per product lets the stock check below compare this quantity alone, with no need to
  // add up units already in the cart.
  if (items.some((line) => line.id === product.id)) {
    return { refusal: "Este produto já está na venda. Remova-o para alterar a quantidade." };
  }
  if (quantity > product.availableQuantity) return { refusal: "Quantidade maior que o estoque disponível." };
  let serial: InventorySerial | undefined;
  if (smartphone) {
    // All three conditions must hold, so a serial id left over from another product, or a unit no
    // longer available, cannot be attached to this line.
    serial = context.serials.find(
      (candidate) =>
        candidate.id === serialId && candidate.productId === product.id && candidate.status === "available",
    );
    // Two causes share this refusal: no matching available unit, or a smartphone already in the
    // cart, even one of a different product.
    if (serial === undefined || items.some((line) => line.kind === "smartphone")) {
      return { refusal: "Selecione um IMEI disponível. Cada venda permite um smartphone." };
    }
  }
  // Adds the candidate line to the current total before comparing, so an accepted cart never ends
  // above the ceiling.
  if (cartTotal(items) + product.priceCents * quantity > MAX_CART_CENTS) {
    return { refusal: "O total supera o limite do laboratório." };
  }
  // The spread freezes the price and version seen at this moment; staleLines later compares them
  // with the catalogue and cartLine sends them on. An accessory has no serial, so both serial
  // members become null.
  return { line: { ...product, quantity, serialId: serial?.id ?? null, imei: serial?.imei ?? null } };
}

/**
 * The smartphone-sku case may carry an undefined serial, which means that the product is known but
 * the unit still has to be chosen.
 */
export type ScanTarget =
  | { kind: "none" }
  | { kind: "inactive-handset" }
  | { kind: "not-found" }
  | { kind: "handset"; product: CatalogueProduct; serial: InventorySerial }
  | { kind: "smartphone-sku"; product: CatalogueProduct; serial: InventorySerial | undefined }
  | { kind: "accessory-sku"; product: CatalogueProduct };

/** What a scanned code names: an available IMEI first, else an active product's SKU. */
export function scanTarget(text: string, inventory: CheckoutInventory): ScanTarget {
  // Upper-casing both sides of the SKU comparison lets "capa-01" find "CAPA-01".
  const code = text.trim().toUpperCase();
  if (code === "") return { kind: "none" };
  // A unit that is no longer available is skipped here, so its IMEI falls through to the SKU
  // search and normally ends as not-found.
  const serial = inventory.serials.find((entry) => entry.imei === code && entry.status === "available");
  if (serial !== undefined) {
    const product = inventory.products.find((entry) => entry.id === serial.productId && entry.active);
    return product === undefined ? { kind: "inactive-handset" } : { kind: "handset", product, serial };
  }
  // Inactive products are left out, so their SKU gives the same not-found as an unknown code.
  const product = inventory.products.find((entry) => entry.active && entry.sku.toUpperCase() === code);
  if (product === undefined) return { kind: "not-found" };
  if (product.kind === "accessory") return { kind: "accessory-sku", product };
  const available = inventory.serials.filter(
    (entry) => entry.productId === product.id && entry.status === "available",
  );
  // A serial is preselected only when there is no choice to make. With none or with two available
  // it stays undefined.
  return { kind: "smartphone-sku", product, serial: available.length === 1 ? available[0] : undefined };
}

/** Lines the catalogue or the stock has changed since they were added; they stay until removed. */
export function staleLines(items: readonly DraftLine[], inventory: CheckoutInventory): DraftLine[] {
  return items.filter((line) => {
    const product = inventory.products.find((entry) => entry.id === line.id);
    if (product === undefined || !product.active) return true;
    // A changed version makes the line stale even if the price is the same, because cartLine sends
    // both as expected values.
    if (product.version !== line.version || product.priceCents !== line.priceCents) return true;
    if (product.availableQuantity < line.quantity) return true;
    // Lines without a serial end here as current. A line with one is stale as soon as that unit is
    // gone from the list or has left the available status.
    return (
      line.serialId !== null &&
      !inventory.serials.some((serial) => serial.id === line.serialId && serial.status === "available")
    );
  });
}

/**
 * Gives an empty text when no line is stale; otherwise it names the stale lines in cart order.
 */
export function staleCartMessage(items: readonly DraftLine[], inventory: CheckoutInventory): string {
  const stale = staleLines(items, inventory);
  if (stale.length === 0) return "";
  return `Revise os itens alterados no catálogo ou estoque: ${stale.map((line) => line.name).join(", ")}. Remova-os do resumo e adicione novamente os que estiverem disponíveis.`;
}

/**
 * A pending payment locks only if its sale is found in pdv.sales, whereas a financing or return id
 * locks by merely being set. The strict comparison with true leaves the console free when the
 * confirmation flag is absent.
 */
export function consoleLocked(canOperate: boolean, pdv: CheckoutPdv): boolean {
  return (
    !canOperate ||
    pdv.sales.some((sale) => sale.id === pdv.pendingPaymentSaleId) ||
    Boolean(pdv.pendingFinancingIntentId) ||
    Boolean(pdv.pendingFinancedReturnId) ||
    pdv.pendingCheckoutConfirmation === true
  );
}

/**
 * The name and IMEI stay out of the request; the unit is identified by serialId, which is null for
 * an accessory.
 */
export interface CartLinePayload {
  productId: string;
  quantity: number;
  serialId: string | null;
  expectedPriceCents: number;
  expectedProductVersion: number;
}

/** What the server checks each line against: the price and the product version the operator saw. */
export function cartLine(line: DraftLine): CartLinePayload {
  return {
    productId: line.id,
    quantity: line.quantity,
    serialId: line.serialId,
    expectedPriceCents: line.priceCents,
    expectedProductVersion: line.version,
  };
}
