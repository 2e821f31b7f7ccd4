/**
 * Talks to the central's HTTP API under /api/pdv and turns the outcome of each request into a
 * checked answer or a ManagementRequestError. createManagementClient fixes the origin, fetch
 * function and timeout once; each client method then picks a path, a body, an error mapping and a
 * validator and hands them to call, mostly through get or post. There, call owns the abort
 * controller and the timer, while exchange sends the request, refuses redirects, maps non-2xx
 * statuses and passes the parsed JSON to the validator. Financed validators come in through the
 * options, and a method whose validator is absent rejects before anything is sent.
 */
export const DEFAULT_MANAGEMENT_ORIGIN = "http://127.0.0.1:4178";
export const MAX_MANAGEMENT_TIMEOUT_MS = 5000;
/**
 * Upper limit for reportOutbox, which takes the smaller of this and the client's timeout: 5000
 * gives 1000, while 400 stays 400.
 */
export const SYNC_REPORT_TIMEOUT_MS = 1000;

const ORIGIN_REFUSED = "managementOrigin deve ser uma origem HTTPS ou HTTP de loopback, sem caminho.";
/**
 * Tested on the raw text because URL parsing tidies its input: a bare trailing "?" leaves an empty
 * search and a path "/a/.." becomes "/", so the checks on the parsed URL would accept both.
 */
const ORIGIN_SHAPE = /^[A-Za-z]+:\/\/[^/?#]+\/?$/;
const MAX_TERMINAL_TEXT = 120;
/**
 * Checked before the date pattern runs, so an overlong text is turned away by its length alone.
 */
const MAX_TIME_TEXT = 64;

/** Every failure of a call to the central ends as one of these, carrying only a code. */
export class ManagementRequestError extends Error {
  readonly code: string;
  /**
   * Errors mapped from a non-2xx answer carry its HTTP status. Time-outs, unreachable hosts,
   * refused redirects and malformed answers leave it null, even when an answer with a status did
   * arrive.
   */
  readonly status: number | null;
  /**
   * Filled in by financedHttpError, and there only with a member of FINANCED_REMOTE_CODES. The
   * plain mapping never sets it.
   */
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
  // The default replaces undefined alone, so an explicit null is refused here instead of falling
  // back to the local origin.
  if (typeof value !== "string" || !ORIGIN_SHAPE.test(value)) throw new Error(ORIGIN_REFUSED);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(ORIGIN_REFUSED);
  }
  // Parsing has already lower-cased the scheme, so "HTTPS" passes. For plain HTTP the host must be
  // the IPv4 loopback literal; the name "localhost" and the IPv6 loopback are refused.
  const schemeAccepted =
    url.protocol === "https:" || (url.protocol === "http:" && url.hostname === "127.0.0.1");
  // The shape test lets "user:password@host" through, so embedded credentials are caught here.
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
  // The origin has no trailing slash and no default port such as 443 for HTTPS, so request paths
  // that start with "/" can be appended directly.
  return url.origin.toLowerCase();
}

// ---------------------------------------------------------------------------
// Protected secret as stored in the pairing record

export function serializeProtectedSecret(protectedText: unknown): string {
  // Encodes without encrypting: the text must already be protected when it gets here. An empty
  // result from the protector is refused so that it is never stored as if it were a secret.
  if (typeof protectedText !== "string" || protectedText === "") {
    throw new Error("O protetor de segredo retornou um ciphertext inválido.");
  }
  // The text is wrapped as a JSON string and then written in base64url: abc becomes "abc" with its
  // quotes, stored as ImFiYyI.
  return Buffer.from(JSON.stringify(protectedText), "utf8").toString("base64url");
}

/**
 * Undoes serializeProtectedSecret and returns the text still protected. Base64url decoding skips
 * characters it doesn't know, so damage tends to show up in the JSON step, whose SyntaxError
 * passes through to the caller unchanged.
 */
export function deserializeProtectedSecret(stored: unknown): string {
  if (typeof stored !== "string") throw new Error("Ciphertext local inválido.");
  const value: unknown = JSON.parse(Buffer.from(stored, "base64url").toString("utf8"));
  if (typeof value !== "string" || value === "") throw new Error("Ciphertext local inválido.");
  return value;
}

// ---------------------------------------------------------------------------
// Answers of the central

export interface CentralTerminal {
  id: string;
  localTerminalId: string;
  name: string;
  unitId: string;
  unitName: string;
  organizationId: string;
  /**
   * A revoked terminal is a valid answer, not an error, so callers have to look at this member
   * themselves.
   */
  status: "active" | "revoked";
}

/**
 * Copied from the answer after checking; sequence starts at 1 here, whereas lastSequence may be 0.
 */
export interface InventoryAcknowledgement {
  snapshotId: string;
  sequence: number;
  receivedAt: string;
  changed: boolean;
}

export interface ManagementResponse {
  terminal: CentralTerminal;
  serverTime: string;
  /**
   * This and the next two members exist only when the answer carried them, so a missing list
   * differs from an empty one.
   */
  acknowledgedEventIds?: string[];
  lastSequence?: number;
  inventoryAcknowledgement?: InventoryAcknowledgement;
}

