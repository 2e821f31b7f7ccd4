// What the central answers, and the rules an answer must pass before any caller sees it.
import { isRecord } from "../../shared/is-record.js";
import { ManagementRequestError } from "./sync-client-errors.js";

/**
 * Applies to the six terminal texts; event ids and snapshot ids have no upper length.
 */
const MAX_TERMINAL_TEXT = 120;
/**
 * Checked before the date pattern runs, so longer texts are refused without being parsed.
 */
const MAX_TIME_TEXT = 64;

export interface CentralTerminal {
  id: string;
  localTerminalId: string;
  name: string;
  unitId: string;
  unitName: string;
  organizationId: string;
  status: "active" | "revoked";
}

export interface InventoryAcknowledgement {
  snapshotId: string;
  sequence: number;
  receivedAt: string;
  changed: boolean;
}

/**
 * The three optional members are set only when the central sent them, so callers can tell "not
 * sent" from an empty list or a zero.
 */
export interface ManagementResponse {
  terminal: CentralTerminal;
  serverTime: string;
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
 * Must list the same names as `SyncReportResponse`: a receipt with one more or one fewer is
 * refused.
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
 * Captures year to second; seconds, fraction and zone may be missing. Only the zone offset is
 * range-checked here, so month 13 or hour 24 still match and are left to `isDateTime`.
 */
const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(?:Z|[+-](?:[01]\d|2[0-3]):[0-5]\d)?$/;

/**
 * The empty string is refused, and a text of exactly `maximum` length passes.
 */
function isText(value: unknown, maximum = Number.POSITIVE_INFINITY): value is string {
  return typeof value === "string" && value.length > 0 && value.length <= maximum;
}

/**
 * Refuses numeric strings, fractions, NaN and integers too large to be exact; `minimum` itself
 * passes.
 */
function isSafeCount(value: unknown, minimum: number): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= minimum;
}

/** Date.parse alone accepts texts such as "1" or 30 February, so the calendar fields are checked too. */
export function isDateTime(value: unknown): value is string {
  if (typeof value !== "string") return false;
  const match = DATE_TIME.exec(value);
  if (match === null || !Number.isFinite(Date.parse(value))) return false;
  // A text without seconds leaves that group undefined, which counts as 0.
  const [year, month, day, hour, minute, second] = match.slice(1).map((part) => Number(part ?? "0"));
  // `Date.UTC` rolls impossible dates over instead of failing: 30 February 2026 becomes 2 March,
  // so the month read back is 3 rather than 2 and the text is refused.
  const calendar = new Date(Date.UTC(year ?? 0, (month ?? 1) - 1, day ?? 1));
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
 * The `never` return type lets TypeScript narrow a value after `if (!check) refuse()`, so callers
 * need no `return`. The code travels on the error, and a failed report stores it as its last
 * error.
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
  // Checking through a loop variable does not narrow the six constants, which is why they are cast
  // below. The casts hold only for names listed here.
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
  // Presence is what counts: a member sent as null is refused, not treated as absent.
  if (Object.hasOwn(answer, "acknowledgedEventIds")) {
    const ids = answer.acknowledgedEventIds;
    // An empty list passes, but a single bad id refuses the whole answer instead of being skipped.
    if (!Array.isArray(ids) || !ids.every((eventId) => isText(eventId))) refuse();
    result.acknowledgedEventIds = [...(ids as string[])];
  }
  if (Object.hasOwn(answer, "lastSequence")) {
    // Zero is allowed here, whereas an inventory acknowledgement's sequence starts at 1.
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
      // A malformed acknowledgement has its own code; a bad `receivedAt` just below falls back to
      // the general one.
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
  // Equal count plus every listed name present means exactly these members. The count alone would
  // let an unknown name stand in for a missing one.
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
  // The time must be in the exact form `toISOString` writes: "2026-03-01T10:00:00.000Z" passes,
  // while the same moment without milliseconds has 20 characters and is refused. `isDateTime` has
  // to come before the round trip, because `toISOString` throws on an invalid date.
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
  // The echoed values were just found equal to the expected ones, which already have the right
  // types, so those are returned.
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

// The financed subsystem installs its own validators; the client's two cannot be replaced.
type AnswerValidator = (answer: unknown) => unknown;

/**
 * Every member is optional and returns `unknown`, so a caller must check that the validator is
 * there and narrow its result.
 */
export interface FinancedValidators {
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

/**
 * Adds the two validators that must be present. The report one also takes the expected binding and
 * revision, since a receipt cannot be judged on its own.
 */
export interface ManagementValidators extends FinancedValidators {
  validateManagementResponse: (answer: unknown) => ManagementResponse;
  validateSyncReportResponse: (answer: unknown, expected: SyncReportExpectation) => SyncReportResponse;
}
