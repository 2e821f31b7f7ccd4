// The financed returns family's face.

export { financedReturnsFamily } from "./financed-return-routes.js";
export {
  anyPendingFinancedReturn,
  financedRefundForTill,
  financedReturnView,
  initializeFinancedReturns,
  pendingFinancedReturn,
} from "./financed-returns.js";
export { createFinancedReturns, type FinancedReturns } from "./financed-returns-service.js";
export { validateReturnBySale, validateReturnOperation, validateReturnQuote } from "./return-response.js";
