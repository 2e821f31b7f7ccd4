/*
 * Fixes the exact results and refusals of the request validators: canonical JSON, text clean-up,
 * strict key sets, money amounts and the action envelope. Most groups pair a table of accepted
 * values with a table of refused ones, and `refusal` turns a thrown `HttpError` into a plain
 * object to compare. The canonical JSON cases weigh the most, because `fingerprint` hashes that
 * text: if the output changed, a repeated request would no longer match its stored digest and
 * would be answered with a conflict.
 */
import { describe, expect, it } from "vitest";
import { HttpError } from "./http-error.js";
import {
  cents,
  MAX_DRAWER_CENTS,
  MAX_IDEMPOTENCY_KEY_LENGTH,
  MAX_TRANSACTION_CENTS,
  normalizeText,
  parseAction,
  reasonText,
  requiredText,
  stableJson,
  strictObject,
  WHITE_SPACE,
  withoutNul,
} from "./validation.js";

/**
 * Runs the action and gives back the parts of its `HttpError`. Any other error is thrown on, so a
 * programming mistake cannot pass for a refusal.
 */
function refusal(action: () => unknown): { status: number; code: string; message: string; details: unknown } {
  try {
    action();
  } catch (error) {
    if (!(error instanceof HttpError)) throw error;
    return { status: error.status, code: error.code, message: error.message, details: error.details };
  }
  // Reached only when the action did not throw. It stands outside the `try`, so the catch above
  // cannot swallow it.
  throw new Error("expected a refusal");
}

/**
 * One visible character but two UTF-16 code units, which is how the length cases below tell units
 * from characters.
 */
const astral = "\u{1F600}";

describe("limits", () => {
  it("hold the money and key ceilings", () => {
    // The drawer ceiling is 2^53 - 1, the largest integer up to which a JavaScript number holds
    // each whole value exactly.
    expect([MAX_TRANSACTION_CENTS, MAX_DRAWER_CENTS, MAX_IDEMPOTENCY_KEY_LENGTH]).toEqual([
      100000000, 9007199254740991, 120,
    ]);
  });
});

