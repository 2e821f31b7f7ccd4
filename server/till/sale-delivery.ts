/*
 * Records the hand-over of a paid sale or cancels it, for cash and TEF sales alike. Both
 * operations demand the caller's transaction, find the sale through the same workstation-scoped
 * lookup, and run their checks before the first write. They then change stock and sale rows, write
 * audit rows and queue a sync event, all stamped with one time. The two outcomes exclude each
 * other: a delivered sale can't be cancelled, and a cancelled one can't be delivered.
 */
import type { AuthSession } from "../access/index.js";
import { HttpError, requiredText, withoutNul } from "../frame/index.js";
import { deliverInventorySale, inventoryOwnerId, restoreInventorySale } from "../stock/index.js";
import type { Database } from "../store/index.js";
import {
  audit,
  clockIso,
  currentBindingId,
  currentWorkstationId,
  enqueueSyncEvent,
  requireCallerTransaction,
  statement,
} from "../store/index.js";
import type { CashSaleRow, SaleActionContext, SalePayload, TefSaleRow } from "./sales.js";
import { currentExpected, type TillRow } from "./tills.js";

/**
 * The kind tag is not a stored column; checkoutSale adds it according to the table that held the
 * row, and cancelSale relies on it to choose the table to update.
 */
export type CheckoutSale = (CashSaleRow & { kind: "cash" }) | (TefSaleRow & { kind: "tef" });

const RECIPIENT_ALIAS_MAX = 80;
const DEVICE_REFERENCE_MAX = 120;
const CANCELLATION_REASON_MAX = 160;

/**
 * The sale row names a till rather than a workstation, so the join to tills is what limits the
 * lookup to the current workstation.
 */
const CASH_SALE_SQL = `
SELECT s.* FROM sales s JOIN tills t ON t.id = s.till_id WHERE s.id = ? AND t.terminal_id = ?`;
const TEF_SALE_SQL = `
SELECT s.* FROM tef_sales s JOIN tills t ON t.id = s.till_id WHERE s.id = ? AND t.terminal_id = ?`;

/** A cash or TEF sale of the request's workstation; another workstation's sale is not found. */
export function checkoutSale(database: Database, saleId: string): CheckoutSale | null {
  const workstationId = currentWorkstationId(database);
  // Cash is tried first and TEF second, so callers can pass a sale id without knowing how it was
  // paid.
  const cash = statement(database, CASH_SALE_SQL).get(saleId, workstationId) as CashSaleRow | undefined;
  if (cash !== undefined) return { ...cash, kind: "cash" };
  const tef = statement(database, TEF_SALE_SQL).get(saleId, workstationId) as TefSaleRow | undefined;
  return tef === undefined ? null : { ...tef, kind: "tef" };
}

function saleNotFound(): HttpError {
  return new HttpError(404, "SALE_NOT_FOUND", "Venda não encontrada.");
}

/**
 * Cash and TEF deliveries share this one table, keyed by sale id, so the test needs no kind.
 */
function isDelivered(database: Database, saleId: string): boolean {
  return statement(database, "SELECT 1 FROM sale_deliveries WHERE sale_id = ?").get(saleId) !== undefined;
}

/** Needs neither an open till nor a clear workstation: goods may be handed over long after the sale. */
export function deliverSale(
  database: Database,
  authSession: AuthSession,
  payload: SalePayload,
  actionContext: SaleActionContext,
  saleId: string,
): void {
  // The stock change, delivery row, audit rows and sync event must be kept or rolled back
  // together, which needs a transaction already open around them.
  requireCallerTransaction(database, "deliverSale");
  const recipientAlias = withoutNul(
    requiredText(payload.recipientAlias, "recipientAlias", RECIPIENT_ALIAS_MAX),
    "recipientAlias",
  );
  const deviceReference = withoutNul(
    requiredText(payload.deviceReference, "deviceReference", DEVICE_REFERENCE_MAX),
    "deviceReference",
  );
  const sale = checkoutSale(database, saleId);
  if (sale === null) throw saleNotFound();
  // Pending, declined and cancelled sales stop here, so goods leave only against a confirmed
  // payment.
  if (sale.status !== "completed") {
    throw new HttpError(409, "SALE_NOT_DELIVERABLE", "A entrega exige uma venda com pagamento confirmado.");
  }
  if (isDelivered(database, sale.id)) {
    throw new HttpError(409, "SALE_ALREADY_DELIVERED", "A entrega desta venda já foi registrada.");
  }
  // The clock is read once, so stock, delivery row, audits and event carry the same time.
  const at = clockIso(actionContext.now);
  const items = deliverInventorySale(database, {
    terminalId: inventoryOwnerId(database),
    saleId: sale.id,
    deviceReference,
    operatorId: authSession.operatorId,
    at,
  });
  statement(
    database,
    `INSERT INTO sale_deliveries (sale_id, recipient_alias, device_reference, delivered_by, delivered_at)
     VALUES (?, ?, ?, ?, ?)`,
  ).run(sale.id, recipientAlias, deviceReference, authSession.operatorId, at);
  // A null result skips just the stock audit; the sale's own audit row below is still written.
  if (items !== null) {
    audit(
      database,
      "inventory.delivered",
      "sale",
      sale.id,
      authSession.operatorId,
      { deviceReference, items },
      at,
    );
  }
  audit(
    database,
    "sale.delivered",
    "sale",
    sale.id,
    authSession.operatorId,
    { recipientAlias, deviceReference },
    at,
  );
  // A sale written before pairing is unknown to the central, so its delivery has nothing to report.
  if (sale.binding_id !== null && sale.binding_id === currentBindingId(database)) {
    // The null test matters: without it a sale with no binding would match whenever the current
    // binding is null too. A sale made under an earlier binding is skipped as well.
    enqueueSyncEvent(database, {
      type: "sale.delivered",
      occurredAt: at,
      data: {
        tillId: sale.till_id,
        saleId: sale.id,
        recipientAlias,
        deviceReference,
        operatorName: authSession.user.name,
      },
    });
  }
}

