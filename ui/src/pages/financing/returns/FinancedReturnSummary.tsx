// What a refund is about: the sold handset and its entry, and which tills the sale and the refund belong to.
import { formatMoney } from "../../../components/formatters";
import { operationKindLabel } from "./return-rules";

/**
 * Both dialogs fill this shape: one builds it from a quote, the other passes its protocol whole.
 * Renaming a field here therefore breaks the second.
 */
export interface ReturnSummaryValue {
  customerAlias: string;
  deviceModel: string;
  imei: string;
  entryCents: number;
  operationKind: string | null;
  originalTillId: string | null;
  refundTillId: string | null;
}

export function FinancedReturnSummary({ value }: { value: ReturnSummaryValue }) {
  // An empty id counts as no till, like null. Both places that mention the refund's till use this
  // one value, so they cannot disagree.
  const refundTill = value.refundTillId !== null && value.refundTillId !== "" ? value.refundTillId : null;
  // The till ids stay inside the folded references, while the facts above give words in their
  // place. Without an original id the references are left out whole, even when the refund's till
  // is known.
  return (
    <>
      <h3>{value.customerAlias}</h3>
      <p>
        {value.deviceModel} · IMEI {value.imei}
      </p>
      <dl className="financing-facts">
        <div>
          <dt>Entrada integral</dt>
          <dd>{formatMoney(value.entryCents)}</dd>
        </div>
        <div>
          <dt>Operação</dt>
          <dd>{operationKindLabel(value.operationKind)}</dd>
        </div>
        <div>
          <dt>Caixa da venda original</dt>
          <dd>Registro preservado</dd>
        </div>
        <div>
          <dt>Caixa da restituição</dt>
          <dd>{refundTill !== null ? "Caixa revisado deste posto" : "Abra o caixa deste posto"}</dd>
        </div>
      </dl>
      {value.originalTillId !== null && value.originalTillId !== "" ? (
        <details className="financing-references">
          <summary>Referências para conferência dos caixas</summary>
          <dl className="financing-facts">
            <div>
              <dt>Venda original</dt>
              <dd>
                <code>{value.originalTillId}</code>
              </dd>
            </div>
            <div>
              <dt>Restituição</dt>
              <dd>{refundTill !== null ? <code>{refundTill}</code> : "Ainda não revisado"}</dd>
            </div>
          </dl>
        </details>
      ) : null}
    </>
  );
}
