/*
 * Drives a store server over HTTP as a browser session would, and prepares signed-in sessions for
 * tests. Every answer is folded back into the client that asked, so the cookies and CSRF token of
 * one request travel with the next; requests that depend on that state must be awaited in order.
 * The sign-in helpers ask for the session first, then post the setup or login action, and throw on
 * an unexpected status, so a failed precondition surfaces there instead of in a later assertion.
 */
import { randomUUID } from "node:crypto";
import { type RawAnswer, type RawRequest, rawRequest } from "./server-fixture.js";

/** One browser: keeps its cookies and CSRF token across requests, as the screens do. */
export class ApiClient {
  readonly cookies = new Map<string, string>();
  csrfToken: string | null = null;

  constructor(
    readonly port: number,
    readonly extraHeaders: Record<string, string> = {},
  ) {}

  /**
   * Takes over whatever session state an answer carries and returns the same answer, so `request`
   * can wrap its result in it.
   */
  private remember(answer: RawAnswer): RawAnswer {
    const setCookies = answer.headers["set-cookie"] ?? [];
    for (const line of setCookies) {
      // Only the pair before the first semicolon is stored: `sid=a%20b; Path=/` becomes `sid` with
      // the value `a b`. Splitting at the first equals sign keeps any later ones in the value.
      const [pair = ""] = line.split(";");
      const separator = pair.indexOf("=");
      const name = pair.slice(0, separator);
      const value = decodeURIComponent(pair.slice(separator + 1));
      // The pattern needs a semicolon or the end after the zero, so `Max-Age=0` drops the cookie.
      // `Expires` is not looked at.
      if (/Max-Age=0(;|$)/.test(line)) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    const body = answer.json as { csrfToken?: unknown } | undefined;
    // An answer without a token leaves the earlier one in place.
    if (body && typeof body.csrfToken === "string") this.csrfToken = body.csrfToken;
    return answer;
  }

  cookieHeader(): string | undefined {
    if (this.cookies.size === 0) return undefined;
    // Encodes again what `remember` decoded.
    return [...this.cookies].map(([name, value]) => `${name}=${encodeURIComponent(value)}`).join("; ");
  }

  async request(options: RawRequest & { csrf?: boolean } = {}): Promise<RawAnswer> {
    // Later spreads win: a caller's own header replaces the cookie, the token or an extra header
    // of the same spelling. Only an explicit `csrf: false` holds the token back; undefined still
    // sends it, which `post` relies on.
    const headers: Record<string, string | undefined> = {
      ...this.extraHeaders,
      cookie: this.cookieHeader(),
      ...(options.csrf !== false && this.csrfToken ? { "x-csrf-token": this.csrfToken } : {}),
      ...options.headers,
    };
    return this.remember(await rawRequest(this.port, { ...options, headers }));
  }

  get(path: string, options: RawRequest & { csrf?: boolean } = {}): Promise<RawAnswer> {
    return this.request({ ...options, method: "GET", path });
  }

  /** Posts an action envelope; a fresh idempotency key unless one is given. */
  post(
    path: string,
    type: string,
    payload: unknown,
    options: { idempotencyKey?: string; csrf?: boolean; headers?: Record<string, string | undefined> } = {},
  ): Promise<RawAnswer> {
    // Passing the same key twice lets a test repeat an action as a retry.
    const body = JSON.stringify({ type, payload, idempotencyKey: options.idempotencyKey ?? randomUUID() });
    return this.request({
      method: "POST",
      path,
      body,
      csrf: options.csrf,
      headers: { "content-type": "application/json", ...options.headers },
    });
  }
}

export const ADMIN_PASSWORD = "senha-de-laboratorio-admin";
export const OPERATOR_PASSWORD = "senha-de-laboratorio-operador";

/** The first setup's payload: the initial administrator and the shop's name. */
export function firstSetupPayload(email: string): Record<string, string> {
  return { operatorName: "Administradora", email, password: ADMIN_PASSWORD, unitAlias: "Loja Centro" };
}

/** Runs the first setup and gives back the signed-in initial administrator. */
export async function setupShop(port: number, email = "admin@loja.test"): Promise<ApiClient> {
  const admin = new ApiClient(port);
  await admin.get("/api/auth/session");
  const answer = await admin.post("/api/auth/setup", "setup.operator", firstSetupPayload(email));
  if (answer.status !== 201) throw new Error(`setup failed: ${answer.status} ${answer.text}`);
  return admin;
}

export async function login(port: number, email: string, password = OPERATOR_PASSWORD): Promise<ApiClient> {
  const client = new ApiClient(port);
  await client.get("/api/auth/session");
  const answer = await client.post("/api/auth/login", "auth.login", { email, password });
  if (answer.status !== 200) throw new Error(`login failed: ${answer.status} ${answer.text}`);
  return client;
}

/** Creates an operator of the role through the API and signs it in. */
export async function operatorWithRole(
  admin: ApiClient,
  role: "admin" | "manager" | "cashier",
): Promise<ApiClient> {
  // The random part lets one test create several operators of the same role without clashing
  // emails.
  const email = `${role}-${randomUUID().slice(0, 8)}@loja.test`;
  const created = await admin.post("/api/operators/create", "operator.create", {
    name: `Operador ${role}`,
    email,
    role,
    password: OPERATOR_PASSWORD,
  });
  if (created.status !== 201) throw new Error(`create failed: ${created.status} ${created.text}`);
  // Works without naming a password because `login` defaults to the one used above. The admin's
  // client keeps its own session.
  return login(admin.port, email);
}