describe("stableJson", () => {
  // Keys are ordered as text by UTF-16 code unit. Copying them sorted into a new object and
  // calling `JSON.stringify` would not do: JavaScript lists integer-like keys first and by value,
  // so 9 would come before 10, while text order needs "10" before "9".
  it.each([
    ["letters, upper before lower", { b: 1, a: 2, B: 3, A: 4 }, '{"A":4,"B":3,"a":2,"b":1}'],
    ["non-ASCII after ASCII", { é: 1, z: 2, Z: 3 }, '{"Z":3,"z":2,"é":1}'],
    // UTF-16 order puts the surrogate pair (U+D83D…) before U+FF61; code point order would not.
    ["astral before U+FF61", { "\uff61": 1, [astral]: 2 }, `{"${astral}":2,"\uff61":1}`],
    ["integer-like keys as text", { 9: "a", 10: "b", a: "c" }, '{"10":"b","9":"a","a":"c"}'],
    [
      "nested objects inside arrays",
      { b: [{ d: 1, c: 2 }, [{ f: null, e: true }]], a: { y: false, x: "t" } },
      '{"a":{"x":"t","y":false},"b":[{"c":2,"d":1},[{"e":true,"f":null}]]}',
    ],
    ["empty containers", { b: [], a: {}, c: [[], {}] }, '{"a":{},"b":[],"c":[[],{}]}'],
    ["undefined and function members omitted", { a: undefined, b: 1, c: () => 1 }, '{"b":1}'],
    ["undefined and function elements as null", [undefined, () => 1, 2], "[null,null,2]"],
    // biome-ignore lint/suspicious/noSparseArray: a hole must be written like undefined.
    ["holes of a sparse array as null", [, 1], "[null,1]"],
    [
      "object without prototype",
      Object.assign(Object.create(null) as object, { b: 1, a: 2 }),
      '{"a":2,"b":1}',
    ],
    ["literals", [true, false, null], "[true,false,null]"],
  ])("writes %s", (_name, value, expected) => {
    expect(stableJson(value)).toBe(expected);
  });

  it("gives the same text whatever order the keys were built in", () => {
    const texts = [
      { b: 1, a: [{ d: 1, c: 2 }] },
      { a: [{ c: 2, d: 1 }], b: 1 },
      JSON.parse('{"a":[{"d":1,"c":2}],"b":1}') as unknown,
    ].map(stableJson);
    // The set collapses equal texts, so it matches a set of one only if all three inputs gave that
    // very string.
    expect(new Set(texts)).toEqual(new Set(['{"a":[{"c":2,"d":1}],"b":1}']));
  });

  // The forms are those of JavaScript's own number-to-text rule: plain digits below 1e21, an
  // exponent from there up and for magnitudes under 1e-6. `100.0` and `1e2` are the same number
  // once parsed, so they share a text, and `-0` shares one with 0. The non-finite values are
  // written as null, as `JSON.stringify` does.
  it.each([
    [100.0, "100"],
    [JSON.parse("1e2") as number, "100"],
    [-0, "0"],
    [0.1 + 0.2, "0.30000000000000004"],
    [2 ** 53, "9007199254740992"],
    [-(2 ** 53 - 1), "-9007199254740991"],
    [1e20, "100000000000000000000"],
    [123456789012345680000, "123456789012345680000"],
    [1e21, "1e+21"],
    [-1.5e21, "-1.5e+21"],
    [1.7976931348623157e308, "1.7976931348623157e+308"],
    [0.000001, "0.000001"],
    [1e-7, "1e-7"],
    [-2.5e-9, "-2.5e-9"],
    [5e-324, "5e-324"],
    [Number.NaN, "null"],
    [Number.POSITIVE_INFINITY, "null"],
    [Number.NEGATIVE_INFINITY, "null"],
  ])("writes the number %d as %s", (value, expected) => {
    expect(stableJson(value)).toBe(expected);
  });

  // Only quotes, backslashes, control characters below U+0020 and lone surrogates are escaped. In
  // the pair-after-a-lone-surrogate case the first unit is escaped and the next two stay together,
  // so a writer has to look at the following unit before it decides.
  it.each([
    ["short escapes", "\b\f\n\r\t", String.raw`"\b\f\n\r\t"`],
    ["other control characters", "\u0000\u000b\u001b\u001f", String.raw`"\u0000\u000b\u001b\u001f"`],
    ["DEL as itself", "a\u007fb", '"a\u007fb"'],
    ["quote and backslash", 'a"b\\c', String.raw`"a\"b\\c"`],
    ["slash as itself", "a/b", '"a/b"'],
    ["non-ASCII and separators as themselves", "ação\u2028\u00a0", '"ação\u2028\u00a0"'],
    ["lone high surrogate", "a\ud83db", String.raw`"a\ud83db"`],
    ["high surrogate at the end", "a\udbff", String.raw`"a\udbff"`],
    ["lone low surrogate", "\udc00a", String.raw`"\udc00a"`],
    ["reversed pair", "\ude00\ud83d", String.raw`"\ude00\ud83d"`],
    ["valid pair as itself", `x${astral}y`, `"x${astral}y"`],
    ["pair after a lone high surrogate", `\ud800${astral}`, `"\\ud800${astral}"`],
    ["empty text", "", '""'],
  ])("writes %s", (_name, value, expected) => {
    expect(stableJson(value)).toBe(expected);
  });

  it("escapes keys like values", () => {
    expect(stableJson({ 'k"\n\udfff': 1 })).toBe(String.raw`{"k\"\n\udfff":1}`);
  });

  it("agrees with the platform's well-formed JSON for every single code unit", () => {
    const differing: number[] = [];
    // Goes through all 65,536 code units and collects the mismatches, so a failure lists each
    // differing unit instead of stopping at the first. Taken singly, each surrogate is a lone one;
    // valid pairs are covered by the table above.
    for (let unit = 0; unit <= 0xffff; unit++) {
      const text = String.fromCharCode(unit);
      if (stableJson(text) !== JSON.stringify(text)) differing.push(unit);
    }
    expect(differing).toEqual([]);
  });

  // Undefined and functions have a rule inside an object or array, but at the top they would leave
  // no text to hash. `JSON.stringify` would turn the date into a string and the map into `{}`,
  // hiding the map's content, so these are refused instead.
  it.each([
    ["undefined at the top", undefined],
    ["a function at the top", () => 1],
    ["a bigint", { a: 1n }],
    ["a date", { a: new Date(0) }],
    ["a map", [new Map()]],
  ])("refuses %s", (_name, value) => {
    expect(() => stableJson(value)).toThrow(TypeError);
  });

  it("refuses a cycle but writes a shared branch twice", () => {
    // The same object met twice on different branches is legal; only an object that contains
    // itself is not. A check that merely remembered each object seen would wrongly refuse this
    // one.
    const shared = { x: 1 };
    expect(stableJson({ a: shared, b: [shared] })).toBe('{"a":{"x":1},"b":[{"x":1}]}');
    const cycle: Record<string, unknown> = {};
    // The loop runs through an array, so objects and arrays both have to be followed to find it.
    cycle.self = [cycle];
    expect(() => stableJson(cycle)).toThrow(TypeError);
  });
});

