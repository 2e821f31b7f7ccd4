/*
 * Pins which typed texts become integer cents and which are refused, and with which of the two
 * messages.
 */
import { describe, expect, it } from "vitest";
import { AMOUNT_FORM_MESSAGE, AMOUNT_RANGE_MESSAGE, parseSimulationAmount } from "./simulation-amount";

describe("parseSimulationAmount", () => {
  // "2.5" pads its decimals to "50", giving 2 * 100 + 50 = 250.
  it.each([
    ["0,01", 1],
    ["100,00", 10_000],
    [" 12,5 ", 1250],
    ["12,05", 1205],
    ["2.5", 250],
    ["7", 700],
    ["1000000,00", 100_000_000],
    ["0000000000000000000000001", 100],
  ])("reads %j as %i cents", (text, cents) => {
    expect(parseSimulationAmount(text)).toBe(cents);
  });

  // Form is checked before range: "1000000,01" is well formed but gives 100,000,001 cents, one
  // above the maximum.
  it.each([
    ["1.000,00", AMOUNT_FORM_MESSAGE],
    ["1,234", AMOUNT_FORM_MESSAGE],
    ["10,", AMOUNT_FORM_MESSAGE],
    [",50", AMOUNT_FORM_MESSAGE],
    ["-5", AMOUNT_FORM_MESSAGE],
    ["R$ 5", AMOUNT_FORM_MESSAGE],
    ["", AMOUNT_FORM_MESSAGE],
    ["١٢", AMOUNT_FORM_MESSAGE],
    ["0", AMOUNT_RANGE_MESSAGE],
    ["0,00", AMOUNT_RANGE_MESSAGE],
    ["1000000,01", AMOUNT_RANGE_MESSAGE],
    ["99999999999999999999", AMOUNT_RANGE_MESSAGE],
  ])("refuses %j with %j", (text, message) => {
    expect(() => parseSimulationAmount(text)).toThrow(message);
  });
});
