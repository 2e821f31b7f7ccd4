// The members of the PDV, TEF and inventory views that the cash register reads.

export interface PaymentSummary {
  cashSalesCents: number;
  supplyCents: number;
  withdrawalCents: number;
  tefExpectedCents: number;
  financedEntryCents?: number;
  financedRefundCents?: number;
}

export interface OpenTill {
  id: string;
  openingCents: number;
  expectedCents: number;
  paymentSummary?: PaymentSummary;
  openedAt: string;
  operatorName: string;
}

export interface PdvSaleSummary {
  id: string;
  receiptNumber: string;
  provider: string | null;
  priceCents: number;
}

export interface CheckoutPdv {
  openTill: OpenTill | null;
  sales: PdvSaleSummary[];
  pendingPaymentSaleId: string | null;
  pendingFinancingIntentId: string | null;
  pendingFinancedReturnId: string | null;
  pendingCheckoutConfirmation?: boolean;
}

export interface CatalogueProduct {
  id: string;
  sku: string;
  name: string;
  kind: "smartphone" | "accessory";
  priceCents: number;
  active: boolean;
  version: number;
  availableQuantity: number;
}

export interface InventorySerial {
  id: string;
  productId: string;
  imei: string;
  status: string;
}

export interface CheckoutInventory {
  products: CatalogueProduct[];
  serials: InventorySerial[];
}

export interface TefScenario {
  id: string;
  label: string;
}

export interface CheckoutTef {
  provider: string | null;
  scenarios: TefScenario[];
  pendingSimulationId: string | null;
}

/** A cart line: the product as it was when the line was added, with what the operator chose. */
export interface DraftLine extends CatalogueProduct {
  quantity: number;
  serialId: string | null;
  imei: string | null;
}

/** A seller listed by the central. */
export interface ListedSeller {
  id: string;
  name: string;
}

/** The sale's seller in the draft; a resumed earlier choice also keeps its key and local sale id. */
export interface DraftSeller extends ListedSeller {
  pendingClientKey?: string;
  pendingSaleId?: string;
}
