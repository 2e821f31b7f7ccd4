/*
 * Tests how the gate combines two loads, the installation's identity and the shell's code, and
 * what it shows while they wait, fail or are superseded. Fetch is replaced by one that the test
 * answers by hand, so the moments between request and answer can be examined. The installed
 * branding and the document title are global state that the gate changes, so they are set back
 * before each test.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { branding, installBranding } from "../../../shared/brand-runtime.js";
import { DEFAULT_BRANDING } from "../../../shared/branding.js";
import { BootGate } from "./BootGate";

const FAILURE =
  "A identidade desta instalação não pôde ser conferida. Confira a configuração da rede e tente novamente.";

/**
 * The two names differ on purpose: name ends up in the branding, while the pdv product name
 * becomes the document title.
 */
const identity = (name: string, pdv: string) => ({
  revision: 0,
  branding: { ...DEFAULT_BRANDING, name, products: { pdv } },
});

interface PendingFetch {
  address: string;
  answer: (body: unknown) => void;
  fail: () => void;
  aborted: () => boolean;
}

/** A fetch whose answers the test hands out one by one; like the platform's, it honours its signal. */
function controlledFetch(): PendingFetch[] {
  // Grows as requests are made, so it is read after rendering.
  const pending: PendingFetch[] = [];
  vi.stubGlobal(
    "fetch",
    vi.fn(
      (address: string, init: RequestInit = {}) =>
        new Promise<Response>((resolve, reject) => {
          // Rejects at once on abort, as the platform does. A promise settles only once, so a
          // later answer to an aborted call has no effect on it.
          init.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
          pending.push({
            address,
            answer: (body) => resolve(new Response(JSON.stringify(body), { status: 200 })),
            fail: () => reject(new TypeError("Failed to fetch")),
            aborted: () => init.signal?.aborted === true,
          });
        }),
    ),
  );
  return pending;
}

const ShellStandIn = () => <p>Tela do PDV</p>;

/**
 * Keeps the order of the requests: index 0 is the first attempt and index 1 the next one.
 */
const brandingFetches = (pending: PendingFetch[]) =>
  pending.filter((call) => call.address === "/api/branding");

beforeEach(() => {
  installBranding(DEFAULT_BRANDING);
  document.title = "Carregando sua rede";
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe("BootGate", () => {
  it("shows only the preparing line while the identity is on its way", () => {
    // The request is left unanswered, which holds the gate in its waiting state.
    controlledFetch();
    render(<BootGate />);
    expect(screen.getByRole("status").textContent).toBe("Preparando sua loja…");
    expect(screen.queryByRole("button")).toBeNull();
  });

  it("lets a superseded attempt's late answer change nothing", async () => {
    const pending = controlledFetch();
    // Strict mode draws the gate, takes it down and draws it again: the first attempt is superseded.
    render(
      <StrictMode>
        <BootGate />
      </StrictMode>,
    );
    const [first, second] = brandingFetches(pending);
    expect(first?.aborted()).toBe(true);
    // The current attempt is answered first and the superseded one afterwards; if the late answer
    // counted, the name and title would end as those of Rede Norte.
    await act(async () => second?.answer(identity("Rede Sul", "Caixa Sul")));
    await act(async () => first?.answer(identity("Rede Norte", "Caixa Norte")));
    expect(branding().name).toBe("Rede Sul");
    expect(document.title).toBe("Caixa Sul");
  });

  it("changes nothing when the gate is taken down before the answer", async () => {
    const pending = controlledFetch();
    const { unmount } = render(<BootGate />);
    unmount();
    // The answer arrives after the unmount, so a gate that still applied it would change the
    // global branding and title.
    await act(async () => brandingFetches(pending)[0]?.answer(identity("Rede Sul", "Caixa Sul")));
    expect(branding()).toEqual(DEFAULT_BRANDING);
    expect(document.title).toBe("Carregando sua rede");
  });

  it("retries without a reload and applies the identity of the attempt that succeeds", async () => {
    const pending = controlledFetch();
    render(<BootGate />);
    // Rejects the way fetch does when the network fails, with no response at all.
    await act(async () => brandingFetches(pending)[0]?.fail());
    expect(screen.getByRole("alert").textContent).toBe(FAILURE);
    expect(branding()).toEqual(DEFAULT_BRANDING);

    fireEvent.click(screen.getByRole("button", { name: "Tentar novamente" }));
    expect(screen.getByRole("status").textContent).toBe("Preparando sua loja…");
    // The retry made a request of its own, so the answer goes to the second entry.
    await act(async () => brandingFetches(pending)[1]?.answer(identity("Rede Sul", "Caixa Sul")));
    expect(document.title).toBe("Caixa Sul");
    // The colour lands as a style property on the document's root. It equals the default because
    // identity replaces just the names.
    expect(document.documentElement.style.getPropertyValue("--navy")).toBe(DEFAULT_BRANDING.navy);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("requests the shell's code at once but draws it only once the identity is applied", async () => {
    const pending = controlledFetch();
    // Resolves at once, so the identity alone can be holding the shell back.
    const loadShell = vi.fn(async () => ({ App: ShellStandIn }));
    render(<BootGate loadShell={loadShell} />);
    // An empty async act lets the shell's promise settle. Without it the check below could pass
    // merely because the code had not arrived yet.
    await act(async () => undefined);
    expect(loadShell).toHaveBeenCalledTimes(1);
    expect(screen.queryByText("Tela do PDV")).toBeNull();
    expect(screen.getByRole("status").textContent).toBe("Preparando sua loja…");

    await act(async () => brandingFetches(pending)[0]?.answer(identity("Rede Sul", "Caixa Sul")));
    expect(screen.getByText("Tela do PDV")).toBeTruthy();
    expect(document.title).toBe("Caixa Sul");
  });

  it("offers only a full reload when the shell's code failed, once the identity is applied", async () => {
    const pending = controlledFetch();
    render(<BootGate loadShell={() => Promise.reject(new TypeError("Failed to fetch"))} />);
    await act(async () => undefined);
    // The code has already failed here, yet no alert appears until the identity is applied.
    expect(screen.queryByRole("alert")).toBeNull();
    await act(async () => brandingFetches(pending)[0]?.answer(identity("Rede Sul", "Caixa Sul")));
    expect(screen.getByRole("alert").textContent).toBe("O PDV não pôde ser aberto.");
    expect(screen.getByRole("button", { name: "Tentar novamente" })).toBeTruthy();
  });
});
