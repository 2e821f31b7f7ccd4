// Answers of the central's delivery and reconciliation endpoints that pass every check, for the fake central
// and the validator tables alike; a test breaks one member at a time with `changed`.

/** What a financed sale's answers repeat of it, as the central knows it. */
export interface CentralSale {
  saleOperationId: string;
  localSaleId: string;
  shopSaleId: string;
  contractId: string;
  proposalId: string;
  caseId: string;
  /**
   * The unit and organization ids in every answer come from here, so changing them moves quotes
   * and receipts together.
   */
  terminal: { id: string; unitId: string; organizationId: string };
  unitName: string;
  customerAlias: string;
  deviceModel: string;
  imei: string;
  devicePriceCents: number;
  /**
   * Part of the price paid outside the financing. The financed amount is derived as price minus
   * entry, so an entry above the price would make it negative.
   */
  entryCents: number;
}

/**
 * Default sale of both quote builders. It is one shared object, so a test that needs another value
 * should spread it into a new one instead of assigning to it. Its amounts finance 200,000 - 50,000
 * = 150,000 cents.
 */
export const FIXTURE_SALE: CentralSale = {
  saleOperationId: "9d8c7b6a-5f4e-4d3c-a2b1-0f9e8d7c6b5a",
  localSaleId: "1c8b0d2f-5e3a-4b9c-8d4e-6f7a8b9c0d1e",
  shopSaleId: "2a3b4c5d-6e7f-4a8b-9c0d-1e2f3a4b5c6d",
  contractId: "7e1d2c3b-4a5f-4e6d-8c7b-9a0f1e2d3c4b",
  proposalId: "3b4c5d6e-7f8a-4b9c-8d0e-1f2a3b4c5d6e",
  caseId: "4c5d6e7f-8a9b-4c0d-9e1f-2a3b4c5d6e7f",
  terminal: { id: "5d6e7f8a-9b0c-4d1e-8f2a-3b4c5d6e7f8a", unitId: "unit-1", organizationId: "org-1" },
  unitName: "Loja Centro",
  customerAlias: "Ana Cliente",
  deviceModel: "Galaxy Lab 5G",
  imei: "356938035643809",
  devicePriceCents: 200_000,
  entryCents: 50_000,
};

export interface SaleVersions {
  contract: number;
  proposal: number;
  case: number;
}

/**
 * Derives the reference from the sale operation id by dropping its hyphens, so the quote and the
 * receipt of one sale agree without storing it. The fixture sale gives
 * `SIM-PDV-9d8c7b6a5f4e4d3ca2b10f9e8d7c6b5a`.
 */
export function deviceReferenceOf(saleOperationId: string): string {
  return `SIM-PDV-${saleOperationId.replaceAll("-", "")}`;
}

function unitOf(sale: CentralSale) {
  return { id: sale.terminal.unitId, name: sale.unitName, organizationId: sale.terminal.organizationId };
}

/**
 * With no arguments, gives a quote that is ready for delivery and has checkout enabled. `versions`
 * is replaced as a whole, never merged with the defaults.
 */
export function deliveryQuoteAnswer(
  sale: CentralSale = FIXTURE_SALE,
  options: { versions?: SaleVersions; checkoutEnabled?: boolean; consultedAt?: string } = {},
): Record<string, unknown> {
  // Three different numbers, so a check that mixes up two of the versions fails instead of passing
  // by coincidence.
  const versions = options.versions ?? { contract: 3, proposal: 2, case: 1 };
  return {
    saleOperationId: sale.saleOperationId,
    localSaleId: sale.localSaleId,
    shopSaleId: sale.shopSaleId,
    contractId: sale.contractId,
    unit: unitOf(sale),
    customerAlias: sale.customerAlias,
    deviceModel: sale.deviceModel,
    imei: sale.imei,
    deviceReference: deviceReferenceOf(sale.saleOperationId),
    expectedContractVersion: versions.contract,
    expectedProposalVersion: versions.proposal,
    expectedCaseVersion: versions.case,
    transferStatus: "ready",
    consultedAt: options.consultedAt ?? "2026-03-01T11:00:00.000Z",
    checkoutEnabled: options.checkoutEnabled ?? true,
    fictional: true,
  };
}

