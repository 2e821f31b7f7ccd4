import type { ProductKind, SaleItem } from "../stock/index.js";
import {
  connectionRecord,
  currentWorkstation,
  type Database,
  isPrimaryWorkstation,
  metadata,
  statement,
} from "../store/index.js";
import { pendingCheckoutConfirmation } from "./checkout-confirmations.js";
import {
  currentExpected,
  liveTillTotals,
  type PaymentSummary,
  pendingPaymentSale,
  type TillRow,
  type TillStatus,
  tillPaymentSummary,
} from "./tills.js";

export const PDV_TILL_LIMIT = 50;
export const PDV_MOVEMENT_LIMIT = 200;
export const PDV_SALE_LIMIT = 200;
export const PDV_EVENT_LIMIT = 100;

export type SaleStatus = "completed" | "pending" | "declined" | "cancelled";
export type SalePaymentStatus = "confirmed" | "uncertain" | "declined" | "cancelled";

export interface PdvTerminal {
  id: string;
  name: string;
  mode: "laboratorio";
  unitAlias: string | null;
  localOnly: boolean;
  centralTerminalId: string | null;
}

export interface PdvOpenTill {
  id: string;
  openingCents: number;
  expectedCents: number;
  paymentSummary: PaymentSummary;
  openedAt: string;
  operatorName: string;
}

export interface PdvTillReconciliation {
  tefExpectedCents: number;
  tefCountedCents: number;
  tefDifferenceCents: number;
  reason: string;
}

export interface PdvTill {
  id: string;
  status: TillStatus;
  openingCents: number;
  expectedCents: number | null;
  countedCents: number | null;
  differenceCents: number | null;
  paymentSummary: PaymentSummary;
  reconciliation: PdvTillReconciliation | null;
  openedAt: string;
  closedAt: string | null;
  operatorName: string;
  closedByName: string | null;
}

export interface PdvMovement {
  id: string;
  tillId: string;
  kind: "supply" | "withdrawal";
  amountCents: number;
  reason: string;
  operatorName: string;
  createdAt: string;
}

export interface PdvSaleDelivery {
  recipientAlias: string;
  deviceReference: string;
  deliveredAt: string;
  operatorName: string;
}

export interface PdvSale {
  id: string;
  tillId: string;
  receiptNumber: string;
  customerAlias: string;
  deviceModel: string;
  priceCents: number;
  receivedCents: number;
  changeCents: number;
  paymentMethod: "DINHEIRO" | "TEF_SIMULADO";
  provider: "paygo" | "sitef" | null;
  paymentStatus: SalePaymentStatus;
  receiptMode: "SIMULADO";
  status: SaleStatus;
  items: SaleItem[] | null;
  selectedSeller?: PdvSelectedSeller;
  createdAt: string;
  cancelledAt: string | null;
  cancellationReason: string | null;
  delivery: PdvSaleDelivery | null;
}

export interface PdvEvent {
  id: number;
  type: string;
  entityType: string;
  entityId: string;
  operatorName: string | null;
  createdAt: string;
  details: Record<string, unknown>;
}

export interface PdvCounters {
  completedSalesCount: number;
  cancelledSalesCount: number;
  grossSalesCents: number;
  cancelledSalesCents: number;
  netSalesCents: number;
  cashNetCents: number;
  tefNetCents: number;
  financedNetCents: number;
  financedEntryCents: number;
  pendingPaymentsCount: number;
  openTillExpectedCents: number;
}

/** A seller-choice's seller as the sale that consumed it recorded it. */
export interface PdvSelectedSeller {
  id: string;
  name: string;
  recorded: true;
}

/** A financed sale as the financing's section lists it; the view only places it. */
export interface PdvFinancedSale {
  id: string;
}

/**
 * The view's sections that the financing fills: its pending intent and return, its sales, and the seller a
 * sale's choice recorded. Registered at assembly (assembly/feature-registrations.ts); until then the view
 * shows a shop without financing.
 */
export interface PdvFinancingSections {
  pendingFinancingIntentId(database: Database, workstationId: string): string | null;
  pendingFinancedReturnId(database: Database, workstationId: string): string | null;
  financedSales(
    database: Database,
    workstationId: string,
    centralTerminalId: string | null,
  ): PdvFinancedSale[];
  selectedSeller(database: Database, saleId: string): PdvSelectedSeller | null;
}

