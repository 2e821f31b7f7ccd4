/*
 * Pins down which central answers of the return protocol are accepted and which are refused as
 * INVALID_FINANCED_RETURN_RESPONSE. The cases start from valid fixture answers, alter a member or
 * two through changed, and hand the result to one of the validators, so a refusal can be traced to
 * the altered member. Accepted answers are compared with the input, or for the quote with the
 * smaller projection the validator builds. The last block sends the same answers through the
 * management client, which shows that its validators are wired to the matching actions.
 */
import { describe, expect, it } from "vitest";
import { FIXTURE_SALE } from "../../../test/support/delivery-fixture.js";
import { changed, REMOVED } from "../../../test/support/financing-fixture.js";
import {
  FIXTURE_REVIEW,
  fixtureExecution,
  localEvidenceFor,
  returnCertificate,
  returnOperationAnswer,
  returnQuoteAnswer,
  returnRequest,
} from "../../../test/support/return-fixture.js";
import { CENTRAL_ANSWER_VALIDATORS } from "../../assembly/central-answer-validators.js";
import { createManagementClient, ManagementRequestError } from "../../central/sync-client.js";
import {
  validateReturnBySale,
  validateReturnCertificate,
  validateReturnOperation,
  validateReturnQuote,
} from "./return-response.js";

const refused = new ManagementRequestError("INVALID_FINANCED_RETURN_RESPONSE");
/**
 * The member names from the root of an answer down to the one a case replaces, so ["view",
 * "review", "status"] reaches three levels deep.
 */
type Path = readonly (string | number)[];

/**
 * These answers are shared by the tests below, and the tables are built from them before a test
 * runs. Variants therefore go through changed; a test that wrote to one of them would alter the
 * input of the others.
 */
const QUOTE = returnQuoteAnswer();
const CERTIFICATE = returnCertificate();
const RESERVED = fixtureExecution("reserved");
const RECORDED = fixtureExecution("recorded");
const ABORTED = fixtureExecution("aborted");

/**
 * Calls run twice: toThrow first demands a failure, then the second call reads the code of the
 * caught error. Without the first expectation a run that succeeds would pass unnoticed, since the
 * catch block would not be entered. The function handed in must therefore fail the same way on
 * both calls.
 */
function expectRefused(run: () => unknown): void {
  expect(run).toThrow(refused);
  try {
    run();
  } catch (error) {
    expect((error as ManagementRequestError).code).toBe("INVALID_FINANCED_RETURN_RESPONSE");
  }
}

