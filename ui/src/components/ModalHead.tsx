// The head of a modal dialog: its title, which names the dialog, and the close button, unavailable while busy.
import { X } from "lucide-react";

export function ModalHead({
  titleId,
  title,
  closeLabel,
  busy = false,
  onClose,
}: {
  titleId: string;
  title: string;
  closeLabel: string;
  busy?: boolean;
  onClose: () => void;
}) {
  return (
    <div className="modal-head">
      <h2 id={titleId}>{title}</h2>
      <button type="button" className="icon-button" aria-label={closeLabel} disabled={busy} onClick={onClose}>
        <X size={18} aria-hidden="true" />
      </button>
    </div>
  );
}
