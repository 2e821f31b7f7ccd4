/*
 * Decides which handler answers an HTTP request. dispatchRequest passes the ordered ROUTES table
 * to walkRoutes together with the server's runtime, the request and the response. Single endpoints
 * are built with exact, or with pattern when the path holds a part in braces such as {saleId}; the
 * financing and checkout confirmation entries arrive ready-made from their own modules. The static
 * file entry closes the table and takes GET and HEAD requests outside /api/ that nothing before it
 * answered.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import {
  handleBranding,
  handleCreateOperator,
  handleCreateWorkstation,
  handleListOperators,
  handleListWorkstations,
  handleLogin,
  handleLogout,
  handleResetOperatorPassword,
  handleRevokeWorkstation,
  handleServerStatus,
  handleSession,
  handleSetup,
  handleUpdateOperator,
} from "../access/index.js";
import { handleActivateConnection, handleConnectionView, handleSyncConnection } from "../central/index.js";
import {
  financedCheckoutFamily,
  financedDeliveryFamily,
  financedReconciliationFamily,
  financedReturnsFamily,
  financedSellersRoute,
  financingContractRoute,
  sellerChoiceFamily,
} from "../financing/index.js";
import type { RouteEntry } from "../frame/index.js";
import { exact, pattern, serveStatic, walkRoutes } from "../frame/index.js";
import {
  handleAdjustInventory,
  handleCreateProduct,
  handleInventoryView,
  handleReceiveInventory,
  handleUpdateProduct,
} from "../stock/index.js";
import {
  checkoutConfirmationFamily,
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
  handlePdvView,
  handleResolveTefSale,
  handleTefProvider,
  handleTefResolve,
  handleTefSimulation,
  handleTefView,
} from "../till/index.js";
import type { ServerRuntime } from "./server-runtime.js";

// Route modules import these from route-types; the names stay here for callers that know the table.
export type { RouteEntry, RouteHandler, RouteRequest } from "../frame/index.js";

/**
 * Written by hand instead of with exact or pattern because the paths it serves are an open set: it
 * has to look at the method and the path itself and say whether the request belongs to it.
 */
const staticFiles: RouteEntry = {
  name: "static",
  async handle({ runtime, request, response, method, url }) {
    // Returning false declines the request. GET /api/nada is declined, so a mistyped API path does
    // not get a page, and so is POST /vendas. The slash at the end of the prefix matters: GET /api
    // on its own passes this test and goes to serveStatic like the path of a screen.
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
  sellerChoiceFamily,
  financedReconciliationFamily,
  financedDeliveryFamily,
  financedReturnsFamily,
  financedSellersRoute,
  financedCheckoutFamily,
  financingContractRoute,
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

/**
 * The table is built once, when the module loads, and is shared by the servers of the process;
 * what differs between servers travels in runtime. Nothing is caught here, so a rejection from
 * walkRoutes reaches the caller, who has to await this promise and answer for the failure.
 */
export async function dispatchRequest(
  runtime: ServerRuntime,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  await walkRoutes(ROUTES, runtime, request, response);
}
