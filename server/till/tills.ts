/*
 * Keeps the cash ledger of a workstation's till, from opening through supplies and withdrawals to
 * one of two closes. Expected cash is summed from the stored rows as bigint, with registered
 * financing contributions added in, and becomes a plain number once the arithmetic is done. The
 * operations that write share one path: demand the caller's transaction, refuse while a payment is
 * pending, validate the payload, find the open till, then write the row, an audit entry and a sync
 * event under one timestamp. A plain close stores the cash totals, while a reviewed close also
 * freezes the full breakdown, which later summaries read instead of the live sums.
 */
import { randomUUID } from "node:crypto";
import { cents, HttpError, MAX_DRAWER_CENTS, reasonText, withoutNul } from "../frame/index.js";
import type { Database } from "../store/index.js";
import {
  audit,
  type Clock,
  clockIso,
  currentBindingId,
  currentWorkstationId,
  enqueueSyncEvent,
  type PendingWorkCheck,
  refuseIfAnyPending,
  registry,
  requireCallerTransaction,
  statement,
} from "../store/index.js";

/**
 * The status and kind types are derived from these arrays, so a new value widens the types by
 * itself. The SQL strings and movementKind spell the values out and have to be changed along with
 * them.
 */
export const TILL_STATUSES = Object.freeze(["open", "closed"] as const);
export const CASH_MOVEMENT_KINDS = Object.freeze(["supply", "withdrawal"] as const);

export type TillStatus = (typeof TILL_STATUSES)[number];
export type CashMovementKind = (typeof CASH_MOVEMENT_KINDS)[number];

/** What the till operations read of the signed-in operator; an `AuthSession` fits. */
export interface TillOperator {
  operatorId: string;
  user: { name: string };
}

/**
 * Each operation reads the clock once through clockIso, so the row, the audit entry and the sync
 * event carry the same instant.
 */
export interface ActionContext {
  now: Clock;
  inventorySync: boolean;
}

/**
 * Field values are unknown on purpose: the operations pass each one they use through cents,
 * reasonText or movementKind before it reaches a statement.
 */
export type TillPayload = Readonly<Record<string, unknown>>;

/** A row of `tills`; the two financed columns exist once the financed services' schema steps have run. */
export interface TillRow {
  id: string;
  terminal_id: string;
  binding_id: string | null;
  opened_by: string;
  opening_cents: number;
  status: TillStatus;
  opened_at: string;
  closed_at: string | null;
  closed_by: string | null;
  /**
   * This and the next two columns are written by both closes. The difference is counted minus
   * expected, so a short drawer gives a negative number.
   */
  counted_cents: number | null;
  expected_cents: number | null;
  difference_cents: number | null;
  /**
   * Written by the reviewed close and not by the plain one. A non-null value, zero included, is
   * how tillPaymentSummary recognises a stored snapshot.
   */
  cash_sales_cents: number | null;
  supply_cents: number | null;
  withdrawal_cents: number | null;
  tef_expected_cents: number | null;
  tef_counted_cents: number | null;
  tef_difference_cents: number | null;
  reconciliation_reason: string | null;
  financed_entry_cents?: number | null;
  financed_refund_cents?: number | null;
}

/**
 * The plain-number form of the sums. A financed field is left out when its amount is zero, so
 * readers must take a missing field as zero.
 */
export interface PaymentSummary {
  cashSalesCents: number;
  supplyCents: number;
  withdrawalCents: number;
  tefExpectedCents: number;
  financedEntryCents?: number;
  financedRefundCents?: number;
}

/**
 * The breakdown that a reviewed close attaches to its audit entry and sync event. The cash count,
 * expectation and difference are not repeated here because they travel beside it as ClosedTotals.
 */
export interface Reconciliation {
  cashSalesCents: number;
  financedEntryCents?: number;
  financedRefundCents?: number;
  supplyCents: number;
  withdrawalCents: number;
  tefExpectedCents: number;
  tefCountedCents: number;
  tefDifferenceCents: number;
  reason: string;
}

const OPEN_TILL_PENDING_MESSAGE = "Resolva o pagamento pendente antes de abrir outro caixa.";
const MOVEMENT_PENDING_MESSAGE = "Resolva o pagamento TEF pendente antes de movimentar o caixa.";
const CLOSE_PENDING_MESSAGE = "Resolva o pagamento TEF pendente antes de fechar o caixa.";