describe("normalizeText", () => {
  // Runs of white space become one space and the ends are trimmed, nothing more. A control
  // character such as U+0007 stays, and an `e` with a combining accent is not merged into the
  // single letter `é`, so the two spellings remain different texts.
  it.each([
    ["  a  b  ", "a b"],
    ["\ta\n\r\n b\u3000", "a b"],
    ["\ufeffum\u00a0\u2028dois\u202f\u205ftrês\u1680", "um dois três"],
    ["a\u0007b", "a\u0007b"],
    ["e\u0301 \u00e9", "e\u0301 \u00e9"],
    [" \t\n\v\f\r ", ""],
    [" ", ""],
    ["", ""],
    ["x", "x"],
  ])("normalises %j to %j", (text, expected) => {
    expect(normalizeText(text)).toBe(expected);
  });

  it("treats exactly the listed characters as white space", () => {
    const expected = [
      0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0xa0, 0x1680, 0x2000, 0x2001, 0x2002, 0x2003, 0x2004, 0x2005,
      0x2006, 0x2007, 0x2008, 0x2009, 0x200a, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff,
    ];
    const blanks: number[] = [];
    const altered: number[] = [];
    for (let unit = 0; unit <= 0xffff; unit++) {
      const character = String.fromCharCode(unit);
      // Places the unit at both ends and doubled in the middle. White space must come out as "a
      // b", with the ends dropped and the pair reduced to one space; any other unit must leave the
      // text untouched.
      const text = `${character}a${character}${character}b${character}`;
      const normalised = normalizeText(text);
      if (normalised === "a b") blanks.push(unit);
      else if (normalised !== text) altered.push(unit);
    }
    expect(blanks).toEqual(expected);
    expect(altered).toEqual([]);
    // Compared in order, so `WHITE_SPACE` has to list its characters by ascending code as well as
    // hold the same set.
    expect(Array.from(WHITE_SPACE, (character) => character.charCodeAt(0))).toEqual(expected);
  });
});

describe("strictObject", () => {
  // `typeof` gives "object" for null and arrays too, so these rows hold only if both are ruled out
  // separately.
  it.each([
    ["undefined", undefined],
    ["null", null],
    ["a text", "{}"],
    ["a number", 1],
    ["a boolean", true],
    ["an array", []],
    ["an array of objects", [{ a: 1 }]],
  ])("refuses %s", (_name, value) => {
    expect(refusal(() => strictObject(value, ["a"], "pedido"))).toEqual({
      status: 400,
      code: "INVALID_BODY",
      message: "pedido deve ser um objeto.",
      details: undefined,
    });
  });

  // In the first row the object has z, a, b and the list asks for d, b, c: z and a are extras, d
  // and c are missing. The key `b` counts as present although its value is null. Only own keys
  // count, so an inherited `a` is missing, while `JSON.parse` makes `__proto__` an own key and it
  // is reported as an extra.
  it.each([
    [
      "extras in received order, missing in list order",
      { z: 1, a: 2, b: null },
      ["d", "b", "c"],
      ["z", "a"],
      ["d", "c"],
    ],
    ["only an extra", { a: 1, b: 2 }, ["a"], ["b"], []],
    ["only missing", {}, ["a", "b"], [], ["a", "b"]],
    ["an empty list demands the empty object", { a: 1 }, [], ["a"], []],
    [
      "a parsed __proto__ key is an extra",
      JSON.parse('{"__proto__":1,"a":2}') as unknown,
      ["a"],
      ["__proto__"],
      [],
    ],
    ["an inherited key is not present", Object.create({ a: 1 }) as unknown, ["a"], [], ["a"]],
  ])("reports %s", (_name, value, allowed, extras, missing) => {
    expect(refusal(() => strictObject(value, allowed, "payload"))).toEqual({
      status: 400,
      code: "INVALID_FIELDS",
      message: "Campos inválidos em payload.",
      details: { extras, missing },
    });
  });

  it.each([
    [{ a: null, b: 0 }, ["b", "a"]],
    [{}, []],
  ])("gives back the object itself when its keys are exact", (value, allowed) => {
    // `toBe` checks identity: the caller gets the object it passed in, not a copy, and key order
    // does not matter.
    expect(strictObject(value, allowed, "payload")).toBe(value);
  });
});

