import type { IncomingMessage, ServerResponse } from "node:http";
import { openWrite, requireAuthentication, sendWriteAnswer } from "../access/index.js";
import type { RouteHandler, ServerRuntime } from "../frame/index.js";
import { sendJson } from "../frame/index.js";
import {
  activateConnection,
  type ConnectionView,
  connectionActionReplay,
  connectionView,
  storeConnectionAction,
} from "./connection.js";
import { MANUAL_SYNC_OPTIONS, syncConnection } from "./sync-cycle.js";

function currentView(runtime: ServerRuntime): ConnectionView {
  return connectionView(runtime.database, {
    managementOrigin: runtime.managementOrigin,
    secretProtector: runtime.secretProtector,
  });
}

function answer(response: ServerResponse, view: ConnectionView, replayed: boolean): void {
  sendWriteAnswer(response, { status: 200, body: view, replayed });
}

/**
 * Runs one connection job under the operator's key, which belongs to the operator alone on every workstation.
 * A replay starts no job and answers the current view; only a job that succeeded binds the key, so a failed one
 * can be sent again as it was.
 */
async function runConnectionAction(
  runtime: ServerRuntime,
  request: IncomingMessage,
  response: ServerResponse,
  route: { permission: string; actionType: string; payloadKeys: readonly string[] },
  job: (payload: Record<string, unknown>) => Promise<boolean>,
): Promise<void> {
  // Session, permission and CSRF are checked once, before the body, as for every connection write.
  const { session, idempotencyKey, payload } = await openWrite(runtime.database, request, route);
  const action = { actorId: session.operatorId, idempotencyKey, actionType: route.actionType, payload };
  if (connectionActionReplay(runtime.database, action)) {
    answer(response, currentView(runtime), true);
    return;
  }
  const succeeded = await runtime.connectionJobs.runConnectionExclusive(() => job(payload));
  const view = currentView(runtime);
  if (succeeded === true) storeConnectionAction(runtime.database, { ...action, body: view });
  answer(response, view, false);
}

export const handleConnectionView: RouteHandler = ({ runtime, request, response }) => {
  requireAuthentication(runtime.database, request);
  sendJson(response, 200, currentView(runtime));
};

export const handleActivateConnection: RouteHandler = ({ runtime, request, response }) =>
  runConnectionAction(
    runtime,
    request,
    response,
    {
      permission: "connection.activate",
      actionType: "terminal.activate",
      payloadKeys: ["code", "terminalName"],
    },
    (payload) =>
      activateConnection(runtime.database, runtime.connectionContext, {
        code: payload.code,
        terminalName: payload.terminalName,
      }),
  );

export const handleSyncConnection: RouteHandler = ({ runtime, request, response }) =>
  runConnectionAction(
    runtime,
    request,
    response,
    { permission: "connection.sync", actionType: "terminal.sync", payloadKeys: [] },
    () => syncConnection(runtime.database, runtime.connectionContext, MANUAL_SYNC_OPTIONS),
  );