function noOpenTillToClose(): HttpError {
  return new HttpError(409, "NO_OPEN_TILL", "Não existe caixa aberto para fechar.");
}

/**
 * Returns null when the terminal has no open till. It takes a single row, which relies on openTill
 * refusing a second open till for the same terminal.
 */
export function openTillFor(database: Database, workstationId: string): TillRow | null {
  const row = statement(database, "SELECT * FROM tills WHERE terminal_id = ? AND status = 'open'").get(
    workstationId,
  );
  return (row as TillRow | undefined) ?? null;
}

/** An exact integer sum; SQLite itself fails past 64 bits, so nothing is rounded on the way. */
function sumCents(database: Database, sql: string, tillId: string): bigint {
  // safeIntegers makes the driver return a bigint rather than a number, and the coalesce in the
  // queries turns a till without rows into 0n instead of null.
  return statement(database, sql).safeIntegers(true).pluck().get(tillId) as bigint;
}

/**
 * Fractions, NaN and infinities are refused here with the name of their source, where BigInt alone
 * would throw an error that does not say which amount was bad.
 */
function exactCents(value: number, source: string): bigint {
  if (!Number.isInteger(value)) throw new Error(`${source} gave a non-integer amount`);
  return BigInt(value);
}

/**
 * The same six sums as PaymentSummary, kept as bigint so that adding and comparing them stays
 * exact. Both financed amounts are present here even when zero.
 */
interface ExactSummary {
  cashSales: bigint;
  supply: bigint;
  withdrawal: bigint;
  tefExpected: bigint;
  financedEntry: bigint;
  financedRefund: bigint;
}

/** What the financing adds to a till's expected cash (entries) or takes from it (refunds). */
export interface TillCashContribution {
  /**
   * The slot decides the sign in expectedOf, so a refund must be reported as a positive amount:
   * 1500 in financedRefund lowers the expected cash by 1500.
   */
  slot: "financedEntry" | "financedRefund";
  /** Named when the amount is not a whole number of cents. */
  source: string;
  cents(database: Database, tillId: string): number;
}

/** The contributions to expected cash, registered at assembly (assembly/feature-registrations.ts). */
export const TILL_CASH_CONTRIBUTIONS = registry<TillCashContribution>("till expected cash");

/**
 * Asks the registered contributions of one slot for their amount and adds them up. With none
 * registered the result is 0n, and a non-integer amount stops the whole calculation.
 */
function contributed(database: Database, tillId: string, slot: TillCashContribution["slot"]): bigint {
  let total = 0n;
  for (const contribution of TILL_CASH_CONTRIBUTIONS.entries()) {
    if (contribution.slot === slot)
      total += exactCents(contribution.cents(database, tillId), contribution.source);
  }
  return total;
}

/**
 * Pending TEF sales are not counted, only completed ones. It stands apart from liveSummary so the
 * capacity check can read this one sum without running the others.
 */
function liveTefExpected(database: Database, tillId: string): bigint {
  return sumCents(
    database,
    "SELECT coalesce(sum(price_cents), 0) FROM tef_sales WHERE till_id = ? AND status = 'completed'",
    tillId,
  );
}

/**
 * Runs several separate queries, so two calls could see different rows if something was written in
 * between. Callers that need both a summary and an expected balance should derive them from one
 * result.
 */
function liveSummary(database: Database, tillId: string): ExactSummary {
  return {
    cashSales: sumCents(
      database,
      "SELECT coalesce(sum(price_cents), 0) FROM sales WHERE till_id = ? AND status = 'completed'",
      tillId,
    ),
    supply: sumCents(
      database,
      "SELECT coalesce(sum(amount_cents), 0) FROM cash_movements WHERE till_id = ? AND kind = 'supply'",
      tillId,
    ),
    withdrawal: sumCents(
      database,
      "SELECT coalesce(sum(amount_cents), 0) FROM cash_movements WHERE till_id = ? AND kind = 'withdrawal'",
      tillId,
    ),
    tefExpected: liveTefExpected(database, tillId),
    financedEntry: contributed(database, tillId, "financedEntry"),
    financedRefund: contributed(database, tillId, "financedRefund"),
  };
}

