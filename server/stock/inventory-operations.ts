/*
 * Carries product and stock writes from the HTTP request down to the SQL rows. A route handler
 * goes through writeInventoryAction, which opens the write and then, in one idempotent
 * transaction, runs an action, the registered follow-ups and the fresh stock view. The action
 * builds a single input with owner, operator and time, calls the matching operation and audits the
 * record it returns. Operations insist on a caller's transaction and validate the payload before
 * their first write, reporting refusals as InventoryError. Updates are guarded by the product's
 * version and adjustments by its separate balance version.
 */
import { randomUUID } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { type AuthSession, openWrite, requireAuthentication, sendWriteAnswer } from "../access/index.js";
import type { RouteHandler, RouteRequest } from "../frame/index.js";
import { type IdempotentAnswer, idempotentTransaction, sendJson } from "../frame/index.js";
import {
  audit,
  type Clock,
  clockIso,
  type Database,
  idempotencyActor,
  registry,
  requireCallerTransaction,
  statement,
} from "../store/index.js";
import {
  IMEI_LENGTH,
  INVENTORY_REASON_MAX_LENGTH,
  INVENTORY_REASON_MIN_LENGTH,
  InventoryError,
  inventoryOwnerId,
  MAX_ADJUSTMENT_QUANTITY,
  MAX_CENTS,
  MAX_SAFE,
  normalizedText,
  PRODUCT_KINDS,
  PRODUCT_NAME_MAX_LENGTH,
  PRODUCT_NAME_MIN_LENGTH,
  type ProductKind,
  type ProductSnapshot,
  positiveInteger,
  productSnapshot,
  SKU_MAX_LENGTH,
  SKU_MIN_LENGTH,
  shopInventoryView,
  strictText,
} from "./inventory.js";
import {
  changeBalance,
  insertMovement,
  type ProductWithBalance,
  productForTerminal,
} from "./inventory-stock.js";

export const INVENTORY_PERMISSION = "inventory.manage";
/** One receipt or adjustment names at most this many handsets, each with its own IMEI or serial. */
export const MAX_SMARTPHONE_QUANTITY = 100;

/**
 * Accepts upper case only, so a SKU has to be upper-cased before the test. The length bounds are
 * written out here and must stay in step with SKU_MIN_LENGTH and SKU_MAX_LENGTH.
 */
const SKU_FORM = /^[A-Z0-9._-]{2,40}$/;
/**
 * Checks length and digits only; no check digit is computed.
 */
const IMEI_FORM = new RegExp(`^[0-9]{${IMEI_LENGTH}}$`);

/** What every operation receives: the stock's owner, the acting operator, the payload as sent and one time. */
export interface InventoryOperationInput {
  terminalId: string;
  operatorId: string;
  payload: Readonly<Record<string, unknown>>;
  /**
   * Becomes created_at of the product, change, serial and adjustment rows and the time of the
   * audit event, so the traces of one action carry the same value.
   */
  at: string;
}

// Type aliases rather than interfaces, so the records pass as audit details as they are.
export type CreatedProductRecord = {
  id: string;
  sku: string;
  name: string;
  kind: ProductKind;
  priceCents: number;
};

export type ProductChangeRecord = {
  /**
   * Names the row in inventory_product_changes, not the product, which is in productId.
   */
  id: string;
  productId: string;
  before: ProductSnapshot;
  after: ProductSnapshot;
  reason: string;
};

export type ReceiptRecord = {
  productId: string;
  quantity: number;
  /**
   * The list as sent: checked IMEI strings for smartphones, empty for accessories.
   */
  imeis: unknown[];
  reason: string;
};

export type AdjustmentRecord = {
  productId: string;
  direction: "increase" | "decrease";
  quantity: number;
  serialIds: unknown[];
  reason: string;
};

/**
 * The limit depends on the kind, so callers load the product before they can check a quantity.
 */
function quantityLimit(kind: ProductKind): number {
  return kind === "smartphone" ? MAX_SMARTPHONE_QUANTITY : MAX_ADJUSTMENT_QUANTITY;
}

