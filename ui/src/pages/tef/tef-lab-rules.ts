// What the TEF laboratory allows at a moment, and what each of its submits does: a review or a refusal.
// The server checks everything again; these rules only decide what the page enables and sends.
import { permissionGranted } from "../../components/permissions";
import type { ReviewConfig } from "../../components/review-config";
import type { TefSimulation, TefView } from "../../components/views";
import { parseSimulationAmount } from "./simulation-amount";
import {
  reviewProviderChoice,
  reviewSimulation,
  reviewSimulationResolution,
  type TefOutcome,
} from "./tef-reviews";

export type LabView = Pick<
  TefView,
  "provider" | "providers" | "scenarios" | "simulations" | "pendingSimulationId"
>;

export interface LabState {
  view: LabView;
  chosen: string;
  permissions: readonly string[];
  canOperate: boolean;
}

export interface LabFlags {
  pending: TefSimulation | null;
  /** The chosen provider is the one saved for this workstation. */
  saved: boolean;
  configure: boolean;
  simulate: boolean;
  resolve: boolean;
}

export type Submit = { review: ReviewConfig } | { error: string };

export const CONFIGURE_REFUSAL = "A configuração TEF está indisponível para esta operação.";
export const SIMULATE_PERMISSION_REFUSAL = "A simulação TEF exige permissão da gerência.";
export const SIMULATE_STATE_REFUSAL = "Resolva a pendência e confira a autorização antes de simular.";
export const RESOLVE_REFUSAL = "A resolução TEF exige permissão da gerência e uma pendência avulsa.";

export function labFlags({ view, chosen, permissions }: LabState): LabFlags {
  const pending =
    view.pendingSimulationId === null
      ? null
      : (view.simulations.find((simulation) => simulation.id === view.pendingSimulationId) ?? null);
  return {
    pending,
    saved: view.provider !== null && chosen === view.provider,
    configure: permissionGranted(permissions, "tef.configure"),
    simulate: permissionGranted(permissions, "tef.simulate"),
    resolve: permissionGranted(permissions, "tef.resolve"),
  };
}

/** The provider choice does not depend on the operate flag. */
export function submitProvider(state: LabState): Submit {
  const flags = labFlags(state);
  if (!flags.configure || flags.pending !== null || flags.saved) return { error: CONFIGURE_REFUSAL };
  return { review: reviewProviderChoice(state.chosen) };
}

export function canReviewSimulation(state: LabState): boolean {
  const flags = labFlags(state);
  return flags.simulate && state.canOperate && flags.pending === null && flags.saved;
}

export function submitSimulation(state: LabState, scenario: string, amountText: string): Submit {
  const flags = labFlags(state);
  if (!flags.simulate) return { error: SIMULATE_PERMISSION_REFUSAL };
  const provider = state.view.provider;
  if (!state.canOperate || flags.pending !== null || provider === null || !flags.saved) {
    return { error: SIMULATE_STATE_REFUSAL };
  }
  let amountCents: number;
  try {
    amountCents = parseSimulationAmount(amountText);
  } catch (failure) {
    return { error: (failure as Error).message };
  }
  return { review: reviewSimulation(state.view, provider, scenario, amountCents) };
}

/** A trial that belongs to a sale is resolved with its sale, never here. */
export function submitResolution(state: LabState, outcome: TefOutcome): Submit {
  const { pending, resolve } = labFlags(state);
  if (!resolve || pending === null || pending.saleId !== null) return { error: RESOLVE_REFUSAL };
  return { review: reviewSimulationResolution(pending, outcome) };
}
