/*
 * Drives the login and first setup through their real form against a scripted fetch, checking both
 * what was sent and what is shown. The server helper queues the POST replies and records the
 * requests, and Shell keeps the session the way the screen's parent does, so a session handed over
 * returns as a prop. A submit waits for the requests it starts, after which the tests read the
 * record.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { SessionResponse } from "../components/views";
import { AuthScreen } from "./AuthScreen";

/**
 * The token differs from the "guest-new" that session reads answer with, so a recorded request
 * shows which session it used.
 */
const GUEST: SessionResponse = { setupRequired: false, user: null, csrfToken: "guest-old" };
const USER = {
  id: "u1",
  name: "Ana",
  email: "ana@loja.test",
  role: "cashier",
  effectiveRole: "cashier",
  permissions: [],
};

/**
 * A request without a body, such as the session read, has an undefined envelope.
 */
interface Sent {
  address: string;
  csrf: string | undefined;
  envelope: { type: string; payload: Record<string, unknown>; idempotencyKey: string } | undefined;
}

/**
 * The HTTP status, then the value sent back as the JSON body.
 */
type Reply = [number, unknown];

/** Answers each POST with the next queued reply and every session read with a fresh guest token. */
function server(posts: Reply[], session: SessionResponse = { ...GUEST, csrfToken: "guest-new" }): Sent[] {
  // Returned before any request is made and filled as they arrive, so tests read it after
  // submitting.
  const sent: Sent[] = [];
  vi.stubGlobal(
    "fetch",
    vi.fn(async (address: string, init: RequestInit) => {
      // A plain object lookup is case-sensitive, so the header has to be set under this lower-case
      // name to be recorded.
      const headers = (init.headers ?? {}) as Record<string, string>;
      sent.push({
        address,
        csrf: headers["x-csrf-token"],
        envelope: init.body === undefined ? undefined : JSON.parse(String(init.body)),
      });
      // Session reads take nothing from the queue, so posts lists the POST replies alone. An empty
      // queue answers 500, which makes an unexpected extra POST fail visibly instead of hanging.
      const [status, body] = address === "/api/auth/session" ? [200, session] : (posts.shift() ?? [500, {}]);
      return new Response(JSON.stringify(body), { status });
    }),
  );
  return sent;
}

/**
 * The screen chooses its path by the code and shows the message.
 */
const refused = (status: number, code: string, message: string): Reply => [
  status,
  { error: { code, message } },
];
const CSRF = refused(403, "CSRF_REJECTED", "Token CSRF ausente ou inválido.");

/** The shell's part: every session handed over replaces the one shown, without remounting the screen. */
function Shell({ initial, seen }: { initial: SessionResponse; seen: SessionResponse[] }) {
  const [session, setSession] = useState(initial);
  return (
    <AuthScreen
      session={session}
      onSession={(next) => {
        // Keeps the order of the sessions, so the guest one fetched midway can be told from the
        // final one.
        seen.push(next);
        setSession(next);
      }}
    />
  );
}

/**
 * Sets the whole value in one change event, so one call renews the idempotency key once.
 */
function type(label: string, value: string): void {
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
}

/**
 * Dispatches the submit event on the form itself, so the browser's own field validation does not
 * step in. The pattern finds the button of either mode, and the async act lets the replies and the
 * state updates they cause settle before the assertions.
 */
