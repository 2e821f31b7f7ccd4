// The one road to the central: headers, time budget, abort handles, redirects refused, status mapping and the
// answer's validation, for every call of the management client.
import { isRecord } from "../../shared/is-record.js";
import type { ManagementValidators } from "./sync-client-answers.js";
import {
  type ErrorMapping,
  financedHttpError,
  ManagementRequestError,
  plainHttpError,
} from "./sync-client-errors.js";

export interface TerminalCredentials {
  secret: string;
  terminalId: string;
}

/** Members become the query in their own order; absent ones are left out. */
export type ManagementFilters = Readonly<Record<string, string | number | boolean | null | undefined>>;

export type FetchImpl = typeof fetch;

/**
 * encodeURIComponent leaves "." alone and URL parsing folds "." and ".." segments (even as %2E),
 * so such an id would silently address another endpoint of the central.
 */
export function component(value: unknown): string {
  if (typeof value !== "string" || value === "" || value === "." || value === "..") {
    throw new ManagementRequestError("INVALID_MANAGEMENT_REQUEST");
  }
  return encodeURIComponent(value);
}

/** Always ends the path with "?", bare when nothing is filtered. */
export function query(filters: ManagementFilters | undefined = {}): string {
  if (!isRecord(filters)) throw new ManagementRequestError("INVALID_MANAGEMENT_REQUEST");
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(filters)) {
    if (value !== undefined && value !== null) params.append(name, String(value));
  }
  return `?${params.toString()}`;
}

export function unknownAction(action: unknown): never {
  throw new Error(`unknown management action: ${String(action)}`);
}

export interface Exchange<T> {
  method: "GET" | "POST";
  path: string;
  body?: unknown;
  credentials?: Partial<TerminalCredentials>;
  budgetMs: number;
  mapping: ErrorMapping;
  validate: (answer: unknown) => T;
}

const ABORTED = Symbol("aborted");

function whenAborted(signal: AbortSignal): Promise<never> {
  return new Promise((_, reject) => {
    if (signal.aborted) reject(ABORTED);
    else signal.addEventListener("abort", () => reject(ABORTED), { once: true });
  });
}

function discardBody(response: Response): void {
  try {
    response.body?.cancel().catch(() => {});
  } catch {
    // Nothing to release.
  }
}

/**
 * Far above any answer the central's protocol has (its largest, a page of 25 contracts, is some tens of KiB),
 * and small enough that a central answering without end cannot fill the store server's memory.
 */
export const MAX_ANSWER_BYTES = 4 * 1024 * 1024;

class AnswerTooLarge extends Error {}

function declaredLength(response: Response): number | undefined {
  const text = typeof response.headers?.get === "function" ? response.headers.get("content-length") : null;
  return text !== null && /^\d+$/.test(text) ? Number(text) : undefined;
}

/** The body as text, read no further than the cap; a larger body is refused as soon as it is seen to be. */
async function readCappedText(response: Response): Promise<string> {
  if ((declaredLength(response) ?? 0) > MAX_ANSWER_BYTES) {
    discardBody(response);
    throw new AnswerTooLarge();
  }
  const body = response.body;
  if (body === null || body === undefined || typeof body.getReader !== "function") {
    // An HTTP client without a streamed body (a test's stand-in) gives the whole text at once.
    const text = await response.text();
    if (Buffer.byteLength(text, "utf8") > MAX_ANSWER_BYTES) throw new AnswerTooLarge();
    return text;
  }
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > MAX_ANSWER_BYTES) {
      reader.cancel().catch(() => {});
      throw new AnswerTooLarge();
    }
    chunks.push(value);
  }
  return new TextDecoder().decode(Buffer.concat(chunks));
}

async function readBodyText(response: Response): Promise<string | undefined> {
  try {
    return await readCappedText(response);
  } catch {
    return undefined;
  }
}

/** The statuses an HTTP client follows as redirects, and only with a place to go. */
const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/**
 * A redirect refused by the HTTP client: opaque, or a redirect status with a Location. Any other 3xx (300, 304,
 * a 302 without Location) is no redirect but an error answer of the central, mapped with its status.
 */
function isRefusedRedirect(response: Response, status: unknown): boolean {
  if (response?.type === "opaqueredirect") return true;
  const location = typeof response?.headers?.get === "function" ? response.headers.get("location") : null;
  return typeof status === "number" && REDIRECT_STATUSES.has(status) && location !== null;
}

export interface TransportOptions {
  origin: string;
  send: FetchImpl;
  timeoutMs: number;
  registerAbortController: (controller: AbortController) => void;
  unregisterAbortController: (controller: AbortController) => void;
  validators: ManagementValidators;
}

