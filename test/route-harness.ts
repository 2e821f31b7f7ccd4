import { randomUUID } from "node:crypto";
import { createServer, type Server } from "node:http";
import { workstationById } from "../server/access/shop-workstations.js";
import { buildWiredRuntime } from "../server/assembly/financed-wiring.js";
import { createManagementClient } from "../server/central/sync-client.js";
import { DEFAULT_BRANDING } from "../server/frame/branding.js";
import { HttpError } from "../server/frame/http-error.js";
import { sendError } from "../server/frame/http-frame.js";
import { exact, pattern, walkRoutes } from "../server/frame/route-matching.js";
import type { RouteEntry, RouteHandler } from "../server/frame/route-types.js";
import type { Clock } from "../server/store/clock.js";
import type { Database } from "../server/store/database.js";
import { runInWorkstationContext } from "../server/store/workstation-context.js";
import { openTestDatabase } from "./database-fixture.js";
import { type RawAnswer, type RawRequest, rawRequest } from "./support/server-fixture.js";

/** Test-only header naming the workstation a request belongs to; the real server resolves it instead. */
export const HARNESS_WORKSTATION_HEADER = "x-harness-workstation";

export interface RouteHarness {
  database: Database;
  primaryId: string;
  port: number;
  /** A browser with its own cookies and CSRF token, on the primary workstation unless another is named. */
  client(workstationId?: string): HarnessClient;
  close(): Promise<void>;
}

/**
 * The handlers as entries of the real route matcher: a key such as "POST /api/items/{itemId}/close" is a
 * pattern entry, any other an exact one. Exact keys come first, so an exact key wins.
 */
function routeEntries(routes: Record<string, RouteHandler>): RouteEntry[] {
  const isPattern = (key: string) => key.includes("{");
  const keys = Object.keys(routes);
  return [...keys.filter((key) => !isPattern(key)), ...keys.filter(isPattern)].map((key) => {
    const [method = "", template = ""] = key.split(" ");
    const handler = routes[key] as RouteHandler;
    return isPattern(key) ? pattern(method, template, handler) : exact(method, template, handler);
  });
}

/**
 * Runs the given handlers, keyed "METHOD /path", the way the store server does: inside the request's
 * workstation context, after the Host and Origin check, with every failure rendered as the error answer.
 */