export interface SyncReportResponse {
  schemaVersion: 1;
  terminalId: string;
  unitId: string;
  organizationId: string;
  revision: number;
  /**
   * The central's own number: it is checked to be a whole number from 0 up but not compared with
   * anything in the report that was sent.
   */
  centralSequence: number;
  receivedAt: string;
  replayed: boolean;
}

/** What a report receipt must echo back: the binding it was sent for and the report's revision. */
export interface SyncReportExpectation {
  terminalId: string;
  unitId: string;
  organizationId: string;
  revision: number;
}

/**
 * The full set of members a receipt must have; adding one here makes receipts without it fail.
 */
const SYNC_REPORT_MEMBERS = [
  "schemaVersion",
  "terminalId",
  "unitId",
  "organizationId",
  "revision",
  "centralSequence",
  "receivedAt",
  "replayed",
] as const;

/**
 * Seconds, fraction and offset are optional, so a text ending in "T10:00" matches. The six groups
 * capture year to second and feed the calendar check in isDateTime; the fraction and the offset
 * are not captured.
 */
const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(?:Z|[+-](?:[01]\d|2[0-3]):[0-5]\d)?$/;

/**
 * Arrays and null also have typeof "object", so both are ruled out by hand.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Length is counted in UTF-16 units and nothing is trimmed, so a text of blanks passes. Without a
 * maximum, any non-empty string does.
 */
function isText(value: unknown, maximum = Number.POSITIVE_INFINITY): value is string {
  return typeof value === "string" && value.length > 0 && value.length <= maximum;
}

/**
 * Rejects numeric strings, fractions, NaN and values beyond 2^53 - 1, where neighbouring integers
 * can no longer be told apart.
 */
function isSafeCount(value: unknown, minimum: number): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= minimum;
}

/** Date.parse alone accepts texts such as "1" or 30 February, so the calendar fields are checked too. */
export function isDateTime(value: unknown): value is string {
  if (typeof value !== "string") return false;
  const match = DATE_TIME.exec(value);
  if (match === null || !Number.isFinite(Date.parse(value))) return false;
  // Seconds that were left out come back as undefined and count as 0.
  const [year, month, day, hour, minute, second] = match.slice(1).map((part) => Number(part ?? "0"));
  // Date.UTC rolls impossible days over: month 2, day 30 lands in March, so the month read back is
  // 3 and the comparison fails. It also maps years 0 to 99 into the 1900s, so "0050" is refused.
  const calendar = new Date(Date.UTC(year ?? 0, (month ?? 1) - 1, day ?? 1));
  // The time limits matter as well, since Date.parse reads "24:00:00" as midnight of the following
  // day.
  return (
    calendar.getUTCFullYear() === year &&
    calendar.getUTCMonth() + 1 === month &&
    calendar.getUTCDate() === day &&
    (hour ?? 0) <= 23 &&
    (minute ?? 0) <= 59 &&
    (second ?? 0) <= 59
  );
}

function isTimeText(value: unknown): value is string {
  return isText(value, MAX_TIME_TEXT) && isDateTime(value);
}

/**
 * The never return type lets the compiler narrow a value after "if (!check) refuse()", so the
 * validators need no else branches. The error carries no HTTP status.
 */
function refuse(code = "INVALID_MANAGEMENT_RESPONSE"): never {
  throw new ManagementRequestError(code);
}

/** Rebuilds the answer from the known members only, so nothing unchecked the central sends travels further. */
export function validateManagementResponse(answer: unknown): ManagementResponse {
  if (!isRecord(answer)) refuse();
  const terminal = answer.terminal;
  if (!isRecord(terminal) || (terminal.status !== "active" && terminal.status !== "revoked")) refuse();
  const { id, localTerminalId, name, unitId, unitName, organizationId } = terminal;
  // Checking inside a loop doesn't narrow the six variables, which is why they are cast to string
  // below. A new terminal member must be added to this list before it is cast.
  for (const text of [id, localTerminalId, name, unitId, unitName, organizationId]) {
    if (!isText(text, MAX_TERMINAL_TEXT)) refuse();
  }
  if (!isTimeText(answer.serverTime)) refuse();
  const result: ManagementResponse = {
    terminal: {
      id: id as string,
      localTerminalId: localTerminalId as string,
      name: name as string,
      unitId: unitId as string,
      unitName: unitName as string,
      organizationId: organizationId as string,
      status: terminal.status,
    },
    serverTime: answer.serverTime,
  };
  // Presence is what counts: a member sent as null is refused, not treated as absent. The same
  // holds for the two optional members after it.
  if (Object.hasOwn(answer, "acknowledgedEventIds")) {
    const ids = answer.acknowledgedEventIds;
    if (!Array.isArray(ids) || !ids.every((eventId) => isText(eventId))) refuse();
    // An empty list is accepted, and the result gets its own array, so changing it leaves the
    // parsed answer untouched.
    result.acknowledgedEventIds = [...(ids as string[])];
  }
  if (Object.hasOwn(answer, "lastSequence")) {
    if (!isSafeCount(answer.lastSequence, 0)) refuse();
    result.lastSequence = answer.lastSequence;
  }
  if (Object.hasOwn(answer, "inventoryAcknowledgement")) {
    const acknowledgement = answer.inventoryAcknowledgement;
    if (
      !isRecord(acknowledgement) ||
      !isText(acknowledgement.snapshotId) ||
      !isSafeCount(acknowledgement.sequence, 1) ||
      typeof acknowledgement.changed !== "boolean"
    ) {
      // Covers a wrong shape, snapshot id, sequence or changed flag. A bad receivedAt is reported
      // with the general code just below.
      refuse("INVALID_INSTALLATIONS_ACKNOWLEDGEMENT");
    }
    if (!isTimeText(acknowledgement.receivedAt)) refuse();
    result.inventoryAcknowledgement = {
      snapshotId: acknowledgement.snapshotId,
      sequence: acknowledgement.sequence,
      receivedAt: acknowledgement.receivedAt,
      changed: acknowledgement.changed,
    };
  }
  return result;
}

