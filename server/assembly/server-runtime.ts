import { type ConnectionJobs, createConnectionJobs } from "../central/connection-jobs.js";
import type { ManagementClient } from "../central/sync-client.js";
import type {
  CheckoutSellersService,
  FinancedCheckoutService,
  FinancedDeliveryService,
  FinancedReconciliationService,
  FinancedReturnsService,
} from "../financing/kit/financed-services.js";
import type { Branding } from "../frame/branding.js";
import type { Clock } from "../store/clock.js";
import type { Database } from "../store/database.js";

export interface SecretProtector {
  protect(text: string): Promise<string>;
  unprotect(protectedText: string): Promise<string>;
}

export interface ServerStatusRecord {
  backup?: unknown;
  network?: unknown;
}

export type ServerStatusProvider = () => ServerStatusRecord | Promise<ServerStatusRecord>;

/** What pairing, the sync job and the inventory snapshot writer receive from the assembly. */
export interface ConnectionContext {
  managementClient: ManagementClient;
  secretProtector: SecretProtector | undefined;
  now: Clock;
  inventorySync: boolean;
}

/** Everything the route table reads from the store server that `createServer` built. */
export interface ServerRuntime {
  database: Database;
  branding: Branding;
  port: () => number;
  origin: () => string;
  distDir: string | undefined;
  managementOrigin: string;
  now: Clock;
  inventorySync: boolean;
  secretProtector: SecretProtector | undefined;
  serverStatusProvider: ServerStatusProvider | undefined;
  managementClient: ManagementClient;
  connectionContext: ConnectionContext;
  connectionJobs: ConnectionJobs;
  checkoutSellers: CheckoutSellersService;
  financedCheckout: FinancedCheckoutService;
  financedReconciliation: FinancedReconciliationService;
  financedDelivery: FinancedDeliveryService;
  financedReturns: FinancedReturnsService;
  financedCheckoutEnabled: boolean;
  financedReturnsEnabled: boolean;
  databaseClosed: () => boolean;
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

/** What `buildServerRuntime` needs; what is left out takes the store server's default. */
export interface ServerRuntimeParts {
  database: Database;
  branding: Branding;
  port: () => number;
  distDir?: string | undefined;
  managementClient: ManagementClient;
  now: Clock;
  inventorySync?: boolean;
  secretProtector?: SecretProtector | undefined;
  serverStatusProvider?: ServerStatusProvider | undefined;
  connectionContext?: ConnectionContext;
  connectionJobs?: ConnectionJobs;
  checkoutSellers: CheckoutSellersService;
  financedCheckout: FinancedCheckoutService;
  financedReconciliation: FinancedReconciliationService;
  financedDelivery: FinancedDeliveryService;
  financedReturns: FinancedReturnsService;
  financedCheckoutEnabled?: boolean;
  financedReturnsEnabled?: boolean;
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