describe("validateReturnCertificate", () => {
  it("hands back a copy of a valid certificate", () => {
    const copy = validateReturnCertificate(CERTIFICATE);
    expect(copy).toEqual(CERTIFICATE);
    expect(copy).not.toBe(CERTIFICATE);
  });

  // The time rows surround the one accepted length of 24 characters with 20, 23, 25 and 29; the
  // offset row names the same instant as 09:30 UTC and is still refused for its form. The
  // upper-case rows need fixture values that contain a letter from a to f, because digits alone
  // would stay unchanged and be accepted. The short digest has 62 characters instead of 64.
  it.each<[string, Path, unknown]>([
    ["a time without milliseconds", ["approvedAt"], "2026-03-01T09:30:00Z"],
    ["a time with a zone offset", ["approvedAt"], "2026-03-01T06:30:00.000-03:00"],
    ["a time of 23 characters", ["approvedAt"], "2026-03-01T09:30:00.00Z"],
    ["a time of 25 characters", ["approvedAt"], "2026-03-01T09:30:00.0000Z"],
    ["an entry one above the limit", ["entryCents"], Number.MAX_SAFE_INTEGER],
    ["a negative entry", ["entryCents"], -1],
    ["an upper-case uuid", ["reviewId"], FIXTURE_REVIEW.reviewId.toUpperCase()],
    ["a uuid of version 0", ["approvalId"], "9b0c1d2e-3f4a-0b5c-8d6e-7f8a9b0c1d2e"],
    ["a uuid of version 9", ["approvalId"], "9b0c1d2e-3f4a-9b5c-8d6e-7f8a9b0c1d2e"],
    ["a uuid of variant c", ["approvalId"], "9b0c1d2e-3f4a-4b5c-cd6e-7f8a9b0c1d2e"],
    ["a short digest", ["sourceFingerprint"], "ab".repeat(31)],
    ["an upper-case digest", ["sourceFingerprint"], CERTIFICATE.sourceFingerprint.toUpperCase()],
    ["an IMEI of 14 digits", ["imei"], "35693803564380"],
    ["another executor unit", ["refundExecutorUnitId"], "unit-2"],
    ["another refund method", ["refundMethod"], "pix"],
    ["another entry method", ["entryMethod"], "card"],
    ["an unknown operation kind", ["operationKind"], "exchange"],
    ["an approver of one character", ["approvedBy"], "A"],
    ["a central id starting with a dash", ["unitId"], "-unit"],
    ["fictional false", ["fictional"], false],
    ["a missing member", ["caseId"], REMOVED],
    ["an extra member", ["extra"], 1],
  ])("refuses %s", (_name, path, replacement) => {
    expectRefused(() => validateReturnCertificate(changed(CERTIFICATE, path, replacement)));
  });

  // The counterpart of the "one above the limit" row: 9007199254740990 passes and 9007199254740991
  // is refused, so together they fix the bound to the exact cent.
  it("takes the largest allowed entry", () => {
    expect(
      validateReturnCertificate(changed(CERTIFICATE, ["entryCents"], Number.MAX_SAFE_INTEGER - 1)),
    ).toEqual(expect.objectContaining({ entryCents: Number.MAX_SAFE_INTEGER - 1 }));
  });
});

