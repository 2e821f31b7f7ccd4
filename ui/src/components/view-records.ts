// The members of the PDV and inventory views that the sales and catalogue pages read.
import type { PaymentSummary } from "./checkout-types";

export interface SaleItem {
  productId: string;
  sku: string;
  name: string;
  kind: "smartphone" | "accessory";
  quantity: number;
  unitPriceCents: number;
  totalCents: number;
  imei: string | null;
}

/**
 * The id is required even when the name is null, so a screen needs a text to fall back on for the
 * name.
 */
export interface SellerChoice {
  id: string;
  name: string | null;
}

export interface SaleRecord {
  id: string;
  tillId: string;
  receiptNumber: string;
  customerAlias: string;
  createdAt: string;
  selectedSeller?: SellerChoice | null;
  /**
   * Null and an empty list are different values here; check for null before looping.
   */
  items: SaleItem[] | null;
  deviceModel: string;
  paymentMethod: "DINHEIRO" | "TEF_SIMULADO";
  provider: string | null;
  priceCents: number;
  changeCents: number;
  /**
   * A plain string, wider than the SaleStatus union in views.ts, so the compiler does not catch a
   * misspelt status in a comparison.
   */
  status: string;
  delivery: { recipientAlias: string; deviceReference: string; deliveredAt: string } | null;
  cancellationReason: string | null;
}

export interface TillReconciliation {
  /**
   * Optional here though required in views.ts; arithmetic on it without a default gives NaN when
   * it is absent.
   */
  tefExpectedCents?: number;
  tefCountedCents: number;
  tefDifferenceCents: number;
  reason?: string | null;
}

/**
 * An open and a closed till share this one shape. The closing members may be absent as well as
 * null, so test them with `== null` or `??` rather than `=== null`.
 */
export interface TillRecord {
  id: string;
  status: string;
  openingCents: number;
  expectedCents: number | null;
  countedCents?: number | null;
  differenceCents?: number | null;
  paymentSummary?: PaymentSummary | null;
  reconciliation?: TillReconciliation | null;
  openedAt: string;
  closedAt?: string | null;
  operatorName: string;
  closedByName?: string | null;
}

export interface CashMovement {
  id: string;
  tillId: string;
  kind: "supply" | "withdrawal";
  amountCents: number;
  reason: string;
  operatorName: string;
  createdAt: string;
}

export interface HistoryEvent {
  /**
   * Either type may come, and "7" === 7 is false, so bring ids to one type before comparing them.
   */
  id: number | string;
  type: string;
  operatorName: string | null;
  createdAt: string;
}

/**
 * With every counter optional, {} is a valid value and each reader supplies its own default.
 */
export interface SaleCounters {
  completedSalesCount?: number;
  cashNetCents?: number;
  netSalesCents?: number;
  tefNetCents?: number;
  pendingPaymentsCount?: number;
  financedEntryCents?: number;
}

export interface FinancedSale {
  id: string;
  receiptNumber: string;
  customerAlias: string;
  createdAt: string;
  selectedSeller: SellerChoice | null;
  deviceModel: string;
  items: SaleItem[] | null;
  priceCents: number;
  entryCents: number;
  changeCents: number;
  financedCents: number;
  /**
   * Narrower than FinancedReturnOutcome in views.ts, whose values still fit here because extra
   * members do no harm.
   */
  returnOutcome: {
    id: string;
    quarantined: boolean;
    refundCents: number | null;
    refundReference: string | null;
  } | null;
  delivery: { recipientAlias: string; deliveredAt: string; acknowledged: boolean } | null;
  pendingDeliveryId: string | null;
  reconciliationId: string | null;
}

/**
 * All members are optional, so a test can build only the part it needs; a page must treat a
 * missing list like an empty one.
 */
export interface SalesPdvView {
  counters?: SaleCounters;
  pendingFinancingIntentId?: string | null;
  sales?: SaleRecord[];
  /**
   * Only the till's id is asked for, so a full OpenTill fits too.
   */
  openTill?: { id: string } | null;
  financedSales?: FinancedSale[];
  movements?: CashMovement[];
  tills?: TillRecord[];
  events?: HistoryEvent[];
}

export type ProductKind = "smartphone" | "accessory";

export interface Product {
  id: string;
  sku: string;
  name: string;
  kind: ProductKind;
  priceCents: number;
  active: boolean;
  /**
   * Separate from balanceVersion; both are plain numbers, so the compiler does not notice when one
   * is passed for the other.
   */
  version: number;
  balanceVersion: number;
  availableQuantity: number;
  reservedQuantity: number;
}

export interface Serial {
  id: string;
  productId: string;
  imei: string;
  status: string;
}

export interface StockMovement {
  id: string;
  productId: string;
  kind: string;
  quantity: number;
  imei?: string | null;
  reason: string;
  operatorName: string;
  createdAt: string;
}

export interface ProductState {
  name: string;
  priceCents: number;
  active: boolean;
}

/**
 * Both states are complete, so a screen finds what changed by comparing them member by member.
 */
export interface ProductChange {
  id: string;
  productId: string;
  before: ProductState;
  after: ProductState;
  reason: string;
  operatorName: string;
  createdAt: string;
}

/**
 * The fuller InventoryView of views.ts can be passed where this one is expected; a member made
 * stricter here may end that.
 */
export interface InventoryView {
  scope?: "terminal" | "unit";
  products?: Product[];
  serials?: Serial[];
  movements?: StockMovement[];
  productChanges?: ProductChange[];
}
