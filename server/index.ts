// The store server's public face: what the desktop program, the benches and the tests import. Nothing else
// under server/ is reached from outside it.

export { authenticateWorkstation } from "./access/index.js";
export type { SecretProtector, ServerStatusProvider } from "./assembly/index.js";
export {
  type ConnectionContext,
  type CreateServerOptions,
  closeServer,
  createServer,
  runTableInitializers,
  type StoreServer,
  SYNC_INTERVAL_MS,
} from "./assembly/index.js";
export {
  type BackupManager,
  checkedDatabase,
  createBackupManager,
  listBackups,
  restoreBackup,
} from "./backup/index.js";
export type { ConnectionJobs } from "./central/index.js";
export {
  activateConnection,
  BACKGROUND_SYNC_OPTIONS,
  createManagementClient,
  normalizeManagementOrigin,
  syncConnection,
} from "./central/index.js";
export {
  fingerprint,
  HttpError,
  idempotentTransaction,
  SECURITY_HEADERS,
  sendJson,
  type WorkstationResolver,
} from "./frame/index.js";
export {
  closeNetworkServer,
  createShopNetworkServer,
  createWorkstationProxy,
  loadStoreCa,
  type NetworkServer,
  type ShopNetworkServer,
  storeCaCertificates,
} from "./network/index.js";
export {
  audit,
  clockDate,
  currentWorkstation,
  currentWorkstationId,
  DATABASE_FILE_NAME,
  enqueueSyncEvent,
  idempotencyActor,
  metadata,
  nowIso,
  openDatabase,
  type RequestWorkstation,
  transaction,
} from "./store/index.js";
