/*
 * Checks what the validators of the central's seller answers accept and refuse. The two list
 * validators go through one shared set of cases, fed by a valid page that differs only in its
 * subject key; rules that concern `unitId` alone and the single-choice validator have their own
 * blocks. Most refusals start from a valid answer and change one member through `mutated`, so a
 * failing case points at one rule. Refusals are compared with the error code of the family.
 */
import { describe, expect, it } from "vitest";
import { ManagementRequestError } from "../../central/sync-client.js";
import { validateCheckoutSellerChoice, validateCheckoutSellers } from "./checkout-sellers-response.js";
import { validateFinancedSellers } from "./financed-sellers-response.js";

/**
 * A symbol equals no value an answer could hold, so a case can still set a member to null or
 * undefined without it being taken as "remove this".
 */
const DROP = Symbol("drop");

/** A copy of `base` with one member replaced (or dropped) at a dotted path; list indexes are numbers. */
function mutated(base: unknown, path: string, value: unknown): unknown {
  // The clone keeps a change to a nested member out of the base object.
  const copy = structuredClone(base) as Record<string, unknown>;
  const keys = path.split(".");
  const last = keys.pop() as string;
  let target: Record<string, unknown> = copy;
  // For "sellers.0.name", `last` is "name" and the walk goes through "sellers" and then "0", which
  // indexes the array as a property. Every step before the last must exist, or the walk throws.
  for (const key of keys) target = target[key] as Record<string, unknown>;
  if (value === DROP) delete target[last];
  else target[last] = value;
  return copy;
}

/**
 * `from` shifts the numbering so a later page can be built: `sellers(2)` gives seller-0 and
 * seller-1, while `sellers(1, 25)` gives only seller-25, the 26th seller.
 */
function sellers(count: number, from = 0) {
  return Array.from({ length: count }, (_, n) => ({
    id: `seller-${from + n}`,
    name: `Vendedor ${from + n}`,
  }));
}

/**
 * Builds a page that both validators accept once it carries their own subject key. Overrides
 * replace whole top-level members, so a case that changes `pagination` has to give all four of its
 * fields. The page number is a number in `pagination` but text in `filters`.
 */
function page(subjectKey: "unitId" | "contractId", overrides: Record<string, unknown> = {}) {
  return {
    [subjectKey]: subjectKey === "unitId" ? "unit-1" : "contract-1",
    terminal: { id: "central-terminal-1", unitId: "unit-1", organizationId: "org-1" },
    unit: { id: "unit-1", name: "Loja Centro", organizationId: "org-1" },
    canAssign: true,
    sellers: sellers(2),
    pagination: { total: 2, page: 1, pages: 1, pageSize: 25 },
    filters: { q: "", page: "1" },
    consultedAt: "2026-03-01T10:00:00.000Z",
    fictional: true,
    ...overrides,
  };
}

/**
 * Each entry is a title, a path and the new value, applied to the valid page of two sellers.
 * Several break an agreement between members rather than a format: with a total of 2 and 25 per
 * page there is one page holding two sellers, so `pages` 2 or a list of one is refused. The
 * overlong texts sit one above their limits: 121 for a name, 161 for `q`.
 */
const PAGE_MUTATIONS: [string, string, unknown][] = [
  ["an extra key", "extra", 1],
  ["a missing consultedAt", "consultedAt", DROP],
  ["a terminal id that is no central id", "terminal.id", "-central"],
  ["a terminal with an extra key", "terminal.name", "Caixa"],
  ["a unit of another terminal unit", "unit.id", "unit-2"],
  ["a unit of another organisation", "unit.organizationId", "org-2"],
  ["an empty unit name", "unit.name", ""],
  ["a unit name with a control character", "unit.name", "Loja\u0085Centro"],
  ["canAssign as text", "canAssign", "true"],
  ["a seller name of one character", "sellers.0.name", "A"],
  ["a seller name of 121 characters", "sellers.0.name", "A".repeat(121)],
  ["a seller id that is no central id", "sellers.0.id", "seller 1"],
  ["a seller with an extra key", "sellers.0.version", 1],
  ["two sellers with one id", "sellers.1.id", "seller-0"],
  ["a list shorter than the page", "sellers", sellers(1)],
  ["a page size of 20", "pagination.pageSize", 20],
  ["pages that do not follow total", "pagination.pages", 2],
  ["a fractional total", "pagination.total", 2.5],
  ["a page beyond the pages", "pagination.page", 2],
  ["a filter page written with a leading zero", "filters.page", "01"],
  ["a filter page as a number", "filters.page", 1],
  ["a missing q filter", "filters.q", DROP],
  ["a q filter of 161 characters", "filters.q", "q".repeat(161)],
  ["a consultedAt that is no date", "consultedAt", "ontem"],
  ["fictional false", "fictional", false],
];

