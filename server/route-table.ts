import type { IncomingMessage, ServerResponse } from "node:http";
import { handleLogin, handleLogout, handleSession, handleSetup } from "./auth-routes.js";
import { handleBranding, handleListWorkstations, handleServerStatus } from "./core-routes.js";
import { HttpError } from "./http-error.js";
import { serveStatic, validateRequestOrigin } from "./http-frame.js";
import {
  handleCreateOperator,
  handleListOperators,
  handleResetOperatorPassword,
  handleUpdateOperator,
} from "./operator-routes.js";
import type { ServerRuntime } from "./server-runtime.js";

export interface RouteRequest {
  runtime: ServerRuntime;
  request: IncomingMessage;
  response: ServerResponse;
  method: string;
  /** The parsed target: `pathname` keeps its percent-escapes, `searchParams` holds the query. */
  url: URL;
  /** Path ids of a pattern entry, already percent-decoded. */
  params: Record<string, string>;
}

/** A route's handler writes exactly one answer through the request frame, or throws. */
export type RouteHandler = (route: RouteRequest) => Promise<void> | void;

/** An entry handles the request and answers (true), or declines so the walk goes on (false). */
export interface RouteEntry {
  name: string;
  handle(route: RouteRequest): Promise<boolean> | boolean;
}

/** Method and path must match character for character; the query is left to the handler. */
function exact(method: string, path: string, handler: RouteHandler): RouteEntry {
  return {
    name: `${method} ${path}`,
    async handle(route) {
      if (route.method !== method || route.url.pathname !== path) return false;
      await handler(route);
      return true;
    },
  };
}

const staticFiles: RouteEntry = {
  name: "static",
  async handle({ runtime, request, response, method, url }) {
    if ((method !== "GET" && method !== "HEAD") || url.pathname.startsWith("/api/")) return false;
    return serveStatic(request, response, url.pathname, runtime.distDir);
  },
};

// One ordered table: the first entry that matches answers. Entries of modules not built yet are absent, so
// their paths answer as an unknown route does.
export const ROUTES: readonly RouteEntry[] = [
  exact("GET", "/api/branding", handleBranding),
  exact("GET", "/api/auth/session", handleSession),
  exact("POST", "/api/auth/setup", handleSetup),
  exact("POST", "/api/auth/login", handleLogin),
  exact("POST", "/api/auth/logout", handleLogout),
  exact("GET", "/api/operators", handleListOperators),
  exact("POST", "/api/operators/create", handleCreateOperator),
  exact("POST", "/api/operators/update", handleUpdateOperator),
  exact("POST", "/api/operators/password", handleResetOperatorPassword),
  exact("GET", "/api/server/status", handleServerStatus),
  exact("GET", "/api/workstations", handleListWorkstations),
  staticFiles,
];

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
  const route: RouteRequest = {
    runtime,
    request,
    response,
    method: request.method ?? "GET",
    url,
    params: {},
  };
  for (const entry of ROUTES) {
    if (await entry.handle(route)) return;
  }
  throw new HttpError(404, "NOT_FOUND", "Rota não encontrada.");
}
