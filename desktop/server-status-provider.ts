// What the server status route shows administrators about this computer's backups and store network.
import type { ServerStatusProvider } from "../server/index.js";
import type { WorkerMode } from "./worker-protocol.js";

export interface StatusSources {
  mode: WorkerMode;
  /** The backup manager's status, or undefined while there is no manager. */
  backupStatus: () => unknown;
  /** The network front's status, or undefined while there is no front. */
  networkStatus: () => unknown;
}

export function createServerStatusProvider(sources: StatusSources): ServerStatusProvider {
  return () => ({
    backup: sources.backupStatus() ?? { enabled: false },
    network:
      sources.mode === "shop-server"
        ? (sources.networkStatus() ?? { state: "unavailable" })
        : { state: "not_configured" },
  });
}
