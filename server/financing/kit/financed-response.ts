// The central's answers to the financed checkout: the quote of a contract, and the answer of every settlement
// call (detail, commit, abort, acknowledge). Both are rebuilt from the accepted members.
import { answerRules, type CentralUnit, ManagementRequestError } from "../../central/index.js";
import { type FinancingContract, validateFinancingContract } from "./financing-response.js";

/**
 * Besides being the code given to callers, this is what guarded compares against to recognise a
 * refusal raised by another validator.
 */
export const INVALID_FINANCED_RESPONSE = "INVALID_FINANCED_RESPONSE";
/** The dearest handset a financed sale or its receipt may carry, in centavos. */
export const FINANCED_PRICE_CEILING_CENTS = 10_000_000;
/**
 * Upper limit for the money received towards the entry. Change must equal received minus entry, so
 * this limit bounds the change as well.
 */
const MAX_RECEIVED_CENTS = 100_000_000;

/**
 * Every check in these validators refuses with the same code. Text is held to 2 to 120 characters
 * unless a call passes its own bounds, as the delivery receipt does for recipientAlias.
 */
const RULES = answerRules({ code: INVALID_FINANCED_RESPONSE, textBounds: [2, 120] });

export interface FinancedQuoteResponse {
  contract: FinancingContract;
  unit: CentralUnit;
  /**
   * Equal to contract.version in an accepted quote; a difference refuses the whole answer.
   */
  expectedContractVersion: number;
  expectedProposalVersion: number;
  consultedAt: string;
  fictional: true;
  /**
   * Only the type is checked: false is a valid answer and reaches the caller, who has to act on
   * it.
   */
  checkoutEnabled: boolean;
}

/**
 * One handset per sale: the literal types fix kind and quantity, and both prices equal the
 * receipt's devicePriceCents.
 */
export interface FinancedItem {
  productId: string;
  sku: string;
  name: string;
  kind: "smartphone";
  quantity: 1;
  unitPriceCents: number;
  totalCents: number;
  imei: string;
}

/**
 * The amounts depend on each other: changeCents is entryReceivedCents minus entryCents, and
 * financedCents is devicePriceCents minus entryCents. Code that builds or alters a receipt must
 * keep both equations or validation refuses it.
 */
export interface FinancedReceipt {
  operationId: string;
  localSaleId: string;
  localTillId: string;
  terminalId: string;
  unitId: string;
  organizationId: string;
  shopSaleId: string;
  proposalId: string;
  proposalVersion: number;
  contractId: string;
  contractVersion: number;
  customerAlias: string;
  deviceModel: string;
  devicePriceCents: number;
  entryCents: number;
  entryReceivedCents: number;
  changeCents: number;
  financedCents: number;
  item: FinancedItem;
  createdAt: string;
  fictional: true;
}

export interface FinancedOperationResponse {
  operation: {
    id: string;
    state: "confirmed" | "aborted";
    acknowledged: boolean;
    /**
     * Non-null exactly when acknowledged is true.
     */
    receiptNumber: string | null;
    createdAt: string;
  };
  /**
   * Null exactly when the state is aborted; a confirmed operation without a receipt is refused.
   */
  receipt: FinancedReceipt | null;
  fictional: true;
}

/**
 * Gives a validator a single way to fail. Whatever check throws, including an unexpected
 * TypeError, becomes the financed refusal, except a ManagementRequestError that carries a
 * different code.
 */
function guarded<T>(check: () => T): T {
  try {
    return check();
  } catch (failure) {
    // The quote's contract keeps the contracts' own refusal code.
    if (failure instanceof ManagementRequestError && failure.code !== INVALID_FINANCED_RESPONSE)
      throw failure;
    throw new ManagementRequestError(INVALID_FINANCED_RESPONSE);
  }
}

/**
 * Throws on the first broken rule and never returns a partial quote. The result is a new object,
 * so later changes to it do not touch the top level of the parsed answer.
 */
