// Delivers one sold handset: the central's authorisation, the recipient's alias and the IMEI declaration,
// the review, then one prepare under the key made when the dialog opened and a commit of the kept intent.
import { Check } from "lucide-react";
import { type FormEvent, useRef, useState } from "react";
import type { FinancedSale } from "../../../components/FinancedSalesTable";
import { ActionButton, ErrorAlert, Notice } from "../../../components/form-primitives";
import { brandText } from "../../../components/identity";
import { ModalHead } from "../../../components/ModalHead";
import { focusOpener, useModalDialog, useStepFocus } from "../../../components/use-modal-dialog";
import { usePanelRead } from "../../../components/use-panel-read";
import type { FinancedDeliveryIntent } from "../../../components/views";
import {
  type DeliveryPreparePayload,
  postDeliveryPrepare,
  postDeliveryStep,
  readDeliveryQuote,
} from "./delivery-requests";
import { ALIAS_REFUSED, reviewedAlias, transferStatusLabels } from "./delivery-rules";

/**
 * onFinished runs only with the answer of a commit that succeeded, while onSaved runs after each
 * confirmation attempt, failed ones included, so the parent can refresh in both cases.
 */
export interface FinancedDeliveryDialogProps {
  sale: FinancedSale;
  csrf: string;
  onClose: () => void;
  onSaved: () => Promise<void>;
  onFinished: (answer: FinancedDeliveryIntent) => Promise<void>;
  onExpired: () => Promise<void>;
}

/**
 * Moves through three stages. The quote is read for the sale, review() turns it and the form into
 * a fixed payload, and confirm() sends that payload as a prepare followed by a commit. A failure
 * in confirm() leaves the dialog open on the review, where the same button carries on from the
 * step that failed.
 */
