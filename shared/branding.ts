// The shop's visual identity. The store server and the screens both run these rules, so they must
// stay free of Node and DOM facilities: a record one side accepts, the other must accept identically.

export const PRODUCT_IDS = ["pay", "rozu", "pdv", "lock", "redes", "bank"] as const;

/**
 * Derived from the list, so an id added there makes the compiler demand an entry in
 * PRODUCT_SUFFIXES.
 */
export type ProductId = (typeof PRODUCT_IDS)[number];

export const PRODUCT_SUFFIXES: Readonly<Record<ProductId, string>> = Object.freeze({
  pay: "Vur",
  rozu: "Vove — Propostas",
  pdv: "Vove — PDV",
  lock: "Device",
  redes: "Redes e Franquias",
  bank: "Crédito",
});

export type BrandingProducts = Readonly<Partial<Record<ProductId, string>>>;

export interface Branding {
  readonly schemaVersion: 1;
  readonly name: string;
  readonly tagline: string;
  readonly primary: string;
  readonly navy: string;
  readonly surface: string;
  readonly logo: string | null;
  readonly products: BrandingProducts;
}

/**
 * Already in normalised form, so validating it gives an equal record. The products object is
 * frozen separately because Object.freeze is shallow.
 */
export const DEFAULT_BRANDING: Branding = Object.freeze({
  schemaVersion: 1,
  name: "Valtemo",
  tagline: "Ecossistema de software",
  primary: "#1254DB",
  navy: "#101A33",
  surface: "#F6F8FC",
  logo: null,
  products: Object.freeze({}),
});

const WHITE = "#FFFFFF";
const MIN_PRIMARY_CONTRAST = 4.5;
const MIN_MENU_CONTRAST = 7;
/**
 * Bounds the text before it is matched and decoded. The largest accepted JPEG needs 174,787
 * characters with its prefix, so this limit does not cut into the byte limit.
 */
const MAX_LOGO_CHARS = 180_000;
const MIN_LOGO_BYTES = 32;
const MAX_LOGO_BYTES = 131_072;

/**
 * Has to list each field of Branding, because validateBranding refuses a record with a key that is
 * not here.
 */
const MEMBERS = ["schemaVersion", "name", "tagline", "primary", "navy", "surface", "logo", "products"];

const MESSAGES = {
  unknownMembers: "A identidade contém campos não reconhecidos.",
  version: "Versão de identidade incompatível.",
  primaryContrast: "A cor principal precisa permitir a leitura de texto branco (contraste mínimo 4,5).",
  menuContrast: "Menu e fundo precisam ter contraste de pelo menos 7 para manter a leitura.",
  logoSize: "Use um logotipo PNG ou JPEG de até 128 KB.",
  logoForm: "Use um arquivo PNG ou JPEG válido, sem links externos.",
  logoDecode: "Logotipo inválido.",
  logoContent: "O conteúdo não corresponde ao formato do logotipo.",
} as const;

/**
 * Leaves the multiple-of-four length to checkLogo. Without the m flag, $ matches only at the very
 * end, so a trailing line break is refused.
 */
const LOGO_FORM = /^data:image\/(png|jpeg);base64,([A-Za-z0-9+/]+={0,2})$/;
const COLOUR_FORM = /^#[0-9A-Fa-f]{6}$/;

const LOGO_SIGNATURES: Readonly<Record<string, readonly number[]>> = {
  png: [137, 80, 78, 71, 13, 10, 26, 10],
  jpeg: [255, 216, 255],
};

/** The identity's refusal. It stops a start or is shown by the screens; no API route answers with it. */
export class BrandingError extends Error {
  readonly status = 400;
  readonly code = "INVALID_BRANDING";

  constructor(message: string) {
    super(message);
    this.name = "BrandingError";
  }
}

type PlainObject = Record<string, unknown>;

/**
 * Accepts object literals, JSON.parse objects and objects without a prototype; arrays and class
 * instances are refused.
 */
function isPlainObject(value: unknown): value is PlainObject {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * Reads a missing member as undefined, which the member's own check then refuses, and ignores
 * inherited ones. Object.hasOwn also works on records without a prototype.
 */
function own(record: PlainObject, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

function hasForbiddenCharacter(text: string): boolean {
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code <= 0x1f || code === 0x7f || code === 0x3c || code === 0x3e) return true;
  }
  return false;
}

