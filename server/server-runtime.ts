/*
 * Declares, without any code that runs, the shapes that carry the store server's parts to its
 * users: a ServerRuntime travels inside each RouteRequest, and its connectionContext passes a
 * narrower set on to the connection work.
 */
import type { Branding } from "./branding.js";
import type { SellerChoiceConsumer } from "./checkout-sellers.js";
import type { Clock } from "./clock.js";
import type { ConnectionJobs } from "./connection-jobs.js";
import type { Database } from "./database.js";
import type { ManagementClient } from "./sync-client.js";

/**
 * Both directions answer with a promise, so a caller must await the text, and a failure reaches it
 * as a rejection.
 */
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
  /**
   * A function, not a number: dispatchRequest calls port() and origin() again for each request, so
   * the value is read when it is needed.
   */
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
  checkoutSellers: SellerChoiceConsumer;
  financedCheckoutEnabled: boolean;
  financedReturnsEnabled: boolean;
  databaseClosed: () => boolean;
}
