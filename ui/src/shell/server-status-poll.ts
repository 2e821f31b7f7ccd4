import type { ServerStatus } from "../components/views";
import { UNAVAILABLE_STATUS } from "./view-reload";

export const POLL_INTERVAL_MS = 10_000;
export const POLL_TIMEOUT_MS = 8_000;

export interface StatusPollHooks {
  status: (status: ServerStatus) => void;
  /** Reads the session afresh and resets the shell to it; the poll is stopped by that reset. */
  unauthorized: () => Promise<void>;
  fetch?: (address: string, init: RequestInit) => Promise<Response>;
}

/**
 * Polls the server status while an operator is logged in. The status route does not extend the
 * session, so polling alone never keeps a forgotten register signed in. Returns the stop function.
 */
export function pollServerStatus(hooks: StatusPollHooks): () => void {
  const send = hooks.fetch ?? ((address: string, init: RequestInit) => fetch(address, init));
  let stopped = false;
  let running = false;

  async function tick(): Promise<void> {
    if (running) return;
    running = true;
    try {
      const response = await send("/api/server/status", {
        credentials: "same-origin",
        signal: AbortSignal.timeout(POLL_TIMEOUT_MS),
      });
      const body: unknown = await response.json();
      if (stopped) return;
      if (response.status === 401) await hooks.unauthorized();
      else if (!response.ok) hooks.status(UNAVAILABLE_STATUS);
      else hooks.status(body as ServerStatus);
    } catch {
      if (!stopped) hooks.status(UNAVAILABLE_STATUS);
    } finally {
      running = false;
    }
  }

  const timer = setInterval(() => void tick(), POLL_INTERVAL_MS);
  return () => {
    stopped = true;
    clearInterval(timer);
  };
}