export function validateFinancedQuote(answer: unknown): FinancedQuoteResponse {
  return guarded(() => {
    const raw = RULES.record(answer, [
      "contract",
      "unit",
      "expectedContractVersion",
      "expectedProposalVersion",
      "consultedAt",
      "fictional",
      "checkoutEnabled",
    ]);
    // The contract is validated before the version comparison, so contract.version is already a
    // checked value there. A broken contract ends the check here with its own code.
    const contract = validateFinancingContract(raw.contract);
    const unit = RULES.centralUnit(raw.unit);
    const expectedContractVersion = RULES.integer(raw.expectedContractVersion, 1);
    // The version is stated twice and must agree: a contract at version 3 quoted with an expected
    // version of 2 is refused.
    if (expectedContractVersion !== contract.version) RULES.refuse();
    RULES.fictional(raw.fictional);
    return {
      contract,
      unit,
      expectedContractVersion,
      expectedProposalVersion: RULES.integer(raw.expectedProposalVersion, 1),
      consultedAt: RULES.time(raw.consultedAt),
      fictional: true,
      checkoutEnabled: RULES.boolean(raw.checkoutEnabled),
    };
  });
}

/**
 * SIM- followed by 6 to 16 digits and nothing else: SIM-000007 passes, SIM-00007 does not.
 */
const RECEIPT_NUMBER = /^SIM-\d{6,16}$/;
/**
 * Upper-case letters, digits, dot, underscore and hyphen, 2 to 40 characters. Lower case is
 * refused, not converted.
 */
const SKU = /^[A-Z0-9._-]{2,40}$/;
/**
 * Tests the form only: exactly fifteen digits, without spaces or separators.
 */
const IMEI = /^\d{15}$/;

/**
 * The exact members of a receipt's item; an additional one such as serialId refuses the receipt.
 */
const ITEM_KEYS = ["productId", "sku", "name", "kind", "quantity", "unitPriceCents", "totalCents", "imei"];

/**
 * Checks a confirmed operation's receipt against that operation. The id and createdAt passed in
 * must already be validated, because they serve as the reference values and are copied into the
 * result.
 */
function receipt(value: unknown, operationId: string, createdAt: string): FinancedReceipt {
  const raw = RULES.record(value, [
    "operationId",
    "localSaleId",
    "localTillId",
    "terminalId",
    "unitId",
    "organizationId",
    "shopSaleId",
    "proposalId",
    "proposalVersion",
    "contractId",
    "contractVersion",
    "customerAlias",
    "deviceModel",
    "devicePriceCents",
    "entryCents",
    "entryReceivedCents",
    "changeCents",
    "financedCents",
    "item",
    "createdAt",
    "fictional",
  ]);
  if (RULES.centralId(raw.operationId) !== operationId) RULES.refuse();
  // The amounts are checked in dependency order: the price bounds the entry, and the entry bounds
  // the money received.
  const devicePriceCents = RULES.integer(raw.devicePriceCents, 1, FINANCED_PRICE_CEILING_CENTS);
  // The highest entry is one centavo below the price, so at least one centavo is always financed.
  // An entry of 0 is allowed.
  const entryCents = RULES.integer(raw.entryCents, 0, devicePriceCents - 1);
  const entryReceivedCents = RULES.integer(raw.entryReceivedCents, entryCents, MAX_RECEIVED_CENTS);
  const changeCents = RULES.integer(raw.changeCents, 0);
  // With 60,000 received for an entry of 50,000, only a change of 10,000 passes; 10,001 is
  // refused.
  if (changeCents !== entryReceivedCents - entryCents) RULES.refuse();
  const financedCents = RULES.integer(raw.financedCents, 1);
  // A price of 200,000 with an entry of 50,000 must state 150,000 financed.
  if (financedCents !== devicePriceCents - entryCents) RULES.refuse();
  const line = RULES.record(raw.item, ITEM_KEYS);
  if (typeof line.sku !== "string" || !SKU.test(line.sku)) RULES.refuse();
  if (line.kind !== "smartphone" || line.quantity !== 1) RULES.refuse();
  // With a quantity of 1 there is no multiplication to check, so both prices are compared directly
  // with the device price.
  if (line.unitPriceCents !== devicePriceCents || line.totalCents !== devicePriceCents) RULES.refuse();
  if (typeof line.imei !== "string" || !IMEI.test(line.imei)) RULES.refuse();
  // The casts are needed because calling RULES.refuse does not narrow types: RULES has no explicit
  // type annotation, so the compiler does not treat the call as ending the path.
  const item: FinancedItem = {
    productId: RULES.centralId(line.productId),
    sku: line.sku as string,
    name: RULES.text(line.name),
    kind: "smartphone",
    quantity: 1,
    unitPriceCents: devicePriceCents,
    totalCents: devicePriceCents,
    imei: line.imei as string,
  };
  if (RULES.time(raw.createdAt) !== createdAt) RULES.refuse();
  RULES.fictional(raw.fictional);
  return {
    operationId,
    localSaleId: RULES.centralId(raw.localSaleId),
    localTillId: RULES.centralId(raw.localTillId),
    terminalId: RULES.centralId(raw.terminalId),
    unitId: RULES.centralId(raw.unitId),
    organizationId: RULES.centralId(raw.organizationId),
    shopSaleId: RULES.centralId(raw.shopSaleId),
    proposalId: RULES.centralId(raw.proposalId),
    proposalVersion: RULES.integer(raw.proposalVersion, 1),
    contractId: RULES.centralId(raw.contractId),
    contractVersion: RULES.integer(raw.contractVersion, 1),
    customerAlias: RULES.text(raw.customerAlias),
    deviceModel: RULES.text(raw.deviceModel),
    devicePriceCents,
    entryCents,
    entryReceivedCents,
    changeCents,
    financedCents,
    item,
    createdAt,
    fictional: true,
  };
}

