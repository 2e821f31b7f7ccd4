// The seller-choice family's face.

export {
  type CheckoutSellers,
  createCheckoutSellers,
  initializeCheckoutSellerChoices,
  recordedCheckoutSeller,
} from "./checkout-sellers.js";
export { validateCheckoutSellerChoice, validateCheckoutSellers } from "./checkout-sellers-response.js";
export { type SellerListResponse, validateFinancedSellers } from "./financed-sellers-response.js";
export { sellerChoiceRoutes } from "./seller-choice-routes.js";
export { sellerFilters } from "./seller-filters.js";
