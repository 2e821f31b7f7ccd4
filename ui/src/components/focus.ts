// Programmatic focus moves that never scroll the window: the navigation and the top bar stay where the
// operator left them. Only a scrolling box inside the page is moved, as little as needed to show the element.

function scrolls(style: CSSStyleDeclaration): boolean {
  return /(auto|scroll)/.test(`${style.overflowY} ${style.overflowX}`);
}

/** Scrolls the nearest scrolling box around the element (never the window) just enough to show it. */
export function revealInScrollBox(element: HTMLElement): void {
  for (let box = element.parentElement; box !== null; box = box.parentElement) {
    if (box === document.body || box === document.documentElement) return;
    if (!scrolls(getComputedStyle(box))) continue;
    const outer = box.getBoundingClientRect();
    const inner = element.getBoundingClientRect();
    const top = outer.top + box.clientTop;
    const bottom = top + box.clientHeight;
    if (inner.top < top) box.scrollTop -= top - inner.top;
    else if (inner.bottom > bottom) box.scrollTop += Math.min(inner.bottom - bottom, inner.top - top);
    const left = outer.left + box.clientLeft;
    const right = left + box.clientWidth;
    if (inner.left < left) box.scrollLeft -= left - inner.left;
    else if (inner.right > right) box.scrollLeft += Math.min(inner.right - right, inner.left - left);
    return;
  }
}

/** Focuses an element without scrolling the window; a missing element is no move at all. */
export function focusInPlace(element: HTMLElement | null | undefined): void {
  if (element === null || element === undefined) return;
  element.focus({ preventScroll: true });
  revealInScrollBox(element);
}

/** The frame's page heading, where the focus goes when what the operator acted on is gone. */
export const PAGE_HEADING_ID = "pdv-page-title";

/**
 * Focuses an element the operator acted on in a long page: without a jump, scrolling the window only
 * when the element is out of view, and then as little as needed.
 */
export function focusInView(element: HTMLElement): void {
  focusInPlace(element);
  const box = element.getBoundingClientRect();
  if (box.top < 0 || box.bottom > window.innerHeight) element.scrollIntoView({ block: "nearest" });
}

/** The focus to the page heading, so it never falls to the page's body. */
export function focusPageHeading(): void {
  focusInPlace(document.getElementById(PAGE_HEADING_ID));
}
