// The three TEF laboratory writes as the shell's review write path takes them.
import { formatTefMoney } from "../../components/formatters";
import { tefProviderNames } from "../../components/labels";
import type { ReviewConfig } from "../../components/review-config";
import type { TefSimulation, TefView } from "../../components/views";

export type TefOutcome = "confirmed" | "cancelled";

/**
 * An id with no entry in the name table is shown as it stands.
 */
export function providerName(provider: string): string {
  return tefProviderNames[provider] ?? provider;
}

/**
 * Labels come from the view's own scenario list, and an id absent from it is shown unchanged.
 */
export function scenarioLabel(view: Pick<TefView, "scenarios">, scenario: string): string {
  return view.scenarios.find((entry) => entry.id === scenario)?.label ?? scenario;
}

export function reviewProviderChoice(provider: string): ReviewConfig {
  return {
    title: "Selecionar provedor do laboratório",
    route: "/api/tef/provider",
    type: "tef.provider",
    payload: { provider },
    rows: [
      ["Provedor", providerName(provider)],
      ["Ambiente", "Simulado"],
    ],
    notice: "Esta escolha prepara o terminal para os testes. Não ativa pagamentos reais.",
  };
}

/**
 * Expects cents that submitSimulation has already parsed and range-checked. The payload keeps the
 * integer and formatting touches just the row: 250 is sent, R$ 2,50 is shown.
 */
export function reviewSimulation(
  view: Pick<TefView, "scenarios">,
  provider: string,
  scenario: string,
  amountCents: number,
): ReviewConfig {
  return {
    title: "Revisar simulação TEF",
    route: "/api/tef/simulations",
    type: "tef.simulate",
    payload: { provider, scenario, amountCents },
    rows: [
      ["Provedor", providerName(provider)],
      ["Cenário", scenarioLabel(view, scenario)],
      ["Valor fictício", formatTefMoney(amountCents)],
    ],
    notice:
      "Este ensaio registra apenas o comportamento do PDV. Não cobra cartão, conclui venda ou movimenta o caixa.",
  };
}

/**
 * The id is encoded because it forms one path segment; a slash inside it would otherwise change
 * the route. Provider and amount come from the pending trial, not from the current choice, so the
 * operator sees what was originally tried. Anything but "confirmed" reads as undone, which holds
 * while TefOutcome has two values.
 */
export function reviewSimulationResolution(pending: TefSimulation, outcome: TefOutcome): ReviewConfig {
  return {
    title: "Simular resolução da pendência",
    route: `/api/tef/simulations/${encodeURIComponent(pending.id)}/resolve`,
    type: "tef.resolve",
    payload: { outcome },
    rows: [
      ["Provedor original", providerName(pending.provider)],
      ["Valor fictício", formatTefMoney(pending.amountCents)],
      [
        "Resultado da consulta simulada",
        outcome === "confirmed" ? "Pagamento confirmado" : "Pagamento desfeito",
      ],
    ],
    notice:
      "O resultado abaixo é fictício. Em uma integração real, a pendência dependerá da consulta ao mesmo provedor.",
  };
}