export function FinancedDeliveryDialog(props: FinancedDeliveryDialogProps) {
  const { sale, csrf, onClose, onExpired } = props;
  // The initialiser function makes the key once and state keeps it across renders; a call in the
  // component body would give each render a different key. The panel mounts the dialog with the
  // sale id as its React key, so another sale starts with another one.
  const [prepareKey] = useState(() => crypto.randomUUID());
  // The intent returned by prepare. Once set, later confirmations skip prepare and commit this
  // same id. It is a ref because nothing on screen depends on it.
  const keptRef = useRef<FinancedDeliveryIntent | null>(null);
  // A snapshot taken at review. The confirmation shows and sends this, not the live form fields.
  // Going back to the form leaves it in place until the next review replaces it.
  const [payload, setPayload] = useState<DeliveryPreparePayload | null>(null);
  const [alias, setAlias] = useState("");
  const [imeiChecked, setImeiChecked] = useState(false);
  const [reviewing, setReviewing] = useState(false);
  // Turns true at the first confirmation and is never reset. From then on the button back to the
  // form is gone, because a prepare may already have been registered under prepareKey and the
  // payload sent with that key must not change.
  const [attempted, setAttempted] = useState(false);
  // The quote is read as the dialog opens, so it opens busy.
  const {
    answer: quote,
    busy,
    setBusy,
    error,
    setError,
    fail,
    reread: retryQuote,
  } = usePanelRead((signal) => readDeliveryQuote(sale.id, signal), [sale.id], {
    onExpired,
    openBusy: true,
    clearBeforeRead: true,
  });
  const dialogRef = useRef<HTMLDialogElement>(null);
  useModalDialog(dialogRef, { busy, onClose, onRemoved: focusOpener });
  const aliasRef = useRef<HTMLInputElement>(null);
  const confirmRef = useRef<HTMLButtonElement>(null);

  // Focus waits until the quote is present and nothing is running, since the alias field and the
  // confirm button aren't rendered before that. The refs are read inside the callback because the
  // target exists only after its step has been drawn.
  useStepFocus(dialogRef, !busy && quote !== null, reviewing, () =>
    reviewing ? confirmRef.current : aliasRef.current,
  );

  // The form is marked noValidate, so the browser doesn't enforce required or minLength on submit,
  // and the refusal has to come from here. With the box ticked, " Ana " becomes "Ana" and moves
  // on; "  a  ", or any alias with the box unticked, gives null and stays on the form with an
  // error.
  function review(event: FormEvent): void {
    event.preventDefault();
    if (quote === null || busy) return;
    setError("");
    const recipientAlias = reviewedAlias(alias, imeiChecked);
    if (recipientAlias === null) {
      setError(ALIAS_REFUSED);
      return;
    }
    // The three versions and the IMEI are taken from the quote just read, not from the sale row
    // the dialog was opened with, so the request refers to the same facts the user was shown.
    setPayload({
      saleId: sale.id,
      expectedContractVersion: quote.expectedContractVersion,
      expectedProposalVersion: quote.expectedProposalVersion,
      expectedCaseVersion: quote.expectedCaseVersion,
      recipientAlias,
      imei: quote.imei,
    });
    setReviewing(true);
  }

  // Can be run again after a failure with no other preparation: payload, prepareKey and keptRef
  // together decide where it resumes.
  async function confirm(): Promise<void> {
    if (payload === null || busy) return;
    setBusy(true);
    setAttempted(true);
    setError("");
    try {
      // If prepare fails, the ref stays null and the next click sends the same payload under the
      // same key. If prepare succeeds and commit fails, the intent is kept and the next click goes
      // straight to commit.
      if (keptRef.current === null) keptRef.current = await postDeliveryPrepare(payload, prepareKey, csrf);
      const answer = await postDeliveryStep(keptRef.current.id, "commit", csrf);
      // Awaited before closing, so the parent has handled the result while the dialog is still
      // open. If it rejects, the catch below reports it and the dialog stays.
      await props.onFinished(answer);
      onClose();
    } catch (caught) {
      fail(caught);
    } finally {
      // Released before the parent's refresh is awaited, so the buttons aren't held for as long as
      // that takes. This block also runs after a success, once onClose has been called.
      setBusy(false);
      // Needed after a failure too: a prepare may have left a pending intent that the parent's
      // list doesn't show yet.
      await props.onSaved();
    }
  }

  return (
    <dialog ref={dialogRef} className="modal financing-modal" aria-labelledby="financed-delivery-title">
      <ModalHead
        titleId="financed-delivery-title"
        title="Entrega do aparelho financiado"
        closeLabel="Fechar revisão da entrega"
        busy={busy}
        onClose={onClose}
      />
      <div className="modal-body">
        {busy ? (
          <p role="status">
            {attempted
              ? "Conferindo o resultado da mesma entrega…"
              : brandText("Conferindo Vove, Vur e Vozu na Gestão…")}
          </p>
        ) : null}
        <ErrorAlert text={error} />
        {quote !== null ? (
          <>
            <h3>{quote.customerAlias}</h3>
            <p>
              {quote.deviceModel} · {sale.receiptNumber}
            </p>
            <dl className="financing-facts">
              <div>
                <dt>IMEI do aparelho vendido</dt>
                <dd>{quote.imei}</dd>
              </div>
              <div>
                <dt>Referência do aparelho</dt>
                <dd>{quote.deviceReference}</dd>
              </div>
              <div>
                <dt>Contrato</dt>
                <dd>Ativo na simulação</dd>
              </div>
              <div>
                <dt>Análise Vur</dt>
                <dd>Aprovada na simulação</dd>
              </div>
              <div>
                <dt>Repasse simulado</dt>
                <dd>{transferStatusLabels[quote.transferStatus] ?? quote.transferStatus}</dd>
              </div>
            </dl>
            <Notice>
              {brandText(
                "A Gestão conferirá novamente o contrato, a análise e o repasse antes de registrar. A entrega conserva o dinheiro já conciliado no caixa. Pagamentos reais e ações no aparelho pelo Zelm Zedu permanecem sem integração.",
              )}
            </Notice>
            {!reviewing ? (
              <form className="financing-choice" onSubmit={review} noValidate>
                <label className="field">
                  <span>Apelido fictício do recebedor</span>
                  <input
                    ref={aliasRef}
                    required
                    minLength={2}
                    maxLength={80}
                    value={alias}
                    onChange={(event) => setAlias(event.target.value)}
                  />
                </label>
                <label className="check-field">
                  <input
                    type="checkbox"
                    required
                    checked={imeiChecked}
                    onChange={(event) => setImeiChecked(event.target.checked)}
                  />
                  <span>Conferi o IMEI do aparelho que será entregue</span>
                </label>
                <ActionButton type="submit" disabled={busy || !quote.checkoutEnabled}>
                  Revisar entrega
                </ActionButton>
              </form>
            ) : null}
            {reviewing && payload !== null ? (
              <>
                <dl className="financing-facts">
                  <div>
                    <dt>Recebedor revisado</dt>
                    <dd>{payload.recipientAlias}</dd>
                  </div>
                  <div>
                    <dt>IMEI revisado</dt>
                    <dd>{payload.imei}</dd>
                  </div>
                </dl>
                <p>
                  Confirmar o registro desta entrega fictícia? Se houver falha, retome a mesma intenção nas
                  pendências.
                </p>
                <div className="toolbar">
                  {!attempted ? (
                    <ActionButton secondary disabled={busy} onClick={() => setReviewing(false)}>
                      Alterar revisão da entrega
                    </ActionButton>
                  ) : null}
                  <ActionButton ref={confirmRef} icon={Check} disabled={busy} onClick={() => void confirm()}>
                    {attempted ? "Concluir a mesma entrega" : "Confirmar entrega fictícia"}
                  </ActionButton>
                </div>
              </>
            ) : null}
          </>
        ) : null}
        {quote === null && !busy ? (
          <ActionButton secondary onClick={retryQuote}>
            Conferir autorização novamente
          </ActionButton>
        ) : null}
      </div>
      <div className="modal-foot">
        <ActionButton secondary disabled={busy} onClick={onClose}>
          {attempted ? "Voltar às entregas pendentes" : "Voltar sem registrar entrega"}
        </ActionButton>
      </div>
    </dialog>
  );
}