describe("validateReturnQuote", () => {
  it("keeps the projection and leaves the central's own details behind", () => {
    const projection = validateReturnQuote(QUOTE);
    const view = QUOTE.view as Record<string, unknown>;
    // Because the whole projection is compared, a member such as the review's reason, the
    // inspection or the events would fail this test if it leaked through. The time expected here
    // is the one of the outer answer, not the view's own consultedAt.
    expect(projection).toEqual({
      original: view.original,
      review: {
        id: FIXTURE_REVIEW.reviewId,
        ticketId: FIXTURE_REVIEW.ticketId,
        version: 3,
        status: "approved",
      },
      authorization: CERTIFICATE,
      sourceFingerprint: CERTIFICATE.sourceFingerprint,
      approvalCurrent: true,
      inspectionCurrent: true,
      eligible: true,
      operationKind: "cancel_before_delivery",
      blockers: [],
      unitName: FIXTURE_SALE.unitName,
      saleStatus: "aguardando_entrega",
      existingExecution: null,
      executionEnabled: true,
      consultedAt: QUOTE.consultedAt,
      fictional: true,
    });
  });

  // Cases that lie just inside the rules. The reversed original shows that member order does not
  // count when the review's copy is compared. The differing fingerprint passes because
  // approvalCurrent is false, which lifts the demand that certificate and view agree on it; with
  // approvalCurrent true the same value is refused in the next table. Ten blockers is the limit
  // itself.
  it.each<[string, unknown]>([
    [
      "an unapproved review without certificate",
      returnQuoteAnswer(undefined, undefined, { approved: false }),
    ],
    [
      "a review original in another member order",
      changed(
        QUOTE,
        ["view", "review", "original"],
        Object.fromEntries(Object.entries((QUOTE.view as { original: object }).original).reverse()),
      ),
    ],
    [
      "a certificate fingerprint that differs while the approval is not current",
      changed(
        changed(changed(QUOTE, ["view", "approvalCurrent"], false), ["view", "eligible"], false),
        ["authorization", "sourceFingerprint"],
        "f".repeat(64),
      ),
    ],
    ["ten blockers", changed(QUOTE, ["view", "blockers"], Array(10).fill("Motivo."))],
    [
      "an existing execution of the same sale",
      returnQuoteAnswer(undefined, undefined, { existingExecution: RECORDED }),
    ],
  ])("accepts %s", (_name, answer) => {
    expect(() => validateReturnQuote(answer)).not.toThrow();
  });

  // Most replacements are well formed on purpose: another fixture uuid, a 15-digit IMEI or 64 hex
  // characters pass the form checks, so what refuses them is the comparison with the rest of the
  // answer. The quote starts with approvalCurrent true, which is why a pending review, an outdated
  // inspection or an ineligible return contradicts it. The 26 empty events fail by their number,
  // as the contents of events are not examined.
  it.each<[string, Path, unknown]>([
    ["approvalCurrent without a certificate", ["authorization"], null],
    [
      "a certificate fingerprint that differs while current",
      ["authorization", "sourceFingerprint"],
      "f".repeat(64),
    ],
    ["a certificate of another review", ["authorization", "reviewId"], FIXTURE_REVIEW.approvalId],
    ["a certificate of another IMEI", ["authorization", "imei"], "356938035643817"],
    ["a certificate of another entry", ["authorization", "entryCents"], 49_999],
    ["a decision of another approval", ["view", "decision", "id"], FIXTURE_REVIEW.inspectionId],
    ["an inspection of another id", ["view", "inspection", "id"], FIXTURE_REVIEW.approvalId],
    ["an inspection of another IMEI", ["view", "inspection", "details", "imei"], "356938035643817"],
    ["an inspection not done on the device", ["view", "inspection", "details", "physicallyChecked"], false],
    [
      "a review original that differs in a value",
      ["view", "review", "original", "customerAlias"],
      "Bia Cliente",
    ],
    ["a review of another ticket", ["view", "review", "ticketId"], FIXTURE_REVIEW.reviewId],
    ["a current approval on a pending review", ["view", "review", "status"], "pending_review"],
    ["a current approval without current inspection", ["view", "inspectionCurrent"], false],
    ["a current approval of an ineligible return", ["view", "eligible"], false],
    ["eleven blockers", ["view", "blockers"], Array(11).fill("Motivo.")],
    ["a blocker of one character", ["view", "blockers"], ["x"]],
    ["26 events", ["view", "events"], Array(26).fill({})],
    ["canManage true", ["view", "canManage"], true],
    ["amounts that do not add up", ["view", "original", "financedCents"], 150_001],
    ["a customer alias of 81 characters", ["view", "original", "customerAlias"], "a".repeat(81)],
    ["a full entry not required", ["view", "original", "fullEntryRequired"], false],
    ["a unit other than the sale's", ["view", "current", "unit", "id"], "unit-2"],
    ["an organisation other than the sale's", ["view", "current", "unit", "organizationId"], "org-2"],
    ["an unknown sale status", ["view", "current", "saleStatus"], "devolvida"],
    ["a view time without milliseconds", ["view", "consultedAt"], "2026-03-01T10:00:00Z"],
    ["an outer time of 25 characters", ["consultedAt"], "2026-03-01T10:00:00.0000Z"],
    ["executionEnabled as text", ["executionEnabled"], "true"],
    [
      "an existing execution of another sale",
      ["existingExecution"],
      changed(RESERVED, ["authorization", "saleOperationId"], FIXTURE_REVIEW.ticketId),
    ],
    ["a view missing a member", ["view", "execution"], REMOVED],
    ["an extra outer member", ["extra"], null],
    ["fictional false", ["fictional"], false],
  ])("refuses %s", (_name, path, replacement) => {
    expectRefused(() => validateReturnQuote(changed(QUOTE, path, replacement)));
  });
});

