// The central's answers of the entry refund protocol: the quote of a return with its approval certificate, and
// the execution answer that echoes the reservation, the local evidence or the abandonment confirmation. Every
// answer is checked whole before the return protocol reads a member of it.
import { isRecord } from "../../../shared/is-record.js";
import { answerRules } from "../../central/index.js";
import { stableJson } from "../../frame/index.js";

/**
 * Callers see this code on the error of a refused answer, whichever rule failed, so it does not
 * tell them which member was wrong.
 */
export const INVALID_FINANCED_RETURN_RESPONSE = "INVALID_FINANCED_RETURN_RESPONSE";

/** The central's times are its own UTC form with milliseconds, so the store server can echo them exactly. */
export function isReturnTimestamp(text: string): boolean {
  // Requires the round trip through Date to give back the identical text.
  // "2026-03-01T09:30:00.000Z" passes, while "2026-03-01T09:30:00Z" already fails on its length of
  // 20. A 24-character text that is no date makes toISOString throw a RangeError instead of
  // yielding false; within the validators guarded turns that into the refusal.
  return text.length === 24 && new Date(text).toISOString() === text;
}

const RULES = answerRules({
  code: INVALID_FINANCED_RETURN_RESPONSE,
  textBounds: [2, 120],
  timeForm: isReturnTimestamp,
});
/**
 * The highest amount accepted is 9007199254740990. It stays below the range where doubles skip
 * integers, which the sum in checkOriginal relies on.
 */
const MAX_AMOUNT = Number.MAX_SAFE_INTEGER - 1;
/**
 * Lower case is part of the rule because digests are compared as plain text; the same digest in
 * capitals would count as a different one.
 */
const DIGEST = /^[0-9a-f]{64}$/;
/**
 * Tests for 15 digits and nothing else; the check digit is not calculated.
 */
const IMEI = /^\d{15}$/;

/**
 * This list and the ones below serve twice: oneOf checks answers against them at run time and the
 * types are derived from them, so a value added here is at once accepted and typed.
 */
export const RETURN_OPERATION_KINDS = ["cancel_before_delivery", "return_after_delivery"] as const;
export type ReturnOperationKind = (typeof RETURN_OPERATION_KINDS)[number];
export const RETURN_SALE_STATUSES = ["aguardando_entrega", "entregue", "cancelada"] as const;
export const RETURN_REVIEW_STATUSES = ["approved", "rejected", "pending_review"] as const;
export const RETURN_OPERATOR_ROLES = ["manager", "admin"] as const;
export const RETURN_EXECUTION_STATES = ["reserved", "recorded", "aborted"] as const;

/**
 * checkEvidence expects this prefix directly followed by the execution id, so whoever writes the
 * local evidence has to build the reference with the same constant and the unaltered id.
 */
export const REFUND_REFERENCE_PREFIX = "SIM-REFUND-";
export const QUARANTINE_REFERENCE_PREFIX = "SIM-QUARANTINE-";

export interface DeclaredReturnOperator {
  reference: string;
  alias: string;
  role: (typeof RETURN_OPERATOR_ROLES)[number];
}

/**
 * The approval a return rests on. Its sale, approval and amount members must reappear unchanged in
 * the request of an execution, and in a quote they must agree with the original sale.
 */
export interface ReturnCertificate {
  reviewId: string;
  approvalId: string;
  inspectionId: string;
  sourceFingerprint: string;
  saleOperationId: string;
  localSaleId: string;
  originalTillId: string;
  terminalId: string;
  unitId: string;
  organizationId: string;
  contractId: string;
  proposalId: string;
  caseId: string;
  shopSaleId: string;
  imei: string;
  entryCents: number;
  entryMethod: "cash_fictional";
  refundExecutorUnitId: string;
  refundMethod: "same_as_entry";
  operationKind: ReturnOperationKind;
  approvedAt: string;
  approvedBy: string;
  fictional: true;
}

/**
 * The sale as it was made, with the entry and the financed part adding up to the device price. It
 * appears twice in a quote, once in the view and once inside the review, and both copies have to
 * match.
 */
