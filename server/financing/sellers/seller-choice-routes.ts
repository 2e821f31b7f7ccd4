// `/api/pdv/checkout/sellers` and `/api/pdv/checkout/seller-choices`: the seller-choice family. A thin layer over the seller-choice service: it matches the
// path, checks the query, authorises, parses the envelope and hands the work on with its `authorize`.

import type { RouteEntry } from "../../frame/index.js";
import { decodePathSegment, HttpError, parseAction, readJson, sendJson } from "../../frame/index.js";
import { familyAuthorize } from "../kit/index.js";
import { CheckoutSellerError } from "./checkout-sellers.js";

const SELLERS_PATH = "/api/pdv/checkout/sellers";
const CHOICES_PATH = "/api/pdv/checkout/seller-choices";
const PREPARE_PATH = `${CHOICES_PATH}/prepare`;
const ABANDON_PATH = /^\/api\/pdv\/checkout\/seller-choices\/([^/]+)\/abandon$/;
const PREPARE_KEYS = ["localSaleId", "sellerId", "expectedSellerName"] as const;
const LIST_FILTER_KEYS: readonly string[] = ["q", "page"];

type Target =
  { kind: "sellers" } | { kind: "choices" } | { kind: "prepare" } | { kind: "abandon"; rawKey: string };

function familyTarget(pathname: string): Target | null {
  if (pathname === SELLERS_PATH) return { kind: "sellers" };
  if (pathname === CHOICES_PATH) return { kind: "choices" };
  if (pathname === PREPARE_PATH) return { kind: "prepare" };
  const found = ABANDON_PATH.exec(pathname);
  return found ? { kind: "abandon", rawKey: found[1] ?? "" } : null;
}

const SELLER_CHOICE_FAMILY = {
  ended: () =>
    new CheckoutSellerError(
      409,
      "CHECKOUT_REQUEST_ENDED",
      "Solicitação interrompida. Retome a escolha preservada.",
    ),
  permissions: ["pdv.sale"],
} as const;

/** The seller list takes `q` and `page`, each once; every other request of the family takes no query. */
function acceptedFilters(url: URL, listing: boolean): Record<string, string> {
  const pairs = [...url.searchParams];
  if (!listing) {
    if (pairs.length > 0) {
      throw new CheckoutSellerError(400, "INVALID_CHECKOUT_SELLER", "A escolha não aceita filtros.");
    }
    return {};
  }
  const filters: Record<string, string> = {};
  for (const [key, value] of pairs) {
    if (!LIST_FILTER_KEYS.includes(key) || Object.hasOwn(filters, key)) {
      throw new CheckoutSellerError(400, "INVALID_CHECKOUT_SELLER", "Filtro inválido ou repetido.");
    }
    filters[key] = value;
  }
  return filters;
}

export const sellerChoiceFamily: RouteEntry = {
  name: "seller choices",
  async handle({ runtime, request, response, method, url }) {
    const target = familyTarget(url.pathname);
    if (target === null) return false;
    const service = runtime.checkoutSellers;
    const authorize = familyAuthorize(
      { database: runtime.database, databaseClosed: runtime.databaseClosed, request, response, method },
      SELLER_CHOICE_FAMILY,
    );
    authorize();
    const filters = acceptedFilters(url, target.kind === "sellers" && method === "GET");
    let answer: unknown;
    if (target.kind === "sellers" && method === "GET") {
      answer = await service.list(authorize, filters);
    } else if (target.kind === "choices" && method === "GET") {
      answer = service.pending(authorize);
    } else if (target.kind === "prepare" && method === "POST") {
      const { idempotencyKey, payload } = parseAction(
        await readJson(request),
        "checkout.seller.prepare",
        PREPARE_KEYS,
      );
      // The body was a wait: the session, the role or the workstation may have changed meanwhile.
      authorize();
      answer = await service.prepare(authorize, idempotencyKey, payload);
    } else if (target.kind === "abandon" && method === "POST") {
      parseAction(await readJson(request), "checkout.seller.abandon", []);
      // The service authorises inside its own transaction.
      answer = service.abandon(authorize, decodePathSegment(target.rawKey));
    } else {
      throw new HttpError(405, "METHOD_NOT_ALLOWED", "Método não permitido na escolha.");
    }
    sendJson(response, 200, answer);
    return true;
  },
};
