/*
 * Drives a small fixture family through a real route harness and checks which row answers, in what
 * order the refusals come and how often authorisation is asked. The authorisation count doubles as
 * the session, so it appears in the answers and the expected numbers trace the calls. The cases
 * share one harness and one `prepared` list.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type HarnessClient, type RouteHarness, startRouteHarness } from "../../test/route-harness.js";
import { HttpError } from "./http-error.js";
import { pathId } from "./path-id.js";
import { type RouteFamily, routeFamily } from "./route-families.js";
import type { RouteHandler } from "./route-types.js";

// The fixture family's session is the number of the authorisation that gave it, so an answer shows how
// often the table authorised; a request carrying `x-refuse-from: n` is refused from the n-th on.
const FAMILY: RouteFamily<number> = {
  authorizer: ({ request }) => {
    const refuseFrom = Number(request.headers["x-refuse-from"] ?? Number.POSITIVE_INFINITY);
    let count = 0;
    // The count lives in this closure, one for each `authorizer` call, so it starts again with
    // every row that answers. With `x-refuse-from: 2` the first call returns 1 and the second
    // throws; without the header the limit is infinity and is never reached.
    return () => {
      count += 1;
      if (count >= refuseFrom) throw new HttpError(401, "AUTH_REQUIRED", "Faça login para continuar.");
      return count;
    };
  },
  checks: ["authorize", "query", "method"],
  queryRefused: (listing) => new HttpError(400, listing ? "BAD_FILTER" : "NO_FILTER", "Filtro recusado."),
  methodRefused: () => new HttpError(405, "METHOD_NOT_ALLOWED", "Método não permitido."),
  // Asks for authorisation once more, so `last` is the total for the request: 2 for a plain GET, 3
  // when the row also asks again after the body.
  answer: (value, { authorize }) => ({ value, last: authorize() }),
};

/** The sessions the prepare row ran with. */
const prepared: number[] = [];

/**
 * Order matters: `/t/prepare` stands before `/t/{id}`, so a GET on it meets the POST row first and
 * gets the family's 405 instead of being read as an id.
 */
const ENTRIES = routeFamily(FAMILY, [
  { method: "GET", path: "/t", query: ["q"], handle: ({ filters, session }) => ({ filters, session }) },
  {
    method: "POST",
    path: "/t/prepare",
    action: "t.prepare",
    keys: ["a"],
    authorizeAfterBody: true,
    handle: ({ session }, { payload }) => {
      prepared.push(session);
      return { payload, session };
    },
  },
  {
    method: "POST",
    path: "/t/{id}/abandon",
    action: "t.abandon",
    keys: [],
    authorizeAfterBody: false,
    // `pathId` decodes the segment, so `x%2Fy` comes back as `x/y`, while the last row returns the
    // raw parameter and keeps `a%2fb` as written.
    handle: async ({ route, session }) => ({ id: pathId(route, "id"), session }),
  },
  { method: "GET", path: "/t/{id}", fits: { id: /^[a-z%0-9]+$/ }, handle: ({ route }) => route.params.id },
]);

const NOT_FOUND = new HttpError(404, "NOT_FOUND", "Rota não encontrada.");
/**
 * Tries the entries in order as the route walk does: an entry that declines gives false, and 404
 * is thrown once none has answered.
 */
const throughFamily: RouteHandler = async (route) => {
  for (const entry of ENTRIES) if (await entry.handle(route)) return;
  throw NOT_FOUND;
};
/**
 * Nine harness routes, three methods by three path depths, all lead to the same family. PUT is
 * among them so that the family itself refuses it.
 */
const ROUTES: Record<string, RouteHandler> = {};
for (const method of ["GET", "POST", "PUT"]) {
  for (const tail of ["", "/{a}", "/{a}/{b}"]) ROUTES[`${method} /t${tail}`] = throughFamily;
}

const envelope = (type: string, payload: unknown) => JSON.stringify({ type, payload, idempotencyKey: "k" });

describe("a route family", () => {
  let harness: RouteHarness;
  let client: HarnessClient;
  beforeAll(async () => {
    harness = await startRouteHarness(ROUTES);
    client = harness.client();
  });
  afterAll(() => harness.close());

  it.each<[string, string, string | undefined, Record<string, string>, number, unknown]>([
    [
      "a GET, authorised before and after",
      "GET",
      undefined,
      {},
      200,
      { value: { filters: {}, session: 1 }, last: 2 },
    ],
    [
      "the list's query",
      "GET /t?q=a",
      undefined,
      {},
      200,
      { value: { filters: { q: "a" }, session: 1 }, last: 2 },
    ],
    ["a repeated key", "GET /t?q=a&q=b", undefined, {}, 400, "BAD_FILTER"],
    ["a query where the row takes none", "GET /t/abc?q=a", undefined, {}, 400, "NO_FILTER"],
    ["a literal before a placeholder", "GET /t/prepare", undefined, {}, 405, "METHOD_NOT_ALLOWED"],
    ["another method on a family path", "PUT /t", undefined, {}, 405, "METHOD_NOT_ALLOWED"],
    ["a path its rule refuses", "GET /t/ABC", undefined, {}, 404, "NOT_FOUND"],
    ["a path of no row", "GET /t/a/b", undefined, {}, 404, "NOT_FOUND"],
    ["an escape kept as written", "GET /t/a%2fb", undefined, {}, 200, { value: "a%2fb", last: 2 }],
    [
      "a POST authorised again after its body",
      "POST /t/prepare",
      envelope("t.prepare", { a: 1 }),
      {},
      200,
      { value: { payload: { a: 1 }, session: 2 }, last: 3 },
    ],
    [
      "a POST whose row is not authorised again",
      "POST /t/x%2Fy/abandon",
      envelope("t.abandon", {}),
      {},
      200,
      { value: { id: "x/y", session: 1 }, last: 2 },
    ],
    [
      "the refusal before anything",
      "PUT /t?q=a&q=b",
      undefined,
      { "x-refuse-from": "1" },
      401,
      "AUTH_REQUIRED",
    ],
    ["another action type", "POST /t/prepare", envelope("t.abandon", {}), {}, 400, "INVALID_ACTION_TYPE"],
  ])("answers %s", async (_label, target, body, headers, status, expected) => {
    // A target of just "GET" has no second piece, so its path falls back to `/t`.
    const [method, path = "/t"] = target.split(" ");
    const answer = await client.request({
      method,
      path,
      headers: { "content-type": "application/json", ...headers },
      body,
    });
    expect(answer.status).toBe(status);
    const json = answer.json as { error?: { code: string } };
    // A refusal is compared by its code alone, a success by its whole body.
    expect(status === 200 ? json : json.error?.code).toEqual(expected);
  });

  it("refuses a POST whose authorisation fails after the body, before its handler runs", async () => {
    // Earlier cases have already added to `prepared`, so the check is that its length stays the
    // same, not that it is zero.
    const before = prepared.length;
    const answer = await client.request({
      method: "POST",
      path: "/t/prepare",
      headers: { "content-type": "application/json", "x-refuse-from": "2" },
      body: envelope("t.prepare", { a: 1 }),
    });
    expect([answer.status, (answer.json as { error: { code: string } }).error.code]).toEqual([
      401,
      "AUTH_REQUIRED",
    ]);
    expect(prepared.length).toBe(before);
  });
});