export interface ReturnOriginal {
  reconciliationRequestId: string;
  ticketId: string;
  saleOperationId: string;
  localSaleId: string;
  terminalId: string;
  contractId: string;
  proposalId: string;
  caseId: string;
  shopSaleId: string;
  unitId: string;
  organizationId: string;
  imei: string;
  customerAlias: string;
  deviceModel: string;
  entryCents: number;
  financedCents: number;
  devicePriceCents: number;
  entryMethod: "cash_fictional";
  refundExecutorUnitId: string;
  refundMethod: "same_as_entry";
  fullEntryRequired: true;
  fictional: true;
}

/**
 * The part of a review that leaves checkReview; its reason, its times and its copy of the original
 * are checked but not passed on.
 */
export interface ReturnReviewSummary {
  id: string;
  ticketId: string;
  version: number;
  status: (typeof RETURN_REVIEW_STATUSES)[number];
}

export interface ReturnRequest {
  executionId: string;
  saleOperationId: string;
  localSaleId: string;
  reviewId: string;
  approvalId: string;
  expectedReviewVersion: number;
  sourceFingerprint: string;
  refundTillId: string;
  workstationId: string;
  declaredOperator: DeclaredReturnOperator;
  imei: string;
  entryCents: number;
  entryMethod: "cash_fictional";
  fictional: true;
}

/**
 * Proof of what the till did. Apart from its own id, its time and the operator, the members repeat
 * the operation or the request, or are derived from them.
 */
export interface LocalEvidence {
  localEvidenceId: string;
  executionId: string;
  localSaleId: string;
  refundTillId: string;
  imei: string;
  refundCents: number;
  refundMethod: "cash_fictional";
  refundReference: string;
  quarantineReference: string;
  occurredAt: string;
  protocolReservedAt: string;
  declaredOperator: DeclaredReturnOperator;
  fictional: true;
}

export interface AbortConfirmation {
  executionId: string;
  localAbortId: string;
  noLocalEffect: true;
  declaredOperator: DeclaredReturnOperator;
  fictional: true;
}

/**
 * completedAt is null exactly while the state is "reserved"; both final states carry a time.
 */
export interface ReturnExecution {
  id: string;
  saleOperationId: string;
  state: (typeof RETURN_EXECUTION_STATES)[number];
  reservedAt: string;
  completedAt: string | null;
  reservationFingerprint: string;
}

/**
 * The state of the operation decides which of localEvidence and abortConfirmation is filled:
 * evidence for "recorded", the confirmation for "aborted", neither for "reserved". Code that has
 * passed an answer through validateReturnOperation can rely on this pairing.
 */
export interface ReturnOperationResponse {
  operation: ReturnExecution;
  authorization: ReturnCertificate;
  request: ReturnRequest;
  localEvidence: LocalEvidence | null;
  abortConfirmation: AbortConfirmation | null;
  localClockWarning: boolean;
  sourceCurrent: boolean;
  creditor: "not_integrated";
  lock: "separate_confirmation";
  fictional: true;
}

/**
 * A flattened form of the central's quote, not its wire shape: members of the view, the
 * certificate and the running execution stand side by side. approvalCurrent true implies a
 * certificate, an approved review, a current inspection and an eligible return.
 */
export interface ReturnQuoteResponse {
  original: ReturnOriginal;
  review: ReturnReviewSummary | null;
  authorization: ReturnCertificate | null;
  sourceFingerprint: string;
  approvalCurrent: boolean;
  inspectionCurrent: boolean;
  eligible: boolean;
  operationKind: ReturnOperationKind | null;
  blockers: string[];
  unitName: string;
  saleStatus: (typeof RETURN_SALE_STATUSES)[number];
  existingExecution: ReturnOperationResponse | null;
  executionEnabled: boolean;
  consultedAt: string;
  fictional: true;
}

export interface ReturnBySaleResponse {
  execution: ReturnOperationResponse | null;
  fictional: true;
}

