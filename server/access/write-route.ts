import type { IncomingMessage, ServerResponse } from "node:http";
import type { IdempotentAnswer } from "../frame/index.js";
import { parseAction, readJson, sendJson } from "../frame/index.js";
import type { Database } from "../store/index.js";
import {
  type AuthSession,
  requireAuthentication,
  requireCsrf,
  requirePermission,
  touchSession,
} from "./sessions.js";

/** What a write route checks before its handler runs. */
export interface WriteShape {
  actionType: string;
  /** The payload's keys, or a rule that reads them off the body (the cart sales' optional keys). */
  payloadKeys: readonly string[] | ((body: unknown) => readonly string[]);
  /** Absent: any signed-in operator may write. */
  permission?: string;
  /** The registry's writes check CSRF first, so a forged request learns nothing about the victim's role. */
  csrfBeforePermission?: boolean;
}

export interface OpenedWrite {
  session: AuthSession;
  idempotencyKey: string;
  payload: Record<string, unknown>;
}

function requireAccess(request: IncomingMessage, session: AuthSession, shape: WriteShape): void {
  if (shape.csrfBeforePermission) requireCsrf(request, session.csrfToken);
  if (shape.permission !== undefined) requirePermission(session, shape.permission);
  if (!shape.csrfBeforePermission) requireCsrf(request, session.csrfToken);
}

async function readAction(
  request: IncomingMessage,
  shape: WriteShape,
): Promise<{ idempotencyKey: string; payload: Record<string, unknown> }> {
  const body = await readJson(request);
  const keys = typeof shape.payloadKeys === "function" ? shape.payloadKeys(body) : shape.payloadKeys;
  return parseAction(body, shape.actionType, keys);
}

/** The common opening of a write: session (touched), permission and CSRF once, before the body is read. */
export async function openWrite(
  database: Database,
  request: IncomingMessage,
  shape: WriteShape,
): Promise<OpenedWrite> {
  const session = requireAuthentication(database, request);
  requireAccess(request, session, shape);
  return { session, ...(await readAction(request, shape)) };
}

/**
 * The opening of a write that checks again after the body, its only wait, so whatever changed the session
 * meanwhile is seen before anything is written. The second look-up's touch is handed to `write`, which runs
 * in the same synchronous stretch and puts it inside its own transaction: one commit instead of two, and no
 * other request can tell. When `write` refuses, the touch is made on its own, as every refusal touches.
 */
export async function openRecheckedWrite<T>(
  database: Database,
  request: IncomingMessage,
  shape: WriteShape,
  write: (opened: OpenedWrite, touch: () => void) => T,
): Promise<T> {
  requireAccess(request, requireAuthentication(database, request), shape);
  const action = await readAction(request, shape);
  const session = requireAuthentication(database, request, { touch: false });
  let touched = false;
  const touch = () => {
    touchSession(database, session);
    touched = true;
  };
  let result: T;
  try {
    requireAccess(request, session, shape);
    result = write({ session, ...action }, touch);
  } catch (failure) {
    // Any touch made inside the refused write was rolled back with it.
    touchSession(database, session);
    throw failure;
  }
  if (!touched) touchSession(database, session);
  return result;
}

/** A write's answer, with `X-Idempotent-Replay` telling whether it replays a stored write under its key. */
export function sendWriteAnswer(response: ServerResponse, answer: IdempotentAnswer): void {
  sendJson(response, answer.status, answer.body, [], {
    "X-Idempotent-Replay": answer.replayed ? "true" : "false",
  });
}
