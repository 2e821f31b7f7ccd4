// Access's face: operators, sessions and permissions, workstations, the write opening, their routes and the
// lists the assembly fills (what a revocation or a lost till waits for, what a workstation change schedules).

export { authRoutes } from "./auth-routes.js";
export { brandingRoutes, serverStatusRoutes } from "./core-routes.js";
export { initializeOperatorAccess, TILL_ACCESS_LOSS_CHECKS } from "./operator-access.js";
export { operatorRoutes } from "./operator-routes.js";
export { type AuthSession, requireAuthentication, requireCsrf, requirePermission } from "./sessions.js";
export {
  authenticateWorkstation,
  initializeWorkstations,
  requireActiveWorkstation,
  WORKSTATION_REVOCATION_CHECKS,
  WorkstationError,
  workstationById,
} from "./shop-workstations.js";
export { WORKSTATION_CHANGE_FOLLOW_UPS, workstationRoutes } from "./workstation-routes.js";
export { type OpenedWrite, openRecheckedWrite, openWrite, sendWriteAnswer } from "./write-route.js";
