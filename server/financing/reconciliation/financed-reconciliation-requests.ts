// Reconciliation requests as the service reads them: the stored row, its frozen request verified again on
// every read, the collaborators and answers of the service, its refusals and its list filters.

import { parsedRecord } from "../../../shared/is-record.js";
import type { ManagementClient } from "../../central/index.js";
import { hasControlCharacter } from "../../central/index.js";
import { canonicalFingerprint } from "../checkout/index.js";
import type {
  Authorize,
  CentralBackedCollaborators,
  FinancedReconciliationService,
  OwnedRow,
} from "../kit/index.js";
import {
  familyRefusals,
  familySaleRefusals,
  LIST_PAGE,
  MAX_LIST_PAGE,
  normalizedField,
  refusal,
  type SaleRefusals,
  sourceInvalid,
} from "../kit/index.js";
import type {
  ReconciliationBySaleResponse,
  ReconciliationQuoteResponse,
  ReconciliationTicket,
} from "./reconciliation-response.js";

export const FINANCED_RECONCILIATION_STATES = Object.freeze(["prepared", "registered"] as const);
export type FinancedReconciliationState = (typeof FINANCED_RECONCILIATION_STATES)[number];

export interface FinancedReconciliationCollaborators extends CentralBackedCollaborators {
  client: Pick<ManagementClient, "financedReconciliation">;
  /** The registry name of the request's workstation, "Posto local" when it has none. */
  workstationName: () => string;
}

export interface FinancedReconciliationView {
  id: string;
  saleId: string;
  state: FinancedReconciliationState;
  customerAlias: string;
  deviceModel: string;
  imei: string;
  reason: string;
  createdAt: string;
  consultedAt: string;
  sourceChanged: boolean;
  ticket: ReconciliationTicket | null;
}

export interface FinancedReconciliationList {
  enabled: boolean;
  requests: FinancedReconciliationView[];
  pagination: { total: number; page: number; pages: number; pageSize: number };
  filters: { q: string; page: number };
}

export interface FinancedReconciliation extends FinancedReconciliationService {
  quote(authorize: Authorize, saleId: string): Promise<ReconciliationQuoteResponse>;
  lookup(authorize: Authorize, saleId: string): Promise<ReconciliationBySaleResponse>;
  prepare(
    authorize: Authorize,
    key: string,
    payload: Readonly<Record<string, unknown>>,
  ): Promise<FinancedReconciliationView>;
  commit(authorize: Authorize, id: string): Promise<FinancedReconciliationView>;
  detail(authorize: Authorize, id: string): Promise<FinancedReconciliationView>;
  list(authorize: Authorize, filters: Readonly<Record<string, unknown>>): FinancedReconciliationList;
}

/** Its ownership columns are the kit's; the rest is the family's own. */
export interface ReconciliationRow extends OwnedRow {
  id: string;
  sale_id: string;
  sale_operation_id: string;
  client_key: string;
  operator_id: string;
  fingerprint: string;
  client_fingerprint: string;
  request_json: string;
  quote_json: string;
  state: FinancedReconciliationState;
  receipt_json: string | null;
  ticket_json: string | null;
  created_at: string;
  updated_at: string;
}

export interface FrozenReconciliationRequest {
  requestId: string;
  saleOperationId: string;
  localSaleId: string;
  reviewedContractVersion: number;
  reviewedProposalVersion: number;
  reviewedCaseVersion: number;
  imei: string;
  reason: string;
  declaredOperator: { reference: string; alias: string; workstationId: string; workstationName: string };
  fictional: true;
}

export interface VerifiedRequest {
  row: ReconciliationRow;
  request: FrozenReconciliationRequest;
  quote: ReconciliationQuoteResponse;
}

