/*
 * Pins down the rules that branding.js applies to contrast, identity records, product names and
 * rewritten texts. Validation cases patch one valid record, then either compare a picked part of
 * the result or match the exact message that refusal returns. Logo cases build their data URLs in
 * memory from a file signature followed by zero bytes. The expected messages and names are written
 * out here and not imported, so a change of wording in the module makes a case fail.
 */
import { describe, expect, it } from "vitest";
import {
  BrandingError,
  brandText,
  contrast,
  DEFAULT_BRANDING,
  PRODUCT_IDS,
  productName,
  validateBranding,
} from "./branding.js";

const WHITE = "#FFFFFF";
const PNG = [137, 80, 78, 71, 13, 10, 26, 10];
const JPEG = [255, 216, 255];

/**
 * Passes every rule as it stands, so a refusal in a patched case comes from the patch. Its colours
 * equal those of the default identity.
 */
const VALID = {
  schemaVersion: 1,
  name: "Rede Aurora",
  tagline: "Tecnologia perto de você",
  primary: "#1254DB",
  navy: "#101A33",
  surface: "#F6F8FC",
  logo: null,
  products: {},
};

/**
 * Values are unknown so that a case can put a wrong type into a member, such as a numeric name.
 */
type Patch = Record<string, unknown>;
const record = (patch: Patch = {}): Patch => ({ ...VALID, ...patch });
/**
 * Removes the key itself; setting it to undefined would still list it among the record's keys. The
 * deletion works on a copy because the cases share VALID.
 */
const without = (key: string): Patch => {
  const copy: Patch = { ...VALID };
  delete copy[key];
  return copy;
};

/**
 * The validator looks only at a logo's leading bytes and its size, so the bytes after the
 * signature can stay zero.
 */
function image(signature: readonly number[], size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  // Typed array set throws a RangeError when the source is longer than the target, so the
  // signature is cut to fit.
  bytes.set(signature.slice(0, size));
  return bytes;
}

/**
 * The type goes into the label as given, which lets cases mark bytes with a wrong or unsupported
 * format. btoa needs one character per byte, hence the detour through a binary string.
 */
function dataUrl(type: string, bytes: Uint8Array): string {
  let binary = "";
  // Spreading a whole logo would pass one argument per byte and could exceed the engine's argument
  // limit. In chunks of 8192 the 131,072-byte fixture takes 16 calls.
  for (let start = 0; start < bytes.length; start += 8192) {
    binary += String.fromCharCode(...bytes.subarray(start, start + 8192));
  }
  return `data:${type};base64,${btoa(binary)}`;
}

/**
 * Checks the error's class, status and code before returning its message, so each refusal case
 * covers those as well.
 */
function refusal(value: unknown): string {
  try {
    validateBranding(value);
  } catch (error) {
    expect(error).toBeInstanceOf(BrandingError);
    expect(error).toMatchObject({ status: 400, code: "INVALID_BRANDING" });
    return (error as Error).message;
  }
  // Stands after the try, so that an accepted record fails the test with this message and is not
  // caught above.
  throw new Error("the record was accepted");
}

const UNKNOWN = "A identidade contém campos não reconhecidos.";
const VERSION = "Versão de identidade incompatível.";
const PRIMARY_CONTRAST = "A cor principal precisa permitir a leitura de texto branco (contraste mínimo 4,5).";
const MENU_CONTRAST = "Menu e fundo precisam ter contraste de pelo menos 7 para manter a leitura.";
const LOGO_SIZE = "Use um logotipo PNG ou JPEG de até 128 KB.";
const LOGO_FORM = "Use um arquivo PNG ou JPEG válido, sem links externos.";
const LOGO_CONTENT = "O conteúdo não corresponde ao formato do logotipo.";
/**
 * One character to a reader but two UTF-16 units, so 24 of them have length 48, exactly the limit
 * for a name.
 */
const ASTRAL = "😀";

// Colours found by an exhaustive search of all 2^24 colours: the nearest on either side of each threshold.
const PINNED = {
  primaryJustAbove: "#7C7290",
  primaryJustBelow: "#9A6C5A",
  menuJustAbove: "#33642C",
  menuJustBelow: "#960FB1",
  surfaceJustAbove: "#C79E69",
  surfaceJustBelow: "#8EB20B",
};

