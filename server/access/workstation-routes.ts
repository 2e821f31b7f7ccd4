/*
 * Serves the two writes on the shop's workstation registry, creation and revocation. Both handlers
 * take the same path: access checks and the body first, then one transaction holding the registry
 * change and its follow-ups, then the answer once that transaction has returned.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { RouteHandler } from "../frame/index.js";
import { pathId } from "../frame/index.js";
import {
  type Clock,
  clockIso,
  currentWorkstation,
  type Database,
  metadata,
  registry,
  transaction,
} from "../store/index.js";
import { createWorkstation, revokeWorkstation, type WorkstationList } from "./shop-workstations.js";
import { openWrite, sendWriteAnswer } from "./write-route.js";

/**
 * What a workstation's creation or revocation schedules inside its transaction (the installation snapshot
 * for the central), registered at assembly (assembly/feature-registrations.ts).
 */
export const WORKSTATION_CHANGE_FOLLOW_UPS = registry<(database: Database, now: Clock) => void>(
  "after a workstation change",
);

/**
 * Call it inside the transaction that made the change, so what the follow-ups write commits with
 * it. It runs for a replay too, since neither caller looks at `replayed` first.
 */
function followWorkstationChange(database: Database, now: Clock): void {
  for (const followUp of WORKSTATION_CHANGE_FOLLOW_UPS.entries()) followUp(database, now);
}

/** CSRF comes before the permission here, so a forged request learns nothing about the victim's role. */
function openRegistryWrite(
  database: Database,
  request: IncomingMessage,
  actionType: string,
  payloadKeys: readonly string[],
) {
  return openWrite(database, request, {
    actionType,
    payloadKeys,
    permission: "workstations.manage",
    csrfBeforePermission: true,
  });
}

/**
 * Read inside the caller's transaction, beside the change that uses both ids. A database without
 * `terminal_id` raises a plain error and the change is never attempted.
 */
function registryScope(database: Database): { primaryId: string; currentId: string } {
  const primaryId = metadata(database, "terminal_id");
  if (primaryId === null) throw new Error("terminal_id metadata is missing");
  return { primaryId, currentId: currentWorkstation(database).id };
}

/**
 * `replayed` is split off here so that it travels in the answer's header and stays out of the JSON
 * body.
 */
function answer(response: ServerResponse, { replayed, ...body }: WorkstationList & { replayed: boolean }) {
  sendWriteAnswer(response, { status: 200, body, replayed });
}

export const handleCreateWorkstation: RouteHandler = async ({ runtime, request, response }) => {
  const database = runtime.database;
  const { session, idempotencyKey, payload } = await openRegistryWrite(
    database,
    request,
    "workstation.create",
    ["name"],
  );
  // Taken after the body has arrived, so a slow upload does not date the creation too early.
  const at = clockIso(runtime.now);
  const result = transaction(database, () => {
    const created = createWorkstation(database, {
      ...registryScope(database),
      actorId: session.operatorId,
      key: idempotencyKey,
      name: payload.name,
      at,
    });
    followWorkstationChange(database, runtime.now);
    return created;
  });
  answer(response, result);
};

export const handleRevokeWorkstation: RouteHandler = async ({ runtime, request, response, params }) => {
  const database = runtime.database;
  const { session, idempotencyKey, payload } = await openRegistryWrite(
    database,
    request,
    "workstation.revoke",
    ["reason"],
  );
  // Read only once the write is opened, so a refusal over session, CSRF, permission or body comes
  // before one over the id.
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
    followWorkstationChange(database, runtime.now);
    return revoked;
  });
  answer(response, result);
};
