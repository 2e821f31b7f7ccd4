// `GET /api/financing/checkout/sellers/<contract>` and the financed checkout family under
// `/api/financing/checkout`. A thin layer over the
// financed checkout service: it matches the path, checks the query, authorises, parses the envelope, hands the
// work on with its `authorize`, authorises once more after the answer and adds the PDV view to the POSTs.

import type { RouteEntry, RouteRequest } from "../../frame/index.js";
import { decodePathSegment, HttpError, parseAction, readJson, sendJson } from "../../frame/index.js";
import { pdvView } from "../../till/index.js";
import { familyAuthorize, type RequestFamily } from "../kit/index.js";
import { FinancedCheckoutError } from "./financed-checkout.js";

const CHECKOUT_PATH = "/api/financing/checkout";
const SELLERS_PATH = /^\/api\/financing\/checkout\/sellers\/([^/]+)$/;
const QUOTE_PATH = /^\/api\/financing\/checkout\/quote\/([^/]+)$/;
const STEP_PATH = /^\/api\/financing\/checkout\/([^/]+)\/(commit|abort)$/;
const PREPARE_KEYS = [
  "contractId",
  "expectedContractVersion",
  "expectedProposalVersion",
  "entryReceivedCents",
  "sellerId",
  "item",
] as const;
const SELLER_FILTER_KEYS: readonly string[] = ["q", "page"];

const SELLERS_FAMILY: RequestFamily = {
  ended: () => new FinancedCheckoutError(409, "FINANCED_REQUEST_ENDED", "A consulta foi interrompida."),
  permissions: ["pdv.sale"],
};

const CHECKOUT_FAMILY: RequestFamily = {
  ended: () =>
    new FinancedCheckoutError(
      409,
      "FINANCED_REQUEST_ENDED",
      "A solicitação foi interrompida. Consulte as pendências após reconectar.",
    ),
  permissions: ["pdv.sale"],
};

/** `csrf` false for the sellers, which never check the token: only a GET reaches their service. */
function authorizeFor(route: RouteRequest, family: RequestFamily, csrf = true) {
  const { runtime, request, response } = route;
  const method = csrf ? route.method : "GET";
  return familyAuthorize(
    { database: runtime.database, databaseClosed: runtime.databaseClosed, request, response, method },
    family,
  );
}

/** `GET /api/financing/checkout/sellers/<contract>`: tried before the checkout family, so ".../sellers/commit" names a contract "commit". */
export const financedSellersRoute: RouteEntry = {
  name: "financed sellers",
  async handle(route) {
    const found = SELLERS_PATH.exec(route.url.pathname);
    if (found === null) return false;
    const authorize = authorizeFor(route, SELLERS_FAMILY, false);
    authorize();
    if (route.method !== "GET") {
      throw new HttpError(405, "METHOD_NOT_ALLOWED", "Método não permitido nesta consulta.");
    }
    const filters: Record<string, string> = {};
    for (const [key, value] of route.url.searchParams) {
      if (!SELLER_FILTER_KEYS.includes(key) || Object.hasOwn(filters, key)) {
        throw new FinancedCheckoutError(
          400,
          "INVALID_FINANCED_SELLER_FILTER",
          "Filtro de vendedor inválido ou repetido.",
        );
      }
      filters[key] = value;
    }
    const contractId = decodePathSegment(found[1] ?? "");
    const answer = await route.runtime.financedCheckout.sellers(authorize, contractId, filters);
    authorize();
    sendJson(route.response, 200, answer);
    return true;
  },
};

type Target =
  | { kind: "list" }
  | { kind: "prepare" }
  | { kind: "quote"; raw: string }
  | { kind: "step"; raw: string; step: "commit" | "abort" };

function checkoutTarget(pathname: string): Target | null {
  if (pathname === CHECKOUT_PATH) return { kind: "list" };
  if (pathname === `${CHECKOUT_PATH}/prepare`) return { kind: "prepare" };
  const quote = QUOTE_PATH.exec(pathname);
  if (quote !== null) return { kind: "quote", raw: quote[1] ?? "" };
  const step = STEP_PATH.exec(pathname);
  if (step !== null) return { kind: "step", raw: step[1] ?? "", step: step[2] as "commit" | "abort" };
  return null;
}

/** The financed checkout family: list, quote, prepare, commit and abort under `/api/financing/checkout`. */
export const financedCheckoutFamily: RouteEntry = {
  name: "financed checkout",
  async handle(route) {
    const target = checkoutTarget(route.url.pathname);
    if (target === null) return false;
    const { runtime, request, response, method } = route;
    const service = runtime.financedCheckout;
    const authorize = authorizeFor(route, CHECKOUT_FAMILY);
    authorize();
    if ([...route.url.searchParams].length > 0) {
      throw new FinancedCheckoutError(400, "INVALID_FINANCED_REQUEST", "Esta operação não aceita filtros.");
    }
    let answer: unknown;
    let post = false;
    if (target.kind === "list" && method === "GET") {
      answer = service.list(authorize);
    } else if (target.kind === "quote" && method === "GET") {
      answer = await service.quote(authorize, decodePathSegment(target.raw));
    } else if (target.kind === "prepare" && method === "POST") {
      post = true;
      const body = await readJson(request);
      // The reviewed seller's name is a seventh key exactly when the payload carries it.
      const payload = (body as { payload?: unknown } | null)?.payload;
      const named =
        typeof payload === "object" && payload !== null && Object.hasOwn(payload, "expectedSellerName");
      const keys = named ? [...PREPARE_KEYS, "expectedSellerName"] : PREPARE_KEYS;
      const envelope = parseAction(body, "financing.prepare", keys);
      // The body was a wait: the session, the role or the workstation may have changed meanwhile.
      authorize();
      answer = await service.prepare(authorize, envelope.idempotencyKey, envelope.payload);
    } else if (target.kind === "step" && method === "POST") {
      post = true;
      parseAction(await readJson(request), `financing.${target.step}`, []);
      authorize();
      const id = decodePathSegment(target.raw);
      answer = await (target.step === "commit"
        ? service.commit(authorize, id)
        : service.abort(authorize, id));
    } else {
      throw new HttpError(405, "METHOD_NOT_ALLOWED", "Método não permitido para esta etapa.");
    }
    authorize();
    sendJson(response, 200, post ? { ...(answer as object), pdv: pdvView(runtime.database) } : answer);
    return true;
  },
};
