// The financed delivery family's face (with the reconciliation request routes, which share its file).

export {
  anyPendingFinancedDelivery,
  createFinancedDelivery,
  type FinancedDelivery,
  financedDeliveryOfSale,
  initializeFinancedDelivery,
  pendingFinancedDelivery,
} from "./financed-delivery.js";
export { financedDeliveryFamily, financedReconciliationFamily } from "./financed-request-routes.js";
