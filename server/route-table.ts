import type { IncomingMessage, ServerResponse } from "node:http";
import { HttpError } from "./http-error.js";
import { serveStatic, validateRequestOrigin } from "./http-frame.js";
import type { ServerRuntime } from "./server-runtime.js";

export interface RouteRequest {
  runtime: ServerRuntime;
  request: IncomingMessage;
  response: ServerResponse;
  method: string;
  url: URL;
}

/** An entry handles the request and answers (true), or declines so the walk goes on (false). */
export interface RouteEntry {
  name: string;
  handle(route: RouteRequest): Promise<boolean> | boolean;
}

const staticFiles: RouteEntry = {
  name: "static",
  async handle({ runtime, request, response, method, url }) {
    if ((method !== "GET" && method !== "HEAD") || url.pathname.startsWith("/api/")) return false;
    return serveStatic(request, response, url.pathname, runtime.distDir);
  },
};

// The API entries join this list, in their fixed order, ahead of the static files.
export const ROUTES: readonly RouteEntry[] = [staticFiles];

/** A target such as "//host/x" stays a path on this origin instead of naming another host. */
function parseTarget(target: string, origin: string): URL {
  return target.startsWith("/") ? new URL(origin + target) : new URL(target, origin);
}

export async function dispatchRequest(
  runtime: ServerRuntime,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  validateRequestOrigin(request, runtime.port());
  const url = parseTarget(request.url ?? "/", runtime.origin());
  const route: RouteRequest = { runtime, request, response, method: request.method ?? "GET", url };
  for (const entry of ROUTES) {
    if (await entry.handle(route)) return;
  }
  throw new HttpError(404, "NOT_FOUND", "Rota não encontrada.");
}
