// The strict shape rules every answer of the central passes before a seller-choice or financed service sees
// it. Each family of answers builds its own rule set with its refusal code and default text bounds; the first
// rule that fails ends the check with that code.

import { isRecord } from "../../shared/is-record.js";
import { isLowerUuid } from "../frame/index.js";
import { isDateTime, ManagementRequestError } from "./sync-client.js";

export const CENTRAL_PAGE_SIZE = 25;
const MAX_INTEGER = Number.MAX_SAFE_INTEGER;
const CENTRAL_ID = /^[A-Za-z0-9][A-Za-z0-9:._-]{0,159}$/;

export interface TerminalRef {
  id: string;
  unitId: string;
  organizationId: string;
}

export interface CentralUnit {
  id: string;
  name: string;
  organizationId: string;
}

export interface Pagination {
  total: number;
  page: number;
  pages: number;
  pageSize: number;
}

export interface AnswerFamily {
  /** The refusal code of every failed rule of the family. */
  code: string;
  /** Text bounds where a field names none. */
  textBounds: readonly [minimum: number, maximum: number];
  /** A family's stricter time form, on top of "parses as a date and time". */
  timeForm?: (text: string) => boolean;
}

export interface AnswerRules {
  readonly code: string;
  refuse(): never;
  /** A JSON object whose own keys are exactly `keys`, in any order. */
  record(value: unknown, keys: readonly string[]): Record<string, unknown>;
  centralId(value: unknown): string;
  lowerUuid(value: unknown): string;
  text(value: unknown, bounds?: readonly [number, number]): string;
  time(value: unknown): string;
  integer(value: unknown, minimum?: number, maximum?: number): number;
  boolean(value: unknown): boolean;
  fictional(value: unknown): void;
  terminalRef(value: unknown): TerminalRef;
  centralUnit(value: unknown, nameBounds?: readonly [number, number]): CentralUnit;
  /** The unit must be the terminal's unit, of the terminal's organisation. */
  unitOfTerminal(unit: CentralUnit, terminal: TerminalRef): void;
  pagination(value: unknown): Pagination;
}

/** U+0000 to U+001F and U+007F to U+009F: refused in the central's texts and in the filters sent to it. */
export function hasControlCharacter(text: string): boolean {
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit <= 0x1f || (unit >= 0x7f && unit <= 0x9f)) return true;
  }
  return false;
}

export function answerRules(family: AnswerFamily): AnswerRules {
  const refuse = (): never => {
    throw new ManagementRequestError(family.code);
  };
  const rules: AnswerRules = {
    code: family.code,
    refuse,
    record(value, keys) {
      if (!isRecord(value)) refuse();
      const own = Object.keys(value as object);
      if (own.length !== keys.length || !keys.every((key) => Object.hasOwn(value as object, key))) refuse();
      return value as Record<string, unknown>;
    },
    centralId(value) {
      if (typeof value !== "string" || !CENTRAL_ID.test(value)) refuse();
      return value as string;
    },
    lowerUuid(value) {
      if (!isLowerUuid(value)) refuse();
      return value as string;
    },
    text(value, bounds = family.textBounds) {
      if (typeof value !== "string") refuse();
      const text = value as string;
      if (text.length < bounds[0] || text.length > bounds[1] || hasControlCharacter(text)) refuse();
      return text;
    },
    time(value) {
      if (!isDateTime(value)) refuse();
      if (family.timeForm && !family.timeForm(value as string)) refuse();
      return value as string;
    },
    integer(value, minimum = 0, maximum = MAX_INTEGER) {
      if (typeof value !== "number" || !Number.isSafeInteger(value) || value < minimum || value > maximum) {
        refuse();
      }
      return value as number;
    },
    boolean(value) {
      if (typeof value !== "boolean") refuse();
      return value as boolean;
    },
    fictional(value) {
      if (value !== true) refuse();
    },
    terminalRef(value) {
      const terminal = rules.record(value, ["id", "unitId", "organizationId"]);
      return {
        id: rules.centralId(terminal.id),
        unitId: rules.centralId(terminal.unitId),
        organizationId: rules.centralId(terminal.organizationId),
      };
    },
    centralUnit(value, nameBounds) {
      const unit = rules.record(value, ["id", "name", "organizationId"]);
      return {
        id: rules.centralId(unit.id),
        name: rules.text(unit.name, nameBounds),
        organizationId: rules.centralId(unit.organizationId),
      };
    },
    unitOfTerminal(unit, terminal) {
      if (unit.id !== terminal.unitId || unit.organizationId !== terminal.organizationId) refuse();
    },
    pagination(value) {
      const page = rules.record(value, ["total", "page", "pages", "pageSize"]);
      const total = rules.integer(page.total, 0);
      const current = rules.integer(page.page, 1);
      const pages = rules.integer(page.pages, 1);
      if (page.pageSize !== CENTRAL_PAGE_SIZE) refuse();
      if (pages !== Math.max(1, Math.ceil(total / CENTRAL_PAGE_SIZE)) || current > pages) refuse();
      return { total, page: current, pages, pageSize: CENTRAL_PAGE_SIZE };
    },
  };
  return Object.freeze(rules);
}

/**
 * Runs a family's check and hands back a deep copy of what passed, never the parsed object itself. Any
 * failure inside the check, even one no rule foresaw, is the family's refusal: no status, no central code.
 */
export function checkedCopy<T>(rules: AnswerRules, answer: unknown, check: (answer: unknown) => void): T {
  try {
    check(answer);
    return structuredClone(answer) as T;
  } catch {
    throw new ManagementRequestError(rules.code);
  }
}
