// Refunds one financed sale's entry: the central's approval, the readiness of this workstation, the IMEI
// read from the returned handset and two declarations, the review, then the confirmation.
import { Check, RefreshCw } from "lucide-react";
import { useEffect, useRef } from "react";
import type { FinancedSale } from "../../../components/FinancedSalesTable";
import { focusInPlace } from "../../../components/focus";
import { ActionButton, ErrorAlert, Notice } from "../../../components/form-primitives";
import { formatDateTime, formatMoney } from "../../../components/formatters";
import type { FinancedReturnQuote } from "../../../components/views";
import { FinancedReturnModal } from "./FinancedReturnModal";
import { FinancedReturnNotice } from "./FinancedReturnNotice";
import { FinancedReturnSummary } from "./FinancedReturnSummary";
import { notReadyLine, returnReady } from "./return-rules";
import { useReturnDialog } from "./use-return-dialog";

/**
 * What the host hands over. The sale is narrowed to its id because the handset, the customer and
 * the entry shown here come from the quote, not from the row that opened the dialog.
 */
export interface FinancedReturnDialogProps {
  sale: Pick<FinancedSale, "id">;
  csrf: string;
  onClose: () => void;
  /**
   * The message is optional, so a host must accept a call that carries no text.
   */
  onSaved: (message?: string) => Promise<void>;
  onExpired: () => Promise<void>;
}

/**
 * Draws one of three views from the hook's state. Without a quote there is just the feedback; with
 * a quote and no review there is the form; under review, with a payload built, there is the
 * confirmation. The hook owns the requests, the fields and the error, so this component decides
 * what shows and where the focus lands.
 */
