// The stock's routes: the inventory view and the four stock writes, each answering the view.
import type { IncomingMessage } from "node:http";
import { openWrite, requireAuthentication, sendWriteAnswer } from "../access/index.js";
import type { RouteHandler, RouteRequest } from "../frame/index.js";
import { exact, type IdempotentAnswer, idempotentTransaction, sendJson } from "../frame/index.js";
import { type Database, idempotencyActor } from "../store/index.js";
import { shopInventoryView } from "./inventory.js";
import {
  adjustProductInventory,
  createProduct,
  followStockWrite,
  INVENTORY_PERMISSION,
  type InventoryAction,
  type InventoryActionContext,
  receiveProductInventory,
  updateProduct,
} from "./inventory-operations.js";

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
  // Awaited before the transaction begins, so the request body is fully in hand and the work
  // callback below can run without awaiting anything.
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
    // The body is read last, after the operation and followStockWrite, so it shows the balances
    // they left. A throw from the operation skips both later steps, and no answer is built.
    work: () => {
      operation(database, session, payload, actionContext);
      followStockWrite(database, actionContext);
      return { status: 200, body: shopInventoryView(database) };
    },
    // A function rather than a ready value, so the view is read when it is asked for and not
    // before the work has run.
    currentBody: () => shopInventoryView(database),
  });
}

function actionContextOf(route: RouteRequest): InventoryActionContext {
  return { now: route.runtime.now, inventorySync: route.runtime.inventorySync };
}

function actionRoute(
  actionType: string,
  payloadKeys: readonly string[],
  operation: InventoryAction,
): RouteHandler {
  // If the write rejects, sendWriteAnswer is not called and the rejection goes on to whoever
  // called the handler.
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
 * The result of the authentication call is dropped, so a throw is what keeps the view from being
 * sent. INVENTORY_PERMISSION is asked for by the writes, not here.
 */
export const handleInventoryView: RouteHandler = ({ runtime, request, response }) => {
  requireAuthentication(runtime.database, request);
  sendJson(response, 200, shopInventoryView(runtime.database));
};

export const handleCreateProduct = actionRoute(
  "inventory.product.create",
  ["sku", "name", "kind", "priceCents"],
  createProduct,
);

export const handleUpdateProduct = actionRoute(
  "inventory.product.update",
  ["productId", "expectedVersion", "name", "priceCents", "active", "reason"],
  updateProduct,
);

/**
 * The version expected here belongs to the balance, while the product update above carries the
 * product's own. changeBalance raises the balance version and leaves the product row alone, so one
 * number cannot stand in for the other.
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

/**
 * Kept in a list of its own, so the read can be registered apart from the writes.
 */
export const inventoryViewRoutes = [exact("GET", "/api/inventory", handleInventoryView)];

export const inventoryRoutes = [
  exact("POST", "/api/inventory/products", handleCreateProduct),
  exact("POST", "/api/inventory/products/update", handleUpdateProduct),
  exact("POST", "/api/inventory/adjustments", handleAdjustInventory),
  exact("POST", "/api/inventory/receipts", handleReceiveInventory),
];