/** A receipt is taken only when it is exactly the one expected for this binding and revision. */
export function validateSyncReportResponse(
  answer: unknown,
  expected: SyncReportExpectation,
): SyncReportResponse {
  const code = "INVALID_SYNC_REPORT_RESPONSE";
  if (!isRecord(answer)) refuse(code);
  const members = Object.keys(answer);
  // Equal counts plus the presence of each expected name means exactly these members: a ninth
  // member fails the count, and a renamed one fails the lookup.
  if (
    members.length !== SYNC_REPORT_MEMBERS.length ||
    !SYNC_REPORT_MEMBERS.every((member) => Object.hasOwn(answer, member))
  ) {
    refuse(code);
  }
  const {
    schemaVersion,
    terminalId,
    unitId,
    organizationId,
    revision,
    centralSequence,
    receivedAt,
    replayed,
  } = answer;
  // The time must equal its own toISOString form, 24 characters with milliseconds and "Z", so
  // "10:00:00Z" or an offset is refused. isDateTime has to come first, because toISOString throws
  // on an invalid date.
  if (
    schemaVersion !== 1 ||
    terminalId !== expected.terminalId ||
    unitId !== expected.unitId ||
    organizationId !== expected.organizationId ||
    revision !== expected.revision ||
    !isSafeCount(centralSequence, 0) ||
    typeof replayed !== "boolean" ||
    !isDateTime(receivedAt) ||
    receivedAt.length !== 24 ||
    new Date(receivedAt).toISOString() !== receivedAt
  ) {
    refuse(code);
  }
  // The ids and the revision are taken from the expectation, which was just shown to be identical
  // and already has the right types.
  return {
    schemaVersion,
    terminalId: expected.terminalId,
    unitId: expected.unitId,
    organizationId: expected.organizationId,
    revision: expected.revision,
    centralSequence,
    receivedAt,
    replayed,
  };
}

// ---------------------------------------------------------------------------
// Error mapping of non-2xx answers

const CREDENTIAL_CODES: ReadonlySet<string> = new Set([
  "TERMINAL_AUTH_REQUIRED",
  "TERMINAL_AUTH_INVALID",
  "TERMINAL_CREDENTIAL_REJECTED",
]);