describe("contrast", () => {
  // The last column is the expected side: 1 above the threshold, -1 below it. Ratios this close
  // would catch a contrast function that rounds, since 4.499995 would become 4.5 and pass.
  it.each([
    [PINNED.primaryJustAbove, WHITE, 4.5, 1],
    [PINNED.primaryJustBelow, WHITE, 4.5, -1],
    [PINNED.menuJustAbove, WHITE, 7, 1],
    [PINNED.menuJustBelow, WHITE, 7, -1],
    [PINNED.surfaceJustAbove, "#101A33", 7, 1],
    [PINNED.surfaceJustBelow, "#101A33", 7, -1],
  ])("%s against %s sits within 1e-5 of %d, on side %d", (a, b, threshold, side) => {
    const ratio = contrast(a, b);
    // Proves that the pinned colour really is a near miss, so the validation cases that reuse it
    // test the very edge of the rule.
    expect(Math.abs(ratio - threshold)).toBeLessThan(1e-5);
    expect(Math.sign(ratio - threshold)).toBe(side);
  });

  it("is symmetric, case-blind and spans 1 to 21", () => {
    expect(contrast("#1254db", WHITE)).toBe(contrast(WHITE, "#1254DB"));
    // Black has luminance 0 and white 1, which gives (1 + 0.05) / (0 + 0.05) = 21. The comparison
    // is approximate because the weights are summed in floating point.
    expect(contrast("#000000", WHITE)).toBeCloseTo(21, 12);
    expect(contrast("#777777", "#777777")).toBe(1);
  });

  it("gives the default identity's contrasts", () => {
    expect(contrast(DEFAULT_BRANDING.primary, WHITE)).toBeCloseTo(6.33, 2);
    expect(contrast(DEFAULT_BRANDING.navy, WHITE)).toBeCloseTo(17.25, 2);
    expect(contrast(DEFAULT_BRANDING.navy, DEFAULT_BRANDING.surface)).toBeCloseTo(16.22, 2);
  });
});

