import type { FinancedValidators } from "../central/index.js";
import {
  validateCheckoutSellerChoice,
  validateCheckoutSellers,
  validateFinancedDeliveryOperation,
  validateFinancedDeliveryQuote,
  validateFinancedOperation,
  validateFinancedQuote,
  validateFinancedSellers,
  validateFinancingResponse,
  validateReconciliationBySale,
  validateReconciliationOperation,
  validateReconciliationQuote,
  validateReturnBySale,
  validateReturnOperation,
  validateReturnQuote,
} from "../financing/index.js";

/** The answer checks the management client runs for the seller, contract, financed checkout, delivery, reconciliation and return families. */
export const CENTRAL_ANSWER_VALIDATORS: Readonly<FinancedValidators> = Object.freeze({
  validateCheckoutSellers,
  validateCheckoutSellerChoice,
  validateFinancedSellers,
  validateFinancingResponse,
  validateFinancedQuote,
  validateFinancedOperation,
  validateFinancedDeliveryQuote,
  validateFinancedDeliveryOperation,
  validateReconciliationQuote,
  validateReconciliationOperation,
  validateReconciliationBySale,
  validateReturnQuote,
  validateReturnOperation,
  validateReturnBySale,
});