const WITHOUT_FINANCING: PdvFinancingSections = {
  pendingFinancingIntentId: () => null,
  pendingFinancedReturnId: () => null,
  financedSales: () => [],
  selectedSeller: () => null,
};

let financingSections: PdvFinancingSections = WITHOUT_FINANCING;

export function registerPdvFinancingSections(sections: PdvFinancingSections): void {
  financingSections = sections;
}

export interface PdvView {
  terminal: PdvTerminal;
  openTill: PdvOpenTill | null;
  pendingCheckoutConfirmation?: true;
  pendingPaymentSaleId: string | null;
  pendingFinancingIntentId: string | null;
  pendingFinancedReturnId: string | null;
  financedSales: PdvFinancedSale[];
  tills: PdvTill[];
  movements: PdvMovement[];
  sales: PdvSale[];
  events: PdvEvent[];
  counters: PdvCounters;
}

/** Lists of ids travel as one bound JSON array, so a whole list is served by one statement. */
function idList(ids: readonly string[]): string {
  return JSON.stringify(ids);
}

/** Aggregates are read as big integers; a total past the safe range fails loudly instead of being rounded. */
function exactNumber(value: bigint, label: string): number {
  const result = Number(value);
  if (!Number.isSafeInteger(result)) throw new Error(`${label} is outside the safe integer range`);
  return result;
}

// ---------------------------------------------------------------------------------------------------------
// Tills

export interface NamedTillRow extends TillRow {
  operator_name: string;
  closed_by_name: string | null;
}

const TILL_COLUMNS = `t.*, opener.name AS operator_name, closer.name AS closed_by_name
FROM tills t
JOIN operators opener ON opener.id = t.opened_by
LEFT JOIN operators closer ON closer.id = t.closed_by`;

const OPEN_TILL_SQL = `SELECT ${TILL_COLUMNS} WHERE t.terminal_id = ? AND t.status = 'open'`;

const TILLS_SQL = `SELECT ${TILL_COLUMNS}
WHERE t.terminal_id = ?
ORDER BY t.opened_at DESC, t.rowid DESC
LIMIT ${PDV_TILL_LIMIT}`;

// The same live sums as tillPaymentSummary, for every listed till at once.
const LIVE_SUMMARIES_SQL = `
SELECT ids.value AS till_id,
  (SELECT coalesce(sum(price_cents), 0) FROM sales
    WHERE till_id = ids.value AND status = 'completed') AS cash_sales,
  (SELECT coalesce(sum(amount_cents), 0) FROM cash_movements
    WHERE till_id = ids.value AND kind = 'supply') AS supply,
  (SELECT coalesce(sum(amount_cents), 0) FROM cash_movements
    WHERE till_id = ids.value AND kind = 'withdrawal') AS withdrawal,
  (SELECT coalesce(sum(price_cents), 0) FROM tef_sales
    WHERE till_id = ids.value AND status = 'completed') AS tef_expected,
  (SELECT coalesce(sum(entry_cents), 0) FROM financed_sales WHERE till_id = ids.value) AS financed_entry,
  (SELECT coalesce(sum(amount_cents), 0) FROM financed_refunds
    WHERE refund_till_id = ids.value) AS financed_refund
FROM json_each(?) AS ids`;

interface LiveSummaryRow {
  till_id: string;
  cash_sales: bigint;
  supply: bigint;
  withdrawal: bigint;
  tef_expected: bigint;
  financed_entry: bigint;
  financed_refund: bigint;
}

function liveSummaries(database: Database, tillIds: readonly string[]): Map<string, PaymentSummary> {
  const summaries = new Map<string, PaymentSummary>();
  if (tillIds.length === 0) return summaries;
  const rows = statement(database, LIVE_SUMMARIES_SQL)
    .safeIntegers(true)
    .all(idList(tillIds)) as LiveSummaryRow[];
  for (const row of rows) {
    const summary: PaymentSummary = {
      cashSalesCents: exactNumber(row.cash_sales, "cash sales"),
      supplyCents: exactNumber(row.supply, "supplies"),
      withdrawalCents: exactNumber(row.withdrawal, "withdrawals"),
      tefExpectedCents: exactNumber(row.tef_expected, "TEF total"),
    };
    if (row.financed_entry !== 0n) {
      summary.financedEntryCents = exactNumber(row.financed_entry, "financed entries");
    }
    if (row.financed_refund !== 0n) {
      summary.financedRefundCents = exactNumber(row.financed_refund, "financed refunds");
    }
    summaries.set(row.till_id, summary);
  }
  return summaries;
}

