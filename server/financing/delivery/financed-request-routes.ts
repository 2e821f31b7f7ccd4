// `/api/financing/reconciliations` and `/api/financing/deliveries`: the reconciliation request family and the financed delivery family. A thin layer over
// their services: it matches the path, checks the query, authorises, parses the envelope, hands the work on
// with its `authorize`, authorises once more after the answer and, on the delivery POSTs, adds the PDV view.

import type { RouteEntry, RouteRequest } from "../../frame/index.js";
import { decodePathSegment, HttpError, parseAction, readJson, sendJson } from "../../frame/index.js";
import { pdvView } from "../../till/index.js";
import { FinancedCheckoutError, familyAuthorize, type RequestFamily } from "../kit/index.js";
import { RECONCILIATION_PREPARE_KEYS } from "../reconciliation/index.js";
import { DELIVERY_PREPARE_KEYS } from "./financed-delivery.js";

/**
 * Both paths are written without a trailing slash: the matchers compare them whole for the list
 * and slice at length + 1 to drop the slash before the first segment.
 */
const RECONCILIATIONS_PATH = "/api/financing/reconciliations";
const DELIVERIES_PATH = "/api/financing/deliveries";
/**
 * Exactly 36 lowercase hex digits or hyphens. A percent sign cannot match, which is why the detail
 * route can use the segment without decoding it.
 */
const DELIVERY_DETAIL_ID = /^[0-9a-f-]{36}$/;

/**
 * `ended` is a function, so the error is created when it is needed instead of one instance being
 * shared between requests. The two families differ in their message and in the permission they ask
 * for.
 */
const RECONCILIATION_FAMILY: RequestFamily = {
  ended: () =>
    new FinancedCheckoutError(
      409,
      "FINANCED_REQUEST_ENDED",
      "Solicitação interrompida. Consulte o pedido após reconectar.",
    ),
  permissions: ["sale.cancel"],
};

const DELIVERY_FAMILY: RequestFamily = {
  ended: () =>
    new FinancedCheckoutError(
      409,
      "FINANCED_REQUEST_ENDED",
      "A solicitação foi interrompida. Consulte a entrega após reconectar.",
    ),
  permissions: ["pdv.deliver"],
};

/**
 * Builds the callback without calling it. The handlers run it at the start, after reading a body
 * and before answering, and pass the same one to the service.
 */
function authorizeFor(route: RouteRequest, family: RequestFamily) {
  const { runtime, request, response, method } = route;
  return familyAuthorize(
    { database: runtime.database, databaseClosed: runtime.databaseClosed, request, response, method },
    family,
  );
}

/** Only a list route takes a query, and only its keys, each once; the service then checks their values. */
function acceptedFilters(url: URL, keys: readonly string[] | null, code: string): Record<string, string> {
  const filters: Record<string, string> = {};
  for (const [key, value] of url.searchParams) {
    // Null keys refuse every parameter, so `?page=1` on a detail is a 400. With `?q=a&q=b` the
    // first `q` is stored and the second is refused, so neither value silently wins.
    if (keys === null || !keys.includes(key) || Object.hasOwn(filters, key)) {
      throw new FinancedCheckoutError(400, code, "Filtro inválido ou repetido.");
    }
    filters[key] = value;
  }
  return filters;
}

/**
 * `raw` is the path segment as it arrived, possibly percent-encoded. Only the kinds that name a
 * sale or a request carry it, so a handler has to narrow the kind before it can read one.
 */
type Target =
  | { kind: "list" | "prepare" | "sales" }
  | { kind: "quote" | "lookup" | "detail" | "commit" | "abort"; raw: string };

/**
 * Null means that the path is not this family's, and the handler then declines it. The method is
 * not looked at here: a known path with the wrong method still gives a target and ends as a 405.
 */
function reconciliationTarget(pathname: string): Target | null {
  if (pathname === RECONCILIATIONS_PATH) return { kind: "list" };
  if (!pathname.startsWith(`${RECONCILIATIONS_PATH}/`)) return null;
  const segments = pathname.slice(RECONCILIATIONS_PATH.length + 1).split("/");
  // A trailing or doubled slash leaves an empty segment: `quote/` splits into `quote` and an empty
  // string, and is not matched.
  if (segments.some((segment) => segment === "")) return null;
  const [first = "", second] = segments;
  // `prepare` is the one reserved word here; any other single segment counts as a detail id.
  if (segments.length === 1)
    return first === "prepare" ? { kind: "prepare" } : { kind: "detail", raw: first };
  if (segments.length !== 2 || second === undefined) return null;
  // The first segment is tested before the second, so `quote/commit` is a quote for the id
  // `commit`, not a commit of `quote`.
  if (first === "quote") return { kind: "quote", raw: second };
  if (first === "lookup") return { kind: "lookup", raw: second };
  if (second === "commit") return { kind: "commit", raw: first };
  return null;
}

function deliveryTarget(pathname: string): Target | null {
  if (pathname === DELIVERIES_PATH) return { kind: "list" };
  // This must come before the single-segment branch, where `sales` would fail the id pattern and
  // the path would go unmatched.
  if (pathname === `${DELIVERIES_PATH}/sales`) return { kind: "sales" };
  if (!pathname.startsWith(`${DELIVERIES_PATH}/`)) return null;
  const segments = pathname.slice(DELIVERIES_PATH.length + 1).split("/");
  if (segments.some((segment) => segment === "")) return null;
  const [first = "", second] = segments;
  if (segments.length === 1) {
    if (first === "prepare") return { kind: "prepare" };
    // Unlike the reconciliation matcher, this one checks the shape of the id, so another single
    // word is an unknown path rather than a failed lookup.
    return DELIVERY_DETAIL_ID.test(first) ? { kind: "detail", raw: first } : null;
  }
  if (segments.length !== 2 || second === undefined) return null;
  if (first === "quote") return { kind: "quote", raw: second };
  // These ids are not held to the detail pattern, so the handler decodes them before use.
  if (second === "commit" || second === "abort") return { kind: second, raw: first };
  return null;
}

