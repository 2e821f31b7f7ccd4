/*
 * Binds each PDV write to an HTTP handler by pairing an action type and its accepted payload keys
 * with the operation that does the work. For each request the handler decodes the sale id if the
 * route has one, assembles the action context and passes everything to `writePdvAction`, then
 * sends the resulting answer, fresh or replayed. The handlers keep no state of their own between
 * requests. The read route bypasses that pipeline and sends the kept view once authentication has
 * passed.
 */
import { requireAuthentication, sendWriteAnswer } from "../access/index.js";
import type { RouteHandler, RouteRequest } from "../frame/index.js";
import { pathId, sendJson } from "../frame/index.js";
import { type PdvActionContext, type PdvOperation, writePdvAction } from "./pdv-pipeline.js";
import { keptPdvView } from "./pdv-view-bytes.js";
import { cancelSale, deliverSale } from "./sale-delivery.js";
import {
  createCartCashSale,
  createCartTefSale,
  createCashSale,
  createTefSale,
  resolveTefSale,
} from "./sales.js";
import { closeTill, closeTillReviewed, createCashMovement, openTill } from "./tills.js";

/**
 * Borrows its first three parameters from `PdvOperation`, so a change to that signature reaches
 * the sale operations too.
 */
type SaleOperation = (
  database: Parameters<PdvOperation>[0],
  session: Parameters<PdvOperation>[1],
  payload: Parameters<PdvOperation>[2],
  context: PdvActionContext,
  saleId: string,
) => void;

interface PdvRoute {
  /**
   * Must be a key of `PDV_PERMISSIONS`; an unmapped type throws on each request, not when the
   * module loads. The prefix `sale.cart.` also admits the two optional cart keys.
   */
  actionType: string;
  payloadKeys: readonly string[];
  /**
   * Each route sets this or `saleOperation`; if both were set, `saleOperation` would win.
   */
  operation?: PdvOperation;
  /** The routes with a sale id in the path: the operation gets the decoded id, and the key is bound to it. */
  saleOperation?: SaleOperation;
  /** The cart sales alone may consume a seller choice. */
  cart?: boolean;
}

function actionContext(route: RouteRequest, cart: boolean): PdvActionContext {
  const { runtime } = route;
  const context: PdvActionContext = { now: runtime.now, inventorySync: runtime.inventorySync };
  if (cart) context.checkoutSellers = runtime.checkoutSellers;
  return context;
}

function pdvHandler(definition: PdvRoute): RouteHandler {
  return async (route) => {
    // Decoded before any other check, so a broken escape is refused even without a session.
    const { saleOperation } = definition;
    // With a scope, the pipeline wraps the idempotent payload as `{ payload, scope }`, so the same
    // cancel reason sent for sales A and B gives two different payloads. A null scope leaves the
    // payload bare.
    const scope = saleOperation ? { saleId: pathId(route, "saleId") } : null;
    // The closure fixes the sale id, so the pipeline can call both kinds of operation with the
    // same four arguments.
    const operation: PdvOperation | undefined =
      saleOperation && scope
        ? (database, session, payload, context) =>
            saleOperation(database, session, payload, context, scope.saleId)
        : definition.operation;
    if (!operation) throw new Error(`PDV route ${definition.actionType} has no operation`);
    const answer = await writePdvAction(
      route.runtime.database,
      route.request,
      definition.actionType,
      definition.payloadKeys,
      operation,
      actionContext(route, definition.cart === true),
      scope,
    );
    sendWriteAnswer(route.response, answer);
  };
}

export const handleOpenTill = pdvHandler({
  actionType: "till.open",
  payloadKeys: ["openingCents"],
  operation: openTill,
});
export const handleCashMovement = pdvHandler({
  actionType: "till.movement",
  payloadKeys: ["kind", "amountCents", "reason"],
  operation: createCashMovement,
});
export const handleLegacyCashSale = pdvHandler({
  actionType: "sale.cash",
  payloadKeys: ["customerAlias", "deviceModel", "priceCents", "receivedCents"],
  // `void` drops the call's result: the answer's body is the view built after the operation, not
  // the sale.
  operation: (database, session, payload, context) =>
    void createCashSale(database, session, payload, context),
});
export const handleLegacyTefSale = pdvHandler({
  actionType: "sale.tef",
  payloadKeys: ["customerAlias", "deviceModel", "priceCents", "provider", "scenario"],
  operation: (database, session, payload, context) => void createTefSale(database, session, payload, context),
});
/**
 * A body that also carries `trackConfirmation` is checked against four keys, the three listed here
 * plus that one.
 */
export const handleCartCashSale = pdvHandler({
  actionType: "sale.cart.cash",
  payloadKeys: ["customerAlias", "items", "receivedCents"],
  operation: (database, session, payload, context) =>
    void createCartCashSale(database, session, payload, context),
  cart: true,
});
export const handleCartTefSale = pdvHandler({
  actionType: "sale.cart.tef",
  payloadKeys: ["customerAlias", "items", "provider", "scenario"],
  operation: (database, session, payload, context) =>
    void createCartTefSale(database, session, payload, context),
  cart: true,
});
export const handleResolveTefSale = pdvHandler({
  actionType: "sale.tef.resolve",
  payloadKeys: ["outcome"],
  saleOperation: resolveTefSale,
});
export const handleDeliverSale = pdvHandler({
  actionType: "sale.deliver",
  payloadKeys: ["recipientAlias", "deviceReference"],
  saleOperation: deliverSale,
});
export const handleCancelSale = pdvHandler({
  actionType: "sale.cancel",
  payloadKeys: ["reason"],
  saleOperation: cancelSale,
});
export const handleCloseTill = pdvHandler({
  actionType: "till.close",
  payloadKeys: ["countedCents"],
  operation: closeTill,
});
/**
 * Shares the `till.close` permission with the plain close but keeps its own action type.
 */
export const handleCloseTillReviewed = pdvHandler({
  actionType: "till.close-reviewed",
  payloadKeys: ["countedCents", "tefCountedCents", "reason"],
  operation: closeTillReviewed,
});

/** GET /api/pdv: any signed-in operator reads the register of the workstation it works on. */
export const handlePdvView: RouteHandler = ({ runtime, request, response }) => {
  // The result is unused because the view depends on the workstation, not on the operator.
  requireAuthentication(runtime.database, request);
  sendJson(response, 200, keptPdvView(runtime.database));
};
