// The family's `authorize` closure, run by a route before and after the body and by its service after every
// wait on the central: request still open, session, permissions, active workstation, CSRF on POST.
import type { IncomingMessage, ServerResponse } from "node:http";
import {
  requireAuthentication,
  requireCsrf,
  requirePermission,
  workstationById,
} from "../../access/index.js";
import { HttpError } from "../../frame/index.js";
import type { Database } from "../../store/index.js";
import { currentWorkstationId } from "../../store/index.js";
import type { Authorize } from "./financed-services.js";

export interface RequestFamily {
  /** The family's refusal once the request has ended (client gone or database closed). */
  ended: () => Error;
  /** Checked in this order. */
  permissions: readonly string[];
}

export interface AuthorizeScope {
  database: Database;
  databaseClosed: () => boolean;
  request: IncomingMessage;
  response: ServerResponse;
  method: string;
}

/**
 * The family's `authorize` for one request. The client counts as gone once the answer's connection closed
 * before an answer was written; the listener is taken when the closure is made, so a close during any later
 * wait is seen.
 */
export function familyAuthorize(scope: AuthorizeScope, family: RequestFamily): Authorize {
  const { database, request, response, method } = scope;
  let clientGone = false;
  response.once("close", () => {
    if (!response.writableFinished) clientGone = true;
  });
  return () => {
    if (scope.databaseClosed() || clientGone || response.destroyed || request.socket?.destroyed === true) {
      throw family.ended();
    }
    const session = requireAuthentication(database, request);
    for (const permission of family.permissions) requirePermission(session, permission);
    const workstation = workstationById(database, currentWorkstationId(database));
    if (workstation?.active !== 1) {
      throw new HttpError(401, "WORKSTATION_AUTH_REQUIRED", "Posto não autorizado.");
    }
    if (method === "POST") requireCsrf(request, session.csrfToken);
    return session;
  };
}