// Beyond the safe range Number() gives no safe integer, so the callers' limit checks refuse such a total
// instead of trusting a rounded amount.
function summaryOf(exact: ExactSummary): PaymentSummary {
  const summary: PaymentSummary = {
    cashSalesCents: Number(exact.cashSales),
    supplyCents: Number(exact.supply),
    withdrawalCents: Number(exact.withdrawal),
    tefExpectedCents: Number(exact.tefExpected),
  };
  // Zero is dropped here and in storedSummary alike, so a live summary and a stored one have the
  // same shape for a till without financing.
  if (exact.financedEntry !== 0n) summary.financedEntryCents = Number(exact.financedEntry);
  if (exact.financedRefund !== 0n) summary.financedRefundCents = Number(exact.financedRefund);
  return summary;
}

/**
 * TEF sales are left out because they never add cash to the drawer. For example, opening 10000,
 * cash sales 25000, financed entry 5000, supply 2000, withdrawal 8000 and refund 1000 give 33000.
 */
function expectedOf(openingCents: number, exact: ExactSummary): bigint {
  return (
    exactCents(openingCents, "opening float") +
    exact.cashSales +
    exact.financedEntry +
    exact.supply -
    exact.withdrawal -
    exact.financedRefund
  );
}

/**
 * Cash sales arrive as a separate argument because the caller has already ruled out null, which
 * the row's own type still allows.
 */
function storedSummary(till: TillRow, cashSalesCents: number): PaymentSummary {
  const summary: PaymentSummary = {
    cashSalesCents,
    supplyCents: till.supply_cents ?? 0,
    withdrawalCents: till.withdrawal_cents ?? 0,
    tefExpectedCents: till.tef_expected_cents ?? 0,
  };
  // The truthiness test covers three cases at once: a column that does not exist yet, a null, and
  // the zero that the reviewed close stores when there was no financing.
  if (till.financed_entry_cents) summary.financedEntryCents = till.financed_entry_cents;
  if (till.financed_refund_cents) summary.financedRefundCents = till.financed_refund_cents;
  return summary;
}

/** The stored snapshot of a till closed by the reviewed close; the live sums for any other till. */
export function tillPaymentSummary(
  database: Database,
  tillId: string,
  closedTill?: TillRow | null,
): PaymentSummary {
  const storedCashSales = closedTill?.cash_sales_cents;
  // The comparison is with null and not a truthiness test, so a reviewed till with zero cash sales
  // still uses its snapshot. A till closed by closeTill has null here and falls through to the
  // live sums.
  if (closedTill && storedCashSales != null) return storedSummary(closedTill, storedCashSales);
  return summaryOf(liveSummary(database, tillId));
}

/** An open till's live summary and expected cash from one reading of its sums, as the two functions give them. */
export function liveTillTotals(
  database: Database,
  tillId: string,
  openingCents: number,
): { expectedCents: number; paymentSummary: PaymentSummary } {
  const exact = liveSummary(database, tillId);
  return { expectedCents: Number(expectedOf(openingCents, exact)), paymentSummary: summaryOf(exact) };
}

/** The cash the drawer should hold now, recomputed from the rows every time. */
export function currentExpected(database: Database, tillId: string, openingCents: number): number {
  return Number(expectedOf(openingCents, liveSummary(database, tillId)));
}

/**
 * Call this before adding a TEF amount to a till. It protects the later close, whose counted TEF
 * total may not exceed MAX_DRAWER_CENTS.
 */
export function requireTefExpectedCapacity(database: Database, tillId: string, amountCents: number): void {
  const tefExpected = liveTefExpected(database, tillId);
  // Moving the amount to the other side keeps the comparison in bigint. A sale that brings the
  // total exactly to the limit passes, and one cent more is refused.
  if (tefExpected > BigInt(MAX_DRAWER_CENTS) - exactCents(amountCents, "TEF amount")) {
    throw new HttpError(
      409,
      "TILL_BALANCE_LIMIT_EXCEEDED",
      "A venda ultrapassaria o limite seguro da conciliação TEF deste caixa.",
    );
  }
}

