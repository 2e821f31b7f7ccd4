/*
 * Draws one till's closing as a collapsible entry: the summary line tells when, by whom and with
 * which badge, and the body holds the breakdown and the counted amounts beside their differences.
 */
import { formatDateTime, formatMoney } from "../../components/formatters";
import { TillBreakdown } from "../../components/TillBreakdown";
import type { TillRecord } from "../../components/views";
import { closingBadge } from "./sales-rules";

/**
 * The name in the summary falls back to the till's operator when closedByName is null or absent.
 */
export function Closing({ till }: { till: TillRecord }) {
  const badge = closingBadge(till);
  // Undefined and null become one case here. The TEF cells test this object and not the amounts,
  // so a recorded difference of 0 is still printed as money, while an empty reason reads "Sem
  // observação".
  const reconciliation = till.reconciliation ?? null;
  return (
    <details className="closing">
      <summary>
        <span>{formatDateTime(till.closedAt)}</span>
        <span>Fechado por {till.closedByName ?? till.operatorName}</span>
        <span className={`state ${badge.tone}`}>{badge.label}</span>
      </summary>
      <div className="closing-body">
        <TillBreakdown till={till} />
        <dl className="closing-facts">
          <div>
            <dt>Dinheiro contado</dt>
            <dd>{formatMoney(till.countedCents)}</dd>
          </div>
          <div>
            <dt>Diferença em dinheiro</dt>
            <dd>{formatMoney(till.differenceCents)}</dd>
          </div>
          <div>
            <dt>TEF conferido</dt>
            <dd>
              {reconciliation
                ? formatMoney(reconciliation.tefCountedCents)
                : "Não registrado nesta versão do fechamento"}
            </dd>
          </div>
          <div>
            <dt>Diferença no TEF</dt>
            <dd>{reconciliation ? formatMoney(reconciliation.tefDifferenceCents) : "—"}</dd>
          </div>
          <div>
            <dt>Observação</dt>
            <dd>{reconciliation?.reason ? reconciliation.reason : "Sem observação"}</dd>
          </div>
        </dl>
      </div>
    </details>
  );
}
