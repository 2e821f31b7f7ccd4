/*
 * Lists the movements behind a till's expected cash and shows the confirmed TEF total in a strip
 * of its own. The amounts come ready from the till and its payment summary; nothing is added up
 * here.
 */
import { formatMoney } from "./formatters";
import type { PaymentSummary } from "./views";

interface BreakdownTill {
  openingCents: number;
  /**
   * Printed as received, not derived from the lines above it, so a new kind of movement must also
   * be counted where this value is made.
   */
  expectedCents: number | null;
  paymentSummary?: PaymentSummary | null;
}

/** A till's cash, line by line, with the TEF total kept apart from the drawer. */
export function TillBreakdown({ till }: { till: BreakdownTill }) {
  const summary = till.paymentSummary;
  // Without a summary nothing is drawn, not even the opening amount.
  if (!summary) return null;
  // Absent counts as zero, and the financing lines appear only above zero; the other lines stay
  // even at zero.
  const entries = summary.financedEntryCents ?? 0;
  const refunds = summary.financedRefundCents ?? 0;
  return (
    <div className="till-breakdown">
      <dl>
        <div>
          <dt>Fundo inicial</dt>
          <dd>{formatMoney(till.openingCents)}</dd>
        </div>
        <div>
          <dt>Vendas em dinheiro</dt>
          <dd>+ {formatMoney(summary.cashSalesCents)}</dd>
        </div>
        {entries > 0 ? (
          <div>
            <dt>Entradas de financiamentos</dt>
            <dd>+ {formatMoney(entries)}</dd>
          </div>
        ) : null}
        {refunds > 0 ? (
          <div>
            <dt>Restituições de entrada</dt>
            <dd>− {formatMoney(refunds)}</dd>
          </div>
        ) : null}
        <div>
          <dt>Suprimentos</dt>
          <dd>+ {formatMoney(summary.supplyCents)}</dd>
        </div>
        <div>
          <dt>Sangrias</dt>
          <dd>− {formatMoney(summary.withdrawalCents)}</dd>
        </div>
        <div className="balance-line">
          <dt>Esperado em dinheiro</dt>
          <dd>{formatMoney(till.expectedCents)}</dd>
        </div>
      </dl>
      <div className="tef-strip">
        <span>
          TEF confirmado
          <small>Conferência separada da gaveta</small>
        </span>
        <strong>{formatMoney(summary.tefExpectedCents)}</strong>
      </div>
    </div>
  );
}
