import { parsedRecord } from "../../../shared/is-record.js";
import { isLowerUuid, stableJson } from "../../frame/index.js";
import { returnHoldOf } from "../../stock/index.js";
import type { Database } from "../../store/index.js";
import { statement } from "../../store/index.js";
import { canonicalFingerprint } from "../checkout/index.js";
import type { OwnedRow } from "../kit/index.js";
import {
  familyRefusals,
  familySaleRefusals,
  hasC0OrDelete,
  LIST_PAGE,
  type LoadedFinancedSale,
  loadFinancedSale,
  MAX_LIST_PAGE,
  ownedRecord,
  refusal,
  type SaleRefusals,
  type SaleScope,
  servedPage,
} from "../kit/index.js";
import { type FinancedReturnState, PENDING_STATES_SQL } from "./financed-returns.js";
import {
  type LocalEvidence,
  QUARANTINE_REFERENCE_PREFIX,
  REFUND_REFERENCE_PREFIX,
  type ReturnQuoteResponse,
  type ReturnRequest,
} from "./return-response.js";

// The records' reads: every view of a protocol repeats the checks on what was preserved of it (ownership,
// the sale, the frozen request and, once refunded, the evidence), so a damaged or foreign record is never
// shown or moved as if it were sound.

/** Its ownership columns are the kit's; the rest is the family's own. */
export interface ReturnRow extends OwnedRow {
  id: string;
  sale_id: string;
  sale_operation_id: string;
  client_key: string;
  refund_till_id: string;
  operator_id: string;
  generation: number;
  serial_id: string;
  request_json: string;
  fingerprint: string;
  client_fingerprint: string;
  quote_json: string;
  state: FinancedReturnState;
  reservation_json: string | null;
  evidence_json: string | null;
  evidence_fingerprint: string | null;
  abort_json: string | null;
  error_code: string | null;
  created_at: string;
  updated_at: string;
}

/** Whose protocols may be read: the request's workstation under the current pairing (null while unpaired). */
export interface ReturnReadScope {
  workstationId: string;
  scope: SaleScope | null;
  /** The primary workstation, whose id every return hold carries. */
  ownerId: string;
}

export interface FinancedReturnProtocolView {
  id: string;
  saleId: string;
  saleOperationId: string;
  state: FinancedReturnState;
  customerAlias: string;
  deviceModel: string;
  imei: string;
  entryCents: number;
  originalTillId: string;
  refundTillId: string;
  operationKind: string | null;
  preparedBy: string;
  executedBy: string | null;
  refundReference: string | null;
  quarantineReference: string | null;
  errorCode: string | null;
  createdAt: string;
  creditor: "not_integrated";
  lock: "separate_confirmation";
}

export interface FinancedReturnList {
  enabled: boolean;
  pendingCount: number;
  intents: FinancedReturnProtocolView[];
  pagination: { total: number; page: number; pages: number; pageSize: number };
  filters: { q: string; state: string; page: string };
}

/** A protocol that passed every check of its records, with what they hold. */
export interface VerifiedReturn {
  row: ReturnRow;
  sale: LoadedFinancedSale;
  request: ReturnRequest;
  quote: ReturnQuoteResponse;
  evidence: LocalEvidence | null;
}

export const RETURN_REFUSALS = familyRefusals({
  invalid: "INVALID_FINANCED_RETURN",
  disabled: {
    code: "FINANCED_RETURNS_DISABLED",
    message:
      "Novas restituições estão desabilitadas. Os protocolos preservados continuam disponíveis para recuperação.",
  },
  notFound: { code: "FINANCED_RETURN_NOT_FOUND", message: "Protocolo não encontrado neste posto." },
  otherBinding: "O protocolo pertence a outro vínculo. A administração deve regularizar o terminal original.",
  bindingRequired: "Regularize o vínculo original do terminal antes de conciliar.",
  bindingChanged: "O vínculo mudou durante a restituição. O protocolo foi preservado.",
  busy: { code: "FINANCED_RETURN_BUSY", message: "Já existe uma execução deste protocolo em andamento." },
});
export const { invalid: invalidReturn, invalidId } = RETURN_REFUSALS;
export const returnSourceInvalid = () =>
  refusal(
    409,
    "FINANCED_RETURN_LOCAL_SOURCE_INVALID",
    "O registro preservado da restituição precisa de conferência.",
  );

