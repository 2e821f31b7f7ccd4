// The TEF laboratory's routes: its view and its three writes, each answering the view.
import type { IncomingMessage } from "node:http";
import { openWrite, requireAuthentication, sendWriteAnswer } from "../access/index.js";
import type { RouteHandler, RouteRequest } from "../frame/index.js";
import { type IdempotentAnswer, idempotentTransaction, pathId, sendJson } from "../frame/index.js";
import { clockIso, currentWorkstationId, type Database, idempotencyActor } from "../store/index.js";
import {
  configureTefProviderAction,
  createTefSimulationAction,
  resolveTefSimulationAction,
  type TefActionContext,
  type TefOperation,
  type TefScope,
  tefView,
} from "./tef-lab.js";

const TEF_PERMISSIONS: Readonly<Record<string, string>> = {
  "tef.provider": "tef.configure",
  "tef.simulate": "tef.simulate",
  "tef.resolve": "tef.resolve",
};

/**
 * Session, permission and CSRF are checked once, before the body is read, and not again after it; the
 * write and its stored answer then run in one idempotent transaction. A replay answers the view as it is now.
 */
export async function writeTefAction(
  database: Database,
  request: IncomingMessage,
  expectedType: string,
  payloadKeys: readonly string[],
  operation: TefOperation,
  actionContext: TefActionContext,
  scope: TefScope | null = null,
): Promise<IdempotentAnswer> {
  const permission = Object.hasOwn(TEF_PERMISSIONS, expectedType) ? TEF_PERMISSIONS[expectedType] : undefined;
  if (permission === undefined) throw new Error(`no permission is mapped to ${expectedType}`);
  const { session, idempotencyKey, payload } = await openWrite(database, request, {
    actionType: expectedType,
    payloadKeys,
    permission,
  });

  const terminalId = currentWorkstationId(database);
  return idempotentTransaction(database, {
    actorId: idempotencyActor(database, session.operatorId),
    idempotencyKey,
    actionType: expectedType,
    payload: scope === null ? payload : { payload, scope },
    work: () => {
      operation(database, {
        terminalId,
        operatorId: session.operatorId,
        at: clockIso(actionContext.now),
        payload,
        scope,
      });
      return { status: 200, body: tefView(database, terminalId) };
    },
    currentBody: () => tefView(database, terminalId),
  });
}

function actionContextOf(route: RouteRequest): TefActionContext {
  return { now: route.runtime.now, inventorySync: route.runtime.inventorySync };
}

export const handleTefView: RouteHandler = ({ runtime, request, response }) => {
  requireAuthentication(runtime.database, request);
  sendJson(response, 200, tefView(runtime.database, currentWorkstationId(runtime.database)));
};

export const handleTefProvider: RouteHandler = async (route) => {
  sendWriteAnswer(
    route.response,
    await writeTefAction(
      route.runtime.database,
      route.request,
      "tef.provider",
      ["provider"],
      configureTefProviderAction,
      actionContextOf(route),
    ),
  );
};

export const handleTefSimulation: RouteHandler = async (route) => {
  sendWriteAnswer(
    route.response,
    await writeTefAction(
      route.runtime.database,
      route.request,
      "tef.simulate",
      ["provider", "scenario", "amountCents"],
      createTefSimulationAction,
      actionContextOf(route),
    ),
  );
};

/** The path id is decoded before anything else, so a malformed escape is refused even without a session. */
export const handleTefResolve: RouteHandler = async (route) => {
  const simulationId = pathId(route, "simulationId");
  sendWriteAnswer(
    route.response,
    await writeTefAction(
      route.runtime.database,
      route.request,
      "tef.resolve",
      ["outcome"],
      resolveTefSimulationAction,
      actionContextOf(route),
      { simulationId },
    ),
  );
};
