// The financed checkout service: the list, the contract's quote and sellers, and prepare, which freezes the
// request and reserves the handset; commit and abort settle an intent with the central. Its own module beside
// the checkout's schema and reads, since the till rules it uses read those.
import { randomUUID } from "node:crypto";
import type { AuthSession } from "../../access/index.js";
import { hasControlCharacter } from "../../central/index.js";
import { isLowerUuid } from "../../frame/index.js";
import { prepareInventoryCart, recordInventorySale } from "../../stock/index.js";
import type { ConnectionRecord } from "../../store/index.js";
import { clockIso, transaction } from "../../store/index.js";
import { openTillFor } from "../../till/index.js";
import type { Authorize, FinancedCheckoutService } from "../kit/index.js";
import { FINANCED_PRICE_CEILING_CENTS, type FinancedItem, type FinancedQuoteResponse } from "../kit/index.js";
import type { SellerListResponse } from "../sellers/index.js";
import { canonicalFingerprint, financedSalesView, pendingFinancedIntent } from "./financed-checkout.js";
import {
  checkoutCalls,
  disabled,
  type FinancedCheckoutCollaborators,
  invalidId,
  refusal,
} from "./financed-checkout-calls.js";
import { createFinancedSettlement } from "./financed-checkout-settlement.js";
import {
  contractInUse,
  type FinancedIntentRow,
  type FinancedIntentView,
  type FrozenFinancedRequest,
  financedIntentView,
  intentById,
  intentByKey,
  listedIntents,
  pendingIntentCount,
  type StoredQuote,
  verifiedIntent,
} from "./financed-intents.js";

export type { FinancedCheckoutCollaborators } from "./financed-checkout-calls.js";

const MAX_RECEIVED_CENTS = 100_000_000;
const SELLER_FILTER_KEYS = ["q", "page"];
const SELLER_FILTER_PAGE = /^[1-9][0-9]{0,5}$/;
const PREPARE_KEYS = [
  "contractId",
  "expectedContractVersion",
  "expectedProposalVersion",
  "entryReceivedCents",
  "sellerId",
  "item",
];
const RESERVATION_REASON = "Reserva de intenção de financiamento.";

export interface FinancedCheckoutList {
  enabled: boolean;
  pendingCount: number;
  intents: FinancedIntentView[];
  sales: ReturnType<typeof financedSalesView>;
}

export interface FinancedCheckout extends FinancedCheckoutService {
  list(authorize: Authorize): FinancedCheckoutList;
  quote(authorize: Authorize, contractId: string): Promise<FinancedQuoteResponse>;
  sellers(
    authorize: Authorize,
    contractId: string,
    filters?: Readonly<Record<string, unknown>>,
    sellerId?: string | null,
  ): Promise<SellerListResponse>;
  prepare(
    authorize: Authorize,
    key: string,
    payload: Readonly<Record<string, unknown>>,
  ): Promise<FinancedIntentView>;
  commit(authorize: Authorize, id: string): Promise<FinancedIntentView>;
  abort(authorize: Authorize, id: string): Promise<FinancedIntentView>;
}

/** The key two device names are compared by: trimmed, NFC, single blanks, Brazilian Portuguese lower case. */
export function modelComparisonKey(name: string): string {
  return name.trim().normalize("NFC").replace(/\s+/gu, " ").toLocaleLowerCase("pt-BR");
}

const invalidRequest = (message: string) => refusal(400, "INVALID_FINANCED_REQUEST", message);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isIntegerIn(value: unknown, minimum: number, maximum: number): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= minimum && value <= maximum;
}

interface PrepareInput {
  contractId: string;
  expectedContractVersion: number;
  expectedProposalVersion: number;
  entryReceivedCents: number;
  sellerId: string | null;
  item: Record<string, unknown>;
  expectedSellerName?: string;
}

function prepareInput(payload: Readonly<Record<string, unknown>>): PrepareInput {
  const named = Object.hasOwn(payload, "expectedSellerName");
  const keys = named ? [...PREPARE_KEYS, "expectedSellerName"] : PREPARE_KEYS;
  const own = Object.keys(payload);
  if (own.length !== keys.length || !keys.every((key) => Object.hasOwn(payload, key))) {
    throw invalidRequest("Campos ausentes ou desconhecidos.");
  }
  const { contractId, expectedContractVersion, expectedProposalVersion, entryReceivedCents, sellerId, item } =
    payload;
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
    if (
      sellerId === null ||
      typeof name !== "string" ||
      name.length < 2 ||
      name.length > 120 ||
      hasControlCharacter(name)
    ) {
      throw invalidRequest("Nome revisado do vendedor inválido.");
    }
    input.expectedSellerName = name;
  }
  return input;
}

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

