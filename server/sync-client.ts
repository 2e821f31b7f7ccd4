export const DEFAULT_MANAGEMENT_ORIGIN = "http://127.0.0.1:4178";
export const MAX_MANAGEMENT_TIMEOUT_MS = 5000;

const ORIGIN_REFUSED = "managementOrigin deve ser uma origem HTTPS ou HTTP de loopback, sem caminho.";
const ORIGIN_SHAPE = /^[A-Za-z]+:\/\/[^/?#]+\/?$/;

/** Every failure of a call to the central ends as one of these, carrying only a code. */
export class ManagementRequestError extends Error {
  readonly code: string;
  readonly status: number | null;
  readonly remoteCode?: string;

  constructor(code: string, status: number | null = null, remoteCode?: string) {
    super(code);
    this.name = "ManagementRequestError";
    this.code = code;
    this.status = status;
    if (remoteCode !== undefined) this.remoteCode = remoteCode;
  }
}

/** Plain HTTP is accepted only on the loopback address, so a client secret never crosses a network in clear. */
export function normalizeManagementOrigin(value: unknown = DEFAULT_MANAGEMENT_ORIGIN): string {
  if (typeof value !== "string" || !ORIGIN_SHAPE.test(value)) throw new Error(ORIGIN_REFUSED);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(ORIGIN_REFUSED);
  }
  const schemeAccepted =
    url.protocol === "https:" || (url.protocol === "http:" && url.hostname === "127.0.0.1");
  if (
    !schemeAccepted ||
    url.username !== "" ||
    url.password !== "" ||
    (url.pathname !== "/" && url.pathname !== "") ||
    url.search !== "" ||
    url.hash !== ""
  ) {
    throw new Error(ORIGIN_REFUSED);
  }
  return url.origin.toLowerCase();
}

export type FetchImpl = typeof fetch;

export interface ManagementClientOptions {
  fetchImpl?: unknown;
  timeoutMs?: unknown;
  origin?: unknown;
  registerAbortController?: (controller: AbortController) => void;
  unregisterAbortController?: (controller: AbortController) => void;
}

export interface ManagementClient {
  readonly origin: string;
  readonly fetchImpl: FetchImpl;
  readonly timeoutMs: number;
  readonly registerAbortController: (controller: AbortController) => void;
  readonly unregisterAbortController: (controller: AbortController) => void;
}

export function createManagementClient(options: ManagementClientOptions = {}): ManagementClient {
  const fetchImpl = options.fetchImpl === undefined ? globalThis.fetch : options.fetchImpl;
  if (typeof fetchImpl !== "function") throw new Error("fetch indisponível para sincronização.");
  const timeoutMs = options.timeoutMs === undefined ? MAX_MANAGEMENT_TIMEOUT_MS : options.timeoutMs;
  if (
    typeof timeoutMs !== "number" ||
    !Number.isFinite(timeoutMs) ||
    timeoutMs <= 0 ||
    timeoutMs > MAX_MANAGEMENT_TIMEOUT_MS
  ) {
    throw new Error("managementTimeoutMs deve estar entre 1 e 5000.");
  }
  return {
    origin: normalizeManagementOrigin(options.origin),
    fetchImpl: fetchImpl as FetchImpl,
    timeoutMs,
    registerAbortController: options.registerAbortController ?? (() => {}),
    unregisterAbortController: options.unregisterAbortController ?? (() => {}),
  };
}