describe("requiredText", () => {
  it.each([undefined, null, 1, true, [], {}])("refuses %j as not text", (value) => {
    expect(refusal(() => requiredText(value, "customerAlias", 5))).toEqual({
      status: 400,
      code: "INVALID_FIELD",
      message: "customerAlias deve ser texto.",
      details: undefined,
    });
  });

  // Blank text is empty after normalisation and falls under the minimum of 1. Three astral
  // characters are six code units, one over the maximum of 5.
  it.each([
    ["", 5],
    [" \t\n ", 5],
    ["abcdef", 5],
    [`${astral}${astral}${astral}`, 5],
  ])("refuses %j against the maximum %d", (value, maximum) => {
    expect(refusal(() => requiredText(value, "customerAlias", maximum))).toMatchObject({
      code: "INVALID_FIELD",
      message: `customerAlias deve ter entre 1 e ${maximum} caracteres.`,
    });
  });

  // The limit applies after normalisation: the first text has 11 units as sent and 5 once cleaned,
  // so it fits exactly. Two astral characters use all 4 units allowed.
  it.each([
    ["  a   b\tc  ", 5, "a b c"],
    ["a\u0007", 5, "a\u0007"],
    [`${astral}${astral}`, 4, `${astral}${astral}`],
    ["x", 1, "x"],
  ])("gives %j normalised", (value, maximum, expected) => {
    expect(requiredText(value, "customerAlias", maximum)).toBe(expected);
  });
});

describe("reasonText", () => {
  const requiredMessage = "reason deve ter entre 2 e 160 caracteres.";
  const optionalMessage = "reason deve estar vazio ou ter entre 2 e 160 caracteres.";

  // The minimum is also measured on the cleaned text, so " a " counts as 1. Eighty-one astral
  // characters make 162 units, over the 160 allowed. With `required` false the message changes,
  // since empty text is then a valid answer.
  it.each([
    [true, "   ", requiredMessage],
    [true, "a", requiredMessage],
    [true, " a ", requiredMessage],
    [true, "a".repeat(161), requiredMessage],
    [true, astral.repeat(81), requiredMessage],
    [false, "a", optionalMessage],
    [false, "  a\n", optionalMessage],
    [false, "a".repeat(161), optionalMessage],
  ])("with required %s refuses %j", (required, value, message) => {
    expect(refusal(() => reasonText(value, "reason", { required }))).toMatchObject({
      status: 400,
      code: "INVALID_FIELD",
      message,
    });
  });

  // An optional reason may be empty but not absent: null is refused whether or not the reason is
  // required, so a client with nothing to say sends "".
  it.each([
    [undefined, undefined],
    [true, null],
    [false, null],
    [false, 12],
  ])("with required %s refuses the non-text %j", (required, value) => {
    // An undefined flag passes no options object at all, which exercises the default instead of an
    // explicit `required: undefined`.
    const options = required === undefined ? undefined : { required };
    expect(refusal(() => reasonText(value, "reason", options))).toMatchObject({
      code: "INVALID_FIELD",
      message: "reason deve ser texto.",
    });
  });

  it.each([
    [undefined, " troca  de\tproduto ", "troca de produto"],
    [true, "ab", "ab"],
    [true, "a".repeat(160), "a".repeat(160)],
    [true, astral.repeat(80), astral.repeat(80)],
    [false, "   ", ""],
    [false, "", ""],
    [false, "ab", "ab"],
  ])("with required %s gives %j as %j", (required, value, expected) => {
    const options = required === undefined ? undefined : { required };
    expect(reasonText(value, "reason", options)).toBe(expected);
  });

  it("is required by default", () => {
    expect(refusal(() => reasonText("", "reason"))).toMatchObject({ message: requiredMessage });
  });
});

