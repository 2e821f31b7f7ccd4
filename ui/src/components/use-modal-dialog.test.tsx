/*
 * Mounts a small dialog around the hook and plays the ways it can go: a cancel event, a close the
 * host did not ask for, and an unmount. The mocked onClose only records its calls and never
 * unmounts the component, so whether the dialog is open afterwards is the hook's doing alone.
 */
import { cleanup, render } from "@testing-library/react";
import { useRef } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useModalDialog } from "./use-modal-dialog";

function Modal({ busy, onClose, onRemoved }: { busy: boolean; onClose: () => void; onRemoved?: () => void }) {
  const dialogRef = useRef<HTMLDialogElement>(null);
  useModalDialog(dialogRef, { busy, onClose, ...(onRemoved === undefined ? {} : { onRemoved }) });
  return (
    <dialog ref={dialogRef} aria-label="Prova">
      <button type="button">Dentro</button>
    </dialog>
  );
}

function mount(busy: boolean) {
  const onClose = vi.fn();
  const onRemoved = vi.fn();
  const view = render(<Modal busy={busy} onClose={onClose} onRemoved={onRemoved} />);
  // hidden: true keeps the query from depending on whether the dialog counts as accessible.
  const dialog = view.getByRole("dialog", { hidden: true }) as HTMLDialogElement;
  return { onClose, onRemoved, view, dialog };
}

/** The close the browser makes itself on a repeated Escape: no cancel, only the dialog closed. */
async function browserClose(dialog: HTMLDialogElement): Promise<void> {
  dialog.close();
  // A dialog queues its close event as a task, so the zero time-out lets the hook's listener run
  // before the assertions.
  await new Promise((resolve) => setTimeout(resolve, 0));
}

afterEach(cleanup);

describe("useModalDialog", () => {
  it.each([
    { name: "busy, a cancel is refused and the host keeps the dialog", busy: true, closes: 0 },
    { name: "idle, a cancel is left to the host, which closes the dialog", busy: false, closes: 1 },
  ])("$name", ({ busy, closes }) => {
    const { dialog, onClose } = mount(busy);
    expect(dialog.open).toBe(true);
    // Without cancelable, preventDefault would have no effect and `refused` would read false in
    // both rows.
    const cancel = new Event("cancel", { cancelable: true });
    dialog.dispatchEvent(cancel);
    expect({
      refused: cancel.defaultPrevented,
      open: dialog.open,
      closes: onClose.mock.calls.length,
    }).toEqual({
      refused: true,
      open: true,
      closes,
    });
  });

  it("opens again a dialog the browser closed while busy, and takes a browser close while idle as its own", async () => {
    const { dialog, onClose, view } = mount(true);
    await browserClose(dialog);
    expect(dialog.open).toBe(true);
    expect(onClose).not.toHaveBeenCalled();

    // The hook's effect depends on dialogRef alone, so this rerender keeps the same listeners;
    // they see busy turn false through the ref to the latest options.
    view.rerender(<Modal busy={false} onClose={onClose} />);
    await browserClose(dialog);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("closes the dialog as it unmounts without calling the host's close", async () => {
    const { dialog, onClose, onRemoved, view } = mount(false);
    view.unmount();
    // The wait gives a late close event time to arrive, which shows that the listener was removed
    // before the dialog was closed.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(dialog.open).toBe(false);
    expect(onClose).not.toHaveBeenCalled();
    expect(onRemoved).toHaveBeenCalledTimes(1);
  });
});
