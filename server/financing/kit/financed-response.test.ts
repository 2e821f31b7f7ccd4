/*
 * Pins the accept and refuse rules of the checkout and settlement validators, then checks that the
 * management client applies such validators to its fetched answers. One contract, quote and
 * request are built at module level, and the confirmed and acknowledged answers are derived from
 * them, so ids and amounts agree throughout. The refusal tables then change one member of an
 * answer already shown to be accepted, which ties the refusal to that member. The last group
 * replaces fetch with a fixed reply, so no network is involved.
 */
import { describe, expect, it } from "vitest";
import {
  changed,
  contractDetailAnswer,
  detailContract,
  type FrozenFinancedRequest,
  operationAnswer,
  quoteAnswer,
  REMOVED,
  receiptFor,
} from "../../../test/support/financing-fixture.js";
import { CENTRAL_ANSWER_VALIDATORS } from "../../assembly/central-answer-validators.js";
import { createManagementClient, ManagementRequestError } from "../../central/sync-client.js";
import { validateFinancedOperation, validateFinancedQuote } from "./financed-response.js";

/**
 * Two codes are expected because a quote embeds a contract: faults in the quote itself give the
 * first, faults inside the contract the second.
 */
const financedRefused = new ManagementRequestError("INVALID_FINANCED_RESPONSE");
const financingRefused = new ManagementRequestError("INVALID_FINANCING_RESPONSE");
const CONTRACT = detailContract({ id: "5f0c6b1a-2d3e-4f5a-8b6c-7d8e9f0a1b2c", proposalId: "proposal-1" });
const QUOTE = quoteAnswer(CONTRACT, { proposalVersion: 4 });
/**
 * The item's unit and total price are both 200,000 because the quantity is 1. The receipt below is
 * built from this request, so changing an amount here also moves the values the refusal cases
 * depend on.
 */
const REQUEST: FrozenFinancedRequest = {
  operationId: "9d8c7b6a-5f4e-4d3c-a2b1-0f9e8d7c6b5a",
  localSaleId: "1c8b0d2f-5e3a-4b9c-8d4e-6f7a8b9c0d1e",
  localTillId: "till-1",
  contractId: CONTRACT.id as string,
  expectedContractVersion: 3,
  expectedProposalVersion: 4,
  entryReceivedCents: 60_000,
  sellerId: null,
  item: {
    productId: "product-1",
    sku: "GAL-LAB-5G",
    name: "Galaxy Lab 5G",
    kind: "smartphone",
    quantity: 1,
    unitPriceCents: 200_000,
    totalCents: 200_000,
    imei: "356938035643809",
  },
  fictional: true,
};
/**
 * The operation and its receipt take their id from the same request; the validator refuses the
 * pair if the ids differ.
 */
const CONFIRMED = operationAnswer(REQUEST.operationId, "confirmed", {
  receipt: receiptFor(REQUEST, CONTRACT),
});
/**
 * Both members change together because either one alone is refused: acknowledged must be true
 * exactly when a receipt number is present.
 */
const ACKNOWLEDGED = changed(
  changed(CONFIRMED, ["operation", "acknowledged"], true),
  ["operation", "receiptNumber"],
  "SIM-000007",
);

describe("the checkout quote", () => {
  it("is accepted as a fresh copy", () => {
    const accepted = validateFinancedQuote(QUOTE);
    expect(accepted).toEqual(QUOTE);
    // Equality alone would also pass if the input were handed back, so identity is checked to show
    // that the contract was rebuilt.
    expect(accepted.contract).not.toBe(QUOTE.contract);
  });

  // The version 2 case is a valid integer in itself and fails only against the version inside the
  // contract, while 0 fails the lower bound of 1. The last two cases show that the member list is
  // exact in both directions.
  it.each<[string, readonly string[], unknown]>([
    ["a contract version other than the expected one", ["expectedContractVersion"], 2],
    ["a proposal version of 0", ["expectedProposalVersion"], 0],
    ["a unit name of one character", ["unit", "name"], "L"],
    ["a consultedAt that is no time", ["consultedAt"], "agora"],
    ["fictional false", ["fictional"], false],
    ["checkoutEnabled as text", ["checkoutEnabled"], "true"],
    ["a member more", ["extra"], 1],
    ["no checkoutEnabled", ["checkoutEnabled"], REMOVED],
  ])("refuses %s as a financed answer", (_case, path, value) => {
    expect(() => validateFinancedQuote(changed(QUOTE, path, value))).toThrow(financedRefused);
  });

  it("refuses a broken contract with the contracts' own code", () => {
    // 2023 is not a leap year, so this date is well formed but does not exist.
    const broken = changed(QUOTE, ["contract", "installments", 0, "dueDate"], "2023-02-29");
    expect(() => validateFinancedQuote(broken)).toThrow(financingRefused);
  });
});

