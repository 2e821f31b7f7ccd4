/*
 * Defines the SQLite schema, the input rules and the read queries for a shop's products, stock
 * counts, IMEI-tracked handsets and sale lines. initializeInventory must run first, since it
 * creates the tables and the triggers that enforce the stock rules inside the database. Raw values
 * pass through the field rules, which return the checked value or throw InventoryError; several of
 * the same bounds are also interpolated into CHECK constraints. Reads run the other way: queries
 * give snake_case rows, and small mappers turn them into camelCase models, folding flags and
 * return holds into the shown status. Apart from setup, the one write here is insertReturnHold.
 */
import { isWellFormedText, RenderedError } from "../frame/index.js";
import {
  currentWorkstation,
  type Database,
  ensureColumn,
  metadata,
  statement,
  transaction,
} from "../store/index.js";

/** The refusal of every catalogue and stock operation; rendered by the request frame like HttpError. */
export class InventoryError extends RenderedError {
  /**
   * Uses declare so that this narrows the type without emitting a field; under define semantics a
   * real field would reset to undefined what the super constructor stored.
   */
  declare readonly details: Readonly<Record<string, unknown>> | undefined;

  constructor(status: number, code: string, message: string, details?: Readonly<Record<string, unknown>>) {
    super(status, code, message, details);
  }
}

/**
 * One million currency units in cents. The schema applies it to a unit price and also to a line
 * total, so the two bound each other: 999 pieces at 100,100 cents make 99,999,900 and fit, while
 * at 100,101 cents they make 100,000,899 and do not.
 */
export const MAX_CENTS = 100_000_000;
/**
 * SQLite integers have 64 bits, but a JavaScript number is exact only up to this value, so the
 * schema caps counters and quantities here to keep them readable without rounding.
 */
export const MAX_SAFE = Number.MAX_SAFE_INTEGER;

/**
 * These words are written into CHECK constraints by sqlList. A word added here reaches only tables
 * created afterwards, because CREATE TABLE IF NOT EXISTS leaves an existing table and its old
 * CHECK as they are.
 */
export const PRODUCT_KINDS = Object.freeze(["smartphone", "accessory"] as const);
/**
 * The states a serial row can store. The other two shown states are derived on reading and would
 * fail the status CHECK if written.
 */
export const SERIAL_STATUSES = Object.freeze(["available", "reserved", "sold", "delivered"] as const);
/**
 * What a view may report: the stored states plus two that shownSerialStatus derives, one from the
 * adjusted_out flag and one from the presence of a return hold.
 */
export const SHOWN_SERIAL_STATUSES = Object.freeze([
  ...SERIAL_STATUSES,
  "adjusted_out",
  "returned_quarantined",
] as const);
export const MOVEMENT_KINDS = Object.freeze([
  "receipt",
  "reservation",
  "sale",
  "release",
  "return",
  "delivery",
] as const);
/**
 * The two extra kinds come from inventory_adjustments rows, whose direction the movements query
 * translates; inventory_movements itself refuses them.
 */
export const SHOWN_MOVEMENT_KINDS = Object.freeze([
  ...MOVEMENT_KINDS,
  "adjustment_in",
  "adjustment_out",
] as const);
export const ADJUSTMENT_DIRECTIONS = Object.freeze(["increase", "decrease"] as const);
/**
 * A handset can be put on hold only from one of these states; the hold row keeps which one it was,
 * since the serial row is frozen from then on.
 */
export const RETURN_HOLD_PREVIOUS_STATUSES = Object.freeze(["sold", "delivered"] as const);

/**
 * Indexing a constant tuple type with number gives the union of its words, so this and the types
 * below follow the arrays without a second list to maintain.
 */
export type ProductKind = (typeof PRODUCT_KINDS)[number];
export type SerialStatus = (typeof SERIAL_STATUSES)[number];
export type ShownSerialStatus = (typeof SHOWN_SERIAL_STATUSES)[number];
export type MovementKind = (typeof MOVEMENT_KINDS)[number];
export type ShownMovementKind = (typeof SHOWN_MOVEMENT_KINDS)[number];
export type AdjustmentDirection = (typeof ADJUSTMENT_DIRECTIONS)[number];
export type ReturnHoldPreviousStatus = (typeof RETURN_HOLD_PREVIOUS_STATUSES)[number];

/** Bounds of the stored texts and counts, in UTF-16 code units where they are lengths. */
export const SKU_MIN_LENGTH = 2;
/**
 * No CHECK in the schema repeats the SKU bounds, so they hold only where calling code applies
 * them.
 */
export const SKU_MAX_LENGTH = 40;
export const PRODUCT_NAME_MIN_LENGTH = 2;
export const PRODUCT_NAME_MAX_LENGTH = 100;
export const INVENTORY_REASON_MIN_LENGTH = 2;
export const INVENTORY_REASON_MAX_LENGTH = 160;
/**
 * The table compares only the length with this number; it does not test that the characters are
 * digits.
 */
export const IMEI_LENGTH = 15;
/**
 * Also the highest line_number a stored sale line may have, counting from 1.
 */
export const MAX_SALE_LINES = 20;
export const MAX_SALE_LINE_QUANTITY = 999;
export const MAX_ADJUSTMENT_QUANTITY = 9999;
/**
 * Applied to each of the two movement sources, to their merged result, and separately to the
 * product changes.
 */
export const INVENTORY_JOURNAL_LIMIT = 500;

/**
 * A table stands after the inventory tables its foreign keys name: holds follow serials, and
 * serials follow products. Keep that order when adding one, so that walking the list forwards
 * meets parents before children.
 */