function reconciliationOf(row: TillRow): PdvTillReconciliation | null {
  if (row.tef_counted_cents === null) return null;
  return {
    tefExpectedCents: row.tef_expected_cents ?? 0,
    tefCountedCents: row.tef_counted_cents,
    tefDifferenceCents: row.tef_difference_cents ?? 0,
    reason: row.reconciliation_reason ?? "",
  };
}

/** The open till comes from the listed rows when it is among them, so its row and sums are read once. */
function openTillRecord(
  database: Database,
  workstationId: string,
  listed: readonly NamedTillRow[],
): PdvOpenTill | null {
  const row =
    listed.find((till) => till.status === "open") ??
    // Fewer rows than the cap are all the workstation's tills: no open one exists beyond them.
    (listed.length < PDV_TILL_LIMIT
      ? undefined
      : (statement(database, OPEN_TILL_SQL).get(workstationId) as NamedTillRow | undefined));
  if (row === undefined) return null;
  const { expectedCents, paymentSummary } = liveTillTotals(database, row.id, row.opening_cents);
  return {
    id: row.id,
    openingCents: row.opening_cents,
    expectedCents,
    paymentSummary,
    openedAt: row.opened_at,
    operatorName: row.operator_name,
  };
}

export function tillRecords(
  database: Database,
  rows: readonly NamedTillRow[],
  openTill: PdvOpenTill | null,
): PdvTill[] {
  // A till closed by the reviewed close carries its snapshot, and the open till's sums are already read.
  const live = liveSummaries(
    database,
    rows.filter((row) => row.cash_sales_cents === null && row.id !== openTill?.id).map((row) => row.id),
  );
  const openExpected = (row: TillRow): number =>
    row.id === openTill?.id ? openTill.expectedCents : currentExpected(database, row.id, row.opening_cents);
  return rows.map((row) => ({
    id: row.id,
    status: row.status,
    openingCents: row.opening_cents,
    expectedCents: row.status === "open" ? openExpected(row) : row.expected_cents,
    countedCents: row.counted_cents,
    differenceCents: row.difference_cents,
    paymentSummary:
      row.id === openTill?.id
        ? openTill.paymentSummary
        : (live.get(row.id) ?? tillPaymentSummary(database, row.id, row)),
    reconciliation: reconciliationOf(row),
    openedAt: row.opened_at,
    closedAt: row.closed_at,
    operatorName: row.operator_name,
    closedByName: row.closed_by_name,
  }));
}

// ---------------------------------------------------------------------------------------------------------
// Movements

const MOVEMENTS_SQL = `
SELECT m.id, m.till_id, m.kind, m.amount_cents, m.reason, o.name AS operator_name, m.created_at
FROM cash_movements m
JOIN tills t ON t.id = m.till_id
JOIN operators o ON o.id = m.operator_id
WHERE t.terminal_id = ?
ORDER BY m.created_at DESC, m.rowid DESC
LIMIT ${PDV_MOVEMENT_LIMIT}`;

/** The columns of MOVEMENTS_SQL in order: the long lists are read as arrays, which cost half as much. */
type MovementColumns = [string, string, "supply" | "withdrawal", number, string, string, string];

export function movementRecords(database: Database, workstationId: string): PdvMovement[] {
  const rows = statement(database, MOVEMENTS_SQL).raw(true).all(workstationId) as MovementColumns[];
  return rows.map(([id, tillId, kind, amountCents, reason, operatorName, createdAt]) => ({
    id,
    tillId,
    kind,
    amountCents,
    reason,
    operatorName,
    createdAt,
  }));
}

// ---------------------------------------------------------------------------------------------------------
// Sales

