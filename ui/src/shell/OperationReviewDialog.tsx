/*
 * Shows an operation's rows for confirmation and passes the same config to onConfirm on each try.
 * A rejection goes through mustResume, which decides between a plain error that lets the operator
 * leave and resume mode, which keeps the dialog locked. The locked value joins saving and resume:
 * it disables both closing buttons, stops Escape and is given to the modal hook as busy.
 */
import { Check, X } from "lucide-react";
import { type KeyboardEvent, useEffect, useRef, useState } from "react";
import { focusInPlace } from "../components/focus";
import { ActionButton, Notice } from "../components/form-primitives";
import type { RequestError } from "../components/requests";
import type { ReviewedConfig } from "../components/review-config";
import { useModalDialog } from "../components/use-modal-dialog";

const DEFAULT_NOTICE = "Operação fictícia do laboratório. O registro ficará salvo na instalação da loja.";
const RESUME_ADVICE =
  " A confirmação pode ter sido gravada. Retome a mesma confirmação para consultar o registro sem duplicar a venda.";

interface OperationReviewDialogProps {
  config: ReviewedConfig;
  onClose: () => void;
  /**
   * A rejection's message is shown to the operator as it is. After it resolves, saving stays on,
   * so the owner has to unmount the dialog.
   */
  onConfirm: (config: ReviewedConfig) => Promise<void>;
}

/** A cart sale without an answer (or with a server failure) may have been recorded: resume, never drop. */
export function mustResume(type: string, failure: { status?: number | undefined }): boolean {
  // An undefined status means no answer came. For "sale.cart.cash", 503 gives true and 409 gives
  // false.
  return type.startsWith("sale.cart.") && (failure.status === undefined || failure.status >= 500);
}

export function OperationReviewDialog({ config, onClose, onConfirm }: OperationReviewDialogProps) {
  const confirmRef = useRef<HTMLButtonElement>(null);
  const [saving, setSaving] = useState(false);
  const [message, setMessage] = useState("");
  const [resume, setResume] = useState(false);
  // The confirm button keeps the focus while saving (unavailable, not disabled); a failure puts it back
  // there should it have moved.
  const [failures, setFailures] = useState(0);
  const locked = saving || resume;
  const dialogRef = useRef<HTMLDialogElement>(null);
  useModalDialog(dialogRef, {
    busy: locked,
    onClose,
    onOpen: () => focusInPlace(confirmRef.current),
    // The opener may have left the page in the meantime; focus then stays where it is.
    onRemoved: (opener) => {
      if (opener instanceof HTMLElement && opener.isConnected) focusInPlace(opener);
    },
  });

  // A counter, unlike a flag, changes on each failure and so reruns this effect; its initial 0
  // leaves the first focus to onOpen.
  useEffect(() => {
    if (failures > 0) focusInPlace(confirmRef.current);
  }, [failures]);

  async function confirm(): Promise<void> {
    // The button is not disabled during a save, so a further click is turned away here.
    if (saving) return;
    setSaving(true);
    setMessage("");
    try {
      await onConfirm(config);
    } catch (failure) {
      const refused = failure as RequestError;
      // Decided anew on each failure: a 500 followed by a 409 locks the dialog and then releases
      // it.
      setResume(mustResume(config.type, refused));
      setMessage(refused.message);
      setSaving(false);
      setFailures((count) => count + 1);
    }
  }

  function onKeyDown(event: KeyboardEvent<HTMLDialogElement>): void {
    // A held Enter (the one that opened the review, say) must never confirm by auto-repeat.
    if (event.key === "Enter" && event.repeat) event.preventDefault();
    // The default action is cancelled even while locked, so Escape closes the dialog through
    // onClose and not around the lock.
    if (event.key === "Escape") {
      event.preventDefault();
      if (!locked) onClose();
    }
  }

  const confirmText = saving
    ? "Gravando..."
    : resume
      ? "Retomar mesma confirmação"
      : (config.confirmLabel ?? "Confirmar simulação");

  return (
    <dialog ref={dialogRef} className="modal" aria-labelledby="review-title" onKeyDown={onKeyDown}>
      <div className="modal-head">
        <h2 id="review-title">{config.title}</h2>
        <button
          type="button"
          className="icon-button"
          aria-label="Fechar revisão"
          disabled={locked}
          onClick={onClose}
        >
          <X size={18} aria-hidden="true" />
        </button>
      </div>
      <div className="modal-body">
        <Notice>{config.notice ?? DEFAULT_NOTICE}</Notice>
        <dl className="review-rows">
          {config.rows.map(([term, value]) => (
            <div key={term}>
              <dt>{term}</dt>
              <dd>{value}</dd>
            </div>
          ))}
        </dl>
        {message !== "" ? (
          <p className="error" role="alert">
            {message}
            {resume ? RESUME_ADVICE : ""}
          </p>
        ) : null}
      </div>
      <div className="modal-foot">
        <ActionButton secondary disabled={locked} onClick={onClose}>
          Voltar
        </ActionButton>
        <ActionButton ref={confirmRef} icon={Check} unavailable={saving} onClick={() => void confirm()}>
          {confirmText}
        </ActionButton>
      </div>
    </dialog>
  );
}
