/*
 * Exercises the validators of the delivery and reconciliation answers, first directly and then
 * through the management client. One good answer of each kind is built up front, and most refusal
 * cases alter a single member of it, so a failure points at one rule. Accepted answers must come
 * back equal to what went in, and refused ones must raise the shared error. The good answers are
 * constants used across tests, so the helper that alters them has to leave its argument untouched.
 */
import { describe, expect, it } from "vitest";
import {
  deliveryOperationAnswer,
  deliveryQuoteAnswer,
  deliveryReceiptFor,
  FIXTURE_SALE,
  reconciliationQuoteAnswer,
  reconciliationReceiptFor,
  reconciliationTicket,
} from "../../../test/support/delivery-fixture.js";
import { changed, REMOVED } from "../../../test/support/financing-fixture.js";
import { CENTRAL_ANSWER_VALIDATORS } from "../../assembly/central-answer-validators.js";
import { createManagementClient, ManagementRequestError } from "../../central/sync-client.js";
import {
  validateFinancedDeliveryOperation,
  validateFinancedDeliveryQuote,
} from "../kit/financed-response.js";
import {
  validateReconciliationBySale,
  validateReconciliationOperation,
  validateReconciliationQuote,
} from "./reconciliation-response.js";

/**
 * The delivery and reconciliation validators are expected to fail with this same code whichever
 * rule is broken, so these tests tell cases apart by their input and not by the error.
 */
const refused = new ManagementRequestError("INVALID_FINANCED_RESPONSE");
/**
 * Well formed as a UUID apart from its letter case, so a refusal can only come from the lower-case
 * requirement.
 */
const UPPER = "9D8C7B6A-5F4E-4D3C-A2B1-0F9E8D7C6B5A";
type Path = readonly (string | number)[];

const DELIVERY_QUOTE = deliveryQuoteAnswer();
const DELIVERY_ID = "6e7f8a9b-0c1d-4e2f-8a3b-4c5d6e7f8a9b";
/**
 * The receipt repeats the delivery and sale ids that the operation answer is built with below. The
 * refusal cases for another delivery and another sale break exactly that agreement.
 */
const DELIVERY_RECEIPT = deliveryReceiptFor(
  {
    deliveryId: DELIVERY_ID,
    saleOperationId: FIXTURE_SALE.saleOperationId,
    localSaleId: FIXTURE_SALE.localSaleId,
    expectedContractVersion: 3,
    expectedProposalVersion: 2,
    expectedCaseVersion: 1,
    recipientAlias: "Ana",
    imei: FIXTURE_SALE.imei,
  },
  FIXTURE_SALE,
);
const DELIVERED = deliveryOperationAnswer(DELIVERY_ID, FIXTURE_SALE.saleOperationId, DELIVERY_RECEIPT);
/**
 * An abort carries no receipt, so null is right here and wrong for a delivered answer; both
 * directions are covered below.
 */
const ABORTED = deliveryOperationAnswer(DELIVERY_ID, FIXTURE_SALE.saleOperationId, null);

const TICKET_ID = "7f8a9b0c-1d2e-4f3a-9b4c-5d6e7f8a9b0c";
const RECONCILIATION_QUOTE = reconciliationQuoteAnswer();
/**
 * The reviewed versions are 3, 2 and 1 for contract, proposal and case, and the version cases
 * below are built around them. The same ticket id goes into the receipt and the ticket because the
 * validator refuses a pair that disagrees.
 */
const RECONCILIATION = {
  receipt: reconciliationReceiptFor(
    {
      requestId: "8a9b0c1d-2e3f-4a4b-8c5d-6e7f8a9b0c1d",
      saleOperationId: FIXTURE_SALE.saleOperationId,
      localSaleId: FIXTURE_SALE.localSaleId,
      reviewedContractVersion: 3,
      reviewedProposalVersion: 2,
      reviewedCaseVersion: 1,
      imei: FIXTURE_SALE.imei,
      reason: "Parcela divergente",
      declaredOperator: {
        reference: "9b0c1d2e-3f4a-4b5c-9d6e-7f8a9b0c1d2e",
        alias: "Gerente",
        workstationId: "ws-1",
        workstationName: "Posto local",
      },
    },
    FIXTURE_SALE,
    { ticketId: TICKET_ID },
  ),
  ticket: reconciliationTicket(TICKET_ID),
  fictional: true,
};