const methodRefused = (message: string) => new HttpError(405, "METHOD_NOT_ALLOWED", message);

/** The reconciliation request family under `/api/financing/reconciliations`. */
export const financedReconciliationFamily: RouteEntry = {
  name: "financed reconciliations",
  async handle(route) {
    const target = reconciliationTarget(route.url.pathname);
    // Returning false leaves the request to others; it happens before authorisation, so a path
    // outside the family is never refused here.
    if (target === null) return false;
    const { runtime, request, response, method } = route;
    const service = runtime.financedReconciliation;
    const authorize = authorizeFor(route, RECONCILIATION_FAMILY);
    // Authorisation comes before the query check and the body read, so a caller without permission
    // gets that refusal rather than a 400 or 405.
    authorize();
    // The method counts too: a POST to the list path is not a list, so any query on it is a 400,
    // and without one it falls through to the 405.
    const isList = target.kind === "list" && method === "GET";
    const filters = acceptedFilters(
      route.url,
      isList ? ["q", "page"] : null,
      "INVALID_FINANCED_RECONCILIATION",
    );
    let answer: unknown;
    if (isList) {
      answer = service.list(authorize, filters);
    } else if (method === "GET" && "raw" in target && ["quote", "lookup", "detail"].includes(target.kind)) {
      const id = decodePathSegment(target.raw);
      // The method is taken off the service and called on its own, so `this` is not bound;
      // `quote`, `lookup` and `detail` must work without it.
      const call =
        target.kind === "quote" ? service.quote : target.kind === "lookup" ? service.lookup : service.detail;
      answer = await call(authorize, id);
    } else if (target.kind === "prepare" && method === "POST") {
      const envelope = parseAction(
        await readJson(request),
        "financing.reconciliation.prepare",
        RECONCILIATION_PREPARE_KEYS,
      );
      // The body was a wait: the session, the role or the workstation may have changed meanwhile.
      authorize();
      answer = await service.prepare(authorize, envelope.idempotencyKey, envelope.payload);
    } else if (target.kind === "commit" && method === "POST") {
      // The result is dropped: the call is there to check the action name and an envelope with no
      // payload keys, while the id comes from the path.
      parseAction(await readJson(request), "financing.reconciliation.commit", []);
      authorize();
      answer = await service.commit(authorize, decodePathSegment(target.raw));
    } else {
      // Also reached by a GET on `prepare`, whose target has no `raw`.
      throw methodRefused("Método não permitido na solicitação.");
    }
    // The service may have waited on the central, so the right to see the answer is checked again.
    // A refusal here withholds the answer but does not undo what the service has already stored.
    authorize();
    sendJson(response, 200, answer);
    return true;
  },
};

/** The financed delivery family under `/api/financing/deliveries`. */
export const financedDeliveryFamily: RouteEntry = {
  name: "financed deliveries",
  async handle(route) {
    const target = deliveryTarget(route.url.pathname);
    if (target === null) return false;
    const { runtime, request, response, method } = route;
    const service = runtime.financedDelivery;
    const authorize = authorizeFor(route, DELIVERY_FAMILY);
    authorize();
    // Both listings accept the same three filters, so they share one check and part only when the
    // service is called.
    const isList = (target.kind === "list" || target.kind === "sales") && method === "GET";
    const filters = acceptedFilters(
      route.url,
      isList ? ["q", "state", "page"] : null,
      "INVALID_FINANCED_DELIVERY",
    );
    let answer: unknown;
    // Set only in the prepare, commit and abort branches; it decides below whether the answer
    // carries the PDV view.
    let post = false;
    if (isList) {
      answer = target.kind === "list" ? service.list(authorize, filters) : service.sales(authorize, filters);
    } else if (target.kind === "detail" && method === "GET") {
      // The detail's pattern admits no escapes: the id goes on as written.
      answer = await service.detail(authorize, target.raw);
    } else if (target.kind === "quote" && method === "GET") {
      answer = await service.quote(authorize, decodePathSegment(target.raw));
    } else if (target.kind === "prepare" && method === "POST") {
      post = true;
      const envelope = parseAction(
        await readJson(request),
        "financing.delivery.prepare",
        DELIVERY_PREPARE_KEYS,
      );
      authorize();
      answer = await service.prepare(authorize, envelope.idempotencyKey, envelope.payload);
    } else if ((target.kind === "commit" || target.kind === "abort") && method === "POST") {
      post = true;
      // The expected action name follows the path, so an envelope for `financing.delivery.commit`
      // does not fit the abort route.
      parseAction(await readJson(request), `financing.delivery.${target.kind}`, []);
      authorize();
      const id = decodePathSegment(target.raw);
      // As with the reconciliation lookups, the chosen method is called without its service
      // object.
      answer = await (target.kind === "commit" ? service.commit : service.abort)(authorize, id);
    } else {
      throw methodRefused("Método não permitido nesta entrega.");
    }
    authorize();
    // The PDV view is read after the service has finished, so it reflects what the step changed.
    // It is spread in last, so `pdv` would replace a field of that name in the answer. GET answers
    // go out unchanged.
    sendJson(response, 200, post ? { ...(answer as object), pdv: pdvView(runtime.database) } : answer);
    return true;
  },
};
