// The reconciliation screens' label tables and the review's rule.
import type { CentralSaleStatus, TicketStatus } from "../../../components/views";

export const ticketStatusLabels: Readonly<Record<TicketStatus, string>> = {
  open: "Aguardando análise",
  in_progress: "Em atendimento",
  resolved: "Atendimento concluído",
};

export const centralSaleStatusLabels: Readonly<Record<CentralSaleStatus, string>> = {
  aguardando_entrega: "Aguardando entrega",
  entregue: "Entrega registrada",
  cancelada: "Venda cancelada na Gestão",
};

export const REASON_REFUSED =
  "Informe o motivo e confirme que a solicitação depende da análise administrativa.";
export const LOOKUP_EMPTY = "O protocolo não foi encontrado. Confira novamente as fontes.";
export const VERSION_CONFLICT = "FINANCED_RECONCILIATION_VERSION_CONFLICT";

/** The trimmed reason, or null when the declaration is missing or the reason too short. */
export function reviewedReason(reason: string, declared: boolean): string | null {
  const trimmed = reason.trim();
  return declared && trimmed.length >= 2 ? trimmed : null;
}

/** A label of the table, or the central's value itself as text when the table does not know it. */
export const labelOf = (labels: Readonly<Record<string, string>>, value: string) => labels[value] ?? value;
