export {
  anyPendingFinancedDelivery,
  createFinancedDelivery,
  type FinancedDelivery,
  financedDeliveryOfSale,
  initializeFinancedDelivery,
  pendingFinancedDelivery,
} from "./financed-delivery.js";
export { financedDeliveryFamily, financedReconciliationFamily } from "./financed-request-routes.js";