/** The prepare payload's keys, exactly; the route parses the envelope with them. */
export const RECONCILIATION_PREPARE_KEYS: readonly string[] = [
  "saleId",
  "expectedContractVersion",
  "expectedProposalVersion",
  "expectedCaseVersion",
  "imei",
  "reason",
];
const FILTER_KEYS = ["q", "page"];
const REASON_MAX = 240;
const QUERY_MAX = 160;
const CODE = "INVALID_FINANCED_RECONCILIATION";
export const LOST_STEP = "FINANCED_RECONCILIATION_NOT_FOUND";

export const RECONCILIATION_REFUSALS = familyRefusals({
  invalid: CODE,
  disabled: { message: "A solicitação pelo PDV está desabilitada neste ambiente." },
  notFound: { code: "FINANCED_RECONCILIATION_NOT_FOUND", message: "Solicitação não encontrada neste posto." },
  otherBinding: "A solicitação pertence a outro vínculo. Consulte a administração.",
  bindingRequired: "Atualize o vínculo do terminal para consultar o atendimento.",
  bindingChanged: "A autorização mudou durante a consulta. Atualize e retome o mesmo pedido.",
  busy: { code: "FINANCED_OPERATION_BUSY", message: "O pedido está em andamento. Aguarde e consulte." },
});
export const { invalid, invalidId, disabled } = RECONCILIATION_REFUSALS;
export const mismatch = (message: string) => refusal(409, "FINANCED_RECONCILIATION_MISMATCH", message);
export const receiptOfOtherRequest = () => mismatch("O protocolo diverge da intenção preservada.");
export const existsLocally = () =>
  refusal(
    409,
    "FINANCED_RECONCILIATION_EXISTS",
    "Esta venda já tem uma solicitação. Retome o pedido existente.",
  );

export const SALE_REFUSALS: SaleRefusals = familySaleRefusals(RECONCILIATION_REFUSALS, {
  ackRequired: "Concilie a venda antes de pedir sua regularização.",
  unreadable: () => sourceInvalid("A venda preservada precisa de conferência."),
  disagree: () => sourceInvalid("O pedido diverge da venda preservada."),
});

function storedRecord(text: string): Record<string, unknown> {
  const value = parsedRecord(text);
  if (value === null) throw sourceInvalid("A revisão preservada precisa de conferência.");
  return value;
}

export function verifiedRequest(row: ReconciliationRow): VerifiedRequest {
  const request = storedRecord(row.request_json);
  const quote = storedRecord(row.quote_json);
  const operator = request.declaredOperator as Record<string, unknown> | undefined;
  if (
    canonicalFingerprint(request) !== row.fingerprint ||
    request.requestId !== row.id ||
    request.saleOperationId !== row.sale_operation_id ||
    request.localSaleId !== row.sale_id ||
    typeof operator !== "object" ||
    operator === null ||
    operator.reference !== row.operator_id ||
    operator.workstationId !== row.workstation_id
  ) {
    throw sourceInvalid("A solicitação preservada diverge do protocolo.");
  }
  return {
    row,
    request: request as unknown as FrozenReconciliationRequest,
    quote: quote as unknown as ReconciliationQuoteResponse,
  };
}

/** The reason as stored and sent: trimmed, NFC; refused when blank, too long before trimming or controlled. */
export function normalizedReason(value: unknown): string {
  const reason = normalizedField(value, REASON_MAX);
  if (reason === null) throw invalid("Informe o motivo fictício do pedido.");
  return reason;
}

export function listFilters(filters: Readonly<Record<string, unknown>>): { q: string; page: number } {
  for (const key of Object.keys(filters)) {
    if (!FILTER_KEYS.includes(key)) throw invalid("Filtro desconhecido.");
  }
  const bad = () => invalid("Filtro inválido.");
  const q = filters.q ?? "";
  const page = filters.page === undefined || filters.page === "" ? "1" : filters.page;
  if (typeof q !== "string" || q.length > QUERY_MAX || hasControlCharacter(q)) throw bad();
  if (typeof page !== "string" || !LIST_PAGE.test(page) || Number(page) > MAX_LIST_PAGE) throw bad();
  return { q, page: Number(page) };
}
