// Sells one contract's handset: choose (seller, IMEI, entry), review, then one prepare under the key made
// when the dialog opened and a commit of the kept intent; after a failure the same operation is completed.
import { Check } from "lucide-react";
import { type FormEvent, type KeyboardEvent, useRef, useState } from "react";
import { ActionButton, ErrorAlert, Notice } from "../../components/form-primitives";
import { ModalHead } from "../../components/ModalHead";
import { focusOpener, useModalDialog, useStepFocus } from "../../components/use-modal-dialog";
import { usePanelRead } from "../../components/use-panel-read";
import type { FinancedIntent, FinancedSeller } from "../../components/views";
import { QuoteFacts, ReviewedSale } from "./FinancedSaleSteps";
import { FinancedSellerSelector } from "./FinancedSellerSelector";
import { confirmFinancedSale, readQuote } from "./financed-sale-requests";
import {
  entryTextOf,
  offeredSerials,
  type PreparePayload,
  reviewFinancedSale,
  type SaleInventory,
} from "./financed-sale-rules";

export interface FinancedSaleDialogProps {
  contractId: string;
  inventory: SaleInventory;
  csrf: string;
  onClose: () => void;
  onSaved: () => Promise<void>;
  onFinished: (answer: FinancedIntent) => Promise<void>;
  onExpired: () => Promise<void>;
}

/**
 * Refusals that concern the chosen seller. They send the user back to the choice step instead of
 * offering to complete the same operation.
 */
const SELLER_CODES = new Set(["FINANCED_SELLER_UNAVAILABLE", "FINANCED_SELLER_CHANGED"]);

/**
 * Snapshot taken when the choice is submitted. The confirmation sends this payload and the review
 * shows its values, not the live form fields.
 */
interface Reviewed {
  payload: PreparePayload;
  entryCents: number;
  sellerName: string;
}