export const INVENTORY_TABLES = Object.freeze([
  "inventory_products",
  "inventory_balances",
  "inventory_serials",
  "inventory_return_holds",
  "inventory_movements",
  "sale_items",
  "inventory_product_changes",
  "inventory_adjustments",
] as const);

// ---------------------------------------------------------------------------------------------------------
// Schema

/** Only the fixed vocabularies above come here, never input. */
function sqlList(values: readonly string[]): string {
  // DDL cannot take bound parameters, so the words become quoted literals, with an inner quote
  // doubled as SQL requires. The adjustment directions give 'increase', 'decrease'.
  return values.map((value) => `'${value.replaceAll("'", "''")}'`).join(", ");
}

/**
 * SQLite's length() counts code points in this UTF-8 database while the field rules count UTF-16 units, and
 * a text of n units holds between n/2 and n code points. Capping code points at the unit maximum can never
 * refuse what the rules accept; the lower bound is exact up to a minimum of 2 (one code point is two units
 * only when it lies outside the Basic Multilingual Plane) and merely sound above it.
 */
function unitLengthCheck(column: string, minimum: number, maximum: number): string {
  // With a minimum of 2, a single emoji is one code point but two units and passes through the
  // unicode() branch, while a single plain letter fails both. With a minimum of 5 the bound is 3
  // code points, because two characters can hold at most 4 units.
  const lower =
    minimum === 2
      ? `(length(${column}) >= 2 OR unicode(${column}) > 65535)`
      : `length(${column}) >= ${Math.ceil(minimum / 2)}`;
  // The column can accept more than the field rules do: 100 emoji are 100 code points and pass a
  // maximum of 100, yet normalizedText counts 200 units and refuses them. The parentheses around
  // the OR above keep this AND from binding to only half of it.
  return `${lower} AND length(${column}) <= ${maximum}`;
}

/**
 * Shared by the movement, product change and adjustment journals, so a reason obeys one rule in
 * all three. SQLite's one-argument trim() strips only plain spaces; other white space is the
 * concern of normalizedText.
 */
const REASON_CHECK = `CHECK (reason = trim(reason) AND ${unitLengthCheck(
  "reason",
  INVENTORY_REASON_MIN_LENGTH,
  INVENTORY_REASON_MAX_LENGTH,
)})`;

/**
 * Used both in CREATE TABLE and in ensureColumn, so that a new table and an upgraded one get the
 * same column. The default is needed because SQLite refuses to add a NOT NULL column without a
 * non-null one; existing rows then start at version 1.
 */
const PRODUCT_VERSION_DEFINITION = `INTEGER NOT NULL DEFAULT 1 CHECK (version BETWEEN 1 AND ${MAX_SAFE})`;
const BALANCE_VERSION_DEFINITION = `INTEGER NOT NULL DEFAULT 1 CHECK (balance_version BETWEEN 1 AND ${MAX_SAFE})`;
/**
 * A flag beside the status rather than a status of its own: a piece adjusted out of stock keeps
 * the status available, and resetting the flag brings it back.
 */
const ADJUSTED_OUT_DEFINITION = "INTEGER NOT NULL DEFAULT 0 CHECK (adjusted_out IN (0, 1))";

/**
 * Objects here are created only when absent, so editing a trigger in this text does not change a
 * database that already has it; rules that must be replaceable belong in CURRENT_RULES. An IMEI is
 * unique across all terminals, not per terminal. Once a hold row exists, its serial refuses any
 * update, and the hold itself can be neither changed nor deleted. The identity trigger compares
 * with IS NOT because a plain <> yields NULL when one side is null and would let the change
 * through.
 */
