/*
 * Drives the seller picker through its paired requests, sellers and earlier choices, and checks
 * what is left on screen. The fetch stub records each request as pending and answers none by
 * itself, so a test settles them one at a time in the order it wants to try. A table of cases
 * replays such steps and compares the final screen; two further tests cover the unpaired notice
 * and the aborting of requests. Stub and rendered tree are global, so both are cleared after each
 * test.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CheckoutSellerPicker } from "./CheckoutSellerPicker";

const ANA = { id: "0b7a9c1e-4d2f-4a8b-9c3d-5e6f7a8b9c0d", name: "Ana Lima" };
const BRUNO = { id: "1c8b0d2f-5e3a-4b9c-8d4e-6f7a8b9c0d1e", name: "Bruno Reis" };
/**
 * Builds one full page: total is the number of sellers given and pages is 1, so the picker shows
 * no page buttons. sellerList(ANA, BRUNO) gives total 2.
 */
const sellerList = (...sellers: { id: string; name: string }[]) => ({
  canAssign: true,
  sellers,
  pagination: { total: sellers.length, page: 1, pages: 1, pageSize: 25 },
});
/**
 * One choice whose keys derive from the name, as in key-Ana Lima. With a single choice in the
 * answer the summary ends in "· 1", which the cases expect.
 */
const earlier = (name: string) => ({
  choices: [
    {
      clientKey: `key-${name}`,
      saleId: `sale-${name}`,
      state: "prepared",
      available: true,
      selectedSeller: { id: ANA.id, name, recorded: true },
    },
  ],
  fictional: true,
});

interface Pending {
  address: string;
  signal: AbortSignal | undefined;
  settle(status: number, body: unknown): void;
}

/** Every request waits until the test settles it, so the test decides the order of the answers. */
function server(): Pending[] {
  const pending: Pending[] = [];
  vi.stubGlobal(
    "fetch",
    vi.fn(
      (address: string, init: RequestInit) =>
        new Promise<Response>((resolve, reject) => {
          const signal = init.signal ?? undefined;
          // Rejects on abort as a real fetch does. A later settle then changes nothing, because a
          // promise settles only once.
          signal?.addEventListener("abort", () => reject(signal.reason));
          pending.push({
            address,
            signal,
            settle: (status, body) => resolve(new Response(JSON.stringify(body), { status })),
          });
        }),
    ),
  );
  return pending;
}

/**
 * The code X differs from the one for an unpaired shop, so these failures reach the screen as an
 * alert and not as a notice.
 */
const refusal = (message: string) => ({ error: { code: "X", message } });

function show() {
  const props = { onChange: vi.fn(), onExpired: vi.fn(async () => undefined) };
  const view = render(<CheckoutSellerPicker selected={null} csrf="csrf-1" {...props} />);
  return { ...props, view };
}

/** The request of the given read (counted from 0) to the sellers or the choices route. */
function requestOf(pending: Pending[], read: number, route: "sellers" | "choices"): Pending {
  // Filtering by route first keeps the read number independent of the order of the two requests
  // within a read. Read 1 of the sellers is the second request made to the sellers route.
  const found = pending.filter((request) =>
    route === "sellers"
      ? request.address.startsWith("/api/pdv/checkout/sellers?")
      : request.address === "/api/pdv/checkout/seller-choices",
  )[read];
  if (found === undefined) throw new Error(`no ${route} request of read ${read}`);
  return found;
}

type Step =
  { read: number; route: "sellers" | "choices"; status: number; body: unknown } | "search" | "leave";

/**
 * Steps to replay and the screen expected after the last one; nothing is checked in between. A
 * null earlierShown means the summary is absent, an empty error means no alert, and a missing
 * expired means onExpired must not be called.
 */
interface Case {
  name: string;
  steps: Step[];
  sellers: string[];
  earlierShown: string | null;
  error: string;
  loading: boolean;
  expired?: boolean;
}

const ok = (read: number, route: "sellers" | "choices", body: unknown): Step => ({
  read,
  route,
  status: 200,
  body,
});
const fail = (read: number, route: "sellers" | "choices", status: number, message: string): Step => ({
  read,
  route,
  status,
  body: refusal(message),
});

