// The financed delivery intents as the delivery service and its settlement read them: the stored row, its
// frozen request verified again on every read, the view the screens get, and the service's refusals.

import type { ManagementClient } from "../../central/index.js";
import { canonicalFingerprint } from "../checkout/index.js";
import type { CentralBackedCollaborators, LoadedFinancedSale, OwnedRow, SaleRefusals } from "../kit/index.js";
import { familyRefusals, familySaleRefusals, refusal, sourceInvalid } from "../kit/index.js";

export const FINANCED_DELIVERY_STATES = Object.freeze([
  "prepared",
  "local_delivered",
  "acknowledged",
  "aborted",
] as const);
export type FinancedDeliveryState = (typeof FINANCED_DELIVERY_STATES)[number];

export interface FinancedDeliveryCollaborators extends CentralBackedCollaborators {
  client: Pick<ManagementClient, "financedDeliveryQuote" | "financedDelivery">;
  /** The primary workstation, which owns the catalogue and stock. */
  ownerId: () => string;
  /** Nothing pending blocks a new delivery, asked inside the transaction that would record it. */
  newOperationAllowed: () => void;
  snapshot: () => void;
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

/** Its ownership columns are the kit's; the rest is the family's own. */
export interface DeliveryIntentRow extends OwnedRow {
  id: string;
  sale_id: string;
  sale_operation_id: string;
  client_key: string;
  operator_id: string;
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

export const DELIVERY_REFUSALS = familyRefusals({
  invalid: "INVALID_FINANCED_DELIVERY",
  disabled: { message: "A entrega financiada está desabilitada neste ambiente." },
  notFound: { code: "FINANCED_DELIVERY_NOT_FOUND", message: "Entrega não encontrada neste posto." },
  otherBinding: "A entrega pertence a outro vínculo. Solicite conciliação administrativa.",
  bindingRequired: "Atualize o vínculo deste terminal para conciliar a entrega.",
  bindingChanged: "A autorização mudou durante a entrega. Atualize e concilie a intenção.",
  busy: { code: "FINANCED_DELIVERY_BUSY", message: "Já existe uma conciliação desta entrega em andamento." },
});
export const { invalid, invalidId } = DELIVERY_REFUSALS;
export const intentInvalid = () => sourceInvalid("A intenção de entrega precisa de conferência.");
export const mismatch = (message: string) => refusal(409, "FINANCED_DELIVERY_MISMATCH", message);
export const conflict = (message: string) => refusal(409, "FINANCED_DELIVERY_CONFLICT", message);
export const liveIntent = () =>
  conflict("Esta venda já possui uma intenção de entrega. Retome a operação existente.");

export const SALE_REFUSALS: SaleRefusals = familySaleRefusals(DELIVERY_REFUSALS, {
  ackRequired: "Concilie a venda financiada antes de entregar o aparelho.",
  unreadable: () => sourceInvalid("A venda preservada precisa de conferência."),
  disagree: () => sourceInvalid("A venda preservada diverge do aparelho."),
});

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
