// Answers of the central's return endpoints that pass every check, for the fake central and the validator
// tables alike; a test breaks one member at a time with `changed`.
import { createHash } from "node:crypto";
import { stableJson } from "../../server/frame/validation.js";
import { type CentralSale, FIXTURE_SALE } from "./delivery-fixture.js";

export type ReturnKind = "cancel_before_delivery" | "return_after_delivery";

/** What the central's review of a return knows besides the sale itself. */
export interface ReturnReviewSeed {
  reconciliationRequestId: string;
  ticketId: string;
  reviewId: string;
  approvalId: string;
  inspectionId: string;
  originalTillId: string;
  version: number;
  operationKind: ReturnKind;
  approvedAt: string;
}

/**
 * These values are the default seed for the builders below. To vary one, spread this object into a
 * new seed and pass that same seed to each builder, because ids, version and fingerprint are
 * compared across their results.
 */
export const FIXTURE_REVIEW: ReturnReviewSeed = {
  reconciliationRequestId: "6e7f8a9b-0c1d-4e2f-9a3b-4c5d6e7f8a9b",
  ticketId: "7f8a9b0c-1d2e-4f3a-8b4c-5d6e7f8a9b0c",
  reviewId: "8a9b0c1d-2e3f-4a4b-9c5d-6e7f8a9b0c1d",
  approvalId: "9b0c1d2e-3f4a-4b5c-8d6e-7f8a9b0c1d2e",
  inspectionId: "0c1d2e3f-4a5b-4c6d-9e7f-8a9b0c1d2e3f",
  originalTillId: "1d2e3f4a-5b6c-4d7e-8f8a-9b0c1d2e3f4a",
  version: 3,
  operationKind: "cancel_before_delivery",
  approvedAt: "2026-03-01T09:30:00.000Z",
};

export const FIXTURE_EXECUTION_ID = "2e3f4a5b-6c7d-4e8f-9a9b-0c1d2e3f4a5b";
export const FIXTURE_OPERATOR = {
  reference: "3f4a5b6c-7d8e-4f9a-8b0c-1d2e3f4a5b6c",
  alias: "Gerente Lab",
  role: "manager",
};

/**
 * Serializing with the server's own `stableJson` ties these digests to the form the server code
 * uses, rather than to a second serializer kept here. The result is 64 lowercase hex digits.
 */
export function digestOf(value: unknown): string {
  return createHash("sha256").update(stableJson(value)).digest("hex");
}

/**
 * The financed amount is computed from the sale, so entry and financed always add up to the device
 * price: a price of 200000 with an entry of 50000 gives 150000.
 */
export function returnOriginal(sale: CentralSale = FIXTURE_SALE, seed = FIXTURE_REVIEW) {
  return {
    reconciliationRequestId: seed.reconciliationRequestId,
    ticketId: seed.ticketId,
    saleOperationId: sale.saleOperationId,
    localSaleId: sale.localSaleId,
    terminalId: sale.terminal.id,
    contractId: sale.contractId,
    proposalId: sale.proposalId,
    caseId: sale.caseId,
    shopSaleId: sale.shopSaleId,
    unitId: sale.terminal.unitId,
    organizationId: sale.terminal.organizationId,
    imei: sale.imei,
    customerAlias: sale.customerAlias,
    deviceModel: sale.deviceModel,
    entryCents: sale.entryCents,
    financedCents: sale.devicePriceCents - sale.entryCents,
    devicePriceCents: sale.devicePriceCents,
    entryMethod: "cash_fictional",
    refundExecutorUnitId: sale.terminal.unitId,
    refundMethod: "same_as_entry",
    fullEntryRequired: true,
    fictional: true,
  };
}

/**
 * The digest covers the whole original plus the review version, so raising the version from 3 to 4
 * changes it even when the sale is the same. Seed members outside the original, such as
 * approvalId, approvedAt and operationKind, have no influence on it.
 */
export function returnSourceFingerprint(sale: CentralSale = FIXTURE_SALE, seed = FIXTURE_REVIEW): string {
  return digestOf({ original: returnOriginal(sale, seed), version: seed.version });
}

/**
 * The fingerprint is recomputed from the same sale and seed as the other members. A certificate
 * therefore matches a request from `returnRequest` only when both were built from equal arguments.
 */
