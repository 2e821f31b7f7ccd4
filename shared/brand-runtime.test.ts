/*
 * Checks the page's brand identity from three sides: the identity held by the module, loading it
 * from the server, and painting it onto a page. Small fakes stand in for the transport and the
 * document, so neither a network nor a DOM is needed. The runtime is imported afresh before each
 * test, because an identity installed by one test would otherwise remain for the next.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { BrandElement, BrandingFetch, BrandingResponse, BrandPage } from "./brand-runtime.js";
import { type Branding, DEFAULT_BRANDING, validateBranding } from "./branding.js";

type Runtime = typeof import("./brand-runtime.js");
type Rules = typeof import("./branding.js");

// The runtime holds one identity per page; fresh modules stand for a freshly loaded page.
let runtime: Runtime;
/**
 * Loaded together with the runtime so both share one module instance. The checks by identity, such
 * as toBe(rules.DEFAULT_BRANDING) and toThrow(rules.BrandingError), would fail against the copies
 * imported at the top.
 */
let rules: Rules;
beforeEach(async () => {
  vi.resetModules();
  runtime = await import("./brand-runtime.js");
  rules = await import("./branding.js");
});

const AURORA = {
  schemaVersion: 1,
  name: "Aurora",
  tagline: "Tecnologia perto de você",
  primary: "#0b5394",
  navy: "#0A1F33",
  surface: "#FFFFFF",
  logo: null,
  products: { pay: "AuroraPay" },
};

class FakeElement implements BrandElement {
  /**
   * Starts with an old href, so a test can tell an icon that was removed from one that was left
   * alone.
   */
  readonly attributes = new Map<string, string>([["href", "/old.png"]]);
  setAttribute(name: string, value: string): void {
    this.attributes.set(name, value);
  }
  removeAttribute(name: string): void {
    this.attributes.delete(name);
  }
}

/**
 * Builds a page that declares just the chosen elements. Both elements are returned either way, but
 * an undeclared one cannot be reached through querySelector.
 */
function fakePage(declares: { theme: boolean; icon: boolean }) {
  const variables = new Map<string, string>();
  const theme = new FakeElement();
  const icon = new FakeElement();
  const elements = new Map<string, FakeElement>();
  if (declares.theme) elements.set('meta[name="theme-color"]', theme);
  if (declares.icon) elements.set('link[rel~="icon"]', icon);
  const page: BrandPage = {
    documentElement: { style: { setProperty: (name, value) => variables.set(name, value) } },
    // Selectors are matched as exact text, so a runtime that phrases the same query differently
    // would find nothing here.
    querySelector: (selector) => elements.get(selector) ?? null,
    title: "",
  };
  return { page, variables, theme, icon };
}

/**
 * Builds a transport that records its calls and gives a fixed answer. It succeeds by default, and
 * passing json replaces the body reader, which is how a parsing failure is simulated.
 */
function answering(response: Partial<BrandingResponse> & { body?: unknown }) {
  const calls: Parameters<BrandingFetch>[] = [];
  const transport: BrandingFetch = async (url, init) => {
    calls.push([url, init]);
    return { ok: response.ok ?? true, json: response.json ?? (async () => response.body) };
  };
  return { transport, calls };
}

describe("current identity", () => {
  it("starts as the default identity", () => {
    expect(runtime.branding()).toBe(rules.DEFAULT_BRANDING);
    expect(runtime.brandText("Zelm Vur")).toBe("Valtemo Vur");
    expect(runtime.productName("lock")).toBe("Valtemo Device");
  });

  it("installs a valid identity, normalised, and rewrites with it", () => {
    const installed = runtime.installBranding(AURORA);
    expect(runtime.branding()).toBe(installed);
    // The sample gives this colour in lower case, so the upper-case result shows that the
    // normalised copy is installed and not the input.
    expect(installed.primary).toBe("#0B5394");
    // The two-word name has to be matched before the shorter one inside it. Otherwise the text
    // would start with \"Aurora Vur\" instead of the product name AuroraPay.
    expect(runtime.brandText("Zelm Vur no Zelm")).toBe("AuroraPay no Aurora");
    expect(runtime.productName("pdv")).toBe("Aurora Vove — PDV");
  });

  it("keeps the current identity when an install is refused", () => {
    const installed = runtime.installBranding(AURORA);
    // Validation must finish before the held identity is replaced, so a refused install leaves the
    // very same object in place.
    expect(() => runtime.installBranding({ ...AURORA, primary: "#FFFF00" })).toThrow(rules.BrandingError);
    expect(runtime.branding()).toBe(installed);
  });
});

