// The central's answers to reconciliation requests: the quote of a sale's sources, the registered request with
// its service ticket, and the request found for a sale. Unlike the other financed answers, the central's own
// ids here are lower-case UUIDs; only unit, organisation and workstation ids keep the central-id form.
import { answerRules, type CentralUnit } from "../../central/index.js";
import { INVALID_FINANCED_RESPONSE } from "../kit/index.js";

/**
 * Text checks that name no bounds, such as those for customerAlias and deviceModel, rely on the
 * bounds given here; members with other limits pass their own pair.
 */
const RULES = answerRules({ code: INVALID_FINANCED_RESPONSE, textBounds: [2, 120] });
/**
 * One below the largest safe integer, so a version at the limit can still be raised by one and
 * remain exact.
 */
const MAX_VERSION = Number.MAX_SAFE_INTEGER - 1;
/**
 * In cents, so the ceiling is 100,000.00 in whole currency units.
 */
const MAX_PRICE_CENTS = 10_000_000;
const IMEI = /^\d{15}$/;
/**
 * Checks the shape only: "2023-02-29" matches and is turned away later by calendarDate.
 */
const CALENDAR_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * These lists serve twice: the status types are derived from them and oneOf checks against them at
 * run time. Adding a value here therefore widens both what compiles and what is accepted.
 */
export const SALE_STATUSES = ["aguardando_entrega", "entregue", "cancelada"] as const;
export const CONTRACT_STATUSES = ["active", "cancelled"] as const;
export const CASE_STATUSES = ["received", "under_review", "approved", "rejected", "cancelled"] as const;
/**
 * Null is a listed value, so a sale without a transfer status passes oneOf directly and needs no
 * nullable wrapper. A missing member is still refused.
 */
export const TRANSFER_STATUSES = [
  null,
  "ready",
  "requested",
  "pending",
  "confirmed",
  "failed",
  "reversed",
  "cancelled",
] as const;
export const TICKET_STATUSES = ["open", "in_progress", "resolved"] as const;

type SourceStatuses = {
  saleStatus: (typeof SALE_STATUSES)[number];
  contractStatus: (typeof CONTRACT_STATUSES)[number];
  caseStatus: (typeof CASE_STATUSES)[number];
  transferStatus: (typeof TRANSFER_STATUSES)[number];
};

interface Amounts {
  imei: string;
  devicePriceCents: number;
  entryCents: number;
  financedCents: number;
}

export interface ReconciliationQuoteResponse extends SourceStatuses, Amounts {
  saleOperationId: string;
  localSaleId: string;
  shopSaleId: string;
  contractId: string;
  caseId: string;
  unit: CentralUnit;
  customerAlias: string;
  deviceModel: string;
  expectedContractVersion: number;
  expectedProposalVersion: number;
  expectedCaseVersion: number;
  /**
   * Null when the central reports no request for the sale.
   */
  existingRequestId: string | null;
  consultedAt: string;
  requestEnabled: boolean;
  fictional: true;
}

export interface DeclaredOperator {
  reference: string;
  alias: string;
  workstationId: string;
  workstationName: string;
}

export interface ReconciliationReceipt extends SourceStatuses, Amounts {
  requestId: string;
  saleOperationId: string;
  localSaleId: string;
  terminalId: string;
  contractId: string;
  proposalId: string;
  caseId: string;
  shopSaleId: string;
  ticketId: string;
  unitId: string;
  organizationId: string;
  reason: string;
  reviewedContractVersion: number;
  reviewedProposalVersion: number;
  reviewedCaseVersion: number;
  /**
   * Each current version is at least its reviewed counterpart; the receipt check refuses an answer
   * where one has gone backwards.
   */
  currentContractVersion: number;
  currentProposalVersion: number;
  currentCaseVersion: number;
  /**
   * True exactly when at least one current version differs from the reviewed one, so it can be
   * relied on without comparing the versions again.
   */
  sourceChanged: boolean;
  declaredOperator: DeclaredOperator;
  createdAt: string;
  fictional: true;
}

export interface ReconciliationTicket {
  id: string;
  status: (typeof TICKET_STATUSES)[number];
  version: number;
  responsibleName: string | null;
  /**
   * A plain "YYYY-MM-DD" day without time or zone, kept as the string received.
   */
  dueDate: string | null;
  resolution: string | null;
  updatedAt: string;
}

export interface ReconciliationOperationResponse {
  receipt: ReconciliationReceipt;
  ticket: ReconciliationTicket;
  fictional: true;
}

export interface ReconciliationBySaleResponse {
  reconciliation: ReconciliationOperationResponse | null;
  fictional: true;
}

/**
 * The cast on return is sound only because refuse throws. Matching is exact, with no trimming or
 * change of case.
 */
function oneOf<T>(value: unknown, allowed: readonly T[]): T {
  if (!allowed.includes(value as T)) RULES.refuse();
  return value as T;
}

function version(value: unknown): number {
  return RULES.integer(value, 1, MAX_VERSION);
}