const CORE_INVENTORY_OBJECTS = `
CREATE TABLE IF NOT EXISTS inventory_products (
  id TEXT PRIMARY KEY NOT NULL,
  terminal_id TEXT NOT NULL,
  sku TEXT NOT NULL,
  name TEXT NOT NULL CHECK (${unitLengthCheck("name", PRODUCT_NAME_MIN_LENGTH, PRODUCT_NAME_MAX_LENGTH)}),
  kind TEXT NOT NULL CHECK (kind IN (${sqlList(PRODUCT_KINDS)})),
  price_cents INTEGER NOT NULL CHECK (price_cents BETWEEN 1 AND ${MAX_CENTS}),
  active INTEGER NOT NULL CHECK (active IN (0, 1)),
  created_by TEXT NOT NULL REFERENCES operators (id),
  created_at TEXT NOT NULL,
  version ${PRODUCT_VERSION_DEFINITION},
  UNIQUE (terminal_id, sku)
) STRICT;

CREATE TABLE IF NOT EXISTS inventory_balances (
  product_id TEXT PRIMARY KEY NOT NULL REFERENCES inventory_products (id),
  available_quantity INTEGER NOT NULL CHECK (available_quantity BETWEEN 0 AND ${MAX_SAFE}),
  reserved_quantity INTEGER NOT NULL CHECK (reserved_quantity BETWEEN 0 AND ${MAX_SAFE}),
  sold_quantity INTEGER NOT NULL CHECK (sold_quantity BETWEEN 0 AND ${MAX_SAFE}),
  balance_version ${BALANCE_VERSION_DEFINITION}
) STRICT;

CREATE TABLE IF NOT EXISTS inventory_serials (
  id TEXT PRIMARY KEY NOT NULL,
  terminal_id TEXT NOT NULL,
  product_id TEXT NOT NULL REFERENCES inventory_products (id),
  imei TEXT NOT NULL UNIQUE CHECK (length(imei) = ${IMEI_LENGTH}),
  status TEXT NOT NULL CHECK (status IN (${sqlList(SERIAL_STATUSES)})),
  sale_id TEXT,
  created_at TEXT NOT NULL,
  adjusted_out ${ADJUSTED_OUT_DEFINITION}
) STRICT;

CREATE TABLE IF NOT EXISTS inventory_return_holds (
  execution_id TEXT PRIMARY KEY NOT NULL,
  serial_id TEXT NOT NULL UNIQUE REFERENCES inventory_serials (id),
  sale_id TEXT NOT NULL UNIQUE,
  terminal_id TEXT NOT NULL,
  imei TEXT NOT NULL UNIQUE,
  previous_status TEXT NOT NULL CHECK (previous_status IN (${sqlList(RETURN_HOLD_PREVIOUS_STATUSES)})),
  operator_id TEXT NOT NULL REFERENCES operators (id),
  reference TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL
) STRICT;
CREATE TRIGGER IF NOT EXISTS inventory_return_hold_no_update
BEFORE UPDATE ON inventory_return_holds FOR EACH ROW
BEGIN
  SELECT RAISE(ABORT, 'return custody is immutable');
END;
CREATE TRIGGER IF NOT EXISTS inventory_return_hold_no_delete
BEFORE DELETE ON inventory_return_holds FOR EACH ROW
BEGIN
  SELECT RAISE(ABORT, 'return custody is immutable');
END;
CREATE TRIGGER IF NOT EXISTS inventory_return_hold_serial_guard
BEFORE UPDATE ON inventory_serials FOR EACH ROW
WHEN EXISTS (SELECT 1 FROM inventory_return_holds WHERE serial_id = OLD.id)
BEGIN
  SELECT RAISE(ABORT, 'serial is in return custody');
END;

CREATE INDEX IF NOT EXISTS inventory_serials_by_product_status ON inventory_serials (product_id, status, imei);

CREATE TABLE IF NOT EXISTS inventory_movements (
  id TEXT PRIMARY KEY NOT NULL,
  terminal_id TEXT NOT NULL,
  product_id TEXT NOT NULL REFERENCES inventory_products (id),
  kind TEXT NOT NULL CHECK (kind IN (${sqlList(MOVEMENT_KINDS)})),
  quantity INTEGER NOT NULL CHECK (quantity BETWEEN 1 AND ${MAX_SAFE}),
  imei TEXT,
  reason TEXT NOT NULL ${REASON_CHECK},
  operator_id TEXT NOT NULL REFERENCES operators (id),
  created_at TEXT NOT NULL,
  sale_id TEXT
) STRICT;
CREATE INDEX IF NOT EXISTS inventory_movements_by_terminal ON inventory_movements (terminal_id, created_at, id);

CREATE TABLE IF NOT EXISTS sale_items (
  id TEXT PRIMARY KEY NOT NULL,
  sale_id TEXT NOT NULL,
  line_number INTEGER NOT NULL CHECK (line_number BETWEEN 1 AND ${MAX_SALE_LINES}),
  product_id TEXT NOT NULL REFERENCES inventory_products (id),
  sku TEXT NOT NULL,
  name TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN (${sqlList(PRODUCT_KINDS)})),
  quantity INTEGER NOT NULL CHECK (quantity BETWEEN 1 AND ${MAX_SALE_LINE_QUANTITY}),
  unit_price_cents INTEGER NOT NULL CHECK (unit_price_cents BETWEEN 1 AND ${MAX_CENTS}),
  total_cents INTEGER NOT NULL CHECK (total_cents BETWEEN 1 AND ${MAX_CENTS}),
  serial_id TEXT REFERENCES inventory_serials (id),
  imei TEXT,
  UNIQUE (sale_id, line_number)
) STRICT;
CREATE INDEX IF NOT EXISTS sale_items_by_sale ON sale_items (sale_id, line_number);

CREATE TRIGGER IF NOT EXISTS inventory_products_no_delete
BEFORE DELETE ON inventory_products FOR EACH ROW
BEGIN
  SELECT RAISE(ABORT, 'inventory products are immutable');
END;
CREATE TRIGGER IF NOT EXISTS inventory_movements_no_update
BEFORE UPDATE ON inventory_movements FOR EACH ROW
BEGIN
  SELECT RAISE(ABORT, 'inventory movements are immutable');
END;
CREATE TRIGGER IF NOT EXISTS inventory_movements_no_delete
BEFORE DELETE ON inventory_movements FOR EACH ROW
BEGIN
  SELECT RAISE(ABORT, 'inventory movements are immutable');
END;
CREATE TRIGGER IF NOT EXISTS sale_items_no_update
BEFORE UPDATE ON sale_items FOR EACH ROW
BEGIN
  SELECT RAISE(ABORT, 'sale items are immutable');
END;
CREATE TRIGGER IF NOT EXISTS sale_items_no_delete
BEFORE DELETE ON sale_items FOR EACH ROW
BEGIN
  SELECT RAISE(ABORT, 'sale items are immutable');
END;
CREATE TRIGGER IF NOT EXISTS inventory_serials_identity_immutable
BEFORE UPDATE ON inventory_serials FOR EACH ROW
WHEN OLD.id IS NOT NEW.id
  OR OLD.terminal_id IS NOT NEW.terminal_id
  OR OLD.product_id IS NOT NEW.product_id
  OR OLD.imei IS NOT NEW.imei
  OR OLD.created_at IS NOT NEW.created_at
BEGIN
  SELECT RAISE(ABORT, 'inventory serial identity is immutable');
END;
CREATE TRIGGER IF NOT EXISTS inventory_serials_no_delete
BEFORE DELETE ON inventory_serials FOR EACH ROW
BEGIN
  SELECT RAISE(ABORT, 'inventory serials cannot be deleted');
END;
`;

