// The management client: the origin rule, the stored form of the protected secret and the client itself.
// Its errors, answer validators, transport and financed calls each have a module of their own beside it.
import {
  type FinancedValidators,
  type ManagementResponse,
  type ManagementValidators,
  type SyncReportExpectation,
  type SyncReportResponse,
  validateManagementResponse,
  validateSyncReportResponse,
} from "./sync-client-answers.js";
import { createFinancedCalls, type FinancedCalls } from "./sync-client-financed.js";
import {
  createManagementTransport,
  credentialsOf,
  type FetchImpl,
  type TerminalCredentials,
} from "./sync-client-transport.js";

export * from "./sync-client-answers.js";
export {
  FINANCED_REMOTE_CODES,
  financedHttpError,
  ManagementRequestError,
  plainHttpError,
} from "./sync-client-errors.js";
export type {
  FinancedCalls,
  FinancedOperationAction,
  FinancedReconciliationAction,
  FinancedReturnAction,
} from "./sync-client-financed.js";
export type { FetchImpl, ManagementFilters, TerminalCredentials } from "./sync-client-transport.js";
export { MAX_ANSWER_BYTES } from "./sync-client-transport.js";

/**
 * Used when no origin is given. It passes the check below only because plain HTTP is allowed for
 * exactly this loopback host.
 */
export const DEFAULT_MANAGEMENT_ORIGIN = "http://127.0.0.1:4178";
/**
 * Both the default and the ceiling: a caller may shorten the wait but cannot lengthen it.
 */
export const MAX_MANAGEMENT_TIMEOUT_MS = 5000;
export const SYNC_REPORT_TIMEOUT_MS = 1000;

const ORIGIN_REFUSED = "managementOrigin deve ser uma origem HTTPS ou HTTP de loopback, sem caminho.";
/**
 * Tested on the raw text because URL parsing hides some differences: a path such as "/a/.."
 * collapses to "/", and a bare "?" or "#" leaves search and hash empty. The pattern refuses all
 * three.
 */
const ORIGIN_SHAPE = /^[A-Za-z]+:\/\/[^/?#]+\/?$/;

/** Plain HTTP is accepted only on the loopback address, so a client secret never crosses a network in clear. */
export function normalizeManagementOrigin(value: unknown = DEFAULT_MANAGEMENT_ORIGIN): string {
  // Only undefined takes the default origin; null is not a string and is refused.
  if (typeof value !== "string" || !ORIGIN_SHAPE.test(value)) throw new Error(ORIGIN_REFUSED);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(ORIGIN_REFUSED);
  }
  // The hostname is compared exactly, so "localhost" and the IPv6 loopback are refused over HTTP.
  const schemeAccepted =
    url.protocol === "https:" || (url.protocol === "http:" && url.hostname === "127.0.0.1");
  // Catches what the shape pattern lets through: a user name or password before the host, and a
  // backslash, which the parser turns into a path separator.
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
  // Gives one spelling per origin, so origins can be compared as text: upper case, a trailing
  // slash and an explicit port 443 on HTTPS all disappear.
  return url.origin.toLowerCase();
}

// ---------------------------------------------------------------------------
// Protected secret as stored in the pairing record

export function serializeProtectedSecret(protectedText: unknown): string {
  if (typeof protectedText !== "string" || protectedText === "") {
    throw new Error("O protetor de segredo retornou um ciphertext inválido.");
  }
  // The JSON quoting lets the reader tell a stored string from other content. For example, abc
  // becomes "abc" with its quotes, five bytes, and is stored as ImFiYyI.
  return Buffer.from(JSON.stringify(protectedText), "utf8").toString("base64url");
}

export function deserializeProtectedSecret(stored: unknown): string {
  if (typeof stored !== "string") throw new Error("Ciphertext local inválido.");
  // Buffer skips characters outside the alphabet instead of throwing, so damaged text usually
  // surfaces here as JSON.parse's own SyntaxError rather than the message used around it.
  const value: unknown = JSON.parse(Buffer.from(stored, "base64url").toString("utf8"));
  // Valid JSON may still be a number, an object or an empty string, none of which the serializer
  // can have written.
  if (typeof value !== "string" || value === "") throw new Error("Ciphertext local inválido.");
  return value;
}

// ---------------------------------------------------------------------------
// The client

export interface ActivationRequest {
  code: string;
  localTerminalId: string;
  terminalName: string;
  clientSecret: string;
}

export interface SyncReportBody {
  schemaVersion: 1;
  revision: number;
  issuedSequence: number;
  acknowledgedSequence: number;
  pendingCount: number;
  /**
   * Null together with lastPendingSequence when pendingCount is 0, since there is then no pending
   * range to name.
   */
  firstPendingSequence: number | null;
  lastPendingSequence: number | null;
}

/**
 * The first three options are unknown because createManagementClient checks them at run time, so
 * callers can pass raw configuration.
 */
