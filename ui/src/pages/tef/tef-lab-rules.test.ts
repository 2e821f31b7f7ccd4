/*
 * Checks the three laboratory submits as plain functions, with no page drawn: a state goes in, and
 * a review or a refusal text comes out. The state helper starts from a situation where a trial may
 * be simulated, and a table row overrides what its case needs. The tables compare one string per
 * row, while separate tests look into the payload and rows of a granted review.
 */
import { describe, expect, it } from "vitest";
import type { TefSimulation } from "../../components/views";
import { AMOUNT_FORM_MESSAGE, AMOUNT_RANGE_MESSAGE } from "./simulation-amount";
import {
  CONFIGURE_REFUSAL,
  type LabState,
  type LabView,
  RESOLVE_REFUSAL,
  SIMULATE_PERMISSION_REFUSAL,
  SIMULATE_STATE_REFUSAL,
  type Submit,
  submitProvider,
  submitResolution,
  submitSimulation,
} from "./tef-lab-rules";

/**
 * Lacks tef.configure, so a manager may simulate and resolve but is refused the provider choice.
 */
const MANAGER = ["tef.simulate", "tef.resolve"];
const ADMIN = [...MANAGER, "tef.configure"];

/**
 * A null saleId makes the trial stand-alone; with a sale id submitResolution refuses it. Its 4,250
 * cents appear as R$ 42,50 in the resolution review.
 */
const uncertain = (saleId: string | null): TefSimulation => ({
  id: "sim-1",
  saleId,
  provider: "sitef",
  scenario: "uncertain",
  amountCents: 4_250,
  status: "uncertain",
  createdAt: "2026-12-28T12:00:00.000Z",
  resolvedAt: null,
  events: [{ type: "uncertain", at: "2026-12-28T12:00:00.000Z" }],
});

/**
 * A pending trial goes both into the simulations list and into pendingSimulationId, because
 * labFlags looks the id up in the list and would report no pending trial if either were absent.
 */
function state(
  overrides: { provider?: "paygo" | "sitef" | null; pending?: TefSimulation } & Partial<
    Omit<LabState, "view">
  >,
): LabState {
  // Here null means that no provider is saved, so only undefined may fall back to paygo; a ??
  // would lose that case.
  const view: LabView = {
    provider: overrides.provider === undefined ? "paygo" : overrides.provider,
    providers: [
      { id: "paygo", name: "PayGo", integration: "PGWebLib" },
      { id: "sitef", name: "SiTef", integration: "CliSiTefI" },
    ],
    scenarios: [
      { id: "approved", label: "Aprovada" },
      { id: "uncertain", label: "Resultado incerto" },
    ],
    simulations: overrides.pending ? [overrides.pending] : [],
    pendingSimulationId: overrides.pending?.id ?? null,
  };
  // The choice follows the saved provider, so it counts as saved unless a test chooses another.
  // With provider null the choice becomes paygo, yet nothing counts as saved.
  return {
    view,
    chosen: overrides.chosen ?? view.provider ?? "paygo",
    permissions: overrides.permissions ?? ADMIN,
    canOperate: overrides.canOperate ?? true,
  };
}

/**
 * Reduces both kinds of result to one string, so refusals and review titles can share a table
 * column.
 */
const outcome = (submit: Submit) => ("error" in submit ? submit.error : submit.review.title);

describe("the provider submit", () => {
  it.each<[string, LabState, string]>([
    ["nothing saved yet", state({ provider: null }), "Selecionar provedor do laboratório"],
    ["another provider chosen", state({ chosen: "sitef" }), "Selecionar provedor do laboratório"],
    [
      "offline: the choice does not need the operate flag",
      state({ provider: null, canOperate: false }),
      "Selecionar provedor do laboratório",
    ],
    ["the saved one again", state({}), CONFIGURE_REFUSAL],
    ["a manager", state({ provider: null, permissions: MANAGER }), CONFIGURE_REFUSAL],
    ["while a trial is pending", state({ chosen: "sitef", pending: uncertain(null) }), CONFIGURE_REFUSAL],
  ])("%s: %s", (_case, given, expected) => {
    expect(outcome(submitProvider(given))).toBe(expected);
  });

  it("sends the chosen provider", () => {
    const submit = submitProvider(state({ chosen: "sitef" }));
    // A refusal would make the left side false, which fails the comparison and also satisfies the
    // union type.
    expect("review" in submit && submit.review.payload).toEqual({ provider: "sitef" });
  });
});

