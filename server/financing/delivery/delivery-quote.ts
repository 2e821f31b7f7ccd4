// The central's quote for a sale's delivery, checked against the preserved sale and the current pairing.
import type { ConnectionRecord } from "../../store/index.js";
import type { Authorize, DeliveryQuoteResponse, LoadedFinancedSale } from "../kit/index.js";
import type { DeliveryContext } from "./delivery-context.js";
import { mismatch } from "./financed-delivery-intents.js";

/**
 * Returns the pairing together with the quote so that the caller can confirm, when it writes, that
 * the pairing is still the one the quote was given under.
 */
export async function deliveryQuote(
  context: DeliveryContext,
  authorize: Authorize,
  sale: LoadedFinancedSale,
): Promise<{ prior: ConnectionRecord; quote: DeliveryQuoteResponse }> {
  const { calls, collaborators } = context;
  // Read before the call, because the quote's unit and organisation are judged against the pairing
  // it was requested with.
  const prior = calls.bound();
  const quote = await calls.call<DeliveryQuoteResponse>(context.quoteFrame, authorize, prior, (credentials) =>
    collaborators.client.financedDeliveryQuote({ ...credentials, saleOperationId: sale.saleOperationId }),
  );
  const central = sale.receipt;
  // The contract, alias and model are held against the sale's receipt, but the IMEI against the
  // sold item. One difference refuses the quote whole.
  if (
    quote.saleOperationId !== sale.saleOperationId ||
    quote.localSaleId !== sale.row.id ||
    quote.shopSaleId !== central.shopSaleId ||
    quote.contractId !== central.contractId ||
    quote.customerAlias !== central.customerAlias ||
    quote.deviceModel !== central.deviceModel ||
    quote.imei !== sale.item.imei ||
    quote.unit.id !== prior.unit_id ||
    quote.unit.organizationId !== prior.organization_id
  ) {
    throw mismatch("A consulta diverge da venda preservada.");
  }
  return { prior, quote };
}
