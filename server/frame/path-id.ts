import { HttpError } from "./http-error.js";
import type { RouteRequest } from "./route-types.js";

/** Decodes one path segment as UTF-8; an escape that does not decode is refused, never guessed at. */
export function decodePathSegment(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    throw new HttpError(400, "INVALID_PATH", "Caminho inválido.");
  }
}

/** The decoded path id that a pattern entry of the route table named. */
export function pathId(route: Pick<RouteRequest, "params">, name: string): string {
  const raw = route.params[name];
  if (raw === undefined) throw new Error(`route has no path id ${name}`);
  return decodePathSegment(raw);
}
