/*
 * Exercises the two validators that turn a parsed financing answer into a typed one. The fixture
 * builds one good contract, one detail answer and one list answer, which the accepting tests
 * compare with what is rebuilt. Most refusal cases set or remove a single member, so a failing
 * case points at the rule it names; the page-size and total cases build their own list. Every
 * refusal is expected to surface as the same family error.
 */
import { describe, expect, it } from "vitest";
import {
  changed,
  contractDetailAnswer,
  contractListAnswer,
  detailContract,
  REMOVED,
} from "../../../test/support/financing-fixture.js";
import { ManagementRequestError } from "../../central/sync-client.js";
import { validateFinancingContract, validateFinancingResponse } from "./financing-response.js";

/**
 * Given an error instance, `toThrow` compares its message, so a validator that failed with some
 * other error would fail these tests too.
 */
const refused = new ManagementRequestError("INVALID_FINANCING_RESPONSE");
/**
 * Padding to two digits keeps each id at full UUID length: `seed(7)` ends in `07`, `seed(25)` in
 * `25`. Different `n` give different ids, so the duplicate-id rule fires only where a case asks
 * for it.
 */
const seed = (n: number) => ({
  id: `0b7a9c1e-4d2f-4a8b-9c3d-5e6f7a8b9c${String(n).padStart(2, "0")}`,
  proposalId: `proposal-${n}`,
});
const CONTRACT = detailContract(seed(1));
const DETAIL = contractDetailAnswer(CONTRACT);
const LIST = contractListAnswer([detailContract(seed(1)), detailContract(seed(2))], { q: "ana" });

describe("the contract detail answer", () => {
  it("is accepted and rebuilt, sharing nothing with the parsed answer", () => {
    const rebuilt = validateFinancingResponse(DETAIL, { detail: true });
    expect(rebuilt).toEqual(DETAIL);
    expect(rebuilt.contract).not.toBe(DETAIL.contract);
    // `toEqual` would also pass if the parsed objects were handed straight through; the identity
    // checks are what prove a copy, both for the contract and for a nested row.
    expect(rebuilt.contract?.installments[0]).not.toBe((CONTRACT.installments as unknown[])[0]);
    expect(validateFinancingContract(CONTRACT)).toEqual(CONTRACT);
  });

  it.each([
    ["29 February 2024", "2024-02-29"],
    ["the last day of 2099", "2099-12-31"],
  ])("accepts a due date on %s", (_case, dueDate) => {
    expect(() =>
      validateFinancingContract(changed(CONTRACT, ["installments", 0, "dueDate"], dueDate)),
    ).not.toThrow();
  });

  // Both amount cases move the third row by a single centavo. The row stays valid by itself, so
  // only the comparison of the sum with `financedCents` can refuse it.
  const installments = CONTRACT.installments as { amountCents: number }[];
  // Paths are relative to the contract; the test body puts `contract` in front. The long created
  // time counts 20 characters up to the dot, 44 zeros and the `Z`, 65 in all, one over the limit.
  it.each<[string, readonly (string | number)[], unknown]>([
    [
      "instalments one centavo more",
      ["installments", 2, "amountCents"],
      (installments[2]?.amountCents ?? 0) + 1,
    ],
    [
      "instalments one centavo less",
      ["installments", 2, "amountCents"],
      (installments[2]?.amountCents ?? 0) - 1,
    ],
    ["a row fewer than installmentCount", ["installmentCount"], 4],
    ["rows not numbered in order", ["installments", 1, "number"], 3],
    ["29 February 2023", ["installments", 0, "dueDate"], "2023-02-29"],
    ["30 February 2024", ["installments", 0, "dueDate"], "2024-02-30"],
    ["a due date in 1999", ["installments", 0, "dueDate"], "1999-12-10"],
    ["a due date with a time", ["installments", 0, "dueDate"], "2026-04-10T00:00:00Z"],
    ["installmentCount 37", ["installmentCount"], 37],
    ["price minus entry other than financed", ["downPaymentCents"], 50_001],
    ["a negative instalment", ["installments", 0, "amountCents"], -1],
    ["an instalment with an extra key", ["installments", 0, "paid"], false],
    ["no instalments", ["installments"], REMOVED],
    ["an unknown status", ["status"], "open"],
    ["an unknown next step", ["nextStep", "state"], "awaiting_payment"],
    ["an unknown link target", ["nextStep", "target"], "web"],
    ["a sale of an unknown status", ["sale"], { id: "sale-1", status: "pendente" }],
    ["a caseStatus of 41 characters", ["caseStatus"], "a".repeat(41)],
    ["an empty store name", ["storeName"], ""],
    ["a customer alias with a control character", ["customerAlias"], "Ana\u0007"],
    ["a version of 0", ["version"], 0],
    ["a created time that is no date-time", ["createdAt"], "ontem"],
    ["a created time of 65 characters", ["createdAt"], `2026-02-20T12:00:00.${"0".repeat(44)}Z`],
    ["an id that is no central id", ["id"], "contrato 1"],
  ])("refuses %s", (_case, path, value) => {
    expect(() =>
      validateFinancingResponse(changed(DETAIL, ["contract", ...path], value), { detail: true }),
    ).toThrow(refused);
  });

  // The two forms require different member sets, so neither can pass for the other, and leaving
  // out the options means the list form.
  it("refuses a list answer read as a detail, and the reverse", () => {
    expect(() => validateFinancingResponse(LIST, { detail: true })).toThrow(refused);
    expect(() => validateFinancingResponse(DETAIL)).toThrow(refused);
  });
});

