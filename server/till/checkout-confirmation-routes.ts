import { type AuthSession, requireAuthentication, requireCsrf, requirePermission } from "../access/index.js";
import type { FamilyCall, RouteFamily } from "../frame/index.js";
import { HttpError, pathId, routeFamily } from "../frame/index.js";
import {
  clockIso,
  currentBindingId,
  currentWorkstationId,
  idempotencyActor,
  transaction,
} from "../store/index.js";
import {
  acknowledgeCheckoutConfirmation,
  CheckoutConfirmationError,
  checkoutConfirmationList,
} from "./checkout-confirmations.js";

const LIST_PATH = "/api/pdv/checkout/confirmations";

const CONFIRMATIONS: RouteFamily<AuthSession> = {
  authorizer:
    ({ runtime, request, method }) =>
    () => {
      const session = requireAuthentication(runtime.database, request);
      requirePermission(session, "pdv.sale");
      if (method === "POST") requireCsrf(request, session.csrfToken);
      return session;
    },
  // The query comes first, so even an anonymous client learns that the family takes none.
  checks: ["query", "authorize", "method"],
  queryRefused: () =>
    new CheckoutConfirmationError(400, "INVALID_CHECKOUT_CONFIRMATION", "A confirmação não aceita filtros."),
  methodRefused: () => new HttpError(405, "METHOD_NOT_ALLOWED", "Método não permitido na confirmação."),
};

function settle({ route, session }: FamilyCall<AuthSession>, discard: boolean): unknown {
  const { runtime } = route;
  const database = runtime.database;
  const at = clockIso(runtime.now);
  return transaction(database, () =>
    acknowledgeCheckoutConfirmation(database, {
      actorId: idempotencyActor(database, session.operatorId),
      key: pathId(route, "key"),
      operatorId: session.operatorId,
      workstationId: currentWorkstationId(database),
      bindingId: currentBindingId(database),
      at,
      discard,
    }),
  );
}

/** The confirmation routes; any other method on their paths is the family's 405. */
export const checkoutConfirmationRoutes = routeFamily(CONFIRMATIONS, [
  {
    method: "GET",
    path: LIST_PATH,
    handle: ({ route, session }) =>
      checkoutConfirmationList(route.runtime.database, {
        operatorId: session.operatorId,
        workstationId: currentWorkstationId(route.runtime.database),
        bindingId: currentBindingId(route.runtime.database),
      }),
  },
  {
    method: "POST",
    path: `${LIST_PATH}/{key}/acknowledge`,
    action: "checkout.confirmation.ack",
    keys: [],
    authorizeAfterBody: true,
    handle: (call) => settle(call, false),
  },
  {
    method: "POST",
    path: `${LIST_PATH}/{key}/discard`,
    action: "checkout.confirmation.discard",
    keys: [],
    authorizeAfterBody: true,
    handle: (call) => settle(call, true),
  },
]);
