// The frame both refund dialogs share. The focus goes into the dialog as it opens, back to the opener as it
// closes (to the page's heading when the opener is gone), and to the dialog's body whenever what held it is gone.
import { type ReactNode, useEffect, useId, useRef } from "react";
import { focusPageHeading } from "../../../components/focus";
import { ActionButton } from "../../../components/form-primitives";
import { ModalHead } from "../../../components/ModalHead";

export interface FinancedReturnModalProps {
  busy: boolean;
  onClose: () => void;
  children: ReactNode;
}

export function FinancedReturnModal({ busy, onClose, children }: FinancedReturnModalProps) {
  const dialogRef = useRef<HTMLDialogElement>(null);
  const bodyRef = useRef<HTMLDivElement>(null);
  const removingRef = useRef(false);
  const busyRef = useRef(busy);
  busyRef.current = busy;
  const titleId = useId();

  useEffect(() => {
    const opener = document.activeElement;
    const dialog = dialogRef.current;
    removingRef.current = false;
    if (dialog !== null && !dialog.open) dialog.showModal();
    bodyRef.current?.focus({ preventScroll: true });
    return () => {
      removingRef.current = true;
      if (dialog?.open) dialog.close();
      if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
      // The card that opened a follow-up leaves the list when its protocol leaves the filter.
      if (document.activeElement !== opener) focusPageHeading();
    };
  }, []);

  // A button that went away or turned disabled under the focus leaves it on the page's body.
  useEffect(() => {
    const dialog = dialogRef.current;
    if (dialog === null || !dialog.open) return;
    const active = document.activeElement;
    if (active === null || active === document.body || !dialog.contains(active)) {
      bodyRef.current?.focus({ preventScroll: true });
    }
  });

  return (
    <dialog
      ref={dialogRef}
      className="modal financing-modal financing-return"
      aria-labelledby={titleId}
      onCancel={(event) => {
        event.preventDefault();
        if (!busy) onClose();
      }}
      onClose={() => {
        // The browser closes a dialog itself on a repeated Escape it no longer lets the page refuse.
        if (removingRef.current) return;
        if (busyRef.current) dialogRef.current?.showModal();
        else onClose();
      }}
    >
      <ModalHead
        titleId={titleId}
        title="Restituição da entrada financiada"
        closeLabel="Fechar restituição"
        busy={busy}
        onClose={onClose}
      />
      <div ref={bodyRef} className="modal-body" tabIndex={-1}>
        {children}
      </div>
      <div className="modal-foot">
        <ActionButton secondary disabled={busy} onClick={onClose}>
          Voltar aos protocolos
        </ActionButton>
      </div>
    </dialog>
  );
}
