/*
 * Answers requests to list an operator's waiting checkout attempts and to acknowledge or discard
 * one of them. The path is parsed first, then a query string is refused, then the caller is
 * authorised, and only then is the method judged. For an action the body is read, the
 * authorisation is repeated, and the change is made in one transaction whose result becomes the
 * answer.
 */
import type { IncomingMessage } from "node:http";
import { type AuthSession, requireAuthentication, requireCsrf, requirePermission } from "../access/index.js";
import type { RouteEntry } from "../frame/index.js";
import { decodePathSegment, HttpError, parseAction, readJson, sendJson } from "../frame/index.js";
import {
  clockIso,
  currentBindingId,
  currentWorkstationId,
  type Database,
  idempotencyActor,
  transaction,
} from "../store/index.js";
import {
  acknowledgeCheckoutConfirmation,
  CheckoutConfirmationError,
  checkoutConfirmationList,
} from "./checkout-confirmations.js";

const LIST_PATH = "/api/pdv/checkout/confirmations";
/**
 * The key must be one non-empty segment: an encoded slash (`%2F`) stays inside it, while a plain
 * slash puts the path outside the family.
 */
const ACTION_PATH = /^\/api\/pdv\/checkout\/confirmations\/([^/]+)\/(acknowledge|discard)$/;

/**
 * `rawKey` is still percent-encoded; decoding waits until the caller is authorised.
 */
type FamilyTarget = { kind: "list" } | { kind: "action"; rawKey: string; discard: boolean };

function familyTarget(pathname: string): FamilyTarget | null {
  if (pathname === LIST_PATH) return { kind: "list" };
  const found = ACTION_PATH.exec(pathname);
  if (!found) return null;
  return { kind: "action", rawKey: found[1] ?? "", discard: found[2] === "discard" };
}

/**
 * A POST needs the CSRF token on top of session and permission. A PUT passes here without one and
 * meets the 405 instead.
 */
function authorize(database: Database, request: IncomingMessage, method: string): AuthSession {
  const session = requireAuthentication(database, request);
  requirePermission(session, "pdv.sale");
  if (method === "POST") requireCsrf(request, session.csrfToken);
  return session;
}

/**
 * The confirmation routes as one family: any method on its paths is answered here, after the query check
 * and the authorisation; a path outside the family is declined so the walk goes on.
 */
export const checkoutConfirmationFamily: RouteEntry = {
  name: "checkout confirmations",
  async handle({ runtime, request, response, method, url }) {
    const target = familyTarget(url.pathname);
    if (target === null) return false;
    // `?` alone gives an empty string and passes; `?a` becomes `a=` and is refused before a
    // session is looked at.
    if (url.searchParams.toString() !== "") {
      throw new CheckoutConfirmationError(
        400,
        "INVALID_CHECKOUT_CONFIRMATION",
        "A confirmação não aceita filtros.",
      );
    }
    const database = runtime.database;
    const session = authorize(database, request, method);
    if (target.kind === "list" && method === "GET") {
      sendJson(
        response,
        200,
        checkoutConfirmationList(database, {
          operatorId: session.operatorId,
          workstationId: currentWorkstationId(database),
          bindingId: currentBindingId(database),
        }),
      );
      return true;
    }
    if (target.kind !== "action" || method !== "POST") {
      throw new HttpError(405, "METHOD_NOT_ALLOWED", "Método não permitido na confirmação.");
    }
    // The body must name the same action as the path and carry an empty payload. Its parsed result
    // is dropped: the key that counts is the one in the path.
    const actionType = target.discard ? "checkout.confirmation.discard" : "checkout.confirmation.ack";
    parseAction(await readJson(request), actionType, []);
    // The body was a wait: the session, the operator's role or the workstation may have changed meanwhile.
    const fresh = authorize(database, request, method);
    const at = clockIso(runtime.now);
    // No await lies between the second authorisation and this callback, so no other request can
    // run in between.
    const answer = transaction(database, () =>
      acknowledgeCheckoutConfirmation(database, {
        actorId: idempotencyActor(database, fresh.operatorId),
        key: decodePathSegment(target.rawKey),
        operatorId: fresh.operatorId,
        workstationId: currentWorkstationId(database),
        bindingId: currentBindingId(database),
        at,
        discard: target.discard,
      }),
    );
    sendJson(response, 200, answer);
    return true;
  },
};
