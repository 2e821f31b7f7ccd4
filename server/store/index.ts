// The store's face: the database and its statements, the clock, audit, the workstation context, the pairing
// record, the sync outbox, and the lists through which features answer the core (`registry.ts`).

export { audit } from "./audit.js";
export { type Clock, clockDate, clockIso, nowIso } from "./clock.js";
export {
  bestEffortWrite,
  checkpointAndClose,
  DATABASE_FILE_NAME,
  type Database,
  ensureColumn,
  initializeDatabase,
  isStorageFailure,
  metadata,
  openDatabase,
  reportStorageFailure,
  requireCallerTransaction,
  rollbackCount,
  tableExists,
  transaction,
  undurableCommit,
  unseenWrite,
  viewVersion,
} from "./database.js";
export { guardImmutableRows } from "./immutable-rows.js";
export {
  type ConnectionRecord,
  connectionRecord,
  currentBindingId,
  withPairingRecordHeld,
} from "./pairing-record.js";
export { type PendingWorkCheck, pendingCheck, refuseIfAnyPending, registry } from "./registry.js";
export { secureEqual, sha256 } from "./secrets.js";
export { statement } from "./statements.js";
export { enqueueSyncEvent } from "./sync-outbox.js";
export {
  checkoutSyncEventTypes,
  namesEverySyncEventType,
  SYNC_EVENT_TYPES,
  SYNC_OUTBOX_BASE_COLUMNS,
  SYNC_OUTBOX_WORKSTATION_COLUMNS,
  type SyncEventType,
  syncOutboxIdentityTriggerSql,
  syncOutboxTableSql,
} from "./sync-outbox-shape.js";
export {
  currentWorkstation,
  currentWorkstationId,
  idempotencyActor,
  isPrimaryWorkstation,
  PRIMARY_WORKSTATION_NAME,
  type RequestWorkstation,
  runInWorkstationContext,
} from "./workstation-context.js";
