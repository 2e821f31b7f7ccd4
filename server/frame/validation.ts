import { isRecord } from "../../shared/is-record.js";
import { normalizeText } from "../../shared/normalize-text.js";
import { HttpError } from "./http-error.js";

export { normalizeText, WHITE_SPACE } from "../../shared/normalize-text.js";

export const MAX_TRANSACTION_CENTS = 100_000_000;
export const MAX_DRAWER_CENTS = Number.MAX_SAFE_INTEGER;
export const MAX_IDEMPOTENCY_KEY_LENGTH = 120;

const REASON_MINIMUM = 2;
const REASON_MAXIMUM = 160;

function unicodeEscape(codeUnit: number): string {
  return `\\u${codeUnit.toString(16).padStart(4, "0")}`;
}

const SHORT_ESCAPES: Readonly<Record<number, string>> = {
  8: "\\b",
  9: "\\t",
  10: "\\n",
  12: "\\f",
  13: "\\r",
  34: '\\"',
  92: "\\\\",
};

function isHighSurrogate(codeUnit: number): boolean {
  return codeUnit >= 0xd800 && codeUnit <= 0xdbff;
}

function isLowSurrogate(codeUnit: number): boolean {
  return codeUnit >= 0xdc00 && codeUnit <= 0xdfff;
}

function jsonString(text: string): string {
  let out = '"';
  let runStart = 0;
  for (let index = 0; index < text.length; index++) {
    const unit = text.charCodeAt(index);
    let replacement: string | undefined;
    if (unit < 0x20 || unit === 0x22 || unit === 0x5c) {
      replacement = SHORT_ESCAPES[unit] ?? unicodeEscape(unit);
    } else if (isHighSurrogate(unit)) {
      if (isLowSurrogate(text.charCodeAt(index + 1))) {
        index++;
        continue;
      }
      replacement = unicodeEscape(unit);
    } else if (isLowSurrogate(unit)) {
      replacement = unicodeEscape(unit);
    }
    if (replacement !== undefined) {
      out += text.slice(runStart, index) + replacement;
      runStart = index + 1;
    }
  }
  return `${out}${text.slice(runStart)}"`;
}

function jsonNumber(value: number): string {
  // String() already gives the shortest round-trip form with JSON's exponent thresholds, and "0" for -0.
  return Number.isFinite(value) ? String(value) : "null";
}

/** Values without a JSON form: left out of objects and written as null inside arrays, as JSON.stringify does. */
function isOmitted(value: unknown): boolean {
  return value === undefined || typeof value === "function" || typeof value === "symbol";
}

