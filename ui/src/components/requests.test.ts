/*
 * Checks what callers of the request helpers see when the server answers, refuses or stays silent.
 * Each test replaces the global fetch with a stub, calls a helper and inspects either the error
 * raised or the arguments that fetch received. The panel and shell helpers share one failure table
 * with different fixed texts, while the list fetchers let transport failures through as they are.
 * The last tests cover the envelope that carries an action's idempotency key.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  fetchOperators,
  fetchWorkstations,
  makeActionEnvelope,
  RequestError,
  requestJson,
  requestPanelJson,
} from "./requests";

type FetchArgs = [string, RequestInit];

/**
 * Builds a new Response on each call, because a body can be read only once and some tests make two
 * requests. The returned mock gives access to the recorded arguments.
 */
function answering(status: number, body: string): ReturnType<typeof vi.fn> {
  const fetchMock = vi.fn(async (..._args: FetchArgs) => new Response(body, { status }));
  vi.stubGlobal("fetch", fetchMock);
  return fetchMock;
}

/**
 * Rejects as fetch does when no answer arrives, with the very object given, so a test can compare
 * identity.
 */
function failing(failure: unknown): void {
  vi.stubGlobal(
    "fetch",
    vi.fn(async () => {
      throw failure;
    }),
  );
}

// Restores the real fetch, so a stub cannot leak into the next test.
afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * The two helpers' texts are written out here, so a change to the wording the operator reads shows
 * up as a failure.
 */
const PANEL = {
  unanswered: "Sem confirmação do servidor. Atualize as pendências para retomar a mesma operação.",
  unreadable: "A resposta não pôde ser conferida. Atualize as pendências antes de continuar.",
  refused: "Não foi possível concluir esta etapa.",
};
const SHELL = {
  unanswered: "Sem confirmação do servidor. Retome a mesma operação para conferir o registro.",
  unreadable: "A resposta não pôde ser conferida. Retome a mesma operação.",
  refused: "Não foi possível concluir a operação.",
};

type Outcome = { message: string; status?: number; code?: string };
/**
 * A stub to be installed later. The tables are built while tests are being collected, so a stub
 * installed at that point would be gone after the first test's clean-up.
 */
type Arrange = () => void;

const noAnswer: Arrange = () => failing(new TypeError("Failed to fetch"));
const timedOut: Arrange = () => failing(new DOMException("signal timed out", "TimeoutError"));
/**
 * Takes the status first and returns the arrangement, so the same HTML body can stand for a
 * success and for a refusal.
 */
const notJson =
  (status: number): Arrange =>
  () =>
    void answering(status, "<html>proxy</html>");
const coded: Arrange = () =>
  void answering(
    409,
    JSON.stringify({
      error: { code: "TILL_ALREADY_OPEN", message: "Já existe um caixa aberto neste terminal." },
    }),
  );
/**
 * Valid JSON without an error member, as a proxy might send: the status is known, but there is no
 * message to show.
 */
const bare: Arrange = () => void answering(502, JSON.stringify({ detail: "upstream" }));

// Runs the six failures below against both helpers, twelve tests in all; only the fixed texts
// differ.
describe.each([
  ["requestPanelJson", (address: string) => requestPanelJson(address), PANEL],
  ["requestJson", (address: string) => requestJson(address), SHELL],
] as const)("%s failures", (_name, request, texts) => {
  it.each<[string, Arrange, Outcome]>([
    ["no answer", noAnswer, { message: texts.unanswered }],
    ["its time-out", timedOut, { message: texts.unanswered }],
    ["a success that is not JSON", notJson(200), { message: texts.unreadable }],
    ["a refusal that is not JSON", notJson(500), { message: texts.unreadable }],
    [
      "a coded refusal",
      coded,
      { message: "Já existe um caixa aberto neste terminal.", status: 409, code: "TILL_ALREADY_OPEN" },
    ],
    ["a refusal without an error member", bare, { message: texts.refused, status: 502 }],
  ])("%s", async (_label, arrange, outcome) => {
    arrange();
    // The rejection becomes a value to inspect. If the request succeeded instead, its result would
    // fail the instance check that follows.
    const failure = await request("/api/pdv").catch((caught: unknown) => caught);
    expect(failure).toBeInstanceOf(RequestError);
    const { message, status, code } = failure as RequestError;
    // Rows that leave out status or code expect undefined, so an unanswered request must not carry
    // a status.
    expect({ message, status, code }).toEqual({ status: undefined, code: undefined, ...outcome });
  });
});

