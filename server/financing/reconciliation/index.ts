// The reconciliation request family's face.

export {
  createFinancedReconciliation,
  type FinancedReconciliation,
  initializeFinancedReconciliation,
  RECONCILIATION_PREPARE_KEYS,
} from "./financed-reconciliation.js";
export {
  validateReconciliationBySale,
  validateReconciliationOperation,
  validateReconciliationQuote,
} from "./reconciliation-response.js";
