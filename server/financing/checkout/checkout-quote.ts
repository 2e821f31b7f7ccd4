// The contract's quote and its sellers, each asked of the central under the bound pairing and checked
// against that pairing and the contract asked for.
import { isLowerUuid } from "../../frame/index.js";
import type { ConnectionRecord } from "../../store/index.js";
import { type Authorize, type FinancedQuoteResponse, refusal } from "../kit/index.js";
import { type SellerListResponse, sellerFilters } from "../sellers/index.js";
import { type CheckoutContext, invalidId } from "./financed-checkout-calls.js";

export function checkoutQuotes(context: CheckoutContext) {
  const { calls, frame } = context;
  const { client } = context.collaborators;

  // Does not compare the answer with the pairing or contract. Both callers, quote here and prepare
  // in its own module, must do so before using it.
  function quoteOf(authorize: Authorize, prior: ConnectionRecord, contractId: string) {
    return calls.call<FinancedQuoteResponse>(frame, authorize, prior, (credentials) =>
      client.financedQuote({ ...credentials, contractId }),
    );
  }

  async function sellers(
    authorize: Authorize,
    contractId: string,
    filters: Readonly<Record<string, unknown>> = {},
    sellerId: string | null = null,
  ): Promise<SellerListResponse> {
    context.switchOn();
    // Filters are validated even when a seller id is given, although in that case they are not
    // sent.
    const accepted = sellerFilters(filters, () =>
      refusal(400, "INVALID_FINANCED_SELLER_FILTER", "Filtro de vendedor inválido."),
    );
    // Malformed ids are refused before the session is asked for and before anything reaches the
    // central.
    if ((sellerId !== null && !isLowerUuid(sellerId)) || !isLowerUuid(contractId)) throw invalidId();
    authorize();
    const prior = calls.bound();
    // The request carries either the seller id or the filters, never both, so a lookup by id
    // cannot be narrowed by a search.
    const page = await calls.call<SellerListResponse>(frame, authorize, prior, (credentials) =>
      client.financedSellers({
        ...credentials,
        contractId,
        ...(sellerId === null ? { filters: accepted } : { sellerId }),
      }),
    );
    const mismatch = (message: string) => refusal(409, "FINANCED_SELLERS_MISMATCH", message);
    // The answer must name the terminal, unit and organization of the pairing used for the call,
    // and the contract asked about.
    if (
      page.terminal.id !== prior.central_terminal_id ||
      page.unit.id !== prior.unit_id ||
      page.unit.organizationId !== prior.organization_id ||
      page.contractId !== contractId
    ) {
      throw mismatch("A consulta de vendedores diverge do contrato ou vínculo.");
    }
    // An empty list, a second seller or another id is refused. Prepare depends on this when it
    // takes the first seller.
    if (sellerId !== null && (page.sellers.length !== 1 || page.sellers[0]?.id !== sellerId)) {
      throw mismatch("O vendedor recebido diverge da seleção.");
    }
    return page;
  }

  async function quote(authorize: Authorize, contractId: string): Promise<FinancedQuoteResponse> {
    context.switchOn();
    authorize();
    if (!isLowerUuid(contractId)) throw invalidId();
    const prior = calls.bound();
    const answer = await quoteOf(authorize, prior, contractId);
    // A contract of another unit or organization is refused here, before its terms reach the
    // caller.
    if (
      answer.unit.id !== prior.unit_id ||
      answer.unit.organizationId !== prior.organization_id ||
      answer.contract.id !== contractId
    ) {
      throw refusal(409, "FINANCED_QUOTE_MISMATCH", "A consulta não corresponde ao vínculo ou contrato.");
    }
    return answer;
  }

  return { quoteOf, quote, sellers };
}
