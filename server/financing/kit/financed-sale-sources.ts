// A financed sale as the delivery and reconciliation services load it: owned by this workstation and pairing,
// acknowledged by the central, and with its central receipt, frozen checkout request and first stored line
// still agreeing. Each service gives its own refusals; the checks are the same.
import { parsedRecord } from "../../../shared/is-record.js";
import { hasControlCharacter } from "../../central/index.js";
import { isLowerUuid, stableJson } from "../../frame/index.js";
import { saleItemsView } from "../../stock/index.js";
import type { ConnectionRecord, Database } from "../../store/index.js";
import { sha256, statement } from "../../store/index.js";
import type { FinancedCheckoutError } from "./financed-checkout-error.js";
import type { FinancedItem, FinancedReceipt } from "./financed-response.js";

/** The canonical fingerprint of a parsed value: SHA-256 of its canonical JSON, lower-case hexadecimal. */
export function canonicalFingerprint(value: unknown): string {
  return sha256(stableJson(value));
}

export interface FinancedSaleRow {
  id: string;
  intent_id: string;
  receipt_number: string;
  till_id: string;
  binding_id: string;
  central_sale_id: string;
  contract_id: string;
  customer_alias: string;
  device_model: string;
  price_cents: number;
  entry_cents: number;
  financed_cents: number;
  created_at: string;
  intent_workstation_id: string | null;
  intent_binding_id: string | null;
  intent_unit_id: string | null;
  intent_organization_id: string | null;
  intent_state: string | null;
  intent_receipt_json: string | null;
  intent_request_json: string | null;
  intent_request_fingerprint: string | null;
}

export interface LoadedFinancedSale {
  row: FinancedSaleRow;
  /** The financed operation id: the sale's intent. */
  saleOperationId: string;
  receipt: FinancedReceipt;
  item: FinancedItem;
}

/** The pairing a sale must belong to: the current one, or the one a pending record was made under. */
export interface SaleScope {
  bindingId: string;
  unitId: string;
  organizationId: string;
}

export interface SaleRefusals {
  invalidId: () => FinancedCheckoutError;
  notFound: () => FinancedCheckoutError;
  otherBinding: () => FinancedCheckoutError;
  ackRequired: () => FinancedCheckoutError;
  unreadable: () => FinancedCheckoutError;
  disagree: () => FinancedCheckoutError;
}

const SALE_SQL = `
SELECT s.id, s.intent_id, s.receipt_number, s.till_id, s.binding_id, s.central_sale_id, s.contract_id,
       s.customer_alias, s.device_model, s.price_cents, s.entry_cents, s.financed_cents, s.created_at,
       i.workstation_id AS intent_workstation_id, i.binding_id AS intent_binding_id,
       i.unit_id AS intent_unit_id, i.organization_id AS intent_organization_id, i.state AS intent_state,
       i.central_receipt_json AS intent_receipt_json, i.request_json AS intent_request_json,
       i.request_fingerprint AS intent_request_fingerprint
FROM financed_sales s
LEFT JOIN financed_intents i ON i.id = s.intent_id
WHERE s.id = ?`;

export function pairingScope(record: ConnectionRecord | null): SaleScope | null {
  if (!record?.central_terminal_id || record.unit_id === null || record.organization_id === null) return null;
  return {
    bindingId: record.central_terminal_id,
    unitId: record.unit_id,
    organizationId: record.organization_id,
  };
}

/**
 * Loads the sale `saleId` of `workstationId` under `scope` (null while unpaired), refusing in the order:
 * id form, ownership, acknowledgement, readable sources, agreeing sources.
 */
