import type { FinancedValidators } from "../central/sync-client.js";
import {
  validateFinancedDeliveryOperation,
  validateFinancedDeliveryQuote,
  validateFinancedOperation,
  validateFinancedQuote,
} from "../financing/kit/financed-response.js";
import { validateFinancingResponse } from "../financing/kit/financing-response.js";
import {
  validateReconciliationBySale,
  validateReconciliationOperation,
  validateReconciliationQuote,
} from "../financing/reconciliation/reconciliation-response.js";
import {
  validateReturnBySale,
  validateReturnOperation,
  validateReturnQuote,
} from "../financing/returns/return-response.js";
import {
  validateCheckoutSellerChoice,
  validateCheckoutSellers,
} from "../financing/sellers/checkout-sellers-response.js";
import { validateFinancedSellers } from "../financing/sellers/financed-sellers-response.js";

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
