// Asks the administration, through the central, to look into one financed sale: the central's view of the
// sale, the reason and the declaration, the review, then one prepare under the dialog's key and a commit.
// A sale the central already holds a request for offers only the look-up of that request.
import { Check } from "lucide-react";
import { type FormEvent, useRef, useState } from "react";
import type { FinancedSale } from "../../../components/FinancedSalesTable";
import { ActionButton, ErrorAlert, Notice } from "../../../components/form-primitives";
import { formatMoney } from "../../../components/formatters";
import { brandText } from "../../../components/identity";
import { usePanelRead } from "../../../components/use-panel-read";
import type { FinancedReconciliation } from "../../../components/views";
import { ReconciliationModal } from "./ReconciliationModal";
import { type ProtocolCardValue, ReconciliationProtocolCard } from "./ReconciliationProtocolCard";
import {
  postReconciliationCommit,
  postReconciliationPrepare,
  type ReconciliationPreparePayload,
  readReconciliationLookup,
  readReconciliationQuote,
} from "./reconciliation-requests";
import {
  centralSaleStatusLabels,
  LOOKUP_EMPTY,
  labelOf,
  REASON_REFUSED,
  reviewedReason,
  VERSION_CONFLICT,
} from "./reconciliation-rules";

/**
 * `onSaved` is called with a message when the request went through and without one when the list
 * should merely be reloaded.
 */
export interface ReconciliationRequestDialogProps {
  sale: Pick<FinancedSale, "id">;
  csrf: string;
  onClose: () => void;
  onSaved: (message?: string) => Promise<void>;
  onExpired: () => Promise<void>;
}

/**
 * What is drawn follows from the state in a fixed order. Without a quote there is no form; a quote
 * with an existing request offers the look-up or the card it found; a reviewed payload shows the
 * confirmation; otherwise the form stands. The way back to a new quote appears when the quote is
 * missing after a read, or after a version conflict.
 */