/** The central's codes that may reach the screens; anything else it names is dropped. */
export const FINANCED_REMOTE_CODES: ReadonlySet<string> = new Set([
  "TERMINAL_AUTH_REQUIRED",
  "TERMINAL_AUTH_INVALID",
  "TERMINAL_CREDENTIAL_REJECTED",
  "FINANCED_CHECKOUT_DISABLED",
  "SHOP_ACCESS_REQUIRED",
  "FINANCED_VERSION_CONFLICT",
  "FINANCED_CONTRACT_UNAVAILABLE",
  "FINANCED_ITEM_MISMATCH",
  "FINANCED_ENTRY_MISMATCH",
  "FINANCED_ALREADY_COMMITTED",
  "FINANCED_OPERATION_CONFLICT",
  "FINANCED_NOT_FOUND",
  "FINANCED_SOURCE_INVALID",
  "IDEMPOTENCY_CONFLICT",
  "FINANCED_ACK_CONFLICT",
  "FINANCED_RECEIPT_CONFLICT",
  "FINANCED_TILL_CLOSED",
  "FINANCED_SALE_ACK_REQUIRED",
  "FINANCED_DELIVERY_SOURCE_INVALID",
  "FINANCED_DELIVERY_UNAVAILABLE",
  "FINANCED_DELIVERY_CONFLICT",
  "FINANCED_DELIVERY_MISMATCH",
  "FINANCED_DELIVERY_VERSION_CONFLICT",
  "FINANCED_DELIVERY_NOT_FOUND",
  "FINANCED_DELIVERY_ACK_CONFLICT",
  "FINANCED_SELLER_UNAVAILABLE",
  "INVALID_FINANCED_SELLER_FILTER",
  "SELLER_INACTIVE",
  "INVALID_PDV_SELLER_REQUEST",
  "PDV_SELLER_CHANGED",
  "PDV_SELLER_UNAVAILABLE",
  "PDV_SELLER_CHOICE_CONFLICT",
  "PDV_SELLER_CHOICE_NOT_FOUND",
  "INVALID_FINANCED_RECONCILIATION",
  "FINANCED_RECONCILIATION_SOURCE_INVALID",
  "FINANCED_RECONCILIATION_EXISTS",
  "FINANCED_RECONCILIATION_MISMATCH",
  "FINANCED_RECONCILIATION_VERSION_CONFLICT",
  "FINANCED_RECONCILIATION_NOT_FOUND",
  "FINANCED_RETURN_EXECUTION_NOT_FOUND",
  "FINANCED_RETURN_EXECUTION_DISABLED",
  "FINANCED_RETURN_EXECUTION_EXISTS",
  "FINANCED_RETURN_EXECUTION_CONFLICT",
  "FINANCED_RETURN_EXECUTION_ABORTED",
  "FINANCED_RETURN_EXECUTION_LOCKED",
  "FINANCED_RETURN_EXECUTION_SOURCE_INVALID",
  "FINANCED_RETURN_APPROVAL_STALE",
  "FINANCED_RETURN_APPROVAL_MISMATCH",
  "FINANCED_RETURN_EVIDENCE_CONFLICT",
  "FINANCED_RETURN_EVIDENCE_MISMATCH",
  "FINANCED_RETURN_MANAGER_REQUIRED",
  "FINANCED_RETURN_ALREADY_RECORDED",
  "FINANCED_RETURN_ABORT_REQUIRED",
  "FINANCED_RETURN_PENDING",
  "INVALID_FINANCED_RETURN_EXECUTION",
]);

/**
 * With "plain" the status alone picks the error and the body is thrown away; with "financed" the
 * body is read for a code from the central.
 */
type ErrorMapping = "plain" | "financed";

/**
 * Statuses 401 and 403 mean the credential was turned down; others, such as 404 or 500, share one
 * general code and differ by the status kept on the error.
 */
export function plainHttpError(status: number): ManagementRequestError {
  const code = status === 401 || status === 403 ? "TERMINAL_CREDENTIAL_REJECTED" : "MANAGEMENT_HTTP_ERROR";
  return new ManagementRequestError(code, status);
}

/** `body` is the raw answer text, or undefined when it could not be read. */
export function financedHttpError(status: number, body: string | undefined): ManagementRequestError {
  let remoteCode: string | undefined;
  if (body !== undefined) {
    try {
      const parsed: unknown = JSON.parse(body);
      // A code outside the list is dropped in silence; the caller still gets the error and its
      // status.
      if (isRecord(parsed) && typeof parsed.code === "string" && FINANCED_REMOTE_CODES.has(parsed.code)) {
        remoteCode = parsed.code;
      }
    } catch {
      // An unreadable body names no code.
    }
  }
  // The named code decides here, not the status: a 401 with an unreadable body gives
  // FINANCED_HTTP_ERROR, while a 409 naming TERMINAL_AUTH_INVALID gives
  // TERMINAL_CREDENTIAL_REJECTED.
  const code =
    remoteCode !== undefined && CREDENTIAL_CODES.has(remoteCode)
      ? "TERMINAL_CREDENTIAL_REJECTED"
      : "FINANCED_HTTP_ERROR";
  return new ManagementRequestError(code, status, remoteCode);
}

// ---------------------------------------------------------------------------
// Validators of the financed subsystem, installed by that subsystem

type AnswerValidator = (answer: unknown) => unknown;

/**
 * Each member is optional because a client can be created without the financed subsystem; methods
 * that need a missing one reject when called.
 */
export interface FinancedValidators {
  /**
   * The detail flag tells the validator whether a single contract or the contract list was
   * requested.
   */
  validateFinancingResponse?: (answer: unknown, options: { detail: boolean }) => unknown;
  validateCheckoutSellers?: AnswerValidator;
  validateCheckoutSellerChoice?: AnswerValidator;
  validateFinancedSellers?: AnswerValidator;
  validateFinancedQuote?: AnswerValidator;
  validateFinancedOperation?: AnswerValidator;
  validateFinancedDeliveryQuote?: AnswerValidator;
  validateFinancedDeliveryOperation?: AnswerValidator;
  validateReconciliationQuote?: AnswerValidator;
  validateReconciliationBySale?: AnswerValidator;
  validateReconciliationOperation?: AnswerValidator;
  validateReturnQuote?: AnswerValidator;
  validateReturnBySale?: AnswerValidator;
  validateReturnOperation?: AnswerValidator;
}

export interface ManagementValidators extends FinancedValidators {
  validateManagementResponse: (answer: unknown) => ManagementResponse;
  validateSyncReportResponse: (answer: unknown, expected: SyncReportExpectation) => SyncReportResponse;
}