export function createFinancedCheckout(collaborators: FinancedCheckoutCollaborators): FinancedCheckout {
  const enabled = collaborators.enabled ?? false;
  if (typeof enabled !== "boolean") throw new Error("Habilitação local inválida.");
  const { db, client, now, workstationId, ownerId, binding, bindingUnchanged } = collaborators;
  const calls = checkoutCalls(collaborators);
  const settlement = createFinancedSettlement(collaborators, calls, enabled);
  const switchOn = () => {
    if (!enabled) throw disabled();
  };

  /** A replay of a key: the same workstation and pairing, and the same payload as first sent. */
  function replayed(row: FinancedIntentRow, clientFingerprint: string): FinancedIntentView {
    const { quote } = verifiedIntent(calls.owned(row));
    if (quote.clientFingerprint !== clientFingerprint) {
      throw refusal(409, "IDEMPOTENCY_CONFLICT", "Esta revisão já foi usada com outros dados.");
    }
    return financedIntentView(row);
  }

  async function quoteOf(authorize: Authorize, prior: ConnectionRecord, contractId: string) {
    return (await calls.call(authorize, prior, (secret) =>
      client.financedQuote({ secret, terminalId: prior.central_terminal_id as string, contractId }),
    )) as FinancedQuoteResponse;
  }

  async function sellers(
    authorize: Authorize,
    contractId: string,
    filters: Readonly<Record<string, unknown>> = {},
    sellerId: string | null = null,
  ): Promise<SellerListResponse> {
    switchOn();
    const accepted = sellerFilters(filters);
    if ((sellerId !== null && !isLowerUuid(sellerId)) || !isLowerUuid(contractId)) throw invalidId();
    authorize();
    const prior = calls.bound();
    const page = (await calls.call(authorize, prior, (secret) =>
      client.financedSellers({
        secret,
        terminalId: prior.central_terminal_id as string,
        contractId,
        ...(sellerId === null ? { filters: accepted } : { sellerId }),
      }),
    )) as SellerListResponse;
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

  /** Prepare's local record: everything local, in one immediate transaction. */
  function recordIntent(
    authorize: Authorize,
    key: string,
    input: PrepareInput,
    clientFingerprint: string,
    prior: ConnectionRecord,
    quote: FinancedQuoteResponse,
    sellerSnapshot: { id: string; name: string } | null,
  ): FinancedIntentView {
    return transaction(db, () => {
      const session: AuthSession = authorize();
      if (!bindingUnchanged(binding(), prior)) {
        throw refusal(409, "FINANCED_BINDING_CHANGED", "O vínculo mudou. Atualize a conexão.");
      }
      const workstation = workstationId();
      const existing = intentByKey(db, workstation, key);
      if (existing !== null) return replayed(existing, clientFingerprint);
      collaborators.newOperationAllowed();
      if (pendingFinancedIntent(db, workstation) !== null) {
        throw refusal(409, "FINANCED_PENDING", "Concilie o financiamento pendente deste caixa.");
      }
      const { contract } = quote;
      if (contractInUse(db, contract.id)) {
        throw refusal(
          409,
          "FINANCED_CONTRACT_ALREADY_USED",
          "Este contrato já possui uma intenção ou venda neste servidor de loja. Concilie o registro existente.",
        );
      }
      const till = openTillFor(db, workstation);
      if (till === null || till.binding_id !== prior.central_terminal_id) {
        throw refusal(
          409,
          "FINANCED_TILL_REQUIRED",
          "Abra um caixa vinculado à loja antes de registrar financiamento.",
        );
      }
      const owner = ownerId();
      const cart = prepareInventoryCart(db, { terminalId: owner, items: [input.item] });
      const line = cart.items[0];
      if (
        cart.items.length !== 1 ||
        line === undefined ||
        line.kind !== "smartphone" ||
        line.quantity !== 1 ||
        line.imei === null ||
        line.totalCents !== contract.devicePriceCents ||
        modelComparisonKey(line.name) !== modelComparisonKey(contract.deviceModel)
      ) {
        throw refusal(
          409,
          "FINANCED_ITEM_MISMATCH",
          "Selecione o aparelho e o preço correspondentes ao contrato.",
        );
      }
      const entry = contract.downPaymentCents;
      if (input.entryReceivedCents < entry || (entry === 0 && input.entryReceivedCents !== 0)) {
        throw refusal(400, "FINANCED_ENTRY_MISMATCH", "Informe somente o recebimento da entrada prevista.");
      }
      if (collaborators.expectedCash(till) > Number.MAX_SAFE_INTEGER - entry) {
        throw refusal(409, "TILL_BALANCE_LIMIT_EXCEEDED", "A entrada ultrapassa o limite seguro do caixa.");
      }
      const id = randomUUID();
      const localSaleId = randomUUID();
      const item: FinancedItem = {
        productId: line.productId,
        sku: line.sku,
        name: line.name,
        kind: "smartphone",
        quantity: 1,
        unitPriceCents: line.unitPriceCents,
        totalCents: line.totalCents,
        imei: line.imei,
      };
      const request: FrozenFinancedRequest = {
        operationId: id,
        localSaleId,
        localTillId: till.id,
        contractId: contract.id,
        expectedContractVersion: quote.expectedContractVersion,
        expectedProposalVersion: quote.expectedProposalVersion,
        entryReceivedCents: input.entryReceivedCents,
        sellerId: input.sellerId,
        item,
        fictional: true,
      };
      const stored: StoredQuote = { ...quote, clientFingerprint, sellerSnapshot };
      const at = clockIso(now);
      db.prepare(
        `INSERT INTO financed_intents
           (id, local_sale_id, client_key, workstation_id, till_id, operator_id, binding_id, unit_id,
            organization_id, generation, request_fingerprint, request_json, quote_json, state,
            central_receipt_json, receipt_number, error_code, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'prepared', NULL, NULL, NULL, ?, ?)`,
      ).run(
        id,
        localSaleId,
        key,
        workstation,
        till.id,
        session.operatorId,
        prior.central_terminal_id,
        prior.unit_id,
        prior.organization_id,
        prior.generation ?? 1,
        canonicalFingerprint(request),
        JSON.stringify(request),
        JSON.stringify(stored),
        at,
        at,
      );
      recordInventorySale(db, {
        terminalId: owner,
        saleId: localSaleId,
        cart,
        state: "reserved",
        operatorId: session.operatorId,
        at,
        reservationReason: RESERVATION_REASON,
      });
      collaborators.snapshot();
      collaborators.audit(
        "financing.prepared",
        id,
        session.operatorId,
        { contractId: contract.id, imei: item.imei },
        at,
      );
      return financedIntentView(intentById(db, id) as FinancedIntentRow);
    });
  }

  return {
    list(authorize) {
      authorize();
      const workstation = workstationId();
      const record = binding();
      const intents =
        record?.central_terminal_id != null && record.unit_id != null && record.organization_id != null
          ? listedIntents(db, {
              workstationId: workstation,
              bindingId: record.central_terminal_id,
              unitId: record.unit_id,
              organizationId: record.organization_id,
            })
          : [];
      return {
        enabled,
        pendingCount: pendingIntentCount(db, workstation),
        intents: intents.map(financedIntentView),
        sales: financedSalesView(db, workstation, record?.central_terminal_id ?? null),
      };
    },

    async quote(authorize, contractId) {
      switchOn();
      authorize();
      if (!isLowerUuid(contractId)) throw invalidId();
      const prior = calls.bound();
      const quote = await quoteOf(authorize, prior, contractId);
      if (
        quote.unit.id !== prior.unit_id ||
        quote.unit.organizationId !== prior.organization_id ||
        quote.contract.id !== contractId
      ) {
        throw refusal(409, "FINANCED_QUOTE_MISMATCH", "A consulta não corresponde ao vínculo ou contrato.");
      }
      return quote;
    },

    sellers,

    async prepare(authorize, key, payload) {
      switchOn();
      authorize();
      if (!isLowerUuid(key)) throw invalidId();
      const input = prepareInput(payload);
      const clientFingerprint = canonicalFingerprint(payload);
      const existing = intentByKey(db, workstationId(), key);
      if (existing !== null) return replayed(existing, clientFingerprint);

      const prior = calls.bound();
      const quote = await quoteOf(authorize, prior, input.contractId);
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
        const page = await sellers(authorize, input.contractId, {}, input.sellerId);
        if (!page.canAssign) {
          throw refusal(
            403,
            "SHOP_ACCESS_REQUIRED",
            "A atribuição de vendedor está indisponível no acesso atual da loja.",
          );
        }
        const seller = page.sellers[0] as { id: string; name: string };
        sellerSnapshot = { id: seller.id, name: seller.name };
        if (input.expectedSellerName !== undefined && input.expectedSellerName !== seller.name) {
          throw refusal(
            409,
            "FINANCED_SELLER_CHANGED",
            "O nome do vendedor mudou. Confira a seleção e revise novamente antes de reservar o aparelho.",
          );
        }
      }
      return recordIntent(authorize, key, input, clientFingerprint, prior, quote, sellerSnapshot);
    },

    commit: (authorize, id) => settlement.settle(authorize, id, "commit"),
    abort: (authorize, id) => settlement.settle(authorize, id, "abort"),
  };
}