/**
 * The status condition makes the update change no row unless the sale is still completed;
 * cancelSale reads that from the change count.
 */
const CANCEL_SQL: Readonly<Record<CheckoutSale["kind"], string>> = {
  cash: `UPDATE sales SET status = 'cancelled', cancelled_at = ?, cancelled_by = ?, cancellation_reason = ?
         WHERE id = ? AND status = 'completed'`,
  tef: `UPDATE tef_sales SET status = 'cancelled', cancelled_at = ?, cancelled_by = ?, cancellation_reason = ?
        WHERE id = ? AND status = 'completed'`,
};

function alreadyCancelled(): HttpError {
  return new HttpError(409, "SALE_ALREADY_CANCELLED", "A venda já foi cancelada.");
}

/**
 * The money goes back through the till's totals: a cancelled sale drops out of its cash or TEF sums, so no
 * cash movement is written.
 */
export function cancelSale(
  database: Database,
  authSession: AuthSession,
  payload: SalePayload,
  actionContext: SaleActionContext,
  saleId: string,
): void {
  requireCallerTransaction(database, "cancelSale");
  const reason = requiredText(payload.reason, "reason", CANCELLATION_REASON_MAX);
  const sale = checkoutSale(database, saleId);
  if (sale === null) throw saleNotFound();
  // Tested before the general status check so that a repeated cancellation gets its own code. A
  // TEF sale whose payment ended as cancelled gets the same answer.
  if (sale.status === "cancelled") throw alreadyCancelled();
  if (sale.status !== "completed") {
    throw new HttpError(409, "SALE_NOT_CANCELLABLE", "Somente uma venda concluída pode ser cancelada.");
  }
  if (isDelivered(database, sale.id)) {
    throw new HttpError(409, "SALE_ALREADY_DELIVERED", "Uma venda entregue não pode ser cancelada.");
  }
  const till = statement(database, "SELECT * FROM tills WHERE id = ?").get(sale.till_id) as
    | TillRow
    | undefined;
  // The optional access makes a missing till row fail the same way as a closed one.
  if (till?.status !== "open") {
    throw new HttpError(
      409,
      "TILL_ALREADY_CLOSED",
      "A venda só pode ser cancelada antes do fechamento do caixa.",
    );
  }
  // With 3,000 cents expected in the till, cancelling a 5,000 cash sale is refused; with exactly
  // 5,000 it passes and leaves zero. TEF sales skip this, as they put no cash in the drawer.
  if (sale.kind === "cash" && currentExpected(database, till.id, till.opening_cents) < sale.price_cents) {
    throw new HttpError(
      409,
      "INSUFFICIENT_TILL_BALANCE",
      "O cancelamento deixaria o saldo em dinheiro do caixa negativo após as sangrias registradas.",
    );
  }
  const at = clockIso(actionContext.now);
  const cancelled = statement(database, CANCEL_SQL[sale.kind]).run(
    at,
    authSession.operatorId,
    reason,
    sale.id,
  );
  // Zero changed rows means the sale was no longer completed when the update ran; throwing here
  // keeps the stock from being restored for it.
  if (cancelled.changes !== 1) throw alreadyCancelled();

  const items = restoreInventorySale(database, {
    terminalId: inventoryOwnerId(database),
    saleId: sale.id,
    operatorId: authSession.operatorId,
    at,
  });
  if (items !== null) {
    audit(database, "inventory.returned", "sale", sale.id, authSession.operatorId, { reason, items }, at);
  }
  audit(
    database,
    "sale.cancelled",
    "sale",
    sale.id,
    authSession.operatorId,
    { receiptNumber: sale.receipt_number, refundedCents: sale.price_cents, reason },
    at,
  );
  enqueueSyncEvent(database, {
    type: "sale.cancelled",
    occurredAt: at,
    data: { tillId: sale.till_id, saleId: sale.id, reason, operatorName: authSession.user.name },
  });
}