export function returnCertificate(sale: CentralSale = FIXTURE_SALE, seed = FIXTURE_REVIEW) {
  return {
    reviewId: seed.reviewId,
    approvalId: seed.approvalId,
    inspectionId: seed.inspectionId,
    sourceFingerprint: returnSourceFingerprint(sale, seed),
    saleOperationId: sale.saleOperationId,
    localSaleId: sale.localSaleId,
    originalTillId: seed.originalTillId,
    terminalId: sale.terminal.id,
    unitId: sale.terminal.unitId,
    organizationId: sale.terminal.organizationId,
    contractId: sale.contractId,
    proposalId: sale.proposalId,
    caseId: sale.caseId,
    shopSaleId: sale.shopSaleId,
    imei: sale.imei,
    entryCents: sale.entryCents,
    entryMethod: "cash_fictional",
    refundExecutorUnitId: sale.terminal.unitId,
    refundMethod: "same_as_entry",
    operationKind: seed.operationKind,
    approvedAt: seed.approvedAt,
    approvedBy: "Administradora Central",
    fictional: true,
  };
}

export interface QuoteOptions {
  /**
   * Defaults to true. When false, the quote gains a blocker, its review becomes pending_review,
   * the eligible, inspectionCurrent and approvalCurrent flags turn false, and the authorization is
   * null.
   */
  approved?: boolean;
  executionEnabled?: boolean;
  /**
   * Placed in the answer as given, without a copy; null when omitted.
   */
  existingExecution?: unknown;
  saleStatus?: string;
  consultedAt?: string;
}

export function returnQuoteAnswer(
  sale: CentralSale = FIXTURE_SALE,
  seed = FIXTURE_REVIEW,
  options: QuoteOptions = {},
): Record<string, unknown> {
  const approved = options.approved ?? true;
  const consultedAt = options.consultedAt ?? "2026-03-01T10:00:00.000Z";
  // The original appears twice in the view, and the one inside the review is cloned.
  // `structuredClone` preserves shared references, so without that separate copy `changed` would
  // alter both places when a test meant to break one.
  const original = returnOriginal(sale, seed);
  // Built even when the review isn't approved, because the view takes its sourceFingerprint from
  // here. Approval decides only whether the certificate itself is sent as the authorization.
  const certificate = returnCertificate(sale, seed);
  return {
    view: {
      original,
      current: {
        unit: { id: sale.terminal.unitId, name: sale.unitName, organizationId: sale.terminal.organizationId },
        saleStatus: options.saleStatus ?? "aguardando_entrega",
        contractStatus: "active",
      },
      sourceFingerprint: certificate.sourceFingerprint,
      blockers: approved ? [] : ["A revisão ainda não foi aprovada."],
      eligible: approved,
      canManage: false,
      inspectionCurrent: approved,
      approvalCurrent: approved,
      operationKind: seed.operationKind,
      review: {
        id: seed.reviewId,
        ticketId: seed.ticketId,
        version: seed.version,
        status: approved ? "approved" : "pending_review",
        reason: "Cliente desistiu da compra.",
        createdAt: "2026-03-01T09:00:00.000Z",
        updatedAt: seed.approvedAt,
        original: structuredClone(original),
      },
      inspection: {
        id: seed.inspectionId,
        details: { imei: sale.imei, physicallyChecked: true, notes: "Lacre intacto." },
      },
      decision: { id: seed.approvalId, outcome: "approved" },
      events: [{ kind: "review_created", at: "2026-03-01T09:00:00.000Z" }],
      eventTotal: 1,
      execution: null,
      consultedAt,
      fictional: true,
    },
    authorization: approved ? certificate : null,
    existingExecution: options.existingExecution ?? null,
    executionEnabled: options.executionEnabled ?? true,
    consultedAt,
    fictional: true,
  };
}

/**
 * The review id, approval id, version and fingerprint agree with `returnCertificate` for the same
 * sale and seed. The refund till differs from the default seed's originalTillId, so the fixture
 * describes a refund paid from another till than the one that made the sale.
 */
export function returnRequest(
  sale: CentralSale = FIXTURE_SALE,
  seed = FIXTURE_REVIEW,
  executionId = FIXTURE_EXECUTION_ID,
): Record<string, unknown> {
  return {
    executionId,
    saleOperationId: sale.saleOperationId,
    localSaleId: sale.localSaleId,
    reviewId: seed.reviewId,
    approvalId: seed.approvalId,
    expectedReviewVersion: seed.version,
    sourceFingerprint: returnSourceFingerprint(sale, seed),
    refundTillId: "4a5b6c7d-8e9f-4a0b-9c1d-2e3f4a5b6c7d",
    workstationId: "principal",
    declaredOperator: { ...FIXTURE_OPERATOR },
    imei: sale.imei,
    entryCents: sale.entryCents,
    entryMethod: "cash_fictional",
    fictional: true,
  };
}