describe("loadBranding", () => {
  it("asks the identity route same-origin, uncached and with a time-out, then installs the answer", async () => {
    const { transport, calls } = answering({ body: { revision: 0, branding: AURORA } });
    const answer = await runtime.loadBranding(transport);
    // Compared by content, since validateBranding from the top import builds its own object.
    expect(answer).toEqual({ revision: 0, branding: validateBranding(AURORA) });
    expect(runtime.branding()).toEqual(validateBranding(AURORA));
    expect(calls).toHaveLength(1);
    const [url, init] = calls[0] ?? [];
    expect(url).toBe("/api/branding");
    expect(init).toMatchObject({ credentials: "same-origin", cache: "no-store" });
    expect(init?.signal).toBeInstanceOf(AbortSignal);
    expect(init?.signal.aborted).toBe(false);
  });

  it("accepts the largest whole revision", async () => {
    // This is 2^53 - 1, the upper edge of the accepted range. The failure table below covers 2^53,
    // the first value past it.
    const revision = Number.MAX_SAFE_INTEGER;
    const { transport } = answering({ body: { revision, branding: AURORA } });
    expect((await runtime.loadBranding(transport)).revision).toBe(revision);
  });

  const unreachable = "A identidade da rede não pôde ser consultada.";
  const unverifiable = "A identidade da rede não pôde ser conferida.";
  const failing = async () => {
    throw new Error("boom");
  };

  // The expected text tells the stages apart: no usable response gives the first message, an
  // unreadable answer or bad revision the second, and an invalid identity passes on the
  // validation's own message.
  it.each<[string, BrandingFetch, string]>([
    ["a transport failure", failing, unreachable],
    [
      "a status outside 2xx",
      answering({ ok: false, body: { revision: 0, branding: AURORA } }).transport,
      unreachable,
    ],
    ["an answer that is not JSON", answering({ json: failing }).transport, unverifiable],
    ["an answer that is null", answering({ body: null }).transport, unverifiable],
    ["a missing revision", answering({ body: { branding: AURORA } }).transport, unverifiable],
    ["a negative revision", answering({ body: { revision: -1, branding: AURORA } }).transport, unverifiable],
    [
      "a fractional revision",
      answering({ body: { revision: 0.5, branding: AURORA } }).transport,
      unverifiable,
    ],
    ["a revision as text", answering({ body: { revision: "0", branding: AURORA } }).transport, unverifiable],
    [
      "a revision of 2^53",
      answering({ body: { revision: 2 ** 53, branding: AURORA } }).transport,
      unverifiable,
    ],
    [
      "an invalid identity",
      answering({ body: { revision: 0, branding: { ...AURORA, extra: 1 } } }).transport,
      "A identidade contém campos não reconhecidos.",
    ],
  ])("fails on %s and keeps the default identity", async (_label, transport, message) => {
    await expect(runtime.loadBranding(transport)).rejects.toThrow(message);
    // A failed load must not install anything, even where the answer carried a valid identity
    // beside a bad status or revision.
    expect(runtime.branding()).toBe(rules.DEFAULT_BRANDING);
  });
});

describe("applyBranding", () => {
  const logo = `data:image/png;base64,${btoa(String.fromCharCode(137, 80, 78, 71, 13, 10, 26, 10, ...new Array(24).fill(0)))}`;
  // These identities are validated while the tests are being collected, so a rejected logo would
  // stop the suite before any case runs.
  const withLogo = validateBranding({ ...AURORA, logo });
  const defaultWithLogo = validateBranding({ ...DEFAULT_BRANDING, logo });
  const aurora = validateBranding(AURORA);

  // The cases fix the order of choice: a logo first, then the default icon if the name is the
  // default one, otherwise no icon. An empty default icon counts as none.
  it.each<[string, Branding, string | undefined, string | undefined]>([
    ["a logo wins over the default icon", withLogo, "/icon.svg", logo],
    ["the default identity's logo wins too", defaultWithLogo, "/icon.svg", logo],
    ["the default name shows the default icon", DEFAULT_BRANDING, "/icon.svg", "/icon.svg"],
    ["the default name without a default icon has none", DEFAULT_BRANDING, undefined, undefined],
    ["the default name with an empty default icon has none", DEFAULT_BRANDING, "", undefined],
    ["another name without a logo has none", aurora, "/icon.svg", undefined],
  ])("%s", (_label, brand, defaultIcon, href) => {
    const { page, variables, theme, icon } = fakePage({ theme: true, icon: true });
    runtime.applyBranding(brand, defaultIcon, page);
    // The whole map is compared, so a missing variable or an extra one fails the case. Each of the
    // three colours is set under two names.
    expect(Object.fromEntries(variables)).toEqual({
      "--blue": brand.primary,
      "--brand-primary": brand.primary,
      "--navy": brand.navy,
      "--brand-navy": brand.navy,
      "--surface": brand.surface,
      "--brand-surface": brand.surface,
    });
    expect(theme.attributes.get("content")).toBe(brand.navy);
    // An undefined href means the attribute was removed, because the fake icon began with one.
    expect(icon.attributes.get("href")).toBe(href);
    expect(page.title).toBe(`${brand.name} · Ecossistema de software`);
  });

  it("shows the current identity by default and skips what the page does not declare", () => {
    runtime.installBranding(AURORA);
    const { page, variables } = fakePage({ theme: false, icon: false });
    // Passing undefined selects the identity installed just before. The page has neither a theme
    // nor an icon element, so both lookups return null and the call must still set the colours and
    // title.
    runtime.applyBranding(undefined, "/icon.svg", page);
    expect(variables.get("--brand-navy")).toBe("#0A1F33");
    expect(page.title).toBe("Aurora · Ecossistema de software");
  });
});
