// The refusals every financed family makes, built from the family's own codes and texts, so each family
// states its texts once as data and no family builds a refusal by hand.
import type { ManagementRequestError } from "../../central/index.js";
import { FinancedCheckoutError } from "./financed-checkout-error.js";
import type { SaleRefusals } from "./financed-sale-sources.js";

export function refusal(status: number, code: string, message: string): FinancedCheckoutError {
  return new FinancedCheckoutError(status, code, message);
}

/** A local record that no longer agrees with itself: shown to the operator, never moved. */
export const sourceInvalid = (message: string) => refusal(409, "FINANCED_LOCAL_SOURCE_INVALID", message);

export const idempotencyConflict = (message: string) => refusal(409, "IDEMPOTENCY_CONFLICT", message);

interface Coded {
  code: string;
  message: string;
}

export interface FamilyTexts {
  /** The code of the family's refusals of a malformed request. */
  invalid: string;
  /** The local switch is off; the code is FINANCED_CHECKOUT_DISABLED unless given. */
  disabled: { code?: string; message: string };
  notFound: Coded;
  /** The record was made under another pairing. */
  otherBinding: string;
  /** No usable pairing to talk to the central with. */
  bindingRequired: string;
  /** The pairing changed while a call to the central was waiting. */
  bindingChanged: string;
  /** Another run of the same step holds the record. */
  busy: Coded;
}

export interface FamilyRefusals {
  invalid(message: string): FinancedCheckoutError;
  invalidId(): FinancedCheckoutError;
  disabled(): FinancedCheckoutError;
  notFound(): FinancedCheckoutError;
  otherBinding(): FinancedCheckoutError;
  bindingRequired(): FinancedCheckoutError;
  bindingChanged(): FinancedCheckoutError;
  busy(): FinancedCheckoutError;
}

export function familyRefusals(texts: FamilyTexts): FamilyRefusals {
  const invalid = (message: string) => refusal(400, texts.invalid, message);
  return {
    invalid,
    invalidId: () => invalid("Identificador inválido."),
    disabled: () => refusal(403, texts.disabled.code ?? "FINANCED_CHECKOUT_DISABLED", texts.disabled.message),
    notFound: () => refusal(404, texts.notFound.code, texts.notFound.message),
    otherBinding: () => refusal(409, "FINANCED_BINDING_CHANGED", texts.otherBinding),
    bindingRequired: () => refusal(409, "FINANCED_BINDING_REQUIRED", texts.bindingRequired),
    bindingChanged: () => refusal(409, "FINANCED_BINDING_CHANGED", texts.bindingChanged),
    busy: () => refusal(409, texts.busy.code, texts.busy.message),
  };
}

/** How a family refuses a sale it loads: its own texts for an unacknowledged, unreadable or disagreeing sale. */
export function familySaleRefusals(
  refusals: FamilyRefusals,
  texts: {
    ackRequired: string;
    unreadable: () => FinancedCheckoutError;
    disagree: () => FinancedCheckoutError;
  },
): SaleRefusals {
  return {
    invalidId: refusals.invalidId,
    notFound: refusals.notFound,
    otherBinding: refusals.otherBinding,
    ackRequired: () => refusal(409, "FINANCED_SALE_ACK_REQUIRED", texts.ackRequired),
    unreadable: texts.unreadable,
    disagree: texts.disagree,
  };
}

export interface CentralRefusalRules {
  /** Codes of the central answered as a 409 with the family's own text. */
  conflicts?: Readonly<Record<string, string>>;
  /** Whether the central's own 409 stays a 409 (else every failure is a 503). */
  keepsConflict?: boolean;
}

/** A failure of the central as the family's refusal: the central's code, the family's text. */
export function centralRefusal(message: string, rules: CentralRefusalRules = {}) {
  return (failure: ManagementRequestError): FinancedCheckoutError => {
    const code = failure.remoteCode ?? failure.code;
    const conflicts = rules.conflicts ?? {};
    if (Object.hasOwn(conflicts, code)) return refusal(409, code, conflicts[code] as string);
    return refusal(rules.keepsConflict === true && failure.status === 409 ? 409 : 503, code, message);
  };
}
