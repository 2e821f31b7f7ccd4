/*
 * Checks which confirmation text a write's type and answer produce, including activations that
 * answered without a terminal and therefore earn an empty string.
 */
import { describe, expect, it } from "vitest";
import { toastFor } from "./use-shell";

const PAIRED = { terminal: { id: "central-terminal-1", unitName: "Loja Centro" } };
/**
 * The null `terminal` alone decides the empty toast; `toastFor` does not read `lastError`, which
 * the view carries for the page to show.
 */
const UNPAIRED = {
  terminal: null,
  lastError: "A Gestão recusou a solicitação. A fila local foi preservada.",
};

describe("the toast of a confirmed write", () => {
  it.each<[string, unknown, string]>([
    ["terminal.activate", PAIRED, "Terminal vinculado à unidade da Gestão."],
    // The central refused the code or was not reached: the route still answers 200, unpaired.
    ["terminal.activate", UNPAIRED, ""],
    ["terminal.activate", null, ""],
    ["operator.create", { operators: [] }, "Acesso do operador atualizado."],
    ["workstation.create", { pairing: null }, "Operação fictícia gravada na loja."],
    ["sale.cart.cash", {}, "Operação fictícia gravada na loja."],
  ])("%s answered with %j reads %j", (type, answer, toast) => {
    expect(toastFor(type, answer)).toBe(toast);
  });
});
