// The financed sales of this workstation. The sales page gives it only the list, so it is read-only there;
// the deliveries panel adds the callbacks, and each missing callback removes its button.

import { ActionButton } from "./form-primitives";
import { formatDateTime, formatMoney } from "./formatters";
import { DataTable } from "./page-pieces";
import type { FinancedSale as FinancedSaleView } from "./views";

/** The members of a financed sale the table reads. */
export type FinancedSale = Omit<
  FinancedSaleView,
  "intentId" | "tillId" | "contractId" | "centralSaleId" | "receivedCents" | "returnOutcome" | "delivery"
> & {
  /**
   * Narrowed to what is displayed, so callers and tests need not build a full outcome. A cell that
   * needs another member must add it here first.
   */
  returnOutcome: Pick<
    NonNullable<FinancedSaleView["returnOutcome"]>,
    "id" | "quarantined" | "refundCents" | "refundReference"
  > | null;
  /**
   * Narrowed in the same way; null means that no delivery is recorded yet, which is distinct from
   * one recorded but not acknowledged.
   */
  delivery: Pick<
    NonNullable<FinancedSaleView["delivery"]>,
    "recipientAlias" | "deliveredAt" | "acknowledged"
  > | null;
};

export interface FinancedDeliveryCellProps {
  sale: FinancedSale;
  onDeliver?: ((sale: FinancedSale) => void) | undefined;
  onPending?: ((sale: FinancedSale) => void) | undefined;
  /**
   * Only governs whether the deliver button is enabled; whether it is drawn depends on onDeliver.
   */
  canDeliver?: boolean | undefined;
}

/**
 * Picks one state by order of checks: refund, delivery, pending delivery, then awaiting. The order
 * matters because a sale can carry several at once; a delivered sale with a refund must show the
 * refund. canDeliver defaults to false, so passing onDeliver alone draws a disabled button.
 */
export function FinancedDeliveryCell({
  sale,
  onDeliver,
  onPending,
  canDeliver = false,
}: FinancedDeliveryCellProps) {
  const outcome = sale.returnOutcome;
  if (outcome) {
    // Empty parts are dropped before joining, so a lone reference gets no leading space: 50000
    // with a reference gives "R$ 500,00 SIM-REFUND-r", a null amount gives just the reference. The
    // test against null keeps an amount of 0 visible.
    const below = [
      outcome.refundCents !== null ? formatMoney(outcome.refundCents) : "",
      outcome.refundReference ?? "",
    ]
      .filter((part) => part !== "")
      .join(" ");
    return (
      <div>
        <strong>
          {outcome.quarantined ? "Entrada restituída · IMEI em quarentena" : "Restituição em andamento"}
        </strong>
        {below !== "" ? <small className="muted">{below}</small> : null}
      </div>
    );
  }
  // Reached only without a refund. The acknowledged flag changes the heading alone; recipient and
  // time are shown either way.
  if (sale.delivery) {
    return (
      <div>
        <strong>
          {sale.delivery.acknowledged ? "Entrega conciliada" : "Entrega registrada · conciliação pendente"}
        </strong>
        <small className="muted">
          {sale.delivery.recipientAlias} · {formatDateTime(sale.delivery.deliveredAt)}
        </small>
      </div>
    );
  }
  // Both the id and the callback are required. A read-only table has no onPending, so its pending
  // sale goes on to the awaiting text below.
  if (sale.pendingDeliveryId !== null && onPending) {
    return (
      <ActionButton secondary onClick={() => onPending(sale)}>
        Ver entrega pendente
      </ActionButton>
    );
  }
  return (
    <div>
      <span>Aguardando entrega</span>
      {onDeliver ? (
        <ActionButton
          aria-label={`Registrar entrega financiada de ${sale.customerAlias}`}
          disabled={!canDeliver}
          onClick={() => onDeliver(sale)}
        >
          Registrar entrega
        </ActionButton>
      ) : null}
    </div>
  );
}

/**
 * Separates a sale without a seller from one whose seller's name is null; the latter falls back to
 * the id, as in "Nome não preservado · s1", so the seller can still be traced.
 */
function sellerText(sale: FinancedSale): string {
  const seller = sale.selectedSeller;
  if (!seller) return "Não definido";
  return seller.name ?? `Nome não preservado · ${seller.id}`;
}

/**
 * Generic so that a caller can pass richer sale objects and get the same type back in its
 * callbacks, without a cast or a second lookup by id.
 */
