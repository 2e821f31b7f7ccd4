// One delivery intent still waiting for the central, with its resume and its inline abandon confirmation.
// The store server still sends an abandon with new deliveries switched off, so only the resume needs them.
import { formatDateTime } from "../../../components/formatters";
import type { FinancedDeliveryIntent } from "../../../components/views";
import { PendingIntentCard, type PendingIntentTexts } from "../PendingIntentCard";

const TEXTS: PendingIntentTexts = {
  resume: "Retomar a mesma entrega",
  resuming: "Conciliando entrega…",
  reviewAbandon: "Revisar abandono da entrega",
  abandonNotice:
    "Abandonar esta intenção? A venda e sua entrada permanecem registradas. Se a Gestão já tiver confirmado a entrega, o PDV recuperará esse resultado.",
  keep: "Manter intenção de entrega",
  confirmAbandon: "Confirmar abandono da entrega",
};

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
  return (
    <PendingIntentCard
      title={`${intent.customerAlias} · ${intent.deviceModel}`}
      prepared={intent.state === "prepared"}
      running={running !== ""}
      runsThis={running === intent.id}
      canResume={enabled}
      abandoning={abandoning}
      onAbandoning={onAbandoning}
      onStep={onStep}
      texts={TEXTS}
    >
      <p>
        {intent.state === "local_delivered"
          ? "Entrega local registrada · reconhecimento pendente"
          : "Entrega aguardando confirmação da Gestão"}
      </p>
      <p>
        IMEI {intent.imei} · recebedor {intent.recipientAlias} · {formatDateTime(intent.createdAt)}
      </p>
    </PendingIntentCard>
  );
}