export function ReconciliationRequestDialog(props: ReconciliationRequestDialogProps) {
  const { sale, csrf, onClose, onExpired } = props;
  // Made once per mounted dialog and kept across renders, so a prepare repeated after a lost
  // answer carries the same key and counts as the same request. Only `startOver` replaces it.
  const [prepareKey, setPrepareKey] = useState(() => crypto.randomUUID());
  // The answer of a successful prepare. Once it is set, a retry skips the prepare and goes
  // straight to the commit. A ref fits because nothing is drawn from it and `confirm` needs the
  // value right after writing it.
  const keptRef = useRef<FinancedReconciliation | null>(null);
  // A snapshot taken by the review. Every confirmation sends this object and not the live form, so
  // what was reviewed is what goes out.
  const [payload, setPayload] = useState<ReconciliationPreparePayload | null>(null);
  const [reason, setReason] = useState("");
  const [declared, setDeclared] = useState(false);
  const [reviewing, setReviewing] = useState(false);
  // Set by the first confirmation. From then on the reason can't be altered, because a changed
  // payload must not travel under a key that was already used.
  const [attempted, setAttempted] = useState(false);
  // Set when the prepare was refused over outdated versions. Sending the same payload again can't
  // help, so it disables the confirmation and offers a new quote.
  const [conflict, setConflict] = useState(false);
  const [found, setFound] = useState<ProtocolCardValue | null>(null);
  // The quote is read as the dialog opens, so it opens busy; starting over reads it again.
  const {
    answer: quote,
    busy,
    setBusy,
    error,
    setError,
    fail,
    reread: retryQuote,
  } = usePanelRead((signal) => readReconciliationQuote(sale.id, signal), [sale.id], {
    onExpired,
    openBusy: true,
    clearBeforeRead: true,
  });

  // Fetches the request the central already holds for this sale and turns it into the card's
  // value. An answer without a reconciliation is a normal outcome shown as an error text; the
  // button stays, so it can be tried again.
  async function lookUp(): Promise<void> {
    setBusy(true);
    setError("");
    try {
      const answer = await readReconciliationLookup(sale.id);
      if (answer.reconciliation === null) {
        setError(LOOKUP_EMPTY);
      } else {
        setFound({
          ticket: answer.reconciliation.ticket,
          consultedAt: new Date().toISOString(),
          sourceChanged: answer.reconciliation.receipt.sourceChanged,
        });
      }
    } catch (caught) {
      fail(caught);
    } finally {
      setBusy(false);
    }
  }

  // Checks the form itself, since `noValidate` turns off the browser's own checks of the required
  // fields. With the box ticked, " ok " passes as "ok", while " a " trims to one character and is
  // refused.
  function review(event: FormEvent): void {
    event.preventDefault();
    if (quote === null || busy) return;
    const reviewed = reviewedReason(reason, declared);
    if (reviewed === null) {
      setError(REASON_REFUSED);
      return;
    }
    // The versions are those of the quote the operator saw, which lets the server refuse the
    // request if the sale has moved on since.
    setPayload({
      saleId: sale.id,
      expectedContractVersion: quote.expectedContractVersion,
      expectedProposalVersion: quote.expectedProposalVersion,
      expectedCaseVersion: quote.expectedCaseVersion,
      imei: quote.imei,
      reason: reviewed,
    });
    setReviewing(true);
    setError("");
  }

  // Runs the two steps in order, prepare and then commit, and can be repeated after a failure at
  // either one. The dialog closes only when both have succeeded and the host has been told.
  async function confirm(): Promise<void> {
    if (payload === null || busy) return;
    setAttempted(true);
    setBusy(true);
    setError("");
    try {
      // If the first commit fails, the second click finds the kept request here and sends just
      // another commit.
      if (keptRef.current === null)
        keptRef.current = await postReconciliationPrepare(payload, prepareKey, csrf);
      await postReconciliationCommit(keptRef.current.id, csrf);
      await props.onSaved(brandText("Solicitação encaminhada à Vozu. Acompanhe o protocolo da mesma venda."));
      onClose();
    } catch (caught) {
      // `fail` also returns the failure, whose code is needed below.
      const failure = fail(caught);
      // The kept request is still null only when the prepare itself failed. The same code from a
      // commit doesn't count as a conflict here, because the request then exists and is resumed,
      // not replaced.
      if (keptRef.current === null && failure.code === VERSION_CONFLICT) setConflict(true);
    } finally {
      setBusy(false);
      // Runs after failures too, since a prepared request may already belong in the list. After a
      // success this is the second call; having no message, it leaves the one above on the panel.
      await props.onSaved();
    }
  }

  // Goes back to the form with a new quote and a new key, as the next payload will carry other
  // versions. The typed reason is kept, but the declaration has to be ticked again. No prepared
  // request can be left over, because a conflict is recorded only when none was kept.
  function startOver(): void {
    setConflict(false);
    setReviewing(false);
    setAttempted(false);
    setDeclared(false);
    setPrepareKey(crypto.randomUUID());
    retryQuote();
  }

  return (
    <ReconciliationModal title="Solicitar conciliação da venda financiada" onClose={onClose} busy={busy}>
      {busy ? (
        <p role="status">
          {attempted ? brandText("Encaminhando o mesmo pedido à Vozu…") : "Conferindo o registro da venda…"}
        </p>
      ) : null}
      <ErrorAlert text={error} />
      {quote !== null ? (
        <>
          <h3>{quote.customerAlias}</h3>
          <p>
            {quote.deviceModel} · IMEI {quote.imei}
          </p>
          <dl className="financing-facts">
            <div>
              <dt>Venda na Gestão</dt>
              <dd>{labelOf(centralSaleStatusLabels, quote.saleStatus)}</dd>
            </div>
            <div>
              <dt>Entrada registrada na venda</dt>
              <dd>{formatMoney(quote.entryCents)}</dd>
            </div>
            <div>
              <dt>Saldo financiado original</dt>
              <dd>{formatMoney(quote.financedCents)}</dd>
            </div>
          </dl>
          <Notice>
            Peça à administração a análise do cancelamento, da devolução ou da entrada. A solicitação conserva
            os registros da compra até uma decisão e conciliação próprias.
          </Notice>
          {quote.existingRequestId !== null ? (
            found !== null ? (
              <ReconciliationProtocolCard value={found} />
            ) : (
              <>
                <p>{brandText("Esta venda já possui uma solicitação na Vozu.")}</p>
                <ActionButton disabled={busy} onClick={() => void lookUp()}>
                  Consultar solicitação existente
                </ActionButton>
              </>
            )
          ) : reviewing && payload !== null ? (
            <>
              <h4>Motivo revisado</h4>
              <p>{payload.reason}</p>
              <p>
                {brandText(
                  "Enviar este pedido interno à administração? O resultado ficará vinculado à mesma venda e ao atendimento Vozu.",
                )}
              </p>
              <div className="toolbar">
                {!attempted ? (
                  <ActionButton secondary disabled={busy} onClick={() => setReviewing(false)}>
                    Alterar motivo revisado
                  </ActionButton>
                ) : null}
                <ActionButton icon={Check} disabled={busy || conflict} onClick={() => void confirm()}>
                  {attempted ? "Concluir o envio do mesmo pedido" : "Confirmar envio da solicitação"}
                </ActionButton>
              </div>
            </>
          ) : (
            <form className="financing-choice" onSubmit={review} noValidate>
              <label className="field">
                <span>Motivo fictício da solicitação</span>
                <textarea
                  required
                  minLength={2}
                  maxLength={240}
                  value={reason}
                  onChange={(event) => setReason(event.target.value)}
                />
              </label>
              <label className="check-field">
                <input
                  type="checkbox"
                  required
                  checked={declared}
                  onChange={(event) => setDeclared(event.target.checked)}
                />
                <span>Entendo que o pedido depende da análise administrativa</span>
              </label>
              <ActionButton type="submit" disabled={busy || !quote.requestEnabled}>
                Revisar solicitação
              </ActionButton>
            </form>
          )}
        </>
      ) : null}
      {(quote === null && !busy) || conflict ? (
        <ActionButton secondary disabled={busy} onClick={startOver}>
          Conferir fontes novamente
        </ActionButton>
      ) : null}
    </ReconciliationModal>
  );
}