describe("the contract list answer", () => {
  it("is accepted and rebuilt, including an empty first page", () => {
    expect(validateFinancingResponse(LIST)).toEqual(LIST);
    const empty = contractListAnswer([]);
    expect(validateFinancingResponse(empty)).toEqual(empty);
  });

  // Numbers from 0, so `many(26)` has the distinct ids 00 to 25. Its total of 30 admits 26 rows
  // and leaves the page size as the reason for refusal; `many(3)` fits a page and fails on its
  // total of 2.
  const many = (count: number) => Array.from({ length: count }, (_, n) => detailContract(seed(n)));
  it.each<[string, unknown]>([
    ["26 contracts", contractListAnswer(many(26), { total: 30 })],
    ["3 contracts with a total of 2", contractListAnswer(many(3), { total: 2 })],
    ["two contracts with one id", changed(LIST, ["contracts", 1, "id"], seed(1).id)],
    ["a page size of 20", changed(LIST, ["pagination", "pageSize"], 20)],
    ["pages that do not follow total", changed(LIST, ["pagination", "pages"], 2)],
    ["a page past the last", changed(changed(LIST, ["pagination", "page"], 2), ["filters", "page"], 2)],
    ["the filters' page as text", changed(LIST, ["filters", "page"], "1")],
    ["the filters' page other than the pagination's", changed(LIST, ["filters", "page"], 2)],
    ["an unknown status filter", changed(LIST, ["filters", "status"], "open")],
    ["a q of 161 characters", changed(LIST, ["filters", "q"], "a".repeat(161))],
    ["a q with a line break", changed(LIST, ["filters", "q"], "a\nb")],
    ["a list contract carrying instalments", changed(LIST, ["contracts", 0, "installments"], [])],
    ["localCheckoutAvailable true", changed(LIST, ["localCheckoutAvailable"], true)],
    ["fictional false", changed(LIST, ["fictional"], false)],
    ["a financial source of another state", changed(LIST, ["financialSource", "state"], "integrated")],
    [
      "a financial source with a time",
      changed(LIST, ["financialSource", "updatedAt"], "2026-03-01T10:00:00Z"),
    ],
    ["a member more", changed(LIST, ["extra"], 1)],
    ["a member less", changed(LIST, ["consultedAt"], REMOVED)],
    ["a unit of another organisation", changed(LIST, ["unit", "organizationId"], "org-2")],
    ["a unit other than the terminal's", changed(LIST, ["unit", "id"], "unit-2")],
    ["a terminal with a member more", changed(LIST, ["terminal", "name"], "Caixa")],
  ])("refuses %s", (_case, answer) => {
    expect(() => validateFinancingResponse(answer)).toThrow(refused);
  });

  // U+0085 is 133, above both refused ranges of `q` (0 to 31, and 127).
  it("accepts a q holding a character from U+0080 to U+009F, which only the texts refuse", () => {
    expect(() => validateFinancingResponse(changed(LIST, ["filters", "q"], "a\u0085b"))).not.toThrow();
  });
});
