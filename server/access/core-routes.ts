/*
 * Serves the branding, the server status and the list of workstations, all read-only. Branding
 * needs no session, status needs any signed-in operator, and the list needs a permission as well.
 * Status adds backup and network details only for those who manage operators, and passes them
 * through a fixed list of keys first.
 */
import type { RouteHandler } from "../frame/index.js";
import { assertNoBrandingFilter, brandingRouteBody, sendJson } from "../frame/index.js";
import { currentWorkstation, metadata } from "../store/index.js";
import { hasPermission } from "./operator-access.js";
import { requireAuthentication, requirePermission } from "./sessions.js";
import { listWorkstations } from "./shop-workstations.js";

/**
 * The members of the backup status that may reach a browser; a new provider member stays hidden
 * until it is added here.
 */
const BACKUP_STATUS_KEYS = [
  "enabled",
  "intervalHours",
  "retentionCount",
  "lastBackupAt",
  "nextBackupAt",
  "lastResult",
  "backupCount",
  "source",
  "lastScheduledBackupAt",
] as const;

const NETWORK_STATUS_KEYS = [
  "state",
  "checkedAt",
  "listeningOrigin",
  "connectionOrigin",
  "certificateStatus",
  "certificateExpiresAt",
] as const;

/** Copies only the listed own members, in the listed order, so nothing else the provider holds leaks out. */
function pickStatus(
  source: unknown,
  keys: readonly string[],
  fallback: Record<string, unknown>,
): Record<string, unknown> {
  // The fallback replaces only a source that is not a plain record. An empty object gives an empty
  // result, not the fallback.
  if (typeof source !== "object" || source === null || Array.isArray(source)) return fallback;
  const picked: Record<string, unknown> = {};
  for (const key of keys) {
    if (Object.hasOwn(source, key)) picked[key] = (source as Record<string, unknown>)[key];
  }
  return picked;
}

export const handleBranding: RouteHandler = ({ runtime, response, url }) => {
  // The slice drops the leading question mark; without a query it passes an empty string.
  assertNoBrandingFilter(url.search.slice(1));
  sendJson(response, 200, brandingRouteBody(runtime.branding));
};

/** Polled by the screens, so it never extends the session's idle time. */
export const handleServerStatus: RouteHandler = async ({ runtime, request, response }) => {
  const session = requireAuthentication(runtime.database, request, { touch: false });
  const workstation = currentWorkstation(runtime.database);
  const status: Record<string, unknown> = {
    available: true,
    workstation: { id: workstation.id, name: workstation.name },
  };
  // Other operators get an answer without these two members, and the provider is not even called
  // for them.
  if (hasPermission(session.user, "operators.manage")) {
    // The provider is optional. Without one, backup becomes enabled false and network becomes
    // state unknown.
    const provided = runtime.serverStatusProvider ? await runtime.serverStatusProvider() : undefined;
    status.backup = pickStatus(provided?.backup, BACKUP_STATUS_KEYS, { enabled: false });
    status.network = pickStatus(provided?.network, NETWORK_STATUS_KEYS, { state: "unknown" });
  }
  sendJson(response, 200, status);
};

export const handleListWorkstations: RouteHandler = ({ runtime, request, response }) => {
  const session = requireAuthentication(runtime.database, request);
  requirePermission(session, "workstations.manage");
  // If the metadata has no terminal id, an empty string goes to the listing in its place.
  const primaryId = metadata(runtime.database, "terminal_id") ?? "";
  const currentId = currentWorkstation(runtime.database).id;
  sendJson(response, 200, listWorkstations(runtime.database, primaryId, currentId));
};
