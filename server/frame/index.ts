// The request frame's face: HTTP answers and errors, body validation, route matching and types, idempotent
// writes, the runtime's own part (`runtime.ts`, which the central and the financing extend).

export { assertNoBrandingFilter, type Branding, brandingRouteBody, loadShopBranding } from "./branding.js";
export {
  CONNECTION_LIMITS,
  type ConnectionLimits,
  type ListenerLimitOptions,
  listenerLimitOptions,
} from "./connection-limits.js";
export { HttpError, RenderedError } from "./http-error.js";
export {
  cookie,
  JsonBytes,
  parseCookies,
  readJson,
  STORAGE_UNAVAILABLE_MESSAGE,
  secureEqual,
  sendJson,
  serveStatic,
  sha256,
  storageRefusal,
} from "./http-frame.js";
export { fingerprint, type IdempotentAnswer, idempotentTransaction } from "./idempotency.js";
export { type OpenConnections, SHUTDOWN_GRACE_MS, trackOpenConnections } from "./open-connections.js";
export { decodePathSegment, pathId } from "./path-id.js";
export { isRenderedError } from "./rendered-errors.js";
export { createRequestHandler, SECURITY_HEADERS, type WorkstationResolver } from "./request-handler.js";
export {
  type FamilyCall,
  type FamilyCheck,
  type FamilyGet,
  type FamilyPost,
  type FamilyRow,
  type ParsedAction,
  type RouteFamily,
  routeFamily,
} from "./route-families.js";
export { exact, pattern, walkRoutes } from "./route-matching.js";
export type { RouteEntry, RouteHandler, RouteRequest } from "./route-types.js";
export type { SecretProtector, ServerRuntime, ServerStatusProvider, ServerStatusRecord } from "./runtime.js";
export {
  cents,
  isLowerUuid,
  isWellFormedText,
  MAX_DRAWER_CENTS,
  normalizeText,
  parseAction,
  reasonText,
  requiredText,
  stableJson,
  WHITE_SPACE,
  withoutNul,
} from "./validation.js";