// Sales of the same time come in the order they were written, newest first: within a table by row order
// (which an index walk by time keeps cheap), across the cash and TEF tables by receipt number, which counts up
// across every kind of sale (a longer number is a larger one: six zero-padded digits, then more).
// Each table is cut to its own first rows in the list's order, so the merge never sorts the whole history.
const SALES_SQL = `
WITH listed AS (
  SELECT * FROM (
    SELECT s.id, s.till_id, s.receipt_number, s.customer_alias, s.device_model, s.price_cents,
           s.received_cents, s.change_cents, 'DINHEIRO' AS payment_method, NULL AS provider, s.status,
           s.created_at, s.cancelled_at, s.cancellation_reason, 0 AS pending_first,
           length(s.receipt_number) AS receipt_length
    -- Walk the sales newest first and stop at the cap, instead of sorting the whole history.
    FROM sales s
    CROSS JOIN tills t ON t.id = s.till_id
    WHERE t.terminal_id = @workstationId
    ORDER BY s.created_at DESC, s.rowid DESC
    LIMIT ${PDV_SALE_LIMIT}
  )
  UNION ALL
  SELECT * FROM (
    SELECT e.id, e.till_id, e.receipt_number, e.customer_alias, e.device_model, e.price_cents,
           0 AS received_cents, 0 AS change_cents, 'TEF_SIMULADO' AS payment_method, e.provider, e.status,
           e.created_at, e.cancelled_at, e.cancellation_reason, e.status = 'pending' AS pending_first,
           length(e.receipt_number) AS receipt_length
    FROM tef_sales e
    JOIN tills t ON t.id = e.till_id
    WHERE t.terminal_id = @workstationId
    ORDER BY pending_first DESC, e.created_at DESC, e.rowid DESC
    LIMIT ${PDV_SALE_LIMIT}
  )
  ORDER BY pending_first DESC, created_at DESC, receipt_length DESC, receipt_number DESC
  LIMIT ${PDV_SALE_LIMIT}
)
SELECT listed.id, listed.till_id, listed.receipt_number, listed.customer_alias, listed.device_model,
       listed.price_cents, listed.received_cents, listed.change_cents, listed.payment_method, listed.provider,
       listed.status, listed.created_at, listed.cancelled_at, listed.cancellation_reason,
       d.recipient_alias, d.device_reference, d.delivered_at, deliverer.name AS delivered_by_name
FROM listed
LEFT JOIN sale_deliveries d ON d.sale_id = listed.id
LEFT JOIN operators deliverer ON deliverer.id = d.delivered_by
ORDER BY listed.pending_first DESC, listed.created_at DESC, listed.receipt_length DESC, listed.receipt_number DESC`;

/** The cash sales among the ids, in the columns of SALES_SQL: what a sale just written adds to the list. */
const CASH_SALES_BY_ID_SQL = `
SELECT s.id, s.till_id, s.receipt_number, s.customer_alias, s.device_model, s.price_cents, s.received_cents,
       s.change_cents, 'DINHEIRO' AS payment_method, NULL AS provider, s.status, s.created_at, s.cancelled_at,
       s.cancellation_reason, d.recipient_alias, d.device_reference, d.delivered_at,
       deliverer.name AS delivered_by_name
FROM sales s
CROSS JOIN tills t ON t.id = s.till_id
LEFT JOIN sale_deliveries d ON d.sale_id = s.id
LEFT JOIN operators deliverer ON deliverer.id = d.delivered_by
WHERE t.terminal_id = @workstationId AND s.id IN (SELECT value FROM json_each(@ids))`;

const SALE_ITEMS_SQL = `
SELECT sale_id, product_id, sku, name, kind, quantity, unit_price_cents, total_cents, imei
FROM sale_items
WHERE sale_id IN (SELECT value FROM json_each(?))
ORDER BY sale_id, line_number`;

const CONSUMED_CHOICES_SQL = `
SELECT local_sale_id FROM checkout_seller_choices
WHERE state = 'consumed' AND local_sale_id IN (SELECT value FROM json_each(?))`;

