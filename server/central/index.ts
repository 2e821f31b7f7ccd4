// The central's face: the management client, pairing and connection, the sync cycle, the snapshots, the
// answer rules and the central call frame.

export {
  type AnswerRules,
  answerRules,
  CENTRAL_PAGE_SIZE,
  type CentralUnit,
  checkedCopy,
  hasControlCharacter,
  type Pagination,
  type TerminalRef,
} from "./central-answer-rules.js";
export {
  boundPairing,
  type CentralFrame,
  createCentralFrame,
  createInFlightSet,
} from "./central-call-frame.js";
export {
  activateConnection,
  BINDING_CHANGE_CHECKS,
  pairedClientSecret,
  recordConnectionError,
} from "./connection.js";
export { type ConnectionJobs, createConnectionJobs } from "./connection-jobs.js";
export { handleActivateConnection, handleConnectionView, handleSyncConnection } from "./connection-routes.js";
export { financingBindingUnchanged, initializeFinancingBinding } from "./financing-binding.js";
export { enqueueInstallationSnapshot, initializeInstallationsSync } from "./installations-sync.js";
export { type ConnectionContext, createConnectionContext } from "./runtime.js";
export { enqueueInventorySnapshot, initializeInventorySync } from "./shop-inventory-sync.js";
export { initializeSyncReports } from "./shop-sync-reports.js";
export {
  createManagementClient,
  type FinancedValidators,
  type ManagementClient,
  ManagementRequestError,
  normalizeManagementOrigin,
} from "./sync-client.js";
export { BACKGROUND_SYNC_OPTIONS, backgroundSyncJob, syncConnection } from "./sync-cycle.js";
