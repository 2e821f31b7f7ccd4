// What the sale dialog shows of the quote, and of the sale under review before it is confirmed.
import { Notice } from "../../components/form-primitives";
import { formatMoney } from "../../components/formatters";
import type { FinancedQuote } from "../../components/views";

/**
 * Shows the terms from the quote, not what the user typed: the expected entry here stays the same
 * while the entry field is edited. Amounts are in cents and pass through formatMoney.
 */
export function QuoteFacts({ contract }: { contract: FinancedQuote["contract"] }) {
  return (
    <>
      <h3>{contract.customerAlias}</h3>
      <p>{contract.deviceModel}</p>
      <dl className="financing-facts">
        <div>
          <dt>Preço do aparelho</dt>
          <dd>{formatMoney(contract.devicePriceCents)}</dd>
        </div>
        <div>
          <dt>Entrada prevista</dt>
          <dd>{formatMoney(contract.downPaymentCents)}</dd>
        </div>
        <div>
          <dt>Saldo financiado</dt>
          <dd>{formatMoney(contract.financedCents)}</dd>
        </div>
        <div>
          <dt>Parcelas previstas</dt>
          <dd>{contract.installmentCount} parcelas</dd>
        </div>
      </dl>
    </>
  );
}

/** Only the expected entry goes into the drawer; what was received above it is change. */
export function ReviewedSale(props: {
  /**
   * Already resolved to display text by the caller, including the wording used when no seller was
   * chosen.
   */
  sellerName: string;
  imei: string;
  /**
   * Cash received, which may exceed the expected entry: 60000 received against 50000 expected
   * shows 10000 as change and 50000 going into the drawer. No check is made here, so a smaller
   * amount would show as negative change.
   */
  entryCents: number;
  /**
   * The contract's down payment from the quote, used both for the change and as the drawer amount.
   */
  expectedCents: number;
}) {
  return (
    <>
      <dl className="review-rows">
        <div>
          <dt>Vendedor selecionado</dt>
          <dd>{props.sellerName}</dd>
        </div>
        <div>
          <dt>IMEI revisado</dt>
          <dd>{props.imei}</dd>
        </div>
        <div>
          <dt>Recebido para a entrada</dt>
          <dd>{formatMoney(props.entryCents)}</dd>
        </div>
        <div>
          <dt>Troco</dt>
          <dd>{formatMoney(props.entryCents - props.expectedCents)}</dd>
        </div>
        <div>
          <dt>Entrada adicionada à gaveta</dt>
          <dd>{formatMoney(props.expectedCents)}</dd>
        </div>
      </dl>
      <Notice>
        A confirmação reserva este IMEI e registra a venda na Gestão. Se houver falha, retome esta mesma
        operação nas pendências. A entrega exige sua etapa própria.
      </Notice>
    </>
  );
}
