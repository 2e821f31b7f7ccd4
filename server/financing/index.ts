// The financing's face to the rest of the server (the assembly): the families' own faces, re-exported.

export {
  anyPendingFinancedIntent,
  createFinancedCheckout,
  type FinancedCheckout,
  financedCheckoutFamily,
  financedEntryForTill,
  financedSalesView,
  financedSellersRoute,
  initializeFinancedCheckout,
  pendingFinancedIntent,
  registerSaleReturnOutcome,
} from "./checkout/index.js";
export { financingContractRoute } from "./contracts/index.js";
export {
  anyPendingFinancedDelivery,
  createFinancedDelivery,
  type FinancedDelivery,
  financedDeliveryFamily,
  financedReconciliationFamily,
  initializeFinancedDelivery,
  pendingFinancedDelivery,
} from "./delivery/index.js";
export {
  type AuditCallback,
  type CheckoutSellersService,
  type FinancedCheckoutService,
  type FinancedDeliveryService,
  type FinancedReconciliationService,
  type FinancedReturnsService,
  type FinancedServiceCallbacks,
  validateFinancedDeliveryOperation,
  validateFinancedDeliveryQuote,
  validateFinancedOperation,
  validateFinancedQuote,
  validateFinancingResponse,
} from "./kit/index.js";
export {
  createFinancedReconciliation,
  type FinancedReconciliation,
  initializeFinancedReconciliation,
  validateReconciliationBySale,
  validateReconciliationOperation,
  validateReconciliationQuote,
} from "./reconciliation/index.js";
export {
  anyPendingFinancedReturn,
  createFinancedReturns,
  type FinancedReturns,
  financedRefundForTill,
  financedReturnsFamily,
  financedReturnView,
  initializeFinancedReturns,
  pendingFinancedReturn,
  validateReturnBySale,
  validateReturnOperation,
  validateReturnQuote,
} from "./returns/index.js";
export {
  type CheckoutSellers,
  createCheckoutSellers,
  initializeCheckoutSellerChoices,
  recordedCheckoutSeller,
  sellerChoiceFamily,
  validateCheckoutSellerChoice,
  validateCheckoutSellers,
  validateFinancedSellers,
} from "./sellers/index.js";
