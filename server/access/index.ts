// Access's face: operators, sessions and permissions, workstations, the write opening, their routes and the
// lists the assembly fills (what a revocation or a lost till waits for, what a workstation change schedules).

export { handleLogin, handleLogout, handleSession, handleSetup } from "./auth-routes.js";
export { handleBranding, handleListWorkstations, handleServerStatus } from "./core-routes.js";
export { initializeOperatorAccess, TILL_ACCESS_LOSS_CHECKS } from "./operator-access.js";
export {
  handleCreateOperator,
  handleListOperators,
  handleResetOperatorPassword,
  handleUpdateOperator,
} from "./operator-routes.js";
export { type AuthSession, requireAuthentication, requireCsrf, requirePermission } from "./sessions.js";
export {
  authenticateWorkstation,
  initializeWorkstations,
  requireActiveWorkstation,
  WORKSTATION_REVOCATION_CHECKS,
  WorkstationError,
  workstationById,
} from "./shop-workstations.js";
export {
  handleCreateWorkstation,
  handleRevokeWorkstation,
  WORKSTATION_CHANGE_FOLLOW_UPS,
} from "./workstation-routes.js";
export { type OpenedWrite, openRecheckedWrite, openWrite, sendWriteAnswer } from "./write-route.js";
