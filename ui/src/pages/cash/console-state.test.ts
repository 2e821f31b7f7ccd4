/*
 * Checks how the register's state is derived from the server's view, the operator's rights and the
 * operate flag, and which command a function key gives in such a state. The first table starts
 * from a quiet register with an open till and changes one or a few inputs per row. The second
 * feeds key presses and hand-built states straight to functionKeyCommand, so it does not depend on
 * the first function's results.
 */
import { describe, expect, it } from "vitest";
import { consoleState, functionKeyCommand, type KeyPress } from "./console-state";
import type { CheckoutPdv } from "./console-views";

const TILL = {
  id: "t1",
  openingCents: 0,
  expectedCents: 0,
  paymentSummary: { cashSalesCents: 0, supplyCents: 0, withdrawalCents: 0, tefExpectedCents: 0 },
  openedAt: "2026-12-28T12:00:00.000Z",
  operatorName: "Ana",
};
/**
 * Nothing is pending, and its single sale "s1" is the one that a pending payment id must match to
 * count.
 */
const quiet: CheckoutPdv = {
  openTill: TILL,
  sales: [{ id: "s1", receiptNumber: "SIM-1", provider: "paygo", priceCents: 100 }],
  pendingPaymentSaleId: null,
  pendingFinancingIntentId: null,
  pendingFinancedReturnId: null,
};
/**
 * Holds every right the tables use; rows about a missing right pass a shorter list instead.
 */
const MANAGER = ["pdv.sale", "till.open", "till.close", "till.movement"];

describe("consoleState", () => {
  // The columns are the change to the quiet view, the rights, the operate flag and the members
  // expected. A pending sale blocks the till's submit, while a preserved attempt locks the console
  // but leaves that submit enabled. The id "gone" matches no listed sale, so it locks nothing.
  it.each<[string, Partial<CheckoutPdv>, readonly string[], boolean, Record<string, unknown>]>([
    [
      "an open till, a manager, the server answering",
      {},
      MANAGER,
      true,
      { locked: false, saleOpen: true, bandHeading: "Nova venda", tillSubmitDisabled: false },
    ],
    [
      "the operate flag off",
      {},
      MANAGER,
      false,
      { locked: true, saleOpen: false, bandHeading: "Consulta do caixa", tillSubmitDisabled: false },
    ],
    [
      "a pending sale",
      { pendingPaymentSaleId: "s1" },
      MANAGER,
      true,
      { locked: true, bandHeading: "Pagamento em análise", tillSubmitDisabled: true, paymentPending: true },
    ],
    [
      "a sale id pending that the list does not hold",
      { pendingPaymentSaleId: "gone" },
      MANAGER,
      true,
      { locked: false, paymentPending: false },
    ],
    [
      "a financed return pending",
      { pendingFinancedReturnId: "r1" },
      MANAGER,
      true,
      { locked: true, tillSubmitDisabled: true, returnPending: true },
    ],
    [
      "a preserved checkout attempt",
      { pendingCheckoutConfirmation: true },
      MANAGER,
      true,
      { locked: true, saleOpen: false, tillSubmitDisabled: false },
    ],
    [
      "no till, the opening right, the server silent",
      { openTill: null },
      ["till.open"],
      false,
      { tillRight: true, canSell: false, saleOpen: false, tillSubmitDisabled: true },
    ],
    [
      "an open till without the close right",
      {},
      ["pdv.sale", "till.open"],
      true,
      { tillRight: false, canMove: false, tillSubmitDisabled: true },
    ],
  ])("%s", (_case, change, permissions, canOperate, expected) => {
    // toMatchObject compares only the members a row names, so each row states just what its case
    // is about.
    expect(consoleState({ ...quiet, ...change }, permissions, canOperate)).toMatchObject(expected);
  });
});

describe("functionKeyCommand", () => {
  // A plain first press by default; extra switches on a modifier or the repeat flag.
  const press = (key: string, extra: Partial<KeyPress> = {}): KeyPress => ({
    key,
    repeat: false,
    altKey: false,
    ctrlKey: false,
    metaKey: false,
    ...extra,
  });
  const all = { saleOpen: true, canSell: true, canMove: true, tillRight: true, dialogOpen: false };
  // With every right off, F2 and F6 must still give their commands, which shows that they depend
  // on none of these flags.
  const none = { saleOpen: false, canSell: false, canMove: false, tillRight: false, dialogOpen: false };

  // The two empty results differ. A plain null means that the press is not the register's: a
  // repeat, a modifier, an open dialog or a foreign key such as F5. An object with a null command
  // means that the key belongs to the register but its action is not available now.
  it.each<[string, KeyPress, typeof all, { command: string | null } | null]>([
    ["F2 takes the payment", press("F2"), all, { command: "payment" }],
    ["F2 still answers without rights (the payment says why)", press("F2"), none, { command: "payment" }],
    ["F3 focuses the scan field", press("F3"), all, { command: "scan" }],
    [
      "F3 does nothing on a closed or locked register",
      press("F3"),
      { ...all, saleOpen: false },
      { command: null },
    ],
    ["F4 focuses the customer", press("F4"), { ...none, canSell: true }, { command: "customer" }],
    ["F6 goes to the sales page whatever the till", press("F6"), none, { command: "sales" }],
    ["F7 opens the movement sheet", press("F7"), all, { command: "movement" }],
    ["F7 without the movement right", press("F7"), { ...all, canMove: false }, { command: null }],
    ["F8 opens the till sheet", press("F8"), { ...none, tillRight: true }, { command: "till" }],
    ["F8 without the till right", press("F8"), none, { command: null }],
    ["a repeated F2", press("F2", { repeat: true }), all, null],
    ["Ctrl+F2", press("F2", { ctrlKey: true }), all, null],
    ["Alt+F6", press("F6", { altKey: true }), all, null],
    ["Meta+F8", press("F8", { metaKey: true }), all, null],
    ["F2 while a dialog is open", press("F2"), { ...all, dialogOpen: true }, null],
    ["F5, not one of the register's keys", press("F5"), all, null],
  ])("%s", (_case, pressed, state, expected) => {
    // toEqual keeps those two results apart, since null does not equal an object holding a null
    // command.
    expect(functionKeyCommand(pressed, state)).toEqual(expected);
  });
});
