import { validateCheckoutSellerChoice, validateCheckoutSellers } from "./checkout-sellers-response.js";
import { validateFinancedSellers } from "./financed-sellers-response.js";
import type { FinancedValidators } from "./sync-client.js";

/** The answer checks the management client runs for the seller and financed families built so far. */
export const CENTRAL_ANSWER_VALIDATORS: Readonly<FinancedValidators> = Object.freeze({
  validateCheckoutSellers,
  validateCheckoutSellerChoice,
  validateFinancedSellers,
});
