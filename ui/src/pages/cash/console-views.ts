// The parts of the shell's views that the cash register reads.
import type { CatalogueProduct } from "../../components/sale-draft";
import type { InventorySerial, PdvView, SaleRecord } from "../../components/views";

/**
 * Narrows the full view to what the register reads, and each sale to four read-only fields, so a
 * change elsewhere in PdvView or SaleRecord does not reach the cash code.
 */
export type CheckoutPdv = Pick<
  PdvView,
  | "openTill"
  | "pendingPaymentSaleId"
  | "pendingFinancingIntentId"
  | "pendingFinancedReturnId"
  | "pendingCheckoutConfirmation"
> & { sales: readonly Pick<SaleRecord, "id" | "receiptNumber" | "provider" | "priceCents">[] };

export interface CheckoutInventory {
  products: readonly CatalogueProduct[];
  serials: readonly InventorySerial[];
}

export type { PaymentTef as CheckoutTef } from "../../components/payment-methods";
