import type { IncomingMessage, ServerResponse } from "node:http";
import {
  authRoutes,
  brandingRoutes,
  operatorRoutes,
  serverStatusRoutes,
  workstationRoutes,
} from "../access/index.js";
import { connectionRoutes } from "../central/index.js";
import {
  financedCheckoutRoutes,
  financedDeliveryRoutes,
  financedReconciliationRoutes,
  financedReturnsRoutes,
  financedSellersRoutes,
  financingContractRoutes,
  sellerChoiceRoutes,
} from "../financing/index.js";
import type { RouteEntry } from "../frame/index.js";
import { serveStatic, walkRoutes } from "../frame/index.js";
import { inventoryRoutes, inventoryViewRoutes } from "../stock/index.js";
import {
  checkoutConfirmationRoutes,
  pdvRoutes,
  pdvViewRoutes,
  tefRoutes,
  tefViewRoutes,
} from "../till/index.js";
import type { ServerRuntime } from "./server-runtime.js";

// Route modules import these from route-types; the names stay here for callers that know the table.
export type { RouteEntry, RouteHandler, RouteRequest } from "../frame/index.js";

const staticFiles: RouteEntry = {
  name: "static",
  async handle({ runtime, request, response, method, url }) {
    if ((method !== "GET" && method !== "HEAD") || url.pathname.startsWith("/api/")) return false;
    return serveStatic(request, response, url.pathname, runtime.distDir);
  },
};

// One ordered table of every subject's rows: the first entry that matches answers. A family's rows answer any
// method on their paths (its 405 for the others); every other row answers only its own method. The rows are
// disjoint apart from the noted precedence, so the order otherwise only puts the static files last.
export const ROUTES: readonly RouteEntry[] = [
  ...brandingRoutes,
  ...authRoutes,
  ...pdvViewRoutes,
  ...inventoryViewRoutes,
  ...tefViewRoutes,
  ...operatorRoutes,
  ...serverStatusRoutes,
  ...workstationRoutes,
  ...checkoutConfirmationRoutes,
  ...sellerChoiceRoutes,
  ...financedReconciliationRoutes,
  ...financedDeliveryRoutes,
  ...financedReturnsRoutes,
  // Before the checkout family, whose commit and abort rows would otherwise take ".../sellers/commit".
  ...financedSellersRoutes,
  ...financedCheckoutRoutes,
  ...financingContractRoutes,
  ...connectionRoutes,
  ...inventoryRoutes,
  ...tefRoutes,
  ...pdvRoutes,
  staticFiles,
];

export async function dispatchRequest(
  runtime: ServerRuntime,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  await walkRoutes(ROUTES, runtime, request, response);
}