/**
 * Both tables are append-only: a correction has to be a new row, since updates and deletes abort.
 * An adjustment stores a positive quantity and puts the sign in direction, so taking 3 pieces out
 * is quantity 3 with decrease.
 */
const JOURNAL_OBJECTS = `
CREATE TABLE IF NOT EXISTS inventory_product_changes (
  id TEXT PRIMARY KEY NOT NULL,
  terminal_id TEXT NOT NULL,
  product_id TEXT NOT NULL REFERENCES inventory_products (id),
  before_json TEXT NOT NULL,
  after_json TEXT NOT NULL,
  reason TEXT NOT NULL ${REASON_CHECK},
  operator_id TEXT NOT NULL REFERENCES operators (id),
  created_at TEXT NOT NULL
) STRICT;
CREATE INDEX IF NOT EXISTS inventory_product_changes_by_terminal
  ON inventory_product_changes (terminal_id, created_at, id);
CREATE TRIGGER IF NOT EXISTS inventory_product_changes_no_update
BEFORE UPDATE ON inventory_product_changes FOR EACH ROW
BEGIN
  SELECT RAISE(ABORT, 'inventory product changes are immutable');
END;
CREATE TRIGGER IF NOT EXISTS inventory_product_changes_no_delete
BEFORE DELETE ON inventory_product_changes FOR EACH ROW
BEGIN
  SELECT RAISE(ABORT, 'inventory product changes are immutable');
END;

CREATE TABLE IF NOT EXISTS inventory_adjustments (
  id TEXT PRIMARY KEY NOT NULL,
  terminal_id TEXT NOT NULL,
  product_id TEXT NOT NULL REFERENCES inventory_products (id),
  direction TEXT NOT NULL CHECK (direction IN (${sqlList(ADJUSTMENT_DIRECTIONS)})),
  quantity INTEGER NOT NULL CHECK (quantity BETWEEN 1 AND ${MAX_ADJUSTMENT_QUANTITY}),
  imei TEXT,
  reason TEXT NOT NULL ${REASON_CHECK},
  operator_id TEXT NOT NULL REFERENCES operators (id),
  created_at TEXT NOT NULL
) STRICT;
CREATE INDEX IF NOT EXISTS inventory_adjustments_by_terminal ON inventory_adjustments (terminal_id, created_at, id);
CREATE TRIGGER IF NOT EXISTS inventory_adjustments_no_update
BEFORE UPDATE ON inventory_adjustments FOR EACH ROW
BEGIN
  SELECT RAISE(ABORT, 'inventory adjustments are immutable');
END;
CREATE TRIGGER IF NOT EXISTS inventory_adjustments_no_delete
BEFORE DELETE ON inventory_adjustments FOR EACH ROW
BEGIN
  SELECT RAISE(ABORT, 'inventory adjustments are immutable');
END;
`;

// Re-created at every start so that a database of an earlier release always runs the current rules.
const CURRENT_RULES = `
DROP TRIGGER IF EXISTS inventory_products_no_update;
CREATE TRIGGER inventory_products_no_update
BEFORE UPDATE ON inventory_products FOR EACH ROW
WHEN OLD.id IS NOT NEW.id
  OR OLD.terminal_id IS NOT NEW.terminal_id
  OR OLD.sku IS NOT NEW.sku
  OR OLD.kind IS NOT NEW.kind
  OR OLD.created_by IS NOT NEW.created_by
  OR OLD.created_at IS NOT NEW.created_at
  OR NEW.version IS NOT (OLD.version + 1)
  OR (OLD.name IS NEW.name AND OLD.price_cents IS NEW.price_cents AND OLD.active IS NEW.active)
BEGIN
  SELECT RAISE(ABORT, 'invalid inventory product update');
END;

DROP TRIGGER IF EXISTS inventory_serials_transition_guard;
CREATE TRIGGER inventory_serials_transition_guard
BEFORE UPDATE ON inventory_serials FOR EACH ROW
WHEN NOT (
  (OLD.status = 'available' AND NEW.status = 'available'
    AND OLD.sale_id IS NULL AND NEW.sale_id IS NULL
    AND ((OLD.adjusted_out = 0 AND NEW.adjusted_out = 1) OR (OLD.adjusted_out = 1 AND NEW.adjusted_out = 0)))
  OR (OLD.status = 'available' AND OLD.adjusted_out = 0 AND OLD.sale_id IS NULL
    AND NEW.status IN ('reserved', 'sold') AND NEW.sale_id IS NOT NULL AND NEW.adjusted_out = 0)
  OR (OLD.status = 'reserved' AND OLD.sale_id IS NOT NULL AND OLD.adjusted_out = 0 AND NEW.adjusted_out = 0
    AND ((NEW.status = 'sold' AND NEW.sale_id IS OLD.sale_id)
      OR (NEW.status = 'available' AND NEW.sale_id IS NULL)))
  OR (OLD.status = 'sold' AND OLD.sale_id IS NOT NULL AND OLD.adjusted_out = 0 AND NEW.adjusted_out = 0
    AND ((NEW.status = 'delivered' AND NEW.sale_id IS OLD.sale_id)
      OR (NEW.status = 'available' AND NEW.sale_id IS NULL)))
)
BEGIN
  SELECT RAISE(ABORT, 'invalid inventory serial transition');
END;
`;

