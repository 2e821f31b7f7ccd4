/*
 * Builds the function that answers each HTTP request: it settles which workstation the request
 * belongs to, then runs the route dispatch inside that workstation's context. The id comes from
 * the resolver if there is one, otherwise from the `terminal_id` metadata, and goes through the
 * same registry check either way. A failure in either stage passes through `storageRefusal` and
 * becomes an error answer.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { metadata, type RequestWorkstation, runInWorkstationContext } from "../store/index.js";
import { sendError, storageRefusal } from "./http-frame.js";
import type { ServerRuntime } from "./runtime.js";

export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  "X-Content-Type-Options": "nosniff",
  "X-Frame-Options": "DENY",
  "Referrer-Policy": "no-referrer",
  "Content-Security-Policy":
    "default-src 'self'; img-src 'self' data:; style-src 'self' 'unsafe-inline'; script-src 'self'; connect-src 'self'",
};

/**
 * The id stays `unknown` because a resolver's result is only a claim until
 * `requireActiveWorkstation` has accepted it.
 */
export interface WorkstationResolution {
  id?: unknown;
}

export type WorkstationResolver = (
  request: IncomingMessage,
  registry: { database: ServerRuntime["database"]; primaryId: string },
) => WorkstationResolution | null | undefined | Promise<WorkstationResolution | null | undefined>;

/** What the frame is handed at assembly: the route table's dispatch and the workstation registry's check. */
export interface RequestHandlerParts {
  dispatch(runtime: ServerRuntime, request: IncomingMessage, response: ServerResponse): Promise<void>;
  /** The registered, active workstation of an id; anything else is refused with the registry's error. */
  requireActiveWorkstation(database: ServerRuntime["database"], id: unknown): { id: string; name: string };
}

async function resolveWorkstation(
  runtime: ServerRuntime,
  resolver: WorkstationResolver | undefined,
  parts: RequestHandlerParts,
  request: IncomingMessage,
): Promise<RequestWorkstation> {
  const primaryId = metadata(runtime.database, "terminal_id");
  if (primaryId === null) throw new Error("terminal_id metadata is missing");
  let selectedId: unknown = primaryId;
  if (resolver) {
    const resolved = await resolver(request, { database: runtime.database, primaryId });
    // A resolver that finds nothing leaves the id undefined for the registry check to refuse; it
    // does not fall back to the primary workstation.
    selectedId = resolved?.id;
  }
  const row = parts.requireActiveWorkstation(runtime.database, selectedId);
  return { id: row.id, name: row.name, shared: resolver !== undefined };
}

/** Every request, files included, belongs to one registered, active workstation before any route runs. */
export function createRequestHandler(
  runtime: ServerRuntime,
  resolver: WorkstationResolver | undefined,
  parts: RequestHandlerParts,
) {
  return async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    let workstation: RequestWorkstation;
    try {
      workstation = await resolveWorkstation(runtime, resolver, parts, request);
    } catch (failure) {
      // No context exists yet at this point, so the refusal is sent outside it and dispatch never
      // runs.
      sendError(response, storageRefusal(failure));
      return;
    }
    await runInWorkstationContext(workstation, async () => {
      // Set before dispatch, because a handler may send its headers at once and none can be added
      // after that.
      for (const [name, value] of Object.entries(SECURITY_HEADERS)) response.setHeader(name, value);
      try {
        await parts.dispatch(runtime, request, response);
      } catch (failure) {
        sendError(response, storageRefusal(failure));
      }
    });
  };
}
