// The deliveries' texts and the rules that decide them, kept apart from the drawing.
import type { FinancedDeliveryState, TransferStatus } from "../../../components/views";

export const transferStatusLabels: Readonly<Record<TransferStatus, string>> = {
  ready: "Pronto para solicitação",
  requested: "Solicitado",
  pending: "Pendente",
  confirmed: "Confirmado na simulação",
  failed: "Tentativa simulada falhou",
};

export const deliveryStateOptions: readonly [string, string][] = [
  ["awaiting", "Aguardando entrega"],
  ["delivered", "Entrega registrada"],
  ["all", "Todas as vendas"],
];

export const DELIVERED_TEXT = "Entrega financiada registrada e conciliada.";
export const ABORTED_TEXT = "Intenção abandonada. O aparelho continua vendido, aguardando uma nova entrega.";
export const RESUMED_TEXT = "Entrega conciliada. O IMEI foi registrado uma única vez.";
export const ALIAS_REFUSED = "Confira o IMEI e informe o apelido fictício do recebedor.";

const DELIVERED: ReadonlySet<FinancedDeliveryState> = new Set(["local_delivered", "acknowledged"]);

/**
 * What the operator reads after a commit or abort answer: success only for a delivered state, so a
 * delivery that did not happen is never reported as one; a still pending intent says nothing, its card
 * stays with its resume button.
 */
export function deliveryOutcomeText(state: FinancedDeliveryState, resumed: boolean): string {
  if (state === "aborted") return ABORTED_TEXT;
  if (DELIVERED.has(state)) return resumed ? RESUMED_TEXT : DELIVERED_TEXT;
  return "";
}

/** The trimmed alias, or null when the declaration is missing or the alias too short. */
export function reviewedAlias(alias: string, imeiChecked: boolean): string | null {
  const trimmed = alias.trim();
  return imeiChecked && trimmed.length >= 2 ? trimmed : null;
}