/**
 * Accepts three combinations: confirmed with a receipt and no number, confirmed with a receipt,
 * acknowledgement and number, and aborted with none of these.
 */
export function validateFinancedOperation(answer: unknown): FinancedOperationResponse {
  return guarded(() => {
    const raw = RULES.record(answer, ["operation", "receipt", "fictional"]);
    const operation = RULES.record(raw.operation, [
      "id",
      "state",
      "acknowledged",
      "receiptNumber",
      "createdAt",
    ]);
    const id = RULES.centralId(operation.id);
    const state = operation.state;
    if (state !== "confirmed" && state !== "aborted") RULES.refuse();
    const acknowledged = RULES.boolean(operation.acknowledged);
    const receiptNumber = operation.receiptNumber;
    if (
      receiptNumber !== null &&
      (typeof receiptNumber !== "string" || !RECEIPT_NUMBER.test(receiptNumber))
    ) {
      RULES.refuse();
    }
    // Compares two booleans, so it refuses both an acknowledgement without a number and a number
    // without an acknowledgement.
    if (acknowledged !== (receiptNumber !== null)) RULES.refuse();
    const createdAt = RULES.time(operation.createdAt);
    RULES.fictional(raw.fictional);
    const aborted = state === "aborted";
    // Testing acknowledged also covers the receipt number, since the two were matched just above.
    if (aborted && (raw.receipt !== null || acknowledged)) RULES.refuse();
    // A confirmed operation passes raw.receipt on even when it is null; the record check in
    // receipt then refuses it.
    return {
      operation: {
        id,
        state: state as "confirmed" | "aborted",
        acknowledged,
        receiptNumber: receiptNumber as string | null,
        createdAt,
      },
      receipt: aborted ? null : receipt(raw.receipt, id, createdAt),
      fictional: true,
    };
  });
}

/** The reference a delivered handset carries at the central: the sale's operation id without its hyphens. */
export function deliveryReference(saleOperationId: string): string {
  // For 9d8c7b6a-5f4e-4d3c-a2b1-0f9e8d7c6b5a the result is
  // SIM-PDV-9d8c7b6a5f4e4d3ca2b10f9e8d7c6b5a. Both delivery validators compare against this exact
  // string, so a change of format makes them refuse references in the old form.
  return `SIM-PDV-${saleOperationId.replaceAll("-", "")}`;
}

/**
 * Must list the same values as DeliveryTransferStatus. The cast in transferStatus hides a
 * difference from the compiler, so a status added only to the type would be refused at run time.
 */