/** The frozen delivery request a store server sends, as far as the receipt repeats it. */
export interface DeliveryRequestSeed {
  deliveryId: string;
  saleOperationId: string;
  localSaleId: string;
  expectedContractVersion: number;
  expectedProposalVersion: number;
  expectedCaseVersion: number;
  recipientAlias: string;
  imei: string;
}

/**
 * Builds the receipt from two sources: what the request stated (ids, versions, recipient, IMEI) is
 * echoed from it, and the rest comes from the sale. A request for another sale operation therefore
 * yields a receipt that disagrees with `sale`, with no error here.
 */
export function deliveryReceiptFor(
  request: DeliveryRequestSeed,
  sale: CentralSale,
  createdAt = "2026-03-01T11:05:00.000Z",
): Record<string, unknown> {
  // Delivery moves only the proposal forward: expected versions 3, 2 and 1 for contract, proposal
  // and case come back as 3, 3 and 1.
  return {
    deliveryId: request.deliveryId,
    saleOperationId: request.saleOperationId,
    localSaleId: request.localSaleId,
    terminalId: sale.terminal.id,
    unitId: sale.terminal.unitId,
    organizationId: sale.terminal.organizationId,
    shopSaleId: sale.shopSaleId,
    proposalId: sale.proposalId,
    contractId: sale.contractId,
    contractVersion: request.expectedContractVersion,
    proposalVersion: request.expectedProposalVersion + 1,
    caseVersion: request.expectedCaseVersion,
    recipientAlias: request.recipientAlias,
    imei: request.imei,
    deviceReference: deviceReferenceOf(request.saleOperationId),
    transferStatus: "ready",
    createdAt,
    fictional: true,
  };
}

/**
 * The receipt alone decides the outcome: null means the operation was aborted, anything else that
 * it was delivered.
 */
export function deliveryOperationAnswer(
  id: string,
  saleOperationId: string,
  receipt: Record<string, unknown> | null,
  options: { acknowledged?: boolean; createdAt?: string } = {},
): Record<string, unknown> {
  // A receipt's own creation time wins over the option, keeping the two timestamps equal; the
  // option matters only when the receipt is missing or has none. The receipt is cloned deeply, so
  // breaking a member of this answer leaves the caller's receipt intact.
  return {
    operation: {
      id,
      saleOperationId,
      state: receipt === null ? "aborted" : "delivered",
      acknowledged: options.acknowledged ?? false,
      createdAt:
        (receipt?.createdAt as string | undefined) ?? options.createdAt ?? "2026-03-01T11:05:00.000Z",
    },
    receipt: receipt === null ? null : structuredClone(receipt),
    fictional: true,
  };
}

/**
 * Describes a sale still awaiting delivery, so its transfer status is null where the delivery
 * quote says `ready`. The financed amount is computed from the sale and so follows any changed
 * price or entry.
 */
export function reconciliationQuoteAnswer(
  sale: CentralSale = FIXTURE_SALE,
  options: {
    versions?: SaleVersions;
    requestEnabled?: boolean;
    /**
     * Set when a request for this sale already exists; left out or null, the quote reports none.
     */
    existingRequestId?: string | null;
    consultedAt?: string;
  } = {},
): Record<string, unknown> {
  const versions = options.versions ?? { contract: 3, proposal: 2, case: 1 };
  return {
    saleOperationId: sale.saleOperationId,
    localSaleId: sale.localSaleId,
    shopSaleId: sale.shopSaleId,
    contractId: sale.contractId,
    caseId: sale.caseId,
    unit: unitOf(sale),
    customerAlias: sale.customerAlias,
    deviceModel: sale.deviceModel,
    imei: sale.imei,
    devicePriceCents: sale.devicePriceCents,
    entryCents: sale.entryCents,
    financedCents: sale.devicePriceCents - sale.entryCents,
    saleStatus: "aguardando_entrega",
    contractStatus: "active",
    caseStatus: "approved",
    transferStatus: null,
    expectedContractVersion: versions.contract,
    expectedProposalVersion: versions.proposal,
    expectedCaseVersion: versions.case,
    existingRequestId: options.existingRequestId ?? null,
    consultedAt: options.consultedAt ?? "2026-03-01T11:00:00.000Z",
    requestEnabled: options.requestEnabled ?? true,
    fictional: true,
  };
}

