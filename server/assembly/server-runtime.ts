// The runtime's pieces are declared by the frame (frame/runtime.ts) and the subjects that bring services
// (central/runtime.ts, financing/kit/runtime.ts); the assembly puts one together.

import type { ManagementClient } from "../central/index.js";
import {
  type ConnectionContext,
  type ConnectionJobs,
  createConnectionContext,
  createConnectionJobs,
} from "../central/index.js";
import type {
  CheckoutSellersService,
  FinancedCheckoutService,
  FinancedDeliveryService,
  FinancedReconciliationService,
  FinancedReturnsService,
} from "../financing/index.js";
import type { Branding, SecretProtector, ServerRuntime, ServerStatusProvider } from "../frame/index.js";
import type { Clock, Database } from "../store/index.js";

/** What `buildServerRuntime` needs; what is left out takes the store server's default. */
export interface ServerRuntimeParts {
  database: Database;
  branding: Branding;
  /**
   * Read through a function because the runtime is built before the server listens; createServer's
   * getter gives 0 until the port is bound.
   */
  port: () => number;
  distDir?: string | undefined;
  /**
   * Also supplies the runtime's managementOrigin, so the two cannot disagree.
   */
  managementClient: ManagementClient;
  now: Clock;
  inventorySync?: boolean;
  secretProtector?: SecretProtector | undefined;
  serverStatusProvider?: ServerStatusProvider | undefined;
  /**
   * When given, it is used as it stands: secretProtector, now and inventorySync below are not
   * applied to it, so the caller must have built it with the same values.
   */
  connectionContext?: ConnectionContext;
  /**
   * Pass the existing slot when jobs must exclude each other; leaving it out creates a separate
   * one for this runtime.
   */
  connectionJobs?: ConnectionJobs;
  checkoutSellers: CheckoutSellersService;
  financedCheckout: FinancedCheckoutService;
  financedReconciliation: FinancedReconciliationService;
  financedDelivery: FinancedDeliveryService;
  financedReturns: FinancedReturnsService;
  /**
   * Both financing switches count as off unless exactly true, so leaving them out disables them.
   */
  financedCheckoutEnabled?: boolean;
  financedReturnsEnabled?: boolean;
  /**
   * A function, since the database closes during the runtime's life; the sync tick asks before its
   * job and again before recording a failure.
   */
  databaseClosed: () => boolean;
}

/** The one place a runtime is put together, for the store server and for the route tests alike. */
export function buildServerRuntime(parts: ServerRuntimeParts): ServerRuntime {
  const { database, managementClient, now, port } = parts;
  return {
    database,
    port,
    origin: () => `http://127.0.0.1:${port()}`,
    branding: parts.branding,
    distDir: parts.distDir,
    managementOrigin: managementClient.origin,
    now,
    inventorySync: parts.inventorySync === true,
    secretProtector: parts.secretProtector,
    serverStatusProvider: parts.serverStatusProvider,
    managementClient,
    connectionContext:
      parts.connectionContext ??
      createConnectionContext(managementClient, {
        secretProtector: parts.secretProtector,
        now,
        inventorySync: parts.inventorySync,
      }),
    connectionJobs: parts.connectionJobs ?? createConnectionJobs(),
    checkoutSellers: parts.checkoutSellers,
    financedCheckout: parts.financedCheckout,
    financedReconciliation: parts.financedReconciliation,
    financedDelivery: parts.financedDelivery,
    financedReturns: parts.financedReturns,
    financedCheckoutEnabled: parts.financedCheckoutEnabled === true,
    financedReturnsEnabled: parts.financedReturnsEnabled === true,
    databaseClosed: parts.databaseClosed,
  };
}

export type { ServerStatusRecord } from "../frame/index.js";
export type { ConnectionContext, SecretProtector, ServerRuntime, ServerStatusProvider };
/**
 * Exported apart from the types because createServer calls it at run time, in a start step that
 * precedes the runtime.
 */
export { createConnectionContext };
