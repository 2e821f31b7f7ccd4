import { describe, expect, it } from "vitest";
import { standInProtector } from "../test/stand-in-protector.js";
import { temporaryFolder } from "../test/support/temporary-folder.js";
import { createProfileEncryption, type ShellEncryption } from "./profile-encryption.js";
import { PROTECTION_UNAVAILABLE } from "./relay-protector.js";
import {
  createSecretProtector,
  INVALID_CREDENTIAL,
  INVALID_PROTECTED_CREDENTIAL,
  type SecretProtector,
} from "./secrets.js";
import { DPAPI_FAILED } from "./windows-dpapi.js";

const hostProtector = standInProtector;

/** A platform without DPAPI, where only the shell's encryption protects. */
function shellOnlyProtector(profile = temporaryFolder("pdv-profile-")): SecretProtector {
  // The null matters: leaving `dpapi` out would select the real runner instead of the shell's
  // encryption.
  return createSecretProtector(createProfileEncryption(profile), { dpapi: null });
}

/**
 * Both operations throw a text no test expects, so reaching them instead of stopping at the
 * availability check fails the test.
 */
const unavailableShell: ShellEncryption = {
  isEncryptionAvailable: async () => false,
  encryptString: async () => {
    throw new Error("never");
  },
  decryptString: async () => {
    throw new Error("never");
  },
};

describe("protect", () => {
  const protector = hostProtector();
  // 256 emoji take 512 UTF-16 units yet are accepted, so the limit counts characters, not
  // `length`.
  it.each([
    ["one character", "x"],
    ["256 characters", "a".repeat(256)],
    ["256 astral characters", "😀".repeat(256)],
    ["accents", "Configuração çãõ"],
  ])("writes dpapi-v2: for %s and opens it again", async (_, text) => {
    const value = await protector.protect(text);
    expect(value).toMatch(/^dpapi-v2:[A-Za-z0-9+/]+={0,2}$/);
    // Guards against a runner that merely encodes the text without encrypting it.
    expect(value).not.toContain(Buffer.from(text).toString("base64"));
    expect(await protector.unprotect(value)).toBe(text);
  });

  it.each<[string, unknown]>([
    ["an empty text", ""],
    ["257 characters", "a".repeat(257)],
    ["257 astral characters", "😀".repeat(257)],
    ["a lone surrogate", "abc\uD800"],
    ["a number", 42],
    ["nothing", undefined],
  ])("refuses %s", async (_, value) => {
    await expect(protector.protect(value as string)).rejects.toThrow(INVALID_CREDENTIAL);
  });
});

describe("unprotect", () => {
  const protector = hostProtector();
  // "QR==" decodes to the same byte as "QQ==" but leaves stray bits set, so only the second
  // spelling is canonical. The length case is valid Base64 that fails on size alone: 9 prefix
  // characters plus 16,376 make 16,385.
  it.each<[string, unknown]>([
    ["URL-safe '-'", "dpapi-v2:ab-d"],
    ["URL-safe '_'", "dpapi-v2:ab_d"],
    ["a third '='", "dpapi-v2:QQ==="],
    ["set padding bits", "dpapi-v2:QR=="],
    ["another prefix", "dpapi-v3:QUJD"],
    ["no prefix", "QUJD"],
    ["nothing after the prefix", "dpapi-v2:"],
    ["16,385 characters", `dpapi-v2:${"A".repeat(16376)}`],
    ["a number", 7],
  ])("refuses %s", async (_, value) => {
    await expect(protector.unprotect(value as string)).rejects.toThrow(INVALID_PROTECTED_CREDENTIAL);
  });

  it("takes the longest form within 16,384 characters to DPAPI, which cannot open what it never made", async () => {
    // 9 + 16,372 = 16,381, and the next whole Base64 group would reach 16,385. Getting DPAPI's
    // error rather than the format error shows that the parser let the value through.
    await expect(protector.unprotect(`dpapi-v2:${"A".repeat(16372)}`)).rejects.toThrow(DPAPI_FAILED);
  });

  it("does not open another home's value", async () => {
    const value = await protector.protect("segredo-do-posto-123");
    await expect(hostProtector().unprotect(value)).rejects.toThrow(DPAPI_FAILED);
  });

  it.each([
    ["an empty text", Buffer.alloc(0)],
    ["257 characters", Buffer.from("b".repeat(257))],
    ["bytes that are not UTF-8", Buffer.from([0xff, 0xfe])],
  ])("refuses a DPAPI result that opens to %s", async (_, opened) => {
    // The runner ignores its input and returns the given bytes, so "QUJD" only has to parse; the
    // refusal comes from checking the opened text.
    const protector = createSecretProtector(unavailableShell, { dpapi: async () => opened });
    await expect(protector.unprotect("dpapi-v2:QUJD")).rejects.toThrow(INVALID_PROTECTED_CREDENTIAL);
  });
});

describe("the earlier form", () => {
  it("is written only without DPAPI, and opens both there and beside DPAPI with the same profile", async () => {
    const profile = temporaryFolder("pdv-profile-");
    const value = await shellOnlyProtector(profile).protect("segredo-antigo-1234");
    expect(value).toMatch(/^dpapi-v1:/);
    expect(await shellOnlyProtector(profile).unprotect(value)).toBe("segredo-antigo-1234");
    // The prefix picks the method, so a dpapi-v1: value goes to the shell even though this
    // protector has DPAPI.
    expect(await hostProtector(undefined, profile).unprotect(value)).toBe("segredo-antigo-1234");
    await expect(shellOnlyProtector().unprotect(value)).rejects.toThrow(PROTECTION_UNAVAILABLE);
  });

  it("without DPAPI a dpapi-v2: value cannot open, and without the shell nothing protects", async () => {
    const current = await hostProtector().protect("segredo-atual-1234");
    await expect(shellOnlyProtector().unprotect(current)).rejects.toThrow(PROTECTION_UNAVAILABLE);
    const none = createSecretProtector(unavailableShell, { dpapi: null });
    expect(await none.isAvailable()).toBe(false);
    await expect(none.protect("segredo")).rejects.toThrow(PROTECTION_UNAVAILABLE);
    // "QUJD" is well-formed, so the error comes from the missing encryption and not from parsing.
    await expect(none.unprotect("dpapi-v1:QUJD")).rejects.toThrow(PROTECTION_UNAVAILABLE);
  });
});

describe("isAvailable", () => {
  // Factories delay building each protector until its own test runs. In the "other bytes" case
  // both operations return "x", which differs from the probe, so a call that succeeds is not
  // enough to count as available.
  it.each<[string, () => SecretProtector, boolean]>([
    ["the stand-in round trip works", () => hostProtector(), true],
    [
      "DPAPI fails",
      () => createSecretProtector(unavailableShell, { dpapi: () => Promise.reject(new Error(DPAPI_FAILED)) }),
      false,
    ],
    [
      "DPAPI gives other bytes back",
      () => createSecretProtector(unavailableShell, { dpapi: async () => Buffer.from("x") }),
      false,
    ],
    ["no DPAPI, the shell's encryption available", () => shellOnlyProtector(), true],
  ])("%s", async (_, make, expected) => {
    expect(await make().isAvailable()).toBe(expected);
  });
});
