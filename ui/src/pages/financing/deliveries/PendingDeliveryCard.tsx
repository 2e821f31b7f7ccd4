// One delivery intent still waiting for the central, with its resume and its inline abandon confirmation.
// The store server still sends an abandon with new deliveries switched off, so only the resume needs them.
import { ActionButton } from "../../../components/form-primitives";
import { formatDateTime } from "../../../components/formatters";
import type { FinancedDeliveryIntent } from "../../../components/views";

export function PendingDeliveryCard({
  intent,
  running,
  enabled,
  abandoning,
  onAbandoning,
  onStep,
}: {
  intent: FinancedDeliveryIntent;
  running: string;
  enabled: boolean;
  abandoning: boolean;
  onAbandoning: (open: boolean) => void;
  onStep: (step: "commit" | "abort") => void;
}) {
  const busy = running !== "";
  const title = `${intent.customerAlias} · ${intent.deviceModel}`;
  return (
    <article className="financing-card" aria-label={title}>
      <h3>{title}</h3>
      <p>
        {intent.state === "local_delivered"
          ? "Entrega local registrada · reconhecimento pendente"
          : "Entrega aguardando confirmação da Gestão"}
      </p>
      <p>
        IMEI {intent.imei} · recebedor {intent.recipientAlias} · {formatDateTime(intent.createdAt)}
      </p>
      <div className="toolbar">
        <ActionButton disabled={busy || !enabled} onClick={() => onStep("commit")}>
          {running === intent.id ? "Conciliando entrega…" : "Retomar a mesma entrega"}
        </ActionButton>
        {intent.state === "prepared" && !abandoning ? (
          <ActionButton secondary disabled={busy} onClick={() => onAbandoning(true)}>
            Revisar abandono da entrega
          </ActionButton>
        ) : null}
      </div>
      {intent.state === "prepared" && abandoning ? (
        <div className="notice">
          <p>
            Abandonar esta intenção? A venda e sua entrada permanecem registradas. Se a Gestão já tiver
            confirmado a entrega, o PDV recuperará esse resultado.
          </p>
          <div className="toolbar">
            <ActionButton secondary disabled={busy} onClick={() => onAbandoning(false)}>
              Manter intenção de entrega
            </ActionButton>
            <ActionButton disabled={busy} onClick={() => onStep("abort")}>
              Confirmar abandono da entrega
            </ActionButton>
          </div>
        </div>
      ) : null}
    </article>
  );
}
