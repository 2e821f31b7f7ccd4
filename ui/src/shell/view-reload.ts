import { RequestError } from "../components/requests";
import type { ServerStatus, SessionResponse, ShellViews } from "./shell-types";

export const VIEW_ROUTES = {
  pdv: "/api/pdv",
  connection: "/api/connection",
  tef: "/api/tef",
  inventory: "/api/inventory",
  serverStatus: "/api/server/status",
  session: "/api/auth/session",
} as const;

export type AllViews = { [Key in keyof ShellViews]: NonNullable<ShellViews[Key]> } & {
  session: SessionResponse;
};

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
      const [pdv, connection, tef, inventory, serverStatus, session] = await Promise.all([
        hooks.read(VIEW_ROUTES.pdv),
        hooks.read(VIEW_ROUTES.connection),
        hooks.read(VIEW_ROUTES.tef),
        hooks.read(VIEW_ROUTES.inventory),
        hooks.read(VIEW_ROUTES.serverStatus),
        hooks.read(VIEW_ROUTES.session),
      ]);
      if (!current()) return;
      lastStored = ticket;
      const sessionAnswer = session as SessionResponse;
      if (sessionAnswer.user === null || sessionAnswer.user === undefined) {
        hooks.signedOut(sessionAnswer);
        return;
      }
      hooks.store({
        pdv: pdv as AllViews["pdv"],
        connection: connection as AllViews["connection"],
        tef: tef as AllViews["tef"],
        inventory: inventory as AllViews["inventory"],
        serverStatus: serverStatus as ServerStatus,
        session: sessionAnswer,
      });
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
