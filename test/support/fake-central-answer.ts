// What the fake central's desks share: the request as it arrived, the answer's shape, and small helpers.
import type { IncomingHttpHeaders } from "node:http";

/** One request as it reached the central, before any answer was chosen. */
export interface CentralRequest {
  method: string;
  /** Request target exactly as sent, query included. */
  url: string;
  /** Path without the query, still percent-encoded. */
  path: string;
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
  rawBody: string;
  /** Parsed JSON body; undefined when the body was empty or not JSON. */
  body: unknown;
}

export interface Answer {
  status: number;
  json: unknown;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function failure(status: number, code: string): Answer {
  return { status, json: { code } };
}

/** The terminal as the central's answers name it. */
export function terminalRef(terminal: { id: string; unitId: string; organizationId: string }) {
  return { id: terminal.id, unitId: terminal.unitId, organizationId: terminal.organizationId };
}