const SALE_REFUSALS: SaleRefusals = familySaleRefusals(RETURN_REFUSALS, {
  ackRequired: "Concilie a venda antes da restituição.",
  unreadable: returnSourceInvalid,
  disagree: returnSourceInvalid,
});

/**
 * The preserved sale check of a return: the checks every financed service runs, and the till and entry of
 * the central receipt, since the refund pays that entry back.
 */
export function loadReturnSale(
  database: Database,
  saleId: unknown,
  read: ReturnReadScope,
): LoadedFinancedSale {
  const sale = loadFinancedSale(
    database,
    { saleId, workstationId: read.workstationId, scope: read.scope },
    SALE_REFUSALS,
  );
  if (sale.receipt.localTillId !== sale.row.till_id || sale.receipt.entryCents !== sale.row.entry_cents) {
    throw returnSourceInvalid();
  }
  return sale;
}

export function returnById(database: Database, id: string): ReturnRow | undefined {
  return statement(database, "SELECT * FROM financed_return_intents WHERE id = ?").get(id) as
    | ReturnRow
    | undefined;
}

export function returnByKey(database: Database, workstationId: string, key: string): ReturnRow | undefined {
  return statement(
    database,
    "SELECT * FROM financed_return_intents WHERE workstation_id = ? AND client_key = ?",
  ).get(workstationId, key) as ReturnRow | undefined;
}

/**
 * The states whose local effect is already settled (the entry paid out, or the abandonment confirmed) and
 * that only owe the central its telling: the central may meanwhile move the unit to another organisation,
 * and the protocol must still finish. One that did nothing locally yet keeps the whole pairing.
 */
export const SETTLING_STATES: readonly FinancedReturnState[] = ["local_refunded", "abort_pending"];
const SETTLING_STATES_SQL = `(${SETTLING_STATES.map((state) => `'${state}'`).join(", ")})`;

/**
 * Ownership: the row exists, is this workstation's and belongs to the current pairing; a settling protocol
 * to its terminal and unit only.
 */
export function ownedReturn(row: ReturnRow | undefined, read: ReturnReadScope): ReturnRow {
  return ownedRecord(
    row,
    { ...read, pending: row !== undefined && SETTLING_STATES.includes(row.state) },
    RETURN_REFUSALS,
  );
}

/** The read scope of the pairing the protocol was made in. */
export function protocolScope(row: ReturnRow, read: ReturnReadScope): ReturnReadScope {
  return {
    ...read,
    scope: { bindingId: row.binding_id, unitId: row.unit_id, organizationId: row.organization_id },
  };
}

/** The protocol's sale, read under the pairing the protocol was made in once ownership has passed. */
export function protocolSale(database: Database, row: ReturnRow, read: ReturnReadScope): LoadedFinancedSale {
  return loadReturnSale(database, row.sale_id, protocolScope(row, read));
}

/** The protocol `id` of this workstation and pairing; the id must be a lower-case UUID. */
export function loadOwnedReturn(database: Database, id: unknown, read: ReturnReadScope): ReturnRow {
  if (!isLowerUuid(id)) throw invalidId();
  return ownedReturn(returnById(database, id), read);
}

function storedRecord(text: string | null): Record<string, unknown> {
  const value = parsedRecord(text);
  if (value === null) throw returnSourceInvalid();
  return value;
}

/** The frozen request check: readable, its fingerprint stored, and naming this protocol, sale and till. */
export function frozenReturnRequest(row: ReturnRow): ReturnRequest {
  const request = storedRecord(row.request_json);
  if (
    canonicalFingerprint(request) !== row.fingerprint ||
    request.executionId !== row.id ||
    request.saleOperationId !== row.sale_operation_id ||
    request.localSaleId !== row.sale_id ||
    request.refundTillId !== row.refund_till_id
  ) {
    throw returnSourceInvalid();
  }
  return request as unknown as ReturnRequest;
}

function storedQuote(row: ReturnRow): ReturnQuoteResponse {
  return storedRecord(row.quote_json) as unknown as ReturnQuoteResponse;
}

interface RefundRow {
  execution_id: string;
  local_evidence_id: string;
  sale_id: string;
  original_till_id: string;
  refund_till_id: string;
  operator_id: string;
  amount_cents: number;
  method: string;
  reference: string;
  created_at: string;
  evidence_json: string;
  fingerprint: string;
}

