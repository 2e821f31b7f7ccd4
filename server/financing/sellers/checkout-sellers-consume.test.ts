/*
 * Pins the refusals that consuming a seller choice gives when no choice row exists, and its demand
 * for an open transaction. Each test gets a fresh database and disposes of it afterwards. The
 * consume helper wraps the call in the transaction the service insists on, while the last test
 * calls the service directly to leave that transaction out.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTestDatabase, pairShop, type TestDatabase } from "../../../test/database-fixture.js";
import { SESSION } from "../../../test/sale-fixture.js";
import { transaction } from "../../store/database.js";
import { connectionRecord } from "../../store/pairing-record.js";
import { createCheckoutSellers } from "./checkout-sellers.js";

let shop: TestDatabase;
beforeEach(() => {
  shop = openTestDatabase();
});
afterEach(() => shop.dispose());

const consumer = () =>
  createCheckoutSellers({
    db: shop.database,
    client: {
      checkoutSellers: () => Promise.reject(new Error("no central")),
      checkoutSellerChoice: () => Promise.reject(new Error("no central")),
    },
    now: () => new Date(),
    binding: () => connectionRecord(shop.database),
    bindingUnchanged: () => true,
    secret: () => Promise.resolve("secret"),
    workstationId: () => shop.primaryId,
    ready: () => {},
    audit: () => {},
  });
const consume = (choiceId: string) =>
  transaction(shop.database, () => consumer().consume(choiceId, SESSION, "till", "2026-12-28T00:00:00.000Z"));

describe("seller-choice consumption refusals before any row is read", () => {
  // Together the cases fix the order of the checks. "ABC" gets 400 although the shop is unpaired,
  // so the id's form is checked before the pairing; a well-formed id gets 409 unpaired and 404
  // once paired, so the pairing is checked before the row.
  it.each([
    ["an id that is no lower-case UUID", "ABC", false, 400, "INVALID_CHECKOUT_SELLER"],
    ["an upper-case UUID", "9D8C7B6A-5F4E-4D3C-A2B1-0F9E8D7C6B5A", true, 400, "INVALID_CHECKOUT_SELLER"],
    ["an unpaired shop", "9d8c7b6a-5f4e-4d3c-a2b1-0f9e8d7c6b5a", false, 409, "CHECKOUT_BINDING_REQUIRED"],
    [
      "a choice nobody prepared",
      "9d8c7b6a-5f4e-4d3c-a2b1-0f9e8d7c6b5a",
      true,
      404,
      "CHECKOUT_CHOICE_NOT_FOUND",
    ],
  ])("refuses %s", (_label, choiceId, paired, status, code) => {
    if (paired) pairShop(shop.database, "central-1");
    expect(() => consume(choiceId)).toThrow(expect.objectContaining({ status, code }));
  });

  it("runs only inside the sale's transaction", () => {
    // "x" would fail the id check with 400, so getting this message shows that the transaction is
    // checked first.
    expect(() => consumer().consume("x", SESSION, "till", "t")).toThrow(
      "Consumo da escolha exige transação da venda.",
    );
  });
});
