import { validateCheckoutSellerChoice, validateCheckoutSellers } from "./checkout-sellers-response.js";
import {
  validateFinancedDeliveryOperation,
  validateFinancedDeliveryQuote,
  validateFinancedOperation,
  validateFinancedQuote,
} from "./financed-response.js";
import { validateFinancedSellers } from "./financed-sellers-response.js";
import { validateFinancingResponse } from "./financing-response.js";
import {
  validateReconciliationBySale,
  validateReconciliationOperation,
  validateReconciliationQuote,
} from "./reconciliation-response.js";
import { validateReturnBySale, validateReturnOperation, validateReturnQuote } from "./return-response.js";
import type { FinancedValidators } from "./sync-client.js";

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