export function loadFinancedSale(
  database: Database,
  input: { saleId: unknown; workstationId: string; scope: SaleScope | null },
  refusals: SaleRefusals,
): LoadedFinancedSale {
  const { saleId, workstationId, scope } = input;
  if (!isLowerUuid(saleId)) throw refusals.invalidId();
  const row = statement(database, SALE_SQL).get(saleId) as FinancedSaleRow | undefined;
  if (row === undefined || row.intent_workstation_id !== workstationId) throw refusals.notFound();
  if (
    scope === null ||
    row.intent_binding_id !== scope.bindingId ||
    row.binding_id !== scope.bindingId ||
    row.intent_unit_id !== scope.unitId ||
    row.intent_organization_id !== scope.organizationId
  ) {
    throw refusals.otherBinding();
  }
  if (row.intent_state !== "acknowledged") throw refusals.ackRequired();
  const receipt = parsedRecord(row.intent_receipt_json);
  const request = parsedRecord(row.intent_request_json);
  if (receipt === null || request === null) throw refusals.unreadable();
  const receiptItem = receipt.item as Record<string, unknown> | undefined;
  const requestItem = request.item as Record<string, unknown> | undefined;
  const firstLine = saleItemsView(database, row.id)?.[0];
  if (
    typeof receiptItem !== "object" ||
    receiptItem === null ||
    typeof requestItem !== "object" ||
    requestItem === null ||
    canonicalFingerprint(request) !== row.intent_request_fingerprint ||
    receipt.operationId !== row.intent_id ||
    receipt.localSaleId !== row.id ||
    receipt.shopSaleId !== row.central_sale_id ||
    receipt.contractId !== row.contract_id ||
    receipt.terminalId !== row.intent_binding_id ||
    receipt.unitId !== row.intent_unit_id ||
    receipt.organizationId !== row.intent_organization_id ||
    typeof receiptItem.imei !== "string" ||
    receiptItem.imei !== requestItem.imei ||
    firstLine === undefined ||
    stableJson(receiptItem) !== stableJson(firstLine)
  ) {
    throw refusals.disagree();
  }
  return {
    row,
    saleOperationId: row.intent_id,
    receipt: receipt as unknown as FinancedReceipt,
    item: receiptItem as unknown as FinancedItem,
  };
}

/**
 * A recipient alias or a reason as stored and sent: trimmed and in NFC, or null when it is not text, is
 * longer than `maximum` before trimming, holds a control character or keeps fewer than 2 characters.
 */
export function normalizedField(value: unknown, maximum: number): string | null {
  if (typeof value !== "string" || value.length > maximum || hasControlCharacter(value)) return null;
  const text = value.trim().normalize("NFC");
  return text.length < 2 ? null : text;
}

/** Two writers of one record that both passed the existence test meet a unique index instead. */
/** The financed lists refuse C0 controls and DEL in `q`. */
export function hasC0OrDelete(text: string): boolean {
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit <= 0x1f || unit === 0x7f) return true;
  }
  return false;
}

export function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: unknown })?.code === "SQLITE_CONSTRAINT_UNIQUE";
}

/**
 * The search normalisation of the financed lists: the value as text, trimmed, decomposed, without combining
 * marks, in Brazilian Portuguese lower case. A missing value is empty.
 */
export function searchNormalized(value: unknown): string {
  const text = value === null || value === undefined ? "" : String(value);
  return text.trim().normalize("NFD").replace(/\p{M}/gu, "").toLocaleLowerCase("pt-BR");
}

/** Registers a search function on the connection: deterministic, and refused outside direct statements. */
export function registerSearchFunction(database: Database, name: string): void {
  database.function(name, { deterministic: true, directOnly: true }, (value: unknown) =>
    searchNormalized(value),
  );
}

export interface PageRequest {
  page: number;
}

/** Pages of 25: a page past the last serves the last, and an empty list page 1 of 1. */
export function servedPage(total: number, requested: number) {
  const pages = Math.max(1, Math.ceil(total / 25));
  const page = Math.min(requested, pages);
  return { pagination: { total, page, pages, pageSize: 25 }, offset: (page - 1) * 25 };
}

export const LIST_PAGE = /^[1-9][0-9]*$/;
export const MAX_LIST_PAGE = 1_000_000;
