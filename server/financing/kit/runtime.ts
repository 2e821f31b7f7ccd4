import type {
  CheckoutSellersService,
  FinancedCheckoutService,
  FinancedDeliveryService,
  FinancedReconciliationService,
  FinancedReturnsService,
} from "./financed-services.js";

declare module "../../frame/runtime.js" {
  /** The financing's part of the runtime: its services and the two switches. */
  interface ServerRuntime {
    checkoutSellers: CheckoutSellersService;
    financedCheckout: FinancedCheckoutService;
    financedReconciliation: FinancedReconciliationService;
    financedDelivery: FinancedDeliveryService;
    financedReturns: FinancedReturnsService;
    financedCheckoutEnabled: boolean;
    financedReturnsEnabled: boolean;
  }
}