/** Creates or brings up to date the catalogue and stock schema; idempotent, run at every start. */
export function initializeInventory(database: Database): void {
  // The tables must exist before the columns below can be added to them. A fresh database already
  // gets those columns here, which leaves the calls below to matter for tables that were created
  // without them.
  database.exec(CORE_INVENTORY_OBJECTS);
  // The product trigger in CURRENT_RULES reads this column. It demands that an update raise the
  // version by exactly one, 4 to 5 for example, and change the name, the price or the active flag;
  // a version bump alone aborts.
  ensureColumn(database, "inventory_products", "version", PRODUCT_VERSION_DEFINITION);
  ensureColumn(database, "inventory_balances", "balance_version", BALANCE_VERSION_DEFINITION);
  // The transition guard reads this flag. An available serial without a sale may flip it, or with
  // the flag at 0 become reserved or sold and take a sale_id. A reserved one becomes sold, a sold
  // one delivered, both keeping their sale; either may instead return to available, which must
  // clear sale_id. Nothing leads out of delivered, and an update that changes nothing is refused
  // too.
  ensureColumn(database, "inventory_serials", "adjusted_out", ADJUSTED_OUT_DEFINITION);
  database.exec(JOURNAL_OBJECTS);
  // One transaction, so a failed start never leaves the tables without their guards.
  transaction(database, () => database.exec(CURRENT_RULES));
}

// ---------------------------------------------------------------------------------------------------------
// Field rules

/** Tab, CR, LF and the Unicode space characters; unlike the core's set, VT and FF are control characters here. */
export const INVENTORY_WHITE_SPACE = new Set([
  "\t",
  "\n",
  "\r",
  " ",
  "\u00a0",
  "\u1680",
  "\u2000",
  "\u2001",
  "\u2002",
  "\u2003",
  "\u2004",
  "\u2005",
  "\u2006",
  "\u2007",
  "\u2008",
  "\u2009",
  "\u200a",
  "\u2028",
  "\u2029",
  "\u202f",
  "\u205f",
  "\u3000",
  "\ufeff",
]);

const TAB = 0x09;
const LINE_FEED = 0x0a;
const CARRIAGE_RETURN = 0x0d;
const DELETE = 0x7f;

/**
 * Looks for units 0x00 to 0x1f and 0x7f. Walking code units is enough, because surrogate halves
 * lie far above that range. The controls from 0x80 to 0x9f are not counted here and pass.
 */
function holdsControl(text: string, lineBreaksAllowed: boolean): boolean {
  for (let index = 0; index < text.length; index++) {
    const unit = text.charCodeAt(index);
    // Has to come before the range test, which would skip 0x7f as an ordinary character.
    if (unit === DELETE) return true;
    if (unit > 0x1f) continue;
    // Vertical tab and form feed are not exempted, so they are refused even when line breaks are
    // allowed.
    if (lineBreaksAllowed && (unit === TAB || unit === LINE_FEED || unit === CARRIAGE_RETURN)) continue;
    return true;
  }
  return false;
}

/** One pass: leading and trailing white space vanish and every inner run becomes a single blank. */
function collapseWhiteSpace(text: string): string {
  // A blank is remembered rather than written at once, and goes out only when another visible
  // character follows. So "  a \t\n b  " gives "a b": the trailing blank stays pending and is
  // dropped when the loop ends.
  let result = "";
  let blankPending = false;
  for (const character of text) {
    if (INVENTORY_WHITE_SPACE.has(character)) {
      // While the result is still empty the run is a leading one, and no blank is owed.
      blankPending = result.length > 0;
      continue;
    }
    if (blankPending) result += " ";
    blankPending = false;
    result += character;
  }
  return result;
}

/**
 * Returns the error instead of throwing it, so that the throw stays visible to the compiler and
 * the reader at the call site.
 */
function controlRefusal(field: string): InventoryError {
  return new InventoryError(400, "INVALID_FIELD", `${field} contém caracteres de controle inválidos.`);
}

/** Text with line breaks and tabs folded into blanks, other control characters refused, lengths in UTF-16 units. */
export function normalizedText(value: unknown, field: string, minimum: number, maximum: number): string {
  if (typeof value !== "string") {
    throw new InventoryError(400, "INVALID_FIELD", `${field} deve ser texto.`);
  }
  // Checked on the raw text, before folding. Tabs, line feeds and carriage returns are let through
  // because collapseWhiteSpace turns them into blanks.
  if (holdsControl(value, true)) throw controlRefusal(field);
  if (!isWellFormedText(value)) {
    throw new InventoryError(400, "INVALID_FIELD", `${field} contém caracteres inválidos.`);
  }
  const text = collapseWhiteSpace(value);
  // Measured after folding, so padding neither helps to reach the minimum nor counts against the
  // maximum: "  ab  " has length 2 here. An emoji outside the basic plane counts as 2.
  if (text.length < minimum || text.length > maximum) {
    throw new InventoryError(
      400,
      "INVALID_FIELD",
      `${field} deve ter entre ${minimum} e ${maximum} caracteres.`,
    );
  }
  return text;
}

/** Like normalizedText, except that tabs and line breaks are refused instead of folded into blanks. */
export function strictText(value: unknown, field: string, minimum: number, maximum: number): string {
  // A value that is not a string skips this test and gets its refusal from normalizedText. "a\tb"
  // is refused here, whereas "a   b" still passes and comes back as "a b".
  if (typeof value === "string" && holdsControl(value, false)) throw controlRefusal(field);
  return normalizedText(value, field, minimum, maximum);
}

/**
 * Returns the number unchanged and converts nothing: the string "5" is refused, as are 0, 1.5, NaN
 * and maximum + 1.
 */