// ---------------------------------------------------------------------------
// Request arguments

export interface ActivationRequest {
  /**
   * The whole request becomes the JSON body, client secret included. No credential headers go with
   * it, unlike the other calls.
   */
  code: string;
  localTerminalId: string;
  terminalName: string;
  clientSecret: string;
}

/**
 * The secret travels as the bearer token and the id in a header of its own; neither is put in the
 * path or the query.
 */
export interface TerminalCredentials {
  secret: string;
  terminalId: string;
}

/** Members become the query in their own order; absent ones are left out. */
export type ManagementFilters = Readonly<Record<string, string | number | boolean | null | undefined>>;

export interface SyncReportBody {
  schemaVersion: 1;
  /**
   * The receipt must repeat this number, which ties an answer to the report it belongs to.
   */
  revision: number;
  issuedSequence: number;
  acknowledgedSequence: number;
  pendingCount: number;
  firstPendingSequence: number | null;
  lastPendingSequence: number | null;
}

/**
 * Leaving the action out means "detail" for sales and deliveries, whereas reconciliations and
 * returns must name theirs.
 */
export type FinancedOperationAction = "commit" | "abort" | "acknowledge" | "detail";
export type FinancedReconciliationAction = "quote" | "bySale" | "commit" | "detail";
export type FinancedReturnAction = "quote" | "bySale" | "reserve" | "abort" | "record" | "detail";

export type FetchImpl = typeof fetch;

export interface ManagementClientOptions {
  /**
   * This and the next two are typed unknown because createManagementClient checks them at run time
   * and throws if they are unusable.
   */
  fetchImpl?: unknown;
  timeoutMs?: unknown;
  origin?: unknown;
  /**
   * Receives the controller of each request before it is sent, so the owner can abort requests in
   * flight. Such an abort is reported as a time-out while the answer is awaited.
   */
  registerAbortController?: (controller: AbortController) => void;
  unregisterAbortController?: (controller: AbortController) => void;
  validators?: FinancedValidators;
}

export interface ManagementClient {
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
  /**
   * A contract id asks for one contract and makes the filters irrelevant; without it the filtered
   * list is fetched.
   */
  financing(
    args: TerminalCredentials & { contractId?: string | null; filters?: ManagementFilters },
  ): Promise<unknown>;
  checkoutSellers(args: TerminalCredentials & { filters?: ManagementFilters }): Promise<unknown>;
  checkoutSellerChoice(
    args: TerminalCredentials & { localSaleId?: string; body?: unknown },
  ): Promise<unknown>;
  financedSellers(
    args: TerminalCredentials & {
      contractId: string;
      filters?: ManagementFilters;
      /**
       * When given, one seller is looked up and the filters are not sent.
       */
      sellerId?: string | null;
    },
  ): Promise<unknown>;
  financedQuote(args: TerminalCredentials & { contractId: string }): Promise<unknown>;
  financedOperation(
    args: TerminalCredentials & { operationId?: string; action?: FinancedOperationAction; body?: unknown },
  ): Promise<unknown>;
  financedDeliveryQuote(args: TerminalCredentials & { saleOperationId: string }): Promise<unknown>;
  financedDelivery(
    args: TerminalCredentials & { deliveryId?: string; action?: FinancedOperationAction; body?: unknown },
  ): Promise<unknown>;
  financedReconciliation(
    args: TerminalCredentials & { action: FinancedReconciliationAction; id?: string; body?: unknown },
  ): Promise<unknown>;
  financedReturn(
    args: TerminalCredentials & { action: FinancedReturnAction; id?: string; body?: unknown },
  ): Promise<unknown>;
}

// ---------------------------------------------------------------------------
// Paths

/**
 * encodeURIComponent leaves "." alone and URL parsing folds "." and ".." segments (even as %2E),
 * so such an id would silently address another endpoint of the central.
 */
function component(value: unknown): string {
  if (typeof value !== "string" || value === "" || value === "." || value === "..") {
    throw new ManagementRequestError("INVALID_MANAGEMENT_REQUEST");
  }
  // Escaping keeps an id inside its own path segment: "a/b" becomes "a%2Fb". A missing id has
  // already been refused above, so the word "undefined" never ends up in a path.
  return encodeURIComponent(value);
}

/** Always ends the path with "?", bare when nothing is filtered. */
function query(filters: ManagementFilters | undefined = {}): string {
  if (!isRecord(filters)) throw new ManagementRequestError("INVALID_MANAGEMENT_REQUEST");
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(filters)) {
    // Zero, false and empty strings are real values and are sent: page 0, open false and a null
    // name give "?page=0&open=false".
    if (value !== undefined && value !== null) params.append(name, String(value));
  }
  return `?${params.toString()}`;
}

/**
 * Throws a plain Error, not a ManagementRequestError, since a wrong action is a mistake in the
 * calling code and no request has been made.
 */