describe("validateReturnOperation", () => {
  it.each([
    ["reserved", RESERVED],
    ["recorded", RECORDED],
    ["aborted", ABORTED],
  ])("hands back a copy of a valid %s answer", (_state, answer) => {
    const copy = validateReturnOperation(answer);
    expect(copy).toEqual(answer);
    expect(copy).not.toBe(answer);
  });

  // A clock warning may accompany a finished execution, whether recorded or aborted; for a
  // reserved one it has to be false, which the first row of the refusal table covers.
  it.each([
    ["recorded", RECORDED],
    ["aborted", ABORTED],
  ])("takes either clock warning once %s", (_state, answer) => {
    expect(() => validateReturnOperation(changed(answer, ["localClockWarning"], true))).not.toThrow();
  });

  const request = returnRequest();
  const evidence = localEvidenceFor(request, "2026-03-01T10:01:00.000Z");
  // The first rows mix members of different states, such as evidence on a reserved or aborted
  // answer; there the validator demands null and does not look inside. The middle rows break one
  // link between operation, request and certificate, again with well-formed values. The reference
  // rows show that the execution id must appear in its exact lower-case, hyphenated form, since
  // the expected text is rebuilt and compared as a whole.
  it.each<[string, unknown, Path, unknown]>([
    ["a reserved answer with a clock warning", RESERVED, ["localClockWarning"], true],
    [
      "a reserved answer with a completion time",
      RESERVED,
      ["operation", "completedAt"],
      "2026-03-01T10:03:00.000Z",
    ],
    ["a reserved answer with evidence", RESERVED, ["localEvidence"], evidence],
    ["a recorded answer without completion time", RECORDED, ["operation", "completedAt"], null],
    ["a recorded answer without evidence", RECORDED, ["localEvidence"], null],
    ["a recorded answer with a confirmation", RECORDED, ["abortConfirmation"], ABORTED.abortConfirmation],
    ["an aborted answer without confirmation", ABORTED, ["abortConfirmation"], null],
    ["an aborted answer with evidence", ABORTED, ["localEvidence"], evidence],
    ["an unknown state", RESERVED, ["operation", "state"], "pending"],
    ["a request of another execution", RESERVED, ["request", "executionId"], FIXTURE_REVIEW.ticketId],
    [
      "a request of another sale operation",
      RESERVED,
      ["operation", "saleOperationId"],
      FIXTURE_REVIEW.ticketId,
    ],
    ["a request of another approval", RESERVED, ["request", "approvalId"], FIXTURE_REVIEW.reviewId],
    ["a request of another IMEI", RESERVED, ["request", "imei"], "356938035643817"],
    ["a request of another entry", RESERVED, ["request", "entryCents"], 1],
    ["a request of another fingerprint", RESERVED, ["request", "sourceFingerprint"], "e".repeat(64)],
    ["a review version of 0", RESERVED, ["request", "expectedReviewVersion"], 0],
    ["a review version as text", RESERVED, ["request", "expectedReviewVersion"], "3"],
    ["a cashier operator", RESERVED, ["request", "declaredOperator", "role"], "cashier"],
    ["an operator alias of one character", RESERVED, ["request", "declaredOperator", "alias"], "G"],
    [
      "an operator alias of 81 characters",
      RESERVED,
      ["request", "declaredOperator", "alias"],
      "g".repeat(81),
    ],
    [
      "an operator alias with a control character",
      RESERVED,
      ["request", "declaredOperator", "alias"],
      "Ge\u0001",
    ],
    [
      "a refund reference without hyphens",
      RECORDED,
      ["localEvidence", "refundReference"],
      `SIM-REFUND-${(request.executionId as string).replaceAll("-", "")}`,
    ],
    [
      "a refund reference in upper case",
      RECORDED,
      ["localEvidence", "refundReference"],
      `SIM-REFUND-${(request.executionId as string).toUpperCase()}`,
    ],
    [
      "a quarantine reference of another id",
      RECORDED,
      ["localEvidence", "quarantineReference"],
      `SIM-QUARANTINE-${FIXTURE_REVIEW.ticketId}`,
    ],
    ["evidence of another refund amount", RECORDED, ["localEvidence", "refundCents"], 1],
    [
      "evidence of another reservation time",
      RECORDED,
      ["localEvidence", "protocolReservedAt"],
      "2026-03-01T10:01:01.000Z",
    ],
    ["evidence of a cashier", RECORDED, ["localEvidence", "declaredOperator", "role"], "cashier"],
    ["a confirmation with local effect", ABORTED, ["abortConfirmation", "noLocalEffect"], false],
    [
      "a confirmation of another execution",
      ABORTED,
      ["abortConfirmation", "executionId"],
      FIXTURE_REVIEW.ticketId,
    ],
    ["an integrated creditor", RESERVED, ["creditor"], "integrated"],
    ["another lock", RESERVED, ["lock"], "none"],
    ["a bad certificate", RESERVED, ["authorization", "fictional"], false],
    ["sourceCurrent missing", RESERVED, ["sourceCurrent"], REMOVED],
  ])("refuses %s", (_name, answer, path, replacement) => {
    expectRefused(() => validateReturnOperation(changed(answer, path, replacement)));
  });

  // Request and certificate both have to carry the zero, because the validator compares their
  // entryCents before it turns to the evidence. The evidence must then name a refund of 0 as well,
  // so this covers a sale without an entry and shows that zero is a valid amount.
  it("checks the evidence against the request the central echoes", () => {
    const delivered = returnOperationAnswer({
      request: { ...request, entryCents: 0 },
      certificate: { ...returnCertificate(), entryCents: 0 },
      state: "recorded",
    });
    expect(validateReturnOperation(delivered)).toEqual(delivered);
  });
});

