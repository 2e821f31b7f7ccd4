// The financed sale intents as the checkout service reads them: the stored row, its frozen request and
// stored quote verified again on every read, and the view the screens get.
import { parsedRecord } from "../../../shared/is-record.js";
import type { Database } from "../../store/index.js";
import { statement } from "../../store/index.js";
import type { FinancedItem, FinancedQuoteResponse, OwnedRow } from "../kit/index.js";
import {
  canonicalFingerprint,
  FinancedCheckoutError,
  type FinancedIntentState,
  type SellerSelection,
  sellerSelection,
} from "./financed-checkout.js";

/** Its ownership columns are the kit's; the rest is the family's own. */
export interface FinancedIntentRow extends OwnedRow {
  id: string;
  local_sale_id: string;
  client_key: string;
  till_id: string;
  operator_id: string;
  generation: number;
  request_fingerprint: string;
  request_json: string;
  quote_json: string;
  state: FinancedIntentState;
  central_receipt_json: string | null;
  receipt_number: string | null;
  error_code: string | null;
  created_at: string;
  updated_at: string;
}

/** The body sent to commit or abort the operation, frozen at prepare. */
export interface FrozenFinancedRequest {
  operationId: string;
  localSaleId: string;
  localTillId: string;
  contractId: string;
  expectedContractVersion: number;
  expectedProposalVersion: number;
  entryReceivedCents: number;
  sellerId: string | null;
  item: FinancedItem;
  fictional: true;
}

/** The quote as accepted at prepare, with the operator's payload fingerprint and the confirmed seller. */
export interface StoredQuote extends FinancedQuoteResponse {
  clientFingerprint: string;
  sellerSnapshot: { id: string; name: string } | null;
}

export interface VerifiedIntent {
  row: FinancedIntentRow;
  request: FrozenFinancedRequest;
  quote: StoredQuote;
}

export interface FinancedIntentView {
  selectedSeller: SellerSelection | null;
  id: string;
  state: FinancedIntentState;
  contractId: string;
  customerAlias: string;
  deviceModel: string;
  priceCents: number;
  entryCents: number;
  financedCents: number;
  imei: string;
  receiptNumber: string | null;
  errorCode: string | null;
  createdAt: string;
}

export const PENDING_STATES: readonly FinancedIntentState[] = ["prepared", "local_confirmed"];

const sourceInvalid = () =>
  new FinancedCheckoutError(409, "FINANCED_LOCAL_SOURCE_INVALID", "A intenção local precisa de conferência.");

function parsed(text: string): Record<string, unknown> {
  const value = parsedRecord(text);
  if (value === null) throw sourceInvalid();
  return value;
}

/**
 * The frozen request must still be the one fingerprinted and name the row's own ids, and the stored quote must
 * still carry its contract; a row altered after the fact is refused rather than shown or sent.
 */
export function verifiedIntent(row: FinancedIntentRow): VerifiedIntent {
  const request = parsed(row.request_json);
  if (
    canonicalFingerprint(request) !== row.request_fingerprint ||
    request.operationId !== row.id ||
    request.localSaleId !== row.local_sale_id ||
    request.localTillId !== row.till_id
  ) {
    throw sourceInvalid();
  }
  const quote = parsed(row.quote_json);
  const contract = quote.contract as Record<string, unknown> | undefined;
  const item = request.item as Record<string, unknown> | undefined;
  if (typeof contract !== "object" || contract === null || typeof item !== "object" || item === null) {
    throw sourceInvalid();
  }
  return {
    row,
    request: request as unknown as FrozenFinancedRequest,
    quote: quote as unknown as StoredQuote,
  };
}

export function financedIntentView(row: FinancedIntentRow): FinancedIntentView {
  const { request, quote } = verifiedIntent(row);
  const { contract } = quote;
  return {
    selectedSeller: sellerSelection(row.request_json, row.quote_json, row.request_fingerprint),
    id: row.id,
    state: row.state,
    contractId: contract.id,
    customerAlias: contract.customerAlias,
    deviceModel: contract.deviceModel,
    priceCents: contract.devicePriceCents,
    entryCents: contract.downPaymentCents,
    financedCents: contract.financedCents,
    imei: request.item.imei,
    receiptNumber: row.receipt_number,
    errorCode: row.error_code,
    createdAt: row.created_at,
  };
}

export function intentById(database: Database, id: string): FinancedIntentRow | null {
  const row = statement(database, "SELECT * FROM financed_intents WHERE id = ?").get(id);
  return (row as FinancedIntentRow | undefined) ?? null;
}

export function intentByKey(
  database: Database,
  workstationId: string,
  key: string,
): FinancedIntentRow | null {
  const row = statement(
    database,
    "SELECT * FROM financed_intents WHERE workstation_id = ? AND client_key = ?",
  ).get(workstationId, key);
  return (row as FinancedIntentRow | undefined) ?? null;
}

export function pendingIntentCount(database: Database, workstationId: string): number {
  return statement(
    database,
    "SELECT count(*) FROM financed_intents WHERE workstation_id = ? AND state IN ('prepared', 'local_confirmed')",
  )
    .pluck()
    .get(workstationId) as number;
}

// A pending intent of an earlier organisation of the same terminal and unit is still listed: it keeps the till
// locked until it is settled, so the operator must be able to find it.
const LISTED_INTENTS_SQL = `
SELECT * FROM financed_intents
WHERE workstation_id = @workstationId AND binding_id = @bindingId AND unit_id = @unitId
  AND (organization_id = @organizationId OR state IN ('prepared', 'local_confirmed'))
ORDER BY CASE WHEN state IN ('prepared', 'local_confirmed') THEN 0 ELSE 1 END, created_at DESC, id DESC
LIMIT 25`;

export function listedIntents(
  database: Database,
  scope: { workstationId: string; bindingId: string; unitId: string; organizationId: string },
): FinancedIntentRow[] {
  return statement(database, LISTED_INTENTS_SQL).all(scope) as FinancedIntentRow[];
}

/** Whether the contract has a live intent (anything but aborted) or a financed sale on this store server. */
export function contractInUse(database: Database, contractId: string): boolean {
  return (
    statement(
      database,
      `SELECT 1 FROM financed_intents
       WHERE json_extract(request_json, '$.contractId') = ? AND state <> 'aborted'
       UNION ALL SELECT 1 FROM financed_sales WHERE contract_id = ? LIMIT 1`,
    ).get(contractId, contractId) !== undefined
  );
}
