// What the financed families' route rows share: the `authorize` they hand their services, and the answer's
// last authorisation with, on the POSTs of the families that change the till, the fresh PDV view.
import type { AuthSession } from "../../access/index.js";
import type { FamilyCheck, RouteFamily } from "../../frame/index.js";
import { HttpError } from "../../frame/index.js";
import { pdvView } from "../../till/index.js";
import { familyAuthorize, type RequestFamily } from "./central-request-authorize.js";

export interface FinancedFamily extends RequestFamily {
  /** The family's 405 message for another method on one of its paths. */
  methodRefused: string;
  queryRefused: (listing: boolean) => Error;
  checks?: readonly FamilyCheck[];
  queryOnPath?: boolean;
  /** The sellers never check the token: only a GET reaches their service. */
  csrf?: boolean;
  /** Whether the answer is authorised once more before it is sent (the seller choices' is not). */
  authorizeAfterAnswer?: boolean;
  /** Whether the answer of a POST carries the PDV view, built after the last authorisation. */
  pdvAfterPost?: boolean;
}

export function financedFamily(family: FinancedFamily): RouteFamily<AuthSession> {
  return {
    authorizer: ({ runtime, request, response, method }) =>
      familyAuthorize(
        {
          database: runtime.database,
          databaseClosed: runtime.databaseClosed,
          request,
          response,
          method: family.csrf === false ? "GET" : method,
        },
        family,
      ),
    checks: family.checks ?? ["authorize", "query", "method"],
    queryRefused: family.queryRefused,
    ...(family.queryOnPath ? { queryOnPath: true } : {}),
    methodRefused: () => new HttpError(405, "METHOD_NOT_ALLOWED", family.methodRefused),
    answer(value, { route, authorize }, row) {
      if (family.authorizeAfterAnswer === false) return value;
      authorize();
      if (!family.pdvAfterPost || row.method !== "POST") return value;
      return { ...(value as object), pdv: pdvView(route.runtime.database) };
    },
  };
}
