// The assembly's face: what `server/index.ts` publishes of the server put together.

export {
  type CreateServerOptions,
  closeServer,
  createServer,
  type StoreServer,
  SYNC_INTERVAL_MS,
} from "./server-assembly.js";
export type { ConnectionContext, SecretProtector, ServerStatusProvider } from "./server-runtime.js";
export { runTableInitializers } from "./table-initializers.js";