/** The workstation's pending TEF sale; there is at most one, on its open till. */
export function pendingPaymentSale(
  database: Database,
  workstationId: string = currentWorkstationId(database),
): { id: string } | null {
  const id = statement(
    database,
    `SELECT tef_sales.id FROM tef_sales JOIN tills ON tills.id = tef_sales.till_id
     WHERE tills.terminal_id = ? AND tef_sales.status = 'pending'
     ORDER BY tef_sales.created_at, tef_sales.id LIMIT 1`,
  )
    .pluck()
    .get(workstationId) as string | undefined;
  return id === undefined ? null : { id };
}

/**
 * What the features may leave pending on a workstation that blocks its till (a financed return, a financed
 * sale), checked before the till's own pending TEF payment; registered at assembly.
 */
export const TILL_PAYMENT_CHECKS = registry<PendingWorkCheck<string>>("till pending payment");

/** Refuses while the workstation has an unresolved payment; `message` is the caller's text for a TEF sale. */
export function requireNoPendingPayment(database: Database, message: string): void {
  const workstationId = currentWorkstationId(database);
  refuseIfAnyPending(TILL_PAYMENT_CHECKS, database, workstationId);
  const sale = pendingPaymentSale(database);
  // The sale id goes with the refusal so the client can tell which payment has to be resolved
  // first.
  if (sale !== null) throw new HttpError(409, "TEF_PAYMENT_PENDING", message, { saleId: sale.id });
}

/**
 * Inserts a new open till for the current workstation. The pending check, the open-till check and
 * the insert belong in one transaction, otherwise another opening could slip in between them.
 */
export function openTill(
  database: Database,
  authSession: TillOperator,
  payload: TillPayload,
  actionContext: ActionContext,
): void {
  requireCallerTransaction(database, "openTill");
  requireNoPendingPayment(database, OPEN_TILL_PENDING_MESSAGE);
  const openingCents = cents(payload.openingCents, "openingCents");
  const workstationId = currentWorkstationId(database);
  // This check keeps the rule of one open till per terminal, on which openTillFor and the
  // operations built on it depend.
  if (openTillFor(database, workstationId) !== null) {
    throw new HttpError(409, "TILL_ALREADY_OPEN", "Já existe um caixa aberto neste terminal.");
  }
  const at = clockIso(actionContext.now);
  const tillId = randomUUID();
  statement(
    database,
    `INSERT INTO tills (id, terminal_id, binding_id, opened_by, opening_cents, status, opened_at)
     VALUES (?, ?, ?, ?, ?, 'open', ?)`,
  ).run(tillId, workstationId, currentBindingId(database), authSession.operatorId, openingCents, at);
  audit(database, "till.opened", "till", tillId, authSession.operatorId, { openingCents }, at);
  enqueueSyncEvent(database, {
    type: "till.opened",
    occurredAt: at,
    data: { tillId, openingCents, operatorName: authSession.user.name },
  });
}

/**
 * Narrows an unknown payload value by exact match, so a missing kind or a different letter case is
 * answered with a 400 before any row is written.
 */
function movementKind(value: unknown): CashMovementKind {
  if (value !== "supply" && value !== "withdrawal") {
    throw new HttpError(400, "INVALID_FIELD", "kind deve ser supply ou withdrawal.");
  }
  return value;
}

/**
 * Records cash put into or taken out of the open till. The balance is recomputed from the rows
 * before the insert, and the new row then changes the next balance by itself, with no running
 * total to update.
 */
