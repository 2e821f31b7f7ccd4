// The till's rows of the route table: the PDV and TEF views, the laboratory's writes and the PDV actions.
import { exact, pattern } from "../frame/index.js";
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
  handlePdvView,
  handleResolveTefSale,
} from "./pdv-routes.js";
import { handleTefProvider, handleTefResolve, handleTefSimulation, handleTefView } from "./tef-routes.js";

/**
 * A one-row array rather than a bare route, so this group has the same shape as the longer ones
 * below.
 */
export const pdvViewRoutes = [exact("GET", "/api/pdv", handlePdvView)];

export const tefViewRoutes = [exact("GET", "/api/tef", handleTefView)];

/**
 * The resolve row needs `pattern` because its path varies per simulation: a POST to
 * /api/tef/simulations/sim-1/resolve reaches handleTefResolve, while the bare /api/tef/simulations
 * is a fixed path for handleTefSimulation.
 */
export const tefRoutes = [
  exact("POST", "/api/tef/provider", handleTefProvider),
  exact("POST", "/api/tef/simulations", handleTefSimulation),
  pattern("POST", "/api/tef/simulations/{simulationId}/resolve", handleTefResolve),
];

/**
 * Rows acting on an existing sale carry its id in the path and so use `pattern`. The till rows
 * name no till, since a workstation has at most one open at a time.
 */
export const pdvRoutes = [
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
];