// Runs the block once for each validator. `as const` keeps the subject keys as literal types,
// which `page` requires.
describe.each([
  ["validateCheckoutSellers", validateCheckoutSellers, "unitId", "INVALID_CHECKOUT_SELLERS_RESPONSE"],
  ["validateFinancedSellers", validateFinancedSellers, "contractId", "INVALID_FINANCED_SELLERS_RESPONSE"],
] as const)("%s", (_name, validate, subjectKey, code) => {
  const refusal = new ManagementRequestError(code);
  // Returns the error instead of letting it pass, so a test can inspect its fields. The text
  // "accepted" stands for no error and cannot equal the expected refusal.
  const refused = (answer: unknown) => {
    try {
      validate(answer);
    } catch (failure) {
      return failure;
    }
    return "accepted";
  };

  // Equality alone would also hold for the same object, so identity is tested at the top and on
  // the nested list.
  it("accepts a valid page and hands back a deep copy", () => {
    const answer = page(subjectKey);
    const checked = validate(answer);
    expect(checked).toEqual(answer);
    expect(checked).not.toBe(answer);
    expect(checked.sellers).not.toBe(answer.sellers);
  });

  // These are the edges of the paging arithmetic. With 26 sellers and 25 per page, page 2 holds 26
  // - 25 = 1; with none at all there is still one page, not zero. Outer blanks in a name are
  // accepted in a list, although the single choice further down refuses them.
  it.each([
    [
      "total 26 on page 2 with exactly 1 seller",
      {
        sellers: sellers(1, 25),
        pagination: { total: 26, page: 2, pages: 2, pageSize: 25 },
        filters: { q: "", page: "2" },
      },
    ],
    [
      "total 0 with pages 1 and no seller",
      { sellers: [], pagination: { total: 0, page: 1, pages: 1, pageSize: 25 } },
    ],
    [
      "an empty q and a name with an outer blank",
      { sellers: [{ id: "s-1", name: " Ana " }], pagination: { total: 1, page: 1, pages: 1, pageSize: 25 } },
    ],
  ])("accepts %s", (_case, overrides) => {
    expect(refused(page(subjectKey, overrides))).toBe("accepted");
  });

  // Beyond the code, the error must carry a null status and no `remoteCode`, so nothing suggests
  // that the central itself refused the request.
  it.each(PAGE_MUTATIONS)("refuses %s with the family's code alone", (_case, path, value) => {
    const failure = refused(mutated(page(subjectKey), path, value));
    expect(failure).toEqual(refusal);
    expect(failure).toMatchObject({ status: null });
    expect(failure).not.toHaveProperty("remoteCode");
  });

  // Page 3 of 26 has a fittingly empty list and a matching filter, but there are only two pages.
  // The last case adds the other family's key beside the page's own, so the page carries both.
  it.each([
    [
      "page 3 of a total of 26",
      {
        sellers: [],
        pagination: { total: 26, page: 3, pages: 2, pageSize: 25 },
        filters: { q: "", page: "3" },
      },
    ],
    ["no object at all", null],
    ["a list", []],
    ["the other family's subject key", { [subjectKey === "unitId" ? "contractId" : "unitId"]: "unit-1" }],
  ])("refuses %s", (_case, overrides) => {
    // Null and the empty list are passed as the answer itself; spread into `page` they would
    // change nothing and leave a valid page.
    const answer = overrides === null || Array.isArray(overrides) ? overrides : page(subjectKey, overrides);
    expect(refused(answer)).toEqual(refusal);
  });

  it("refuses a page whose sellers list is a getter that throws with the family's code", () => {
    const answer = page(subjectKey);
    // The getter replaces the plain member and stays enumerable, so the page still lists the key
    // and fails only when its value is read. That TypeError must not come out in place of the
    // family's code.
    Object.defineProperty(answer, "sellers", {
      enumerable: true,
      get() {
        throw new TypeError("boom");
      },
    });
    expect(refused(answer)).toEqual(refusal);
  });
});