/**
 * The evidence check: the evidence, its refund row, its return hold, the frozen request, the sale and the
 * stored certificate all tell the same refund.
 */
export function checkReturnEvidence(
  database: Database,
  verified: Omit<VerifiedReturn, "evidence">,
  ownerId: string,
): LocalEvidence {
  const { row, sale, request, quote } = verified;
  const evidence = storedRecord(row.evidence_json);
  const fingerprint = canonicalFingerprint(evidence);
  const refund = statement(database, "SELECT * FROM financed_refunds WHERE execution_id = ?").get(row.id) as
    | RefundRow
    | undefined;
  const hold = returnHoldOf(database, row.id);
  const operator = evidence.declaredOperator as Record<string, unknown> | null | undefined;
  const operationKind = quote.authorization?.operationKind;
  let refundCopy: unknown;
  try {
    refundCopy = refund === undefined ? undefined : JSON.parse(refund.evidence_json);
  } catch {
    throw returnSourceInvalid();
  }
  const refundReference = `${REFUND_REFERENCE_PREFIX}${row.id}`;
  const quarantineReference = `${QUARANTINE_REFERENCE_PREFIX}${row.id}`;
  if (
    typeof operator !== "object" ||
    operator === null ||
    refund === undefined ||
    hold === null ||
    fingerprint !== row.evidence_fingerprint ||
    fingerprint !== refund.fingerprint ||
    stableJson(refundCopy) !== stableJson(evidence) ||
    refund.sale_id !== row.sale_id ||
    refund.original_till_id !== sale.row.till_id ||
    refund.refund_till_id !== row.refund_till_id ||
    refund.amount_cents !== request.entryCents ||
    refund.local_evidence_id !== evidence.localEvidenceId ||
    refund.method !== evidence.refundMethod ||
    refund.reference !== evidence.refundReference ||
    refund.operator_id !== operator.reference ||
    refund.created_at !== evidence.occurredAt ||
    evidence.executionId !== row.id ||
    evidence.localSaleId !== row.sale_id ||
    evidence.refundTillId !== row.refund_till_id ||
    evidence.imei !== request.imei ||
    evidence.refundCents !== request.entryCents ||
    evidence.refundMethod !== request.entryMethod ||
    evidence.refundReference !== refundReference ||
    evidence.quarantineReference !== quarantineReference ||
    hold.serial_id !== row.serial_id ||
    hold.sale_id !== row.sale_id ||
    hold.terminal_id !== ownerId ||
    hold.imei !== request.imei ||
    hold.reference !== quarantineReference ||
    hold.operator_id !== operator.reference ||
    hold.created_at !== evidence.occurredAt ||
    hold.previous_status !== (operationKind === "return_after_delivery" ? "delivered" : "sold")
  ) {
    throw returnSourceInvalid();
  }
  return evidence as unknown as LocalEvidence;
}

/** Every check a view repeats: ownership, the sale, the frozen request and, once refunded, the evidence. */
export function verifiedReturn(database: Database, row: ReturnRow, read: ReturnReadScope): VerifiedReturn {
  const owned = ownedReturn(row, read);
  const sale = protocolSale(database, owned, read);
  const request = frozenReturnRequest(owned);
  const quote = storedQuote(owned);
  const checked = { row: owned, sale, request, quote };
  const refunded = owned.state === "local_refunded" || owned.state === "acknowledged";
  return { ...checked, evidence: refunded ? checkReturnEvidence(database, checked, read.ownerId) : null };
}

export function financedReturnProtocolView(verified: VerifiedReturn): FinancedReturnProtocolView {
  const { row, sale, request, quote, evidence } = verified;
  return {
    id: row.id,
    saleId: row.sale_id,
    saleOperationId: row.sale_operation_id,
    state: row.state,
    customerAlias: sale.row.customer_alias,
    deviceModel: sale.row.device_model,
    imei: request.imei,
    entryCents: request.entryCents,
    originalTillId: sale.row.till_id,
    refundTillId: row.refund_till_id,
    operationKind: quote.authorization?.operationKind ?? null,
    preparedBy: request.declaredOperator?.alias ?? null,
    executedBy: evidence?.declaredOperator.alias ?? null,
    refundReference: evidence?.refundReference ?? null,
    quarantineReference: evidence?.quarantineReference ?? null,
    errorCode: row.error_code,
    createdAt: row.created_at,
    creditor: "not_integrated",
    lock: "separate_confirmation",
  };
}