describe("the delivery quote", () => {
  it("is accepted as a fresh copy", () => {
    const accepted = validateFinancedDeliveryQuote(DELIVERY_QUOTE);
    expect(accepted).toEqual(DELIVERY_QUOTE);
    // Equality alone would also pass if the validator handed back its input; the nested unit must
    // be a new object.
    expect(accepted.unit).not.toBe(DELIVERY_QUOTE.unit);
  });

  // REMOVED takes the member out instead of setting a value, so the last row tests absence, while
  // the row before it tests a surplus member. The proposal version row uses the largest safe
  // integer, which must already be refused.
  it.each<[string, Path, unknown]>([
    ["another device reference", ["deviceReference"], "SIM-PDV-0"],
    ["an IMEI of 14 digits", ["imei"], "35693803564380"],
    ["a case version of 0", ["expectedCaseVersion"], 0],
    ["a proposal version of 2^53 - 1", ["expectedProposalVersion"], Number.MAX_SAFE_INTEGER],
    ["an unknown transfer status", ["transferStatus"], "reversed"],
    ["checkoutEnabled as text", ["checkoutEnabled"], "true"],
    ["fictional false", ["fictional"], false],
    ["a member more", ["extra"], 1],
    ["no consultedAt", ["consultedAt"], REMOVED],
  ])("refuses %s", (_case, path, value) => {
    expect(() => validateFinancedDeliveryQuote(changed(DELIVERY_QUOTE, path, value))).toThrow(refused);
  });
});

describe("the delivery operation answer", () => {
  it.each([
    ["a delivered one", DELIVERED],
    ["an acknowledged one", changed(DELIVERED, ["operation", "acknowledged"], true)],
    ["an aborted one", ABORTED],
  ])("accepts %s", (_case, answer) => {
    expect(validateFinancedDeliveryOperation(answer)).toEqual(answer);
  });

  // Each row names its base answer, since an acknowledged abort can only be expressed starting
  // from the aborted one. The rows with another delivery, sale or time keep the receipt complete
  // and break its agreement with the operation around it.
  it.each<[string, unknown, Path, unknown]>([
    ["a state of confirmed", DELIVERED, ["operation", "state"], "confirmed"],
    ["a delivered answer without receipt", DELIVERED, ["receipt"], null],
    ["an acknowledged abort", ABORTED, ["operation", "acknowledged"], true],
    ["a receipt for another delivery", DELIVERED, ["receipt", "deliveryId"], "other"],
    ["a receipt for another sale", DELIVERED, ["receipt", "saleOperationId"], "other"],
    ["a receipt of another time", DELIVERED, ["receipt", "createdAt"], "2026-03-01T11:06:00.000Z"],
    ["another device reference", DELIVERED, ["receipt", "deviceReference"], "SIM-PDV-x"],
    ["a recipient of 81 characters", DELIVERED, ["receipt", "recipientAlias"], "a".repeat(81)],
    ["a case version of 0", DELIVERED, ["receipt", "caseVersion"], 0],
    ["fictional false in the receipt", DELIVERED, ["receipt", "fictional"], false],
    ["fictional false", DELIVERED, ["fictional"], false],
    ["a receipt member less", DELIVERED, ["receipt", "transferStatus"], REMOVED],
  ])("refuses %s", (_case, answer, path, value) => {
    expect(() => validateFinancedDeliveryOperation(changed(answer, path, value))).toThrow(refused);
  });
});

describe("the reconciliation quote", () => {
  it("is accepted as a fresh copy, with or without an existing request", () => {
    expect(validateReconciliationQuote(RECONCILIATION_QUOTE)).toEqual(RECONCILIATION_QUOTE);
    // The ticket id merely supplies a lower-case UUID here; the quote validator checks the form of
    // existingRequestId and has nothing to compare it with.
    const existing = changed(RECONCILIATION_QUOTE, ["existingRequestId"], TICKET_ID);
    expect(validateReconciliationQuote(existing)).toEqual(existing);
  });

  // Raising entryCents alone to 50,001 leaves the financed amount and the price as they were, so
  // entry plus financed no longer equals the price. The ids "case-1" and "request-1" have a form
  // that unit ids may use but these members may not.
  it.each<[string, Path, unknown]>([
    ["an upper-case sale operation id", ["saleOperationId"], UPPER],
    ["a case id of the central-id form", ["caseId"], "case-1"],
    ["amounts that do not add up", ["entryCents"], 50_001],
    ["a price above the ceiling", ["devicePriceCents"], 10_000_001],
    ["an unknown sale status", ["saleStatus"], "paga"],
    ["an unknown transfer status", ["transferStatus"], "lost"],
    ["an existing request of the central-id form", ["existingRequestId"], "request-1"],
    ["requestEnabled as text", ["requestEnabled"], "true"],
    ["a member more", ["extra"], 1],
  ])("refuses %s", (_case, path, value) => {
    expect(() => validateReconciliationQuote(changed(RECONCILIATION_QUOTE, path, value))).toThrow(refused);
  });
});