/**
 * These key lists define the exact member set, so an extra or absent member refuses the answer.
 * They are not tied to the interfaces by the compiler: a new member has to be added to the
 * interface, to the list and to the matching check function, otherwise valid answers are refused
 * or a value passes unchecked behind the cast.
 */
const CERTIFICATE_KEYS = [
  "reviewId",
  "approvalId",
  "inspectionId",
  "sourceFingerprint",
  "saleOperationId",
  "localSaleId",
  "originalTillId",
  "terminalId",
  "unitId",
  "organizationId",
  "contractId",
  "proposalId",
  "caseId",
  "shopSaleId",
  "imei",
  "entryCents",
  "entryMethod",
  "refundExecutorUnitId",
  "refundMethod",
  "operationKind",
  "approvedAt",
  "approvedBy",
  "fictional",
] as const;

const ORIGINAL_KEYS = [
  "reconciliationRequestId",
  "ticketId",
  "saleOperationId",
  "localSaleId",
  "terminalId",
  "contractId",
  "proposalId",
  "caseId",
  "shopSaleId",
  "unitId",
  "organizationId",
  "imei",
  "customerAlias",
  "deviceModel",
  "entryCents",
  "financedCents",
  "devicePriceCents",
  "entryMethod",
  "refundExecutorUnitId",
  "refundMethod",
  "fullEntryRequired",
  "fictional",
] as const;

const REQUEST_KEYS = [
  "executionId",
  "saleOperationId",
  "localSaleId",
  "reviewId",
  "approvalId",
  "expectedReviewVersion",
  "sourceFingerprint",
  "refundTillId",
  "workstationId",
  "declaredOperator",
  "imei",
  "entryCents",
  "entryMethod",
  "fictional",
] as const;

const EVIDENCE_KEYS = [
  "localEvidenceId",
  "executionId",
  "localSaleId",
  "refundTillId",
  "imei",
  "refundCents",
  "refundMethod",
  "refundReference",
  "quarantineReference",
  "occurredAt",
  "protocolReservedAt",
  "declaredOperator",
  "fictional",
] as const;

/**
 * All of these must be present, although checkQuote does not read each one: the value of
 * execution, for example, is left alone and the result takes the outer existingExecution instead.
 */
const VIEW_KEYS = [
  "original",
  "current",
  "sourceFingerprint",
  "blockers",
  "eligible",
  "canManage",
  "inspectionCurrent",
  "approvalCurrent",
  "operationKind",
  "review",
  "inspection",
  "decision",
  "events",
  "eventTotal",
  "execution",
  "consultedAt",
  "fictional",
] as const;

/**
 * Continues to the cast just because RULES.refuse throws; the helpers below depend on that as
 * well.
 */
function oneOf<T>(value: unknown, allowed: readonly T[]): T {
  if (!allowed.includes(value as T)) RULES.refuse();
  return value as T;
}

/**
 * Strict identity suits the texts, numbers, booleans and null compared here. Two equal objects
 * would be refused, so objects need a comparison like the one in checkReview.
 */
function same(actual: unknown, expected: unknown): void {
  if (actual !== expected) RULES.refuse();
}

function digest(value: unknown): string {
  if (typeof value !== "string" || !DIGEST.test(value)) RULES.refuse();
  return value as string;
}

function imei(value: unknown): string {
  if (typeof value !== "string" || !IMEI.test(value)) RULES.refuse();
  return value as string;
}

/**
 * Both bounds are inclusive. Callers pass 0 where nothing may be due, as for an entry, and 1 where
 * a zero would make no sense, as for a version or a price.
 */
function amount(value: unknown, minimum: number): number {
  return RULES.integer(value, minimum, MAX_AMOUNT);
}

/** A JSON object whose other members stay at the central. */
function object(value: unknown): Record<string, unknown> {
  if (!isRecord(value)) RULES.refuse();
  return value as Record<string, unknown>;
}

function list(value: unknown, maximum: number): unknown[] {
  if (!Array.isArray(value) || value.length > maximum) RULES.refuse();
  return value as unknown[];
}