/**
 * Updates and adjustments pass strict as true, receipts pass false; both rules get the same field
 * name and bounds.
 */
function reasonField(value: unknown, strict: boolean): string {
  const rule = strict ? strictText : normalizedText;
  return rule(value, "reason", INVENTORY_REASON_MIN_LENGTH, INVENTORY_REASON_MAX_LENGTH);
}

/**
 * A set keeps one copy of equal values: for ["a", "b", "a"] its size is 2 against a length of 3,
 * so the answer is true. An empty list has no repeats.
 */
function hasRepeats(values: readonly unknown[]): boolean {
  return new Set(values).size !== values.length;
}

// ---------------------------------------------------------------------------------------------------------
// Operations

export function createInventoryProduct(
  database: Database,
  input: InventoryOperationInput,
): CreatedProductRecord {
  // The product and its balance are two inserts; without a surrounding transaction, a failure
  // between them would leave a product with no balance row.
  requireCallerTransaction(database, "createInventoryProduct");
  const { payload } = input;
  // Upper-casing comes before the lookup and the insert, so "ab-1" and "AB-1" count as the same
  // SKU.
  const sku = normalizedText(payload.sku, "sku", SKU_MIN_LENGTH, SKU_MAX_LENGTH).toUpperCase();
  // Upper-casing can lengthen a text ("ß" becomes "SS"), so the bounds are checked again with the form.
  if (!SKU_FORM.test(sku)) {
    throw new InventoryError(
      400,
      "INVALID_SKU",
      "sku aceita somente letras, números, ponto, hífen e sublinhado.",
    );
  }
  const name = normalizedText(payload.name, "name", PRODUCT_NAME_MIN_LENGTH, PRODUCT_NAME_MAX_LENGTH);
  const kind = payload.kind;
  if (typeof kind !== "string" || !(PRODUCT_KINDS as readonly string[]).includes(kind)) {
    throw new InventoryError(400, "INVALID_PRODUCT_KIND", "kind deve ser smartphone ou accessory.");
  }
  const priceCents = positiveInteger(payload.priceCents, "priceCents", MAX_CENTS);
  // Uniqueness is per terminal, and the query does not look at active, so a deactivated product
  // still holds its SKU.
  const taken = statement(database, "SELECT 1 FROM inventory_products WHERE terminal_id = ? AND sku = ?").get(
    input.terminalId,
    sku,
  );
  if (taken !== undefined) {
    throw new InventoryError(409, "SKU_ALREADY_EXISTS", "Já existe um produto com este SKU neste terminal.");
  }

  const id = randomUUID();
  // A product starts active at version 1, which is the expectedVersion its first update must send.
  statement(
    database,
    `INSERT INTO inventory_products
       (id, terminal_id, sku, name, kind, price_cents, active, created_by, created_at, version)
     VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?, 1)`,
  ).run(id, input.terminalId, sku, name, kind, priceCents, input.operatorId, input.at);
  // No opening quantity is taken: all three counts start at zero and units come in through later
  // writes.
  statement(
    database,
    `INSERT INTO inventory_balances
       (product_id, available_quantity, reserved_quantity, sold_quantity, balance_version)
     VALUES (?, 0, 0, 0, 1)`,
  ).run(id);
  return { id, sku, name, kind: kind as ProductKind, priceCents };
}

/**
 * Serves two moments: the early comparison, which can report the current version, and the failed
 * UPDATE, where the row is not read again and no details are given.
 */
function staleProduct(details?: Readonly<Record<string, unknown>>): InventoryError {
  return new InventoryError(
    409,
    "STALE_PRODUCT_VERSION",
    "O cadastro do produto mudou. Atualize e tente novamente.",
    details,
  );
}

