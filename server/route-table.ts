import type { IncomingMessage, ServerResponse } from "node:http";
import { handleLogin, handleLogout, handleSession, handleSetup } from "./auth-routes.js";
import { checkoutConfirmationFamily } from "./checkout-confirmations.js";
import { handleActivateConnection, handleConnectionView, handleSyncConnection } from "./connection-routes.js";
import { handleBranding, handleListWorkstations, handleServerStatus } from "./core-routes.js";
import { HttpError } from "./http-error.js";
import { serveStatic, validateRequestOrigin } from "./http-frame.js";
import {
  handleAdjustInventory,
  handleCreateProduct,
  handleInventoryView,
  handleReceiveInventory,
  handleUpdateProduct,
} from "./inventory-operations.js";
import {
  handleCreateOperator,
  handleListOperators,
  handleResetOperatorPassword,
  handleUpdateOperator,
} from "./operator-routes.js";
import {
  handleCancelSale,
  handleCartCashSale,
  handleCartTefSale,
  handleCashMovement,
  handleCloseTill,
  handleCloseTillReviewed,
  handleDeliverSale,
  handleLegacyCashSale,
  handleLegacyTefSale,
  handleOpenTill,
  handleResolveTefSale,
} from "./pdv-routes.js";
import { handlePdvView } from "./pdv-view.js";
import type { ServerRuntime } from "./server-runtime.js";
import { handleTefProvider, handleTefResolve, handleTefSimulation, handleTefView } from "./tef-lab.js";
import { handleCreateWorkstation, handleRevokeWorkstation } from "./workstation-routes.js";

export interface RouteRequest {
  runtime: ServerRuntime;
  request: IncomingMessage;
  response: ServerResponse;
  method: string;
  /** The parsed target: `pathname` keeps its percent-escapes, `searchParams` holds the query. */
  url: URL;
  /** Path segments named by a pattern entry, still percent-encoded: `pathId` decodes them. */
  params: Record<string, string>;
}

/** A route's handler writes exactly one answer through the request frame, or throws. */
export type RouteHandler = (route: RouteRequest) => Promise<void> | void;

/** An entry handles the request and answers (true), or declines so the walk goes on (false). */
export interface RouteEntry {
  name: string;
  handle(route: RouteRequest): Promise<boolean> | boolean;
}

/** Method and path must match character for character; the query is left to the handler. */
function exact(method: string, path: string, handler: RouteHandler): RouteEntry {
  return {
    name: `${method} ${path}`,
    async handle(route) {
      if (route.method !== method || route.url.pathname !== path) return false;
      await handler(route);
      return true;
    },
  };
}

/**
 * Method must match and the path must fit the template, where a name in braces stands for exactly one
 * non-empty segment. The segments are handed on as written, so an escaped "/" stays inside its id.
 */
function pattern(method: string, template: string, handler: RouteHandler): RouteEntry {
  const names: string[] = [];
  const source = template
    .split(/(\{[A-Za-z]+\})/)
    .map((piece) => {
      const name = /^\{([A-Za-z]+)\}$/.exec(piece)?.[1];
      if (name === undefined) return piece.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
      names.push(name);
      return "([^/]+)";
    })
    .join("");
  const expression = new RegExp(`^${source}$`);
  return {
    name: `${method} ${template}`,
    async handle(route) {
      if (route.method !== method) return false;
      const found = expression.exec(route.url.pathname);
      if (!found) return false;
      names.forEach((name, index) => {
        route.params[name] = found[index + 1] ?? "";
      });
      await handler(route);
      return true;
    },
  };
}

const staticFiles: RouteEntry = {
  name: "static",
  async handle({ runtime, request, response, method, url }) {
    if ((method !== "GET" && method !== "HEAD") || url.pathname.startsWith("/api/")) return false;
    return serveStatic(request, response, url.pathname, runtime.distDir);
  },
};

// One ordered table: the first entry that matches answers. Entries of modules not built yet are absent, so
// their paths answer as an unknown route does.
export const ROUTES: readonly RouteEntry[] = [
  exact("GET", "/api/branding", handleBranding),
  exact("GET", "/api/auth/session", handleSession),
  exact("POST", "/api/auth/setup", handleSetup),
  exact("POST", "/api/auth/login", handleLogin),
  exact("POST", "/api/auth/logout", handleLogout),
  exact("GET", "/api/pdv", handlePdvView),
  exact("GET", "/api/inventory", handleInventoryView),
  exact("GET", "/api/tef", handleTefView),
  exact("GET", "/api/operators", handleListOperators),
  exact("POST", "/api/operators/create", handleCreateOperator),
  exact("POST", "/api/operators/update", handleUpdateOperator),
  exact("POST", "/api/operators/password", handleResetOperatorPassword),
  exact("GET", "/api/server/status", handleServerStatus),
  exact("GET", "/api/workstations", handleListWorkstations),
  exact("POST", "/api/workstations", handleCreateWorkstation),
  pattern("POST", "/api/workstations/{id}/revoke", handleRevokeWorkstation),
  checkoutConfirmationFamily,
  exact("GET", "/api/connection", handleConnectionView),
  exact("POST", "/api/connection/activate", handleActivateConnection),
  exact("POST", "/api/connection/sync", handleSyncConnection),
  exact("POST", "/api/inventory/products", handleCreateProduct),
  exact("POST", "/api/inventory/products/update", handleUpdateProduct),
  exact("POST", "/api/inventory/adjustments", handleAdjustInventory),
  exact("POST", "/api/inventory/receipts", handleReceiveInventory),
  exact("POST", "/api/tef/provider", handleTefProvider),
  exact("POST", "/api/tef/simulations", handleTefSimulation),
  pattern("POST", "/api/tef/simulations/{simulationId}/resolve", handleTefResolve),
  exact("POST", "/api/pdv/tills/open", handleOpenTill),
  exact("POST", "/api/pdv/tills/movements", handleCashMovement),
  exact("POST", "/api/pdv/sales/cash", handleLegacyCashSale),
  exact("POST", "/api/pdv/sales/tef", handleLegacyTefSale),
  exact("POST", "/api/pdv/cart/cash", handleCartCashSale),
  exact("POST", "/api/pdv/cart/tef", handleCartTefSale),
  pattern("POST", "/api/pdv/sales/{saleId}/resolve-payment", handleResolveTefSale),
  pattern("POST", "/api/pdv/sales/{saleId}/deliver", handleDeliverSale),
  pattern("POST", "/api/pdv/sales/{saleId}/cancel", handleCancelSale),
  exact("POST", "/api/pdv/tills/close", handleCloseTill),
  exact("POST", "/api/pdv/tills/close-reviewed", handleCloseTillReviewed),
  staticFiles,
];

/** A target such as "//host/x" stays a path on this origin instead of naming another host. */
function parseTarget(target: string, origin: string): URL {
  return target.startsWith("/") ? new URL(origin + target) : new URL(target, origin);
}

export async function dispatchRequest(
  runtime: ServerRuntime,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  validateRequestOrigin(request, runtime.port());
  const url = parseTarget(request.url ?? "/", runtime.origin());
  const route: RouteRequest = {
    runtime,
    request,
    response,
    method: request.method ?? "GET",
    url,
    params: {},
  };
  for (const entry of ROUTES) {
    if (await entry.handle(route)) return;
  }
  throw new HttpError(404, "NOT_FOUND", "Rota não encontrada.");
}
