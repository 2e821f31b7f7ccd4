// The reconciliation request family's face.

export {
  createFinancedReconciliation,
  type FinancedReconciliation,
  initializeFinancedReconciliation,
} from "./financed-reconciliation.js";
export { financedReconciliationRoutes } from "./financed-reconciliation-routes.js";
export {
  validateReconciliationBySale,
  validateReconciliationOperation,
  validateReconciliationQuote,
} from "./reconciliation-response.js";
