/*
 * Checks how the identity file is loaded, which default applies when it is absent, and what the
 * identity route answers or refuses. Loader tests work on real files: each test gets its own
 * temporary folder, a helper writes content into it, and the folder is removed afterwards. Size
 * cases are built from the exported byte limit and so follow it if it changes.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  assertNoBrandingFilter,
  BRANDING_FILE_NAME,
  BrandingError,
  brandingRouteBody,
  DEFAULT_BRANDING,
  loadInstallationBranding,
  loadShopBranding,
  MAX_BRANDING_FILE_BYTES,
} from "./branding.js";
import { HttpError } from "./http-error.js";

/**
 * The loader's module keeps this text to itself, so a new wording there has to be repeated here.
 */
const OVERSIZED = "Arquivo de identidade da rede muito grande.";

/**
 * `primary` has lower-case hex digits so that loading has something to normalise: "#0b5394" comes
 * back as "#0B5394".
 */
const AURORA = {
  schemaVersion: 1,
  name: "Aurora",
  tagline: "Tecnologia perto de você",
  primary: "#0b5394",
  navy: "#0A1F33",
  surface: "#FFFFFF",
  logo: null,
  products: {},
};

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(path.join(tmpdir(), "branding-"));
});
afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

function write(name: string, content: string | Buffer): string {
  const file = path.join(folder, name);
  writeFileSync(file, content);
  return file;
}

/** Valid JSON of exactly `bytes` bytes: the record followed by blanks. */
function paddedRecord(record: object, bytes: number): string {
  // JSON.parse skips trailing blanks and each blank is one byte, so padding changes the size but
  // not the value. A record already longer than `bytes` makes the repeat count negative, which
  // throws.
  const json = JSON.stringify(record);
  return json + " ".repeat(bytes - Buffer.byteLength(json, "utf8"));
}

function failureOf(run: () => unknown): Error {
  try {
    run();
  } catch (error) {
    if (error instanceof Error) return error;
  }
  // Stands outside the try, so the catch above cannot swallow it. A thrown value that is not an
  // Error ends here too.
  throw new Error("no failure");
}

