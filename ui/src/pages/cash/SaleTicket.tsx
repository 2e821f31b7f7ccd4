/*
 * Shows the sale's lines, its total and a preview of the change, and reports two edits: the cash
 * text and the removal of a line. The total, the unit count and the parsed cash come ready from
 * the caller; only the line totals and the difference are worked out here. Since both are derived
 * at each render, they follow the props and nothing has to be kept in step.
 */
import { X } from "lucide-react";
import { formatMoney } from "../../components/formatters";
import type { DraftLine } from "../../components/sale-draft";

interface SaleTicketProps {
  customerAlias: string;
  /**
   * The ids must be unique within a sale, because they serve as row keys and tell the caller which
   * line to remove. The array is read-only here: a removal is asked for, not carried out.
   */
  items: readonly DraftLine[];
  /**
   * Not added up from the rows below, so the caller must keep it in line with the items it passes.
   */
  totalCents: number;
  units: number;
  /**
   * The text as typed, kept apart from its value in cents so that a half-written amount is not
   * reformatted under the cursor.
   */
  received: string;
  receivedCents: number;
  onReceived: (text: string) => void;
  /**
   * Gets the line's id and no quantity, so the request concerns the line and not one unit of it.
   */
  onRemove: (productId: string) => void;
  /**
   * Stops the remove buttons and the cash field; the lines can still be scrolled and read.
   */
  disabled: boolean;
}

/** The side panel that shows the sale as it stands, before any payment. */
export function SaleTicket(props: SaleTicketProps) {
  const { items, totalCents, receivedCents } = props;
  // Trimmed for display only. A name made of blanks becomes empty and shows the placeholder
  // instead of an empty space.
  const alias = props.customerAlias.trim();
  // The last line compares cash with total, and Math.abs drops the sign because the label already
  // tells the direction. With a total of 5000 cents, 2000 received shows 3000 still to receive,
  // and 6000 shows 1000 of change. Equal amounts are not below the total, so they show a change of
  // zero. A line of 2 units at 2500 shows 5000, and the IMEI is added only to lines that have one.
  return (
    <aside className="sale-ticket" aria-label="Resumo da venda">
      <div className="ticket-head">
        <h2 id="ticket-title">Itens da venda</h2>
        <span className="tag">PRÉVIA</span>
        <p className="ticket-customer">
          <span>CLIENTE</span>
          <strong>{alias === "" ? "A identificar" : alias}</strong>
        </p>
      </div>
      {/* Only the lines scroll on a wide window, so the total and the received amount stay in view.
          The keyboard must reach the scroll even while the remove buttons are disabled. */}
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must be reachable by keyboard */}
      <section className="ticket-scroll" aria-labelledby="ticket-title" tabIndex={0}>
        <table className="ticket-lines">
          <thead>
            <tr>
              <th scope="col">PRODUTO · {props.units} UN</th>
              <th scope="col">QTD</th>
              <th scope="col">UNITÁRIO</th>
              <th scope="col">TOTAL</th>
              <th scope="col">
                <span className="sr-only">Remover</span>
              </th>
            </tr>
          </thead>
          <tbody>
            {items.map((line) => (
              <tr key={line.id}>
                <td>
                  <strong>{line.name}</strong>
                  <small className="line-meta">
                    {line.sku}
                    {line.imei === null ? "" : ` · IMEI ${line.imei}`}
                  </small>
                </td>
                <td>{line.quantity}</td>
                <td>{formatMoney(line.priceCents)}</td>
                <td>{formatMoney(line.priceCents * line.quantity)}</td>
                <td>
                  <button
                    type="button"
                    className="icon-button"
                    aria-label={`Remover ${line.name}`}
                    disabled={props.disabled}
                    onClick={() => props.onRemove(line.id)}
                  >
                    <X size={16} aria-hidden="true" />
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
        {items.length === 0 ? (
          <div className="ticket-empty">
            <strong>Nenhum item lançado</strong>
            <span>Leia um SKU ou IMEI, ou selecione um produto no catálogo.</span>
          </div>
        ) : null}
      </section>
      <div className="ticket-settlement">
        <p className="ticket-total">
          <span>TOTAL DA VENDA</span>
          <strong>{formatMoney(totalCents)}</strong>
        </p>
        <label className="field">
          <span>RECEBIDO EM DINHEIRO · PRÉVIA</span>
          <input
            inputMode="decimal"
            placeholder="0,00"
            value={props.received}
            disabled={props.disabled}
            onChange={(event) => props.onReceived(event.target.value)}
          />
        </label>
        <p className="settle-line">
          <span>{receivedCents < totalCents ? "Falta receber" : "Troco previsto"}</span>
          <strong>{formatMoney(Math.abs(receivedCents - totalCents))}</strong>
        </p>
        <p className="ticket-foot">
          <span>Dinheiro e TEF fictícios · sem valor fiscal</span>
          <span>F2 para escolher pagamento</span>
        </p>
      </div>
    </aside>
  );
}