describe("the settlement answer", () => {
  // The receipt numbers cover both ends of the permitted length: SIM-000007 has six digits and the
  // last case sixteen.
  it.each([
    ["a confirmed operation", CONFIRMED],
    ["an acknowledged one", ACKNOWLEDGED],
    ["an aborted one", operationAnswer(REQUEST.operationId, "aborted")],
    [
      "a receipt number of 16 digits",
      changed(ACKNOWLEDGED, ["operation", "receiptNumber"], `SIM-${"1".repeat(16)}`),
    ],
  ])("accepts %s", (_case, answer) => {
    expect(validateFinancedOperation(answer)).toEqual(answer);
  });

  // Several cases sit one step outside a limit: five digits where six are needed, 10,000,001
  // against a ceiling of 10,000,000, and a unit price of 199,999 for a device at 200,000. An entry
  // equal to the price is refused because nothing would be left to finance.
  it.each<[string, readonly (string | number)[], unknown]>([
    ["acknowledged without a receipt number", ["operation", "acknowledged"], true],
    ["a receipt number without acknowledgement", ["operation", "receiptNumber"], "SIM-000007"],
    ["an unknown state", ["operation", "state"], "pending"],
    ["a receipt number of 5 digits", ["operation", "receiptNumber"], "SIM-00007"],
    ["a receipt of another operation", ["receipt", "operationId"], "other-operation"],
    ["a receipt created at another time", ["receipt", "createdAt"], "2026-03-01T10:06:00.000Z"],
    ["a confirmed operation without a receipt", ["receipt"], null],
    ["change one centavo off", ["receipt", "changeCents"], 10_001],
    ["financed other than price minus entry", ["receipt", "financedCents"], 150_001],
    ["an entry equal to the price", ["receipt", "entryCents"], 200_000],
    ["received below the entry", ["receipt", "entryReceivedCents"], 49_999],
    ["a price above 10,000,000", ["receipt", "devicePriceCents"], 10_000_001],
    ["an IMEI of 14 digits", ["receipt", "item", "imei"], "35693803564380"],
    ["a lower-case sku", ["receipt", "item", "sku"], "gal-lab"],
    ["an accessory item", ["receipt", "item", "kind"], "accessory"],
    ["two units", ["receipt", "item", "quantity"], 2],
    ["a unit price other than the device price", ["receipt", "item", "unitPriceCents"], 199_999],
    ["an item with serialId", ["receipt", "item", "serialId"], "serial-1"],
    ["fictional false in the receipt", ["receipt", "fictional"], false],
    ["fictional false", ["fictional"], false],
    ["a customer alias of one character", ["receipt", "customerAlias"], "A"],
    ["a receipt with a member less", ["receipt", "shopSaleId"], REMOVED],
  ])("refuses %s", (_case, path, value) => {
    expect(() => validateFinancedOperation(changed(CONFIRMED, path, value))).toThrow(financedRefused);
  });

  it("refuses an aborted operation with a receipt or an acknowledgement", () => {
    const aborted = operationAnswer(REQUEST.operationId, "aborted");
    expect(() => validateFinancedOperation(changed(aborted, ["receipt"], CONFIRMED.receipt))).toThrow(
      financedRefused,
    );
    // Flag and number are set together so that they agree with each other; the refusal then comes
    // from the aborted state and not from a mismatch between the two.
    const acknowledged = changed(
      changed(aborted, ["operation", "acknowledged"], true),
      ["operation", "receiptNumber"],
      "SIM-000007",
    );
    expect(() => validateFinancedOperation(acknowledged)).toThrow(financedRefused);
  });
});

describe("the client's financing methods", () => {
  // The reply is the same 200 JSON whatever is requested, so the outcome depends on how the called
  // method checks the body.
  const answering = (answer: unknown) =>
    createManagementClient({
      validators: CENTRAL_ANSWER_VALIDATORS,
      fetchImpl: async () =>
        new Response(JSON.stringify(answer), {
          status: 200,
          headers: { "content-type": "application/json" },
        }),
    });
  const credentials = { secret: "s".repeat(43), terminalId: "central-terminal-1" };

  it("check the contracts, the quote and the operation with their validators", async () => {
    const detail = contractDetailAnswer(CONTRACT);
    await expect(answering(detail).financing({ ...credentials, contractId: "c-00000001" })).resolves.toEqual(
      detail,
    );
    // The detail body accepted just above is refused when no contractId is passed, so the shape
    // the client expects depends on the arguments.
    await expect(answering(detail).financing(credentials)).rejects.toEqual(financingRefused);
    await expect(answering(QUOTE).financedQuote({ ...credentials, contractId: "c" })).resolves.toEqual(QUOTE);
    await expect(
      answering(CONFIRMED).financedOperation({ ...credentials, operationId: REQUEST.operationId }),
    ).resolves.toEqual(CONFIRMED);
    await expect(
      answering({ ...CONFIRMED, fictional: false }).financedOperation({
        ...credentials,
        operationId: REQUEST.operationId,
      }),
    ).rejects.toEqual(financedRefused);
  });
});