describe("texts the database cannot keep as they are", () => {
  const invalid = (field: string) => ({
    status: 400,
    code: "INVALID_FIELD",
    message: `${field} contém caracteres inválidos.`,
    details: undefined,
  });

  // Each text is at least two units long and within the limits, so length cannot be what refuses
  // it. A surrogate without its partner in the right order has no UTF-8 form, so it could not be
  // stored and read back unchanged.
  it.each([
    ["a lone low surrogate", "x\udfffy"],
    ["a lone high surrogate at the end", "x\ud800"],
    ["a pair written backwards", "\ude00\ud83d"],
  ])("requiredText, reasonText and the envelope's key refuse %s", (_label, text) => {
    expect(refusal(() => requiredText(text, "customerAlias", 80))).toEqual(invalid("customerAlias"));
    expect(refusal(() => reasonText(text, "reason", { required: false }))).toEqual(invalid("reason"));
    // The type and the empty payload are valid here, which leaves the key as the only reason to
    // refuse.
    expect(refusal(() => parseAction({ type: "t", payload: {}, idempotencyKey: text }, "t", []))).toEqual(
      invalid("idempotencyKey"),
    );
  });

  it("passes a surrogate pair, which is one well-formed character", () => {
    expect(requiredText(`x${astral}y`, "customerAlias", 80)).toBe(`x${astral}y`);
  });

  it("withoutNul refuses U+0000 anywhere in the text and gives any other text back", () => {
    // Covers the NUL at the start, in the middle and as the whole text, since a check of one
    // position would miss the others.
    for (const text of ["\u0000Ana", "a\u0000b", "\u0000"]) {
      expect(refusal(() => withoutNul(text, "reason"))).toEqual({
        status: 400,
        code: "INVALID_FIELD",
        message: "reason contém caracteres de controle inválidos.",
        details: undefined,
      });
    }
    // Only U+0000 is refused; another control character passes and the text comes back unaltered.
    expect(withoutNul("a\u0007b", "reason")).toBe("a\u0007b");
  });
});

describe("cents", () => {
  type Options = { positive?: boolean; maximum?: number };

  it.each<[unknown, Options, number]>([
    [0, {}, 0],
    [-0, {}, 0],
    [1, { positive: true }, 1],
    [JSON.parse("1e2"), { positive: true }, 100],
    [JSON.parse("100.0"), {}, 100],
    [100000000, { positive: true }, 100000000],
    [500, { maximum: 500 }, 500],
    [9007199254740991, { maximum: MAX_DRAWER_CENTS }, 9007199254740991],
  ])("accepts %j with %j", (value, options, expected) => {
    // `Object.is` tells -0 from 0, so the second row passes only if `cents` turns a negative zero
    // into plain zero.
    expect(Object.is(cents(value, "amountCents", options), expected)).toBe(true);
  });

  // The message names the range in force: the lower end is 1 with `positive` and 0 without, the
  // upper end is the given maximum or 100000000. The text "100" is refused, not converted, and
  // 2^53 is one above the drawer ceiling.
  it.each<[unknown, Options, string]>([
    [0, { positive: true }, "1 e 100000000"],
    [100000001, { positive: true }, "1 e 100000000"],
    [100000001, {}, "0 e 100000000"],
    [1.5, {}, "0 e 100000000"],
    [-1, {}, "0 e 100000000"],
    ["100", {}, "0 e 100000000"],
    [null, {}, "0 e 100000000"],
    [true, {}, "0 e 100000000"],
    [Number.NaN, {}, "0 e 100000000"],
    [Number.POSITIVE_INFINITY, { maximum: MAX_DRAWER_CENTS }, "0 e 9007199254740991"],
    [2 ** 53, { maximum: MAX_DRAWER_CENTS }, "0 e 9007199254740991"],
    [501, { maximum: 500 }, "0 e 500"],
    [0, { positive: true, maximum: 500 }, "1 e 500"],
  ])("refuses %j with %j", (value, options, bounds) => {
    expect(refusal(() => cents(value, "amountCents", options))).toEqual({
      status: 400,
      code: "INVALID_CENTS",
      message: `amountCents deve ser um inteiro entre ${bounds}.`,
      details: undefined,
    });
  });

  // 2^53 is past the exact integers, 1.5 is not whole, and a positive amount with maximum 0 would
  // leave the empty range 1 to 0. Such bounds come from the calling code, not the client, hence a
  // `TypeError` and not a 400.
  it.each([{ maximum: 2 ** 53 }, { maximum: 1.5 }, { maximum: 0, positive: true }])(
    "treats the caller's bound %j as a programming error",
    (options) => {
      expect(() => cents(1, "amountCents", options)).toThrow(TypeError);
    },
  );
});