describe("loadInstallationBranding", () => {
  it("gives the default identity for a missing optional file", () => {
    expect(loadInstallationBranding(path.join(folder, BRANDING_FILE_NAME))).toBe(DEFAULT_BRANDING);
  });

  it("passes the reader's failure on for a missing required file", () => {
    const file = path.join(folder, "elsewhere.json");
    const error = failureOf(() => loadInstallationBranding(file, { required: true }));
    expect(error).toMatchObject({
      code: "ENOENT",
      message: `ENOENT: no such file or directory, open '${file}'`,
    });
  });

  it("passes the reader's failure on for a folder, even when optional", () => {
    mkdirSync(path.join(folder, BRANDING_FILE_NAME));
    // EISDIR is not the ENOENT that the fallback looks for, so the default identity must not hide
    // it.
    const error = failureOf(() => loadInstallationBranding(path.join(folder, BRANDING_FILE_NAME)));
    expect(error).toMatchObject({ code: "EISDIR" });
  });

  it("loads and normalises a valid file of exactly the size limit", () => {
    // 200,000 bytes pass because the size check refuses only larger files. The read buffer has one
    // byte to spare, so reading stops at the end of the file and not at a full buffer.
    const file = write(BRANDING_FILE_NAME, paddedRecord(AURORA, MAX_BRANDING_FILE_BYTES));
    expect(loadInstallationBranding(file)).toEqual({ ...AURORA, primary: "#0B5394" });
  });

  // "€" is one character but three bytes, so 48 of them make this text 96 characters shorter than
  // its 200,001 bytes. A limit on the string's length would let it through. It is built outside
  // the test because the case title needs it.
  const multiByte = paddedRecord({ ...AURORA, name: "€".repeat(48) }, MAX_BRANDING_FILE_BYTES + 1);

  // The last case is a file of exactly 200,000 bytes, which passes both checks on the bytes read.
  // Its 0xFF decodes to U+FFFD, three bytes in UTF-8, so the text measures 200,002 and the check
  // after decoding refuses it.
  it.each([
    ["one byte over the limit", paddedRecord(AURORA, MAX_BRANDING_FILE_BYTES + 1)],
    [`over the limit in bytes though ${multiByte.length} characters long`, multiByte],
    [
      "at the limit whose invalid byte decodes to a wider replacement character",
      Buffer.concat([Buffer.from(paddedRecord(AURORA, MAX_BRANDING_FILE_BYTES - 1)), Buffer.from([0xff])]),
    ],
  ])("refuses a file %s", (_label, content) => {
    const file = write(BRANDING_FILE_NAME, content);
    expect(() => loadInstallationBranding(file)).toThrow(new Error(OVERSIZED));
  });

  it.each([
    ["text that is not JSON", "{schemaVersion: 1}"],
    ["an empty file", ""],
    ["a leading byte-order mark", `\uFEFF${JSON.stringify(AURORA)}`],
  ])("passes the parser's failure on for %s", (_label, content) => {
    const file = write(BRANDING_FILE_NAME, content);
    // Taken from the parser itself, so the test does not depend on the engine's wording. For the
    // byte-order mark, equal messages also show that decoding kept the mark.
    const expected = failureOf(() => JSON.parse(content));
    const error = failureOf(() => loadInstallationBranding(file));
    expect(error).toBeInstanceOf(SyntaxError);
    expect(error.message).toBe(expected.message);
  });

  it("passes the identity's refusal on for an invalid record", () => {
    // A well-formed colour, but white text on yellow has a contrast of only about 1.07.
    const file = write(BRANDING_FILE_NAME, JSON.stringify({ ...AURORA, primary: "#FFFF00" }));
    const error = failureOf(() => loadInstallationBranding(file));
    expect(error).toBeInstanceOf(BrandingError);
    expect(error.message).toBe(
      "A cor principal precisa permitir a leitura de texto branco (contraste mínimo 4,5).",
    );
  });
});

describe("loadShopBranding", () => {
  it("gives the default identity for a data folder that does not exist yet", () => {
    expect(loadShopBranding({ dataDir: path.join(folder, "not-yet") })).toBe(DEFAULT_BRANDING);
  });

  it("reads branding.json in the data folder", () => {
    write(BRANDING_FILE_NAME, JSON.stringify(AURORA));
    expect(loadShopBranding({ dataDir: folder }).name).toBe("Aurora");
  });

  it("reads only the named file, which must exist", () => {
    // This valid file lies in the data folder throughout, so a loader that fell back to it would
    // answer "Aurora" in both checks below.
    write(BRANDING_FILE_NAME, JSON.stringify(AURORA));
    const named = write("network.json", JSON.stringify({ ...AURORA, name: "Rede Norte" }));
    expect(loadShopBranding({ dataDir: folder, brandingFile: named }).name).toBe("Rede Norte");
    const missing = path.join(folder, "missing.json");
    expect(() => loadShopBranding({ dataDir: folder, brandingFile: missing })).toThrow(/^ENOENT/);
  });
});

describe("identity route", () => {
  it("answers the loaded record unchanged at revision 0", () => {
    const body = brandingRouteBody(DEFAULT_BRANDING);
    expect(body).toEqual({ revision: 0, branding: DEFAULT_BRANDING });
    // toEqual would also accept a copy; this demands the same object.
    expect(body.branding).toBe(DEFAULT_BRANDING);
  });

  // "=" and "revision" carry no usable pair, yet they are refused: the text only has to be
  // non-empty.
  it.each(["x=1", "=", "revision"])("refuses the query %j", (query) => {
    const error = failureOf(() => assertNoBrandingFilter(query));
    expect(error).toBeInstanceOf(HttpError);
    expect(error).toMatchObject({
      status: 400,
      code: "INVALID_BRANDING_FILTER",
      message: "A identidade é única para esta rede e não aceita filtros.",
    });
  });

  it("accepts an empty query", () => {
    expect(() => assertNoBrandingFilter("")).not.toThrow();
  });
});