/** The view of one protocol of this workstation and pairing, after all its checks. */
export function financedReturnDetail(
  database: Database,
  id: unknown,
  read: ReturnReadScope,
): FinancedReturnProtocolView {
  return financedReturnProtocolView(verifiedReturn(database, loadOwnedReturn(database, id, read), read));
}

const LIST_FILTER_KEYS = ["q", "state", "page"];
const LIST_STATES: Readonly<Record<string, string>> = {
  pending: `r.state IN ${PENDING_STATES_SQL}`,
  completed: "r.state = 'acknowledged'",
  aborted: "r.state = 'aborted'",
  all: "1 = 1",
};
const QUERY_MAX = 160;

function filterText(value: unknown, fallback: string): string {
  if (value === undefined || value === "") return fallback;
  if (typeof value !== "string") throw invalidReturn("Filtro inválido.");
  return value;
}

// SQLite's lower() folds ASCII letters only, which is the search the list promises.
const LIST_WHERE = `
FROM financed_return_intents r
JOIN financed_sales s ON s.id = r.sale_id
WHERE r.workstation_id = @workstationId AND r.binding_id = @bindingId AND r.unit_id = @unitId
  AND (r.organization_id = @organizationId OR r.state IN SETTLING_STATES) AND STATE_FILTER
  AND (@q = '' OR instr(lower(s.customer_alias), lower(@q)) > 0 OR instr(s.receipt_number, @q) > 0
    OR instr(coalesce(json_extract(r.request_json, '$.imei'), ''), @q) > 0)`;

/**
 * The workstation's protocols under the current pairing (a settling one under its terminal and unit), 25 a
 * page, newest first; any bad row fails it all.
 */
export function listFinancedReturns(
  database: Database,
  read: ReturnReadScope,
  filters: Readonly<Record<string, unknown>>,
  enabled: boolean,
): FinancedReturnList {
  if (Object.keys(filters).some((key) => !LIST_FILTER_KEYS.includes(key))) {
    throw invalidReturn("Filtro desconhecido.");
  }
  const q = filterText(filters.q, "");
  const state = filterText(filters.state, "pending");
  const pageText = filterText(filters.page, "1");
  if (
    q.length > QUERY_MAX ||
    hasC0OrDelete(q) ||
    !Object.hasOwn(LIST_STATES, state) ||
    !LIST_PAGE.test(pageText) ||
    Number(pageText) > MAX_LIST_PAGE
  ) {
    throw invalidReturn("Filtro inválido.");
  }
  const trimmed = q.trim();
  const pendingCount = (
    statement(
      database,
      `SELECT count(*) AS total FROM financed_return_intents
       WHERE workstation_id = ? AND state IN ${PENDING_STATES_SQL}`,
    ).get(read.workstationId) as { total: number }
  ).total;
  const where = LIST_WHERE.replace("SETTLING_STATES", SETTLING_STATES_SQL).replace(
    "STATE_FILTER",
    LIST_STATES[state] as string,
  );
  const { scope } = read;
  let total = 0;
  let rows: ReturnRow[] = [];
  const requested = Number(pageText);
  let served = servedPage(0, requested);
  if (scope !== null) {
    const parameters = {
      workstationId: read.workstationId,
      bindingId: scope.bindingId,
      unitId: scope.unitId,
      organizationId: scope.organizationId,
      q: trimmed,
    };
    total = (statement(database, `SELECT count(*) AS total ${where}`).get(parameters) as { total: number })
      .total;
    served = servedPage(total, requested);
    rows = statement(
      database,
      `SELECT r.* ${where} ORDER BY r.created_at DESC, r.id DESC LIMIT 25 OFFSET @offset`,
    ).all({ ...parameters, offset: served.offset }) as ReturnRow[];
  }
  return {
    enabled,
    pendingCount,
    intents: rows.map((row) => financedReturnProtocolView(verifiedReturn(database, row, read))),
    pagination: served.pagination,
    filters: { q: trimmed, state, page: String(served.pagination.page) },
  };
}