describe("validateCheckoutSellers only", () => {
  it("refuses a unitId other than the unit's", () => {
    // Only the top-level `unitId` changes; the unit and the terminal still agree on unit-1.
    expect(() => validateCheckoutSellers(page("unitId", { unitId: "unit-2" }))).toThrow(
      new ManagementRequestError("INVALID_CHECKOUT_SELLERS_RESPONSE"),
    );
  });

  it("refuses a page that carries contractId as well as unitId", () => {
    // The added value is one the other family accepts, so it is the presence of the second key
    // that is refused.
    expect(() => validateCheckoutSellers({ ...page("unitId"), contractId: "contract-1" })).toThrow(
      new ManagementRequestError("INVALID_CHECKOUT_SELLERS_RESPONSE"),
    );
  });
});

describe("validateCheckoutSellerChoice", () => {
  // A function rather than a constant, so each case starts from a fresh answer. The ids inside
  // `choice` are UUIDs, while those of the terminal are plain central ids.
  const choice = () => ({
    choice: {
      id: "9d8c7b6a-5f4e-4d3c-a2b1-0f9e8d7c6b5a",
      localSaleId: "5f0c6b1a-2d3e-4f5a-8b6c-7d8e9f0a1b2c",
      seller: { id: "0b7a9c1e-4d2f-4a8b-9c3d-5e6f7a8b9c0d", name: "Vendedora Ana", version: 3 },
      issuedAt: "2026-03-01T10:00:00.000Z",
      expiresAt: "2026-03-01T10:15:00.000Z",
    },
    terminal: { id: "central-terminal-1", unitId: "unit-1", organizationId: "org-1" },
    fictional: true,
  });

  // The longest window is itself allowed: 15 minutes are 900,000 ms, and the table below refuses
  // 900,001.
  it("accepts a window of exactly 15 minutes and hands back a deep copy", () => {
    const answer = choice();
    const checked = validateCheckoutSellerChoice(answer);
    expect(checked).toEqual(answer);
    expect(checked.choice.seller).not.toBe(answer.choice.seller);
  });

  // Two ids differ from the valid ones in a single digit: the version digit opens the third group
  // (9d3c for 4d3c) and the variant digit opens the fourth (cb6c for 8b6c). The date of 30
  // February has the right shape but names no day in the calendar.
  it.each([
    ["an extra top-level key", "unit", {}],
    ["a choice without expiresAt", "choice.expiresAt", DROP],
    ["a choice id in upper-case hexadecimal", "choice.id", "9D8C7B6A-5F4E-4D3C-A2B1-0F9E8D7C6B5A"],
    ["a choice id of version 9", "choice.id", "9d8c7b6a-5f4e-9d3c-a2b1-0f9e8d7c6b5a"],
    ["a sale id of the wrong variant", "choice.localSaleId", "5f0c6b1a-2d3e-4f5a-cb6c-7d8e9f0a1b2c"],
    ["a seller id that is a central id, not a UUID", "choice.seller.id", "seller-1"],
    ["a seller name with a trailing blank", "choice.seller.name", "Vendedora Ana "],
    ["a seller name with a leading blank", "choice.seller.name", " Vendedora Ana"],
    ["a seller name of one character", "choice.seller.name", "A"],
    ["a seller version of 0", "choice.seller.version", 0],
    ["a seller version as text", "choice.seller.version", "3"],
    ["a window one millisecond too long", "choice.expiresAt", "2026-03-01T10:15:00.001Z"],
    ["expiresAt equal to issuedAt", "choice.expiresAt", "2026-03-01T10:00:00.000Z"],
    ["an issuedAt that is no date", "choice.issuedAt", "2026-02-30T10:00:00.000Z"],
    ["a terminal without organisation", "terminal.organizationId", DROP],
    ["fictional missing", "fictional", DROP],
  ])("refuses %s", (_case, path, value) => {
    // A bad choice is refused with the same code as a bad seller list, so the code alone does not
    // tell the two answers apart.
    expect(() => validateCheckoutSellerChoice(mutated(choice(), path, value))).toThrow(
      new ManagementRequestError("INVALID_CHECKOUT_SELLERS_RESPONSE"),
    );
  });
});