/** Operator aliases the central accepts: 2 to 80 characters without control characters. */
export function isDeclarableAlias(alias: string): boolean {
  try {
    // Uses the same bounds as declaredOperator below. If the two drifted apart, an alias accepted
    // here could come back in the central's echo and be refused there. The rule reports by
    // throwing, hence the try around it.
    RULES.text(alias, [2, 80]);
    return true;
  } catch {
    return false;
  }
}

function declaredOperator(value: unknown): void {
  const raw = RULES.record(value, ["reference", "alias", "role"]);
  RULES.lowerUuid(raw.reference);
  RULES.text(raw.alias, [2, 80]);
  oneOf(raw.role, RETURN_OPERATOR_ROLES);
}

/**
 * Checks form and inner agreement of the certificate alone; whether it belongs to a given sale or
 * request is for checkQuote and checkOperation to decide. The return value is the checked record
 * under a cast, so copying is left to the caller.
 */
function checkCertificate(value: unknown): ReturnCertificate {
  const raw = RULES.record(value, CERTIFICATE_KEYS);
  for (const key of [
    "reviewId",
    "approvalId",
    "inspectionId",
    "saleOperationId",
    "localSaleId",
    "originalTillId",
    "terminalId",
    "contractId",
    "proposalId",
    "caseId",
    "shopSaleId",
  ] as const) {
    RULES.lowerUuid(raw[key]);
  }
  digest(raw.sourceFingerprint);
  RULES.centralId(raw.unitId);
  RULES.centralId(raw.organizationId);
  // The refund has to be executed by the unit that made the sale, so a well-formed id of another
  // unit is refused.
  same(raw.refundExecutorUnitId, raw.unitId);
  imei(raw.imei);
  amount(raw.entryCents, 0);
  same(raw.entryMethod, "cash_fictional");
  same(raw.refundMethod, "same_as_entry");
  oneOf(raw.operationKind, RETURN_OPERATION_KINDS);
  RULES.time(raw.approvedAt);
  RULES.text(raw.approvedBy, [2, 120]);
  RULES.fictional(raw.fictional);
  return raw as unknown as ReturnCertificate;
}

/**
 * Checks the echoed request by itself. Its ties to the operation and the certificate follow in
 * checkOperation, which needs this function to have run first so that the compared values have a
 * known form.
 */
function checkRequest(value: unknown): ReturnRequest {
  const raw = RULES.record(value, REQUEST_KEYS);
  for (const key of [
    "executionId",
    "saleOperationId",
    "localSaleId",
    "reviewId",
    "approvalId",
    "refundTillId",
  ]) {
    RULES.lowerUuid(raw[key]);
  }
  amount(raw.expectedReviewVersion, 1);
  digest(raw.sourceFingerprint);
  RULES.centralId(raw.workstationId);
  declaredOperator(raw.declaredOperator);
  imei(raw.imei);
  amount(raw.entryCents, 0);
  same(raw.entryMethod, "cash_fictional");
  RULES.fictional(raw.fictional);
  return raw as unknown as ReturnRequest;
}

/**
 * Expects an operation and a request that have been checked already: most members are merely
 * compared with them, which passes on their uuid, IMEI and amount rules without repeating them.
 */
function checkEvidence(value: unknown, operation: ReturnExecution, request: ReturnRequest): void {
  const raw = RULES.record(value, EVIDENCE_KEYS);
  RULES.lowerUuid(raw.localEvidenceId);
  same(raw.executionId, operation.id);
  same(raw.localSaleId, request.localSaleId);
  same(raw.refundTillId, request.refundTillId);
  same(raw.imei, request.imei);
  // The refund is the full entry. As the request's entry equals the certificate's by now, an entry
  // of 50000 cents cannot be recorded with a refund of 49999.
  same(raw.refundCents, request.entryCents);
  same(raw.refundMethod, request.entryMethod);
  same(raw.refundReference, `${REFUND_REFERENCE_PREFIX}${operation.id}`);
  same(raw.quarantineReference, `${QUARANTINE_REFERENCE_PREFIX}${operation.id}`);
  // The form of the time is checked, but no order relative to the reservation is demanded.
  RULES.time(raw.occurredAt);
  // The evidence must repeat the reservation time character for character, which works because the
  // accepted form allows one spelling per instant.
  same(raw.protocolReservedAt, operation.reservedAt);
  declaredOperator(raw.declaredOperator);
  RULES.fictional(raw.fictional);
}

