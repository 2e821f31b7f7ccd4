/*
 * Ties each HTTP request to a workstation, then dispatches it to the routes inside that
 * workstation's context. The id comes from the resolver when one is given, otherwise from the
 * stored terminal_id. If no active workstation results, the error is answered at once and no route
 * runs. Failures of either stage pass through storageRefusal before being sent.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { metadata, storageRefusal } from "./database.js";
import { sendError } from "./http-frame.js";
import { dispatchRequest } from "./route-table.js";
import type { ServerRuntime } from "./server-runtime.js";
import { WorkstationError, workstationById } from "./shop-workstations.js";
import { type RequestWorkstation, runInWorkstationContext } from "./workstation-context.js";

export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  "X-Content-Type-Options": "nosniff",
  "X-Frame-Options": "DENY",
  "Referrer-Policy": "no-referrer",
  "Content-Security-Policy":
    "default-src 'self'; img-src 'self' data:; style-src 'self' 'unsafe-inline'; script-src 'self'; connect-src 'self'",
};

export interface WorkstationResolution {
  id?: unknown;
}

export type WorkstationResolver = (
  request: IncomingMessage,
  registry: { database: ServerRuntime["database"]; primaryId: string },
) => WorkstationResolution | null | undefined | Promise<WorkstationResolution | null | undefined>;

async function resolveWorkstation(
  runtime: ServerRuntime,
  resolver: WorkstationResolver | undefined,
  request: IncomingMessage,
): Promise<RequestWorkstation> {
  const primaryId = metadata(runtime.database, "terminal_id");
  if (primaryId === null) throw new Error("terminal_id metadata is missing");
  let selectedId: unknown = primaryId;
  if (resolver) {
    const resolved = await resolver(request, { database: runtime.database, primaryId });
    // With a resolver, the primary id is no fallback: a null answer, or one without an id, makes
    // the selection undefined.
    selectedId = resolved?.id;
  }
  const row = workstationById(runtime.database, selectedId);
  // An unknown workstation and an inactive one get the same 401, so the caller cannot tell them
  // apart.
  if (row?.active !== 1) {
    throw new WorkstationError(401, "WORKSTATION_AUTH_REQUIRED", "Posto não autorizado.");
  }
  // True whenever a resolver is configured, even if it picked the primary workstation.
  return { id: row.id, name: row.name, shared: resolver !== undefined };
}

/** Every request, files included, belongs to one registered, active workstation before any route runs. */
export function createRequestHandler(runtime: ServerRuntime, resolver: WorkstationResolver | undefined) {
  return async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    let workstation: RequestWorkstation;
    try {
      workstation = await resolveWorkstation(runtime, resolver, request);
    } catch (failure) {
      sendError(response, storageRefusal(failure));
      return;
    }
    await runInWorkstationContext(workstation, async () => {
      // Set before dispatch, because Node rejects setHeader once the headers have gone out.
      for (const [name, value] of Object.entries(SECURITY_HEADERS)) response.setHeader(name, value);
      try {
        // The await keeps a rejected dispatch inside this try; a bare return of the promise would
        // skip the catch.
        await dispatchRequest(runtime, request, response);
      } catch (failure) {
        sendError(response, storageRefusal(failure));
      }
    });
  };
}