export function updateInventoryProduct(
  database: Database,
  input: InventoryOperationInput,
): ProductChangeRecord {
  // The new product values and the change row must be stored together, or the history would miss a
  // version.
  requireCallerTransaction(database, "updateInventoryProduct");
  const { payload } = input;
  // An inactive product can be changed, which is how it is reactivated.
  const product = productForTerminal(database, input.terminalId, payload.productId, false);
  // The version is compared before the other fields, so a stale screen learns that first.
  const expectedVersion = positiveInteger(payload.expectedVersion, "expectedVersion", MAX_SAFE);
  // If the product is at version 4 and the screen sends 3, the answer is a 409 carrying
  // currentVersion 4.
  if (expectedVersion !== product.version) throw staleProduct({ currentVersion: product.version });
  const name = strictText(payload.name, "name", PRODUCT_NAME_MIN_LENGTH, PRODUCT_NAME_MAX_LENGTH);
  const priceCents = positiveInteger(payload.priceCents, "priceCents", MAX_CENTS);
  const active = payload.active;
  // Only a real boolean passes. A missing field, 0 or "false" is refused, so an omission can't
  // deactivate a product by accident.
  if (typeof active !== "boolean") {
    throw new InventoryError(400, "INVALID_FIELD", "active deve ser verdadeiro ou falso.");
  }
  const reason = reasonField(payload.reason, true);
  // The stored active is a number, hence the comparison with 1 before matching it to the boolean.
  // Refusing a change without effect keeps the version and the history from growing for nothing.
  if (name === product.name && priceCents === product.price_cents && active === (product.active === 1)) {
    throw new InventoryError(409, "NO_PRODUCT_CHANGES", "Informe uma alteração efetiva no produto.");
  }
  // The UPDATE adds one to the version; past MAX_SAFE the next expectedVersion would fall outside
  // the range accepted above.
  if (product.version >= MAX_SAFE) {
    throw new InventoryError(409, "PRODUCT_VERSION_LIMIT", "O produto atingiu o limite de versões.");
  }

  // The version appears again in the WHERE clause, so the row changes only if it is still the one
  // that was read and compared. Otherwise no row matches and the change count is 0.
  const changed = statement(
    database,
    `UPDATE inventory_products SET name = ?, price_cents = ?, active = ?, version = version + 1
     WHERE id = ? AND terminal_id = ? AND version = ?`,
  ).run(name, priceCents, active ? 1 : 0, product.id, input.terminalId, expectedVersion);
  if (changed.changes !== 1) throw staleProduct();

  const before = productSnapshot(product);
  // Built from the checked values instead of a second read. Its version mirrors the SQL increment:
  // an accepted expectedVersion of 4 gives 5 in both places, so the two must change together.
  const after: ProductSnapshot = { name, priceCents, active, version: expectedVersion + 1 };
  const id = randomUUID();
  statement(
    database,
    `INSERT INTO inventory_product_changes
       (id, terminal_id, product_id, before_json, after_json, reason, operator_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    input.terminalId,
    product.id,
    JSON.stringify(before),
    JSON.stringify(after),
    reason,
    input.operatorId,
    input.at,
  );
  return { id, productId: product.id, before, after, reason };
}

const IMEI_STORED_SQL = "SELECT 1 FROM inventory_serials WHERE imei = ?";

/** Handsets enter the stock only here: each IMEI becomes one available serial and one receipt movement. */
export function receiveInventory(database: Database, input: InventoryOperationInput): ReceiptRecord {
  // A receipt touches the balance, the serials and the movements; these agree only if they commit
  // together.
  requireCallerTransaction(database, "receiveInventory");
  const { payload } = input;
  // The last argument is true here, while updates and adjustments pass false to accept inactive
  // products too.
  const product = productForTerminal(database, input.terminalId, payload.productId, true);
  const quantity = positiveInteger(payload.quantity, "quantity", quantityLimit(product.kind));
  const imeis = payload.imeis;
  // The list is required for accessories as well, where it has to be empty; leaving it out is a
  // 400.
  if (!Array.isArray(imeis)) throw new InventoryError(400, "INVALID_IMEIS", "imeis deve ser uma lista.");
  const reason = reasonField(payload.reason, false);
  if (product.kind === "smartphone") {
    // Three handsets need exactly three IMEIs, so the balance and the number of serial rows grow
    // by the same amount.
    if (
      imeis.length !== quantity ||
      !imeis.every((imei) => typeof imei === "string" && IMEI_FORM.test(imei))
    ) {
      throw new InventoryError(
        400,
        "INVALID_IMEIS",
        "Smartphones exigem um IMEI fictício de 15 dígitos por unidade.",
      );
    }
    // The lookup below can't see a repeat within the list, because none of these IMEIs has been
    // inserted yet.
    if (hasRepeats(imeis)) throw new InventoryError(409, "DUPLICATE_IMEI", "A lista contém IMEI repetido.");
    // Any owner and any status: an IMEI names one handset for good, a delivered one included.
    const stored = imeis.find((imei) => statement(database, IMEI_STORED_SQL).get(imei) !== undefined);
    if (stored !== undefined) {
      throw new InventoryError(409, "DUPLICATE_IMEI", "Este IMEI já existe no estoque local.", {
        imei: stored,
      });
    }
  } else if (imeis.length > 0) {
    throw new InventoryError(400, "IMEI_NOT_ALLOWED", "Acessórios não aceitam IMEI.");
  }
  // Written as a subtraction so that the sum never has to be formed beyond MAX_SAFE. With MAX_SAFE
  // - 5 units available, a quantity of 5 still fits and 6 is refused.
  if (product.available_quantity > MAX_SAFE - quantity) {
    throw new InventoryError(
      409,
      "INVENTORY_LIMIT_EXCEEDED",
      "A entrada ultrapassaria o limite seguro do estoque.",
    );
  }

  // No expected balance version is passed: a receipt only adds units, so it does not ask the
  // screen to know the current balance.
  changeBalance(database, product.id, { available: quantity });
  const movement = {
    terminalId: input.terminalId,
    productId: product.id,
    kind: "receipt" as const,
    reason,
    operatorId: input.operatorId,
    at: input.at,
  };
  if (product.kind === "smartphone") {
    for (const imei of imeis as string[]) {
      // The new serial is available, unsold and not adjusted out, which is exactly the state a
      // later decrease looks for.
      statement(
        database,
        `INSERT INTO inventory_serials (id, terminal_id, product_id, imei, status, sale_id, created_at, adjusted_out)
         VALUES (?, ?, ?, ?, 'available', NULL, ?, 0)`,
      ).run(randomUUID(), input.terminalId, product.id, imei, input.at);
      // A receipt of three handsets raises the balance once by 3 but writes three movements of 1,
      // each with its IMEI.
      insertMovement(database, { ...movement, quantity: 1, imei });
    }
  } else {
    // Accessories have no identity per unit, so one movement carries the whole quantity.
    insertMovement(database, { ...movement, quantity });
  }
  return { productId: product.id, quantity, imeis, reason };
}

interface SerialStateRow {
  id: string;
  imei: string;
  status: string;
  sale_id: string | null;
  /**
   * 1 after a decrease took the handset out, 0 otherwise. The status stays 'available' in both
   * cases, so status alone does not tell whether a handset is in the counted stock.
   */
  adjusted_out: number;
}

function serialNotAdjustable(message: string): InventoryError {
  return new InventoryError(409, "SERIAL_NOT_ADJUSTABLE", message);
}

/** The serials named by a handset adjustment, each still available, unsold and on the expected side. */
function adjustableSerials(
  database: Database,
  product: ProductWithBalance,
  serialIds: readonly unknown[],
  quantity: number,
  takenOutBefore: number,
): SerialStateRow[] {
  if (serialIds.length !== quantity || !serialIds.every((id) => typeof id === "string" && id.length > 0)) {
    throw new InventoryError(400, "INVALID_SERIAL_IDS", "Informe um serialId por smartphone.");
  }
  // The same serial named twice would pass the state check both times, and the balance would then
  // move by two for one handset.
  if (hasRepeats(serialIds)) {
    throw new InventoryError(409, "DUPLICATE_SERIAL_ID", "A lista contém serialId repetido.");
  }
  return (serialIds as string[]).map((serialId) => {
    // The search is bound to the terminal and product, so a serial of another product is not found
    // and gets the same refusal as one in the wrong state.
    const serial = statement(
      database,
      `SELECT id, imei, status, sale_id, adjusted_out FROM inventory_serials
       WHERE id = ? AND terminal_id = ? AND product_id = ?`,
    ).get(serialId, product.terminal_id, product.id) as SerialStateRow | undefined;
    // A decrease expects adjusted_out 0 and an increase expects 1, so a handset can't be taken out
    // twice or brought back without having been taken out.
    if (
      serial === undefined ||
      serial.status !== "available" ||
      serial.sale_id !== null ||
      serial.adjusted_out !== takenOutBefore
    ) {
      throw serialNotAdjustable("O IMEI não está no estado disponível para este ajuste.");
    }
    return serial;
  });
}

/** Moves units into or out of the available stock without a sale; handsets only toggle their adjusted flag. */
export function adjustInventory(database: Database, input: InventoryOperationInput): AdjustmentRecord {
  // The balance moves before the serials are toggled, so a refusal in the later loop relies on the
  // caller's rollback to undo it.
  requireCallerTransaction(database, "adjustInventory");
  const { payload } = input;
  const product = productForTerminal(database, input.terminalId, payload.productId, false);
  const direction = payload.direction;
  if (direction !== "increase" && direction !== "decrease") {
    throw new InventoryError(400, "INVALID_DIRECTION", "direction deve ser increase ou decrease.");
  }
  // The quantity is given without a sign; direction alone decides whether units are added or
  // removed.
  const quantity = positiveInteger(payload.quantity, "quantity", quantityLimit(product.kind));
  const expectedBalanceVersion = positiveInteger(
    payload.expectedBalanceVersion,
    "expectedBalanceVersion",
    MAX_SAFE,
  );
  // The operator decided on the basis of a balance seen on screen. If it is now at balance version
  // 8 and the request says 7, nothing is adjusted and the answer carries 8.
  if (expectedBalanceVersion !== product.balance_version) {
    throw new InventoryError(
      409,
      "STALE_BALANCE_VERSION",
      "O saldo do produto mudou. Atualize e tente novamente.",
      { currentBalanceVersion: product.balance_version },
    );
  }
  const reason = reasonField(payload.reason, true);
  const serialIds = payload.serialIds;
  if (!Array.isArray(serialIds)) {
    throw new InventoryError(400, "INVALID_SERIAL_IDS", "serialIds deve ser uma lista.");
  }
  // Removing exactly what is available is allowed and leaves zero: with 3 units, a decrease of 3
  // passes and 4 is refused.
  if (direction === "decrease" && product.available_quantity < quantity) {
    throw new InventoryError(409, "INSUFFICIENT_STOCK", "Estoque disponível insuficiente para o ajuste.");
  }
  if (direction === "increase" && product.available_quantity > MAX_SAFE - quantity) {
    throw new InventoryError(
      409,
      "INVENTORY_LIMIT_EXCEEDED",
      "O ajuste ultrapassaria o limite seguro do estoque.",
    );
  }
  const takeOut = direction === "decrease";
  // Null marks an accessory, and the steps below branch on it. For smartphones an increase only
  // brings back serials that were taken out earlier; new handsets come in by receipt.
  const serials =
    product.kind === "smartphone"
      ? adjustableSerials(database, product, serialIds, quantity, takeOut ? 0 : 1)
      : null;
  if (serials === null && serialIds.length > 0) {
    throw new InventoryError(400, "SERIAL_NOT_ALLOWED", "Acessórios não aceitam serialIds.");
  }

  // The balance moves once for the whole adjustment: taking out 4 units passes -4. The expected
  // version goes along with the change.
  changeBalance(database, product.id, {
    available: takeOut ? -quantity : quantity,
    expectedBalanceVersion,
  });
  // Writes one history row: an accessory adjustment gets a single row with the full quantity and
  // no IMEI, a smartphone adjustment gets one row of 1 unit for each handset.
  const insertAdjustment = (units: number, imei: string | null) =>
    statement(
      database,
      `INSERT INTO inventory_adjustments
         (id, terminal_id, product_id, direction, quantity, imei, reason, operator_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      randomUUID(),
      input.terminalId,
      product.id,
      direction,
      units,
      imei,
      reason,
      input.operatorId,
      input.at,
    );
  if (serials === null) {
    insertAdjustment(quantity, null);
  } else {
    for (const serial of serials) {
      // The WHERE clause repeats the state checked earlier, so a serial that no longer matches is
      // left untouched and shows up as a change count of 0.
      const toggled = statement(
        database,
        `UPDATE inventory_serials SET adjusted_out = ?
         WHERE id = ? AND status = 'available' AND sale_id IS NULL AND adjusted_out = ?`,
      ).run(takeOut ? 1 : 0, serial.id, takeOut ? 0 : 1);
      if (toggled.changes !== 1) throw serialNotAdjustable("O IMEI mudou durante o ajuste.");
      insertAdjustment(1, serial.imei);
    }
  }
  return { productId: product.id, direction, quantity, serialIds, reason };
}

// ---------------------------------------------------------------------------------------------------------
// Wrappers: one time per action, the shop's stock as owner, and the audit event beside the change

export interface InventoryActionContext {
  /**
   * Passed through unchanged for the follow-ups; no operation here reads it.
   */
  inventorySync: boolean;
  now: Clock;
}

/**
 * What a stock write schedules inside its own transaction (the inventory snapshot for the central), in the
 * order registered at assembly (assembly/feature-registrations.ts).
 */
export const STOCK_WRITE_FOLLOW_UPS =
  registry<(database: Database, context: InventoryActionContext) => void>("after a stock write");

/** Runs the registered follow-ups of a stock write; the caller holds the write's transaction. */
export function followStockWrite(database: Database, context: InventoryActionContext): void {
  // Follow-ups run one after another, and an exception from one stops the rest and reaches the
  // caller, so the stock write fails with it.
  for (const followUp of STOCK_WRITE_FOLLOW_UPS.entries()) followUp(database, context);
}
/**
 * Actions need only the operator's id, so a caller does not have to hold a full session.
 */
export type InventoryActor = Pick<AuthSession, "operatorId">;
/**
 * Returns nothing on purpose of the contract: the operation's record goes to the audit, while the
 * answer to the client is built from the stock view.
 */
export type InventoryAction = (
  database: Database,
  session: InventoryActor,
  payload: Readonly<Record<string, unknown>>,
  actionContext: InventoryActionContext,
) => void;

const ENTITY_TYPE = "inventory_product";

/**
 * The owner comes from the database and the operator from the session; neither is read from the
 * payload. The clock is read once here, so call this once per action.
 */
function operationInput(
  database: Database,
  session: InventoryActor,
  payload: Readonly<Record<string, unknown>>,
  actionContext: InventoryActionContext,
): InventoryOperationInput {
  return {
    terminalId: inventoryOwnerId(database),
    operatorId: session.operatorId,
    payload,
    at: clockIso(actionContext.now),
  };
}

export const createProduct: InventoryAction = (database, session, payload, actionContext) => {
  const input = operationInput(database, session, payload, actionContext);
  const record = createInventoryProduct(database, input);
  // The audit follows the operation because it needs the record, and a refused operation throws
  // before any event is written. Here record.id is the product itself.
  audit(database, "inventory.product-created", ENTITY_TYPE, record.id, session.operatorId, record, input.at);
};

/**
 * The event is filed under productId, since the record's own id names the change row; before and
 * after travel in the details.
 */
export const updateProduct: InventoryAction = (database, session, payload, actionContext) => {
  const input = operationInput(database, session, payload, actionContext);
  const record = updateInventoryProduct(database, input);
  audit(
    database,
    "inventory.product-updated",
    ENTITY_TYPE,
    record.productId,
    session.operatorId,
    record,
    input.at,
  );
};

export const adjustProductInventory: InventoryAction = (database, session, payload, actionContext) => {
  const input = operationInput(database, session, payload, actionContext);
  const record = adjustInventory(database, input);
  audit(database, "inventory.adjusted", ENTITY_TYPE, record.productId, session.operatorId, record, input.at);
};

export const receiveProductInventory: InventoryAction = (database, session, payload, actionContext) => {
  const input = operationInput(database, session, payload, actionContext);
  const record = receiveInventory(database, input);
  audit(database, "inventory.received", ENTITY_TYPE, record.productId, session.operatorId, record, input.at);
};

// ---------------------------------------------------------------------------------------------------------
// Write pipeline and routes

/**
 * Session, permission and CSRF are checked once, before the body is read, and not again after it. The
 * operation, its audit row, the stock snapshot and the stored answer then commit together or not at all; a
 * replay answers the view as it is now.
 */
export async function writeInventoryAction(
  database: Database,
  request: IncomingMessage,
  actionType: string,
  payloadKeys: readonly string[],
  operation: InventoryAction,
  actionContext: InventoryActionContext,
): Promise<IdempotentAnswer> {
  // This finishes before the transaction starts, so no transaction is held open while the body
  // arrives.
  const { session, idempotencyKey, payload } = await openWrite(database, request, {
    actionType,
    payloadKeys,
    permission: INVENTORY_PERMISSION,
  });
  return idempotentTransaction(database, {
    actorId: idempotencyActor(database, session.operatorId),
    idempotencyKey,
    actionType,
    payload,
    // The order matters: follow-ups run after the operation so they find the new stock, and the
    // view is read last so the stored answer includes the effects of both.
    work: () => {
      operation(database, session, payload, actionContext);
      followStockWrite(database, actionContext);
      return { status: 200, body: shopInventoryView(database) };
    },
    currentBody: () => shopInventoryView(database),
  });
}

function actionContextOf(route: RouteRequest): InventoryActionContext {
  return { now: route.runtime.now, inventorySync: route.runtime.inventorySync };
}

/**
 * Binds the action, its type and its payload keys once, when the module loads; database, clock and
 * request are taken from the route on each call. Errors are not caught here and pass to whoever
 * runs the handler.
 */
function actionRoute(
  actionType: string,
  payloadKeys: readonly string[],
  operation: InventoryAction,
): RouteHandler {
  return async (route) => {
    sendWriteAnswer(
      route.response,
      await writeInventoryAction(
        route.runtime.database,
        route.request,
        actionType,
        payloadKeys,
        operation,
        actionContextOf(route),
      ),
    );
  };
}

/**
 * Reading asks for authentication but not for INVENTORY_PERMISSION, and answers with the same view
 * the writes return.
 */
export const handleInventoryView: RouteHandler = ({ runtime, request, response }) => {
  requireAuthentication(runtime.database, request);
  sendJson(response, 200, shopInventoryView(runtime.database));
};

/**
 * The keys are the fields createInventoryProduct reads; a field added to the operation has to be
 * added here too.
 */
export const handleCreateProduct = actionRoute(
  "inventory.product.create",
  ["sku", "name", "kind", "priceCents"],
  createProduct,
);

/**
 * There is no sku or kind among the keys, and the update does not write them, so this route leaves
 * both as they were created.
 */
export const handleUpdateProduct = actionRoute(
  "inventory.product.update",
  ["productId", "expectedVersion", "name", "priceCents", "active", "reason"],
  updateProduct,
);

/**
 * Carries expectedBalanceVersion, not the product's expectedVersion: renaming or repricing a
 * product does not by itself make an adjustment stale.
 */
export const handleAdjustInventory = actionRoute(
  "inventory.adjust",
  ["productId", "direction", "quantity", "serialIds", "reason", "expectedBalanceVersion"],
  adjustProductInventory,
);

export const handleReceiveInventory = actionRoute(
  "inventory.receive",
  ["productId", "quantity", "imeis", "reason"],
  receiveProductInventory,
);
