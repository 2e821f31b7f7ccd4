// Off Windows, the window shell's own profile-bound encryption, which "dpapi-v1:" values need: the same cipher
// as the DPAPI stand-in, under a key kept in the shell's profile folder, so a value opens only with that profile.
import { PROTECTION_UNAVAILABLE } from "./relay-protector.js";
import { open, readKey, readOrCreateKey, seal } from "./secret-key.js";

/** The shell's asynchronous encryption facility, as the credential protector uses it. */
export interface ShellEncryption {
  isEncryptionAvailable(): Promise<boolean>;
  encryptString(text: string): Promise<Buffer>;
  decryptString(bytes: Buffer): Promise<string>;
}

export function createProfileEncryption(profileFolder: string): ShellEncryption {
  return {
    async isEncryptionAvailable() {
      // Available while the key is sound or not made yet (the first encryption makes it).
      try {
        readKey(profileFolder);
        return true;
      } catch (failure) {
        return (failure as NodeJS.ErrnoException).code === "ENOENT";
      }
    },
    async encryptString(text) {
      try {
        return seal(readOrCreateKey(profileFolder), Buffer.from(text, "utf8"));
      } catch {
        throw new Error(PROTECTION_UNAVAILABLE);
      }
    },
    async decryptString(bytes) {
      try {
        return open(readKey(profileFolder), bytes).toString("utf8");
      } catch {
        // A lost profile or a value of another profile: this shell cannot open it.
        throw new Error(PROTECTION_UNAVAILABLE);
      }
    },
  };
}
