/*
 * Serves the requests by which operators are listed, created, updated and given a new password. A
 * write first awaits openOperatorWrite for its session, idempotency key and payload. It then hands
 * idempotentTransaction a work function that makes the change, records an audit entry and returns
 * the operator list, and the result goes out through sendWriteAnswer. Both password routes
 * validate and hash before that transaction begins. They put a proof, not the password, into the
 * idempotency payload.
 */
import type { IncomingMessage } from "node:http";
import type { RouteHandler } from "../frame/index.js";
import { idempotentTransaction, sendJson } from "../frame/index.js";
import type { Database } from "../store/index.js";
import { audit, clockIso, idempotencyActor } from "../store/index.js";
import {
  createOperator,
  listOperators,
  passwordProof,
  resetOperatorPassword,
  updateOperator,
} from "./operator-access.js";
import {
  type AuthSession,
  hashPassword,
  requireAuthentication,
  requirePermission,
  validatePassword,
} from "./sessions.js";
import { openWrite, sendWriteAnswer } from "./write-route.js";

/**
 * The session comes first because the permission check reads the role of its user: no live session
 * ends in 401, a role without operators.manage in 403. The lookup also extends the session's idle
 * time, since touch is left at its default.
 */
function authorizedManager(database: Database, request: IncomingMessage): AuthSession {
  const session = requireAuthentication(database, request);
  requirePermission(session, "operators.manage");
  return session;
}

/**
 * Fixes the permission for the three writes, so a handler supplies just its action type and the
 * payload keys it reads.
 */
function openOperatorWrite(
  database: Database,
  request: IncomingMessage,
  actionType: string,
  payloadKeys: readonly string[],
) {
  return openWrite(database, request, { actionType, payloadKeys, permission: "operators.manage" });
}

export const handleListOperators: RouteHandler = ({ runtime, request, response }) => {
  authorizedManager(runtime.database, request);
  sendJson(response, 200, listOperators(runtime.database));
};

export const handleCreateOperator: RouteHandler = async ({ runtime, request, response }) => {
  const database = runtime.database;
  const { session, idempotencyKey, payload } = await openOperatorWrite(database, request, "operator.create", [
    "name",
    "email",
    "role",
    "password",
  ]);
  // Turns the unknown payload value into a string or throws 400 WEAK_PASSWORD, so a refused
  // password costs no scrypt run.
  const password = validatePassword(payload.password);
  // Both hashes are slow, so they are computed before the write lock is taken.
  const passwordRecord = hashPassword(password);
  // The idempotency payload below carries this proof; hashPassword salts at random, so
  // passwordRecord differs between two sends of the same password.
  const proof = passwordProof(database, password);
  const result = idempotentTransaction(database, {
    actorId: idempotencyActor(database, session.operatorId),
    idempotencyKey,
    actionType: "operator.create",
    payload: { name: payload.name, email: payload.email, role: payload.role, passwordProof: proof },
    work: () => {
      const created = createOperator(database, {
        name: payload.name,
        email: payload.email,
        role: payload.role,
        passwordRecord,
        at: clockIso(runtime.now),
      });
      // Takes the values createOperator returned, not the raw payload, and leaves everything about
      // the password out.
      audit(database, "operator.created", "operator", created.id, session.operatorId, {
        name: created.name,
        email: created.email,
        role: created.role,
      });
      // Read after the insert and inside the same work, so the answer already includes the new
      // operator.
      return { status: 201, body: listOperators(database) };
    },
  });
  sendWriteAnswer(response, result);
};

export const handleUpdateOperator: RouteHandler = async ({ runtime, request, response }) => {
  const database = runtime.database;
  const { session, idempotencyKey, payload } = await openOperatorWrite(database, request, "operator.update", [
    "operatorId",
    "name",
    "role",
    "active",
  ]);
  const result = idempotentTransaction(database, {
    actorId: idempotencyActor(database, session.operatorId),
    idempotencyKey,
    actionType: "operator.update",
    payload,
    work: () => {
      const updated = updateOperator(database, {
        operatorId: payload.operatorId,
        name: payload.name,
        role: payload.role,
        active: payload.active,
      });
      // The e-mail is absent because this route neither accepts nor changes it.
      audit(database, "operator.updated", "operator", updated.id, session.operatorId, {
        name: updated.name,
        role: updated.role,
        active: updated.active,
      });
      return { status: 200, body: listOperators(database) };
    },
  });
  sendWriteAnswer(response, result);
};

export const handleResetOperatorPassword: RouteHandler = async ({ runtime, request, response }) => {
  const database = runtime.database;
  const { session, idempotencyKey, payload } = await openOperatorWrite(
    database,
    request,
    "operator.password",
    ["operatorId", "password"],
  );
  const password = validatePassword(payload.password);
  const passwordRecord = hashPassword(password);
  const proof = passwordProof(database, password);
  const result = idempotentTransaction(database, {
    actorId: idempotencyActor(database, session.operatorId),
    idempotencyKey,
    actionType: "operator.password",
    payload: { operatorId: payload.operatorId, passwordProof: proof },
    work: () => {
      const reset = resetOperatorPassword(database, { operatorId: payload.operatorId, passwordRecord });
      // The details stay empty: the entry names the operator affected and the one who acted, and
      // nothing derived from the password.
      audit(database, "operator.password_reset", "operator", reset.id, session.operatorId, {});
      return { status: 200, body: listOperators(database) };
    },
  });
  sendWriteAnswer(response, result);
};
