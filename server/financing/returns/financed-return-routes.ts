// `/api/financing/returns`: the financed returns family. A thin layer over the returns service: it matches the path,
// checks the query, authorises, parses the envelope, hands the work on with its `authorize`, authorises once
// more after the answer and adds the PDV view to the POSTs. Prepare is idempotent in the service itself.

import type { RouteEntry } from "../../frame/index.js";
import { decodePathSegment, HttpError, parseAction, readJson, sendJson } from "../../frame/index.js";
import { pdvView } from "../../till/index.js";
import { FinancedCheckoutError, familyAuthorize, type RequestFamily } from "../kit/index.js";

const RETURNS_PATH = "/api/financing/returns";
/**
 * The id is a single path segment, captured as it stands in the URL, so it still has to be decoded
 * before use.
 */
const QUOTE_PATH = /^\/api\/financing\/returns\/quote\/([^/]+)$/;
/**
 * Group 1 is the protocol id and group 2 the optional step. Without `/commit` or `/abort` the
 * second group is undefined.
 */
const PROTOCOL_PATH = /^\/api\/financing\/returns\/([^/]+)(?:\/(commit|abort))?$/;
const PREPARE_KEYS = [
  "saleId",
  "approvalId",
  "expectedReviewVersion",
  "sourceFingerprint",
  "imei",
  "physicallyChecked",
  "confirmFullEntry",
] as const;
/**
 * Typed as plain strings so that `includes` accepts whatever key the query brings.
 */
const LIST_FILTER_KEYS: readonly string[] = ["q", "state", "page"];

const RETURNS_FAMILY: RequestFamily = {
  ended: () =>
    new FinancedCheckoutError(
      409,
      "FINANCED_REQUEST_ENDED",
      "Solicitação interrompida. Consulte o protocolo após reconectar.",
    ),
  permissions: ["sale.cancel", "till.movement"],
};

type Target =
  | { kind: "list" }
  | { kind: "prepare" }
  | { kind: "quote"; raw: string }
  | { kind: "protocol"; raw: string; step: "commit" | "abort" | null };

/**
 * The order of the tests matters because the protocol pattern is the widest. `/prepare` would
 * otherwise read as a protocol with the id "prepare", and `/quote/commit` as the commit of a
 * protocol called "quote". Null means the path belongs to another family.
 */
function returnsTarget(pathname: string): Target | null {
  if (pathname === RETURNS_PATH) return { kind: "list" };
  if (pathname === `${RETURNS_PATH}/prepare`) return { kind: "prepare" };
  const quote = QUOTE_PATH.exec(pathname);
  if (quote !== null) return { kind: "quote", raw: quote[1] ?? "" };
  const protocol = PROTOCOL_PATH.exec(pathname);
  if (protocol !== null) {
    // The cast hides that an unmatched group is undefined at runtime; `?? null` turns it into the
    // null that `handle` tests for.
    return { kind: "protocol", raw: protocol[1] ?? "", step: (protocol[2] as "commit" | "abort") ?? null };
  }
  return null;
}

const filterRefused = () =>
  new FinancedCheckoutError(400, "INVALID_FINANCED_RETURN", "Filtro inválido ou repetido.");

/** Only the list takes a query, each of its keys once. */
function acceptedFilters(target: Target, search: URLSearchParams): Record<string, string> {
  const filters: Record<string, string> = {};
  for (const [key, value] of search) {
    // `hasOwn` catches the repeat: `?page=1&page=2` passes the first pair and is refused at the
    // second. Any other target is refused at its first pair, whatever the key.
    if (target.kind !== "list" || !LIST_FILTER_KEYS.includes(key) || Object.hasOwn(filters, key)) {
      throw filterRefused();
    }
    filters[key] = value;
  }
  return filters;
}

/** The financed returns family under `/api/financing/returns`. */
export const financedReturnsFamily: RouteEntry = {
  name: "financed returns",
  async handle(route) {
    const target = returnsTarget(route.url.pathname);
    if (target === null) return false;
    const { runtime, request, response, method } = route;
    const service = runtime.financedReturns;
    const authorize = familyAuthorize(
      { database: runtime.database, databaseClosed: runtime.databaseClosed, request, response, method },
      RETURNS_FAMILY,
    );
    // The result is dropped, so a refusal can stop the request only by throwing.
    authorize();
    // Runs before the method is looked at, so a stray query on a POST or on a wrong method gets
    // the 400 and not the 405.
    const filters = acceptedFilters(target, route.url.searchParams);
    let answer: unknown;
    let post = false;
    if (target.kind === "list" && method === "GET") {
      answer = service.list(authorize, filters);
    } else if (target.kind === "quote" && method === "GET") {
      answer = await service.quote(authorize, decodePathSegment(target.raw));
    } else if (target.kind === "protocol" && target.step === null && method === "GET") {
      answer = service.detail(authorize, decodePathSegment(target.raw));
    } else if (target.kind === "prepare" && method === "POST") {
      post = true;
      const envelope = parseAction(await readJson(request), "financing.return.prepare", PREPARE_KEYS);
      // The body was a wait: the session, the role or the workstation may have changed meanwhile.
      authorize();
      answer = await service.prepare(authorize, envelope.idempotencyKey, envelope.payload);
    } else if (target.kind === "protocol" && target.step !== null && method === "POST") {
      post = true;
      // The parsed envelope is dropped: the step and the id come from the path, and the expected
      // action follows the step, such as `financing.return.commit`.
      parseAction(await readJson(request), `financing.return.${target.step}`, []);
      authorize();
      const id = decodePathSegment(target.raw);
      answer = await (target.step === "commit"
        ? service.commit(authorize, id)
        : service.abort(authorize, id));
    } else {
      // Reached by a known path with the wrong method, such as GET on `/prepare` or POST on the
      // list.
      throw new HttpError(405, "METHOD_NOT_ALLOWED", "Método não permitido nesta restituição.");
    }
    // A refusal here withholds the answer but does not undo what the service has done.
    authorize();
    // The view is read after the operation, and `pdv` comes last, so it wins over a field of that
    // name in the answer.
    sendJson(response, 200, post ? { ...(answer as object), pdv: pdvView(runtime.database) } : answer);
    return true;
  },
};