const cases: Case[] = [
  {
    name: "both answer, choices first",
    steps: [ok(0, "choices", earlier("Ana Lima")), ok(0, "sellers", sellerList(ANA, BRUNO))],
    sellers: ["Ana Lima", "Bruno Reis"],
    earlierShown: "Escolhas anteriores sem venda · 1",
    error: "",
    loading: false,
  },
  {
    name: "the seller list fails while the choices answer",
    steps: [fail(0, "sellers", 503, "Gestão fora."), ok(0, "choices", earlier("Ana Lima"))],
    sellers: [],
    earlierShown: "Escolhas anteriores sem venda · 1",
    error: "Gestão fora.",
    loading: false,
  },
  {
    name: "both fail, the choices first: the seller list's text wins",
    steps: [fail(0, "choices", 409, "Escolhas fora."), fail(0, "sellers", 409, "Vendedores fora.")],
    sellers: [],
    earlierShown: null,
    error: "Vendedores fora.",
    loading: false,
  },
  {
    name: "the choices answer 401 while the sellers answer",
    steps: [ok(0, "sellers", sellerList(ANA)), fail(0, "choices", 401, "Faça login para continuar.")],
    sellers: ["Ana Lima"],
    earlierShown: null,
    error: "Faça login para continuar.",
    loading: false,
    expired: true,
  },
  {
    name: "a late answer of a replaced read is dropped",
    steps: [
      "search",
      ok(1, "sellers", sellerList(BRUNO)),
      ok(1, "choices", { choices: [], fictional: true }),
      ok(0, "sellers", sellerList(ANA)),
      ok(0, "choices", earlier("Ana Lima")),
    ],
    sellers: ["Bruno Reis"],
    earlierShown: null,
    error: "",
    loading: false,
  },
  {
    name: "a replaced read's failure neither shows nor ends the loading of the next",
    steps: ["search", fail(0, "sellers", 503, "Velha."), ok(0, "choices", earlier("Ana Lima"))],
    sellers: [],
    earlierShown: null,
    error: "",
    loading: true,
  },
  {
    name: "one answer in, then the next read: the list empties, the earlier choices stay",
    steps: [ok(0, "choices", earlier("Ana Lima")), ok(0, "sellers", sellerList(ANA)), "search"],
    sellers: [],
    earlierShown: "Escolhas anteriores sem venda · 1",
    error: "",
    loading: true,
  },
  {
    name: "left before its answers: a later 401 is dropped and asks for nothing",
    steps: ["leave", fail(0, "choices", 401, "Faça login para continuar.")],
    sellers: [],
    earlierShown: null,
    error: "",
    loading: false,
  },
];

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe("CheckoutSellerPicker reads", () => {
  it.each(cases)("$name", async (entry) => {
    const pending = server();
    const { onExpired } = show();
    for (const step of entry.steps) {
      // The async act lets effects and promise callbacks run before the next step, so a search has
      // already made its new requests when a later step settles read 1.
      await act(async () => {
        if (step === "search") {
          // Enter in the field searches even while a read runs (the button waits for it).
          fireEvent.keyDown(screen.getByLabelText("Buscar vendedor por nome"), { key: "Enter" });
        } else if (step === "leave") {
          // Unmounts the picker, so the screen checks find an empty page and the telling check is
          // that onExpired stays uncalled.
          cleanup();
        } else {
          requestOf(pending, step.read, step.route).settle(step.status, step.body);
        }
      });
    }
    const group = screen.queryByRole("group", { name: "Vendedores ativos da loja" });
    // The picker renders no group while its list is null or empty, so a missing group counts as no
    // names.
    const names = group === null ? [] : [...group.querySelectorAll("button")].map((b) => b.textContent);
    expect(names).toEqual(entry.sellers);
    expect(screen.queryByText(/^Escolhas anteriores sem venda/)?.textContent ?? null).toBe(
      entry.earlierShown,
    );
    expect(screen.queryByRole("alert")?.textContent ?? "").toBe(entry.error);
    expect(screen.queryByText("Consultando vendedores desta loja…") !== null).toBe(entry.loading);
    expect(onExpired).toHaveBeenCalledTimes(entry.expired === true ? 1 : 0);
  });

  it("tells an unpaired shop that sellers need the pairing as a notice, not as a failure", async () => {
    const pending = server();
    show();
    const unpaired = "Vincule o terminal à Gestão para consultar vendedores.";
    // Both requests must settle before the notice appears, because the picker reports a failure
    // only once the two outcomes are known.
    await act(async () => {
      requestOf(pending, 0, "sellers").settle(409, {
        error: { code: "CHECKOUT_BINDING_REQUIRED", message: unpaired },
      });
      requestOf(pending, 0, "choices").settle(200, { choices: [] });
    });
    expect(screen.getByText(unpaired)).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByRole("button", { name: "Consultar vendedores novamente" })).toBeTruthy();
    // Leaving the seller undefined must remain possible without a pairing.
    expect(screen.getByRole("button", { name: "Definir vendedor depois" })).toHaveProperty("disabled", false);
  });

  it("aborts both requests of a read replaced or left, and asks for page and query as typed", async () => {
    const pending = server();
    const { view } = show();
    fireEvent.change(screen.getByLabelText("Buscar vendedor por nome"), { target: { value: "  ana " } });
    fireEvent.keyDown(screen.getByLabelText("Buscar vendedor por nome"), { key: "Enter" });
    // Enter replaced the first read, whose requests sit at positions 0 and 1. The new read holds 2
    // and 3, with the sellers request first.
    expect(pending.slice(0, 2).map((request) => request.signal?.aborted)).toEqual([true, true]);
    expect(pending[2]?.address).toBe("/api/pdv/checkout/sellers?q=ana&page=1");
    view.unmount();
    expect(pending.slice(2).map((request) => request.signal?.aborted)).toEqual([true, true]);
  });
});