function checkAbortConfirmation(value: unknown, operation: ReturnExecution): void {
  const raw = RULES.record(value, [
    "executionId",
    "localAbortId",
    "noLocalEffect",
    "declaredOperator",
    "fictional",
  ]);
  same(raw.executionId, operation.id);
  RULES.lowerUuid(raw.localAbortId);
  same(raw.noLocalEffect, true);
  declaredOperator(raw.declaredOperator);
  RULES.fictional(raw.fictional);
}

/**
 * Works from the parts to the whole: certificate and operation first, then the request and its
 * ties to both, and finally the members that depend on the state. The later comparisons read
 * values whose form the earlier steps have established.
 */
function checkOperation(answer: unknown): ReturnOperationResponse {
  const raw = RULES.record(answer, [
    "operation",
    "authorization",
    "request",
    "localEvidence",
    "abortConfirmation",
    "localClockWarning",
    "sourceCurrent",
    "creditor",
    "lock",
    "fictional",
  ]);
  const certificate = checkCertificate(raw.authorization);
  const operationRaw = RULES.record(raw.operation, [
    "id",
    "saleOperationId",
    "state",
    "reservedAt",
    "completedAt",
    "reservationFingerprint",
  ]);
  RULES.lowerUuid(operationRaw.id);
  RULES.lowerUuid(operationRaw.saleOperationId);
  const state = oneOf(operationRaw.state, RETURN_EXECUTION_STATES);
  RULES.time(operationRaw.reservedAt);
  digest(operationRaw.reservationFingerprint);
  const localClockWarning = RULES.boolean(raw.localClockWarning);
  RULES.boolean(raw.sourceCurrent);
  same(raw.creditor, "not_integrated");
  same(raw.lock, "separate_confirmation");
  RULES.fictional(raw.fictional);
  // A reservation is still open, so a completion time on it is a contradiction, just as its
  // absence is on a recorded or aborted execution.
  if (state === "reserved") same(operationRaw.completedAt, null);
  else RULES.time(operationRaw.completedAt);
  const operation = operationRaw as unknown as ReturnExecution;

  const request = checkRequest(raw.request);
  same(request.executionId, operation.id);
  same(request.saleOperationId, operation.saleOperationId);
  // Binds the request to the approval it was made under. refundTillId is not in the list, so the
  // refund may happen at another till than originalTillId, and expectedReviewVersion has no
  // counterpart in the certificate. With saleOperationId the operation is tied in too, since it
  // was matched with the request just before.
  for (const key of [
    "saleOperationId",
    "localSaleId",
    "reviewId",
    "approvalId",
    "sourceFingerprint",
    "imei",
    "entryCents",
    "entryMethod",
  ] as const) {
    same(request[key], certificate[key]);
  }

  // Each branch also demands null for the member that belongs to another state, so an answer
  // cannot claim a refund and an abandonment at once.
  if (state === "recorded") {
    checkEvidence(raw.localEvidence, operation, request);
    same(raw.abortConfirmation, null);
  } else if (state === "aborted") {
    checkAbortConfirmation(raw.abortConfirmation, operation);
    same(raw.localEvidence, null);
  } else {
    same(raw.localEvidence, null);
    same(raw.abortConfirmation, null);
    same(localClockWarning, false);
  }
  return raw as unknown as ReturnOperationResponse;
}