/** The columns of SALES_SQL in order. */
type SaleColumns = [
  id: string,
  tillId: string,
  receiptNumber: string,
  customerAlias: string,
  deviceModel: string,
  priceCents: number,
  receivedCents: number,
  changeCents: number,
  paymentMethod: "DINHEIRO" | "TEF_SIMULADO",
  provider: "paygo" | "sitef" | null,
  status: SaleStatus,
  createdAt: string,
  cancelledAt: string | null,
  cancellationReason: string | null,
  recipientAlias: string | null,
  deviceReference: string | null,
  deliveredAt: string | null,
  deliveredByName: string | null,
];

/** The columns of SALE_ITEMS_SQL in order. */
type SaleItemColumns = [string, string, string, string, ProductKind, number, number, number, string | null];

const PAYMENT_STATUS: Readonly<Record<SaleStatus, SalePaymentStatus>> = {
  completed: "confirmed",
  pending: "uncertain",
  declined: "declined",
  cancelled: "cancelled",
};

/** The stored lines of the listed sales, in the shape of saleItemsView, grouped by sale. */
function saleItemsBySale(database: Database, saleIds: readonly string[]): Map<string, SaleItem[]> {
  const bySale = new Map<string, SaleItem[]>();
  if (saleIds.length === 0) return bySale;
  const rows = statement(database, SALE_ITEMS_SQL).raw(true).all(idList(saleIds)) as SaleItemColumns[];
  for (const [saleId, productId, sku, name, kind, quantity, unitPriceCents, totalCents, imei] of rows) {
    const item: SaleItem = { productId, sku, name, kind, quantity, unitPriceCents, totalCents, imei };
    const lines = bySale.get(saleId);
    if (lines) lines.push(item);
    else bySale.set(saleId, [item]);
  }
  return bySale;
}

/** Only the sales that consumed a choice pay for the seller's own integrity check. */
function sellersBySale(database: Database, saleIds: readonly string[]): Map<string, PdvSelectedSeller> {
  const bySale = new Map<string, PdvSelectedSeller>();
  if (saleIds.length === 0) return bySale;
  const consumed = statement(database, CONSUMED_CHOICES_SQL).pluck().all(idList(saleIds)) as string[];
  for (const saleId of consumed) {
    const seller = financingSections.selectedSeller(database, saleId);
    if (seller !== null) bySale.set(saleId, seller);
  }
  return bySale;
}

function deliveryOf(
  recipientAlias: string | null,
  deviceReference: string | null,
  deliveredAt: string | null,
  operatorName: string | null,
): PdvSaleDelivery | null {
  if (recipientAlias === null || deviceReference === null || deliveredAt === null || operatorName === null) {
    return null;
  }
  return { recipientAlias, deviceReference, deliveredAt, operatorName };
}

export function saleRecords(database: Database, workstationId: string): PdvSale[] {
  return saleObjects(
    database,
    statement(database, SALES_SQL).raw(true).all({ workstationId }) as SaleColumns[],
  );
}

/** The workstation's cash sales among `ids`, in no particular order. */
export function cashSalesById(database: Database, workstationId: string, ids: readonly string[]): PdvSale[] {
  const rows = statement(database, CASH_SALES_BY_ID_SQL)
    .raw(true)
    .all({ workstationId, ids: idList(ids) }) as SaleColumns[];
  return saleObjects(database, rows);
}

function saleObjects(database: Database, rows: readonly SaleColumns[]): PdvSale[] {
  const ids = rows.map((row) => row[0]);
  const items = saleItemsBySale(database, ids);
  const sellers = sellersBySale(database, ids);
  return rows.map((row) => {
    const [
      id,
      tillId,
      receiptNumber,
      customerAlias,
      deviceModel,
      priceCents,
      receivedCents,
      changeCents,
      paymentMethod,
      provider,
      status,
      createdAt,
      cancelledAt,
      cancellationReason,
      recipientAlias,
      deviceReference,
      deliveredAt,
      deliveredByName,
    ] = row;
    const seller = sellers.get(id);
    return {
      id,
      tillId,
      receiptNumber,
      customerAlias,
      deviceModel,
      priceCents,
      receivedCents,
      changeCents,
      paymentMethod,
      provider,
      paymentStatus: PAYMENT_STATUS[status],
      receiptMode: "SIMULADO",
      status,
      items: items.get(id) ?? null,
      ...(seller === undefined ? {} : { selectedSeller: seller }),
      createdAt,
      cancelledAt,
      cancellationReason,
      delivery: deliveryOf(recipientAlias, deviceReference, deliveredAt, deliveredByName),
    };
  });
}

