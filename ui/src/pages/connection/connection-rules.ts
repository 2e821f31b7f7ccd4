// What the connection page works out from the connection view: the pairing review and the survey's state.
import { installationSyncGuidance } from "../../components/labels";
import type { ReviewConfig } from "../../components/review-config";
import type { ConnectionView } from "../../components/views";

/**
 * NonNullable removes the view's absent case, so a caller has to handle a connection without
 * synchronization data before it can call surveyState.
 */
export type InstallationSync = NonNullable<ConnectionView["installationSync"]>;

/**
 * Trims both fields once and uses the same values for the payload and the review rows, so what the
 * operator confirms is exactly what is sent: " AB12 " is shown and posted as "AB12".
 */
export function activationReview(
  fields: { code: string; terminalName: string },
  after: () => void,
): ReviewConfig {
  const code = fields.code.trim();
  const terminalName = fields.terminalName.trim();
  return {
    title: "Ativar terminal na Gestão",
    route: "/api/connection/activate",
    type: "terminal.activate",
    payload: { code, terminalName },
    rows: [
      ["Terminal", terminalName],
      ["Código de ativação", code],
      ["Ambiente", "Laboratório com valores fictícios"],
    ],
    notice:
      "O código determina a unidade. Somente as novas operações serão sincronizadas; o histórico anterior continuará local.",
    after,
  };
}

export type SurveyTone = "attention" | "pending" | "confirmed";

export interface SurveyState {
  line: string;
  tone: SurveyTone;
  guidance: string;
}

const GENERAL_GUIDANCE =
  "Não foi possível confirmar o levantamento. O envio ficou salvo para nova tentativa.";

export function surveyState(sync: InstallationSync): SurveyState {
  const waiting = sync.pendingCount > 0;
  // Boolean treats null and an empty code alike as no error.
  const attention = Boolean(sync.lastErrorCode);
  const confirmedOnce = Boolean(sync.lastSuccessAt);
  if (attention) {
    return {
      line: "Envio precisa de atenção",
      tone: "attention",
      guidance: installationSyncGuidance[sync.lastErrorCode ?? ""] ?? GENERAL_GUIDANCE,
    };
  }
  // Having nothing queued is not enough to be confirmed: with a count of 0 and no success yet, the
  // tone stays pending.
  const unsent = waiting || !confirmedOnce;
  // The queue is tested before the earlier success, so a count of 3 after a success reads "3
  // levantamentos aguardando envio". A count of 1 takes the singular sentence, and a count of 0
  // leaves the choice to lastSuccessAt.
  const line = waiting
    ? sync.pendingCount === 1
      ? "Levantamento aguardando envio"
      : `${sync.pendingCount} levantamentos aguardando envio`
    : confirmedOnce
      ? "Levantamento recebido pela Gestão"
      : "Primeiro levantamento pendente";
  return {
    line,
    tone: unsent ? "pending" : "confirmed",
    guidance: unsent
      ? "Use Sincronizar agora para enviar. Se houver falha, o serviço retomará o levantamento salvo."
      : "O serviço envia mudanças e renova o levantamento periodicamente. Para atualizar agora, use Sincronizar agora.",
  };
}
