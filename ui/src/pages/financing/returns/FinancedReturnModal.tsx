// The frame both refund dialogs share. The focus goes into the dialog as it opens, back to the opener as it
// closes (to the page's heading when the opener is gone), and to the dialog's body whenever what held it is gone.
import { type ReactNode, useEffect, useId, useRef } from "react";
import { focusPageHeading } from "../../../components/focus";
import { ActionButton } from "../../../components/form-primitives";
import { ModalHead } from "../../../components/ModalHead";
import { focusOpener, useModalDialog } from "../../../components/use-modal-dialog";

export interface FinancedReturnModalProps {
  busy: boolean;
  onClose: () => void;
  children: ReactNode;
}

export function FinancedReturnModal({ busy, onClose, children }: FinancedReturnModalProps) {
  const dialogRef = useRef<HTMLDialogElement>(null);
  const bodyRef = useRef<HTMLDivElement>(null);
  const titleId = useId();
  useModalDialog(dialogRef, {
    busy,
    onClose,
    onOpen: () => bodyRef.current?.focus({ preventScroll: true }),
    onRemoved: (opener) => {
      focusOpener(opener);
      // The card that opened a follow-up leaves the list when its protocol leaves the filter.
      if (document.activeElement !== opener) focusPageHeading();
    },
  });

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
    <dialog ref={dialogRef} className="modal financing-modal financing-return" aria-labelledby={titleId}>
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
