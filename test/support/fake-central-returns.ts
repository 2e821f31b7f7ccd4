// The fake central's return desk: the quote of a confirmed financed sale with its approval certificate, and
// the executions by id (reserved, recorded or aborted). Its state is open to the tests, which change the
// quote, the approval and the echo between calls.
import { randomUUID } from "node:crypto";
import { stableJson } from "../../server/frame/validation.js";
import type { CentralSale } from "./delivery-fixture.js";
import {
  digestOf,
  type ReturnKind,
  type ReturnReviewSeed,
  returnCertificate,
  returnOperationAnswer,
  returnQuoteAnswer,
} from "./return-fixture.js";

export interface FakeReturnExecution {
  id: string;
  terminalId: string;
  saleOperationId: string;
  state: "reserved" | "recorded" | "aborted";
  request: Record<string, unknown>;
  certificate: Record<string, unknown>;
  reservedAt: string;
  completedAt: string | null;
  localEvidence: Record<string, unknown> | null;
  abortConfirmation: Record<string, unknown> | null;
}

/** How many times each step changed the central's state (replays do not count). */
export interface ReturnApplications {
  reserve: number;
  record: number;
  abort: number;
}

export interface FakeReturnDesk {
  readonly executions: Map<string, FakeReturnExecution>;
  readonly applications: ReturnApplications;
  /** The review of each sale operation, made on its first quote; tests may change its version or ids. */
  readonly reviews: Map<string, ReturnReviewSeed>;
  /**
   * The terminal, unit and organisation each sale operation was first seen under: the approval names them
   * as issued, even after the central moves the unit to another organisation.
   */
  readonly issuedTo: Map<string, CentralSale["terminal"]>;
  /** Whether the reviews are approved now, as the quote says. */
  approved: boolean;
  /** Whether the central accepts executions, as the quote says. */
  executionEnabled: boolean;
  /** When set, replaces the quote answer built from the sale (the raw answer, checked by the store server). */
  quote: ((saleOperationId: string, built: Record<string, unknown>) => unknown) | null;
  /** When set, every execution answer passes through it: a divergent echo. */
  echo: ((answer: Record<string, unknown>) => Record<string, unknown>) | null;
}

interface Answer {
  status: number;
  json: unknown;
}

/** What the desk reads of the rest of the fake central. */
export interface ReturnDeskSources {
  now: () => Date;
  /** The confirmed sale of this terminal behind an operation id, with the till that took its entry. */
  sale(saleOperationId: string): { sale: CentralSale; tillId: string } | null;
  /** Whether the sale's handset was delivered at the central. */
  delivered(saleOperationId: string): boolean;
}

const EXECUTIONS = "/api/pdv/financing/return-executions";
const QUOTE = "/api/pdv/financing/return-quote/";

