// `/api/financing/deliveries`: the financed delivery family's rows. A thin layer over its service, which is
// handed the family's `authorize`; the answer is authorised once more and the POSTs add the PDV view.

import type { AuthSession } from "../../access/index.js";
import { type FamilyPost, pathId, routeFamily } from "../../frame/index.js";
import { FinancedCheckoutError, financedFamily } from "../kit/index.js";
import { DELIVERY_PREPARE_KEYS } from "./financed-delivery.js";

const DELIVERIES_PATH = "/api/financing/deliveries";
const LIST_QUERY = ["q", "state", "page"];

const DELIVERIES = financedFamily({
  ended: () =>
    new FinancedCheckoutError(
      409,
      "FINANCED_REQUEST_ENDED",
      "A solicitação foi interrompida. Consulte a entrega após reconectar.",
    ),
  permissions: ["pdv.deliver"],
  queryRefused: () =>
    new FinancedCheckoutError(400, "INVALID_FINANCED_DELIVERY", "Filtro inválido ou repetido."),
  methodRefused: "Método não permitido nesta entrega.",
  pdvAfterPost: true,
});

const step = (name: "commit" | "abort"): FamilyPost<AuthSession> => ({
  method: "POST",
  path: `${DELIVERIES_PATH}/{id}/${name}`,
  action: `financing.delivery.${name}`,
  keys: [],
  authorizeAfterBody: true,
  handle: ({ route, authorize }) => route.runtime.financedDelivery[name](authorize, pathId(route, "id")),
});

export const financedDeliveryRoutes = routeFamily(DELIVERIES, [
  {
    method: "GET",
    path: `${DELIVERIES_PATH}/sales`,
    query: LIST_QUERY,
    handle: ({ route, authorize, filters }) => route.runtime.financedDelivery.sales(authorize, filters),
  },
  {
    method: "GET",
    path: DELIVERIES_PATH,
    query: LIST_QUERY,
    handle: ({ route, authorize, filters }) => route.runtime.financedDelivery.list(authorize, filters),
  },
  {
    method: "GET",
    path: `${DELIVERIES_PATH}/quote/{saleId}`,
    handle: ({ route, authorize }) =>
      route.runtime.financedDelivery.quote(authorize, pathId(route, "saleId")),
  },
  {
    method: "POST",
    path: `${DELIVERIES_PATH}/prepare`,
    action: "financing.delivery.prepare",
    keys: DELIVERY_PREPARE_KEYS,
    authorizeAfterBody: true,
    handle: ({ route, authorize }, { idempotencyKey, payload }) =>
      route.runtime.financedDelivery.prepare(authorize, idempotencyKey, payload),
  },
  step("commit"),
  step("abort"),
  {
    method: "GET",
    path: `${DELIVERIES_PATH}/{id}`,
    // Only an id of this shape is a delivery; it admits no escapes, so it goes on as written.
    fits: { id: /^[0-9a-f-]{36}$/ },
    handle: ({ route, authorize }) => route.runtime.financedDelivery.detail(authorize, route.params.id ?? ""),
  },
]);
