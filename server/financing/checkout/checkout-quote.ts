// The contract's quote and its sellers, each asked of the central under the bound pairing and checked
// against that pairing and the contract asked for.
import { isRecord } from "../../../shared/is-record.js";
import { hasControlCharacter } from "../../central/index.js";
import { isLowerUuid } from "../../frame/index.js";
import type { ConnectionRecord } from "../../store/index.js";
import { type Authorize, type FinancedQuoteResponse, refusal } from "../kit/index.js";
import type { SellerListResponse } from "../sellers/index.js";
import { type CheckoutContext, invalidId } from "./financed-checkout-calls.js";

const SELLER_FILTER_KEYS = ["q", "page"];
const SELLER_FILTER_PAGE = /^[1-9][0-9]{0,5}$/;

function sellerFilters(filters: Readonly<Record<string, unknown>>): Record<string, string> {
  const invalid = () => refusal(400, "INVALID_FINANCED_SELLER_FILTER", "Filtro de vendedor inválido.");
  if (!isRecord(filters) || Object.getPrototypeOf(filters) !== Object.prototype) throw invalid();
  const accepted: Record<string, string> = {};
  for (const [key, value] of Object.entries(filters)) {
    if (!SELLER_FILTER_KEYS.includes(key) || typeof value !== "string") throw invalid();
    if (value.length > 160 || hasControlCharacter(value)) throw invalid();
    if (key === "page" && !SELLER_FILTER_PAGE.test(value)) throw invalid();
    accepted[key] = value;
  }
  return accepted;
}

export function checkoutQuotes(context: CheckoutContext) {
  const { calls, frame } = context;
  const { client } = context.collaborators;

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
    const accepted = sellerFilters(filters);
    if ((sellerId !== null && !isLowerUuid(sellerId)) || !isLowerUuid(contractId)) throw invalidId();
    authorize();
    const prior = calls.bound();
    const page = await calls.call<SellerListResponse>(frame, authorize, prior, (credentials) =>
      client.financedSellers({
        ...credentials,
        contractId,
        ...(sellerId === null ? { filters: accepted } : { sellerId }),
      }),
    );
    const mismatch = (message: string) => refusal(409, "FINANCED_SELLERS_MISMATCH", message);
    if (
      page.terminal.id !== prior.central_terminal_id ||
      page.unit.id !== prior.unit_id ||
      page.unit.organizationId !== prior.organization_id ||
      page.contractId !== contractId
    ) {
      throw mismatch("A consulta de vendedores diverge do contrato ou vínculo.");
    }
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
