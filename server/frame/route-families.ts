// A family of routes: rows that share one authorisation, one query rule and one 405. Its rows are rows of the
// route table like any other; what sets a family apart is that a path of its own answers whatever the method.
import { readJson, sendJson } from "./http-frame.js";
import { compileTemplate, fitTemplate, type PathTemplate } from "./route-matching.js";
import type { RouteEntry, RouteRequest } from "./route-types.js";
import { parseAction } from "./validation.js";

export interface ParsedAction {
  idempotencyKey: string;
  payload: Record<string, unknown>;
}

/** What a family row's handler is given. The path's named segments are in `route.params`, as written. */
export interface FamilyCall<S> {
  route: RouteRequest;
  /** The family's authorisation for this request, handed on to the services, which ask it after each wait. */
  authorize: () => S;
  /** The session of the table's latest authorisation. */
  session: S;
  /** The query pairs the row takes, each key once. */
  filters: Record<string, string>;
}

interface RowShape {
  /** A template: a name in braces is one non-empty segment. Rows are tried in order, literals first. */
  path: string;
  /** Rules a named segment must also fit, or the path is not the row's. */
  fits?: Readonly<Record<string, RegExp>>;
  /** The query keys the row takes; absent: none. */
  query?: readonly string[];
}

export interface FamilyGet<S> extends RowShape {
  method: "GET";
  handle(call: FamilyCall<S>): unknown;
}

export interface FamilyPost<S> extends RowShape {
  method: "POST";
  /** The envelope's type and payload keys (or a rule that reads the keys off the body). */
  action: string;
  keys: readonly string[] | ((body: unknown) => readonly string[]);
  /** Whether the family's authorisation is asked again once the body has been read. */
  authorizeAfterBody: boolean;
  handle(call: FamilyCall<S>, action: ParsedAction): unknown;
}

export type FamilyRow<S> = FamilyGet<S> | FamilyPost<S>;

export type FamilyCheck = "query" | "authorize" | "method";

export interface RouteFamily<S> {
  /** The family's authorisation for one request, made as soon as the path is the family's. */
  authorizer(route: RouteRequest): () => S;
  /** The checks made before the body, whatever the method, in the family's order. */
  checks: readonly FamilyCheck[];
  /** 400 for a query pair the request may not carry; `listing` when the row takes a query at all. */
  queryRefused(listing: boolean): Error;
  /** The list path takes its query whatever the method, which is refused after it. */
  queryOnPath?: boolean;
  methodRefused(): Error;
  /** The answer's last step; absent, the handler's value is the answer. */
  answer?(value: unknown, call: FamilyCall<S>, row: FamilyRow<S>): unknown;
}

interface CompiledRow<S> {
  row: FamilyRow<S>;
  template: PathTemplate;
}

function fitRow<S>({ row, template }: CompiledRow<S>, pathname: string): Record<string, string> | null {
  const params = fitTemplate(template, pathname);
  if (params === null) return null;
  const fits = Object.entries(row.fits ?? {}).every(([name, rule]) => rule.test(params[name] ?? ""));
  return fits ? params : null;
}

function acceptedQuery(
  url: URL,
  keys: readonly string[] | undefined,
  refused: (listing: boolean) => Error,
): Record<string, string> {
  const filters: Record<string, string> = {};
  for (const [key, value] of url.searchParams) {
    if (keys === undefined || !keys.includes(key) || Object.hasOwn(filters, key)) {
      throw refused(keys !== undefined);
    }
    filters[key] = value;
  }
  return filters;
}

async function answerFamily<S>(
  family: RouteFamily<S>,
  samePath: readonly FamilyRow<S>[],
  route: RouteRequest,
): Promise<void> {
  const row = samePath.find((candidate) => candidate.method === route.method);
  const authorize = family.authorizer(route);
  let session: S | undefined;
  let filters: Record<string, string> = {};
  for (const check of family.checks) {
    if (check === "authorize") {
      session = authorize();
    } else if (check === "query") {
      const listed = family.queryOnPath ? samePath.find((candidate) => candidate.query) : row;
      filters = acceptedQuery(route.url, listed?.query, family.queryRefused);
    } else if (row === undefined) {
      throw family.methodRefused();
    }
  }
  if (row === undefined || session === undefined)
    throw new Error("a family checks its method and authorises");
  let call: FamilyCall<S>;
  let result: unknown;
  if (row.method === "POST") {
    const body = await readJson(route.request);
    const action = parseAction(body, row.action, typeof row.keys === "function" ? row.keys(body) : row.keys);
    // The body was a wait: the session, the operator's role or the workstation may have changed meanwhile.
    if (row.authorizeAfterBody) session = authorize();
    call = { route, authorize, session, filters };
    result = row.handle(call, action);
  } else {
    call = { route, authorize, session, filters };
    result = row.handle(call);
  }
  // A synchronous handler's value goes on in the same stretch: nothing else runs before the last step.
  const value = result instanceof Promise ? await result : result;
  sendJson(route.response, 200, family.answer ? family.answer(value, call, row) : value);
}

/**
 * The family's rows as entries of the route table, one per row and in its order. The first row whose path
 * fits answers for the family: the row of that path with the request's method, or the family's 405.
 */
export function routeFamily<S>(family: RouteFamily<S>, rows: readonly FamilyRow<S>[]): RouteEntry[] {
  const compiled = rows.map((row) => ({ row, template: compileTemplate(row.path) }));
  return compiled.map((entry) => {
    const samePath = rows.filter((other) => other.path === entry.row.path);
    return {
      name: `${entry.row.method} ${entry.row.path}`,
      async handle(route) {
        const params = fitRow(entry, route.url.pathname);
        if (params === null) return false;
        Object.assign(route.params, params);
        await answerFamily(family, samePath, route);
        return true;
      },
    };
  });
}