describe("the scenario submit", () => {
  // The order of checks is permission, state, amount. The permission and state rows carry a valid
  // amount, and the amount rows a state that passes, so each refusal has a single cause.
  it.each<[string, LabState, string, string]>([
    ["a manager with a saved provider", state({ permissions: MANAGER }), "100,00", "Revisar simulação TEF"],
    ["a cashier", state({ permissions: [] }), "100,00", SIMULATE_PERMISSION_REFUSAL],
    ["offline", state({ canOperate: false }), "100,00", SIMULATE_STATE_REFUSAL],
    ["no provider saved", state({ provider: null }), "100,00", SIMULATE_STATE_REFUSAL],
    ["choice not saved", state({ chosen: "sitef" }), "100,00", SIMULATE_STATE_REFUSAL],
    ["a trial pending", state({ pending: uncertain(null) }), "100,00", SIMULATE_STATE_REFUSAL],
    ["a thousands point", state({}), "1.000,00", AMOUNT_FORM_MESSAGE],
    ["zero", state({}), "0,00", AMOUNT_RANGE_MESSAGE],
  ])("%s: %s", (_case, given, amount, expected) => {
    expect(outcome(submitSimulation(given, "approved", amount))).toBe(expected);
  });

  it("sends the saved provider, the scenario and exact cents, and shows the scenario's label", () => {
    const submit = submitSimulation(state({}), "uncertain", "2.5");
    if (!("review" in submit)) throw new Error(submit.error);
    expect(submit.review.payload).toEqual({ provider: "paygo", scenario: "uncertain", amountCents: 250 });
    // Currency formatting can put a no-break space after R$; it is replaced so the expected text
    // can use a plain one.
    expect(submit.review.rows.map(([term, value]) => [term, value.replace(/\u00a0/g, " ")])).toEqual([
      ["Provedor", "PayGo"],
      ["Cenário", "Resultado incerto"],
      ["Valor fictício", "R$ 2,50"],
    ]);
  });
});

describe("the resolution submit", () => {
  // The row with a sale keeps the full ADMIN permissions, so its refusal comes from the saleId
  // alone.
  it.each<[string, LabState, string]>([
    [
      "a stand-alone trial",
      state({ permissions: MANAGER, pending: uncertain(null) }),
      "Simular resolução da pendência",
    ],
    ["a trial of a sale", state({ pending: uncertain("sale-1") }), RESOLVE_REFUSAL],
    ["no pending trial", state({}), RESOLVE_REFUSAL],
    ["a cashier", state({ permissions: [], pending: uncertain(null) }), RESOLVE_REFUSAL],
  ])("%s: %s", (_case, given, expected) => {
    expect(outcome(submitResolution(given, "cancelled"))).toBe(expected);
  });

  it("resolves the pending trial by its id with the button's outcome", () => {
    const submit = submitResolution(state({ pending: uncertain(null) }), "cancelled");
    if (!("review" in submit)) throw new Error(submit.error);
    // The id in the route is taken from the pending trial in the state; the caller passes nothing
    // but the outcome.
    expect(submit.review.route).toBe("/api/tef/simulations/sim-1/resolve");
    expect(submit.review.payload).toEqual({ outcome: "cancelled" });
    expect(submit.review.rows.map(([term, value]) => [term, value.replace(/\u00a0/g, " ")])).toEqual([
      ["Provedor original", "SiTef"],
      ["Valor fictício", "R$ 42,50"],
      ["Resultado da consulta simulada", "Pagamento desfeito"],
    ]);
  });
});
