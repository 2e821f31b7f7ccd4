// One pending financed sale intent of this till, with its resume and, while only prepared, its abandon.
import { ActionButton } from "../../components/form-primitives";
import { formatMoney } from "../../components/formatters";
import type { FinancedIntent } from "../../components/views";
import { financedIntentStateLabels } from "./financed-sale-rules";

function sellerText(intent: FinancedIntent): string {
  const seller = intent.selectedSeller;
  if (seller === null) return "Não definido";
  return seller.name ?? `Nome não preservado · ${seller.id}`;
}

export function PendingCard({
  intent,
  running,
  abandoning,
  onAbandoning,
  onSettle,
}: {
  intent: FinancedIntent;
  running: string;
  abandoning: boolean;
  onAbandoning: (open: boolean) => void;
  onSettle: (step: "commit" | "abort") => void;
}) {
  const busy = running !== "";
  return (
    <article className="financing-card" aria-label={`${intent.customerAlias} · ${intent.deviceModel}`}>
      <h3>
        {intent.customerAlias} · {intent.deviceModel}
      </h3>
      <p>
        {financedIntentStateLabels[intent.state]} · IMEI {intent.imei}
      </p>
      <p>Vendedor do checkout: {sellerText(intent)}</p>
      <p>
        Entrada {formatMoney(intent.entryCents)} · saldo financiado {formatMoney(intent.financedCents)}
        {intent.receiptNumber !== null ? ` · ${intent.receiptNumber}` : ""}
      </p>
      <div className="toolbar">
        <ActionButton disabled={busy} onClick={() => onSettle("commit")}>
          {running === intent.id ? "Conciliando…" : "Retomar a mesma operação"}
        </ActionButton>
        {intent.state === "prepared" && !abandoning ? (
          <ActionButton secondary disabled={busy} onClick={() => onAbandoning(true)}>
            Revisar abandono
          </ActionButton>
        ) : null}
      </div>
      {intent.state === "prepared" && abandoning ? (
        <div className="notice">
          <p>
            Confirmar o abandono desta intenção? O IMEI só será liberado se a Gestão confirmar que a venda não
            foi registrada. Se a venda já existir, o PDV recuperará o recibo e manterá o aparelho vendido.
          </p>
          <div className="toolbar">
            <ActionButton secondary disabled={busy} onClick={() => onAbandoning(false)}>
              Manter intenção
            </ActionButton>
            <ActionButton disabled={busy} onClick={() => onSettle("abort")}>
              Confirmar abandono
            </ActionButton>
          </div>
        </div>
      ) : null}
    </article>
  );
}