function checkOriginal(value: unknown): ReturnOriginal {
  const raw = RULES.record(value, ORIGINAL_KEYS);
  for (const key of [
    "reconciliationRequestId",
    "ticketId",
    "saleOperationId",
    "localSaleId",
    "terminalId",
    "contractId",
    "proposalId",
    "caseId",
    "shopSaleId",
  ] as const) {
    RULES.lowerUuid(raw[key]);
  }
  RULES.centralId(raw.unitId);
  RULES.centralId(raw.organizationId);
  imei(raw.imei);
  RULES.text(raw.customerAlias, [2, 80]);
  RULES.text(raw.deviceModel, [2, 120]);
  const entry = amount(raw.entryCents, 0);
  const financed = amount(raw.financedCents, 1);
  const price = amount(raw.devicePriceCents, 1);
  // Both parts can be near the limit, but a sum beyond it cannot slip through by rounding: such a
  // sum is at least 9007199254740991, while the price is at most 9007199254740990. An entry of 0
  // requires the financed part to equal the price.
  if (entry + financed !== price) RULES.refuse();
  same(raw.entryMethod, "cash_fictional");
  same(raw.refundExecutorUnitId, raw.unitId);
  same(raw.refundMethod, "same_as_entry");
  same(raw.fullEntryRequired, true);
  RULES.fictional(raw.fictional);
  return raw as unknown as ReturnOriginal;
}

/**
 * A return without a review gives null, which then rules out a certificate in checkQuote. The
 * original handed in must have passed checkOriginal, because the review's own copy is checked by
 * comparison with it and nothing else.
 */
function checkReview(value: unknown, original: ReturnOriginal): ReturnReviewSummary | null {
  if (value === null) return null;
  const raw = RULES.record(value, [
    "id",
    "ticketId",
    "version",
    "status",
    "reason",
    "createdAt",
    "updatedAt",
    "original",
  ]);
  const summary: ReturnReviewSummary = {
    id: RULES.lowerUuid(raw.id),
    ticketId: RULES.lowerUuid(raw.ticketId),
    version: amount(raw.version, 1),
    status: oneOf(raw.status, RETURN_REVIEW_STATUSES),
  };
  same(summary.ticketId, original.ticketId);
  RULES.text(raw.reason, [2, 240]);
  RULES.time(raw.createdAt);
  RULES.time(raw.updatedAt);
  // Compares the serialised texts, so the order of members does not matter while a single
  // differing, extra or absent value does.
  if (stableJson(raw.original) !== stableJson(original)) RULES.refuse();
  return summary;
}

/**
 * Checks the view first, then the certificate against it, and last the unit and an existing
 * execution. The result is assembled from the checked values, so what is not named in it, such as
 * inspection, decision and events, goes no further.
 */