function failure(status: number, code: string): Answer {
  return { status, json: { code } };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function createReturnDesk(): FakeReturnDesk {
  return {
    executions: new Map(),
    applications: { reserve: 0, record: 0, abort: 0 },
    reviews: new Map(),
    issuedTo: new Map(),
    approved: true,
    executionEnabled: true,
    quote: null,
    echo: null,
  };
}

/** One request at the desk: the desk's state, what it reads of the central, the caller and the body. */
interface ReturnCall {
  desk: FakeReturnDesk;
  sources: ReturnDeskSources;
  terminalId: string;
  body: unknown;
}

/** The sale as the desk approves it: under the terminal, unit and organisation it was first seen under. */
function approvedSale(visit: ReturnCall, saleOperationId: string) {
  const { desk, sources } = visit;
  const found = sources.sale(saleOperationId);
  if (found === null) return null;
  const issued = desk.issuedTo.get(saleOperationId) ?? found.sale.terminal;
  desk.issuedTo.set(saleOperationId, issued);
  return { ...found, sale: { ...found.sale, terminal: issued } };
}

function reviewOf(visit: ReturnCall, saleOperationId: string, tillId: string): ReturnReviewSeed {
  const { desk, sources } = visit;
  const known = desk.reviews.get(saleOperationId);
  const kind: ReturnKind = sources.delivered(saleOperationId)
    ? "return_after_delivery"
    : "cancel_before_delivery";
  if (known !== undefined) return { ...known, operationKind: kind };
  const review: ReturnReviewSeed = {
    reconciliationRequestId: randomUUID(),
    ticketId: randomUUID(),
    reviewId: randomUUID(),
    approvalId: randomUUID(),
    inspectionId: randomUUID(),
    originalTillId: tillId,
    version: 1,
    operationKind: kind,
    approvedAt: sources.now().toISOString(),
  };
  desk.reviews.set(saleOperationId, review);
  return review;
}

function executionAnswer(visit: ReturnCall, execution: FakeReturnExecution): Answer {
  const { desk } = visit;
  const answer = returnOperationAnswer({
    request: execution.request,
    certificate: execution.certificate,
    state: execution.state,
    reservedAt: execution.reservedAt,
    completedAt: execution.completedAt,
    localEvidence: execution.localEvidence,
    abortConfirmation: execution.abortConfirmation,
  });
  return { status: 200, json: desk.echo === null ? answer : desk.echo(answer) };
}

function own(visit: ReturnCall, id: string): FakeReturnExecution | undefined {
  const { desk, terminalId } = visit;
  const execution = desk.executions.get(id);
  return execution?.terminalId === terminalId ? execution : undefined;
}

function liveOf(visit: ReturnCall, saleOperationId: string): FakeReturnExecution | undefined {
  const { desk } = visit;
  return [...desk.executions.values()].find(
    (execution) => execution.saleOperationId === saleOperationId && execution.state !== "aborted",
  );
}

function quote(visit: ReturnCall, saleOperationId: string): Answer {
  const { desk, sources } = visit;
  const found = approvedSale(visit, saleOperationId);
  if (found === null) return failure(404, "FINANCED_RETURN_EXECUTION_SOURCE_INVALID");
  const live = liveOf(visit, saleOperationId);
  const built = returnQuoteAnswer(found.sale, reviewOf(visit, saleOperationId, found.tillId), {
    approved: desk.approved,
    executionEnabled: desk.executionEnabled,
    existingExecution: live === undefined ? null : executionAnswer(visit, live).json,
    saleStatus: sources.delivered(saleOperationId) ? "entregue" : "aguardando_entrega",
    consultedAt: sources.now().toISOString(),
  });
  return { status: 200, json: desk.quote === null ? built : desk.quote(saleOperationId, built) };
}

/** Reserves once per execution id; the same request again gets the same execution. */
function reserve(visit: ReturnCall): Answer {
  const { desk, sources, terminalId, body } = visit;
  if (!isRecord(body) || typeof body.executionId !== "string" || typeof body.saleOperationId !== "string") {
    return failure(400, "INVALID_FINANCED_RETURN_EXECUTION");
  }
  const earlier = desk.executions.get(body.executionId);
  if (earlier !== undefined) {
    return earlier.terminalId === terminalId && stableJson(earlier.request) === stableJson(body)
      ? executionAnswer(visit, earlier)
      : failure(409, "FINANCED_RETURN_EXECUTION_CONFLICT");
  }
  if (!desk.executionEnabled) return failure(409, "FINANCED_RETURN_EXECUTION_DISABLED");
  const found = approvedSale(visit, body.saleOperationId);
  if (found === null || body.localSaleId !== found.sale.localSaleId) {
    return failure(409, "FINANCED_RETURN_EXECUTION_SOURCE_INVALID");
  }
  if (liveOf(visit, body.saleOperationId) !== undefined)
    return failure(409, "FINANCED_RETURN_EXECUTION_EXISTS");
  const review = reviewOf(visit, body.saleOperationId, found.tillId);
  const certificate = returnCertificate(found.sale, review);
  if (!desk.approved || body.expectedReviewVersion !== review.version) {
    return failure(409, "FINANCED_RETURN_APPROVAL_STALE");
  }
  if (
    body.reviewId !== review.reviewId ||
    body.approvalId !== review.approvalId ||
    body.sourceFingerprint !== certificate.sourceFingerprint ||
    body.imei !== certificate.imei ||
    body.entryCents !== certificate.entryCents
  ) {
    return failure(409, "FINANCED_RETURN_APPROVAL_MISMATCH");
  }
  const execution: FakeReturnExecution = {
    id: body.executionId,
    terminalId,
    saleOperationId: body.saleOperationId,
    state: "reserved",
    request: structuredClone(body),
    certificate,
    reservedAt: sources.now().toISOString(),
    completedAt: null,
    localEvidence: null,
    abortConfirmation: null,
  };
  desk.executions.set(execution.id, execution);
  desk.applications.reserve += 1;
  return executionAnswer(visit, execution);
}

/** Records the evidence once; the same evidence again is a replay, another one a conflict. */
function record(visit: ReturnCall, id: string): Answer {
  const { desk, sources, body } = visit;
  const execution = own(visit, id);
  if (execution === undefined) return failure(404, "FINANCED_RETURN_EXECUTION_NOT_FOUND");
  if (
    !isRecord(body) ||
    Object.keys(body).length !== 2 ||
    body.reservationFingerprint !== digestOf(execution.request) ||
    !isRecord(body.localEvidence)
  ) {
    return failure(409, "FINANCED_RETURN_EVIDENCE_MISMATCH");
  }
  if (execution.state === "aborted") return failure(409, "FINANCED_RETURN_EXECUTION_ABORTED");
  if (execution.state === "recorded") {
    return stableJson(execution.localEvidence) === stableJson(body.localEvidence)
      ? executionAnswer(visit, execution)
      : failure(409, "FINANCED_RETURN_EVIDENCE_CONFLICT");
  }
  execution.state = "recorded";
  execution.localEvidence = structuredClone(body.localEvidence);
  execution.completedAt = sources.now().toISOString();
  desk.applications.record += 1;
  return executionAnswer(visit, execution);
}

/** Abandons an execution; one never reserved is recorded as abandoned from the reservation sent. */
function abort(visit: ReturnCall): Answer {
  const { desk, sources, terminalId, body } = visit;
  if (!isRecord(body) || !isRecord(body.reservation) || !isRecord(body.confirmation)) {
    return failure(400, "INVALID_FINANCED_RETURN_EXECUTION");
  }
  const reservation = body.reservation;
  const id = reservation.executionId;
  if (typeof id !== "string" || typeof reservation.saleOperationId !== "string") {
    return failure(400, "INVALID_FINANCED_RETURN_EXECUTION");
  }
  const earlier = desk.executions.get(id);
  if (earlier !== undefined) {
    if (earlier.terminalId !== terminalId || stableJson(earlier.request) !== stableJson(reservation)) {
      return failure(409, "FINANCED_RETURN_EXECUTION_CONFLICT");
    }
    if (earlier.state === "recorded") return failure(409, "FINANCED_RETURN_ALREADY_RECORDED");
    if (earlier.state === "aborted") {
      return stableJson(earlier.abortConfirmation) === stableJson(body.confirmation)
        ? executionAnswer(visit, earlier)
        : failure(409, "FINANCED_RETURN_EXECUTION_CONFLICT");
    }
    earlier.state = "aborted";
    earlier.abortConfirmation = structuredClone(body.confirmation);
    earlier.completedAt = sources.now().toISOString();
    desk.applications.abort += 1;
    return executionAnswer(visit, earlier);
  }
  const found = approvedSale(visit, reservation.saleOperationId);
  if (found === null) return failure(409, "FINANCED_RETURN_EXECUTION_SOURCE_INVALID");
  const at = sources.now().toISOString();
  const execution: FakeReturnExecution = {
    id,
    terminalId,
    saleOperationId: reservation.saleOperationId,
    state: "aborted",
    request: structuredClone(reservation),
    certificate: returnCertificate(found.sale, reviewOf(visit, reservation.saleOperationId, found.tillId)),
    reservedAt: at,
    completedAt: at,
    localEvidence: null,
    abortConfirmation: structuredClone(body.confirmation),
  };
  desk.executions.set(id, execution);
  desk.applications.abort += 1;
  return executionAnswer(visit, execution);
}

export function returnDeskAnswer(
  desk: FakeReturnDesk,
  sources: ReturnDeskSources,
  terminalId: string,
  request: { method: string; path: string; body: unknown },
): Answer | undefined {
  const { method, path, body } = request;
  const visit: ReturnCall = { desk, sources, terminalId, body };

  if (method === "GET" && path.startsWith(QUOTE))
    return quote(visit, decodeURIComponent(path.slice(QUOTE.length)));
  if (method === "POST" && path === EXECUTIONS) return reserve(visit);
  if (method === "POST" && path === `${EXECUTIONS}/abort`) return abort(visit);
  const match = /^\/api\/pdv\/financing\/return-executions\/([^/]+)(\/record)?$/.exec(path);
  if (match === null) return undefined;
  const id = decodeURIComponent(match[1] as string);
  if (method === "GET" && match[2] === undefined) {
    const execution = own(visit, id);
    return execution === undefined
      ? failure(404, "FINANCED_RETURN_EXECUTION_NOT_FOUND")
      : executionAnswer(visit, execution);
  }
  if (method === "POST" && match[2] === "/record") return record(visit, id);
  return undefined;
}
