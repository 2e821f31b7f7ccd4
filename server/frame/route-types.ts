import type { IncomingMessage, ServerResponse } from "node:http";
import type { ServerRuntime } from "./runtime.js";

export interface RouteRequest {
  runtime: ServerRuntime;
  request: IncomingMessage;
  response: ServerResponse;
  method: string;
  /** The parsed target: `pathname` keeps its percent-escapes, `searchParams` holds the query. */
  url: URL;
  /** Path segments named by a pattern entry, still percent-encoded: `pathId` decodes them. */
  params: Record<string, string>;
}

/** A route's handler writes exactly one answer through the request frame, or throws. */
export type RouteHandler = (route: RouteRequest) => Promise<void> | void;

/** An entry handles the request and answers (true), or declines so the walk goes on (false). */
export interface RouteEntry {
  name: string;
  handle(route: RouteRequest): Promise<boolean> | boolean;
}