const TRANSFER_STATUSES: readonly string[] = ["ready", "requested", "pending", "confirmed", "failed"];
/**
 * One below the largest safe integer, so adding 1 to an accepted version still gives an exact
 * number.
 */
const MAX_VERSION = Number.MAX_SAFE_INTEGER - 1;

export type DeliveryTransferStatus = "ready" | "requested" | "pending" | "confirmed" | "failed";

/**
 * Carries the contract's id and version but not the contract itself, so unlike the checkout quote
 * there is no embedded version to compare with.
 */
export interface DeliveryQuoteResponse {
  saleOperationId: string;
  localSaleId: string;
  shopSaleId: string;
  contractId: string;
  unit: CentralUnit;
  customerAlias: string;
  deviceModel: string;
  imei: string;
  /**
   * Always the value deliveryReference derives from saleOperationId.
   */
  deviceReference: string;
  expectedContractVersion: number;
  expectedProposalVersion: number;
  expectedCaseVersion: number;
  transferStatus: DeliveryTransferStatus;
  consultedAt: string;
  checkoutEnabled: boolean;
  fictional: true;
}

export interface DeliveryReceipt {
  deliveryId: string;
  saleOperationId: string;
  localSaleId: string;
  terminalId: string;
  unitId: string;
  organizationId: string;
  shopSaleId: string;
  proposalId: string;
  contractId: string;
  contractVersion: number;
  proposalVersion: number;
  caseVersion: number;
  recipientAlias: string;
  imei: string;
  deviceReference: string;
  transferStatus: DeliveryTransferStatus;
  createdAt: string;
  fictional: true;
}

/**
 * There is no receipt number here, so acknowledged stands alone: a delivered operation may have it
 * true or false, an aborted one only false.
 */
export interface DeliveryOperationResponse {
  operation: {
    id: string;
    saleOperationId: string;
    state: "delivered" | "aborted";
    acknowledged: boolean;
    createdAt: string;
  };
  receipt: DeliveryReceipt | null;
  fictional: true;
}

function imeiOf(value: unknown): string {
  if (typeof value !== "string" || !IMEI.test(value)) RULES.refuse();
  return value as string;
}

/**
 * Returns the status unchanged. Every listed value is accepted, failed included, so a valid answer
 * does not mean that the transfer succeeded.
 */
function transferStatus(value: unknown): DeliveryTransferStatus {
  if (typeof value !== "string" || !TRANSFER_STATUSES.includes(value)) RULES.refuse();
  return value as DeliveryTransferStatus;
}

export function validateFinancedDeliveryQuote(answer: unknown): DeliveryQuoteResponse {
  return guarded(() => {
    const raw = RULES.record(answer, [
      "saleOperationId",
      "localSaleId",
      "shopSaleId",
      "contractId",
      "unit",
      "customerAlias",
      "deviceModel",
      "imei",
      "deviceReference",
      "expectedContractVersion",
      "expectedProposalVersion",
      "expectedCaseVersion",
      "transferStatus",
      "consultedAt",
      "checkoutEnabled",
      "fictional",
    ]);
    // Validated ahead of the other members because the reference check on the next line is
    // computed from it.
    const saleOperationId = RULES.centralId(raw.saleOperationId);
    if (raw.deviceReference !== deliveryReference(saleOperationId)) RULES.refuse();
    RULES.fictional(raw.fictional);
    return {
      saleOperationId,
      localSaleId: RULES.centralId(raw.localSaleId),
      shopSaleId: RULES.centralId(raw.shopSaleId),
      contractId: RULES.centralId(raw.contractId),
      unit: RULES.centralUnit(raw.unit),
      customerAlias: RULES.text(raw.customerAlias),
      deviceModel: RULES.text(raw.deviceModel),
      imei: imeiOf(raw.imei),
      deviceReference: deliveryReference(saleOperationId),
      expectedContractVersion: RULES.integer(raw.expectedContractVersion, 1, MAX_VERSION),
      expectedProposalVersion: RULES.integer(raw.expectedProposalVersion, 1, MAX_VERSION),
      expectedCaseVersion: RULES.integer(raw.expectedCaseVersion, 1, MAX_VERSION),
      transferStatus: transferStatus(raw.transferStatus),
      consultedAt: RULES.time(raw.consultedAt),
      checkoutEnabled: RULES.boolean(raw.checkoutEnabled),
      fictional: true,
    };
  });
}

