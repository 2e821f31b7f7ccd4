import { CheckoutConfirmationError } from "./checkout-confirmations.js";
import { HttpError } from "./http-error.js";
import { InventoryError } from "./inventory.js";
import { OperatorAccessError } from "./operator-access.js";
import { WorkstationError } from "./shop-workstations.js";

export interface RenderedError {
  status: number;
  code: string;
  message: string;
  details?: unknown;
}

// Each module's own refusal class joins this list when the module lands; anything else is an internal error.
const RENDERED_KINDS: ReadonlyArray<abstract new (...args: never[]) => Error> = [
  HttpError,
  WorkstationError,
  OperatorAccessError,
  CheckoutConfirmationError,
  InventoryError,
];

export function isRenderedError(failure: unknown): failure is RenderedError {
  return RENDERED_KINDS.some((kind) => failure instanceof kind);
}