export function positiveInteger(value: unknown, field: string, maximum: number): number {
  // A bound outside the safe integers could not be written in plain digits nor compared exactly.
  if (!Number.isSafeInteger(maximum) || maximum < 1) {
    // A bad bound is a mistake of the calling code, so it raises a plain TypeError rather than a
    // 400 that would blame the input.
    throw new TypeError("positiveInteger needs a safe integer maximum of at least 1");
  }
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 1 || value > maximum) {
    throw new InventoryError(400, "INVALID_FIELD", `${field} deve ser um inteiro entre 1 e ${maximum}.`);
  }
  return value;
}

/**
 * Accepts what JSON.parse produces for an object literal, and also objects without a prototype.
 * Arrays, dates, maps and class instances are refused.
 */
function isJsonObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** The value itself when it is an object with exactly the listed keys; a null member counts as present. */
export function exactObject(value: unknown, keys: readonly string[], label: string): Record<string, unknown> {
  if (!isJsonObject(value)) {
    throw new InventoryError(400, "INVALID_FIELD", `${label} deve ser um objeto.`);
  }
  const listed = new Set(keys);
  const extras = Object.keys(value).filter((key) => !listed.has(key));
  // Asks for own properties, so an inherited name such as toString does not pass as a supplied
  // field.
  const missing = keys.filter((key) => !Object.hasOwn(value, key));
  if (extras.length > 0 || missing.length > 0) {
    // Reports both lists at once. With keys a and b, an object holding a and c gives extras [c]
    // and missing [b]. The member values stay unchecked, so callers still have to run the field
    // rules on them.
    throw new InventoryError(400, "INVALID_FIELDS", `Campos inválidos em ${label}.`, { extras, missing });
  }
  return value;
}

// ---------------------------------------------------------------------------------------------------------
// Read models

/** The catalogue fields a change records, in their stored order. */
export interface ProductSnapshot {
  name: string;
  priceCents: number;
  active: boolean;
  version: number;
}

/**
 * Turns the stored 0 or 1 into a boolean and writes the members in one fixed order. JSON.stringify
 * follows insertion order for such keys, so two snapshots serialize in the same layout and can be
 * compared as text.
 */
export function productSnapshot(product: {
  name: string;
  price_cents: number;
  active: number;
  version: number;
}): ProductSnapshot {
  return {
    name: product.name,
    priceCents: product.price_cents,
    active: product.active === 1,
    version: product.version,
  };
}

/**
 * inventoryView sets terminal; shopInventoryView changes it to unit when the workstation is
 * shared. The value labels the answer and does not alter which rows are read.
 */
export type InventoryScope = "terminal" | "unit";

export interface InventoryProduct {
  id: string;
  sku: string;
  name: string;
  kind: ProductKind;
  priceCents: number;
  active: boolean;
  /**
   * Counts changes to the catalogue fields, separately from balanceVersion, which belongs to the
   * row holding the three quantities.
   */
  version: number;
  balanceVersion: number;
  availableQuantity: number;
  reservedQuantity: number;
  soldQuantity: number;
}

export interface InventorySerial {
  id: string;
  productId: string;
  imei: string;
  /**
   * A derived state, not the raw column: a piece that is adjusted out or on hold differs here from
   * what its row stores.
   */
  status: ShownSerialStatus;
  /**
   * Set together with returnedAt when the serial is on hold; otherwise both members are absent.
   */
  returnReference?: string;
  returnedAt?: string;
}

export interface InventoryMovement {
  id: string;
  productId: string;
  kind: ShownMovementKind;
  quantity: number;
  imei: string | null;
  reason: string;
  operatorName: string;
  createdAt: string;
  /**
   * Absent, not null, when the movement has no sale; rows that come from adjustments have none.
   */
  saleId?: string;
}

export interface InventoryProductChange {
  id: string;
  productId: string;
  before: ProductSnapshot;
  after: ProductSnapshot;
  reason: string;
  operatorName: string;
  createdAt: string;
}

export interface InventoryView {
  scope: InventoryScope;
  products: InventoryProduct[];
  serials: InventorySerial[];
  movements: InventoryMovement[];
  productChanges: InventoryProductChange[];
}

/**
 * Leaves out the row ids and the line number, so the order of the array is what carries the
 * position in the cart.
 */
export interface SaleItem {
  productId: string;
  sku: string;
  name: string;
  kind: ProductKind;
  quantity: number;
  unitPriceCents: number;
  totalCents: number;
  imei: string | null;
}

export interface SaleItemRow {
  id: string;
  sale_id: string;
  line_number: number;
  /**
   * Refers to the product, but SKU, name, kind and price are read from the line's own columns. A
   * later rename or price change of the product therefore does not alter a past sale.
   */
  product_id: string;
  sku: string;
  name: string;
  kind: ProductKind;
  quantity: number;
  unit_price_cents: number;
  total_cents: number;
  serial_id: string | null;
  imei: string | null;
}

interface ProductViewRow {
  id: string;
  sku: string;
  name: string;
  kind: ProductKind;
  price_cents: number;
  active: number;
  version: number;
  balance_version: number;
  available_quantity: number;
  reserved_quantity: number;
  sold_quantity: number;
}

interface SerialViewRow {
  id: string;
  product_id: string;
  imei: string;
  status: SerialStatus;
  adjusted_out: number;
  /**
   * This and returned_at come from a left join and are null when the serial has no hold.
   */
  return_reference: string | null;
  returned_at: string | null;
}

interface MovementViewRow {
  id: string;
  product_id: string;
  kind: ShownMovementKind;
  quantity: number;
  imei: string | null;
  reason: string;
  operator_name: string;
  created_at: string;
  sale_id: string | null;
}

interface ProductChangeViewRow {
  id: string;
  product_id: string;
  /**
   * JSON text of a ProductSnapshot, parsed when the view is built.
   */
  before_json: string;
  after_json: string;
  reason: string;
  operator_name: string;
  created_at: string;
}

