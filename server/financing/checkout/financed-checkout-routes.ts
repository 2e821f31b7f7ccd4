// `GET /api/financing/checkout/sellers/<contract>` and the financed checkout family under
// `/api/financing/checkout`: their rows. A thin layer over the financed checkout service, which is handed the
// family's `authorize`; the answer is authorised once more and the checkout's POSTs add the PDV view.

import type { AuthSession } from "../../access/index.js";
import { type FamilyPost, pathId, routeFamily } from "../../frame/index.js";
import { financedFamily } from "../kit/index.js";
import { FinancedCheckoutError } from "./financed-checkout.js";

const CHECKOUT_PATH = "/api/financing/checkout";
const PREPARE_KEYS = [
  "contractId",
  "expectedContractVersion",
  "expectedProposalVersion",
  "entryReceivedCents",
  "sellerId",
  "item",
] as const;

const SELLERS = financedFamily({
  ended: () => new FinancedCheckoutError(409, "FINANCED_REQUEST_ENDED", "A consulta foi interrompida."),
  permissions: ["pdv.sale"],
  checks: ["authorize", "method", "query"],
  queryRefused: () =>
    new FinancedCheckoutError(
      400,
      "INVALID_FINANCED_SELLER_FILTER",
      "Filtro de vendedor inválido ou repetido.",
    ),
  methodRefused: "Método não permitido nesta consulta.",
  csrf: false,
});

const CHECKOUT = financedFamily({
  ended: () =>
    new FinancedCheckoutError(
      409,
      "FINANCED_REQUEST_ENDED",
      "A solicitação foi interrompida. Consulte as pendências após reconectar.",
    ),
  permissions: ["pdv.sale"],
  queryRefused: () =>
    new FinancedCheckoutError(400, "INVALID_FINANCED_REQUEST", "Esta operação não aceita filtros."),
  methodRefused: "Método não permitido para esta etapa.",
  pdvAfterPost: true,
});

/** Tried before the checkout family, so ".../sellers/commit" names a contract "commit". */
export const financedSellersRoutes = routeFamily(SELLERS, [
  {
    method: "GET",
    path: `${CHECKOUT_PATH}/sellers/{contractId}`,
    query: ["q", "page"],
    handle: ({ route, authorize, filters }) =>
      route.runtime.financedCheckout.sellers(authorize, pathId(route, "contractId"), filters),
  },
]);

/** The reviewed seller's name is a seventh key exactly when the payload carries it. */
function prepareKeys(body: unknown): readonly string[] {
  const payload = (body as { payload?: unknown } | null)?.payload;
  const named =
    typeof payload === "object" && payload !== null && Object.hasOwn(payload, "expectedSellerName");
  return named ? [...PREPARE_KEYS, "expectedSellerName"] : PREPARE_KEYS;
}

const step = (name: "commit" | "abort"): FamilyPost<AuthSession> => ({
  method: "POST",
  path: `${CHECKOUT_PATH}/{id}/${name}`,
  action: `financing.${name}`,
  keys: [],
  authorizeAfterBody: true,
  handle: ({ route, authorize }) => route.runtime.financedCheckout[name](authorize, pathId(route, "id")),
});

export const financedCheckoutRoutes = routeFamily(CHECKOUT, [
  {
    method: "GET",
    path: CHECKOUT_PATH,
    handle: ({ route, authorize }) => route.runtime.financedCheckout.list(authorize),
  },
  {
    method: "POST",
    path: `${CHECKOUT_PATH}/prepare`,
    action: "financing.prepare",
    keys: prepareKeys,
    authorizeAfterBody: true,
    handle: ({ route, authorize }, { idempotencyKey, payload }) =>
      route.runtime.financedCheckout.prepare(authorize, idempotencyKey, payload),
  },
  {
    method: "GET",
    path: `${CHECKOUT_PATH}/quote/{contractId}`,
    handle: ({ route, authorize }) =>
      route.runtime.financedCheckout.quote(authorize, pathId(route, "contractId")),
  },
  step("commit"),
  step("abort"),
]);
