/// <reference lib="dom" />
// Calls the desktop bridge from a window's page, as the screens do; a failure comes back as its message.
import type { Page } from "playwright-core";

type Bridge = Record<string, (argument?: unknown) => Promise<unknown>>;

export function callBridge(page: Page, name: string, argument?: unknown): Promise<unknown> {
  return page.evaluate(
    async ([callName, value]) => {
      const bridge = (window as unknown as { zelmDesktop: Bridge }).zelmDesktop;
      try {
        return { answer: await bridge[callName as string]?.(value) };
      } catch (failure) {
        return { failure: (failure as Error).message };
      }
    },
    [name, argument] as const,
  );
}
