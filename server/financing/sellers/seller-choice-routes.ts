// `/api/pdv/checkout/sellers` and `/api/pdv/checkout/seller-choices`: the seller-choice family's rows. A thin
// layer over the seller-choice service, which is handed the family's `authorize`.

import { pathId, routeFamily } from "../../frame/index.js";
import { financedFamily } from "../kit/index.js";
import { CheckoutSellerError } from "./checkout-sellers.js";

const CHOICES_PATH = "/api/pdv/checkout/seller-choices";
const PREPARE_KEYS = ["localSaleId", "sellerId", "expectedSellerName"] as const;

const SELLER_CHOICES = financedFamily({
  ended: () =>
    new CheckoutSellerError(
      409,
      "CHECKOUT_REQUEST_ENDED",
      "Solicitação interrompida. Retome a escolha preservada.",
    ),
  permissions: ["pdv.sale"],
  queryRefused: (listing) =>
    new CheckoutSellerError(
      400,
      "INVALID_CHECKOUT_SELLER",
      listing ? "Filtro inválido ou repetido." : "A escolha não aceita filtros.",
    ),
  methodRefused: "Método não permitido na escolha.",
  authorizeAfterAnswer: false,
});

export const sellerChoiceRoutes = routeFamily(SELLER_CHOICES, [
  {
    method: "GET",
    path: "/api/pdv/checkout/sellers",
    query: ["q", "page"],
    handle: ({ route, authorize, filters }) => route.runtime.checkoutSellers.list(authorize, filters),
  },
  {
    method: "GET",
    path: CHOICES_PATH,
    handle: ({ route, authorize }) => route.runtime.checkoutSellers.pending(authorize),
  },
  {
    method: "POST",
    path: `${CHOICES_PATH}/prepare`,
    action: "checkout.seller.prepare",
    keys: PREPARE_KEYS,
    authorizeAfterBody: true,
    handle: ({ route, authorize }, { idempotencyKey, payload }) =>
      route.runtime.checkoutSellers.prepare(authorize, idempotencyKey, payload),
  },
  {
    method: "POST",
    path: `${CHOICES_PATH}/{key}/abandon`,
    action: "checkout.seller.abandon",
    keys: [],
    // The service authorises inside its own transaction.
    authorizeAfterBody: false,
    handle: ({ route, authorize }) => route.runtime.checkoutSellers.abandon(authorize, pathId(route, "key")),
  },
]);