export interface FinancedSalesTableProps<Sale extends FinancedSale = FinancedSale> {
  sales: readonly Sale[] | undefined;
  onDeliver?: ((sale: Sale) => void) | undefined;
  onPending?: ((sale: Sale) => void) | undefined;
  onReconciliation?: ((sale: Sale) => void) | undefined;
  onReturn?: ((sale: Sale) => void) | undefined;
  /**
   * Changes only the wording of the reconciliation button; the button still needs onReconciliation
   * and still calls it.
   */
  readOnlyReconciliation?: boolean | undefined;
  canDeliver?: boolean | undefined;
}

/**
 * Returns the visible text and the start of the accessible name. The second ends in a space
 * because the customer alias is appended directly. An existing request is tested first, so it
 * reads "Ver solicitação" in read-only mode too.
 */
function reconciliationText(sale: FinancedSale, readOnly: boolean): [string, string] {
  if (sale.reconciliationId !== null) return ["Ver solicitação", "Ver solicitação da venda de "];
  if (readOnly) return ["Consultar solicitação", "Consultar solicitação da venda de "];
  return ["Solicitar conciliação", "Solicitar conciliação da venda de "];
}

/**
 * The delivery cell is typed for the plain sale, not for Sale, so its callbacks are wrapped per
 * row: the wrappers ignore the argument and hand over the row's own sale in its full type. A
 * missing callback must stay undefined rather than become an empty wrapper, since the cell decides
 * by its presence whether to draw the button.
 */
export function FinancedSalesTable<Sale extends FinancedSale>(props: FinancedSalesTableProps<Sale>) {
  const { sales, onDeliver, onPending, onReconciliation, onReturn } = props;
  // An undefined list and an empty one both remove the whole section, heading included.
  if (!sales || sales.length === 0) return null;
  const readOnly = props.readOnlyReconciliation ?? false;
  return (
    <section className="workspace" aria-labelledby="financed-sales-title">
      <div className="section-title">
        <div>
          <h2 id="financed-sales-title">Vendas financiadas deste posto</h2>
          <p className="muted">
            O preço integral fica preservado na venda. Entradas e restituições compõem o saldo do caixa em que
            cada movimento foi registrado.
          </p>
        </div>
      </div>
      <DataTable
        label="Vendas financiadas"
        heads={[
          "Recibo / consumidor",
          "Aparelho",
          "Preço",
          "Entrada recebida",
          "Saldo financiado",
          "Entrega / atendimento",
        ]}
      >
        {sales.map((sale) => {
          // Worked out per row because it depends on the sale's own request. The IMEI further down
          // is read from the first item only and is blank when that item or its number is absent.
          const [reconciliation, reconciliationName] = reconciliationText(sale, readOnly);
          return (
            <tr key={sale.id}>
              <td>
                <strong>{sale.receiptNumber}</strong>
                <small className="muted">
                  {sale.customerAlias} · {formatDateTime(sale.createdAt)}
                </small>
                <small className="muted">Vendedor do checkout: {sellerText(sale)}</small>
              </td>
              <td>
                {sale.deviceModel}
                <small className="muted">IMEI {sale.items?.[0]?.imei ?? ""}</small>
              </td>
              <td>{formatMoney(sale.priceCents)}</td>
              <td>
                {formatMoney(sale.entryCents)}
                <small className="muted">Troco {formatMoney(sale.changeCents)}</small>
              </td>
              <td>
                {formatMoney(sale.financedCents)}
                <small className="muted">Cancelamento exige conciliação própria.</small>
              </td>
              <td>
                {onReturn ? (
                  <ActionButton
                    secondary
                    aria-label={`${sale.returnOutcome ? "Ver restituição de " : "Revisar restituição de "}${sale.customerAlias}`}
                    onClick={() => onReturn(sale)}
                  >
                    {sale.returnOutcome ? "Ver restituição" : "Revisar restituição"}
                  </ActionButton>
                ) : null}
                <FinancedDeliveryCell
                  sale={sale}
                  onDeliver={onDeliver ? () => onDeliver(sale) : undefined}
                  onPending={onPending ? () => onPending(sale) : undefined}
                  canDeliver={props.canDeliver ?? false}
                />
                {onReconciliation ? (
                  <div className="financing-row-action">
                    <ActionButton
                      secondary
                      aria-label={`${reconciliationName}${sale.customerAlias}`}
                      onClick={() => onReconciliation(sale)}
                    >
                      {reconciliation}
                    </ActionButton>
                  </div>
                ) : null}
              </td>
            </tr>
          );
        })}
      </DataTable>
    </section>
  );
}