describe("validateReturnBySale", () => {
  // A sale without an execution is a regular answer with null, not a failure.
  it.each([
    ["no execution", { execution: null, fictional: true }],
    ["a recorded execution", { execution: RECORDED, fictional: true }],
  ])("accepts %s", (_name, answer) => {
    expect(validateReturnBySale(answer)).toEqual(answer);
  });

  // The broken execution shows that the nested answer passes through the same checks as a directly
  // fetched one.
  it.each<[string, unknown]>([
    ["a broken execution", { execution: changed(RECORDED, ["lock"], "none"), fictional: true }],
    ["fictional false", { execution: null, fictional: false }],
    ["an extra member", { execution: null, fictional: true, total: 0 }],
  ])("refuses %s", (_name, answer) => {
    expectRefused(() => validateReturnBySale(answer));
  });
});

describe("the return calls of the management client", () => {
  // Builds a real client around a canned HTTP answer, so serialisation, parsing and the validator
  // lookup run without a network.
  function clientAnswering(answer: unknown) {
    return createManagementClient({
      validators: CENTRAL_ANSWER_VALIDATORS,
      // Creates a new Response on each call, because the body of a Response can be read just once.
      fetchImpl: async () =>
        new Response(JSON.stringify(answer), {
          status: 200,
          headers: { "content-type": "application/json" },
        }),
    });
  }
  const credentials = { secret: "s".repeat(43), terminalId: FIXTURE_SALE.terminal.id };

  // The quote is the one action whose expected value differs from the answer, since its validator
  // returns a projection. That value is computed while the tests are being collected, so a
  // validator that refuses the valid quote would stop the whole table from being built.
  it.each([
    ["quote", QUOTE, validateReturnQuote(QUOTE)],
    ["detail", RESERVED, RESERVED],
    ["reserve", RESERVED, RESERVED],
    ["record", RECORDED, RECORDED],
    ["abort", ABORTED, ABORTED],
    ["bySale", { execution: null, fictional: true }, { execution: null, fictional: true }],
  ] as const)("checks the %s answer", async (action, answer, expected) => {
    const call = () =>
      clientAnswering(answer).financedReturn({
        ...credentials,
        action,
        id: FIXTURE_SALE.saleOperationId,
        body: {},
      });
    await expect(call()).resolves.toEqual(expected);
    // The six answers share the outer fictional member, so one change breaks each of them. The
    // status stays 200, which means the refusal comes from the content check and not from the
    // transport.
    await expect(
      clientAnswering(changed(answer, ["fictional"], false)).financedReturn({
        ...credentials,
        action,
        id: FIXTURE_SALE.saleOperationId,
        body: {},
      }),
    ).rejects.toMatchObject({ code: "INVALID_FINANCED_RETURN_RESPONSE" });
  });
});