// Byte order of the UTF-8 text is what BINARY compares; a JavaScript sort would compare UTF-16 units instead.
const PRODUCTS_SQL = `
SELECT p.id, p.sku, p.name, p.kind, p.price_cents, p.active, p.version,
       b.balance_version, b.available_quantity, b.reserved_quantity, b.sold_quantity
FROM inventory_products p
JOIN inventory_balances b ON b.product_id = p.id
WHERE p.terminal_id = ?
ORDER BY p.name COLLATE BINARY, p.sku COLLATE BINARY`;

/**
 * The left join keeps serials without a hold, and cannot repeat a serial because serial_id is
 * unique among the holds. There is no limit, so an owner's whole set of serials is loaded, sold
 * and delivered ones included.
 */
const SERIALS_SQL = `
SELECT s.id, s.product_id, s.imei, s.status, s.adjusted_out,
       h.reference AS return_reference, h.created_at AS returned_at
FROM inventory_serials s
LEFT JOIN inventory_return_holds h ON h.serial_id = s.id
WHERE s.terminal_id = ?
ORDER BY s.imei COLLATE BINARY`;

// Each journal is cut to its own newest rows first, so the merge never reads more than twice the limit.
const MOVEMENTS_SQL = `
SELECT * FROM (
  SELECT m.id, m.product_id, m.kind, m.quantity, m.imei, m.reason, o.name AS operator_name,
         m.created_at, m.sale_id
  FROM inventory_movements m
  JOIN operators o ON o.id = m.operator_id
  WHERE m.terminal_id = ?
  ORDER BY m.created_at DESC, m.id DESC
  LIMIT ${INVENTORY_JOURNAL_LIMIT}
)
UNION ALL
SELECT * FROM (
  SELECT a.id, a.product_id,
         CASE a.direction WHEN 'increase' THEN 'adjustment_in' ELSE 'adjustment_out' END AS kind,
         a.quantity, a.imei, a.reason, o.name AS operator_name, a.created_at, NULL AS sale_id
  FROM inventory_adjustments a
  JOIN operators o ON o.id = a.operator_id
  WHERE a.terminal_id = ?
  ORDER BY a.created_at DESC, a.id DESC
  LIMIT ${INVENTORY_JOURNAL_LIMIT}
)
ORDER BY created_at COLLATE BINARY DESC, id COLLATE BINARY DESC
LIMIT ${INVENTORY_JOURNAL_LIMIT}`;

/**
 * Newest means highest in the text order of created_at, which matches time only while timestamps
 * share one sortable format. The id settles ties and keeps the cut at the limit repeatable.
 */
const PRODUCT_CHANGES_SQL = `
SELECT c.id, c.product_id, c.before_json, c.after_json, c.reason, o.name AS operator_name, c.created_at
FROM inventory_product_changes c
JOIN operators o ON o.id = c.operator_id
WHERE c.terminal_id = ?
ORDER BY c.created_at DESC, c.id DESC
LIMIT ${INVENTORY_JOURNAL_LIMIT}`;

/**
 * The order of the tests decides which state wins: adjusted out, then quarantine, then the stored
 * status. Without the first test a removed piece would still show as available, since its row
 * keeps that status.
 */
function shownSerialStatus(row: SerialViewRow): ShownSerialStatus {
  if (row.adjusted_out === 1) return "adjusted_out";
  if (row.return_reference !== null) return "returned_quarantined";
  return row.status;
}

function serialView(row: SerialViewRow): InventorySerial {
  const serial: InventorySerial = {
    id: row.id,
    productId: row.product_id,
    imei: row.imei,
    status: shownSerialStatus(row),
  };
  // Both values come from the same hold row, whose columns are NOT NULL, so they are null
  // together; testing both lets the compiler narrow the two types.
  if (row.return_reference !== null && row.returned_at !== null) {
    serial.returnReference = row.return_reference;
    serial.returnedAt = row.returned_at;
  }
  return serial;
}

function movementView(row: MovementViewRow): InventoryMovement {
  const movement: InventoryMovement = {
    id: row.id,
    productId: row.product_id,
    kind: row.kind,
    quantity: row.quantity,
    imei: row.imei,
    reason: row.reason,
    operatorName: row.operator_name,
    createdAt: row.created_at,
  };
  // The member is left off rather than set to null, so it does not appear in serialized output for
  // a movement without a sale.
  if (row.sale_id !== null) movement.saleId = row.sale_id;
  return movement;
}

/** The catalogue, serials and newest journals of one inventory owner. */
export function inventoryView(database: Database, ownerId: string): InventoryView {
  // The query joins products to balances with an inner join, so a product without a balance row
  // does not appear. A product and its balance therefore have to be created together.
  const products = (statement(database, PRODUCTS_SQL).all(ownerId) as ProductViewRow[]).map((row) => ({
    id: row.id,
    sku: row.sku,
    name: row.name,
    kind: row.kind,
    priceCents: row.price_cents,
    active: row.active === 1,
    version: row.version,
    balanceVersion: row.balance_version,
    availableQuantity: row.available_quantity,
    reservedQuantity: row.reserved_quantity,
    soldQuantity: row.sold_quantity,
  }));
  const serials = (statement(database, SERIALS_SQL).all(ownerId) as SerialViewRow[]).map(serialView);
  // The owner is bound twice, once for each half of the union. With 600 movements and 50
  // adjustments, the halves yield 500 and 50 rows, and the outer limit keeps the newest 500 of
  // those 550.
  const movements = (statement(database, MOVEMENTS_SQL).all(ownerId, ownerId) as MovementViewRow[]).map(
    movementView,
  );
  const productChanges = (
    statement(database, PRODUCT_CHANGES_SQL).all(ownerId) as ProductChangeViewRow[]
  ).map((row) => ({
    id: row.id,
    productId: row.product_id,
    before: JSON.parse(row.before_json) as ProductSnapshot,
    after: JSON.parse(row.after_json) as ProductSnapshot,
    reason: row.reason,
    operatorName: row.operator_name,
    createdAt: row.created_at,
  }));
  return { scope: "terminal", products, serials, movements, productChanges };
}

