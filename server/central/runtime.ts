import type { SecretProtector } from "../frame/index.js";
import type { Clock } from "../store/index.js";
import type { ConnectionJobs } from "./connection-jobs.js";
import type { ManagementClient } from "./sync-client.js";

/** What pairing, the sync job and the inventory snapshot writer receive from the assembly. */
export interface ConnectionContext {
  managementClient: ManagementClient;
  secretProtector: SecretProtector | undefined;
  now: Clock;
  inventorySync: boolean;
}

export function createConnectionContext(
  managementClient: ManagementClient,
  options: { secretProtector?: SecretProtector | undefined; now: Clock; inventorySync?: boolean },
): ConnectionContext {
  return {
    managementClient,
    secretProtector: options.secretProtector,
    now: options.now,
    inventorySync: options.inventorySync === true,
  };
}

declare module "../frame/runtime.js" {
  /** The central's part of the runtime: its client, the pairing's context and the connection's job line. */
  interface ServerRuntime {
    managementClient: ManagementClient;
    connectionContext: ConnectionContext;
    connectionJobs: ConnectionJobs;
  }
}