export function FinancedSaleDialog(props: FinancedSaleDialogProps) {
  const { contractId, inventory, csrf, onClose, onExpired } = props;
  // Made once per mount, so every retry from this dialog prepares under the same key. The parent
  // keys the dialog by contract id, so another contract mounts it afresh with a new key.
  const [prepareKey] = useState(() => crypto.randomUUID());
  // A ref and not state, because confirm reads it in its catch block right after the keep callback
  // may have filled it; a state value would still be the old one in that closure.
  const keptRef = useRef<FinancedIntent | null>(null);
  const [serialId, setSerialId] = useState("");
  const [seller, setSeller] = useState<FinancedSeller | null>(null);
  const [entryText, setEntryText] = useState("");
  const [step, setStep] = useState<"choose" | "review">("choose");
  const [reviewed, setReviewed] = useState<Reviewed | null>(null);
  // Set once a confirmation has been sent. From then on the choices are locked and the labels
  // speak of completing the same operation, unless a seller refusal resets it.
  const [attempted, setAttempted] = useState(false);
  // The quote is read as the dialog opens, so it opens busy; its entry fills the entry field.
  const {
    answer: quote,
    busy,
    setBusy,
    error,
    setError,
    fail,
    reread: retryQuote,
  } = usePanelRead((signal) => readQuote(contractId, signal), [contractId], {
    onExpired,
    openBusy: true,
    clearBeforeRead: true,
    // Runs for each answered read, so a successful retry of the quote also overwrites the entry
    // text.
    onAnswer: (answer) => setEntryText(entryTextOf(answer.contract.downPaymentCents)),
  });
  const dialogRef = useRef<HTMLDialogElement>(null);
  useModalDialog(dialogRef, { busy, onClose, onRemoved: focusOpener });
  const serialRef = useRef<HTMLSelectElement>(null);
  const confirmRef = useRef<HTMLButtonElement>(null);

  // Waits until the dialog is idle and has a quote, since the targets do not exist or are disabled
  // before that. The review step focuses the confirm button, the choice step the IMEI list.
  useStepFocus(dialogRef, !busy && quote !== null, step, () =>
    step === "review" ? confirmRef.current : serialRef.current,
  );

  const contract = quote?.contract ?? null;
  const offered = offeredSerials(inventory, contract);
  // Both conditions must hold: checkout switched on, and the contract waiting for its sale.
  // Without a quote this is false, which keeps the review button disabled.
  const saleOpen = quote?.checkoutEnabled === true && contract?.nextStep.state === "awaiting_sale";

  // Validates the form against the quote and moves on to the review; nothing is sent here. An
  // error result keeps the user on the form with its text.
  function submitChoice(event: FormEvent): void {
    event.preventDefault();
    if (quote === null || busy) return;
    const result = reviewFinancedSale({ contractId, quote, inventory, serialId, seller, entryText });
    if ("error" in result) {
      setError(result.error);
      return;
    }
    setError("");
    // The seller's name is frozen with the payload. Having no seller is allowed and reads "Definir
    // depois".
    setReviewed({ ...result, sellerName: seller?.name ?? "Definir depois" });
    setStep("review");
  }

  // Sends the reviewed sale, or resumes the intent kept from an earlier try. On success the page
  // is told before the dialog closes; if either the request or onFinished fails, the dialog stays
  // open with the error and the button repeats this same call.
  async function confirm(): Promise<void> {
    if (reviewed === null || busy) return;
    setBusy(true);
    setAttempted(true);
    setError("");
    try {
      const answer = await confirmFinancedSale({
        kept: keptRef.current,
        payload: reviewed.payload,
        prepareKey,
        csrf,
        // Stored as soon as it is handed over, so a failure later in the same call still leaves
        // the intent for the next try to pick up.
        keep: (intent) => {
          keptRef.current = intent;
        },
      });
      await props.onFinished(answer);
      onClose();
    } catch (caught) {
      const failure = fail(caught);
      // Going back is allowed only while no intent is kept. Once one exists, choosing another
      // seller would no longer describe the operation being completed. The IMEI and entry stay
      // filled in; just the seller must be chosen again.
      if (keptRef.current === null && failure.code !== undefined && SELLER_CODES.has(failure.code)) {
        setAttempted(false);
        setSeller(null);
        setStep("choose");
      }
    } finally {
      setBusy(false);
      // Runs after success and failure alike, letting the page pick up an intent left pending.
      await props.onSaved();
    }
  }

  function onKeyDown(event: KeyboardEvent<HTMLDialogElement>): void {
    // Submitting the choice with Enter moves focus to the confirm button, so a key held down would
    // confirm the sale before anyone could read the review. Repeats are swallowed; a fresh press
    // still works.
    if (event.key === "Enter" && event.repeat) event.preventDefault();
  }

  // Looked up through the reviewed payload, not the current selection. If the inventory no longer
  // holds that serial, the review shows an empty IMEI.
  const reviewedSerial = inventory.serials.find((serial) => serial.id === reviewed?.payload.item.serialId);
  return (
    <dialog
      ref={dialogRef}
      className="modal financing-modal"
      aria-labelledby="financed-sale-title"
      onKeyDown={onKeyDown}
    >
      <ModalHead
        titleId="financed-sale-title"
        title="Venda financiada no PDV"
        closeLabel="Fechar revisão financiada"
        busy={busy}
        onClose={onClose}
      />
      <div className="modal-body">
        {busy ? (
          <p role="status">
            {attempted ? "Confirmando a mesma operação na Gestão…" : "Conferindo as condições atuais…"}
          </p>
        ) : null}
        <ErrorAlert text={error} />
        {contract !== null && quote !== null ? (
          <>
            <QuoteFacts contract={contract} />
            {step === "choose" ? (
              <form id="financed-sale-choice" className="financing-choice" onSubmit={submitChoice}>
                <FinancedSellerSelector
                  contractId={contractId}
                  selected={seller}
                  onChange={setSeller}
                  onExpired={onExpired}
                  disabled={busy}
                />
                <label className="field">
                  <span>IMEI disponível para este contrato</span>
                  <select
                    ref={serialRef}
                    required
                    value={serialId}
                    onChange={(event) => setSerialId(event.target.value)}
                  >
                    <option value="">Selecione o aparelho</option>
                    {offered.map((serial) => (
                      <option key={serial.id} value={serial.id}>
                        {serial.imei}
                      </option>
                    ))}
                  </select>
                </label>
                {offered.length === 0 ? (
                  <Notice>
                    Nenhum aparelho disponível com este modelo e preço. Confira o catálogo e o estoque.
                  </Notice>
                ) : null}
                <label className="field">
                  <span>Entrada recebida em dinheiro (R$)</span>
                  <input
                    required
                    inputMode="decimal"
                    value={entryText}
                    readOnly={contract.downPaymentCents === 0}
                    onChange={(event) => setEntryText(event.target.value)}
                  />
                </label>
                <p className="muted">
                  A entrada é fictícia. O saldo financiado e as parcelas seguem no contrato; não entram no
                  dinheiro da gaveta.
                </p>
                <ActionButton type="submit" disabled={busy || offered.length === 0 || !saleOpen}>
                  Revisar aparelho e entrada
                </ActionButton>
              </form>
            ) : null}
            {step === "review" && reviewed !== null ? (
              <>
                <ReviewedSale
                  sellerName={reviewed.sellerName}
                  imei={reviewedSerial?.imei ?? ""}
                  entryCents={reviewed.entryCents}
                  expectedCents={contract.downPaymentCents}
                />
                <div className="toolbar">
                  {!attempted ? (
                    <ActionButton
                      secondary
                      disabled={busy}
                      onClick={() => {
                        // The form values live in this component's state, so they are still filled
                        // in on return. The button disappears after the first attempt.
                        setStep("choose");
                      }}
                    >
                      Alterar revisão
                    </ActionButton>
                  ) : null}
                  <ActionButton ref={confirmRef} icon={Check} disabled={busy} onClick={() => void confirm()}>
                    {attempted ? "Concluir a mesma operação" : "Confirmar venda financiada"}
                  </ActionButton>
                </div>
              </>
            ) : null}
          </>
        ) : null}
        {quote === null && !busy ? (
          <ActionButton secondary onClick={retryQuote}>
            Tentar consultar novamente
          </ActionButton>
        ) : null}
      </div>
      <div className="modal-foot">
        <ActionButton secondary disabled={busy} onClick={onClose}>
          {attempted ? "Voltar às pendências" : "Voltar sem registrar"}
        </ActionButton>
      </div>
    </dialog>
  );
}
