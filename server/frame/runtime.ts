import type { Clock, Database } from "../store/index.js";
import type { Branding } from "./branding.js";

export interface SecretProtector {
  protect(text: string): Promise<string>;
  unprotect(protectedText: string): Promise<string>;
}

export interface ServerStatusRecord {
  backup?: unknown;
  network?: unknown;
}

export type ServerStatusProvider = () => ServerStatusRecord | Promise<ServerStatusRecord>;

/**
 * Everything the route table reads from the store server that `createServer` built. The frame declares what
 * it owns; the central and the financing add the services they bring (`declare module` in their
 * `runtime.ts`), so no route type names a feature. The assembly builds the whole.
 */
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
  databaseClosed: () => boolean;
}
