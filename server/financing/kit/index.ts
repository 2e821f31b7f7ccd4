// The financing kit: what the families share. Its `runtime.ts` adds the financing's services to the runtime.
import "./runtime.js";

export {
  type CentralCalls,
  type Consulted,
  type Credentials,
  centralCalls,
  serviceSwitch,
} from "./central-calls.js";
export { familyAuthorize, type RequestFamily } from "./central-request-authorize.js";
export { type FinancedFamily, financedFamily } from "./family-routes.js";
export { FinancedCheckoutError } from "./financed-checkout-error.js";
export {
  type DeliveryOperationResponse,
  type DeliveryQuoteResponse,
  type DeliveryReceipt,
  deliveryReference,
  FINANCED_PRICE_CEILING_CENTS,
  type FinancedItem,
  type FinancedOperationResponse,
  type FinancedQuoteResponse,
  type FinancedReceipt,
  INVALID_FINANCED_RESPONSE,
  validateFinancedDeliveryOperation,
  validateFinancedDeliveryQuote,
  validateFinancedOperation,
  validateFinancedQuote,
} from "./financed-response.js";
export {
  canonicalFingerprint,
  hasC0OrDelete,
  isUniqueViolation,
  LIST_PAGE,
  type LoadedFinancedSale,
  loadFinancedSale,
  MAX_LIST_PAGE,
  normalizedField,
  pairingScope,
  registerSearchFunction,
  type SaleRefusals,
  type SaleScope,
  searchNormalized,
  servedPage,
} from "./financed-sale-sources.js";
export type {
  AuditCallback,
  Authorize,
  CentralBackedCollaborators,
  CheckoutSellersService,
  DeclaredOperator,
  FinancedCheckoutService,
  FinancedDeliveryService,
  FinancedReconciliationService,
  FinancedReturnsService,
  FinancedServiceCallbacks,
} from "./financed-services.js";
export { type FinancingResponse, validateFinancingResponse } from "./financing-response.js";
export { type OwnedRow, ownedRecord, pairingColumns, type RecordScope } from "./owned-record.js";
export {
  centralRefusal,
  type FamilyRefusals,
  type FamilyTexts,
  familyRefusals,
  familySaleRefusals,
  idempotencyConflict,
  refusal,
  sourceInvalid,
} from "./refusals.js";
export {
  type SettlementDriver,
  type SettlementFamily,
  type SettlementStep,
  settlementDriver,
} from "./settlement-driver.js";