export interface ManagementClientOptions {
  fetchImpl?: unknown;
  timeoutMs?: unknown;
  origin?: unknown;
  registerAbortController?: (controller: AbortController) => void;
  unregisterAbortController?: (controller: AbortController) => void;
  validators?: FinancedValidators;
}

export interface ManagementClient extends FinancedCalls {
  readonly origin: string;
  readonly fetchImpl: FetchImpl;
  readonly timeoutMs: number;
  readonly registerAbortController: (controller: AbortController) => void;
  readonly unregisterAbortController: (controller: AbortController) => void;
  activate(request: ActivationRequest): Promise<ManagementResponse>;
  status(args: TerminalCredentials): Promise<ManagementResponse>;
  sync(
    args: TerminalCredentials & { batchId: string; events: readonly unknown[] },
  ): Promise<ManagementResponse>;
  syncInstallations(args: TerminalCredentials & { snapshot: unknown }): Promise<ManagementResponse>;
  reportOutbox(
    args: TerminalCredentials & { unitId: string; organizationId: string; body: SyncReportBody },
  ): Promise<SyncReportResponse>;
}

export function createManagementClient(options: ManagementClientOptions = {}): ManagementClient {
  // Only undefined falls back to the global fetch; null stays null and fails the next check.
  const fetchImpl = options.fetchImpl === undefined ? globalThis.fetch : options.fetchImpl;
  if (typeof fetchImpl !== "function") throw new Error("fetch indisponível para sincronização.");
  const timeoutOption = options.timeoutMs === undefined ? MAX_MANAGEMENT_TIMEOUT_MS : options.timeoutMs;
  // Numbers only: "300" is refused rather than converted, and the finite test stops NaN, which
  // would slip past both comparisons.
  if (
    typeof timeoutOption !== "number" ||
    !Number.isFinite(timeoutOption) ||
    timeoutOption <= 0 ||
    timeoutOption > MAX_MANAGEMENT_TIMEOUT_MS
  ) {
    throw new Error("managementTimeoutMs deve estar entre 1 e 5000.");
  }
  const timeoutMs: number = timeoutOption;
  const origin = normalizeManagementOrigin(options.origin);
  const send = fetchImpl as FetchImpl;
  const registerAbortController = options.registerAbortController ?? (() => {});
  const unregisterAbortController = options.unregisterAbortController ?? (() => {});
  // The client's own rules cannot be replaced; only the financed subsystem's may be added.
  const validators: ManagementValidators = {
    ...options.validators,
    validateManagementResponse,
    validateSyncReportResponse,
  };

  // The plain and the financed calls share this one transport, so origin, timeout and abort hooks
  // are the same for both.
  const transport = createManagementTransport({
    origin,
    send,
    timeoutMs,
    registerAbortController,
    unregisterAbortController,
    validators,
  });
  const { call, get, post, installed } = transport;

  const client: ManagementClient = {
    origin,
    fetchImpl: send,
    timeoutMs,
    registerAbortController,
    unregisterAbortController,

    // Sent without credentials, because the terminal is only being activated; the new client
    // secret travels in the request body instead.
    async activate(request) {
      return post(undefined, "/api/pdv/activate", request, "plain", installed("validateManagementResponse"));
    },

    async status(args) {
      return get(
        credentialsOf(args),
        "/api/pdv/terminal/status",
        "plain",
        installed("validateManagementResponse"),
      );
    },

    async sync(args) {
      // Copies just these two fields, so the credentials held in the same args object stay out of
      // the body.
      const body = { batchId: args.batchId, events: args.events };
      return post(
        credentialsOf(args),
        "/api/pdv/sync",
        body,
        "plain",
        installed("validateManagementResponse"),
      );
    },

    async syncInstallations(args) {
      return post(
        credentialsOf(args),
        "/api/pdv/installations/sync",
        args.snapshot,
        "plain",
        installed("validateManagementResponse"),
      );
    },

    async reportOutbox(args) {
      const validate = installed("validateSyncReportResponse");
      // Taken from the request itself, so an answer for another terminal, unit, organization or
      // revision can be told apart from the one expected.
      const expected: SyncReportExpectation = {
        terminalId: args.terminalId,
        unitId: args.unitId,
        organizationId: args.organizationId,
        revision: args.body.revision,
      };
      // Uses call directly because this request needs its own time budget and a validator bound to
      // the expectation above.
      return call({
        method: "POST",
        path: "/api/pdv/sync-report",
        body: args.body,
        credentials: credentialsOf(args),
        budgetMs: Math.min(timeoutMs, SYNC_REPORT_TIMEOUT_MS),
        mapping: "plain",
        validate: (answer) => validate(answer, expected),
      });
    },

    ...createFinancedCalls(transport),
  };
  // Frozen so that no holder of the client can swap a method or its origin after the checks above.
  return Object.freeze(client);
}