describe("the reconciliation operation answer", () => {
  it("is accepted with a changed source and a full ticket", () => {
    // The case version and sourceChanged have to move together: reviewed 1 against current 2
    // counts as a change, so the flag must be true. Either edit alone would be refused, which is
    // why only the final answer is validated.
    let answer = changed(RECONCILIATION, ["receipt", "currentCaseVersion"], 2);
    answer = changed(answer, ["receipt", "sourceChanged"], true);
    // 2024 is a leap year, so this day exists; the refusal table holds its 2023 counterpart. The
    // one-letter name below sits on the lower limit for responsibleName.
    answer = changed(answer, ["ticket", "dueDate"], "2024-02-29");
    answer = changed(answer, ["ticket", "responsibleName"], "R");
    expect(validateReconciliationOperation(answer)).toEqual(answer);
    expect(validateReconciliationOperation(RECONCILIATION)).toEqual(RECONCILIATION);
  });

  // Several rows sit just past a limit: a current proposal version of 1 against a reviewed 2, a
  // reason of 241 characters where 240 are allowed, a resolution of one character where two are
  // needed. The wrong ticket id is itself a valid lower-case UUID, so it fails only because it
  // differs from the receipt's ticketId.
  it.each<[string, Path, unknown]>([
    ["a current version below the reviewed one", ["receipt", "currentProposalVersion"], 1],
    ["a source change that the versions do not show", ["receipt", "sourceChanged"], true],
    ["an upper-case request id", ["receipt", "requestId"], UPPER],
    ["a terminal of the central-id form", ["receipt", "terminalId"], "central-terminal-1"],
    ["a reason of 241 characters", ["receipt", "reason"], "a".repeat(241)],
    ["a reason with a C1 control", ["receipt", "reason"], "Motivo\u0085fictício"],
    ["a declared operator of the central-id form", ["receipt", "declaredOperator", "reference"], "op-1"],
    ["an empty operator alias", ["receipt", "declaredOperator", "alias"], ""],
    ["a ticket of another id", ["ticket", "id"], "8a9b0c1d-2e3f-4a4b-8c5d-6e7f8a9b0c1d"],
    ["a due date that does not exist", ["ticket", "dueDate"], "2023-02-29"],
    ["a due date with a time", ["ticket", "dueDate"], "2026-03-10T00:00:00Z"],
    ["an unknown ticket status", ["ticket", "status"], "closed"],
    ["a resolution of one character", ["ticket", "resolution"], "x"],
    ["a ticket member less", ["ticket", "updatedAt"], REMOVED],
    ["fictional false", ["fictional"], false],
  ])("refuses %s", (_case, path, value) => {
    expect(() => validateReconciliationOperation(changed(RECONCILIATION, path, value))).toThrow(refused);
  });
});

describe("the reconciliation found for a sale", () => {
  it.each([
    ["none", { reconciliation: null, fictional: true }],
    ["one", { reconciliation: RECONCILIATION, fictional: true }],
  ])("accepts %s", (_case, answer) => {
    expect(validateReconciliationBySale(answer)).toEqual(answer);
  });

  // The first row breaks only the nested request while the outer flag stays true, which shows that
  // the inner answer gets its full check and that one bad part refuses the whole.
  it.each<[string, unknown]>([
    ["a broken request", { reconciliation: changed(RECONCILIATION, ["fictional"], false), fictional: true }],
    ["fictional false", { reconciliation: null, fictional: false }],
    ["no reconciliation member", { fictional: true }],
  ])("refuses %s", (_case, answer) => {
    expect(() => validateReconciliationBySale(answer)).toThrow(refused);
  });
});

describe("the management client", () => {
  function clientAnswering(answer: unknown) {
    return createManagementClient({
      validators: CENTRAL_ANSWER_VALIDATORS,
      // A new Response is made on every call because a response body can be read only once. Status
      // and content type are those of a success, so a rejection comes from the body.
      fetchImpl: async () =>
        new Response(JSON.stringify(answer), {
          status: 200,
          headers: { "content-type": "application/json" },
        }),
    });
  }
  const credentials = { secret: "s".repeat(43), terminalId: FIXTURE_SALE.terminal.id };

  // Shows that the client applies the assembled validators to what it receives. A good answer
  // resolves unchanged, and a bad one rejects even though the HTTP status is 200.
  it("checks the delivery, reconciliation and return answers", async () => {
    await expect(
      clientAnswering(DELIVERY_QUOTE).financedDeliveryQuote({
        ...credentials,
        saleOperationId: FIXTURE_SALE.saleOperationId,
      }),
    ).resolves.toEqual(DELIVERY_QUOTE);
    await expect(
      clientAnswering(changed(DELIVERED, ["fictional"], false)).financedDelivery({
        ...credentials,
        deliveryId: DELIVERY_ID,
      }),
    ).rejects.toEqual(refused);
    await expect(
      clientAnswering(RECONCILIATION).financedReconciliation({
        ...credentials,
        action: "detail",
        id: TICKET_ID,
      }),
    ).resolves.toEqual(RECONCILIATION);
    // Returns belong to another family of answers, so an empty object is refused with that
    // family's own code and not the shared error above.
    await expect(
      clientAnswering({}).financedReturn({ ...credentials, action: "quote", id: TICKET_ID }),
    ).rejects.toMatchObject({ code: "INVALID_FINANCED_RETURN_RESPONSE" });
  });
});
