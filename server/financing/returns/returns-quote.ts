// The central's quote of a return, checked against the preserved sale and the till that took the entry, with
// the local switch and the open till added for the screen.
import type { ConnectionRecord } from "../../store/index.js";
import type { Authorize, LoadedFinancedSale } from "../kit/index.js";
import { refusal } from "../kit/index.js";
import { loadReturnSale, returnSourceInvalid } from "./financed-return-records.js";
import type { ReturnQuoteResponse } from "./return-response.js";
import type { ReturnsContext } from "./returns-context.js";

/**
 * The two added fields describe this workstation and are not the central's; localTill carries just
 * the id, or null when no till is open.
 */
export type ReturnQuote = ReturnQuoteResponse & { localEnabled: boolean; localTill: { id: string } | null };

export function returnsQuote(context: ReturnsContext) {
  const { collaborators, openTill, readScope, call } = context;
  const { db } = collaborators;
  const bound = context.calls.bound;

  /** The quote's sale must be the preserved one, and its certificate name the till that took the entry. */
  function checkQuote(quote: ReturnQuoteResponse, sale: LoadedFinancedSale): void {
    const { original } = quote;
    const { receipt } = sale;
    // Each value comes from the stored sale and is keyed by the name the quote uses, so one loop
    // can compare them all.
    const expected: Record<string, unknown> = {
      saleOperationId: receipt.operationId,
      localSaleId: receipt.localSaleId,
      terminalId: receipt.terminalId,
      unitId: receipt.unitId,
      organizationId: receipt.organizationId,
      shopSaleId: receipt.shopSaleId,
      contractId: receipt.contractId,
      proposalId: receipt.proposalId,
      imei: sale.item.imei,
      entryCents: receipt.entryCents,
      customerAlias: receipt.customerAlias,
      deviceModel: receipt.deviceModel,
      financedCents: receipt.financedCents,
      devicePriceCents: receipt.devicePriceCents,
    };
    const originalRecord = original as unknown as Record<string, unknown>;
    // Strict comparison without conversion: an entry of 50000 does not match "50000", and one
    // differing field is enough to refuse the quote.
    if (Object.entries(expected).some(([key, value]) => originalRecord[key] !== value)) {
      throw refusal(409, "FINANCED_RETURN_MISMATCH", "A aprovação diverge da venda preservada.");
    }
    // A quote without a certificate passes, since it can still be shown; prepare is where a
    // missing certificate is refused.
    if (quote.authorization !== null && quote.authorization.originalTillId !== sale.row.till_id) {
      throw returnSourceInvalid();
    }
  }

  async function quoteWith(
    authorize: Authorize,
    saleId: unknown,
  ): Promise<{ quote: ReturnQuote; prior: ConnectionRecord }> {
    authorize();
    const sale = loadReturnSale(db, saleId, readScope());
    // Captured before the call and returned with the quote, so prepare can tell whether the
    // pairing changed since.
    const prior = bound();
    const answer = await call<ReturnQuoteResponse>(authorize, prior, "quote", sale.saleOperationId);
    // The sale is loaded a second time because it, or the scope it is read under, may have changed
    // during the call. The answer is checked against its present state and not the copy read
    // before.
    checkQuote(answer, loadReturnSale(db, saleId, readScope()));
    const till = openTill();
    // The local fields come after the spread, so they win over any of the same name in the answer.
    return {
      quote: { ...answer, localEnabled: context.enabled, localTill: till === null ? null : { id: till.id } },
      prior,
    };
  }

  return quoteWith;
}