// ---------------------------------------------------------------------------------------------------------
// History

// Rows written before audit rows named their workstation belong to the primary one.
const EVENTS_SQL = `
SELECT a.id, a.event_type, a.entity_type, a.entity_id, o.name AS operator_name, a.created_at, a.details_json
FROM audit_events a
LEFT JOIN operators o ON o.id = a.operator_id
WHERE (a.workstation_id = @workstationId OR (@includeUnassigned = 1 AND a.workstation_id IS NULL))
  AND a.id > @afterId
ORDER BY a.id DESC
LIMIT ${PDV_EVENT_LIMIT}`;

/** The columns of EVENTS_SQL in order. */
type EventColumns = [number, string, string, string, string | null, string, string];

/** The newest history records of the workstation, those after `afterId` only when it is given. */
export function eventRecords(database: Database, workstationId: string, afterId?: number): PdvEvent[] {
  const rows = statement(database, EVENTS_SQL)
    .raw(true)
    .all({
      workstationId,
      includeUnassigned: isPrimaryWorkstation(database, workstationId) ? 1 : 0,
      // Below any id SQLite gives, even one written by hand.
      afterId: afterId ?? Number.MIN_SAFE_INTEGER,
    }) as EventColumns[];
  return rows.map(([id, type, entityType, entityId, operatorName, createdAt, detailsJson]) => ({
    id,
    type,
    entityType,
    entityId,
    operatorName,
    createdAt,
    details: JSON.parse(detailsJson) as Record<string, unknown>,
  }));
}

// ---------------------------------------------------------------------------------------------------------
// Counters

// Financed sales count as completed, and only under the current binding: a null binding matches none.
// The running totals hold a few rows per till, so the counters stay cheap however long the history grows.
const COUNTERS_SQL = `
WITH counted AS (
  SELECT x.kind, x.status, x.sale_count AS n, x.price_cents AS cents, x.entry_cents
  FROM tills t JOIN sale_totals x ON x.till_id = t.id
  WHERE t.terminal_id = @workstationId AND (x.kind <> 'financed' OR x.binding_id = @bindingId)
)
SELECT
  coalesce(sum(n) FILTER (WHERE status = 'completed'), 0) AS completed_count,
  coalesce(sum(n) FILTER (WHERE status = 'cancelled'), 0) AS cancelled_count,
  coalesce(sum(cents) FILTER (WHERE status IN ('completed', 'cancelled')), 0) AS gross,
  coalesce(sum(cents) FILTER (WHERE status = 'cancelled'), 0) AS cancelled,
  coalesce(sum(cents) FILTER (WHERE status = 'completed'), 0) AS net,
  coalesce(sum(cents) FILTER (WHERE kind = 'cash' AND status = 'completed'), 0) AS cash_net,
  coalesce(sum(cents) FILTER (WHERE kind = 'tef' AND status = 'completed'), 0) AS tef_net,
  coalesce(sum(cents) FILTER (WHERE kind = 'financed'), 0) AS financed_net,
  coalesce(sum(entry_cents) FILTER (WHERE kind = 'financed'), 0) AS financed_entry,
  coalesce(sum(n) FILTER (WHERE kind = 'tef' AND status = 'pending'), 0) AS pending_count
FROM counted`;

/** The same sums over the open till's totals alone, or over all the others. */
const COUNTERS_PART_SQL = COUNTERS_SQL.replace(
  "AND (x.kind <> 'financed' OR x.binding_id = @bindingId)",
  "AND (x.kind <> 'financed' OR x.binding_id = @bindingId) AND (t.id IS @openTillId) = @open",
);
if (COUNTERS_PART_SQL === COUNTERS_SQL) throw new Error("the counters' part statement lost its condition");

/** The counters' sums, exact. */
export interface CounterSums {
  completed_count: bigint;
  cancelled_count: bigint;
  gross: bigint;
  cancelled: bigint;
  net: bigint;
  cash_net: bigint;
  tef_net: bigint;
  financed_net: bigint;
  financed_entry: bigint;
  pending_count: bigint;
}

