// `/api/financing/returns`: the financed returns family's rows. A thin layer over the returns service, which
// is handed the family's `authorize`; the answer is authorised once more and the POSTs add the PDV view.
// Prepare is idempotent in the service itself.

import type { AuthSession } from "../../access/index.js";
import { type FamilyPost, pathId, routeFamily } from "../../frame/index.js";
import { FinancedCheckoutError, financedFamily } from "../kit/index.js";

const RETURNS_PATH = "/api/financing/returns";
const PREPARE_KEYS = [
  "saleId",
  "approvalId",
  "expectedReviewVersion",
  "sourceFingerprint",
  "imei",
  "physicallyChecked",
  "confirmFullEntry",
] as const;

const RETURNS = financedFamily({
  ended: () =>
    new FinancedCheckoutError(
      409,
      "FINANCED_REQUEST_ENDED",
      "Solicitação interrompida. Consulte o protocolo após reconectar.",
    ),
  permissions: ["sale.cancel", "till.movement"],
  queryRefused: () =>
    new FinancedCheckoutError(400, "INVALID_FINANCED_RETURN", "Filtro inválido ou repetido."),
  queryOnPath: true,
  methodRefused: "Método não permitido nesta restituição.",
  pdvAfterPost: true,
});

const step = (name: "commit" | "abort"): FamilyPost<AuthSession> => ({
  method: "POST",
  path: `${RETURNS_PATH}/{id}/${name}`,
  action: `financing.return.${name}`,
  keys: [],
  authorizeAfterBody: true,
  handle: ({ route, authorize }) => route.runtime.financedReturns[name](authorize, pathId(route, "id")),
});

export const financedReturnsRoutes = routeFamily(RETURNS, [
  {
    method: "GET",
    path: RETURNS_PATH,
    query: ["q", "state", "page"],
    handle: ({ route, authorize, filters }) => route.runtime.financedReturns.list(authorize, filters),
  },
  {
    method: "POST",
    path: `${RETURNS_PATH}/prepare`,
    action: "financing.return.prepare",
    keys: PREPARE_KEYS,
    authorizeAfterBody: true,
    handle: ({ route, authorize }, { idempotencyKey, payload }) =>
      route.runtime.financedReturns.prepare(authorize, idempotencyKey, payload),
  },
  {
    method: "GET",
    path: `${RETURNS_PATH}/quote/{saleId}`,
    handle: ({ route, authorize }) => route.runtime.financedReturns.quote(authorize, pathId(route, "saleId")),
  },
  {
    method: "GET",
    path: `${RETURNS_PATH}/{id}`,
    handle: ({ route, authorize }) => route.runtime.financedReturns.detail(authorize, pathId(route, "id")),
  },
  step("commit"),
  step("abort"),
]);