describe("parseAction", () => {
  const type = "sale.cart.cash";
  // The refusal cases below spread this envelope and change one member or more, so it has to stay
  // valid in itself; its untidy key also shows the normalisation.
  const valid = { type, payload: { items: [], sellerChoiceId: null }, idempotencyKey: "  key   one " };
  const keys = ["items", "sellerChoiceId"];

  it("gives the normalised key and the payload as received", () => {
    const parsed = parseAction(valid, type, keys);
    expect(parsed.idempotencyKey).toBe("key one");
    // The payload is handed on as the same object, so a handler sees exactly what the client sent.
    expect(parsed.payload).toBe(valid.payload);
  });

  it("measures the key after normalisation, in UTF-16 code units", () => {
    // 59 letters, 6 spaces and 60 letters make 125 units; with the spaces reduced to one the key
    // is 120 long, exactly the limit. Sixty-one astral characters are 122 units and too long.
    const shrinking = `${"a".repeat(59)}      ${"b".repeat(60)}`;
    expect(shrinking).toHaveLength(125);
    expect(parseAction({ ...valid, idempotencyKey: shrinking }, type, keys).idempotencyKey).toBe(
      `${"a".repeat(59)} ${"b".repeat(60)}`,
    );
    expect(
      refusal(() => parseAction({ ...valid, idempotencyKey: astral.repeat(61) }, type, keys)),
    ).toMatchObject({
      code: "INVALID_FIELD",
      message: "idempotencyKey deve ter entre 1 e 120 caracteres.",
    });
  });

  // Only the names of the payload's keys are checked: `items` passes here as a string, so each
  // handler has to validate the values itself.
  it.each([
    ["an empty payload list with the empty object", "terminal.sync", [], {}],
    ["payload values unchecked", type, ["items"], { items: "not a list" }],
  ])("accepts %s", (_name, expectedType, payloadKeys, payload) => {
    const body = { type: expectedType, payload, idempotencyKey: "k" };
    expect(parseAction(body, expectedType, payloadKeys).payload).toBe(payload);
  });

  // Spread together into one body, these two faults show which check speaks first.
  const badKey = { idempotencyKey: 7 };
  const badPayload = { payload: [] };
  const typeMessage = "A ação deve usar type sale.cart.cash.";

  // Fixes the order of the checks: the body is an object, its members are exact, the type matches,
  // the key is valid, then the payload. A body with several faults reports only the earliest, so
  // moving a check changes the code a client receives. The type is compared as sent, so another
  // case or a leading blank is refused, unlike the key, which is normalised first.
  it.each<[string, unknown, string, string, unknown]>([
    ["a body that is not an object", [valid], "INVALID_BODY", "ação deve ser um objeto.", undefined],
    [
      "a fourth member",
      { ...valid, extra: 1 },
      "INVALID_FIELDS",
      "Campos inválidos em ação.",
      { extras: ["extra"], missing: [] },
    ],
    [
      "a missing member before a wrong type",
      { type: "x", payload: {} },
      "INVALID_FIELDS",
      "Campos inválidos em ação.",
      { extras: [], missing: ["idempotencyKey"] },
    ],
    [
      "a wrong type before a bad key and payload",
      { ...valid, ...badKey, ...badPayload, type: "sale.cash" },
      "INVALID_ACTION_TYPE",
      typeMessage,
      undefined,
    ],
    [
      "a type in another case",
      { ...valid, type: "Sale.Cart.Cash" },
      "INVALID_ACTION_TYPE",
      typeMessage,
      undefined,
    ],
    ["a type with blanks", { ...valid, type: ` ${type}` }, "INVALID_ACTION_TYPE", typeMessage, undefined],
    ["a type that is not text", { ...valid, type: null }, "INVALID_ACTION_TYPE", typeMessage, undefined],
    [
      "a bad key before a bad payload",
      { ...valid, ...badKey, ...badPayload },
      "INVALID_FIELD",
      "idempotencyKey deve ser texto.",
      undefined,
    ],
    [
      "a blank key",
      { ...valid, idempotencyKey: " \t " },
      "INVALID_FIELD",
      "idempotencyKey deve ter entre 1 e 120 caracteres.",
      undefined,
    ],
    ["a null payload", { ...valid, payload: null }, "INVALID_BODY", "payload deve ser um objeto.", undefined],
    [
      "an array payload",
      { ...valid, ...badPayload },
      "INVALID_BODY",
      "payload deve ser um objeto.",
      undefined,
    ],
    [
      "payload keys that differ",
      { ...valid, payload: { items: [], note: "x" } },
      "INVALID_FIELDS",
      "Campos inválidos em payload.",
      { extras: ["note"], missing: ["sellerChoiceId"] },
    ],
  ])("reports %s first", (_name, body, code, message, details) => {
    expect(refusal(() => parseAction(body, type, keys))).toEqual({ status: 400, code, message, details });
  });
});
