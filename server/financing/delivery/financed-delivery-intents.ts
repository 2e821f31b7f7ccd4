// The financed delivery intents as the delivery service and its settlement read them: the stored row, its
// frozen request verified again on every read, the view the screens get, and the service's refusals.

import type { ManagementClient, ManagementRequestError } from "../../central/index.js";
import type { Clock, ConnectionRecord, Database } from "../../store/index.js";
import { canonicalFingerprint } from "../checkout/index.js";
import type { AuditCallback, LoadedFinancedSale, SaleRefusals } from "../kit/index.js";
import { FinancedCheckoutError } from "../kit/index.js";

export const FINANCED_DELIVERY_STATES = Object.freeze([
  "prepared",
  "local_delivered",
  "acknowledged",
  "aborted",
] as const);
export type FinancedDeliveryState = (typeof FINANCED_DELIVERY_STATES)[number];

export interface FinancedDeliveryCollaborators {
  db: Database;
  client: Pick<ManagementClient, "financedDeliveryQuote" | "financedDelivery">;
  /** The switch; anything but a boolean refuses the service. */
  enabled?: unknown;
  now: Clock;
  workstationId: () => string;
  /** The primary workstation, which owns the catalogue and stock. */
  ownerId: () => string;
  binding: () => ConnectionRecord | null;
  bindingUnchanged: (current: ConnectionRecord | null, expected: ConnectionRecord) => boolean;
  secret: (record: ConnectionRecord) => Promise<string>;
  /** Readiness check C, inside the transaction that would record a new intent. */
  newOperationAllowed: () => void;
  audit: AuditCallback;
  snapshot: () => void;
  managementFailure: (prior: ConnectionRecord | null, failure: ManagementRequestError) => void;
}

export interface FinancedDeliveryIntentView {
  id: string;
  saleId: string;
  saleOperationId: string;
  state: FinancedDeliveryState;
  customerAlias: string;
  deviceModel: string;
  recipientAlias: string;
  imei: string;
  errorCode: string | null;
  createdAt: string;
}

export interface DeliveryIntentRow {
  id: string;
  sale_id: string;
  sale_operation_id: string;
  client_key: string;
  workstation_id: string;
  operator_id: string;
  binding_id: string;
  unit_id: string;
  organization_id: string;
  generation: number;
  fingerprint: string;
  client_fingerprint: string;
  request_json: string;
  state: FinancedDeliveryState;
  receipt_json: string | null;
  error_code: string | null;
  created_at: string;
  updated_at: string;
}

export interface FrozenDeliveryRequest {
  deliveryId: string;
  saleOperationId: string;
  localSaleId: string;
  expectedContractVersion: number;
  expectedProposalVersion: number;
  expectedCaseVersion: number;
  recipientAlias: string;
  imei: string;
  fictional: true;
}

export interface VerifiedDelivery {
  row: DeliveryIntentRow;
  request: FrozenDeliveryRequest;
  sale: LoadedFinancedSale;
}

/** The central's code for a delivery it does not hold: the only answer that means "go on and send". */
export const LOST_STEP = "FINANCED_DELIVERY_NOT_FOUND";

export const refusal = (status: number, code: string, message: string) =>
  new FinancedCheckoutError(status, code, message);
export const invalid = (message: string) => refusal(400, "INVALID_FINANCED_DELIVERY", message);
export const invalidId = () => invalid("Identificador inválido.");
export const disabled = () =>
  refusal(403, "FINANCED_CHECKOUT_DISABLED", "A entrega financiada está desabilitada neste ambiente.");
export const notFound = () =>
  refusal(404, "FINANCED_DELIVERY_NOT_FOUND", "Entrega não encontrada neste posto.");
export const otherBinding = () =>
  refusal(
    409,
    "FINANCED_BINDING_CHANGED",
    "A entrega pertence a outro vínculo. Solicite conciliação administrativa.",
  );
export const bindingRequired = () =>
  refusal(409, "FINANCED_BINDING_REQUIRED", "Atualize o vínculo deste terminal para conciliar a entrega.");
export const sourceInvalid = (message: string) => refusal(409, "FINANCED_LOCAL_SOURCE_INVALID", message);
export const intentInvalid = () => sourceInvalid("A intenção de entrega precisa de conferência.");
export const mismatch = (message: string) => refusal(409, "FINANCED_DELIVERY_MISMATCH", message);
export const conflict = (message: string) => refusal(409, "FINANCED_DELIVERY_CONFLICT", message);
export const liveIntent = () =>
  conflict("Esta venda já possui uma intenção de entrega. Retome a operação existente.");

export const SALE_REFUSALS: SaleRefusals = {
  invalidId,
  notFound,
  otherBinding,
  ackRequired: () =>
    refusal(409, "FINANCED_SALE_ACK_REQUIRED", "Concilie a venda financiada antes de entregar o aparelho."),
  unreadable: () => sourceInvalid("A venda preservada precisa de conferência."),
  disagree: () => sourceInvalid("A venda preservada diverge do aparelho."),
};

export function centralFailure(message: string) {
  return (failure: ManagementRequestError) => refusal(503, failure.remoteCode ?? failure.code, message);
}

/** The frozen request must still be the one fingerprinted and name the row's own ids. */
export function frozenRequest(row: DeliveryIntentRow): FrozenDeliveryRequest {
  let request: Record<string, unknown>;
  try {
    request = JSON.parse(row.request_json) as Record<string, unknown>;
  } catch {
    throw intentInvalid();
  }
  if (
    typeof request !== "object" ||
    request === null ||
    canonicalFingerprint(request) !== row.fingerprint ||
    request.deliveryId !== row.id ||
    request.saleOperationId !== row.sale_operation_id ||
    request.localSaleId !== row.sale_id
  ) {
    throw intentInvalid();
  }
  return request as unknown as FrozenDeliveryRequest;
}
