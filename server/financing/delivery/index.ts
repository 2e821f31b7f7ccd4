// The financed delivery family's face.

export {
  anyPendingFinancedDelivery,
  createFinancedDelivery,
  type FinancedDelivery,
  financedDeliveryOfSale,
  initializeFinancedDelivery,
  pendingFinancedDelivery,
} from "./financed-delivery.js";
export { financedDeliveryRoutes } from "./financed-delivery-routes.js";