describe("validateBranding", () => {
  it("accepts the default identity as it is", () => {
    expect(validateBranding(DEFAULT_BRANDING)).toEqual(DEFAULT_BRANDING);
  });

  it("normalises texts, colours and member order, keeping inner blanks and product order", () => {
    // Members stand in reverse order, colours are in lower case and texts carry outer blanks,
    // including Unicode ones that trim removes. The name has 52 units before trimming and 48
    // after, so it passes only because the limit applies to the trimmed text.
    const input = {
      products: { bank: "  Aurora Crédito ", pay: "Aurora\u00a0 Pay" },
      logo: null,
      surface: "#f6f8fc",
      navy: "#101a33",
      primary: "#1254db",
      tagline: "\u3000Tecnologia  perto\u2028",
      name: `  ${"n".repeat(48)}  `,
      schemaVersion: 1,
    };
    const result = validateBranding(input);
    // toEqual ignores the order of keys, so the order needs a check of its own.
    expect(Object.keys(result)).toEqual([
      "schemaVersion",
      "name",
      "tagline",
      "primary",
      "navy",
      "surface",
      "logo",
      "products",
    ]);
    expect(result).toEqual({
      schemaVersion: 1,
      name: "n".repeat(48),
      tagline: "Tecnologia  perto",
      primary: "#1254DB",
      navy: "#101A33",
      surface: "#F6F8FC",
      logo: null,
      products: { bank: "Aurora Crédito", pay: "Aurora\u00a0 Pay" },
    });
    // The input's order is kept: bank stays first although PRODUCT_IDS begins with pay.
    expect(Object.keys(result.products)).toEqual(["bank", "pay"]);
    expect(Object.isFrozen(result) && Object.isFrozen(result.products)).toBe(true);
    // Changing the input afterwards shows that the result holds its own products object and not
    // the caller's.
    input.products.bank = "changed";
    expect(result.products.bank).toBe("Aurora Crédito");
  });

  // 32 bytes is the smallest accepted size. Padding depends on the size modulo 3: 34 leaves 1 and
  // ends in two pad characters, while 35 leaves 2 and ends in one.
  const png32 = dataUrl("image/png", image(PNG, 32));
  const png34 = dataUrl("image/png", image(PNG, 34));
  const png35 = dataUrl("image/png", image(PNG, 35));
  // The largest accepted size. It encodes to 174,764 Base64 characters after a 23-character
  // prefix, which stays below the limit of 180,000 characters.
  const jpegMax = dataUrl("image/jpeg", image(JPEG, 131_072));

  it("builds its logo fixtures with the padding their labels claim", () => {
    // A text ending in two pad characters also ends in one, so the middle value is needed to show
    // that png35 has just one.
    expect([png34.endsWith("=="), png35.endsWith("=="), png35.endsWith("=")]).toEqual([true, false, true]);
  });

  // Each row holds a label, a record, a function that picks the part of the result to compare, and
  // the value expected there. Several rows sit on the last accepted value of a limit, such as the
  // tagline of 100 characters.
  it.each<[string, Patch | unknown, (result: ReturnType<typeof validateBranding>) => unknown, unknown]>([
    [
      "schemaVersion written 1.0",
      JSON.parse(JSON.stringify(VALID).replace('"schemaVersion":1', '"schemaVersion":1.0')),
      (r) => r.schemaVersion,
      1,
    ],
    [
      "a name of 24 astral characters (48 units)",
      record({ name: ASTRAL.repeat(24) }),
      (r) => r.name,
      ASTRAL.repeat(24),
    ],
    ["a tagline of 100 characters", record({ tagline: "t".repeat(100) }), (r) => r.tagline.length, 100],
    [
      "a primary just above 4.5",
      record({ primary: PINNED.primaryJustAbove }),
      (r) => r.primary,
      PINNED.primaryJustAbove,
    ],
    [
      "a navy just above 7 on white",
      record({ navy: PINNED.menuJustAbove, surface: WHITE }),
      (r) => r.navy,
      PINNED.menuJustAbove,
    ],
    [
      "a surface just above 7 against navy",
      record({ surface: PINNED.surfaceJustAbove }),
      (r) => r.surface,
      PINNED.surfaceJustAbove,
    ],
    ["a 32-byte PNG logo", record({ logo: png32 }), (r) => r.logo, png32],
    ["a 131,072-byte JPEG logo", record({ logo: jpegMax }), (r) => r.logo, jpegMax],
    ["a PNG logo ending in two pad characters", record({ logo: png34 }), (r) => r.logo, png34],
    ["a PNG logo ending in one pad character", record({ logo: png35 }), (r) => r.logo, png35],
    [
      "all six products, one of 80 characters",
      record({ products: { pay: "p".repeat(80), rozu: "r", pdv: "d", lock: "l", redes: "e", bank: "b" } }),
      (r) => Object.keys(r.products),
      [...PRODUCT_IDS],
    ],
    ["a record without a prototype", Object.assign(Object.create(null), VALID), (r) => r.name, "Rede Aurora"],
  ])("accepts %s", (_label, value, pick, expected) => {
    expect(pick(validateBranding(value))).toEqual(expected);
  });

  const nameInvalid = "Nome da rede inválido.";
  const productInvalid = "Nome do produto inválido.";
  const primaryForm = "Cor principal deve usar o formato #RRGGBB.";

  // Rows with the same message can fail for different reasons. The Date has only known members and
  // is refused for its prototype. JSON.parse makes __proto__ an ordinary own key, which is then
  // unknown. A trailing line break is refused although trim would remove it, because forbidden
  // characters are looked for first. The long logos straddle the length limit: 22 prefix
  // characters plus 179,979 make 180,001, while 179,978 more make exactly 180,000 and reach the
  // form check, where 179,978 is not a multiple of 4.
  it.each<[string, unknown, string]>([
    ["null", null, UNKNOWN],
    ["an array", [VALID], UNKNOWN],
    ["a text", JSON.stringify(VALID), UNKNOWN],
    ["an extra member", record({ revision: 0 }), UNKNOWN],
    ["an object of another class", Object.assign(new Date(0), VALID), UNKNOWN],
    [
      "a __proto__ member from JSON",
      JSON.parse(`{"__proto__":{},${JSON.stringify(VALID).slice(1)}`),
      UNKNOWN,
    ],
    ["a missing schemaVersion", without("schemaVersion"), VERSION],
    ['schemaVersion "1"', record({ schemaVersion: "1" }), VERSION],
    ["schemaVersion 2", record({ schemaVersion: 2 }), VERSION],
    ["a missing name", without("name"), nameInvalid],
    ["a name of 49 characters", record({ name: "n".repeat(49) }), nameInvalid],
    ["a name of 24 astral characters and one more", record({ name: `${ASTRAL.repeat(24)}a` }), nameInvalid],
    ["a blank name", record({ name: " \u00a0 " }), nameInvalid],
    ["a name with a tab inside", record({ name: "Rede\tAurora" }), nameInvalid],
    ["a name with a trailing line break", record({ name: "Rede Aurora\n" }), nameInvalid],
    ["a name with NUL", record({ name: "Rede\u0000" }), nameInvalid],
    ["a name with DEL", record({ name: "Rede\u007f" }), nameInvalid],
    ['a name with "<"', record({ name: "<b>Rede" }), nameInvalid],
    ['a name with ">"', record({ name: "Rede > Aurora" }), nameInvalid],
    ["a numeric name", record({ name: 7 }), nameInvalid],
    ["a tagline of 101 characters", record({ tagline: "t".repeat(101) }), "Assinatura inválido."],
    ["a primary without #", record({ primary: "1254DB" }), primaryForm],
    ["a primary of five digits", record({ primary: "#1254D" }), primaryForm],
    ["a primary of seven digits", record({ primary: "#1254DBB" }), primaryForm],
    ["a primary with a non-hex digit", record({ primary: "#1254DG" }), primaryForm],
    ["a primary with a trailing line break", record({ primary: "#1254DB\n" }), primaryForm],
    ["a short-form navy", record({ navy: "#123" }), "Cor do menu deve usar o formato #RRGGBB."],
    ["a named surface", record({ surface: "white" }), "Cor de fundo deve usar o formato #RRGGBB."],
    ["a yellow primary", record({ primary: "#FFFF00" }), PRIMARY_CONTRAST],
    ["a primary just below 4.5", record({ primary: PINNED.primaryJustBelow }), PRIMARY_CONTRAST],
    [
      "a navy just below 7 on white",
      record({ navy: PINNED.menuJustBelow, surface: "#000000" }),
      MENU_CONTRAST,
    ],
    ["a light navy", record({ navy: "#777777" }), MENU_CONTRAST],
    ["a surface just below 7 against navy", record({ surface: PINNED.surfaceJustBelow }), MENU_CONTRAST],
    ["a missing logo", without("logo"), LOGO_SIZE],
    ["a numeric logo", record({ logo: 1 }), LOGO_SIZE],
    [
      "a logo of 180,001 characters",
      record({ logo: `data:image/png;base64,${"A".repeat(179_979)}` }),
      LOGO_SIZE,
    ],
    [
      "a logo of 180,000 characters, ill-formed",
      record({ logo: `data:image/png;base64,${"A".repeat(179_978)}` }),
      LOGO_FORM,
    ],
    ["a logo of type image/jpg", record({ logo: dataUrl("image/jpg", image(JPEG, 64)) }), LOGO_FORM],
    ["a logo of type image/svg+xml", record({ logo: dataUrl("image/svg+xml", image(PNG, 64)) }), LOGO_FORM],
    [
      "a logo in upper case",
      record({ logo: dataUrl("image/png", image(PNG, 64)).replace("data:", "DATA:") }),
      LOGO_FORM,
    ],
    ["a logo by address", record({ logo: "https://example.test/logo.png" }), LOGO_FORM],
    ["a logo without data", record({ logo: "data:image/png;base64," }), LOGO_FORM],
    ["a logo of three pad characters", record({ logo: "data:image/png;base64,AAAAA===" }), LOGO_FORM],
    ["a logo of five Base64 characters", record({ logo: "data:image/png;base64,AAAAA" }), LOGO_FORM],
    ["a logo with a line break", record({ logo: `${png32.slice(0, 30)}\n${png32.slice(30)}` }), LOGO_FORM],
    ["a 31-byte PNG", record({ logo: dataUrl("image/png", image(PNG, 31)) }), LOGO_SIZE],
    ["a 131,073-byte JPEG", record({ logo: dataUrl("image/jpeg", image(JPEG, 131_073)) }), LOGO_SIZE],
    [
      "a PNG address holding JPEG bytes",
      record({ logo: dataUrl("image/png", image(JPEG, 64)) }),
      LOGO_CONTENT,
    ],
    [
      "a JPEG address holding PNG bytes",
      record({ logo: dataUrl("image/jpeg", image(PNG, 64)) }),
      LOGO_CONTENT,
    ],
    ["a missing products", without("products"), UNKNOWN],
    ["products as an array", record({ products: ["pay"] }), UNKNOWN],
    ["products as null", record({ products: null }), UNKNOWN],
    ["an unknown product key", record({ products: { pay: "Pay", shop: "Loja" } }), UNKNOWN],
    ["a product name of 81 characters", record({ products: { pay: "p".repeat(81) } }), productInvalid],
    ["an empty product name", record({ products: { lock: "" } }), productInvalid],
    ['a product name with "<"', record({ products: { bank: "<Banco>" } }), productInvalid],
  ])("refuses %s", (_label, value, message) => {
    expect(refusal(value)).toBe(message);
  });

  // Each record breaks two rules, and the message must come from the one checked first. The
  // surface row shows that colour formats are all checked before any contrast: #FFFF00 is well
  // formed but too light, yet the surface message wins.
  it.each<[string, Patch, string]>([
    ["an extra member before a bad name", record({ extra: 1, name: "" }), UNKNOWN],
    ["a bad name before a bad colour", record({ name: "", primary: "blue" }), nameInvalid],
    [
      "a bad surface format before a low primary contrast",
      record({ surface: "#FFF", primary: "#FFFF00" }),
      "Cor de fundo deve usar o formato #RRGGBB.",
    ],
    ["a low contrast before a bad logo", record({ primary: "#FFFF00", logo: "x" }), PRIMARY_CONTRAST],
    ["a bad logo before bad products", record({ logo: "x", products: [] }), LOGO_FORM],
  ])("checks in order: %s", (_label, value, message) => {
    expect(refusal(value)).toBe(message);
  });
});

