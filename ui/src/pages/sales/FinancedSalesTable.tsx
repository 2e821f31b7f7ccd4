// The financed sales of this workstation, read-only: the sales page gives it only the PDV view's list,
// so no cell offers an action.

import { formatDateTime, formatMoney } from "../../components/formatters";
import { DataTable } from "../../components/page-pieces";
import type { FinancedSale as FinancedSaleView } from "../../components/views";

/** The members of a financed sale the table reads. */
export type FinancedSale = Omit<
  FinancedSaleView,
  "intentId" | "tillId" | "contractId" | "centralSaleId" | "receivedCents" | "returnOutcome" | "delivery"
> & {
  /**
   * The Omit above takes this member out and it comes back with the four members read here.
   * Intersecting with the full type alone would still demand the rest of them from a caller.
   * NonNullable comes first because Pick finds no keys on a type that may be null.
   */
  returnOutcome: Pick<
    NonNullable<FinancedSaleView["returnOutcome"]>,
    "id" | "quarantined" | "refundCents" | "refundReference"
  > | null;
  /**
   * Narrowed in the same way as returnOutcome, to the three members the delivery cell prints.
   */
  delivery: Pick<
    NonNullable<FinancedSaleView["delivery"]>,
    "recipientAlias" | "deliveredAt" | "acknowledged"
  > | null;
};

/**
 * The states are tested in order of precedence: a refund hides a delivery, and a delivery hides
 * the waiting text. Moving the delivery test up would show a refunded sale as merely delivered.
 */
export function FinancedDeliveryCell({ sale }: { sale: FinancedSale }) {
  const outcome = sale.returnOutcome;
  if (outcome) {
    // The amount is compared with null, so a refund of 0 cents is still printed. Blank parts are
    // dropped before the join, which leaves no stray space: 50000 with "SIM-REFUND-r" gives "R$
    // 500,00 SIM-REFUND-r", and a null amount gives the reference alone.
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
  // Reached only without a return outcome. A delivery not yet acknowledged keeps the same second
  // line and differs in its heading.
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
  // A pending delivery intent is resumed from the deliveries panel, not from this table.
  return <span>Aguardando entrega</span>;
}

/**
 * Tells apart a sale without a seller and a seller whose name is null; the second shows the id, so
 * that the person can still be traced.
 */
function sellerText(sale: FinancedSale): string {
  const seller = sale.selectedSeller;
  if (!seller) return "Não definido";
  return seller.name ?? `Nome não preservado · ${seller.id}`;
}

/**
 * The IMEI printed is that of the first item, or blank when the sale has no items.
 */
export function FinancedSalesTable({ sales }: { sales: readonly FinancedSale[] | undefined }) {
  // Undefined and an empty list both draw nothing, title included, so a caller needs no check of
  // its own.
  if (!sales || sales.length === 0) return null;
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
        {sales.map((sale) => (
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
              <FinancedDeliveryCell sale={sale} />
            </td>
          </tr>
        ))}
      </DataTable>
    </section>
  );
}
