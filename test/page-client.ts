// Talks to the store server from the window's own page, as the screens do: same origin, the browser's cookies,
// and the session's CSRF token on every write.
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { ADMIN_PASSWORD, firstSetupPayload } from "./support/api-client.js";

export interface PageAnswer {
  status: number;
  json: Record<string, unknown>;
}

export class PageClient {
  csrfToken = "";

  constructor(readonly page: Page) {}

  private async send(method: string, path: string, body?: unknown): Promise<PageAnswer> {
    const answer = await this.page.evaluate(
      async ({ method, path, body, csrfToken }) => {
        const response = await fetch(path, {
          method,
          headers:
            body === undefined ? {} : { "content-type": "application/json", "x-csrf-token": csrfToken },
          body: body === undefined ? undefined : JSON.stringify(body),
        });
        return { status: response.status, json: (await response.json()) as Record<string, unknown> };
      },
      { method, path, body, csrfToken: this.csrfToken },
    );
    if (typeof answer.json.csrfToken === "string") this.csrfToken = answer.json.csrfToken;
    return answer;
  }

  get(path: string): Promise<PageAnswer> {
    return this.send("GET", path);
  }

  post(path: string, type: string, payload: unknown): Promise<PageAnswer> {
    return this.send("POST", path, { type, payload, idempotencyKey: randomUUID() });
  }

  /** The first setup's administrator, signed in. */
  async setUp(email = "admin@loja.test"): Promise<void> {
    await this.get("/api/auth/session");
    const answer = await this.post("/api/auth/setup", "setup.operator", firstSetupPayload(email));
    if (answer.status !== 201) throw new Error(`setup failed: ${JSON.stringify(answer)}`);
  }

  /** Signs in, unless the window's profile still holds a live session from an earlier run. */
  async logIn(email = "admin@loja.test"): Promise<void> {
    const session = await this.get("/api/auth/session");
    if (session.json.user) return;
    const answer = await this.post("/api/auth/login", "auth.login", { email, password: ADMIN_PASSWORD });
    if (answer.status !== 200) throw new Error(`login failed: ${JSON.stringify(answer)}`);
  }
}
