// The host's credential protector: credentials kept on disk are "dpapi-v2:" values that only the same user
// opens (Windows DPAPI, or this machine's stand-in of it), or, where no DPAPI exists, "dpapi-v1:" values of the
// window shell's profile-bound encryption.
import { characterCount } from "./characters.js";
import { createProfileEncryption, type ShellEncryption } from "./profile-encryption.js";
import type { HostProtector } from "./protection-relay.js";
import { PROTECTION_UNAVAILABLE } from "./relay-protector.js";
import { canonicalBase64, type DpapiRunner, runWindowsDpapi } from "./windows-dpapi.js";

export const INVALID_CREDENTIAL = "Credencial inválida.";
export const INVALID_PROTECTED_CREDENTIAL = "Credencial protegida inválida.";
export const CURRENT_PREFIX = "dpapi-v2:";
export const EARLIER_PREFIX = "dpapi-v1:";
export const MAX_CLEAR_CHARACTERS = 256;
export const MAX_PROTECTED_CHARACTERS = 16384;
export const AVAILABILITY_PROBE = "Zelm DPAPI availability";

export type SecretProtector = HostProtector;

export interface SecretProtectorOptions {
  /** This machine's DPAPI; null where there is none, so only the shell's encryption protects. */
  dpapi?: DpapiRunner | null;
}

const LONE_SURROGATE = /\p{Cs}/u;

function clearTextAccepted(value: unknown): value is string {
  if (typeof value !== "string") return false;
  const count = characterCount(value);
  // A lone surrogate would not survive UTF-8 and would open to another text.
  return count >= 1 && count <= MAX_CLEAR_CHARACTERS && !LONE_SURROGATE.test(value);
}

function parseProtected(value: unknown): { prefix: string; bytes: Buffer } {
  if (typeof value !== "string" || value.length > MAX_PROTECTED_CHARACTERS) {
    throw new Error(INVALID_PROTECTED_CREDENTIAL);
  }
  const prefix = value.slice(0, CURRENT_PREFIX.length);
  if (prefix !== CURRENT_PREFIX && prefix !== EARLIER_PREFIX) throw new Error(INVALID_PROTECTED_CREDENTIAL);
  const bytes = canonicalBase64(value.slice(prefix.length));
  if (bytes === undefined) throw new Error(INVALID_PROTECTED_CREDENTIAL);
  return { prefix, bytes };
}

export function createSecretProtector(
  shell: ShellEncryption,
  options: SecretProtectorOptions = {},
): SecretProtector {
  const dpapi = options.dpapi === undefined ? runWindowsDpapi : options.dpapi;
  const shellAvailable = () => shell.isEncryptionAvailable().catch(() => false);

  return {
    async isAvailable() {
      if (dpapi === null) return shellAvailable();
      try {
        const probe = Buffer.from(AVAILABILITY_PROBE, "utf8");
        return (await dpapi("unprotect", await dpapi("protect", probe))).equals(probe);
      } catch {
        return false;
      }
    },

    async protect(text) {
      if (!clearTextAccepted(text)) throw new Error(INVALID_CREDENTIAL);
      if (dpapi !== null) {
        return CURRENT_PREFIX + (await dpapi("protect", Buffer.from(text, "utf8"))).toString("base64");
      }
      if (!(await shellAvailable())) throw new Error(PROTECTION_UNAVAILABLE);
      return EARLIER_PREFIX + (await shell.encryptString(text)).toString("base64");
    },

    async unprotect(protectedText) {
      const { prefix, bytes } = parseProtected(protectedText);
      if (prefix === CURRENT_PREFIX) {
        if (dpapi === null) throw new Error(PROTECTION_UNAVAILABLE);
        const opened = await dpapi("unprotect", bytes);
        let text: string;
        try {
          text = new TextDecoder("utf-8", { fatal: true }).decode(opened);
        } catch {
          throw new Error(INVALID_PROTECTED_CREDENTIAL);
        }
        if (!clearTextAccepted(text)) throw new Error(INVALID_PROTECTED_CREDENTIAL);
        return text;
      }
      if (!(await shellAvailable())) throw new Error(PROTECTION_UNAVAILABLE);
      return shell.decryptString(bytes);
    },
  };
}

/**
 * This machine's protector, as the host holds it: its DPAPI (the stand-in child off Windows) and the
 * encryption of the window shell whose profile lies in `profileFolder`.
 */
export function createMachineProtector(profileFolder: string, standInEntry?: string): SecretProtector {
  return createSecretProtector(createProfileEncryption(profileFolder), {
    dpapi: (operation, bytes) =>
      runWindowsDpapi(operation, bytes, standInEntry === undefined ? {} : { standInEntry }),
  });
}
