/*
 * Serves the two administrator actions on the workstation registry, creating and revoking. Both
 * authorise the request, parse an action with an idempotency key, then run the change and queue an
 * installation snapshot in one transaction. The answer goes out after that transaction returns,
 * with the replay flag moved from the body to a header.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { clockIso } from "./clock.js";
import { type Database, metadata, transaction } from "./database.js";
import { readJson, sendJson } from "./http-frame.js";
import { enqueueInstallationSnapshot } from "./installations-sync.js";
import { pathId } from "./path-id.js";
import type { RouteHandler } from "./route-types.js";
import { type AuthSession, requireAuthentication, requireCsrf, requirePermission } from "./sessions.js";
import { createWorkstation, revokeWorkstation, type WorkstationList } from "./shop-workstations.js";
import { parseAction } from "./validation.js";
import { currentWorkstation } from "./workstation-context.js";

/**
 * CSRF comes before the permission here, so a forged request learns nothing about the victim's role.
 */
function authorizedAdministrator(database: Database, request: IncomingMessage): AuthSession {
  const session = requireAuthentication(database, request);
  requireCsrf(request, session.csrfToken);
  requirePermission(session, "workstations.manage");
  return session;
}

/**
 * Supplies the two workstation ids that both registry operations take. Missing terminal_id
 * metadata is treated as a broken installation and throws a plain error.
 */
function registryScope(database: Database): { primaryId: string; currentId: string } {
  const primaryId = metadata(database, "terminal_id");
  if (primaryId === null) throw new Error("terminal_id metadata is missing");
  return { primaryId, currentId: currentWorkstation(database).id };
}

/**
 * Destructuring takes replayed out of the body, so a repeated request gets the same body fields
 * and differs in the header.
 */
function answer(response: ServerResponse, { replayed, ...body }: WorkstationList & { replayed: boolean }) {
  sendJson(response, 200, body, [], { "X-Idempotent-Replay": replayed ? "true" : "false" });
}

export const handleCreateWorkstation: RouteHandler = async ({ runtime, request, response }) => {
  const database = runtime.database;
  const session = authorizedAdministrator(database, request);
  // The body is read after authorisation and before the transaction, whose callback is synchronous
  // and cannot wait for the network.
  const { idempotencyKey, payload } = parseAction(await readJson(request), "workstation.create", ["name"]);
  const at = clockIso(runtime.now);
  const result = transaction(database, () => {
    const created = createWorkstation(database, {
      ...registryScope(database),
      actorId: session.operatorId,
      key: idempotencyKey,
      name: payload.name,
      at,
    });
    // Queued inside the transaction, so a failure here also undoes the new workstation and the two
    // cannot drift apart.
    enqueueInstallationSnapshot(database, runtime.now);
    return created;
  });
  answer(response, result);
};

export const handleRevokeWorkstation: RouteHandler = async ({ runtime, request, response, params }) => {
  const database = runtime.database;
  const session = authorizedAdministrator(database, request);
  const { idempotencyKey, payload } = parseAction(await readJson(request), "workstation.revoke", ["reason"]);
  const id = pathId({ params }, "id");
  const at = clockIso(runtime.now);
  const result = transaction(database, () => {
    const revoked = revokeWorkstation(database, {
      ...registryScope(database),
      actorId: session.operatorId,
      key: idempotencyKey,
      id,
      reason: payload.reason,
      at,
    });
    enqueueInstallationSnapshot(database, runtime.now);
    return revoked;
  });
  answer(response, result);
};
