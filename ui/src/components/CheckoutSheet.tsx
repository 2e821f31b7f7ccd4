import { ArrowLeft } from "lucide-react";
import { type KeyboardEvent, type ReactNode, useRef } from "react";
import { focusInPlace } from "./focus";
import { useModalDialog } from "./use-modal-dialog";

const FIRST_FIELD = "input:not([disabled]), select:not([disabled]), textarea:not([disabled])";
const MARKED_FIELD = "[data-sheet-focus]:not([disabled])";

interface CheckoutSheetProps {
  title: string;
  onClose: () => void;
  busy?: boolean;
  children: ReactNode;
}

/** The cash register's modal frame; Escape goes through `onClose`, so a busy sheet stays open. */
export function CheckoutSheet({ title, onClose, busy = false, children }: CheckoutSheetProps) {
  const dialogRef = useRef<HTMLDialogElement>(null);
  useModalDialog(dialogRef, {
    busy,
    onClose,
    // The operator types at once: the field the sheet marks, else the first, never the close button.
    onOpen: (dialog) =>
      focusInPlace(
        dialog.querySelector<HTMLElement>(MARKED_FIELD) ?? dialog.querySelector<HTMLElement>(FIRST_FIELD),
      ),
  });

  function onKeyDown(event: KeyboardEvent<HTMLDialogElement>): void {
    if (event.key !== "Escape") return;
    event.preventDefault();
    if (!busy) onClose();
  }

  return (
    <dialog ref={dialogRef} className="modal checkout-sheet" aria-label={title} onKeyDown={onKeyDown}>
      <div className="modal-head">
        <h2>{title}</h2>
        <button
          type="button"
          className="icon-button"
          aria-label="Voltar ao caixa"
          disabled={busy}
          onClick={onClose}
        >
          <ArrowLeft size={18} aria-hidden="true" />
        </button>
      </div>
      <div className="modal-body">{children}</div>
    </dialog>
  );
}
