import { validateCheckoutSellerChoice, validateCheckoutSellers } from "./checkout-sellers-response.js";
import { validateFinancedOperation, validateFinancedQuote } from "./financed-response.js";
import { validateFinancedSellers } from "./financed-sellers-response.js";
import { validateFinancingResponse } from "./financing-response.js";
import type { FinancedValidators } from "./sync-client.js";

/** The answer checks the management client runs for the seller, contract and financed checkout families built so far. */
export const CENTRAL_ANSWER_VALIDATORS: Readonly<FinancedValidators> = Object.freeze({
  validateCheckoutSellers,
  validateCheckoutSellerChoice,
  validateFinancedSellers,
  validateFinancingResponse,
  validateFinancedQuote,
  validateFinancedOperation,
});
