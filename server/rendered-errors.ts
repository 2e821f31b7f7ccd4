import { CheckoutConfirmationError } from "./checkout-confirmations.js";
import { CheckoutSellerError } from "./checkout-sellers.js";
import { FinancedCheckoutError } from "./financed-checkout.js";
import { HttpError } from "./http-error.js";
import { InventoryError } from "./inventory.js";
import { OperatorAccessError } from "./operator-access.js";
import { WorkstationError } from "./shop-workstations.js";
import { TefLabError } from "./tef-lab.js";

export interface RenderedError {
  status: number;
  code: string;
  message: string;
  details?: unknown;
}

// Each module's own refusal class joins this list when the module lands; anything else is an internal error.
// Built on use, not at load: a module whose routes import the request frame closes an import cycle
// through this file, and its class is not defined yet while that cycle loads.
function renderedKinds(): ReadonlyArray<abstract new (...args: never[]) => Error> {
  return [
    HttpError,
    WorkstationError,
    OperatorAccessError,
    CheckoutConfirmationError,
    InventoryError,
    TefLabError,
    CheckoutSellerError,
    FinancedCheckoutError,
  ];
}

export function isRenderedError(failure: unknown): failure is RenderedError {
  return renderedKinds().some((kind) => failure instanceof kind);
}