export function counterSums(
  database: Database,
  workstationId: string,
  bindingId: string | null,
): CounterSums {
  return statement(database, COUNTERS_SQL)
    .safeIntegers(true)
    .get({ workstationId, bindingId }) as CounterSums;
}

/** The sums over the open till alone (`open`) or over every other till of the workstation. */
export function counterPartSums(
  database: Database,
  workstationId: string,
  bindingId: string | null,
  openTillId: string | null,
  open: boolean,
): CounterSums {
  return statement(database, COUNTERS_PART_SQL)
    .safeIntegers(true)
    .get({ workstationId, bindingId, openTillId, open: open ? 1 : 0 }) as CounterSums;
}

export function addedSums(one: CounterSums, other: CounterSums): CounterSums {
  const keys = Object.keys(one) as (keyof CounterSums)[];
  return Object.fromEntries(keys.map((key) => [key, one[key] + other[key]])) as unknown as CounterSums;
}

export function countersOf(row: CounterSums, openTill: PdvOpenTill | null): PdvCounters {
  return {
    completedSalesCount: exactNumber(row.completed_count, "completedSalesCount"),
    cancelledSalesCount: exactNumber(row.cancelled_count, "cancelledSalesCount"),
    grossSalesCents: exactNumber(row.gross, "grossSalesCents"),
    cancelledSalesCents: exactNumber(row.cancelled, "cancelledSalesCents"),
    netSalesCents: exactNumber(row.net, "netSalesCents"),
    cashNetCents: exactNumber(row.cash_net, "cashNetCents"),
    tefNetCents: exactNumber(row.tef_net, "tefNetCents"),
    financedNetCents: exactNumber(row.financed_net, "financedNetCents"),
    financedEntryCents: exactNumber(row.financed_entry, "financedEntryCents"),
    pendingPaymentsCount: exactNumber(row.pending_count, "pendingPaymentsCount"),
    openTillExpectedCents: openTill?.expectedCents ?? 0,
  };
}

// ---------------------------------------------------------------------------------------------------------
// The view

/** The view's small members up to its tills, and what the tills, the lists and the counters are built from. */
export interface PdvViewFrame {
  head: Omit<PdvView, "tills" | "movements" | "sales" | "events" | "counters">;
  listedTills: readonly NamedTillRow[];
  openTill: PdvOpenTill | null;
  bindingId: string | null;
  workstationId: string;
}

/** `listedTills`, when given, are the rows the tills' own statement gives now. */
export function pdvViewFrame(database: Database, listed?: readonly NamedTillRow[]): PdvViewFrame {
  const workstation = currentWorkstation(database);
  const workstationId = workstation.id;
  const centralTerminalId = connectionRecord(database)?.central_terminal_id ?? null;
  const listedTills = listed ?? (statement(database, TILLS_SQL).all(workstationId) as NamedTillRow[]);
  const openTill = openTillRecord(database, workstationId, listedTills);
  const checkoutPending = pendingCheckoutConfirmation(database, workstationId) !== null;
  return {
    head: {
      terminal: {
        id: workstationId,
        name: workstation.name,
        mode: "laboratorio",
        unitAlias: metadata(database, "unit_alias"),
        localOnly: centralTerminalId === null,
        centralTerminalId,
      },
      openTill,
      ...(checkoutPending ? { pendingCheckoutConfirmation: true as const } : {}),
      pendingPaymentSaleId: pendingPaymentSale(database)?.id ?? null,
      pendingFinancingIntentId: financingSections.pendingFinancingIntentId(database, workstationId),
      pendingFinancedReturnId: financingSections.pendingFinancedReturnId(database, workstationId),
      financedSales: financingSections.financedSales(database, workstationId, centralTerminalId),
    },
    listedTills,
    openTill,
    bindingId: centralTerminalId,
    workstationId,
  };
}

/** The whole register and history of the request's workstation, built anew from the database each time. */
export function pdvView(database: Database): PdvView {
  const { head, listedTills, openTill, bindingId, workstationId } = pdvViewFrame(database);
  return {
    ...head,
    tills: tillRecords(database, listedTills, openTill),
    movements: movementRecords(database, workstationId),
    sales: saleRecords(database, workstationId),
    events: eventRecords(database, workstationId),
    counters: countersOf(counterSums(database, workstationId, bindingId), openTill),
  };
}
