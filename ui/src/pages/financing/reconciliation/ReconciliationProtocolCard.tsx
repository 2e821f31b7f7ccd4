// The central's service ticket of one request; its texts are the central's, drawn as text only.
import { formatDateTime } from "../../../components/formatters";
import { brandText } from "../../../components/identity";
import type { ReconciliationTicket } from "../../../components/views";
import { labelOf, ticketStatusLabels } from "./reconciliation-rules";

/**
 * `consultedAt` is an ISO instant that the caller supplies; the request dialog stamps it when its
 * look-up is answered. `sourceChanged` stands beside the ticket because it comes from the
 * request's receipt.
 */
export interface ProtocolCardValue {
  ticket: ReconciliationTicket;
  consultedAt: string;
  sourceChanged: boolean;
}

/**
 * Holds no state and reads nothing: the whole card follows from `value`. Null ticket fields are
 * handled one by one: no responsible person gives a waiting text, no due date drops the suffix,
 * and no resolution drops its section.
 */
export function ReconciliationProtocolCard({ value }: { value: ProtocolCardValue }) {
  const { ticket } = value;
  // A status missing from the label table appears as its raw value, so the heading is never left
  // without a status.
  const heading = `${brandText("Protocolo Vozu · ")}${labelOf(ticketStatusLabels, ticket.status)}`;
  return (
    <article className="financing-card" aria-label={heading}>
      <h3>{heading}</h3>
      <p>
        <code>{ticket.id}</code>
      </p>
      <p>
        Responsável: {ticket.responsibleName ?? "Aguardando atribuição"}
        {ticket.dueDate !== null ? ` · prazo ${ticket.dueDate}` : ""}
      </p>
      <p className="muted">Consulta realizada em {formatDateTime(value.consultedAt)}.</p>
      {value.sourceChanged ? (
        <p className="notice">
          As fontes mudaram depois da revisão. O protocolo preserva as versões revisadas e a situação
          encontrada no recebimento.
        </p>
      ) : null}
      {ticket.resolution !== null ? (
        <>
          <h4>Orientação registrada pela administração</h4>
          <p>{ticket.resolution}</p>
        </>
      ) : null}
      <p className="notice">
        Este é um atendimento interno da equipe. Registrar ou concluir o protocolo não confirma cancelamento,
        devolução, reembolso da entrada ou alteração no contrato.
      </p>
    </article>
  );
}
