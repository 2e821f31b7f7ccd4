// The till's face: tills, sales, delivery and cancellation, checkout confirmations, the PDV view and pipeline,
// the TEF laboratory, and the lists the assembly fills (pending payments, expected cash, the view's sections).

export { initializeCheckout } from "./checkout.js";
export { checkoutConfirmationRoutes } from "./checkout-confirmation-routes.js";
export {
  CheckoutConfirmationError,
  hasUnacknowledgedConfirmation,
  initializeCheckoutConfirmations,
  pendingCheckoutConfirmation,
} from "./checkout-confirmations.js";
export { pdvView, registerPdvFinancingSections } from "./pdv-view.js";
export { keptPdvView } from "./pdv-view-bytes.js";
export { initializeFinancedSaleTotals } from "./sale-totals.js";
export { receiptNumber } from "./sales.js";
export { CheckoutSellerError } from "./seller-choice-consumer.js";
export { initializeTefLab } from "./tef-lab.js";
export { pdvRoutes, pdvViewRoutes, tefRoutes, tefViewRoutes } from "./till-routes.js";
export {
  currentExpected,
  openTillFor,
  pendingPaymentSale,
  requireNoPendingPayment,
  TILL_CASH_CONTRIBUTIONS,
  TILL_PAYMENT_CHECKS,
} from "./tills.js";