export function createCashMovement(
  database: Database,
  authSession: TillOperator,
  payload: TillPayload,
  actionContext: ActionContext,
): void {
  requireCallerTransaction(database, "createCashMovement");
  requireNoPendingPayment(database, MOVEMENT_PENDING_MESSAGE);
  const kind = movementKind(payload.kind);
  const amountCents = cents(payload.amountCents, "amountCents", { positive: true });
  const reason = withoutNul(reasonText(payload.reason, "reason"), "reason");
  const till = openTillFor(database, currentWorkstationId(database));
  if (till === null) {
    throw new HttpError(409, "TILL_CLOSED", "Abra o caixa antes de registrar uma movimentação.");
  }
  const balance = expectedOf(till.opening_cents, liveSummary(database, till.id));
  const amount = BigInt(amountCents);
  // Taking out the exact balance is allowed and leaves zero: with 10000 in the drawer, 10000
  // passes and 10001 is refused.
  if (kind === "withdrawal" && amount > balance) {
    throw new HttpError(
      409,
      "INSUFFICIENT_TILL_BALANCE",
      "A sangria não pode ultrapassar o saldo em dinheiro do caixa.",
      { availableCents: Number(balance) },
    );
  }
  // Only a supply is held to the ceiling, since a withdrawal can only lower the balance. Reaching
  // MAX_DRAWER_CENTS exactly is still accepted.
  if (kind === "supply" && balance > BigInt(MAX_DRAWER_CENTS) - amount) {
    throw new HttpError(
      409,
      "TILL_BALANCE_LIMIT_EXCEEDED",
      "O suprimento ultrapassaria o limite seguro do saldo deste caixa.",
    );
  }
  const at = clockIso(actionContext.now);
  const movementId = randomUUID();
  statement(
    database,
    `INSERT INTO cash_movements (id, till_id, operator_id, kind, amount_cents, reason, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(movementId, till.id, authSession.operatorId, kind, amountCents, reason, at);
  audit(
    database,
    "till.cash-movement",
    "cash_movement",
    movementId,
    authSession.operatorId,
    { tillId: till.id, kind, amountCents, reason },
    at,
  );
  enqueueSyncEvent(database, {
    type: "till.cash-movement",
    occurredAt: at,
    data: { tillId: till.id, movementId, kind, amountCents, reason, operatorName: authSession.user.name },
  });
}

/** A stored close total must be exact; past the safe range it can only come from a defect. */
function safeTotal(value: bigint, label: string): number {
  const total = Number(value);
  if (!Number.isSafeInteger(total)) throw new Error(`${label} is outside the safe integer range`);
  return total;
}

interface ClosedTotals {
  countedCents: number;
  expectedCents: number;
  differenceCents: number;
}

/**
 * Shared by both closes so their audit entry and sync event have the same form. The audit names
 * the operator by id, the event by name, and the reconciliation key is absent after a plain close.
 */
function writeClosedEvents(
  database: Database,
  authSession: TillOperator,
  tillId: string,
  totals: ClosedTotals,
  at: string,
  reconciliation?: Reconciliation,
): void {
  const details: Record<string, unknown> = { ...totals };
  if (reconciliation !== undefined) details.reconciliation = reconciliation;
  audit(database, "till.closed", "till", tillId, authSession.operatorId, details, at);
  const data: Record<string, unknown> = { tillId, ...totals, operatorName: authSession.user.name };
  if (reconciliation !== undefined) data.reconciliation = reconciliation;
  enqueueSyncEvent(database, { type: "till.closed", occurredAt: at, data });
}

/**
 * Closes on the cash count alone. The breakdown columns stay untouched, so the till's summary
 * continues to come from live sums afterwards.
 */
export function closeTill(
  database: Database,
  authSession: TillOperator,
  payload: TillPayload,
  actionContext: ActionContext,
): void {
  requireCallerTransaction(database, "closeTill");
  const countedCents = cents(payload.countedCents, "countedCents", { maximum: MAX_DRAWER_CENTS });
  requireNoPendingPayment(database, CLOSE_PENDING_MESSAGE);
  const till = openTillFor(database, currentWorkstationId(database));
  if (till === null) throw noOpenTillToClose();
  const expected = expectedOf(till.opening_cents, liveSummary(database, till.id));
  // With 33000 expected and 32500 counted the difference is -500, and the close still goes through
  // without a reason. A total past the safe range throws a plain error instead of the 409 that
  // closeTillReviewed gives.
  const totals: ClosedTotals = {
    countedCents,
    expectedCents: safeTotal(expected, "expected cash"),
    differenceCents: safeTotal(BigInt(countedCents) - expected, "cash difference"),
  };
  const at = clockIso(actionContext.now);
  const closed = statement(
    database,
    `UPDATE tills SET status = 'closed', closed_at = ?, closed_by = ?,
       counted_cents = ?, expected_cents = ?, difference_cents = ?
     WHERE id = ? AND status = 'open'`,
  ).run(
    at,
    authSession.operatorId,
    totals.countedCents,
    totals.expectedCents,
    totals.differenceCents,
    till.id,
  );
  // The status condition in the update makes this a second guard: if the till is no longer open,
  // no row changes and the close is refused before an audit entry or event is written.
  if (closed.changes !== 1) throw noOpenTillToClose();
  writeClosedEvents(database, authSession, till.id, totals, at);
}

function closingLimitExceeded(): HttpError {
  return new HttpError(
    409,
    "TILL_BALANCE_LIMIT_EXCEEDED",
    "Os valores do caixa ultrapassaram o limite seguro para fechamento.",
  );
}

/**
 * Closes on both a cash and a TEF count, demands a reason for any discrepancy, and stores the
 * breakdown so that later summaries no longer depend on the underlying rows.
 */
export function closeTillReviewed(
  database: Database,
  authSession: TillOperator,
  payload: TillPayload,
  actionContext: ActionContext,
): void {
  requireCallerTransaction(database, "closeTillReviewed");
  const countedCents = cents(payload.countedCents, "countedCents", { maximum: MAX_DRAWER_CENTS });
  const tefCountedCents = cents(payload.tefCountedCents, "tefCountedCents", { maximum: MAX_DRAWER_CENTS });
  requireNoPendingPayment(database, CLOSE_PENDING_MESSAGE);
  const till = openTillFor(database, currentWorkstationId(database));
  if (till === null) throw noOpenTillToClose();

  // The summary and the expected cash both come from this one reading, so the stored parts add up
  // to the stored expectation.
  const exact = liveSummary(database, till.id);
  const summary = summaryOf(exact);
  const exactExpected = expectedOf(till.opening_cents, exact);
  const expected = Number(exactExpected);
  // Every total goes into the stored snapshot, so each must be exact, not only the two the operator sees.
  if (![expected, ...Object.values(summary)].every((total) => Number.isSafeInteger(total))) {
    throw closingLimitExceeded();
  }

  const differenceCents = safeTotal(BigInt(countedCents) - exactExpected, "cash difference");
  const tefDifferenceCents = safeTotal(BigInt(tefCountedCents) - exact.tefExpected, "TEF difference");
  // The two differences are tested separately and not netted: cash over by 100 and TEF short by
  // 100 still require a reason. When both are zero the reason is optional.
  const reason = reasonText(payload.reason, "reason", {
    required: differenceCents !== 0 || tefDifferenceCents !== 0,
  });

  // The financed keys are spread in only when present, so the recorded breakdown omits them for a
  // till without financing instead of listing them as undefined.
  const reconciliation: Reconciliation = {
    cashSalesCents: summary.cashSalesCents,
    ...(summary.financedEntryCents === undefined ? {} : { financedEntryCents: summary.financedEntryCents }),
    ...(summary.financedRefundCents === undefined
      ? {}
      : { financedRefundCents: summary.financedRefundCents }),
    supplyCents: summary.supplyCents,
    withdrawalCents: summary.withdrawalCents,
    tefExpectedCents: summary.tefExpectedCents,
    tefCountedCents,
    tefDifferenceCents,
    reason,
  };

  const at = clockIso(actionContext.now);
  // Status and snapshot change in one statement, so a reviewed till is never seen closed without
  // its breakdown. Missing financed amounts are stored as 0, which storedSummary turns back into
  // missing fields.
  const closed = statement(
    database,
    `UPDATE tills SET status = 'closed', closed_at = ?, closed_by = ?,
       counted_cents = ?, expected_cents = ?, difference_cents = ?,
       cash_sales_cents = ?, supply_cents = ?, withdrawal_cents = ?,
       tef_expected_cents = ?, tef_counted_cents = ?, tef_difference_cents = ?,
       reconciliation_reason = ?, financed_entry_cents = ?, financed_refund_cents = ?
     WHERE id = ? AND status = 'open'`,
  ).run(
    at,
    authSession.operatorId,
    countedCents,
    expected,
    differenceCents,
    summary.cashSalesCents,
    summary.supplyCents,
    summary.withdrawalCents,
    summary.tefExpectedCents,
    tefCountedCents,
    tefDifferenceCents,
    reason,
    summary.financedEntryCents ?? 0,
    summary.financedRefundCents ?? 0,
    till.id,
  );
  if (closed.changes !== 1) throw noOpenTillToClose();
  writeClosedEvents(
    database,
    authSession,
    till.id,
    { countedCents, expectedCents: expected, differenceCents },
    at,
    reconciliation,
  );
}