function isPlainObject(value: object): boolean {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function writeValue(value: unknown, ancestors: Set<object>): string {
  switch (typeof value) {
    case "string":
      return jsonString(value);
    case "number":
      return jsonNumber(value);
    case "boolean":
      return value ? "true" : "false";
    case "object":
      break;
    default:
      throw new TypeError(`stableJson cannot write a value of type ${typeof value}`);
  }
  if (value === null) return "null";
  if (ancestors.has(value)) throw new TypeError("stableJson cannot write a circular structure");
  ancestors.add(value);
  let text: string;
  if (Array.isArray(value)) {
    // Array.from visits the holes of a sparse array, which map would leave empty.
    const elements = Array.from(value as unknown[], (element) =>
      isOmitted(element) ? "null" : writeValue(element, ancestors),
    );
    text = `[${elements.join(",")}]`;
  } else {
    // A Date or Map would silently become "{}" and collide in fingerprints, so only plain objects are written.
    if (!isPlainObject(value)) throw new TypeError("stableJson writes plain objects only");
    const record = value as Record<string, unknown>;
    const members: string[] = [];
    // The default sort compares UTF-16 code units, which is the canonical order; localeCompare is not.
    for (const key of Object.keys(record).sort()) {
      const member = record[key];
      if (!isOmitted(member)) members.push(`${jsonString(key)}:${writeValue(member, ancestors)}`);
    }
    text = `{${members.join(",")}}`;
  }
  ancestors.delete(value);
  return text;
}

/** The canonical JSON text every fingerprint rests on: keys sorted at every level, no white space. */
export function stableJson(value: unknown): string {
  return writeValue(value, new Set());
}

/** The value itself when it is an object with exactly the allowed keys; a null member counts as present. */
export function strictObject(
  value: unknown,
  allowedKeys: readonly string[],
  label: string,
): Record<string, unknown> {
  if (!isRecord(value)) {
    throw new HttpError(400, "INVALID_BODY", `${label} deve ser um objeto.`);
  }
  const allowed = new Set(allowedKeys);
  const extras = Object.keys(value).filter((key) => !allowed.has(key));
  const missing = allowedKeys.filter((key) => !Object.hasOwn(value, key));
  if (extras.length > 0 || missing.length > 0) {
    throw new HttpError(400, "INVALID_FIELDS", `Campos inválidos em ${label}.`, { extras, missing });
  }
  return value;
}

// Read by code point, a surrogate pair is one character above U+FFFF; only a lone half falls in this range.
const LONE_SURROGATE = /[\ud800-\udfff]/u;

/**
 * SQLite keeps text as UTF-8, which has no form for a lone surrogate: a stored text holding one would come
 * back changed, so every stored text must pass this.
 */
export function isWellFormedText(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}

function textValue(value: unknown, field: string): string {
  if (typeof value !== "string") {
    throw new HttpError(400, "INVALID_FIELD", `${field} deve ser texto.`);
  }
  if (!isWellFormedText(value)) {
    throw new HttpError(400, "INVALID_FIELD", `${field} contém caracteres inválidos.`);
  }
  return normalizeText(value);
}

/**
 * For a text kept in a column whose length check uses SQLite's length(), which stops counting at the first
 * U+0000: refused here, so that it cannot fail inside the write as an internal error.
 */
export function withoutNul(text: string, field: string): string {
  if (text.includes("\u0000")) {
    throw new HttpError(400, "INVALID_FIELD", `${field} contém caracteres de controle inválidos.`);
  }
  return text;
}

/** The normalised text, 1 to `maximum` UTF-16 code units long. */
export function requiredText(value: unknown, field: string, maximum: number): string {
  const text = textValue(value, field);
  if (text.length === 0 || text.length > maximum) {
    throw new HttpError(400, "INVALID_FIELD", `${field} deve ter entre 1 e ${maximum} caracteres.`);
  }
  return text;
}

/** The normalised reason of 2 to 160 characters; an optional reason may also be blank, giving "". */
export function reasonText(value: unknown, field: string, options: { required?: boolean } = {}): string {
  const required = options.required ?? true;
  const text = textValue(value, field);
  const blankAllowed = !required && text.length === 0;
  if (!blankAllowed && (text.length < REASON_MINIMUM || text.length > REASON_MAXIMUM)) {
    const message = required
      ? `${field} deve ter entre ${REASON_MINIMUM} e ${REASON_MAXIMUM} caracteres.`
      : `${field} deve estar vazio ou ter entre ${REASON_MINIMUM} e ${REASON_MAXIMUM} caracteres.`;
    throw new HttpError(400, "INVALID_FIELD", message);
  }
  return text;
}

/** A whole number of centavos between 0 (1 when positive) and `maximum`. */
export function cents(
  value: unknown,
  field: string,
  options: { positive?: boolean; maximum?: number } = {},
): number {
  const lower = options.positive ? 1 : 0;
  const maximum = options.maximum ?? MAX_TRANSACTION_CENTS;
  // A bound outside the safe integers could not be written in plain digits nor compared exactly.
  if (!Number.isSafeInteger(maximum) || maximum < lower) {
    throw new TypeError(`cents needs a safe integer maximum of at least ${lower}`);
  }
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < lower || value > maximum) {
    throw new HttpError(400, "INVALID_CENTS", `${field} deve ser um inteiro entre ${lower} e ${maximum}.`);
  }
  // -0 passes as a whole zero; handing back a plain 0 keeps it from reaching storage or answers.
  return value === 0 ? 0 : value;
}

const ENVELOPE_KEYS = ["type", "payload", "idempotencyKey"] as const;

/** Reads a write's envelope, checking shape, type, key and payload keys in that order. */
export function parseAction(
  body: unknown,
  expectedType: string,
  payloadKeys: readonly string[],
): { idempotencyKey: string; payload: Record<string, unknown> } {
  const envelope = strictObject(body, ENVELOPE_KEYS, "ação");
  if (envelope.type !== expectedType) {
    throw new HttpError(400, "INVALID_ACTION_TYPE", `A ação deve usar type ${expectedType}.`);
  }
  const idempotencyKey = requiredText(envelope.idempotencyKey, "idempotencyKey", MAX_IDEMPOTENCY_KEY_LENGTH);
  const payload = strictObject(envelope.payload, payloadKeys, "payload");
  return { idempotencyKey, payload };
}

const LOWER_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** The id form of seller-choice and financed keys and records: lower-case, version 1 to 8, RFC 4122 variant. */
export function isLowerUuid(value: unknown): value is string {
  return typeof value === "string" && LOWER_UUID.test(value);
}
