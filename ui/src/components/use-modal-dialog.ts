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

/**
 * A control disabled while the dialog is busy drops the focus: once the dialog has settled on a step, the
 * focus comes back to that step's own control, unless it already rests on a control inside the dialog.
 */
export function useStepFocus(
  dialogRef: RefObject<HTMLDialogElement | null>,
  settled: boolean,
  step: unknown,
  target: () => HTMLElement | null,
): void {
  const latestTarget = useRef(target);
  latestTarget.current = target;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new step's control takes the focus too.
  useEffect(() => {
    if (!settled) return;
    const active = document.activeElement;
    const dialog = dialogRef.current;
    if (active !== null && active !== dialog && dialog?.contains(active)) return;
    latestTarget.current()?.focus();
  }, [dialogRef, settled, step]);
}
