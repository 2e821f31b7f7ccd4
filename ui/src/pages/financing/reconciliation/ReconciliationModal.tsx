// The modal frame both reconciliation dialogs share: its title, its close buttons and Escape, none while busy.
import { X } from "lucide-react";
import { type ReactNode, useEffect, useId, useRef } from "react";
import { ActionButton } from "../../../components/form-primitives";

export function ReconciliationModal({
  title,
  onClose,
  busy,
  children,
}: {
  title: string;
  onClose: () => void;
  busy: boolean;
  children: ReactNode;
}) {
  const dialogRef = useRef<HTMLDialogElement>(null);
  const titleId = useId();

  useEffect(() => {
    const opener = document.activeElement;
    const dialog = dialogRef.current;
    if (dialog !== null && !dialog.open) dialog.showModal();
    return () => {
      if (dialog?.open) dialog.close();
      if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
    };
  }, []);

  return (
    <dialog
      ref={dialogRef}
      className="modal financing-modal"
      aria-labelledby={titleId}
      onCancel={(event) => {
        event.preventDefault();
        if (!busy) onClose();
      }}
    >
      <div className="modal-head">
        <h2 id={titleId}>{title}</h2>
        <button
          type="button"
          className="icon-button"
          aria-label="Fechar solicitação de conciliação"
          disabled={busy}
          onClick={onClose}
        >
          <X size={18} aria-hidden="true" />
        </button>
      </div>
      <div className="modal-body">{children}</div>
      <div className="modal-foot">
        <ActionButton secondary disabled={busy} onClick={onClose}>
          Voltar às solicitações
        </ActionButton>
      </div>
    </dialog>
  );
}
