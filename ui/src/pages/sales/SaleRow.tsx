/*
 * Draws one sale as a table row: who bought, what and how it was paid, the amount, the state with
 * its delivery, and the buttons for further operations. Which buttons appear and which are enabled
 * is decided by the parent through actions and enabled; a click only reports the action back
 * through onAction. A sale with a delivery shows a sentence in place of the buttons, whatever
 * actions holds.
 */
import { formatDateTime, formatMoney } from "../../components/formatters";
import { saleStatusLabels } from "../../components/labels";
import { paymentLabel } from "../../components/payment-methods";
import type { SaleRecord } from "../../components/views";
import { deliveryLine, type SaleAction } from "./sales-rules";

/**
 * These texts name the button in the row; the form that the button opens has its own titles. The
 * Record type demands an entry for each SaleAction.
 */
const actionLabels: Record<SaleAction, string> = {
  resolve: "Simular resolução da pendência",
  deliver: "Registrar entrega",
  cancel: "Cancelar venda",
};

export interface SaleRowProps {
  sale: SaleRecord;
  /**
   * Drawn in this order, one button each. The action is also the React key, so it must not occur
   * twice.
   */
  actions: SaleAction[];
  /**
   * Asked for each button on each render; a refused action stays visible but disabled.
   */
  enabled: (action: SaleAction) => boolean;
  onAction: (action: SaleAction) => void;
  /** The row takes the focus after a write on its sale, so its element is handed to the page. */
  rowRef?: (row: HTMLTableRowElement | null) => void;
}

/**
 * A sale without an items list falls back to its deviceModel as the product line. Change is shown
 * for "DINHEIRO" alone, and a status that has no label is printed as it stands.
 */
export function SaleRow({ sale, actions, enabled, onAction, rowRef }: SaleRowProps) {
  // Only "completed" and "pending" have a tone of their own; any other status, a cancelled sale
  // included, gets the plain one.
  const tone =
    sale.status === "completed" ? "state open" : sale.status === "pending" ? "state pending" : "state";
  // The tabIndex of -1 lets a script focus the row while keeping it out of the Tab order. Without
  // it, focus() on the row would do nothing.
  return (
    <tr ref={rowRef} tabIndex={-1}>
      <td>
        <strong>{sale.receiptNumber}</strong>
        <small className="muted">
          {sale.customerAlias} · {formatDateTime(sale.createdAt)}
        </small>
        {sale.selectedSeller ? (
          <small className="muted">Vendedor da venda: {sale.selectedSeller.name ?? ""}</small>
        ) : null}
      </td>
      <td>
        {sale.items ? (
          sale.items.map((item, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the lines of a recorded sale never reorder
            <div key={index}>
              {item.quantity} × {item.name}
              <small className="muted">
                {formatMoney(item.totalCents)}
                {item.imei ? ` · IMEI ${item.imei}` : ""}
              </small>
            </div>
          ))
        ) : (
          <div>{sale.deviceModel}</div>
        )}
        <small className="muted">{paymentLabel(sale)}</small>
      </td>
      <td className="nowrap">
        {formatMoney(sale.priceCents)}
        {sale.paymentMethod === "DINHEIRO" ? (
          <small className="muted">Troco {formatMoney(sale.changeCents)}</small>
        ) : null}
      </td>
      <td>
        <span className={tone}>{saleStatusLabels[sale.status] ?? sale.status}</span>
        {sale.delivery ? (
          <>
            <small>Entrega registrada · {formatDateTime(sale.delivery.deliveredAt)}</small>
            <small className="muted">
              {sale.delivery.recipientAlias} · {sale.delivery.deviceReference}
            </small>
          </>
        ) : (
          <small className="muted">{deliveryLine(sale)}</small>
        )}
        {sale.cancellationReason ? <small className="muted">{sale.cancellationReason}</small> : null}
      </td>
      <td>
        {sale.delivery ? (
          <small className="muted">Devolução após entrega requer uma etapa própria.</small>
        ) : (
          <div className="row-actions">
            {actions.map((action) => (
              <button
                key={action}
                type="button"
                className="text-button"
                disabled={!enabled(action)}
                onClick={() => onAction(action)}
              >
                {actionLabels[action]}
              </button>
            ))}
          </div>
        )}
      </td>
    </tr>
  );
}
