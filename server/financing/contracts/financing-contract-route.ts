// `GET /api/financing/contracts` and `GET /api/financing/contracts/<id>`: one page of the central's financing contracts, or one contract. Nothing is stored; the answer is
// checked against the pairing before the screens see it. A request that has ended by the time the central
// answers gets no answer at all: its connection is destroyed, so a shutdown never waits on it.
import {
  createCentralFrame,
  financingBindingUnchanged,
  pairedClientSecret,
  recordConnectionError,
} from "../../central/index.js";
import type { RouteEntry } from "../../frame/index.js";
import { HttpError, sendJson } from "../../frame/index.js";
import { connectionRecord } from "../../store/index.js";
import type { FinancingResponse } from "../kit/index.js";
import { familyAuthorize } from "../kit/index.js";

const LIST_PATH = "/api/financing/contracts";
/**
 * The id is captured still percent-encoded. A raw slash cannot match, and an encoded one appears
 * only after decoding, where CONTRACT_ID refuses it.
 */
const DETAIL_PATH = /^\/api\/financing\/contracts\/([^/]+)$/;
const FILTER_KEYS: readonly string[] = ["q", "status", "page"];
/**
 * One to seven digits with no leading zero: "0" and "01" fail here, while "1000001" passes and is
 * stopped by the numeric ceiling in acceptedFilters.
 */
const FILTER_PAGE = /^[1-9][0-9]{0,6}$/;
/**
 * Eight to 160 characters in all: one letter or digit, then 7 to 159 from the wider set.
 */
const CONTRACT_ID = /^[A-Za-z0-9][A-Za-z0-9:_-]{7,159}$/;

/** Thrown by `authorize` once the client has gone or the database closed; answered by silence. */
class RequestEnded extends Error {}

const filterRefused = (message: string) => new HttpError(400, "INVALID_FINANCING_FILTER", message);
const bindingChanged = () =>
  new HttpError(
    409,
    "FINANCING_BINDING_CHANGED",
    "O vínculo ou a autorização do terminal mudou. Atualize a conexão e consulte novamente.",
  );

/**
 * Keys are judged in a first pass and values in a second, so the central is asked only once the
 * whole query string is accepted. A key that was not sent stays absent instead of taking a
 * default.
 */
function acceptedFilters(url: URL, detail: boolean): Record<string, string> {
  const filters: Record<string, string> = {};
  for (const [key, value] of url.searchParams) {
    // A detail request accepts no query parameter at all. The hasOwn test catches repeats:
    // ?page=1&page=2 is refused at the second page, so neither value silently wins.
    if (detail || !FILTER_KEYS.includes(key) || Object.hasOwn(filters, key)) {
      throw filterRefused("Filtro inválido ou repetido.");
    }
    filters[key] = value;
  }
  for (const [key, value] of Object.entries(filters)) {
    const controlled = [...value].some((character) => {
      const code = character.charCodeAt(0);
      return code <= 0x1f || code === 0x7f;
    });
    // Length counts UTF-16 units of the untrimmed value. An empty status or page is let through,
    // as a form with blank fields would send it.
    if (
      value.length > 160 ||
      controlled ||
      (key === "status" && !["", "active", "cancelled"].includes(value)) ||
      (key === "page" && value !== "" && (!FILTER_PAGE.test(value) || Number(value) > 1_000_000))
    ) {
      throw filterRefused("Filtro de financiamento inválido.");
    }
  }
  return filters;
}

function contractIdOf(raw: string): string {
  let decoded: string;
  try {
    // decodeURIComponent throws on a malformed escape such as a lone %, which must become a 400
    // and not an unexpected failure.
    decoded = decodeURIComponent(raw);
  } catch {
    throw filterRefused("Identificador inválido.");
  }
  if (!CONTRACT_ID.test(decoded)) throw filterRefused("Identificador inválido.");
  return decoded;
}

