// How long a client may take, on every listener of the program: the loopback store server, the store
// network's HTTPS front and the workstation proxy. A client that sends its headers or its body slowly, or
// keeps an idle connection open, is cut at these bounds, so no number of such clients holds a listener.

export interface ConnectionLimits {
  /** From the connection (or the previous answer) until the request's headers have all arrived. */
  headersMs: number;
  /** Until the whole request, body included, has arrived; a request cut here never reaches its write. */
  requestMs: number;
  /** How long a kept-alive connection may wait for its next request. */
  keepAliveMs: number;
}

/**
 * Far above what a request of at most 256 KiB needs on a shop's network, far below Node's own defaults (a
 * minute for headers, five for the whole request).
 */
export const CONNECTION_LIMITS: Readonly<ConnectionLimits> = Object.freeze({
  headersMs: 10_000,
  requestMs: 30_000,
  keepAliveMs: 5_000,
});

/** The options of `node:http` and `node:https` listeners that carry the limits. */
export interface ListenerLimitOptions {
  headersTimeout: number;
  requestTimeout: number;
  keepAliveTimeout: number;
  connectionsCheckingInterval: number;
}

/**
 * The listener options for `limits` (the program's own unless a test shortens them). Node looks for overdue
 * connections only every `connectionsCheckingInterval`, so that interval is kept a fraction of the shortest
 * limit: a cut comes at most that much late.
 */
export function listenerLimitOptions(limits: Partial<ConnectionLimits> = {}): ListenerLimitOptions {
  const { headersMs, requestMs, keepAliveMs } = { ...CONNECTION_LIMITS, ...limits };
  return {
    headersTimeout: headersMs,
    requestTimeout: Math.max(requestMs, headersMs),
    keepAliveTimeout: keepAliveMs,
    connectionsCheckingInterval: Math.max(50, Math.min(1_000, Math.floor(headersMs / 4))),
  };
}
