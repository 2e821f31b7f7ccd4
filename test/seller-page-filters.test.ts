// The page filter of the two seller pages, the cash register's and a financed contract's: both take it the
// same way, an empty page as the first one, and refuse a malformed one before the central is asked.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  CHECKOUT_PATH,
  FAKE_CONTRACT_ID,
  type FinancedShop,
  startFinancedShop,
} from "./financed-checkout-fixture.js";
import { SELLERS_PATH } from "./seller-choice-fixture.js";

let shop: FinancedShop;
beforeAll(async () => {
  shop = await startFinancedShop();
}, 60_000);
afterAll(async () => {
  await shop.close();
});

const ROUTES: [name: string, path: string, central: string, refusal: string][] = [
  ["the cash register's", SELLERS_PATH, "/api/pdv/checkout-sellers", "INVALID_CHECKOUT_SELLER"],
  [
    "a financed contract's",
    `${CHECKOUT_PATH}/sellers/${FAKE_CONTRACT_ID}`,
    `/api/pdv/financing/checkout-sellers/${FAKE_CONTRACT_ID}`,
    "INVALID_FINANCED_SELLER_FILTER",
  ],
];

// The page asked of the store server, and what reaches the central (null: refused, nothing sent).
const PAGES: [name: string, query: string, sent: Record<string, string> | null][] = [
  ["absent", "", {}],
  ["empty", "?page=", { page: "" }],
  ["empty beside a search", "?q=Vend&page=", { q: "Vend", page: "" }],
  ["valid", "?page=1", { page: "1" }],
  ["of six digits", "?page=999999", { page: "999999" }],
  ["zero", "?page=0", null],
  ["with a leading zero", "?page=01", null],
  ["of seven digits", "?page=1000000", null],
  ["not a number", "?page=um", null],
  ["blank", "?page=%20", null],
];

describe.each(ROUTES)("%s seller page", (_route, path, central, refusal) => {
  it.each(PAGES)("with a page %s", async (_name, query, sent) => {
    shop.central.requests.length = 0;
    const answer = await shop.admin.get(`${path}${query}`);
    const asked = shop.central.requests.filter((request) => request.path === central);
    if (sent === null) {
      expect(answer.status, answer.text).toBe(400);
      expect((answer.json as { error: { code: string } }).error.code).toBe(refusal);
      expect(asked).toEqual([]);
      return;
    }
    expect(answer.status, answer.text).toBe(200);
    expect((answer.json as { pagination: { page: number } }).pagination.page).toBe(1);
    expect(asked.map((request) => request.query)).toEqual([sent]);
  });
});