function unknownAction(action: unknown): never {
  throw new Error(`unknown management action: ${String(action)}`);
}

// ---------------------------------------------------------------------------
// Transport

interface Exchange<T> {
  method: "GET" | "POST";
  path: string;
  body?: unknown;
  credentials?: Partial<TerminalCredentials>;
  /**
   * The time allowed for the whole exchange; the timer is cleared only after the body has been
   * read and validated.
   */
  budgetMs: number;
  mapping: ErrorMapping;
  /**
   * Receives the parsed JSON of a 2xx answer, and whatever it returns becomes the result of the
   * call.
   */
  validate: (answer: unknown) => T;
}

/**
 * Used purely to end the race in exchange, which catches it and throws a coded error in its place.
 */
const ABORTED = Symbol("aborted");

/**
 * Never resolves. The flag is tested first because a signal that is already aborted fires no
 * further event, and the promise would then stay pending.
 */
function whenAborted(signal: AbortSignal): Promise<never> {
  return new Promise((_, reject) => {
    if (signal.aborted) reject(ABORTED);
    else signal.addEventListener("abort", () => reject(ABORTED), { once: true });
  });
}

/**
 * Cancels a body nobody will read. Both a synchronous throw and a rejected cancel are swallowed,
 * so they can't replace the error the caller is about to throw.
 */
function discardBody(response: Response): void {
  try {
    response.body?.cancel().catch(() => {});
  } catch {
    // Nothing to release.
  }
}

/**
 * A body that breaks off yields undefined, so the HTTP status is still reported: a 503 with a lost
 * body becomes FINANCED_HTTP_ERROR with status 503.
 */
async function readBodyText(response: Response): Promise<string | undefined> {
  try {
    return await response.text();
  } catch {
    return undefined;
  }
}

/**
 * Options are checked once, here, and a bad one throws straight away. The individual calls can
 * then rely on a normalised origin and a usable timeout.
 */
