// The window's size: 1,260 × 850, or the screen's work area where that is smaller, never below 800 × 600.
import type { CDPSession, Page } from "playwright-core";

export const WINDOW_WIDTH = 1260;
export const WINDOW_HEIGHT = 850;
export const MINIMUM_WIDTH = 800;
export const MINIMUM_HEIGHT = 600;
/** How often the window is checked against its minimum, since Chromium has no minimum size of its own. */
export const MINIMUM_CHECK_MS = 500;

export interface WorkArea {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface WindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Centred in the work area, as large as the window is meant to be or as the area allows. */
export function fittedBounds(area: WorkArea): WindowBounds {
  const width = Math.max(MINIMUM_WIDTH, Math.min(WINDOW_WIDTH, area.width));
  const height = Math.max(MINIMUM_HEIGHT, Math.min(WINDOW_HEIGHT, area.height));
  return {
    left: area.left + Math.max(0, Math.floor((area.width - width) / 2)),
    top: area.top + Math.max(0, Math.floor((area.height - height) / 2)),
    width,
    height,
  };
}

/** The screen's work area as the window's own page sees it (the screen less the panels of the desktop). */
export function workArea(page: Page): Promise<WorkArea> {
  return page.evaluate(() => {
    const area = screen as Screen & { availLeft?: number; availTop?: number };
    return {
      left: area.availLeft ?? 0,
      top: area.availTop ?? 0,
      width: area.availWidth,
      height: area.availHeight,
    };
  });
}

interface BoundsAnswer {
  bounds: { width?: number; height?: number; windowState?: string };
}

/** Grows the window back to its minimum whenever it was made smaller; stops when the window goes. */
export function keepMinimumSize(session: CDPSession, windowId: number): () => void {
  let checking = false;
  const timer = setInterval(() => {
    if (checking) return;
    checking = true;
    void (async () => {
      try {
        const { bounds } = (await session.send("Browser.getWindowBounds", { windowId })) as BoundsAnswer;
        if (bounds.windowState !== "normal") return;
        const width = bounds.width ?? MINIMUM_WIDTH;
        const height = bounds.height ?? MINIMUM_HEIGHT;
        if (width >= MINIMUM_WIDTH && height >= MINIMUM_HEIGHT) return;
        await session.send("Browser.setWindowBounds", {
          windowId,
          bounds: { width: Math.max(width, MINIMUM_WIDTH), height: Math.max(height, MINIMUM_HEIGHT) },
        });
      } catch {
        // The window is closing; its close ends this check too.
      } finally {
        checking = false;
      }
    })();
  }, MINIMUM_CHECK_MS);
  timer.unref();
  return () => clearInterval(timer);
}
