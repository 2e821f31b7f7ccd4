// What the Windows window shell does by itself and Chromium's application window does not: it has no menu,
// so none of the browser's shortcuts (developer tools, new tabs and windows, history, printing, saving), no
// context menu, and a request for a new window is denied where it is made. Runs in every document before
// the page's own scripts; in an application window the page sees every key first, so refusing the default
// action here keeps the browser from acting on it, while the page's own handlers still see the key.

/** Keys with Ctrl (and maybe Shift) that make the browser act; the page's F2 to F8 are left alone. */
export const BROWSER_CONTROL_KEYS = ["d", "f", "g", "h", "j", "l", "n", "o", "p", "s", "t", "u"] as const;
export const BROWSER_CONTROL_SHIFT_KEYS = ["b", "c", "i", "j", "m", "n", "o", "t", "delete"] as const;

export function windowGuardScript({
  control,
  controlShift,
}: {
  control: string[];
  controlShift: string[];
}): void {
  const refused = (event: KeyboardEvent): boolean => {
    const key = event.key.toLowerCase();
    if (event.key === "F12") return true;
    if (event.key === "Escape" && event.shiftKey) return true;
    if (event.altKey && !event.ctrlKey && (key === "d" || key === "e" || key === "f" || key === "home"))
      return true;
    if (event.altKey && (event.key === "ArrowLeft" || event.key === "ArrowRight")) return true;
    if (!event.ctrlKey && !event.metaKey) return false;
    return event.shiftKey ? controlShift.includes(key) : control.includes(key);
  };
  addEventListener(
    "keydown",
    (event) => {
      if (refused(event)) event.preventDefault();
    },
    true,
  );
  addEventListener("contextmenu", (event) => event.preventDefault(), true);
  const deniedOpen = () => null;
  Object.defineProperty(globalThis, "open", { value: deniedOpen, writable: false, configurable: false });
  // A link or a form that targets another window, or a click that asks for one, is a window.open too.
  const elsewhere = (target: string) =>
    target !== "" && !["_self", "_top", "_parent"].includes(target.toLowerCase());
  const refuseNewWindowClick = (event: MouseEvent) => {
    const anchor = (event.target as Element | null)?.closest?.(
      "a[href], area[href]",
    ) as HTMLAnchorElement | null;
    if (anchor === null || anchor === undefined) return;
    if (event.button === 1 || event.ctrlKey || event.shiftKey || event.metaKey || elsewhere(anchor.target))
      event.preventDefault();
  };
  addEventListener("click", refuseNewWindowClick, true);
  addEventListener("auxclick", refuseNewWindowClick, true);
  addEventListener(
    "submit",
    (event) => {
      const form = event.target as HTMLFormElement;
      const submitter = (event as SubmitEvent).submitter as HTMLButtonElement | null;
      if (elsewhere(submitter?.formTarget || form.target)) event.preventDefault();
    },
    true,
  );
}