function checkQuote(answer: unknown): ReturnQuoteResponse {
  const outer = RULES.record(answer, [
    "view",
    "authorization",
    "existingExecution",
    "executionEnabled",
    "consultedAt",
    "fictional",
  ]);
  RULES.fictional(outer.fictional);
  const executionEnabled = RULES.boolean(outer.executionEnabled);
  const consultedAt = RULES.time(outer.consultedAt);

  const view = RULES.record(outer.view, VIEW_KEYS);
  const original = checkOriginal(view.original);
  const sourceFingerprint = digest(view.sourceFingerprint);
  const blockers = list(view.blockers, 10).map((blocker) => RULES.text(blocker, [2, 500]));
  const eligible = RULES.boolean(view.eligible);
  same(RULES.boolean(view.canManage), false);
  const inspectionCurrent = RULES.boolean(view.inspectionCurrent);
  const approvalCurrent = RULES.boolean(view.approvalCurrent);
  const operationKind =
    view.operationKind === null ? null : oneOf(view.operationKind, RETURN_OPERATION_KINDS);
  // Limits the number of events to 25 without examining them, as they are not part of the result.
  list(view.events, 25);
  amount(view.eventTotal, 0);
  RULES.time(view.consultedAt);
  RULES.fictional(view.fictional);
  const review = checkReview(view.review, original);

  let authorization: ReturnCertificate | null = null;
  if (outer.authorization !== null) {
    authorization = checkCertificate(outer.authorization);
    // A certificate without a review, or for a different one, is refused. Returning here also
    // tells the compiler that review is not null in the lines below.
    if (review === null || review.id !== authorization.reviewId) return RULES.refuse();
    for (const key of [
      "saleOperationId",
      "localSaleId",
      "terminalId",
      "unitId",
      "organizationId",
      "contractId",
      "proposalId",
      "caseId",
      "shopSaleId",
      "imei",
      "entryCents",
      "entryMethod",
    ] as const) {
      same(authorization[key], original[key]);
    }
    // Decision and inspection are read just when there is a certificate; without one they may hold
    // anything, null included. They are not held to an exact member list, so the central may add
    // details to them.
    same(object(view.decision).id, authorization.approvalId);
    const inspection = object(view.inspection);
    same(inspection.id, authorization.inspectionId);
    const details = object(inspection.details);
    same(details.imei, original.imei);
    same(details.physicallyChecked, true);
    // A certificate may outlive its approval: when approvalCurrent is false, a different
    // fingerprint or a review no longer approved is accepted. When it is true, the four conditions
    // must hold together.
    if (approvalCurrent) {
      same(authorization.sourceFingerprint, sourceFingerprint);
      same(review.status, "approved");
      same(inspectionCurrent, true);
      same(eligible, true);
    }
  } else if (approvalCurrent) {
    // An approval cannot be current without the certificate that proves it.
    RULES.refuse();
  }

  const currentRaw = object(view.current);
  const unit = RULES.record(currentRaw.unit, ["id", "name", "organizationId"]);
  same(unit.id, original.unitId);
  same(unit.organizationId, original.organizationId);
  const unitName = RULES.text(unit.name, [2, 120]);
  const saleStatus = oneOf(currentRaw.saleStatus, RETURN_SALE_STATUSES);

  let existingExecution: ReturnOperationResponse | null = null;
  if (outer.existingExecution !== null) {
    existingExecution = checkOperation(outer.existingExecution);
    // The execution was checked as consistent in itself; this ties it to the quoted sale. It may
    // rest on another approval than the one quoted, as the certificates are not compared.
    same(existingExecution.authorization.saleOperationId, original.saleOperationId);
  }

  // The clone detaches nested objects such as original and authorization from the received answer,
  // so later changes on either side do not reach the other. This is why validateReturnQuote does
  // not clone again.
  return structuredClone({
    original,
    review,
    authorization,
    sourceFingerprint,
    approvalCurrent,
    inspectionCurrent,
    eligible,
    operationKind,
    blockers,
    unitName,
    saleStatus,
    existingExecution,
    executionEnabled,
    consultedAt,
    fictional: true as const,
  });
}

/** Every failure inside a check, even one no rule foresaw, is the family's refusal. */
function guarded<T>(check: () => T): T {
  try {
    return check();
  } catch {
    // The caught error is dropped, so neither its message nor its type reaches the caller. A
    // RangeError from an unparsable time ends here in the same refusal as a wrong amount.
    return RULES.refuse();
  }
}

export function validateReturnCertificate(answer: unknown): ReturnCertificate {
  // checkCertificate returns the record it checked, hence the clone, which belongs to the caller
  // alone. It stays inside guarded so that a value that cannot be cloned is refused too.
  return guarded(() => structuredClone(checkCertificate(answer)));
}

export function validateReturnOperation(answer: unknown): ReturnOperationResponse {
  return guarded(() => structuredClone(checkOperation(answer)));
}

export function validateReturnQuote(answer: unknown): ReturnQuoteResponse {
  return guarded(() => checkQuote(answer));
}

/** The execution the central holds for a sale, if any. */
export function validateReturnBySale(answer: unknown): ReturnBySaleResponse {
  return guarded(() => {
    const raw = RULES.record(answer, ["execution", "fictional"]);
    RULES.fictional(raw.fictional);
    // Null passes as "no execution" and skips the checks; anything else must be a complete
    // execution answer in one of the three states.
    const execution = raw.execution === null ? null : structuredClone(checkOperation(raw.execution));
    return { execution, fictional: true };
  });
}
