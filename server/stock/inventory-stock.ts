/*
 * Reads one product together with its balance counters, and makes the two low-level stock writes:
 * moving the counters and appending a journal row. Both writes insist on a transaction the caller
 * has opened. The limits sit in the SQL itself, so a change that would break a counter matches no
 * row and comes back as a 409 refusal. Nothing here ties a movement to a balance change, so
 * callers must keep the two in step.
 */
import { randomUUID } from "node:crypto";
import { type Database, requireCallerTransaction, statement } from "../store/index.js";
import { InventoryError, MAX_SAFE, type MovementKind, type ProductKind } from "./inventory.js";

/** A catalogue row with the counters of its balance. */
export interface ProductWithBalance {
  id: string;
  terminal_id: string;
  sku: string;
  name: string;
  kind: ProductKind;
  price_cents: number;
  active: number;
  created_by: string;
  created_at: string;
  version: number;
  available_quantity: number;
  reserved_quantity: number;
  sold_quantity: number;
  balance_version: number;
}

export interface BalanceChange {
  available?: number;
  reserved?: number;
  sold?: number;
  expectedBalanceVersion?: number | null;
}

export interface MovementRecord {
  terminalId: string;
  productId: string;
  kind: MovementKind;
  quantity: number;
  imei?: string | null;
  reason: string;
  operatorId: string;
  at: string;
  saleId?: string | null;
}

const PRODUCT_SQL = `
SELECT p.id, p.terminal_id, p.sku, p.name, p.kind, p.price_cents, p.active, p.created_by, p.created_at,
       p.version, b.available_quantity, b.reserved_quantity, b.sold_quantity, b.balance_version
FROM inventory_products p
JOIN inventory_balances b ON b.product_id = p.id
WHERE p.id = ? AND p.terminal_id = ?`;

/** Any id that is not a text names no product, so callers may pass payload values unchecked. */
export function productForTerminal(
  database: Database,
  ownerId: string,
  productId: unknown,
  requireActive = true,
): ProductWithBalance {
  // The query filters by owner as well as id, so a product of another owner ends in the same 404
  // as an unknown one.
  const product =
    typeof productId === "string"
      ? (statement(database, PRODUCT_SQL).get(productId, ownerId) as ProductWithBalance | undefined)
      : undefined;
  if (product === undefined) {
    throw new InventoryError(404, "PRODUCT_NOT_FOUND", "Produto não encontrado neste terminal.");
  }
  if (requireActive && product.active !== 1) {
    throw new InventoryError(409, "PRODUCT_INACTIVE", "O produto está inativo.");
  }
  return product;
}

// The driver binds every number as REAL; the casts keep the counter arithmetic in exact integers.
const CHANGE_BALANCE_SQL = `
UPDATE inventory_balances
SET available_quantity = available_quantity + CAST(@available AS INTEGER),
    reserved_quantity = reserved_quantity + CAST(@reserved AS INTEGER),
    sold_quantity = sold_quantity + CAST(@sold AS INTEGER),
    balance_version = balance_version + 1
WHERE product_id = @productId
  AND available_quantity + CAST(@available AS INTEGER) BETWEEN 0 AND ${MAX_SAFE}
  AND reserved_quantity + CAST(@reserved AS INTEGER) BETWEEN 0 AND ${MAX_SAFE}
  AND sold_quantity + CAST(@sold AS INTEGER) BETWEEN 0 AND ${MAX_SAFE}
  AND balance_version < ${MAX_SAFE}
  AND (@expected IS NULL OR balance_version = CAST(@expected AS INTEGER))`;

/**
 * An absent delta counts as 0. Fractions and NaN throw before the update runs, because the cast in
 * the SQL would quietly cut 0.5 down to 0.
 */
function delta(value: number | undefined, name: string): number {
  const amount = value ?? 0;
  if (!Number.isSafeInteger(amount)) throw new TypeError(`${name} delta must be a safe integer`);
  return amount;
}

/**
 * Adds signed deltas and raises the balance version in one guarded update. The version rises even when
 * every delta is zero, so any stock event makes a reviewed adjustment stale.
 */
export function changeBalance(database: Database, productId: string, change: BalanceChange): void {
  requireCallerTransaction(database, "changeBalance");
  // Absent and null both become null, which turns off the version test in the SQL.
  const expected = change.expectedBalanceVersion ?? null;
  if (expected !== null && !Number.isSafeInteger(expected)) {
    throw new TypeError("expectedBalanceVersion must be a safe integer");
  }
  // From available 5, sold 1 and version 7, the deltas available -2 and sold 2 give 3, 3 and
  // version 8. With available -6 the result would be -1, so the WHERE matches no row and nothing
  // changes.
  const result = statement(database, CHANGE_BALANCE_SQL).run({
    productId,
    available: delta(change.available, "available"),
    reserved: delta(change.reserved, "reserved"),
    sold: delta(change.sold, "sold"),
    expected,
  });
  // No changed row can mean an unknown product, a counter out of range, a version at its ceiling
  // or a stale version. The code depends just on whether a version was expected, so a bad delta
  // sent with the right version also reports STALE_BALANCE_VERSION.
  if (result.changes !== 1) {
    throw new InventoryError(
      409,
      expected === null ? "INVENTORY_STATE_CONFLICT" : "STALE_BALANCE_VERSION",
      "O estoque mudou durante a operação. Atualize e tente novamente.",
    );
  }
}

const INSERT_MOVEMENT_SQL = `
INSERT INTO inventory_movements
  (id, terminal_id, product_id, kind, quantity, imei, reason, operator_id, created_at, sale_id)
VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

/**
 * Takes a new random id on each call, so calling it twice with the same movement writes two rows.
 */
export function insertMovement(database: Database, movement: MovementRecord): void {
  requireCallerTransaction(database, "insertMovement");
  statement(database, INSERT_MOVEMENT_SQL).run(
    randomUUID(),
    movement.terminalId,
    movement.productId,
    movement.kind,
    movement.quantity,
    movement.imei ?? null,
    movement.reason,
    movement.operatorId,
    movement.at,
    movement.saleId ?? null,
  );
}