describe("requestPanelJson", () => {
  it("raises the caller's own abort unchanged, never a fixed message", async () => {
    const controller = new AbortController();
    const abort = new DOMException("aborted", "AbortError");
    // This fetch settles only on the abort event. The helper must have called it before abort()
    // runs below, since a signal that is already aborted fires no further event and the promise
    // would hang.
    vi.stubGlobal(
      "fetch",
      vi.fn(
        (_address: string, init: RequestInit) =>
          new Promise((_resolve, reject) => init.signal?.addEventListener("abort", () => reject(abort))),
      ),
    );
    const pending = requestPanelJson("/api/financing/checkout", { signal: controller.signal });
    controller.abort();
    // toBe demands the same object, so wrapping the abort in a RequestError would fail. A caller
    // can thus tell its own cancellation from a real failure.
    await expect(pending).rejects.toBe(abort);
  });

  // Passing a signal must not by itself make a failure count as an abort; this one is never
  // aborted, so the operator's text is due.
  it("turns a transport failure under the caller's live signal into the fixed message", async () => {
    failing(new TypeError("Failed to fetch"));
    await expect(requestPanelJson("/x", { signal: new AbortController().signal })).rejects.toThrow(
      PANEL.unanswered,
    );
  });

  it("reads with a plain GET and writes JSON with the CSRF header", async () => {
    const fetchMock = answering(200, JSON.stringify({ ok: true }));
    await expect(requestPanelJson("/api/a")).resolves.toEqual({ ok: true });
    await requestPanelJson("/api/b", { body: { type: "t" }, csrf: "token" });
    const [read, write] = (fetchMock.mock.calls as FetchArgs[]).map(([, init]) => init);
    expect(read).toMatchObject({ credentials: "same-origin" });
    // toMatchObject ignores extra members, so the absence of a method and of headers needs its own
    // checks.
    expect(read?.method).toBeUndefined();
    expect(read?.headers).toBeUndefined();
    expect(write).toMatchObject({
      method: "POST",
      headers: { "Content-Type": "application/json", "x-csrf-token": "token" },
      body: '{"type":"t"}',
    });
  });
});

describe("requestJson", () => {
  // Unlike the panel helper, this one names GET explicitly and sends the content type on reads
  // too.
  it("always sends JSON's content type and the CSRF header only when given", async () => {
    const fetchMock = answering(200, "{}");
    await requestJson("/api/pdv");
    await requestJson("/api/auth/logout", { body: makeActionEnvelope("auth.logout", {}, "k"), csrf: "c" });
    const [read, write] = (fetchMock.mock.calls as FetchArgs[]).map(([, init]) => init);
    expect(read).toMatchObject({ method: "GET", headers: { "Content-Type": "application/json" } });
    // The header must be missing altogether, not present with an undefined value.
    expect(read?.headers).not.toHaveProperty("x-csrf-token");
    expect(write).toMatchObject({ method: "POST", headers: { "x-csrf-token": "c" } });
    expect(JSON.parse(String(write?.body))).toEqual({
      type: "auth.logout",
      payload: {},
      idempotencyKey: "k",
    });
  });
});

describe("list fetchers", () => {
  // The code goes unchecked because only the message matters here. The second answer has no error
  // member, which brings out each fetcher's own text.
  it.each([
    ["fetchWorkstations", fetchWorkstations, "Não foi possível consultar os caixas."],
    ["fetchOperators", fetchOperators, "Não foi possível consultar os operadores."],
  ] as const)("%s shows the server's message, else its own", async (_name, fetchList, fallback) => {
    answering(
      403,
      JSON.stringify({
        error: { code: "PERMISSION_DENIED", message: "Seu perfil não permite esta operação." },
      }),
    );
    await expect(fetchList()).rejects.toThrow("Seu perfil não permite esta operação.");
    answering(500, "{}");
    await expect(fetchList()).rejects.toThrow(fallback);
  });

  it("ends the operators read when the caller aborts it", async () => {
    vi.stubGlobal(
      "fetch",
      vi.fn(
        (_address: string, init: RequestInit) =>
          new Promise((_resolve, reject) =>
            init.signal?.addEventListener("abort", () => reject(init.signal?.reason)),
          ),
      ),
    );
    // abort() without an argument sets a DOMException named AbortError as the reason, and the stub
    // rejects with it.
    const controller = new AbortController();
    const read = fetchOperators(controller.signal);
    controller.abort();
    await expect(read).rejects.toMatchObject({ name: "AbortError" });
  });

  // These fetchers do not replace a network error with a fixed text as the two helpers above do,
  // so their callers receive the original TypeError.
  it("passes a transport failure through untranslated", async () => {
    const failure = new TypeError("Failed to fetch");
    failing(failure);
    await expect(fetchWorkstations()).rejects.toBe(failure);
  });
});

describe("makeActionEnvelope", () => {
  it("keeps a given key and makes a fresh UUID otherwise", () => {
    // Repeating a key is what lets a retry be recognised as the same operation, so a given key
    // must come through unchanged.
    expect(makeActionEnvelope("till.open", { openingCents: 0 }, "same").idempotencyKey).toBe("same");
    const [first, second] = [makeActionEnvelope("a", {}), makeActionEnvelope("a", {})];
    // A UUID has 32 hex digits and 4 hyphens, 36 characters in all; the pattern checks length and
    // alphabet, not the hyphens' positions.
    expect(first.idempotencyKey).toMatch(/^[0-9a-f-]{36}$/);
    expect(first.idempotencyKey).not.toBe(second.idempotencyKey);
  });
});