async function submit(): Promise<void> {
  await act(async () => {
    fireEvent.submit(
      screen.getByRole("button", { name: /Entrar|Criar laboratório/ }).closest("form") as HTMLFormElement,
    );
  });
}

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe("AuthScreen login", () => {
  it("fetches a fresh guest token after a stale one and sends the same values under the same key", async () => {
    const sent = server([CSRF, [200, { setupRequired: false, user: USER, csrfToken: "session" }]]);
    const seen: SessionResponse[] = [];
    render(<Shell initial={GUEST} seen={seen} />);
    type("E-mail do operador", "ana@loja.test");
    type("Senha", "uma senha qualquer longa");
    await submit();

    const logins = sent.filter((request) => request.address === "/api/auth/login");
    expect(logins.map((request) => request.csrf)).toEqual(["guest-old", "guest-new"]);
    // Equality of the whole envelope covers the idempotency key as well as the typed values.
    expect(logins[0]?.envelope).toEqual(logins[1]?.envelope);
    // The fresh guest session, without a user, is handed over before the retry, and the signed-in
    // one after it.
    expect(seen.map((session) => session.user?.id ?? null)).toEqual([null, "u1"]);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("shows a second refusal of the token instead of trying again", async () => {
    const sent = server([CSRF, CSRF]);
    render(<Shell initial={GUEST} seen={[]} />);
    type("E-mail do operador", "ana@loja.test");
    type("Senha", "uma senha qualquer longa");
    await submit();
    // Exactly two: the first attempt and its single retry, whose refusal ends as the message.
    expect(sent.filter((request) => request.address === "/api/auth/login")).toHaveLength(2);
    expect(screen.getByRole("alert").textContent).toBe("Token CSRF ausente ou inválido.");
  });

  it("resubmits unchanged values under the same key and changed ones under a new key", async () => {
    const wrong = refused(401, "INVALID_CREDENTIALS", "E-mail ou senha inválidos.");
    // One refusal per submit. Wrong credentials cause no session read, so the three records line
    // up with the three submits.
    const sent = server([wrong, wrong, wrong]);
    render(<Shell initial={GUEST} seen={[]} />);
    type("E-mail do operador", "ana@loja.test");
    type("Senha", "uma senha qualquer longa");
    await submit();
    await submit();
    type("Senha", "outra senha qualquer longa");
    await submit();
    const keys = sent.map((request) => request.envelope?.idempotencyKey);
    expect(keys[0]).toBe(keys[1]);
    expect(keys[2]).not.toBe(keys[1]);
    expect(screen.getByRole("alert").textContent).toBe("E-mail ou senha inválidos.");
    expect(sent[0]?.envelope).toMatchObject({
      type: "auth.login",
      payload: { email: "ana@loja.test", password: "uma senha qualquer longa" },
    });
  });
});

describe("AuthScreen first setup", () => {
  it("turns into the login with the typed values when another computer set the shop up first", async () => {
    // The session read after the refusal says setupRequired false, and that is what turns the form
    // into the login.
    const sent = server(
      [refused(409, "SETUP_ALREADY_COMPLETED", "A configuração inicial já foi concluída.")],
      { setupRequired: false, user: null, csrfToken: "guest-new" },
    );
    render(<Shell initial={{ ...GUEST, setupRequired: true }} seen={[]} />);
    expect(screen.getByRole("heading", { name: "Prepare seu laboratório" })).toBeTruthy();
    type("Unidade fictícia", "Loja Centro");
    type("Nome do operador", "Ana");
    type("E-mail do operador", "ana@loja.test");
    type("Senha", "uma senha qualquer longa");
    await submit();

    expect(sent[0]?.envelope).toMatchObject({
      type: "setup.operator",
      payload: {
        operatorName: "Ana",
        email: "ana@loja.test",
        password: "uma senha qualquer longa",
        unitAlias: "Loja Centro",
      },
    });
    expect(screen.getByRole("heading", { name: "Entre no PDV" })).toBeTruthy();
    expect(screen.getByRole("alert").textContent).toBe(
      "O laboratório já foi criado. Entre com a conta cadastrada.",
    );
    // The values survive because the same component instance stays mounted while the form changes.
    expect((screen.getByLabelText("E-mail do operador") as HTMLInputElement).value).toBe("ana@loja.test");
    expect((screen.getByLabelText("Senha") as HTMLInputElement).value).toBe("uma senha qualquer longa");
  });
});
