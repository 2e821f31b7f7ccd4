// The store server's public face: what the desktop host and the tests import.

export { authenticateWorkstation } from "./access/shop-workstations.js";
export {
  type CreateServerOptions,
  closeServer,
  createServer,
  type StoreServer,
  SYNC_INTERVAL_MS,
} from "./assembly/server-assembly.js";
export type { SecretProtector, ServerStatusProvider } from "./assembly/server-runtime.js";
export type { ConnectionJobs } from "./central/connection-jobs.js";
export { HttpError } from "./frame/http-error.js";
export { fingerprint, idempotentTransaction } from "./frame/idempotency.js";
export { SECURITY_HEADERS, type WorkstationResolver } from "./frame/request-handler.js";
export { audit } from "./store/audit.js";
export { clockDate, nowIso } from "./store/clock.js";
export { metadata, transaction } from "./store/database.js";
export {
  currentWorkstation,
  currentWorkstationId,
  idempotencyActor,
  type RequestWorkstation,
} from "./store/workstation-context.js";
