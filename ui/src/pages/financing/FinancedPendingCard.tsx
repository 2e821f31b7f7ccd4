// One pending financed sale intent of this till, with its resume and, while only prepared, its abandon.
import { formatMoney } from "../../components/formatters";
import type { FinancedIntent } from "../../components/views";
import { financedIntentStateLabels } from "./financed-sale-rules";
import { PendingIntentCard, type PendingIntentTexts } from "./PendingIntentCard";

const TEXTS: PendingIntentTexts = {
  resume: "Retomar a mesma operação",
  resuming: "Conciliando…",
  reviewAbandon: "Revisar abandono",
  abandonNotice:
    "Confirmar o abandono desta intenção? O IMEI só será liberado se a Gestão confirmar que a venda não foi registrada. Se a venda já existir, o PDV recuperará o recibo e manterá o aparelho vendido.",
  keep: "Manter intenção",
  confirmAbandon: "Confirmar abandono",
};

/**
 * Tells two gaps apart: no seller was chosen at all, or one was chosen but only the id remains
 * without a name, in which case the id is shown so the seller can still be traced.
 */
function sellerText(intent: FinancedIntent): string {
  const seller = intent.selectedSeller;
  if (seller === null) return "Não definido";
  return seller.name ?? `Nome não preservado · ${seller.id}`;
}

/**
 * Adapts a sale intent to the shared pending card. Any running settlement sets running, while
 * runsThis is true just for the intent whose id matches; with "a" running, card "b" gets true and
 * false.
 */
export function PendingCard({
  intent,
  running,
  abandoning,
  onAbandoning,
  onSettle,
}: {
  intent: FinancedIntent;
  /**
   * The id of the intent being settled anywhere in the list, empty when none is.
   */
  running: string;
  abandoning: boolean;
  onAbandoning: (open: boolean) => void;
  /**
   * The card's step goes through unchanged; the caller binds it to the intent.
   */
  onSettle: (step: "commit" | "abort") => void;
}) {
  return (
    <PendingIntentCard
      title={`${intent.customerAlias} · ${intent.deviceModel}`}
      prepared={intent.state === "prepared"}
      running={running !== ""}
      runsThis={running === intent.id}
      abandoning={abandoning}
      onAbandoning={onAbandoning}
      onStep={onSettle}
      texts={TEXTS}
    >
      <p>
        {financedIntentStateLabels[intent.state]} · IMEI {intent.imei}
      </p>
      <p>Vendedor do checkout: {sellerText(intent)}</p>
      <p>
        Entrada {formatMoney(intent.entryCents)} · saldo financiado {formatMoney(intent.financedCents)}
        {intent.receiptNumber !== null ? ` · ${intent.receiptNumber}` : ""}
      </p>
    </PendingIntentCard>
  );
}
