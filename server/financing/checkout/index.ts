// The financed checkout family's face.

export {
  anyPendingFinancedIntent,
  canonicalFingerprint,
  type FinancedSaleView,
  financedEntryForTill,
  financedSalesView,
  financedSaleView,
  initializeFinancedCheckout,
  type JoinedFinancedSale,
  pendingFinancedIntent,
  registerSaleReturnOutcome,
} from "./financed-checkout.js";
export { financedCheckoutFamily, financedSellersRoute } from "./financed-checkout-routes.js";
export { createFinancedCheckout, type FinancedCheckout } from "./financed-checkout-service.js";