function statuses(raw: Record<string, unknown>): SourceStatuses {
  return {
    saleStatus: oneOf(raw.saleStatus, SALE_STATUSES),
    contractStatus: oneOf(raw.contractStatus, CONTRACT_STATUSES),
    caseStatus: oneOf(raw.caseStatus, CASE_STATUSES),
    transferStatus: oneOf(raw.transferStatus, TRANSFER_STATUSES),
  };
}

/**
 * Takes the whole raw record and picks its four members, so the quote and the receipt share one
 * rule. With a price of 150,000 and an entry of 50,000, the financed amount must be exactly
 * 100,000.
 */
function amounts(raw: Record<string, unknown>): Amounts {
  // The type test comes first because a regular expression would turn a 15-digit number into text
  // and accept it.
  if (typeof raw.imei !== "string" || !IMEI.test(raw.imei)) RULES.refuse();
  const devicePriceCents = RULES.integer(raw.devicePriceCents, 1, MAX_PRICE_CENTS);
  // The entry may be zero but the financed amount may not, so the entry always stays below the
  // price. Neither needs its own ceiling, as their sum must equal a price that is already limited.
  const entryCents = RULES.integer(raw.entryCents, 0);
  const financedCents = RULES.integer(raw.financedCents, 1);
  if (entryCents + financedCents !== devicePriceCents) RULES.refuse();
  return { imei: raw.imei as string, devicePriceCents, entryCents, financedCents };
}

/** A calendar day that exists: "2023-02-29" is refused. */
function calendarDate(value: unknown): string {
  const match = typeof value === "string" ? CALENDAR_DATE.exec(value) : null;
  if (match === null) RULES.refuse();
  // The first element of the match is the whole text, so it is dropped before the three groups
  // become numbers.
  const [year, month, day] = (match as RegExpExecArray).slice(1).map(Number) as [number, number, number];
  // Date.UTC rolls impossible days over instead of failing: 2023-02-29 becomes 1 March, so the
  // month read back is 3 and not 2. Years 0 to 99 are mapped to 1900 to 1999, so the year
  // comparison refuses them. Working in UTC keeps the local time zone from shifting the day.
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCFullYear() !== year || date.getUTCMonth() + 1 !== month || date.getUTCDate() !== day) {
    RULES.refuse();
  }
  return value as string;
}

/**
 * Only null skips the check; undefined is passed on to it. Checks such as RULES.lowerUuid are
 * handed over detached from RULES, so they must not depend on "this".
 */
function nullable<T>(value: unknown, check: (value: unknown) => T): T | null {
  return value === null ? null : check(value);
}

export function validateReconciliationQuote(answer: unknown): ReconciliationQuoteResponse {
  return guarded(() => {
    // The list has to match the response type member for member: the record check refuses an
    // answer with a member more or a member less, so a new field must be added both here and in
    // the object built below.
    const raw = RULES.record(answer, [
      "saleOperationId",
      "localSaleId",
      "shopSaleId",
      "contractId",
      "caseId",
      "unit",
      "customerAlias",
      "deviceModel",
      "imei",
      "devicePriceCents",
      "entryCents",
      "financedCents",
      "saleStatus",
      "contractStatus",
      "caseStatus",
      "transferStatus",
      "expectedContractVersion",
      "expectedProposalVersion",
      "expectedCaseVersion",
      "existingRequestId",
      "consultedAt",
      "requestEnabled",
      "fictional",
    ]);
    RULES.fictional(raw.fictional);
    // The result is assembled from checked values instead of returning the raw answer, so nothing
    // unchecked travels on with it.
    return {
      saleOperationId: RULES.lowerUuid(raw.saleOperationId),
      localSaleId: RULES.lowerUuid(raw.localSaleId),
      shopSaleId: RULES.lowerUuid(raw.shopSaleId),
      contractId: RULES.lowerUuid(raw.contractId),
      caseId: RULES.lowerUuid(raw.caseId),
      unit: RULES.centralUnit(raw.unit),
      customerAlias: RULES.text(raw.customerAlias),
      deviceModel: RULES.text(raw.deviceModel),
      ...amounts(raw),
      ...statuses(raw),
      expectedContractVersion: version(raw.expectedContractVersion),
      expectedProposalVersion: version(raw.expectedProposalVersion),
      expectedCaseVersion: version(raw.expectedCaseVersion),
      existingRequestId: nullable(raw.existingRequestId, RULES.lowerUuid),
      consultedAt: RULES.time(raw.consultedAt),
      requestEnabled: RULES.boolean(raw.requestEnabled),
      fictional: true,
    };
  });
}

function declaredOperator(value: unknown): DeclaredOperator {
  const raw = RULES.record(value, ["reference", "alias", "workstationId", "workstationName"]);
  return {
    reference: RULES.lowerUuid(raw.reference),
    alias: RULES.text(raw.alias, [1, 120]),
    workstationId: RULES.centralId(raw.workstationId),
    workstationName: RULES.text(raw.workstationName, [1, 120]),
  };
}

