/*
 * Frames a reconciliation dialog: a titled head, the caller's content as the body, and a foot
 * button back to the requests. The one `busy` flag reaches the dialog hook, the head and the foot
 * button, and `onClose` serves all three ways out.
 */
import { type ReactNode, useId, useRef } from "react";
import { ActionButton } from "../../../components/form-primitives";
import { ModalHead } from "../../../components/ModalHead";
import { focusOpener, useModalDialog } from "../../../components/use-modal-dialog";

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
  useModalDialog(dialogRef, { busy, onClose, onRemoved: focusOpener });
  // Names the dialog after its visible title: the same id goes to ModalHead and to
  // `aria-labelledby`.
  const titleId = useId();

  return (
    <dialog ref={dialogRef} className="modal financing-modal" aria-labelledby={titleId}>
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