/**
 * Expects an operation whose members are already checked. The receipt must repeat its id, sale
 * operation id and creation time, and those three are then copied from the operation.
 */
function deliveryReceipt(value: unknown, operation: DeliveryOperationResponse["operation"]): DeliveryReceipt {
  const raw = RULES.record(value, [
    "deliveryId",
    "saleOperationId",
    "localSaleId",
    "terminalId",
    "unitId",
    "organizationId",
    "shopSaleId",
    "proposalId",
    "contractId",
    "contractVersion",
    "proposalVersion",
    "caseVersion",
    "recipientAlias",
    "imei",
    "deviceReference",
    "transferStatus",
    "createdAt",
    "fictional",
  ]);
  // The delivery has no id of its own: deliveryId must be the id of the operation that produced
  // it.
  if (RULES.centralId(raw.deliveryId) !== operation.id) RULES.refuse();
  if (RULES.centralId(raw.saleOperationId) !== operation.saleOperationId) RULES.refuse();
  // Derived from the operation's sale id, so a receipt carrying the reference of another sale is
  // refused even if it is well formed.
  if (raw.deviceReference !== deliveryReference(operation.saleOperationId)) RULES.refuse();
  if (RULES.time(raw.createdAt) !== operation.createdAt) RULES.refuse();
  RULES.fictional(raw.fictional);
  return {
    deliveryId: operation.id,
    saleOperationId: operation.saleOperationId,
    localSaleId: RULES.centralId(raw.localSaleId),
    terminalId: RULES.centralId(raw.terminalId),
    unitId: RULES.centralId(raw.unitId),
    organizationId: RULES.centralId(raw.organizationId),
    shopSaleId: RULES.centralId(raw.shopSaleId),
    proposalId: RULES.centralId(raw.proposalId),
    contractId: RULES.centralId(raw.contractId),
    contractVersion: RULES.integer(raw.contractVersion, 1),
    proposalVersion: RULES.integer(raw.proposalVersion, 1),
    caseVersion: RULES.integer(raw.caseVersion, 1),
    recipientAlias: RULES.text(raw.recipientAlias, [2, 80]),
    imei: imeiOf(raw.imei),
    deviceReference: deliveryReference(operation.saleOperationId),
    transferStatus: transferStatus(raw.transferStatus),
    createdAt: operation.createdAt,
    fictional: true,
  };
}

/**
 * Follows the same pattern as the settlement answer: the operation is checked first, then its
 * state decides whether a receipt is required or forbidden.
 */
export function validateFinancedDeliveryOperation(answer: unknown): DeliveryOperationResponse {
  return guarded(() => {
    const raw = RULES.record(answer, ["operation", "receipt", "fictional"]);
    const member = RULES.record(raw.operation, [
      "id",
      "saleOperationId",
      "state",
      "acknowledged",
      "createdAt",
    ]);
    const state = member.state;
    if (state !== "delivered" && state !== "aborted") RULES.refuse();
    // Built before the receipt is looked at, because deliveryReceipt compares against these
    // checked values.
    const operation = {
      id: RULES.centralId(member.id),
      saleOperationId: RULES.centralId(member.saleOperationId),
      state: state as "delivered" | "aborted",
      acknowledged: RULES.boolean(member.acknowledged),
      createdAt: RULES.time(member.createdAt),
    };
    RULES.fictional(raw.fictional);
    if (state === "aborted") {
      // An aborted delivery has nothing to show or acknowledge, so either a receipt or a true flag
      // refuses the answer.
      if (raw.receipt !== null || operation.acknowledged) RULES.refuse();
      return { operation, receipt: null, fictional: true };
    }
    // Only the delivered state gets here; a null receipt fails the record check inside
    // deliveryReceipt.
    return { operation, receipt: deliveryReceipt(raw.receipt, operation), fictional: true };
  });
}
