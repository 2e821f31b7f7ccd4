// A <dialog> shown modal for as long as its component is mounted. Escape closes it through its host unless
// busy; Chromium lets a page refuse only one Escape per user activation and closes the dialog itself on the
// next, so a close while busy opens it again and a close while idle is the dialog's own close.
import { type RefObject, useEffect, useRef } from "react";
import { focusInPlace } from "./focus";

export interface ModalDialogOptions {
  busy?: boolean;
  onClose: () => void;
  /** Where the focus goes once the dialog is shown (the browser's choice when absent). */
  onOpen?: (dialog: HTMLDialogElement) => void;
  /** Where the focus goes once the dialog is gone, given what held it before the dialog opened. */
  onRemoved?: (opener: Element | null) => void;
}

export function useModalDialog(
  dialogRef: RefObject<HTMLDialogElement | null>,
  options: ModalDialogOptions,
): void {
  const latest = useRef(options);
  latest.current = options;

  useEffect(() => {
    const dialog = dialogRef.current;
    if (dialog === null) return;
    const opener = document.activeElement;
    // What held the focus inside, to put it back when the browser's close is undone.
    let inside: Element | null = null;
    const onFocusIn = (event: FocusEvent) => {
      inside = event.target instanceof Element ? event.target : null;
    };
    const onFocusOut = (event: FocusEvent) => {
      if (event.relatedTarget === null && dialog.open) inside = null;
    };
    const onCancel = (event: Event) => {
      event.preventDefault();
      if (latest.current.busy !== true) latest.current.onClose();
    };
    const onBrowserClose = () => {
      if (latest.current.busy !== true) {
        latest.current.onClose();
        return;
      }
      if (!dialog.open) dialog.showModal();
      if (inside instanceof HTMLElement && inside.isConnected && dialog.contains(inside))
        focusInPlace(inside);
    };
    dialog.addEventListener("focusin", onFocusIn);
    dialog.addEventListener("focusout", onFocusOut);
    dialog.addEventListener("cancel", onCancel);
    dialog.addEventListener("close", onBrowserClose);
    if (!dialog.open) dialog.showModal();
    latest.current.onOpen?.(dialog);
    return () => {
      // The component's own close is no browser close.
      dialog.removeEventListener("focusin", onFocusIn);
      dialog.removeEventListener("focusout", onFocusOut);
      dialog.removeEventListener("cancel", onCancel);
      dialog.removeEventListener("close", onBrowserClose);
      if (dialog.open) dialog.close();
      latest.current.onRemoved?.(opener);
    };
  }, [dialogRef]);
}

/** The focus back to what held it before the dialog opened, should it still be on the page. */
export function focusOpener(opener: Element | null): void {
  if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
}
