// Prepare: the payload checked, the central's quote and seller compared with what the operator reviewed, and
// the intent frozen with the handset reserved, all local, in one immediate transaction.
import { isRecord } from "../../../shared/is-record.js";
import { hasControlCharacter } from "../../central/index.js";
import { isLowerUuid } from "../../frame/index.js";
import { type Authorize, FINANCED_PRICE_CEILING_CENTS, refusal } from "../kit/index.js";
import type { checkoutQuotes } from "./checkout-quote.js";
import { checkoutRecord, type PrepareInput } from "./checkout-record.js";
import { canonicalFingerprint } from "./financed-checkout.js";
import { type CheckoutContext, invalidId } from "./financed-checkout-calls.js";
import { type FinancedIntentView, intentByKey } from "./financed-intents.js";

/**
 * In cents, so the highest accepted amount is 1,000,000.00.
 */
const MAX_RECEIVED_CENTS = 100_000_000;
const PREPARE_KEYS = [
  "contractId",
  "expectedContractVersion",
  "expectedProposalVersion",
  "entryReceivedCents",
  "sellerId",
  "item",
];

const invalidRequest = (message: string) => refusal(400, "INVALID_FINANCED_REQUEST", message);

/**
 * Both bounds are inclusive. Number.isSafeInteger also turns away fractions, NaN and infinities.
 */
function isIntegerIn(value: unknown, minimum: number, maximum: number): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= minimum && value <= maximum;
}

function prepareInput(payload: Readonly<Record<string, unknown>>): PrepareInput {
  // The reviewed name is optional, but its mere presence counts: a key holding undefined is still
  // checked below and refused.
  const named = Object.hasOwn(payload, "expectedSellerName");
  const keys = named ? [...PREPARE_KEYS, "expectedSellerName"] : PREPARE_KEYS;
  const own = Object.keys(payload);
  // Equal length plus every expected key present means exactly that set, six keys or seven with
  // the name. An extra key fails on the count and a misspelt one on the lookup.
  if (own.length !== keys.length || !keys.every((key) => Object.hasOwn(payload, key))) {
    throw invalidRequest("Campos ausentes ou desconhecidos.");
  }
  const { contractId, expectedContractVersion, expectedProposalVersion, entryReceivedCents, sellerId, item } =
    payload;
  // A null seller means the sale has none. An absent one was already refused with the key check.
  if (!isLowerUuid(contractId) || (sellerId !== null && !isLowerUuid(sellerId))) {
    throw invalidRequest("Identificador inválido.");
  }
  if (
    !isIntegerIn(expectedContractVersion, 1, Number.MAX_SAFE_INTEGER) ||
    !isIntegerIn(expectedProposalVersion, 1, Number.MAX_SAFE_INTEGER) ||
    !isIntegerIn(entryReceivedCents, 0, MAX_RECEIVED_CENTS)
  ) {
    throw invalidRequest("Valor inválido.");
  }
  // A dearer line could be registered at the central and then never recorded here: the sale table and the
  // receipt stop at the ceiling, so such a sale would stay pending and lock the till.
  if (
    isRecord(item) &&
    typeof item.expectedPriceCents === "number" &&
    item.expectedPriceCents > FINANCED_PRICE_CEILING_CENTS
  ) {
    throw invalidRequest("Valor inválido.");
  }
  const input: PrepareInput = {
    contractId,
    expectedContractVersion,
    expectedProposalVersion,
    entryReceivedCents,
    sellerId: sellerId as string | null,
    item: item as Record<string, unknown>,
  };
  if (named) {
    const name = payload.expectedSellerName;
    // A reviewed name makes sense only together with a seller, and must have 2 to 120 characters
    // without control characters.
    if (
      sellerId === null ||
      typeof name !== "string" ||
      name.length < 2 ||
      name.length > 120 ||
      hasControlCharacter(name)
    ) {
      throw invalidRequest("Nome revisado do vendedor inválido.");
    }
    // Set only when it was sent, so undefined later means that there is no name to compare.
    input.expectedSellerName = name;
  }
  return input;
}

export function checkoutPrepare(context: CheckoutContext, quotes: ReturnType<typeof checkoutQuotes>) {
  const { collaborators } = context;
  const { db, workstationId } = collaborators;

  const { replayed, recordIntent } = checkoutRecord(context);

  return async function prepare(
    authorize: Authorize,
    key: string,
    payload: Readonly<Record<string, unknown>>,
  ): Promise<FinancedIntentView> {
    context.switchOn();
    authorize();
    if (!isLowerUuid(key)) throw invalidId();
    const input = prepareInput(payload);
    // Taken over the payload as received, so repeating the key with any changed field, the
    // reviewed seller name included, is detected as different data.
    const clientFingerprint = canonicalFingerprint(payload);
    // A known key is answered from the local row before the central is asked. recordIntent looks
    // again, because another request may use the key during the awaits below.
    const existing = intentByKey(db, workstationId(), key);
    if (existing !== null) return replayed(existing, clientFingerprint);

    // Captured before the first await. recordIntent compares it with the pairing then in force and
    // refuses if it changed meanwhile.
    const prior = context.calls.bound();
    const quote = await quotes.quoteOf(authorize, prior, input.contractId);
    if (!quote.checkoutEnabled) {
      throw refusal(
        403,
        "FINANCED_CHECKOUT_DISABLED",
        "O registro financiado ainda não foi habilitado na Gestão.",
      );
    }
    if (quote.contract.nextStep.state !== "awaiting_sale") {
      throw refusal(
        409,
        "FINANCED_CONTRACT_UNAVAILABLE",
        "O contrato não está disponível para uma nova venda. Confira a orientação da Gestão.",
      );
    }
    // quoteOf returns the answer unchecked, so pairing and contract are compared here along with
    // the reviewed versions. If the operator reviewed proposal version 3 and the central now
    // quotes 4, nothing is reserved.
    if (
      quote.unit.id !== prior.unit_id ||
      quote.unit.organizationId !== prior.organization_id ||
      quote.contract.id !== input.contractId ||
      quote.expectedContractVersion !== input.expectedContractVersion ||
      quote.expectedProposalVersion !== input.expectedProposalVersion
    ) {
      throw refusal(
        409,
        "FINANCED_QUOTE_CHANGED",
        "Contrato ou proposta mudou. Atualize as condições e revise novamente.",
      );
    }
    let sellerSnapshot: { id: string; name: string } | null = null;
    if (input.sellerId !== null) {
      // Passing the seller id makes sellers throw unless exactly that one seller comes back, which
      // is why the first element can be read below without a test.
      const page = await quotes.sellers(authorize, input.contractId, {}, input.sellerId);
      if (!page.canAssign) {
        throw refusal(
          403,
          "SHOP_ACCESS_REQUIRED",
          "A atribuição de vendedor está indisponível no acesso atual da loja.",
        );
      }
      const seller = page.sellers[0] as { id: string; name: string };
      sellerSnapshot = { id: seller.id, name: seller.name };
      // The comparison is exact, so a difference in case or spacing also sends the operator back
      // to review.
      if (input.expectedSellerName !== undefined && input.expectedSellerName !== seller.name) {
        throw refusal(
          409,
          "FINANCED_SELLER_CHANGED",
          "O nome do vendedor mudou. Confira a seleção e revise novamente antes de reservar o aparelho.",
        );
      }
    }
    // No await follows the central's answers: recordIntent is synchronous and repeats the checks
    // that depend on local state.
    return recordIntent(authorize, key, input, clientFingerprint, prior, quote, sellerSnapshot);
  };
}
