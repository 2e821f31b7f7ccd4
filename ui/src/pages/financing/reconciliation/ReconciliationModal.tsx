import { type ReactNode, useEffect, useId, useRef } from "react";
import { ActionButton } from "../../../components/form-primitives";
import { ModalHead } from "../../../components/ModalHead";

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
      <ModalHead
        titleId={titleId}
        title={title}
        closeLabel="Fechar solicitação de conciliação"
        busy={busy}
        onClose={onClose}
      />
      <div className="modal-body">{children}</div>
      <div className="modal-foot">
        <ActionButton secondary disabled={busy} onClick={onClose}>
          Voltar às solicitações
        </ActionButton>
      </div>
    </dialog>
  );
}
