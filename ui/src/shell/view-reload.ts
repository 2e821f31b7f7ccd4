import { RequestError } from "../components/requests";
import type { LoadedViews, ServerStatus, SessionResponse, ShellViews, ViewKey } from "../components/views";

export type AllViews = LoadedViews & { session: SessionResponse };

/** Every read of a reload: the views the pages read, and the session that says whose they are. */
export const VIEW_ROUTES: Readonly<Record<keyof AllViews, string>> = {
  pdv: "/api/pdv",
  connection: "/api/connection",
  tef: "/api/tef",
  inventory: "/api/inventory",
  serverStatus: "/api/server/status",
  session: "/api/auth/session",
};

const READS = Object.keys(VIEW_ROUTES) as (keyof AllViews)[];

export const EMPTY_VIEWS: ShellViews = Object.freeze({
  pdv: null,
  connection: null,
  tef: null,
  inventory: null,
  serverStatus: null,
} satisfies Record<ViewKey, null>);

export const UNAVAILABLE_STATUS: ServerStatus = Object.freeze({ available: false });

export interface ViewReloadHooks {
  read: (address: string) => Promise<unknown>;
  /** Raised whenever the session is reset, so a reload started for an earlier session stores nothing. */
  epoch: () => number;
  store: (views: AllViews) => void;
  signedOut: (session: SessionResponse) => void;
  unauthorized: () => Promise<void>;
  failed: (message: string) => void;
}

/**
 * Reads the six views at once and stores all or none. Reloads overlap (a poll, a write, the button),
 * and an older one landing last would show the till and stock from before a confirmed write, so a
 * reload stores only while no later-started reload has stored.
 */
export function createReloadAll(hooks: ViewReloadHooks): () => Promise<void> {
  let started = 0;
  let lastStored = 0;
  return async () => {
    started += 1;
    const ticket = started;
    const epoch = hooks.epoch();
    const current = () => hooks.epoch() === epoch && ticket > lastStored;
    try {
      const answers = await Promise.all(READS.map((key) => hooks.read(VIEW_ROUTES[key])));
      if (!current()) return;
      lastStored = ticket;
      // Each route answers its own view whole; the screens take the server's shapes as they come.
      const read = Object.fromEntries(
        READS.map((key, index) => [key, answers[index]]),
      ) as unknown as AllViews;
      if (read.session.user === null || read.session.user === undefined) {
        hooks.signedOut(read.session);
        return;
      }
      hooks.store(read);
    } catch (failure) {
      if (!current()) return;
      if (failure instanceof RequestError && failure.status === 401) {
        await hooks.unauthorized();
        return;
      }
      hooks.failed(failure instanceof Error ? failure.message : String(failure));
    }
  };
}