/** The evidence of a refund done under `request`, reserved at `reservedAt`. */
export function localEvidenceFor(
  request: Record<string, unknown>,
  reservedAt: string,
  occurredAt = "2026-03-01T10:02:00.000Z",
): Record<string, unknown> {
  // Both simulated references are built from this id, so evidence for different executions gets
  // different references, while localEvidenceId stays fixed. The refunded amount is the request's
  // entryCents, never the device price.
  const executionId = request.executionId as string;
  return {
    localEvidenceId: "5b6c7d8e-9f0a-4b1c-8d2e-3f4a5b6c7d8e",
    executionId,
    localSaleId: request.localSaleId,
    refundTillId: request.refundTillId,
    imei: request.imei,
    refundCents: request.entryCents,
    refundMethod: request.entryMethod,
    refundReference: `SIM-REFUND-${executionId}`,
    quarantineReference: `SIM-QUARANTINE-${executionId}`,
    occurredAt,
    protocolReservedAt: reservedAt,
    declaredOperator: { ...FIXTURE_OPERATOR },
    fictional: true,
  };
}

/**
 * Only the execution id comes from the request. The localAbortId is constant, so a test that needs
 * two distinct aborts has to replace it.
 */
export function abortConfirmationFor(request: Record<string, unknown>): Record<string, unknown> {
  return {
    executionId: request.executionId,
    localAbortId: "6c7d8e9f-0a1b-4c2d-9e3f-4a5b6c7d8e9f",
    noLocalEffect: true,
    declaredOperator: { ...FIXTURE_OPERATOR },
    fictional: true,
  };
}

export interface ExecutionParts {
  request: Record<string, unknown>;
  certificate: Record<string, unknown>;
  state: "reserved" | "recorded" | "aborted";
  reservedAt?: string;
  /**
   * Null counts as not given and falls back to the default time, so a finished operation with a
   * null completion has to be made with `changed`. For a reserved operation the value is ignored.
   */
  completedAt?: string | null;
  localEvidence?: Record<string, unknown> | null;
  abortConfirmation?: Record<string, unknown> | null;
  localClockWarning?: boolean;
}

/**
 * The state decides which proof is present: recorded carries local evidence, aborted carries an
 * abort confirmation, and reserved carries neither. Proof passed for a different state is dropped.
 */
export function returnOperationAnswer(parts: ExecutionParts): Record<string, unknown> {
  // The default times run in order: reserved at 10:01, refund at 10:02, completed at 10:03. A test
  // that moves one of them has to move the others to keep that order.
  const reservedAt = parts.reservedAt ?? "2026-03-01T10:01:00.000Z";
  const completedAt = parts.state === "reserved" ? null : (parts.completedAt ?? "2026-03-01T10:03:00.000Z");
  // The reservation fingerprint is hashed from the request as it stands at this call. Request and
  // certificate are included without copying, so editing the caller's request afterwards changes
  // the answer but leaves the old fingerprint in place.
  return {
    operation: {
      id: parts.request.executionId,
      saleOperationId: parts.request.saleOperationId,
      state: parts.state,
      reservedAt,
      completedAt,
      reservationFingerprint: digestOf(parts.request),
    },
    authorization: parts.certificate,
    request: parts.request,
    localEvidence:
      parts.state === "recorded"
        ? (parts.localEvidence ?? localEvidenceFor(parts.request, reservedAt))
        : null,
    abortConfirmation:
      parts.state === "aborted" ? (parts.abortConfirmation ?? abortConfirmationFor(parts.request)) : null,
    localClockWarning: parts.localClockWarning ?? false,
    sourceCurrent: true,
    creditor: "not_integrated",
    lock: "separate_confirmation",
    fictional: true,
  };
}

/** A valid execution answer of the fixture sale in each state. */
export function fixtureExecution(state: ExecutionParts["state"]): Record<string, unknown> {
  // Each call builds new objects around the same execution id, so the answers for two states
  // describe one operation at different moments.
  return returnOperationAnswer({ request: returnRequest(), certificate: returnCertificate(), state });
}