function checkedText(value: unknown, maxLength: number, label: string): string {
  // Looks for forbidden characters before trimming, so a line break at the end is refused and not
  // silently dropped.
  if (typeof value === "string" && !hasForbiddenCharacter(value)) {
    const trimmed = value.trim();
    if (trimmed.length >= 1 && trimmed.length <= maxLength) return trimmed;
  }
  throw new BrandingError(`${label} inválido.`);
}

function checkedColour(value: unknown, label: string): string {
  if (typeof value === "string" && COLOUR_FORM.test(value)) return value.toUpperCase();
  throw new BrandingError(`${label} deve usar o formato #RRGGBB.`);
}

function linearChannel(byte: number): number {
  const c = byte / 255;
  // Undoes the sRGB curve and maps 0–255 onto 0–1. Bytes up to 10 (10 / 255 is about 0.039) take
  // the linear part, 11 and above the power part.
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

function luminance(colour: string): number {
  // A TypeError, not a BrandingError: validateBranding has checked the format before it gets here,
  // so this concerns direct callers of contrast.
  if (!COLOUR_FORM.test(colour)) throw new TypeError(`contrast expects #RRGGBB colours, got ${colour}`);
  const red = Number.parseInt(colour.slice(1, 3), 16);
  const green = Number.parseInt(colour.slice(3, 5), 16);
  const blue = Number.parseInt(colour.slice(5, 7), 16);
  return 0.2126 * linearChannel(red) + 0.7152 * linearChannel(green) + 0.0722 * linearChannel(blue);
}

/** The WCAG 2 contrast ratio of two "#RRGGBB" colours, unrounded. */
export function contrast(a: string, b: string): number {
  const first = luminance(a);
  const second = luminance(b);
  // Dividing the lighter by the darker makes the argument order irrelevant and the result at least
  // 1. The added 0.05 keeps the divisor above zero for black.
  return (Math.max(first, second) + 0.05) / (Math.min(first, second) + 0.05);
}

function checkLogo(value: unknown): string | null {
  if (value === null) return null;
  // A missing logo arrives as undefined and is refused here; only an explicit null means that
  // there is none.
  if (typeof value !== "string" || value.length > MAX_LOGO_CHARS) throw new BrandingError(MESSAGES.logoSize);
  const match = LOGO_FORM.exec(value);
  const type = match?.[1];
  const base64 = match?.[2];
  if (type === undefined || base64 === undefined || base64.length % 4 !== 0) {
    throw new BrandingError(MESSAGES.logoForm);
  }
  let decoded: string;
  try {
    decoded = atob(base64);
  } catch {
    throw new BrandingError(MESSAGES.logoDecode);
  }
  // atob returns one character per byte, so the length is the decoded size. The encoded length
  // cannot decide this: 131,072 and 131,073 bytes both take 174,764 characters.
  if (decoded.length < MIN_LOGO_BYTES || decoded.length > MAX_LOGO_BYTES) {
    throw new BrandingError(MESSAGES.logoSize);
  }
  // A type added to LOGO_FORM needs its entry in LOGO_SIGNATURES too, because every returns true
  // for an empty list.
  const signature = LOGO_SIGNATURES[type] ?? [];
  if (!signature.every((byte, index) => decoded.charCodeAt(index) === byte)) {
    throw new BrandingError(MESSAGES.logoContent);
  }
  return value;
}

function isProductId(key: string): key is ProductId {
  return (PRODUCT_IDS as readonly string[]).includes(key);
}

function checkProducts(value: unknown): BrandingProducts {
  if (!isPlainObject(value) || !Object.keys(value).every(isProductId)) {
    throw new BrandingError(MESSAGES.unknownMembers);
  }
  // A fresh object keeps later changes to the input out of the frozen result.
  const products: Partial<Record<ProductId, string>> = {};
  for (const key of Object.keys(value)) {
    if (isProductId(key)) products[key] = checkedText(value[key], 80, "Nome do produto");
  }
  return Object.freeze(products);
}

/** Checks an identity record in a fixed order (the first broken rule names the failure) and normalises it. */
export function validateBranding(value: unknown): Branding {
  if (!isPlainObject(value) || !Object.keys(value).every((key) => MEMBERS.includes(key))) {
    throw new BrandingError(MESSAGES.unknownMembers);
  }
  if (own(value, "schemaVersion") !== 1) throw new BrandingError(MESSAGES.version);
  const name = checkedText(own(value, "name"), 48, "Nome da rede");
  const tagline = checkedText(own(value, "tagline"), 100, "Assinatura");
  const primary = checkedColour(own(value, "primary"), "Cor principal");
  const navy = checkedColour(own(value, "navy"), "Cor do menu");
  const surface = checkedColour(own(value, "surface"), "Cor de fundo");
  // Contrast waits until all three colours have passed the format check, because luminance throws
  // a TypeError on a malformed one.
  if (contrast(primary, WHITE) < MIN_PRIMARY_CONTRAST) throw new BrandingError(MESSAGES.primaryContrast);
  if (contrast(navy, WHITE) < MIN_MENU_CONTRAST || contrast(navy, surface) < MIN_MENU_CONTRAST) {
    throw new BrandingError(MESSAGES.menuContrast);
  }
  const logo = checkLogo(own(value, "logo"));
  const products = checkProducts(own(value, "products"));
  return Object.freeze({ schemaVersion: 1, name, tagline, primary, navy, surface, logo, products });
}

/** The identity's own name for a product, else the network's name followed by the product's suffix. */
export function productName(id: string, brand: Branding = DEFAULT_BRANDING): string {
  if (isProductId(id)) {
    const networkName = brand.products[id];
    if (networkName !== undefined) return networkName;
    return `${brand.name} ${PRODUCT_SUFFIXES[id]}`;
  }
  // An unknown id raises no error and gives the name with a trailing space, such as "Valtemo ".
  return `${brand.name} `;
}

interface Rewrite {
  /** Long forms first, so a phrase is never cut short by its own prefix. */
  readonly forms: readonly string[];
  readonly wholeWord: boolean;
  readonly replacement: (brand: Branding) => string;
}

/**
 * Puts off the name lookup until a match is found, so one table of rewrites serves every identity.
 */
const ofProduct = (id: ProductId) => (brand: Branding) => productName(id, brand);

/** Matched anywhere, with no word boundary around it. */
const phrase = (forms: readonly string[], id: ProductId): Rewrite => ({
  forms,
  wholeWord: false,
  replacement: ofProduct(id),
});

const word = (form: string, replacement: (brand: Branding) => string): Rewrite => ({
  forms: [form],
  wholeWord: true,
  replacement,
});

/**
 * The first matching entry wins, so longer phrases stand before their prefixes and single words
 * come last. With Zelm Vove ahead of the PDV entry, Zelm Vove — PDV would become Valtemo Vove —
 * Propostas — PDV.
 */
const REWRITES: readonly Rewrite[] = [
  phrase(["Zelm Vozu — Contratos e atendimento", "Zelm Vozu"], "bank"),
  phrase(["Zelm Zedu"], "lock"),
  phrase(["Zelm Vur"], "pay"),
  phrase(["Zelm Vove — Propostas"], "rozu"),
  phrase(["Zelm Vove — Terminais PDV", "Zelm Vove — PDV"], "pdv"),
  phrase(["Zelm Vove"], "rozu"),
  phrase(["Zelm — Redes e Franquias"], "redes"),
  word("Zelm", (brand) => brand.name),
  word("Vozu", ofProduct("bank")),
  word("Zedu", ofProduct("lock")),
];

function isWordCharacter(character: string | undefined): boolean {
  // An undefined neighbour means the start or end of the text and counts as a boundary, as does a
  // letter outside ASCII.
  return character !== undefined && /^[A-Za-z0-9_]$/.test(character);
}

/**
 * Returns the form that matched, not its replacement, because brandText must advance by the length
 * of the source text.
 */
function matchAt(text: string, index: number, rewrite: Rewrite): string | undefined {
  return rewrite.forms.find(
    (form) =>
      text.startsWith(form, index) &&
      (!rewrite.wholeWord ||
        (!isWordCharacter(text[index - 1]) && !isWordCharacter(text[index + form.length]))),
  );
}

/** Rewrites the product family's names for an identity, left to right and without overlaps. */
export function brandText(value: unknown, brand: Branding = DEFAULT_BRANDING): string {
  const text = String(value);
  let result = "";
  let index = 0;
  // Each turn consumes at least one unit of the source and never reads the result again, so a
  // replacement that itself contains Zelm is not rewritten.
  while (index < text.length) {
    let replaced = false;
    for (const rewrite of REWRITES) {
      const form = matchAt(text, index, rewrite);
      if (form !== undefined) {
        result += rewrite.replacement(brand);
        index += form.length;
        replaced = true;
        break;
      }
    }
    if (!replaced) {
      // Copies a single UTF-16 unit; the two halves of an emoji follow in successive turns and
      // stay together.
      result += text.charAt(index);
      index += 1;
    }
  }
  return result;
}
