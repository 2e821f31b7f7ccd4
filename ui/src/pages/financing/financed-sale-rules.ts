// The financed sale's own rules: which IMEIs a contract may take, the entry, the prepare payload and what an
// answer of the central means for the operator.
import { parseReais } from "../../components/reais";
import type {
  FinancedIntentState,
  FinancedQuote,
  FinancedSeller,
  InventoryProduct,
  InventorySerial,
} from "../../components/views";

export const financedIntentStateLabels: Readonly<Record<FinancedIntentState, string>> = {
  prepared: "Aguardando confirmação da Gestão",
  local_confirmed: "Venda registrada · conciliação pendente",
  acknowledged: "Venda conciliada",
  aborted: "Intenção abandonada",
};

/** The key the server's prepare compares a catalogue name and a contract's model by. */
export function normalizeModelName(text: string): string {
  return text.trim().normalize("NFC").replace(/\s+/gu, " ").toLocaleLowerCase("pt-BR");
}

export type SaleInventory = {
  products: Pick<InventoryProduct, "id" | "name" | "kind" | "active" | "priceCents" | "version">[];
  serials: Pick<InventorySerial, "id" | "productId" | "imei" | "status">[];
};

type QuoteContract = FinancedQuote["contract"];

/** Available IMEIs of active handsets whose name and price are the contract's, in the inventory's order. */
export function offeredSerials(
  inventory: SaleInventory,
  contract: Pick<QuoteContract, "deviceModel" | "devicePriceCents"> | null,
): SaleInventory["serials"] {
  if (contract === null) return [];
  const model = normalizeModelName(contract.deviceModel);
  return inventory.serials.filter((serial) => {
    if (serial.status !== "available") return false;
    const product = inventory.products.find((candidate) => candidate.id === serial.productId);
    return (
      product?.active === true &&
      product.kind === "smartphone" &&
      product.priceCents === contract.devicePriceCents &&
      normalizeModelName(product.name) === model
    );
  });
}

/** The expected entry as the field starts: two decimals and a comma, from integer cents. */
export function entryTextOf(cents: number): string {
  return `${Math.floor(cents / 100)},${String(cents % 100).padStart(2, "0")}`;
}

export interface PreparePayload {
  contractId: string;
  expectedContractVersion: number;
  expectedProposalVersion: number;
  entryReceivedCents: number;
  sellerId: string | null;
  expectedSellerName?: string;
  item: {
    productId: string;
    quantity: 1;
    serialId: string;
    expectedPriceCents: number;
    expectedProductVersion: number;
  };
}

export interface SaleChoice {
  contractId: string;
  quote: Pick<FinancedQuote, "checkoutEnabled" | "expectedContractVersion" | "expectedProposalVersion"> & {
    contract: QuoteContract;
  };
  inventory: SaleInventory;
  serialId: string;
  seller: FinancedSeller | null;
  entryText: string;
}

export type SaleReview = { payload: PreparePayload; entryCents: number } | { error: string };

export const CONTRACT_UNAVAILABLE =
  "Este contrato não está disponível para uma nova venda. Atualize as condições.";
const SERIAL_REQUIRED = "Selecione um IMEI disponível para o aparelho e preço deste contrato.";
const ENTRY_MISMATCH = "Confira o recebimento da entrada prevista.";

/** The choose step's checks in their order; the first that fails is the one the operator reads. */
export function reviewFinancedSale(choice: SaleChoice): SaleReview {
  const { quote, inventory } = choice;
  const contract = quote.contract;
  if (!quote.checkoutEnabled || contract.nextStep.state !== "awaiting_sale")
    return { error: CONTRACT_UNAVAILABLE };
  const serial = offeredSerials(inventory, contract).find((candidate) => candidate.id === choice.serialId);
  const product = inventory.products.find((candidate) => candidate.id === serial?.productId);
  if (serial === undefined || product === undefined) return { error: SERIAL_REQUIRED };
  let entryCents: number;
  try {
    entryCents = parseReais(choice.entryText);
  } catch (failure) {
    return { error: (failure as Error).message };
  }
  const expected = contract.downPaymentCents;
  if (entryCents < expected || (expected === 0 && entryCents !== 0)) return { error: ENTRY_MISMATCH };
  const payload: PreparePayload = {
    contractId: choice.contractId,
    expectedContractVersion: quote.expectedContractVersion,
    expectedProposalVersion: quote.expectedProposalVersion,
    entryReceivedCents: entryCents,
    sellerId: choice.seller?.id ?? null,
    ...(choice.seller !== null && { expectedSellerName: choice.seller.name }),
    item: {
      productId: product.id,
      quantity: 1,
      serialId: serial.id,
      expectedPriceCents: product.priceCents,
      expectedProductVersion: product.version,
    },
  };
  return { payload, entryCents };
}

export const SALE_REGISTERED = "Venda financiada conciliada. A entrada foi adicionada ao caixa.";
export const ABANDON_CONFIRMED = "Abandono confirmado. O aparelho está disponível novamente.";
export const RESUMED = "Venda conciliada. A entrada foi registrada uma única vez.";

/**
 * What a commit's answer tells the operator: a sale only when the central registered one; an aborted
 * operation says so; anything else says nothing, and the intent's card offers its resume.
 */
export function saleOutcomeMessage(state: FinancedIntentState | undefined): string {
  if (state === "local_confirmed" || state === "acknowledged") return SALE_REGISTERED;
  if (state === "aborted") return ABANDON_CONFIRMED;
  return "";
}

/** The panel's resume and abandon: the answer's state decides, whichever button was pressed. */
export function settledMessage(state: FinancedIntentState | undefined): string {
  if (state === "aborted") return ABANDON_CONFIRMED;
  if (state === "local_confirmed" || state === "acknowledged") return RESUMED;
  return "";
}
