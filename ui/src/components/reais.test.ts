/*
 * Pins how typed reais become integer centavos: which forms are read, which are refused and with
 * which message, and where the ceiling lies. The forgiving variant for live totals is checked
 * against the same kinds of input.
 */
import { describe, expect, it } from "vitest";
import { parseReais, parseReaisOrZero } from "./reais";

/**
 * Copies of the module's unexported messages; a change of wording there must be repeated here.
 */
const FORM = "Informe valores em reais com até duas casas decimais.";
const LIMIT = "Valor fora do limite do laboratório.";

describe("parseReais", () => {
  it.each<[string, number]>([
    ["7", 700],
    ["0", 0],
    ["12,5", 1250],
    ["12,05", 1205],
    ["12.5", 1250],
    ["  10,5  ", 1050],
    ["1000000", 100_000_000],
    ["0,01", 1],
    ["007,10", 710],
  ])("reads %j as %i centavos", (text, cents) => {
    expect(parseReais(text)).toBe(cents);
  });

  // A thousands point is refused rather than guessed: "1,234" could mean two amounts. "1000000,01"
  // is 100,000,001 centavos, one above the default ceiling.
  it.each<[string, string]>([
    ["1.234,56", FORM],
    ["1,234", FORM],
    ["10,", FORM],
    [",50", FORM],
    ["-5", FORM],
    ["+5", FORM],
    ["5 00", FORM],
    ["R$ 5", FORM],
    ["", FORM],
    ["1e3", FORM],
    ["1000000,01", LIMIT],
    ["99999999999999999999", LIMIT],
  ])("refuses %j", (text, message) => {
    expect(() => parseReais(text)).toThrow(message);
  });

  it("takes the caller's ceiling, up to 2^53 − 1 for counted amounts", () => {
    expect(() => parseReais("10,01", 1000)).toThrow(LIMIT);
    expect(parseReais("10", 1000)).toBe(1000);
    // This text is exactly 2^53 − 1 centavos, and the next line goes one centavo beyond it.
    expect(parseReais("90071992547409,91", Number.MAX_SAFE_INTEGER)).toBe(Number.MAX_SAFE_INTEGER);
    expect(() => parseReais("90071992547409,92", Number.MAX_SAFE_INTEGER)).toThrow(LIMIT);
  });

  it("gives 0 for what it refuses when asked for live totals", () => {
    expect(parseReaisOrZero("12,")).toBe(0);
    expect(parseReaisOrZero("1000000,01")).toBe(0);
    expect(parseReaisOrZero("12,3")).toBe(1230);
  });
});