describe("productName", () => {
  // Names only pay, so the other ids show the fallback of name plus suffix. This runs while the
  // tests are being collected, before any case starts.
  const aurora = validateBranding(record({ name: "Aurora", products: { pay: "AuroraPay" } }));

  // An undefined brand selects the default identity. Ids outside the list give the name with a
  // trailing space, and toString is one of them although every plain object inherits a property of
  // that name.
  it.each<[string, Parameters<typeof productName>[1], string]>([
    ["pay", undefined, "Valtemo Vur"],
    ["rozu", undefined, "Valtemo Vove — Propostas"],
    ["redes", undefined, "Valtemo Redes e Franquias"],
    ["pay", aurora, "AuroraPay"],
    ["pdv", aurora, "Aurora Vove — PDV"],
    ["bank", aurora, "Aurora Crédito"],
    ["unknown", aurora, "Aurora "],
    ["toString", undefined, "Valtemo "],
  ])("%s under %o gives %s", (id, brand, expected) => {
    expect(productName(id, brand)).toBe(expected);
  });
});

describe("brandText", () => {
  // Phrases are replaced even inside a longer word, as in xZelm Vurx, while single words need a
  // boundary, so ZelmX and _Zelm stay. Only ASCII letters, digits and the underscore prevent a
  // boundary, so é before Zedu does not. Zelm Vove — Terminais fits no PDV form, so the shorter
  // Zelm Vove is replaced and the rest copied. A double blank breaks the phrase Zelm Vur and
  // leaves only Zelm to replace.
  it.each<[unknown, string]>([
    ["Zelm Vur", "Valtemo Vur"],
    ["Zelm Vozu", "Valtemo Crédito"],
    ["Zelm Vozu — Contratos e atendimento", "Valtemo Crédito"],
    ["Zelm Zedu", "Valtemo Device"],
    ["Zelm Vove", "Valtemo Vove — Propostas"],
    ["Zelm Vove — Propostas", "Valtemo Vove — Propostas"],
    ["Zelm Vove — Terminais PDV", "Valtemo Vove — PDV"],
    ["Zelm Vove — PDV", "Valtemo Vove — PDV"],
    ["Zelm — Redes e Franquias", "Valtemo Redes e Franquias"],
    ["Zelm", "Valtemo"],
    ["Zedu", "Valtemo Device"],
    ["Vozu", "Valtemo Crédito"],
    ["(Zelm), Zedu; Vozu.", "(Valtemo), Valtemo Device; Valtemo Crédito."],
    ["éZedu", "éValtemo Device"],
    ["Zedus Vozuing ZelmX _Zelm Zelm2 aZedu ZelmZelm", "Zedus Vozuing ZelmX _Zelm Zelm2 aZedu ZelmZelm"],
    ["xZelm Vurx", "xValtemo Vurx"],
    ["Zelm  Vur", "Valtemo  Vur"],
    ["Zelm Vove — Terminais", "Valtemo Vove — Propostas — Terminais"],
    ["Use o Zelm Vur e o Zelm Vur.", "Use o Valtemo Vur e o Valtemo Vur."],
    [42, "42"],
    [null, "null"],
  ])("turns %o into %o under the default identity", (value, expected) => {
    expect(brandText(value)).toBe(expected);
  });

  it("uses the identity's own product names and does not rescan its replacements", () => {
    // The new names contain the words being searched for. A second pass over the output would turn
    // Zelm Vur Pro into Zelm Vur Pro Pro. The lock product has no name of its own here and becomes
    // Zelm Device.
    const brand = validateBranding(record({ name: "Zelm", products: { pay: "Zelm Vur Pro" } }));
    expect(brandText("Zelm Vur e Zelm Zedu", brand)).toBe("Zelm Vur Pro e Zelm Device");
  });
});