export const financingContractRoute: RouteEntry = {
  name: "financing contracts",
  async handle({ runtime, request, response, method, url }) {
    const detailMatch = DETAIL_PATH.exec(url.pathname);
    // False declines the request without touching the response. Once past this line the route owns
    // it, and returns true even when it only closes the connection.
    if (method !== "GET" || (url.pathname !== LIST_PATH && detailMatch === null)) return false;
    const database = runtime.database;
    const authorize = familyAuthorize(
      { database, databaseClosed: runtime.databaseClosed, request, response, method },
      { ended: () => new RequestEnded(), permissions: ["pdv.sale"] },
    );
    try {
      // Runs inside the try so that a RequestEnded thrown here reaches the catch below.
      authorize();
      const filters = acceptedFilters(url, detailMatch !== null);
      const contractId = detailMatch === null ? null : contractIdOf(detailMatch[1] ?? "");
      // The pairing as it stood at the start; the secret, the query and each later comparison in
      // unchanged refer to this record.
      const expected = connectionRecord(database);
      if (!expected?.central_terminal_id) {
        throw new HttpError(
          409,
          "FINANCING_TERMINAL_UNBOUND",
          "Vincule este PDV à loja na Gestão para consultar financiamentos.",
        );
      }
      if (expected.terminal_status !== "active") {
        throw new HttpError(409, "TERMINAL_ACCESS_BLOCKED", "Atualize o vínculo do terminal na Gestão.");
      }
      const terminalId = expected.central_terminal_id;
      // Handed to both waits. It authorizes again and compares the stored pairing with the first
      // reading, because either may change while the request is suspended.
      const unchanged = () => {
        authorize();
        if (!financingBindingUnchanged(connectionRecord(database), expected)) throw bindingChanged();
      };
      const frame = createCentralFrame({
        // Only a rejected terminal credential is written to the connection record; other failures
        // affect this answer alone.
        managementFailure: (_prior, failure) => {
          if (failure.code === "TERMINAL_CREDENTIAL_REJECTED") recordConnectionError(database, failure.code);
        },
        // A 404 from the central means the contract is not found for this shop; every other status
        // becomes a 503 that invites a retry.
        mapFailure: (failure) =>
          failure.status === 404
            ? new HttpError(404, "FINANCING_NOT_FOUND", "Contrato não encontrado nesta loja.")
            : new HttpError(
                503,
                "FINANCING_QUERY_UNAVAILABLE",
                "Não foi possível consultar o financiamento na Gestão. Confira a conexão e tente novamente.",
              ),
      });
      const secret = await frame.wait(
        expected,
        () => pairedClientSecret(database, runtime.connectionContext, expected),
        unchanged,
      );
      // The query carries either the filters or the contract id, never both.
      const answer = (await frame.wait(
        expected,
        () =>
          runtime.managementClient.financing({
            terminalId,
            secret,
            ...(contractId === null ? { filters } : { contractId }),
          }),
        unchanged,
      )) as FinancingResponse;
      // The pairing is read afresh and the answer must name its terminal, unit and organisation. A
      // record that has vanished has no terminal id to match, so it is refused too.
      const current = connectionRecord(database);
      if (
        answer.terminal.id !== current?.central_terminal_id ||
        answer.unit.id !== current.unit_id ||
        answer.unit.organizationId !== current.organization_id
      ) {
        throw new HttpError(
          409,
          "FINANCING_BINDING_CHANGED",
          "O vínculo da loja mudou. Atualize a conexão antes de consultar.",
        );
      }
      // The echoed filters must equal what was asked, with q trimmed and absent values read as
      // empty: q=" ana " expects "ana". A detail answer must carry the requested contract id.
      const matches =
        contractId === null
          ? answer.filters?.q === (filters.q ?? "").trim() &&
            answer.filters?.status === (filters.status ?? "")
          : answer.contract?.id === contractId;
      if (!matches) {
        throw new HttpError(
          503,
          "INVALID_FINANCING_RESPONSE",
          "A resposta da Gestão não corresponde à consulta. Tente novamente.",
        );
      }
      // managementOrigin comes after the spread, so the local value wins over a field of the same
      // name in the answer.
      sendJson(response, 200, { ...answer, managementOrigin: runtime.managementOrigin });
    } catch (failure) {
      if (!(failure instanceof RequestEnded)) throw failure;
      response.destroy();
    }
    return true;
  },
};
