// The one place the screens speak to the store server and turn an error body into the text shown.
import type { ServerStatus } from "./views";

/** A refused or unanswered request; `status` and `code` are present only when the server answered. */
export class RequestError extends Error {
  readonly status: number | undefined;
  readonly code: string | undefined;

  constructor(message: string, status?: number, code?: string) {
    super(message);
    this.name = "RequestError";
    this.status = status;
    this.code = code;
  }
}

export interface ActionEnvelope<Payload = Record<string, unknown>> {
  type: string;
  payload: Payload;
  idempotencyKey: string;
}

export function makeActionEnvelope<Payload>(
  type: string,
  payload: Payload,
  key?: string,
): ActionEnvelope<Payload> {
  return { type, payload, idempotencyKey: key ?? crypto.randomUUID() };
}

const SHELL_TIMEOUT_MS = 15_000;
const PANEL_TIMEOUT_MS = 15_000;
const LIST_TIMEOUT_MS = 8_000;

interface ErrorFields {
  message?: unknown;
  code?: unknown;
}

function errorFields(body: unknown): ErrorFields {
  if (typeof body !== "object" || body === null) return {};
  const error = (body as { error?: unknown }).error;
  return typeof error === "object" && error !== null ? (error as ErrorFields) : {};
}

function refusal(status: number, body: unknown, fallback: string): RequestError {
  const { message, code } = errorFields(body);
  return new RequestError(
    typeof message === "string" && message !== "" ? message : fallback,
    status,
    typeof code === "string" ? code : undefined,
  );
}

interface RequestTexts {
  unanswered: string;
  unreadable: string;
  refused: string;
}

const SHELL_TEXTS: RequestTexts = {
  unanswered: "Sem confirmação do servidor. Retome a mesma operação para conferir o registro.",
  unreadable: "A resposta não pôde ser conferida. Retome a mesma operação.",
  refused: "Não foi possível concluir a operação.",
};

const PANEL_TEXTS: RequestTexts = {
  unanswered: "Sem confirmação do servidor. Atualize as pendências para retomar a mesma operação.",
  unreadable: "A resposta não pôde ser conferida. Atualize as pendências antes de continuar.",
  refused: "Não foi possível concluir esta etapa.",
};

async function send(
  address: string,
  init: RequestInit,
  texts: RequestTexts,
  callerSignal?: AbortSignal,
): Promise<unknown> {
  let response: Response;
  try {
    response = await fetch(address, { ...init, credentials: "same-origin" });
  } catch (failure) {
    // The caller's own abort goes back unchanged so it can be dropped quietly.
    if (callerSignal?.aborted && failure instanceof DOMException && failure.name === "AbortError") {
      throw failure;
    }
    throw new RequestError(texts.unanswered);
  }
  let body: unknown;
  try {
    body = await response.json();
  } catch (failure) {
    if (callerSignal?.aborted && failure instanceof DOMException && failure.name === "AbortError") {
      throw failure;
    }
    throw new RequestError(texts.unreadable);
  }
  if (!response.ok) throw refusal(response.status, body, texts.refused);
  return body;
}

/** The shell's request: a POST when a body is given, else a GET; 15 s time-out. */
export function requestJson<T = unknown>(
  address: string,
  options: { body?: unknown; csrf?: string } = {},
): Promise<T> {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (options.csrf !== undefined) headers["x-csrf-token"] = options.csrf;
  const init: RequestInit = {
    method: options.body === undefined ? "GET" : "POST",
    headers,
    signal: AbortSignal.timeout(SHELL_TIMEOUT_MS),
  };
  if (options.body !== undefined) init.body = JSON.stringify(options.body);
  return send(address, init, SHELL_TEXTS) as Promise<T>;
}

/** The request of in-page panels and dialogs: abortable by the caller, else a 15 s time-out. */
export function requestPanelJson<T = unknown>(
  address: string,
  options: { body?: unknown; csrf?: string; signal?: AbortSignal } = {},
): Promise<T> {
  const init: RequestInit = { signal: options.signal ?? AbortSignal.timeout(PANEL_TIMEOUT_MS) };
  if (options.body !== undefined) {
    init.method = "POST";
    init.headers = { "Content-Type": "application/json", "x-csrf-token": options.csrf ?? "" };
    init.body = JSON.stringify(options.body);
  }
  return send(address, init, PANEL_TEXTS, options.signal) as Promise<T>;
}

/** Aborts when the caller's signal does or when the time-out passes, whichever comes first. */
function listSignal(timeoutMs: number, callerSignal?: AbortSignal): AbortSignal {
  const timeout = AbortSignal.timeout(timeoutMs);
  if (callerSignal === undefined) return timeout;
  const controller = new AbortController();
  const abort = (source: AbortSignal) => controller.abort(source.reason);
  if (callerSignal.aborted) abort(callerSignal);
  callerSignal.addEventListener("abort", () => abort(callerSignal), { once: true });
  timeout.addEventListener("abort", () => abort(timeout), { once: true });
  return controller.signal;
}

async function fetchList<T>(
  address: string,
  fallback: string,
  timeoutMs: number,
  callerSignal?: AbortSignal,
): Promise<T> {
  const init: RequestInit = { credentials: "same-origin", signal: listSignal(timeoutMs, callerSignal) };
  // A transport failure or an unreadable body reaches the caller unchanged.
  const response = await fetch(address, init);
  const body: unknown = await response.json();
  if (!response.ok) throw refusal(response.status, body, fallback);
  return body as T;
}

export interface WorkstationList {
  primaryId: string;
  currentWorkstationId: string;
  workstations: { id: string; name: string; active: boolean; createdAt: string }[];
}

export interface OperatorList {
  roles: string[];
  operators: { id: string; name: string; email: string; role: string; active: boolean; createdAt: string }[];
}

export function fetchWorkstations(): Promise<WorkstationList> {
  return fetchList("/api/workstations", "Não foi possível consultar os caixas.", LIST_TIMEOUT_MS);
}

/** Abortable by the caller, and bounded like every other list read, so a hung read never waits forever. */
export function fetchOperators(signal?: AbortSignal): Promise<OperatorList> {
  return fetchList("/api/operators", "Não foi possível consultar os operadores.", LIST_TIMEOUT_MS, signal);
}

const STATUS_TIMEOUT_MS = 8_000;

/** The store server's status, read on demand by a page (the shell's poll keeps its own). */
export async function fetchServerStatus(): Promise<ServerStatus> {
  const response = await fetch("/api/server/status", {
    credentials: "same-origin",
    signal: AbortSignal.timeout(STATUS_TIMEOUT_MS),
  });
  if (!response.ok) {
    // A refusal without a readable body still gets the page's own sentence.
    const body: unknown = await response.json().catch(() => undefined);
    throw refusal(response.status, body, "Não foi possível conferir o servidor.");
  }
  return (await response.json()) as ServerStatus;
}