export function createManagementClient(options: ManagementClientOptions = {}): ManagementClient {
  const fetchImpl = options.fetchImpl === undefined ? globalThis.fetch : options.fetchImpl;
  if (typeof fetchImpl !== "function") throw new Error("fetch indisponível para sincronização.");
  const timeoutOption = options.timeoutMs === undefined ? MAX_MANAGEMENT_TIMEOUT_MS : options.timeoutMs;
  // Accepts finite numbers above 0 and up to 5000; NaN, Infinity and numeric strings are refused,
  // so setTimeout gets a real number.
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

  function installed<K extends keyof ManagementValidators>(name: K): NonNullable<ManagementValidators[K]> {
    // The set was copied when the client was created, so validators added to the options object
    // afterwards are not found here.
    const validator = validators[name];
    if (typeof validator !== "function") throw new Error("validator not installed");
    return validator as NonNullable<ManagementValidators[K]>;
  }

  async function exchange<T>(request: Exchange<T>, signal: AbortSignal): Promise<T> {
    const headers: Record<string, string> = { Accept: "application/json" };
    // Activation passes no credentials, which leaves both values undefined and both headers out.
    const { secret, terminalId } = request.credentials ?? {};
    if (typeof secret === "string" && secret !== "") headers.Authorization = `Bearer ${secret}`;
    if (typeof terminalId === "string" && terminalId !== "") headers["x-zelm-terminal-id"] = terminalId;
    if (request.method === "POST") {
      headers["Content-Type"] = "application/json";
      headers.Origin = origin;
    }
    // GET calls never set a body, which matters because fetch rejects a GET that has one.
    const bodyText = request.body === undefined ? undefined : JSON.stringify(request.body);

    let response: Response;
    try {
      // Starting inside then() turns a synchronous throw of the supplied fetch function into a
      // rejection, so both kinds of failure meet in the catch below.
      const answer = Promise.resolve().then(() =>
        send(`${origin}${request.path}`, {
          method: request.method,
          headers,
          body: bodyText,
          redirect: "manual",
          signal,
        }),
      );
      // Marks the request's rejection as handled, since it may come late, after the abort has
      // already decided the race.
      answer.catch(() => {});
      // Racing the abort makes a time-out fail at once even under an HTTP client that ignores the signal.
      response = await Promise.race([answer, whenAborted(signal)]);
    } catch {
      // The signal's state, not the error caught, tells the two cases apart, because HTTP clients
      // report an abort in different ways.
      throw new ManagementRequestError(signal.aborted ? "MANAGEMENT_TIMEOUT" : "MANAGEMENT_UNAVAILABLE");
    }

    // The optional chaining covers a supplied fetch function that resolves to nothing; the status
    // is then undefined and the answer is refused as invalid.
    const status: unknown = response?.status;
    // With redirects refused a 3xx arrives as an answer; following none keeps the bearer secret on this origin.
    if (
      response?.type === "opaqueredirect" ||
      (typeof status === "number" && status >= 300 && status <= 399)
    ) {
      discardBody(response);
      throw new ManagementRequestError("MANAGEMENT_UNAVAILABLE");
    }
    // Must follow the redirect test, as an opaque redirect has status 0 and would otherwise get
    // the wrong code. The redirected flag catches an HTTP client that followed a redirect despite
    // "manual".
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
      // An empty body isn't valid JSON, so even a 204 ends as INVALID_MANAGEMENT_RESPONSE.
      parsed = JSON.parse(await response.text());
    } catch {
      throw new ManagementRequestError("INVALID_MANAGEMENT_RESPONSE");
    }
    try {
      return request.validate(parsed);
    } catch (error) {
      // A validator's coded refusal passes through unchanged. Anything else it throws is replaced
      // by a general code, so its message doesn't travel on.
      if (error instanceof ManagementRequestError) throw error;
      throw new ManagementRequestError("MANAGEMENT_UNAVAILABLE");
    }
  }

  // Gives each request its own controller and timer, and releases both whichever way the request
  // ends.
  async function call<T>(request: Exchange<T>): Promise<T> {
    const controller = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    try {
      // Registering comes before sending, so the owner already holds the controller when the
      // request starts.
      registerAbortController(controller);
      timer = setTimeout(() => controller.abort(), request.budgetMs);
      // A pending time-out alone then doesn't keep the Node process running at shutdown.
      timer.unref();
      return await exchange(request, controller.signal);
    } catch (error) {
      // Errors that exchange has already coded keep their code; this fallback is for the rest,
      // such as a throwing register callback or a body that can't be serialised.
      if (error instanceof ManagementRequestError) throw error;
      throw new ManagementRequestError(
        controller.signal.aborted ? "MANAGEMENT_TIMEOUT" : "MANAGEMENT_UNAVAILABLE",
      );
    } finally {
      clearTimeout(timer);
      // Runs even when registering itself threw, so the callback must cope with a controller it
      // doesn't know.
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

  // Credentials may be undefined for activation, where the terminal has none to send yet.
  function post<T>(
    credentials: TerminalCredentials | undefined,
    path: string,
    body: unknown,
    mapping: ErrorMapping,
    validate: (answer: unknown) => T,
  ): Promise<T> {
    return call({ method: "POST", path, body, credentials, budgetMs: timeoutMs, mapping, validate });
  }

  /** The four actions of a financed intent at the central: commit, abort, acknowledge and detail. */
  function intentCall<T>(
    credentials: TerminalCredentials,
    base: string,
    id: unknown,
    action: unknown,
    body: unknown,
    validate: (answer: unknown) => T,
  ): Promise<T> {
    // Both null and undefined select "detail", the one action here that reads without posting.
    switch (action ?? "detail") {
      case "commit":
        // Commit and abort don't use the id, so whatever identifies the operation has to be in the
        // body. Acknowledge and detail put it in the path and fail on a missing one.
        return post(credentials, base, body, "financed", validate);
      case "abort":
        return post(credentials, `${base}/abort`, body, "financed", validate);
      case "acknowledge":
        return post(credentials, `${base}/${component(id)}/acknowledge`, body, "financed", validate);
      case "detail":
        return get(credentials, `${base}/${component(id)}`, "financed", validate);
      default:
        return unknownAction(action);
    }
  }

  // Picks the two members out of a wider argument object, so bodies, ids and filters don't travel
  // along as credentials.
  function credentialsOf(args: TerminalCredentials): TerminalCredentials {
    return { secret: args.secret, terminalId: args.terminalId };
  }

  // The methods are async so that a missing validator, a refused id or an unknown action rejects
  // the returned promise instead of throwing at the call.
  const client: ManagementClient = {
    origin,
    fetchImpl: send,
    timeoutMs,
    registerAbortController,
    unregisterAbortController,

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
      // Built member by member, because args also holds the secret, which must not end up in the
      // body.
      const body = { batchId: args.batchId, events: args.events };
      return post(
        credentialsOf(args),
        "/api/pdv/sync",
        body,
        "plain",
        installed("validateManagementResponse"),
      );
    },

    // The snapshot is sent as the body itself, with no wrapper around it. Its acknowledgement
    // comes back as an optional member of the usual management answer.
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
      // Taken from the same arguments the report is sent with, so a receipt for another terminal,
      // unit, organization or revision fails validation.
      const expected: SyncReportExpectation = {
        terminalId: args.terminalId,
        unitId: args.unitId,
        organizationId: args.organizationId,
        revision: args.body.revision,
      };
      // Uses call directly because get and post always apply the client's full timeout, while this
      // report has a shorter limit.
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

    async financing(args) {
      const validate = installed("validateFinancingResponse");
      // Decides both the path and the validator's mode, so the two can't disagree about whether
      // one contract or a list is expected.
      const detail = args.contractId !== undefined && args.contractId !== null;
      const path = detail
        ? `/api/pdv/financing/contracts/${component(args.contractId)}`
        : `/api/pdv/financing/contracts${query(args.filters)}`;
      return get(credentialsOf(args), path, "plain", (answer) => validate(answer, { detail }));
    },

    async checkoutSellers(args) {
      const validate = installed("validateCheckoutSellers");
      return get(
        credentialsOf(args),
        `/api/pdv/checkout-sellers${query(args.filters)}`,
        "financed",
        validate,
      );
    },

    async checkoutSellerChoice(args) {
      const validate = installed("validateCheckoutSellerChoice");
      // The presence of a body selects the operation: with one a choice is posted, without one the
      // stored choice is read by local sale id. A null body counts as present and is posted.
      if (args.body !== undefined) {
        return post(credentialsOf(args), "/api/pdv/seller-choices", args.body, "financed", validate);
      }
      const path = `/api/pdv/seller-choices/${component(args.localSaleId)}`;
      return get(credentialsOf(args), path, "financed", validate);
    },

    async financedSellers(args) {
      const validate = installed("validateFinancedSellers");
      const base = `/api/pdv/financing/checkout-sellers/${component(args.contractId)}`;
      // Both forms share the contract's path: a seller id adds a segment, otherwise the filters
      // become the query.
      const path =
        args.sellerId !== undefined && args.sellerId !== null
          ? `${base}/${component(args.sellerId)}`
          : `${base}${query(args.filters)}`;
      return get(credentialsOf(args), path, "financed", validate);
    },

    async financedQuote(args) {
      const validate = installed("validateFinancedQuote");
      const path = `/api/pdv/financing/checkout-quote/${component(args.contractId)}`;
      return get(credentialsOf(args), path, "financed", validate);
    },

    // Shares intentCall with financedDelivery; the two differ in base path, id and validator. One
    // validator handles the answers of all four actions.
    async financedOperation(args) {
      const validate = installed("validateFinancedOperation");
      return intentCall(
        credentialsOf(args),
        "/api/pdv/financing/operations",
        args.operationId,
        args.action,
        args.body,
        validate,
      );
    },

    async financedDeliveryQuote(args) {
      const validate = installed("validateFinancedDeliveryQuote");
      const path = `/api/pdv/financing/delivery-quote/${component(args.saleOperationId)}`;
      return get(credentialsOf(args), path, "financed", validate);
    },

    async financedDelivery(args) {
      const validate = installed("validateFinancedDeliveryOperation");
      return intentCall(
        credentialsOf(args),
        "/api/pdv/financing/deliveries",
        args.deliveryId,
        args.action,
        args.body,
        validate,
      );
    },

    async financedReconciliation(args) {
      const credentials = credentialsOf(args);
      // Validators are looked up inside each case, so a missing one blocks just the actions that
      // need it.
      switch (args.action) {
        case "quote":
          return get(
            credentials,
            `/api/pdv/financing/reconciliation-quote/${component(args.id)}`,
            "financed",
            installed("validateReconciliationQuote"),
          );
        case "bySale":
          return get(
            credentials,
            `/api/pdv/financing/reconciliations/sale/${component(args.id)}`,
            "financed",
            installed("validateReconciliationBySale"),
          );
        case "commit":
          return post(
            credentials,
            "/api/pdv/financing/reconciliations",
            args.body,
            "financed",
            installed("validateReconciliationOperation"),
          );
        // Reading an operation back uses the same validator as committing it, so both answers must
        // have the same shape.
        case "detail":
          return get(
            credentials,
            `/api/pdv/financing/reconciliations/${component(args.id)}`,
            "financed",
            installed("validateReconciliationOperation"),
          );
        default:
          return unknownAction(args.action);
      }
    },

    async financedReturn(args) {
      const credentials = credentialsOf(args);
      // Reserve, abort, record and detail all work under this path; quote and bySale have paths of
      // their own.
      const executions = "/api/pdv/financing/return-executions";
      switch (args.action) {
        case "quote":
          return get(
            credentials,
            `/api/pdv/financing/return-quote/${component(args.id)}`,
            "financed",
            installed("validateReturnQuote"),
          );
        case "bySale":
          return get(
            credentials,
            `/api/pdv/financing/return-by-sale/${component(args.id)}`,
            "financed",
            installed("validateReturnBySale"),
          );
        case "reserve":
          return post(credentials, executions, args.body, "financed", installed("validateReturnOperation"));
        // The execution is not named in the path, so the body must identify it, unlike "record",
        // which takes the id as a path segment.
        case "abort":
          return post(
            credentials,
            `${executions}/abort`,
            args.body,
            "financed",
            installed("validateReturnOperation"),
          );
        case "record":
          return post(
            credentials,
            `${executions}/${component(args.id)}/record`,
            args.body,
            "financed",
            installed("validateReturnOperation"),
          );
        case "detail":
          return get(
            credentials,
            `${executions}/${component(args.id)}`,
            "financed",
            installed("validateReturnOperation"),
          );
        // The action type already rules this out for typed callers; the branch stops a value that
        // reaches it unchecked at run time.
        default:
          return unknownAction(args.action);
      }
    },
  };
  // Members can't be replaced or added afterwards, so the origin and timeout that callers read
  // stay the ones the requests use.
  return Object.freeze(client);
}