function receipt(value: unknown): ReconciliationReceipt {
  const raw = RULES.record(value, [
    "requestId",
    "saleOperationId",
    "localSaleId",
    "terminalId",
    "contractId",
    "proposalId",
    "caseId",
    "shopSaleId",
    "ticketId",
    "unitId",
    "organizationId",
    "imei",
    "entryCents",
    "financedCents",
    "devicePriceCents",
    "reason",
    "reviewedContractVersion",
    "reviewedProposalVersion",
    "reviewedCaseVersion",
    "currentContractVersion",
    "currentProposalVersion",
    "currentCaseVersion",
    "sourceChanged",
    "declaredOperator",
    "saleStatus",
    "contractStatus",
    "caseStatus",
    "transferStatus",
    "createdAt",
    "fictional",
  ]);
  // The three versions keep the order contract, proposal, case in both arrays, because the
  // comparisons and the result below pair them by index.
  const reviewed = [raw.reviewedContractVersion, raw.reviewedProposalVersion, raw.reviewedCaseVersion].map(
    version,
  ) as [number, number, number];
  const current = [raw.currentContractVersion, raw.currentProposalVersion, raw.currentCaseVersion].map(
    version,
  ) as [number, number, number];
  // With reviewed versions 3, 2, 1, a current set of 3, 1, 1 is refused, since a proposal cannot
  // go from 2 back to 1.
  if (current.some((value, index) => value < (reviewed[index] as number))) RULES.refuse();
  const sourceChanged = RULES.boolean(raw.sourceChanged);
  // The flag must agree with the versions in both directions. Reviewed 3, 2, 1 against current 3,
  // 2, 2 requires true; identical sets require false.
  if (sourceChanged !== current.some((value, index) => value !== reviewed[index])) RULES.refuse();
  RULES.fictional(raw.fictional);
  return {
    requestId: RULES.lowerUuid(raw.requestId),
    saleOperationId: RULES.lowerUuid(raw.saleOperationId),
    localSaleId: RULES.lowerUuid(raw.localSaleId),
    terminalId: RULES.lowerUuid(raw.terminalId),
    contractId: RULES.lowerUuid(raw.contractId),
    proposalId: RULES.lowerUuid(raw.proposalId),
    caseId: RULES.lowerUuid(raw.caseId),
    shopSaleId: RULES.lowerUuid(raw.shopSaleId),
    ticketId: RULES.lowerUuid(raw.ticketId),
    unitId: RULES.centralId(raw.unitId),
    organizationId: RULES.centralId(raw.organizationId),
    ...amounts(raw),
    reason: RULES.text(raw.reason, [2, 240]),
    reviewedContractVersion: reviewed[0],
    reviewedProposalVersion: reviewed[1],
    reviewedCaseVersion: reviewed[2],
    currentContractVersion: current[0],
    currentProposalVersion: current[1],
    currentCaseVersion: current[2],
    sourceChanged,
    declaredOperator: declaredOperator(raw.declaredOperator),
    ...statuses(raw),
    createdAt: RULES.time(raw.createdAt),
    fictional: true,
  };
}

function ticket(value: unknown, ticketId: string): ReconciliationTicket {
  const raw = RULES.record(value, [
    "id",
    "status",
    "version",
    "responsibleName",
    "dueDate",
    "resolution",
    "updatedAt",
  ]);
  // The ticket must be the one the receipt names; a valid ticket with another id would attach
  // foreign progress to this request.
  if (RULES.lowerUuid(raw.id) !== ticketId) RULES.refuse();
  return {
    id: ticketId,
    status: oneOf(raw.status, TICKET_STATUSES),
    version: RULES.integer(raw.version, 1),
    responsibleName: nullable(raw.responsibleName, (name) => RULES.text(name, [1, 160])),
    dueDate: nullable(raw.dueDate, calendarDate),
    resolution: nullable(raw.resolution, (text) => RULES.text(text, [2, 1000])),
    updatedAt: RULES.time(raw.updatedAt),
  };
}

function operation(answer: unknown): ReconciliationOperationResponse {
  const raw = RULES.record(answer, ["receipt", "ticket", "fictional"]);
  // The receipt is checked first because the ticket check needs its ticketId. This function has no
  // guard of its own, so both exported validators that use it supply one.
  const checked = receipt(raw.receipt);
  RULES.fictional(raw.fictional);
  return { receipt: checked, ticket: ticket(raw.ticket, checked.ticketId), fictional: true };
}

export function validateReconciliationOperation(answer: unknown): ReconciliationOperationResponse {
  return guarded(() => operation(answer));
}

export function validateReconciliationBySale(answer: unknown): ReconciliationBySaleResponse {
  return guarded(() => {
    const raw = RULES.record(answer, ["reconciliation", "fictional"]);
    RULES.fictional(raw.fictional);
    // A null means that the central holds no request for the sale. Anything else goes through the
    // same full check as a single operation answer.
    return { reconciliation: nullable(raw.reconciliation, operation), fictional: true };
  });
}

/** Every failure inside a check, even one no rule foresaw, is the family's refusal. */
function guarded<T>(check: () => T): T {
  try {
    return check();
  } catch {
    // A refusal raised by a rule also lands here and is raised again with the same code, so
    // callers see one kind of error, even for a TypeError from a malformed value.
    return RULES.refuse();
  }
}