/** The shop's single stock belongs to the primary workstation, whichever workstation asks. */
export function inventoryOwnerId(database: Database): string {
  const ownerId = metadata(database, "terminal_id");
  // A plain Error rather than an InventoryError, because a database without an owner is a setup
  // failure and not something the request can correct.
  if (ownerId === null) throw new Error("terminal_id metadata is missing");
  return ownerId;
}

/** The view every inventory answer gives; a store server's workstations see it as the unit's stock. */
export function shopInventoryView(database: Database): InventoryView {
  const view = inventoryView(database, inventoryOwnerId(database));
  // The view was built just now for this call, so changing its scope in place affects no other
  // holder.
  if (currentWorkstation(database).shared) view.scope = "unit";
  return view;
}

const SALE_ITEM_ROWS_SQL = `
SELECT id, sale_id, line_number, product_id, sku, name, kind, quantity, unit_price_cents, total_cents,
       serial_id, imei
FROM sale_items
WHERE sale_id = ?
ORDER BY line_number`;

/**
 * An unknown sale gives an empty array, not an error. Rows come in line_number order, which is
 * unique within a sale.
 */
export function saleItemsRows(database: Database, saleId: string): SaleItemRow[] {
  return statement(database, SALE_ITEM_ROWS_SQL).all(saleId) as SaleItemRow[];
}

/** The columns of a stored line that a `SaleItem` shows. */
export type SaleItemColumns = Pick<
  SaleItemRow,
  "product_id" | "sku" | "name" | "kind" | "quantity" | "unit_price_cents" | "total_cents" | "imei"
>;

/** One stored line as every view shows it. */
export function saleItemFromRow(row: SaleItemColumns): SaleItem {
  return {
    productId: row.product_id,
    sku: row.sku,
    name: row.name,
    kind: row.kind,
    quantity: row.quantity,
    unitPriceCents: row.unit_price_cents,
    totalCents: row.total_cents,
    imei: row.imei,
  };
}

/** The stored lines of a sale in cart order, or null for a sale entered without a cart. */
export function saleItemsView(database: Database, saleId: string): SaleItem[] | null {
  const rows = saleItemsRows(database, saleId);
  // An id that belongs to no sale also ends here, so null does not prove that the sale exists.
  if (rows.length === 0) return null;
  return rows.map(saleItemFromRow);
}

/**
 * The member names match the column names exactly, because the same object is read with SELECT *
 * and bound by name in insertReturnHold. Renaming one means changing both sides.
 */
export interface ReturnHoldRow {
  execution_id: string;
  serial_id: string;
  sale_id: string;
  terminal_id: string;
  imei: string;
  previous_status: (typeof RETURN_HOLD_PREVIOUS_STATUSES)[number];
  operator_id: string;
  reference: string;
  created_at: string;
}

/** The quarantine a return protocol put its handset's serial in, or null. */
export function returnHoldOf(database: Database, executionId: string): ReturnHoldRow | null {
  // execution_id is the primary key, so at most one row matches; the driver's undefined for no row
  // becomes null.
  return (
    (statement(database, "SELECT * FROM inventory_return_holds WHERE execution_id = ?").get(executionId) as
      | ReturnHoldRow
      | undefined) ?? null
  );
}

/** The handset serial of a financed sale: the owner's serial carrying the IMEI and bound to the sale. */
export function saleSerialOf(
  database: Database,
  ownerId: string,
  imei: string,
  saleId: string,
): { id: string; status: string; adjusted_out: number; held: number } | null {
  // The IMEI alone identifies at most one row; the owner and sale conditions then confirm that it
  // is the expected one. A serial that has gone back to available has lost its sale_id and gives
  // null. The status is the stored one, so callers must also look at adjusted_out and held, which
  // are 0 or 1.
  return (
    (statement(
      database,
      `SELECT s.id, s.status, s.adjusted_out,
              EXISTS (SELECT 1 FROM inventory_return_holds h WHERE h.serial_id = s.id) AS held
       FROM inventory_serials s WHERE s.terminal_id = ? AND s.imei = ? AND s.sale_id = ?`,
    ).get(ownerId, imei, saleId) as
      | { id: string; status: string; adjusted_out: number; held: number }
      | undefined) ?? null
  );
}

/** Puts a returned handset in quarantine for good: from now on no sale, cancel or delivery moves it. */
export function insertReturnHold(database: Database, hold: ReturnHoldRow): void {
  // Any change the serial itself still needs must be made before this insert, because the guard
  // trigger refuses updates of a held serial from then on. A second hold for the same serial,
  // sale, IMEI or reference breaks a UNIQUE constraint and throws. previous_status is stored as
  // given and is not compared with the serial's row here, so the caller has to read it first.
  statement(
    database,
    `INSERT INTO inventory_return_holds
       (execution_id, serial_id, sale_id, terminal_id, imei, previous_status, operator_id, reference, created_at)
     VALUES (@execution_id, @serial_id, @sale_id, @terminal_id, @imei, @previous_status, @operator_id,
             @reference, @created_at)`,
  ).run(hold);
}
