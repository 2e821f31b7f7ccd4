/*
 * Pins the exact texts that the pt-BR formatters and the payment labels produce, and the answers
 * of the permission check. Inputs run through tables of value and expected result, so a new edge
 * case is one more row. The functions are called directly with no stubs; the time cases depend on
 * the computer's time zone, which the tests expect to be São Paulo.
 */
import { describe, expect, it } from "vitest";
import {
  formatDateTime,
  formatMoney,
  formatSurveyDateTime,
  formatSyncDateTime,
  formatTefMoney,
  providerLabel,
} from "./formatters";
import { paymentLabel } from "./payment-methods";
import { permissionGranted } from "./permissions";

/**
 * Intl puts a no-break space between "R$" and the digits; an ordinary space here would look the
 * same and fail toBe.
 */
const NBSP = "\u00a0";

describe("money", () => {
  // Small amounts test the zero padding: 5 becomes "005" and then "0.05". The amounts near 2^53
  // test that the last centavo survives, which a division by 100 would not promise.
  it.each<[number | null | undefined, string]>([
    [123456, `R$${NBSP}1.234,56`],
    [5, `R$${NBSP}0,05`],
    [0, `R$${NBSP}0,00`],
    [undefined, `R$${NBSP}0,00`],
    [null, `R$${NBSP}0,00`],
    [100_000_000, `R$${NBSP}1.000.000,00`],
    [1, `R$${NBSP}0,01`],
    [99, `R$${NBSP}0,99`],
    [100, `R$${NBSP}1,00`],
    [2 ** 53 - 1, `R$${NBSP}90.071.992.547.409,91`],
    [2 ** 53 - 2, `R$${NBSP}90.071.992.547.409,90`],
    [-1, `-R$${NBSP}0,01`],
    [-150, `-R$${NBSP}1,50`],
    [-(2 ** 53 - 1), `-R$${NBSP}90.071.992.547.409,91`],
  ])("formatMoney(%j) is %j", (cents, text) => {
    expect(formatMoney(cents)).toBe(text);
  });

  it("formats a present TEF amount the same way", () => {
    expect(formatTefMoney(990)).toBe(`R$${NBSP}9,90`);
    expect(formatTefMoney(2 ** 53 - 1)).toBe(`R$${NBSP}90.071.992.547.409,91`);
  });
});

describe("times, in the computer's time zone (pinned to São Paulo for the tests)", () => {
  it("shows the short pt-BR date and time", () => {
    // 13:05 UTC is 10:05 at São Paulo's three hours behind.
    expect(formatDateTime("2026-12-28T13:05:00.000Z")).toBe("28/12/2026, 10:05");
  });

  it.each<[(value: string | null) => string, string]>([
    [formatDateTime, "—"],
    [formatSurveyDateTime, "Ainda não confirmado"],
    [formatSyncDateTime, "Ainda não sincronizado"],
  ])("an empty time gives its fallback", (format, fallback) => {
    expect(format("")).toBe(fallback);
    expect(format(null)).toBe(fallback);
  });
});

describe("labels and permissions", () => {
  // The payment method picks the label and the provider only completes it, so an unlisted provider
  // still reads as TEF.
  it.each<[{ paymentMethod: string; provider: string | null }, string]>([
    [{ paymentMethod: "DINHEIRO", provider: null }, "Dinheiro fictício"],
    [{ paymentMethod: "TEF_SIMULADO", provider: "sitef" }, "TEF simulado · SiTef"],
    [{ paymentMethod: "TEF_SIMULADO", provider: "other" }, "TEF simulado · Não selecionado"],
  ])("paymentLabel(%j) is %j", (sale, label) => {
    expect(paymentLabel(sale)).toBe(label);
  });

  it("names the two providers only", () => {
    expect([providerLabel("paygo"), providerLabel(null)]).toEqual(["PayGo", "Não selecionado"]);
  });

  // Entries match whole, so "pdv.sale.extra" grants nothing. The bare string is refused because
  // strings have an includes of their own.
  it.each<[unknown, boolean]>([
    [["pdv.sale"], true],
    [["pdv.sale.extra"], false],
    [undefined, false],
    [null, false],
    ["pdv.sale", false],
  ])("permissionGranted(%j, pdv.sale) is %j", (permissions, granted) => {
    expect(permissionGranted(permissions, "pdv.sale")).toBe(granted);
  });
});
