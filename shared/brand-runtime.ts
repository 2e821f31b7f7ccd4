// The screens' current identity. The page and the transport are parameters with browser defaults,
// so these rules run in Node against small fakes as well as in the page.
import {
  type Branding,
  brandText as brandTextFor,
  DEFAULT_BRANDING,
  productName as productNameFor,
  validateBranding,
} from "./branding.js";

export const BRANDING_PATH = "/api/branding";
export const BRANDING_TIMEOUT_MS = 15_000;
const TITLE_SUFFIX = " · Ecossistema de software";
const UNREACHABLE = "A identidade da rede não pôde ser consultada.";
const UNVERIFIABLE = "A identidade da rede não pôde ser conferida.";

export interface BrandingAnswer {
  readonly revision: number;
  readonly branding: Branding;
}

/** The part of a page element that showing an identity touches. */
export interface BrandElement {
  setAttribute(name: string, value: string): void;
  removeAttribute(name: string): void;
}

/** The part of a document that showing an identity touches; a browser `document` satisfies it. */
export interface BrandPage {
  readonly documentElement: { readonly style: { setProperty(name: string, value: string): void } };
  querySelector(selector: string): BrandElement | null;
  title: string;
}

/** The part of an HTTP answer that loading an identity reads; a `fetch` Response satisfies it. */
export interface BrandingResponse {
  readonly ok: boolean;
  json(): Promise<unknown>;
}

export type BrandingFetch = (
  url: string,
  init: { credentials: "same-origin"; cache: "no-store"; signal: AbortSignal },
) => Promise<BrandingResponse>;

let current: Branding = DEFAULT_BRANDING;

export function branding(): Branding {
  return current;
}

export function brandText(value: unknown): string {
  return brandTextFor(value, current);
}

export function productName(id: string): string {
  return productNameFor(id, current);
}

/** Makes a valid identity current; a refused one leaves the page's identity as it was. */
export function installBranding(value: unknown): Branding {
  const validated = validateBranding(value);
  current = validated;
  return validated;
}

function isRevision(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

function defaultFetch(): BrandingFetch {
  const platformFetch = (globalThis as { fetch?: BrandingFetch }).fetch;
  if (platformFetch === undefined) throw new Error(UNREACHABLE);
  return platformFetch.bind(globalThis);
}

/** Fetches the shop's identity from the store server and makes it current. */
export async function loadBranding(transport: BrandingFetch = defaultFetch()): Promise<BrandingAnswer> {
  let response: BrandingResponse;
  let body: unknown;
  try {
    response = await transport(BRANDING_PATH, {
      credentials: "same-origin",
      cache: "no-store",
      signal: AbortSignal.timeout(BRANDING_TIMEOUT_MS),
    });
  } catch {
    throw new Error(UNREACHABLE);
  }
  if (!response.ok) throw new Error(UNREACHABLE);
  try {
    body = await response.json();
  } catch {
    throw new Error(UNVERIFIABLE);
  }
  if (typeof body !== "object" || body === null) throw new Error(UNVERIFIABLE);
  const { revision, branding: record } = body as { revision?: unknown; branding?: unknown };
  if (!isRevision(revision)) throw new Error(UNVERIFIABLE);
  const installed = installBranding(record);
  return { revision, branding: installed };
}

function defaultPage(): BrandPage {
  const page = (globalThis as { document?: BrandPage }).document;
  if (page === undefined) throw new TypeError("applyBranding needs a page document");
  return page;
}

/** Shows an identity on the page: colour variables, theme colour, icon and title. */
export function applyBranding(
  brand: Branding = current,
  defaultIcon?: string,
  page: BrandPage = defaultPage(),
): void {
  const style = page.documentElement.style;
  const variables: readonly (readonly [string, string])[] = [
    ["--blue", brand.primary],
    ["--brand-primary", brand.primary],
    ["--navy", brand.navy],
    ["--brand-navy", brand.navy],
    ["--surface", brand.surface],
    ["--brand-surface", brand.surface],
  ];
  for (const [name, value] of variables) style.setProperty(name, value);

  page.querySelector('meta[name="theme-color"]')?.setAttribute("content", brand.navy);

  const icon = page.querySelector('link[rel~="icon"]');
  if (icon !== null) {
    if (brand.logo !== null) icon.setAttribute("href", brand.logo);
    else if (brand.name === DEFAULT_BRANDING.name && defaultIcon !== undefined && defaultIcon !== "") {
      icon.setAttribute("href", defaultIcon);
    } else icon.removeAttribute("href");
  }

  page.title = `${brand.name}${TITLE_SUFFIX}`;
}
