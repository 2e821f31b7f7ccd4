// The management client's failures: the error every call ends in, and the code tables of its mapping.
import { isRecord } from "../../shared/is-record.js";

/** Every failure of a call to the central ends as one of these, carrying only a code. */
export class ManagementRequestError extends Error {
  readonly code: string;
  readonly status: number | null;
  /** An own member only when the central named an allowed code; `declare` keeps the class from adding it. */
  declare readonly remoteCode?: string;

  constructor(code: string, status: number | null = null, remoteCode?: string) {
    super(code);
    this.name = "ManagementRequestError";
    this.code = code;
    this.status = status;
    if (remoteCode !== undefined) (this as { remoteCode?: string }).remoteCode = remoteCode;
  }
}

const CREDENTIAL_CODES: ReadonlySet<string> = new Set([
  "TERMINAL_AUTH_REQUIRED",
  "TERMINAL_AUTH_INVALID",
  "TERMINAL_CREDENTIAL_REJECTED",
]);

/** The central's codes that may reach the screens; anything else it names is dropped. */
export const FINANCED_REMOTE_CODES: ReadonlySet<string> = new Set([
  "TERMINAL_AUTH_REQUIRED",
  "TERMINAL_AUTH_INVALID",
  "TERMINAL_CREDENTIAL_REJECTED",
  "FINANCED_CHECKOUT_DISABLED",
  "SHOP_ACCESS_REQUIRED",
  "FINANCED_VERSION_CONFLICT",
  "FINANCED_CONTRACT_UNAVAILABLE",
  "FINANCED_ITEM_MISMATCH",
  "FINANCED_ENTRY_MISMATCH",
  "FINANCED_ALREADY_COMMITTED",
  "FINANCED_OPERATION_CONFLICT",
  "FINANCED_NOT_FOUND",
  "FINANCED_SOURCE_INVALID",
  "IDEMPOTENCY_CONFLICT",
  "FINANCED_ACK_CONFLICT",
  "FINANCED_RECEIPT_CONFLICT",
  "FINANCED_TILL_CLOSED",
  "FINANCED_SALE_ACK_REQUIRED",
  "FINANCED_DELIVERY_SOURCE_INVALID",
  "FINANCED_DELIVERY_UNAVAILABLE",
  "FINANCED_DELIVERY_CONFLICT",
  "FINANCED_DELIVERY_MISMATCH",
  "FINANCED_DELIVERY_VERSION_CONFLICT",
  "FINANCED_DELIVERY_NOT_FOUND",
  "FINANCED_DELIVERY_ACK_CONFLICT",
  "FINANCED_SELLER_UNAVAILABLE",
  "INVALID_FINANCED_SELLER_FILTER",
  "SELLER_INACTIVE",
  "INVALID_PDV_SELLER_REQUEST",
  "PDV_SELLER_CHANGED",
  "PDV_SELLER_UNAVAILABLE",
  "PDV_SELLER_CHOICE_CONFLICT",
  "PDV_SELLER_CHOICE_NOT_FOUND",
  "INVALID_FINANCED_RECONCILIATION",
  "FINANCED_RECONCILIATION_SOURCE_INVALID",
  "FINANCED_RECONCILIATION_EXISTS",
  "FINANCED_RECONCILIATION_MISMATCH",
  "FINANCED_RECONCILIATION_VERSION_CONFLICT",
  "FINANCED_RECONCILIATION_NOT_FOUND",
  "FINANCED_RETURN_EXECUTION_NOT_FOUND",
  "FINANCED_RETURN_EXECUTION_DISABLED",
  "FINANCED_RETURN_EXECUTION_EXISTS",
  "FINANCED_RETURN_EXECUTION_CONFLICT",
  "FINANCED_RETURN_EXECUTION_ABORTED",
  "FINANCED_RETURN_EXECUTION_LOCKED",
  "FINANCED_RETURN_EXECUTION_SOURCE_INVALID",
  "FINANCED_RETURN_APPROVAL_STALE",
  "FINANCED_RETURN_APPROVAL_MISMATCH",
  "FINANCED_RETURN_EVIDENCE_CONFLICT",
  "FINANCED_RETURN_EVIDENCE_MISMATCH",
  "FINANCED_RETURN_MANAGER_REQUIRED",
  "FINANCED_RETURN_ALREADY_RECORDED",
  "FINANCED_RETURN_ABORT_REQUIRED",
  "FINANCED_RETURN_PENDING",
  "INVALID_FINANCED_RETURN_EXECUTION",
]);

/** How a non-2xx answer becomes an error: by its status alone, or also by the code its body names. */
export type ErrorMapping = "plain" | "financed";

export function plainHttpError(status: number): ManagementRequestError {
  const code = status === 401 || status === 403 ? "TERMINAL_CREDENTIAL_REJECTED" : "MANAGEMENT_HTTP_ERROR";
  return new ManagementRequestError(code, status);
}

/** `body` is the raw answer text, or undefined when it could not be read. */
export function financedHttpError(status: number, body: string | undefined): ManagementRequestError {
  let remoteCode: string | undefined;
  if (body !== undefined) {
    try {
      const parsed: unknown = JSON.parse(body);
      const named = isRecord(parsed) ? parsed.code : undefined;
      if (typeof named === "string" && FINANCED_REMOTE_CODES.has(named)) remoteCode = named;
    } catch {
      // An unreadable body names no code.
    }
  }
  const code =
    remoteCode !== undefined && CREDENTIAL_CODES.has(remoteCode)
      ? "TERMINAL_CREDENTIAL_REJECTED"
      : "FINANCED_HTTP_ERROR";
  return new ManagementRequestError(code, status, remoteCode);
}