export function FinancedReturnDialog(props: FinancedReturnDialogProps) {
  // The sale's id is passed as saleId, while the token and the host's callbacks travel in the
  // spread.
  const state = useReturnDialog({ ...props, saleId: props.sale.id });
  const { quote, busy, reviewing } = state;
  // Each of the two refs is null while the other view is on screen, since the form and the review
  // are not mounted together.
  const confirmRef = useRef<HTMLButtonElement>(null);
  const imeiRef = useRef<HTMLInputElement>(null);
  // Tells the first run of the effect from the later ones. It is a ref so that setting it does not
  // draw the dialog again.
  const moved = useRef(false);

  // The review replaces the form and back: the focus follows to where the operator goes on.
  useEffect(() => {
    // Effects also run on mount. Without this stop the first run would go on to the IMEI field,
    // though nothing has been swapped yet and the opening focus belongs to the dialog's body.
    if (!moved.current) {
      moved.current = true;
      return;
    }
    // The effect runs after the new view is in the page, so the ref already points at its element:
    // entering the review picks the confirm button, going back picks the IMEI field.
    focusInPlace(reviewing ? confirmRef.current : imeiRef.current);
  }, [reviewing]);

  // Cents become the text the operator declares and confirms, for example 50000 as R$ 500,00. The
  // empty text stands for a missing quote and is not seen, as both sentences that use it are drawn
  // under a quote.
  const entry = quote !== null ? formatMoney(quote.original.entryCents) : "";
  // Beside the buttons once there is a quote: the operator reads the outcome where the action was.
  const feedback = (
    <>
      {busy ? (
        <p role="status">
          {state.attempted
            ? "Confirmando o mesmo protocolo de restituição…"
            : "Consultando a aprovação administrativa…"}
        </p>
      ) : null}
      <ErrorAlert text={state.error} />
    </>
  );
  // The feedback is placed in one spot per view, so the status and the alert are not announced
  // twice. Once a confirmation was attempted, the button back to the form goes away, and the
  // refresh is hidden throughout the review: what remains is to resume the same refund with the
  // same payload. The refresh sits outside the quote's block so that a failed first read can be
  // tried again.
  return (
    <FinancedReturnModal busy={busy} onClose={props.onClose}>
      {quote === null ? feedback : null}
      {quote !== null ? (
        <>
          <FinancedReturnSummary
            value={{
              ...quote.original,
              operationKind: quote.operationKind,
              originalTillId: quote.authorization?.originalTillId ?? null,
              refundTillId: quote.localTill?.id ?? null,
            }}
          />
          <FinancedReturnNotice />
          <Readiness quote={quote} />
          {reviewing && state.payload !== null ? (
            <section className="financing-choice" aria-labelledby="return-review-title">
              <h4 id="return-review-title">Confirmar restituição revisada</h4>
              <p>
                A saída de {entry} será registrada no caixa atual. O IMEI {state.payload.imei} ficará em
                quarentena. O gerente conectado será identificado.
              </p>
              {state.attempted ? (
                <p>Se a confirmação não chegar, volte aos protocolos e recupere esta mesma restituição.</p>
              ) : null}
              {feedback}
              <div className="toolbar">
                {!state.attempted ? (
                  <ActionButton secondary disabled={busy} onClick={state.leaveReview}>
                    Alterar conferência
                  </ActionButton>
                ) : null}
                <ActionButton
                  ref={confirmRef}
                  icon={Check}
                  unavailable={busy}
                  onClick={() => void state.confirm()}
                >
                  {state.attempted ? "Retomar a mesma restituição" : "Confirmar restituição fictícia"}
                </ActionButton>
              </div>
            </section>
          ) : (
            <form className="financing-choice" onSubmit={state.review} noValidate>
              <label className="field">
                <span>IMEI lido no aparelho devolvido</span>
                <input
                  ref={imeiRef}
                  required
                  inputMode="numeric"
                  pattern="\d{15}"
                  minLength={15}
                  maxLength={15}
                  autoComplete="off"
                  value={state.imei}
                  onChange={(event) => state.setImei(event.target.value)}
                />
              </label>
              <label className="check-field">
                <input
                  type="checkbox"
                  required
                  checked={state.physicallyChecked}
                  onChange={(event) => state.setPhysicallyChecked(event.target.checked)}
                />
                <span>Conferi fisicamente o IMEI na loja de origem</span>
              </label>
              <label className="check-field">
                <input
                  type="checkbox"
                  required
                  checked={state.fullEntry}
                  onChange={(event) => state.setFullEntry(event.target.checked)}
                />
                <span>Vou restituir a entrada integral de {entry} em dinheiro fictício</span>
              </label>
              {feedback}
              <ActionButton type="submit" disabled={busy || !returnReady(quote)}>
                Revisar restituição integral
              </ActionButton>
            </form>
          )}
        </>
      ) : null}
      {!reviewing && !busy ? (
        <div className="toolbar">
          <ActionButton secondary icon={RefreshCw} onClick={state.retryQuote}>
            Atualizar aprovação administrativa
          </ActionButton>
        </div>
      ) : null}
    </FinancedReturnModal>
  );
}

/** Why the refund cannot be reviewed yet, then the central's blockers and approval, all as text only. */
function Readiness({ quote }: { quote: FinancedReturnQuote }) {
  // The same rule disables the form's submit button, so the reason given here and the blocked
  // button agree.
  const ready = returnReady(quote);
  const { authorization } = quote;
  // With nothing in the way and no approval to name there would be an empty box. The other
  // combinations show the notice, the approval line, or both.
  if (ready && authorization === null) return null;
  // The revision number comes from the quote's review, which is separate from the authorization
  // and may be absent, hence its own fallback to an empty text.
  return (
    <div className="financing-readiness">
      {!ready ? (
        <Notice>
          <p>{notReadyLine(quote)}</p>
          {quote.blockers.map((blocker, index) => (
            // The central's texts may repeat, so their place tells them apart.
            // biome-ignore lint/suspicious/noArrayIndexKey: the list is redrawn whole with each quote.
            <p key={index}>{blocker}</p>
          ))}
        </Notice>
      ) : null}
      {authorization !== null ? (
        <p>
          Aprovação de {authorization.approvedBy} em {formatDateTime(authorization.approvedAt)} · revisão{" "}
          {quote.review?.version ?? ""}.
        </p>
      ) : null}
    </div>
  );
}
