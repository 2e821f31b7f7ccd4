// The central's sources of a sale, checked against the preserved sale and the current pairing, and the
// look-up of the request the central holds for a sale.
import type { Authorize, LoadedFinancedSale } from "../kit/index.js";
import { mismatch } from "./financed-reconciliation-requests.js";
import type { ReconciliationContext } from "./reconciliation-context.js";
import type { ReconciliationBySaleResponse, ReconciliationQuoteResponse } from "./reconciliation-response.js";

/**
 * The pairing is read once, before the call, and the same value then serves both the call and the
 * unit check, so an answer is judged against the pairing it was requested under. A single
 * differing field rejects the whole quote.
 */
export async function reconciliationQuote(
  context: ReconciliationContext,
  authorize: Authorize,
  sale: LoadedFinancedSale,
): Promise<ReconciliationQuoteResponse> {
  const { calls, collaborators } = context;
  const prior = calls.bound();
  const quote = await calls.call<ReconciliationQuoteResponse>(
    context.quoteFrame,
    authorize,
    prior,
    (credentials) =>
      collaborators.client.financedReconciliation({
        ...credentials,
        action: "quote",
        id: sale.saleOperationId,
      }),
  );
  const central = sale.receipt;
  // The unit is compared by id and organisation only. Statuses, versions, caseId and
  // existingRequestId are not compared, so they reach the caller as the central reports them.
  if (
    quote.saleOperationId !== central.operationId ||
    quote.localSaleId !== central.localSaleId ||
    quote.shopSaleId !== central.shopSaleId ||
    quote.contractId !== central.contractId ||
    quote.customerAlias !== central.customerAlias ||
    quote.deviceModel !== central.deviceModel ||
    quote.devicePriceCents !== central.devicePriceCents ||
    quote.entryCents !== central.entryCents ||
    quote.financedCents !== central.financedCents ||
    quote.imei !== sale.item.imei ||
    quote.unit.id !== prior.unit_id ||
    quote.unit.organizationId !== prior.organization_id
  ) {
    throw mismatch("A consulta diverge da venda preservada.");
  }
  // The local switch can only narrow the central's permission: enabled false with a central true
  // gives false, and a central false stays false.
  return { ...quote, requestEnabled: context.enabled && quote.requestEnabled };
}

export async function reconciliationBySale(
  context: ReconciliationContext,
  authorize: Authorize,
  saleId: string,
): Promise<ReconciliationBySaleResponse> {
  const { calls, collaborators } = context;
  // Authorization runs before the sale is read, so a refused caller learns nothing about whether
  // saleId exists.
  authorize();
  const sale = calls.loadSale(saleId);
  const prior = calls.bound();
  const found = await calls.call<ReconciliationBySaleResponse>(
    context.stepFrame,
    authorize,
    prior,
    (credentials) =>
      collaborators.client.financedReconciliation({
        ...credentials,
        action: "bySale",
        id: sale.saleOperationId,
      }),
  );
  // The sale is loaded again because the stored one may have changed while the call was awaited. A
  // null reconciliation skips the match and is returned as it came.
  if (found.reconciliation !== null)
    context.matchSale(found.reconciliation.receipt, calls.loadSale(saleId), prior);
  return found;
}