export async function startRouteHarness(
  routes: Record<string, RouteHandler>,
  options: { now?: Clock } = {},
): Promise<RouteHarness> {
  const shop = openTestDatabase();
  let port = 0;
  const managementClient = createManagementClient();
  const now = options.now ?? (() => new Date());
  const runtime = buildWiredRuntime({
    database: shop.database,
    branding: DEFAULT_BRANDING,
    port: () => port,
    managementClient,
    now,
    databaseClosed: () => !shop.database.open,
  });
  const entries = routeEntries(routes);

  const server: Server = createServer((request, response) => {
    const named = request.headers[HARNESS_WORKSTATION_HEADER];
    const row = workstationById(shop.database, typeof named === "string" ? named : shop.primaryId);
    if (!row) {
      sendError(response, new HttpError(401, "WORKSTATION_AUTH_REQUIRED", "Posto não autorizado."));
      return;
    }
    void runInWorkstationContext({ id: row.id, name: row.name, shared: false }, async () => {
      try {
        await walkRoutes(entries, runtime, request, response);
      } catch (failure) {
        sendError(response, failure);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  port = typeof address === "object" && address ? address.port : 0;

  return {
    database: shop.database,
    primaryId: shop.primaryId,
    port,
    client: (workstationId) => new HarnessClient(port, workstationId),
    async close() {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      shop.dispose();
    },
  };
}

export interface SetCookie {
  name: string;
  value: string;
  maxAge: number | undefined;
  line: string;
}

export function setCookies(answer: RawAnswer): SetCookie[] {
  return (answer.headers["set-cookie"] ?? []).map((line) => {
    const [pair = ""] = line.split(";");
    const separator = pair.indexOf("=");
    const maxAge = /; Max-Age=(\d+)/.exec(line)?.[1];
    return {
      name: pair.slice(0, separator),
      value: decodeURIComponent(pair.slice(separator + 1)),
      maxAge: maxAge === undefined ? undefined : Number(maxAge),
      line,
    };
  });
}

export interface PostOptions {
  idempotencyKey?: string;
  csrf?: boolean;
  headers?: Record<string, string | undefined>;
}

/** Keeps cookies and the last CSRF token it was given, as the screens do. */
export class HarnessClient {
  readonly cookies = new Map<string, string>();
  csrfToken: string | null = null;

  constructor(
    readonly port: number,
    readonly workstationId?: string,
  ) {}

  cookieHeader(): string | undefined {
    if (this.cookies.size === 0) return undefined;
    return [...this.cookies].map(([name, value]) => `${name}=${encodeURIComponent(value)}`).join("; ");
  }

  async request(options: RawRequest & { csrf?: boolean } = {}): Promise<RawAnswer> {
    const headers: Record<string, string | undefined> = {
      [HARNESS_WORKSTATION_HEADER]: this.workstationId,
      cookie: this.cookieHeader(),
      ...(options.csrf !== false && this.csrfToken ? { "x-csrf-token": this.csrfToken } : {}),
      ...options.headers,
    };
    const answer = await rawRequest(this.port, { ...options, headers });
    for (const set of setCookies(answer)) {
      if (set.maxAge === 0) this.cookies.delete(set.name);
      else this.cookies.set(set.name, set.value);
    }
    const body = answer.json as { csrfToken?: unknown } | undefined;
    if (body && typeof body.csrfToken === "string") this.csrfToken = body.csrfToken;
    return answer;
  }

  get(path: string): Promise<RawAnswer> {
    return this.request({ method: "GET", path });
  }

  post(path: string, type: string, payload: unknown, options: PostOptions = {}): Promise<RawAnswer> {
    return this.postBody(
      path,
      { type, payload, idempotencyKey: options.idempotencyKey ?? randomUUID() },
      options,
    );
  }

  postBody(path: string, body: unknown, options: PostOptions = {}): Promise<RawAnswer> {
    return this.request({
      method: "POST",
      path,
      body: JSON.stringify(body),
      csrf: options.csrf,
      headers: { "content-type": "application/json", ...options.headers },
    });
  }
}

export function errorCode(answer: RawAnswer): string | undefined {
  return (answer.json as { error?: { code?: string } } | undefined)?.error?.code;
}

/** Row counts of the named tables, for asserting that a refused write left nothing behind. */
export function rowCounts(database: Database, tables: readonly string[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const table of tables) {
    if (!/^[a-z_]+$/.test(table)) throw new Error(`not a table name: ${table}`);
    counts[table] = (database.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
  }
  return counts;
}

export const ADMIN_EMAIL = "admin@loja.test";
export const ADMIN_PASSWORD = "senha-da-administradora";

/** Fetches a guest token, then runs the first setup; the client ends signed in as the initial administrator. */
export async function setUpShop(client: HarnessClient): Promise<RawAnswer> {
  await client.get("/api/auth/session");
  return client.post("/api/auth/setup", "setup.operator", {
    operatorName: "Administradora",
    email: ADMIN_EMAIL,
    password: ADMIN_PASSWORD,
    unitAlias: "Loja Centro",
  });
}

export interface SetUpHarness {
  harness: RouteHarness;
  admin: HarnessClient;
  adminId: string;
}

/** A harness over the routes whose first setup has run, with `admin` signed in as the initial administrator. */
export async function startSetUpHarness(
  routes: Record<string, RouteHandler>,
  options: { now?: Clock } = {},
): Promise<SetUpHarness> {
  const harness = await startRouteHarness(routes, options);
  try {
    const admin = harness.client();
    const adminId = ((await setUpShop(admin)).json as { user: { id: string } }).user.id;
    return { harness, admin, adminId };
  } catch (error) {
    await harness.close();
    throw error;
  }
}

/** Fetches a guest token, then signs in. */
export async function logIn(client: HarnessClient, email: string, password: string): Promise<RawAnswer> {
  await client.get("/api/auth/session");
  return client.post("/api/auth/login", "auth.login", { email, password });
}
