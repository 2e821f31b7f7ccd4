// `/api/financing/reconciliations`: the reconciliation request family's rows. A thin layer over its service,
// which is handed the family's `authorize`; the answer is authorised once more before it is sent.

import { pathId, routeFamily } from "../../frame/index.js";
import { FinancedCheckoutError, financedFamily } from "../kit/index.js";
import { RECONCILIATION_PREPARE_KEYS } from "./financed-reconciliation-requests.js";

const RECONCILIATIONS_PATH = "/api/financing/reconciliations";

/**
 * Settings shared by the six rows below: the errors for an ended request and a refused query, and
 * the one permission the family asks for, `sale.cancel`.
 */
const RECONCILIATIONS = financedFamily({
  ended: () =>
    new FinancedCheckoutError(
      409,
      "FINANCED_REQUEST_ENDED",
      "Solicitação interrompida. Consulte o pedido após reconectar.",
    ),
  permissions: ["sale.cancel"],
  queryRefused: () =>
    new FinancedCheckoutError(400, "INVALID_FINANCED_RECONCILIATION", "Filtro inválido ou repetido."),
  methodRefused: "Método não permitido na solicitação.",
});

/**
 * No method and path fits two rows, as long as a placeholder stands for one path segment:
 * `/prepare` and `/{id}` differ in method, `/quote/{saleId}` and `/{id}` in length. A new
 * one-segment GET row would overlap with `/{id}`.
 */
export const financedReconciliationRoutes = routeFamily(RECONCILIATIONS, [
  {
    method: "GET",
    path: RECONCILIATIONS_PATH,
    query: ["q", "page"],
    handle: ({ route, authorize, filters }) => route.runtime.financedReconciliation.list(authorize, filters),
  },
  {
    method: "GET",
    path: `${RECONCILIATIONS_PATH}/quote/{saleId}`,
    // Keyed by the sale, like lookup, because no request need exist yet; detail and commit take
    // the request's own id.
    handle: ({ route, authorize }) =>
      route.runtime.financedReconciliation.quote(authorize, pathId(route, "saleId")),
  },
  {
    method: "GET",
    path: `${RECONCILIATIONS_PATH}/lookup/{saleId}`,
    handle: ({ route, authorize }) =>
      route.runtime.financedReconciliation.lookup(authorize, pathId(route, "saleId")),
  },
  {
    method: "POST",
    path: `${RECONCILIATIONS_PATH}/prepare`,
    action: "financing.reconciliation.prepare",
    keys: RECONCILIATION_PREPARE_KEYS,
    authorizeAfterBody: true,
    // The idempotency key is stored with the row, so repeating the same key and data returns the
    // request already frozen instead of making a second one.
    handle: ({ route, authorize }, { idempotencyKey, payload }) =>
      route.runtime.financedReconciliation.prepare(authorize, idempotencyKey, payload),
  },
  {
    method: "GET",
    path: `${RECONCILIATIONS_PATH}/{id}`,
    handle: ({ route, authorize }) =>
      route.runtime.financedReconciliation.detail(authorize, pathId(route, "id")),
  },
  {
    method: "POST",
    path: `${RECONCILIATIONS_PATH}/{id}/commit`,
    action: "financing.reconciliation.commit",
    keys: [],
    authorizeAfterBody: true,
    // No body keys are accepted: what goes to the central is the request frozen at prepare, so the
    // caller can only name it by id.
    handle: ({ route, authorize }) =>
      route.runtime.financedReconciliation.commit(authorize, pathId(route, "id")),
  },
]);
