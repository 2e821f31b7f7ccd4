/*
 * Drives the recovery panel and its resumeReview helper against a fake fetch that hands out
 * scripted replies. A test queues replies with server, mounts the panel with show, then checks the
 * screen, the spy callbacks and the recorded requests. Replies are matched to requests by order
 * alone, so a test must queue them in the order the panel asks: list read, discard, list read
 * again. The second suite calls resumeReview directly, without rendering or network.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { UNKNOWN_PAYMENT } from "../../components/payment-methods";
import { CheckoutConfirmationRecovery, resumeReview } from "./CheckoutConfirmationRecovery";

/**
 * The two lines come to 2 × 2500 + 1 × 150000 = 155000 cents, which the last suite expects as R$
 * 1.550,00. They hold three units in two lines, so a count of "2" proves that lines are counted,
 * not units.
 */
const attempt = (key: string, state: "pending" | "confirmed", type = "sale.cart.cash") => ({
  key,
  type,
  payload: {
    trackConfirmation: true,
    customerAlias: "Cliente Teste",
    items: [
      { productId: "p1", quantity: 2, serialId: null, expectedPriceCents: 2500, expectedProductVersion: 1 },
      {
        productId: "p2",
        quantity: 1,
        serialId: "s1",
        expectedPriceCents: 150_000,
        expectedProductVersion: 3,
      },
    ],
    provider: "paygo",
    scenario: "approved",
  },
  state,
  createdAt: "2026-12-28T12:00:00.000Z",
});

interface Call {
  address: string;
  init: RequestInit;
}

/** Each request takes the next reply; a reply of null never answers, as a request still in flight. */
function server(replies: ([number, unknown] | null)[]): Call[] {
  const calls: Call[] = [];
  // The stub replaces the global fetch, so the panel's real request code runs, headers and
  // envelope included.
  vi.stubGlobal(
    "fetch",
    vi.fn((address: string, init: RequestInit) => {
      // Recorded before the reply is chosen, so a request that never answers still shows up in the
      // returned list.
      calls.push({ address, init });
      const reply = replies.shift();
      // Running out of replies acts like null: an unplanned extra request hangs instead of
      // failing, which is why tests that care also check the length of calls.
      if (reply === null || reply === undefined) return new Promise<Response>(() => undefined);
      // An error status resolves too, as with the real fetch; turning it into a failure is left to
      // the request code being exercised.
      return Promise.resolve(new Response(JSON.stringify(reply[1]), { status: reply[0] }));
    }),
  );
  return calls;
}

/**
 * The message inside error is the text the panel is expected to show to the operator.
 */
const refusal = (status: number, message: string): [number, unknown] => [
  status,
  { error: { code: "X", message } },
];

function show() {
  // The two async spies return resolved promises because the panel awaits onChanged before it
  // reads the list again.
  const props = {
    csrf: "csrf-1",
    review: vi.fn(),
    onChanged: vi.fn(async () => undefined),
    onExpired: vi.fn(async () => undefined),
  };
  const view = render(<CheckoutConfirmationRecovery {...props} />);
  return { ...props, view };
}

afterEach(() => {
  // Unmounting comes before the real fetch is restored, so no panel is still mounted when the stub
  // goes away.
  cleanup();
  vi.unstubAllGlobals();
});