/** The frozen reconciliation request a store server sends, as far as the receipt repeats it. */
export interface ReconciliationRequestSeed {
  requestId: string;
  saleOperationId: string;
  localSaleId: string;
  /**
   * The versions the operator had in view when asking. The receipt repeats them beside the current
   * ones and compares the two sets.
   */
  reviewedContractVersion: number;
  reviewedProposalVersion: number;
  reviewedCaseVersion: number;
  imei: string;
  reason: string;
  declaredOperator: { reference: string; alias: string; workstationId: string; workstationName: string };
}

/**
 * Echoes the request and adds the sale's side, including amounts the request does not carry.
 * `ticketId` has no default, since it has to match the ticket the test pairs with this receipt.
 */
export function reconciliationReceiptFor(
  request: ReconciliationRequestSeed,
  sale: CentralSale,
  options: { ticketId: string; current?: SaleVersions; createdAt?: string },
): Record<string, unknown> {
  // Without `current`, nothing has moved since the review and `sourceChanged` comes out false.
  // Reviewed 3, 2, 1 against current 3, 3, 1 makes it true, as one differing version is enough.
  const current = options.current ?? {
    contract: request.reviewedContractVersion,
    proposal: request.reviewedProposalVersion,
    case: request.reviewedCaseVersion,
  };
  // The operator is copied, so editing the receipt does not alter the request; its members are all
  // strings, which makes the shallow copy sufficient.
  return {
    requestId: request.requestId,
    saleOperationId: request.saleOperationId,
    localSaleId: request.localSaleId,
    terminalId: sale.terminal.id,
    contractId: sale.contractId,
    proposalId: sale.proposalId,
    caseId: sale.caseId,
    shopSaleId: sale.shopSaleId,
    ticketId: options.ticketId,
    unitId: sale.terminal.unitId,
    organizationId: sale.terminal.organizationId,
    imei: request.imei,
    entryCents: sale.entryCents,
    financedCents: sale.devicePriceCents - sale.entryCents,
    devicePriceCents: sale.devicePriceCents,
    reason: request.reason,
    reviewedContractVersion: request.reviewedContractVersion,
    reviewedProposalVersion: request.reviewedProposalVersion,
    reviewedCaseVersion: request.reviewedCaseVersion,
    currentContractVersion: current.contract,
    currentProposalVersion: current.proposal,
    currentCaseVersion: current.case,
    sourceChanged:
      current.contract !== request.reviewedContractVersion ||
      current.proposal !== request.reviewedProposalVersion ||
      current.case !== request.reviewedCaseVersion,
    declaredOperator: { ...request.declaredOperator },
    saleStatus: "aguardando_entrega",
    contractStatus: "active",
    caseStatus: "approved",
    transferStatus: null,
    createdAt: options.createdAt ?? "2026-03-01T11:05:00.000Z",
    fictional: true,
  };
}

/**
 * A newly opened ticket: first version, nobody responsible, no due date and no resolution. The
 * default time equals the default creation time of the reconciliation receipt, so a pair built
 * with defaults is consistent.
 */
export function reconciliationTicket(id: string, updatedAt = "2026-03-01T11:05:00.000Z") {
  return {
    id,
    status: "open",
    version: 1,
    responsibleName: null,
    dueDate: null,
    resolution: null,
    updatedAt,
  };
}
