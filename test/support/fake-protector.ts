import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { SecretProtector } from "../../server/index.js";

export const PROTECTED_PREFIX = "dpapi-v2:";

export type ProtectorOperation = "protect" | "unprotect";

export interface ProtectorCall {
  operation: ProtectorOperation;
  input: string;
}

export interface ProtectorHold {
  /** Resolves once a call is waiting behind the hold. */
  reached: Promise<void>;
  release(): void;
}

/**
 * Stands in for the desktop host's credential protection: asynchronous, protected values "dpapi-v2:" + Base64
 * (AES-256-GCM under a key of its own, so a value opens only with the protector that made it), able to fail on
 * demand and to hold calls so a test can act while a job waits on it.
 */
export interface FakeProtector extends SecretProtector {
  readonly calls: ProtectorCall[];
  /** While set, that operation fails as the host's would (a rejected promise). */
  readonly failing: Set<ProtectorOperation>;
  hold(): ProtectorHold;
}

const IV_BYTES = 12;
const TAG_BYTES = 16;

/** With `key` given, a protector in another process opens what this one sealed, as after a restart. */
export function createFakeProtector(key: Buffer = randomBytes(32)): FakeProtector {
  let gate: { reached: () => void; released: Promise<void> } | null = null;

  async function enter(operation: ProtectorOperation, input: string): Promise<void> {
    protector.calls.push({ operation, input });
    // The host answers over a message channel, never within the caller's own turn.
    await new Promise<void>((resolve) => setImmediate(resolve));
    if (gate !== null) {
      gate.reached();
      await gate.released;
    }
    if (protector.failing.has(operation)) throw new Error(`${operation} failed`);
  }

  const protector: FakeProtector = {
    calls: [],
    failing: new Set(),
    async protect(text) {
      await enter("protect", text);
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv("aes-256-gcm", key, iv);
      const sealed = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      return PROTECTED_PREFIX + Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString("base64");
    },
    async unprotect(protectedText) {
      await enter("unprotect", protectedText);
      if (!protectedText.startsWith(PROTECTED_PREFIX)) throw new Error("not a protected value");
      const raw = Buffer.from(protectedText.slice(PROTECTED_PREFIX.length), "base64");
      if (raw.length < IV_BYTES + TAG_BYTES) throw new Error("protected value too short");
      const decipher = createDecipheriv("aes-256-gcm", key, raw.subarray(0, IV_BYTES));
      decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString(
        "utf8",
      );
    },
    hold() {
      let reached = () => {};
      let release = () => {};
      const reachedPromise = new Promise<void>((resolve) => {
        reached = resolve;
      });
      const released = new Promise<void>((resolve) => {
        release = resolve;
      });
      gate = { reached, released };
      return {
        reached: reachedPromise,
        release() {
          gate = null;
          release();
        },
      };
    },
  };
  return protector;
}
