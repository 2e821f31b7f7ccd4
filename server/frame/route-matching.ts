import type { IncomingMessage, ServerResponse } from "node:http";
import { HttpError } from "./http-error.js";
import { validateRequestOrigin } from "./http-frame.js";
import type { RouteEntry, RouteHandler, RouteRequest } from "./route-types.js";
import type { ServerRuntime } from "./runtime.js";

/** Method and path must match character for character; the query is left to the handler. */
export function exact(method: string, path: string, handler: RouteHandler): RouteEntry {
  return {
    name: `${method} ${path}`,
    async handle(route) {
      if (route.method !== method || route.url.pathname !== path) return false;
      await handler(route);
      return true;
    },
  };
}

/**
 * Method must match and the path must fit the template, where a name in braces stands for exactly one
 * non-empty segment. The segments are handed on as written, so an escaped "/" stays inside its id.
 */
export function pattern(method: string, template: string, handler: RouteHandler): RouteEntry {
  const names: string[] = [];
  const source = template
    .split(/(\{[A-Za-z]+\})/)
    .map((piece) => {
      const name = /^\{([A-Za-z]+)\}$/.exec(piece)?.[1];
      if (name === undefined) return piece.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
      names.push(name);
      return "([^/]+)";
    })
    .join("");
  const expression = new RegExp(`^${source}$`);
  return {
    name: `${method} ${template}`,
    async handle(route) {
      if (route.method !== method) return false;
      const found = expression.exec(route.url.pathname);
      if (!found) return false;
      names.forEach((name, index) => {
        route.params[name] = found[index + 1] ?? "";
      });
      await handler(route);
      return true;
    },
  };
}

/** A target such as "//host/x" stays a path on this origin instead of naming another host. */
function parseTarget(target: string, origin: string): URL {
  return target.startsWith("/") ? new URL(origin + target) : new URL(target, origin);
}

/** Host and Origin first, then the first entry that matches answers; none is 404. */
export async function walkRoutes(
  routes: readonly RouteEntry[],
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
  for (const entry of routes) {
    if (await entry.handle(route)) return;
  }
  throw new HttpError(404, "NOT_FOUND", "Rota não encontrada.");
}
