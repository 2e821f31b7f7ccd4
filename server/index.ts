// The store server's public face: what the desktop host and the tests import.
export { audit } from "./audit.js";
export { clockDate, nowIso } from "./clock.js";
export type { ConnectionJobs } from "./connection-jobs.js";
export { metadata, transaction } from "./database.js";
export { HttpError } from "./http-error.js";
export { fingerprint, idempotentTransaction } from "./idempotency.js";
export { SECURITY_HEADERS, type WorkstationResolver } from "./request-handler.js";
export {
  type CreateServerOptions,
  closeServer,
  createServer,
  type StoreServer,
  SYNC_INTERVAL_MS,
} from "./server-assembly.js";
export type { SecretProtector, ServerStatusProvider } from "./server-runtime.js";
export { authenticateWorkstation } from "./shop-workstations.js";
export {
  currentWorkstation,
  currentWorkstationId,
  idempotencyActor,
  type RequestWorkstation,
} from "./workstation-context.js";