export interface ManagementTransport {
  call<T>(request: Exchange<T>): Promise<T>;
  get<T>(
    credentials: TerminalCredentials,
    path: string,
    mapping: ErrorMapping,
    validate: (answer: unknown) => T,
  ): Promise<T>;
  post<T>(
    credentials: TerminalCredentials | undefined,
    path: string,
    body: unknown,
    mapping: ErrorMapping,
    validate: (answer: unknown) => T,
  ): Promise<T>;
  installed<K extends keyof ManagementValidators>(name: K): NonNullable<ManagementValidators[K]>;
}

export function credentialsOf(args: TerminalCredentials): TerminalCredentials {
  return { secret: args.secret, terminalId: args.terminalId };
}

export function createManagementTransport(options: TransportOptions): ManagementTransport {
  const { origin, send, timeoutMs, registerAbortController, unregisterAbortController, validators } = options;

  function installed<K extends keyof ManagementValidators>(name: K): NonNullable<ManagementValidators[K]> {
    const validator = validators[name];
    if (typeof validator !== "function") throw new Error("validator not installed");
    return validator as NonNullable<ManagementValidators[K]>;
  }

  async function exchange<T>(request: Exchange<T>, signal: AbortSignal): Promise<T> {
    const headers: Record<string, string> = { Accept: "application/json" };
    const { secret, terminalId } = request.credentials ?? {};
    if (typeof secret === "string" && secret !== "") headers.Authorization = `Bearer ${secret}`;
    if (typeof terminalId === "string" && terminalId !== "") headers["x-zelm-terminal-id"] = terminalId;
    if (request.method === "POST") {
      headers["Content-Type"] = "application/json";
      headers.Origin = origin;
    }
    const bodyText = request.body === undefined ? undefined : JSON.stringify(request.body);

    let response: Response;
    try {
      const answer = Promise.resolve().then(() =>
        send(`${origin}${request.path}`, {
          method: request.method,
          headers,
          body: bodyText,
          redirect: "manual",
          signal,
        }),
      );
      answer.catch(() => {});
      // Racing the abort makes a time-out fail at once even under an HTTP client that ignores the signal.
      response = await Promise.race([answer, whenAborted(signal)]);
    } catch {
      throw new ManagementRequestError(signal.aborted ? "MANAGEMENT_TIMEOUT" : "MANAGEMENT_UNAVAILABLE");
    }

    const status: unknown = response?.status;
    // With redirects refused a redirect arrives as an answer; following none keeps the bearer secret here.
    if (isRefusedRedirect(response, status)) {
      discardBody(response);
      throw new ManagementRequestError("MANAGEMENT_UNAVAILABLE");
    }
    if (typeof status !== "number" || !Number.isInteger(status) || response.redirected === true) {
      throw new ManagementRequestError("INVALID_MANAGEMENT_RESPONSE");
    }
    if (status < 200 || status > 299) {
      if (request.mapping === "plain") {
        discardBody(response);
        throw plainHttpError(status);
      }
      throw financedHttpError(status, await readBodyText(response));
    }

    let parsed: unknown;
    try {
      parsed = JSON.parse(await readCappedText(response));
    } catch {
      throw new ManagementRequestError("INVALID_MANAGEMENT_RESPONSE");
    }
    try {
      return request.validate(parsed);
    } catch (error) {
      if (error instanceof ManagementRequestError) throw error;
      throw new ManagementRequestError("MANAGEMENT_UNAVAILABLE");
    }
  }

  async function call<T>(request: Exchange<T>): Promise<T> {
    const controller = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    try {
      registerAbortController(controller);
      timer = setTimeout(() => controller.abort(), request.budgetMs);
      timer.unref();
      return await exchange(request, controller.signal);
    } catch (error) {
      if (error instanceof ManagementRequestError) throw error;
      throw new ManagementRequestError(
        controller.signal.aborted ? "MANAGEMENT_TIMEOUT" : "MANAGEMENT_UNAVAILABLE",
      );
    } finally {
      clearTimeout(timer);
      unregisterAbortController(controller);
    }
  }

  function get<T>(
    credentials: TerminalCredentials,
    path: string,
    mapping: ErrorMapping,
    validate: (answer: unknown) => T,
  ): Promise<T> {
    return call({ method: "GET", path, credentials, budgetMs: timeoutMs, mapping, validate });
  }

  function post<T>(
    credentials: TerminalCredentials | undefined,
    path: string,
    body: unknown,
    mapping: ErrorMapping,
    validate: (answer: unknown) => T,
  ): Promise<T> {
    return call({ method: "POST", path, body, credentials, budgetMs: timeoutMs, mapping, validate });
  }

  return { call, get, post, installed };
}