describe("CheckoutConfirmationRecovery", () => {
  it("offers resume for a recorded sale and discard only for one never recorded", async () => {
    // One attempt in each state: both can be resumed, while the discard button depends on the
    // pending state, hence two buttons against one below.
    server([[200, { blocked: true, attempts: [attempt("k-1", "confirmed"), attempt("k 2", "pending")] }]]);
    const { review } = show();
    await screen.findByText("Venda registrada · aguardando conferência da tela");
    expect(screen.getByText("Tentativa preservada · registro a conferir")).toBeTruthy();
    expect(screen.getAllByRole("button", { name: "Retomar confirmação de Cliente Teste" })).toHaveLength(2);
    expect(screen.getAllByRole("button", { name: "Descartar tentativa não gravada" })).toHaveLength(1);
    // Both attempts carry the same alias and so the same button name; index 0 is the confirmed one
    // because the panel keeps the order of the list.
    fireEvent.click(
      screen.getAllByRole("button", { name: "Retomar confirmação de Cliente Teste" })[0] as HTMLElement,
    );
    expect(review.mock.calls[0]?.[0]).toMatchObject({
      idempotencyKey: "k-1",
      title: "Conferir venda já registrada",
    });
  });

  it("says the lock is someone else's when the list is empty", async () => {
    server([[200, { blocked: true, attempts: [] }]]);
    show();
    await screen.findByText(/A confirmação pertence a outro operador ou vínculo\./);
    expect(screen.queryAllByRole("button")).toHaveLength(0);
  });

  it("shows a failed read with its retry, asks for the login again on a 401, and aborts the read it leaves", async () => {
    // The null reply holds the second read in flight, which keeps the loading text on screen and
    // leaves something to abort when the panel unmounts.
    const calls = server([refusal(401, "Sessão expirada."), null]);
    const { onExpired, view } = show();
    await screen.findByRole("alert");
    expect(screen.getByRole("alert").textContent).toBe("Sessão expirada.");
    expect(onExpired).toHaveBeenCalledOnce();
    fireEvent.click(screen.getByRole("button", { name: "Consultar confirmação novamente" }));
    expect(calls).toHaveLength(2);
    expect(screen.getByText("Consultando confirmação…")).toBeTruthy();
    view.unmount();
    // The panel combines the hook's signal with a timeout, so this also proves that an abort on
    // unmount passes through the combined signal.
    expect(calls[1]?.init.signal?.aborted).toBe(true);
  });

  it("discards under the attempt's key with a fresh envelope key, reloads, then reads again; a refusal stays shown", async () => {
    // The slash in the key would split the path if it were sent raw; the address check below
    // expects it as %2F.
    const calls = server([
      [200, { blocked: true, attempts: [attempt("k/1", "pending")] }],
      [200, { acknowledged: true, fictional: true }],
      [200, { blocked: false, attempts: [] }],
    ]);
    const { onChanged } = show();
    const button = await screen.findByRole("button", { name: "Descartar tentativa não gravada" });
    // The async act lets the chain after the click settle: the discard reply, onChanged, then the
    // new read.
    await act(async () => {
      fireEvent.click(button);
    });
    const discard = calls[1];
    expect(discard?.address).toBe("/api/pdv/checkout/confirmations/k%2F1/discard");
    const envelope = JSON.parse(String(discard?.init.body));
    expect(envelope).toMatchObject({ type: "checkout.confirmation.discard", payload: {} });
    // The discard is an action of its own; sharing the sale's key would make two different actions
    // look like one to the server.
    expect(envelope.idempotencyKey).not.toBe("k/1");
    expect(((discard?.init.headers ?? {}) as Record<string, string>)["x-csrf-token"]).toBe("csrf-1");
    expect(onChanged).toHaveBeenCalledOnce();
    // This text comes from the second read's empty list, so finding it shows that the reread
    // reached the screen.
    await screen.findByText(/A confirmação pertence a outro operador/);
    expect(calls).toHaveLength(3);
  });

  it("refuses to resume an attempt whose payment type it does not know, and sends nothing", async () => {
    const calls = server([[200, { blocked: true, attempts: [attempt("k-1", "pending", "sale.cart.pix")] }]]);
    const { review } = show();
    fireEvent.click(await screen.findByRole("button", { name: "Retomar confirmação de Cliente Teste" }));
    expect(screen.getByRole("alert").textContent).toBe(UNKNOWN_PAYMENT);
    expect(review).not.toHaveBeenCalled();
    // The single call is the list read on mount; the refusal is decided in the browser.
    expect(calls).toHaveLength(1);
  });

  it("keeps the list and shows the refusal when the sale was recorded meanwhile", async () => {
    // The list says pending but the server has since recorded the sale, so the discard is answered
    // with a 409. That failure skips both onChanged and the reread, which is why two replies are
    // enough and the old row stays.
    server([
      [200, { blocked: true, attempts: [attempt("k-1", "pending")] }],
      refusal(409, "A venda já tem registro. Retome a confirmação antes de continuar."),
    ]);
    const { onChanged } = show();
    fireEvent.click(await screen.findByRole("button", { name: "Descartar tentativa não gravada" }));
    await screen.findByText("A venda já tem registro. Retome a confirmação antes de continuar.");
    expect(onChanged).not.toHaveBeenCalled();
    expect(screen.getByText("Tentativa preservada · registro a conferir")).toBeTruthy();
  });
});

describe("resumeReview", () => {
  it.each(["sale.cart.pix", "sale.deliver", ""])("refuses an attempt of type %j", (type) => {
    // An exact match, so the result cannot carry a config next to the refusal.
    expect(resumeReview(attempt("k-9", "pending", type))).toEqual({ refusal: UNKNOWN_PAYMENT });
  });

  it.each<["pending" | "confirmed", string, string, string, string]>([
    [
      "confirmed",
      "sale.cart.cash",
      "Conferir venda já registrada",
      "/api/pdv/cart/cash",
      "Dinheiro fictício",
    ],
    ["pending", "sale.cart.tef", "Retomar confirmação da venda", "/api/pdv/cart/tef", "TEF simulado"],
  ])("sends a %s %s again unchanged", (state, type, title, route, payment) => {
    const kept = attempt("k-9", state, type);
    const outcome = resumeReview(kept);
    // Narrows the union for TypeScript and, if a known type is refused, fails with the refusal
    // text.
    if (!("config" in outcome)) throw new Error(outcome.refusal);
    const { config } = outcome;
    expect(config).toMatchObject({ title, route, type, payload: kept.payload, idempotencyKey: "k-9" });
    expect(config.confirmLabel).toBe("Conferir mesma confirmação");
    // Money formatting may put a no-break space after R$; it is swapped for a plain one so that
    // the expected text can be typed normally.
    expect(config.rows.map(([term, value]) => [term, value.replace(/\u00a0/g, " ")])).toEqual([
      ["Cliente fictício", "Cliente Teste"],
      ["Itens", "2"],
      ["Total revisado", "R$ 1.550,00"],
      ["Pagamento", payment],
    ]);
  });
});
