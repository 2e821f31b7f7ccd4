// The key and the cipher behind this machine's stand-ins for Windows DPAPI and for the window shell's own
// encryption: AES-256-GCM under 32 random bytes kept in a file only its owner may read.
import { createCipheriv, createDecipheriv, randomBytes, randomUUID } from "node:crypto";
import {
  closeSync,
  fsyncSync,
  linkSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  rmSync,
  writeSync,
} from "node:fs";
import { homedir } from "node:os";
import path from "node:path";

export const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
export const KEY_FILE_NAME = "protection.key";
/** The per-user folder of the DPAPI stand-in's key, inside the user's home. */
export const USER_KEY_FOLDER = ".zelm-pdv-lab-dpapi";

const OWNER_BITS_APPLY = process.platform !== "win32";

export class SecretKeyError extends Error {}

/** What to do about a key that is there but cannot serve, said with the file's path. */
const RESTORE = "restaure-o da sua cópia de segurança";

export function userKeyFolder(home: string = homedir()): string {
  return path.join(home, USER_KEY_FOLDER);
}

export function keyFile(folder: string): string {
  return path.join(folder, KEY_FILE_NAME);
}

/**
 * The key in `folder`, refused when it is not a plain file of exactly 32 bytes readable by its owner alone:
 * a key is never replaced, since a new one would leave every value it protected unreadable.
 */
export function readKey(folder: string): Buffer {
  const file = keyFile(folder);
  const status = lstatSync(file);
  if (!status.isFile())
    throw new SecretKeyError(`O arquivo de chave ${file} não é um arquivo comum; ${RESTORE}.`);
  // Windows keeps access in ACLs, not in these bits, which read 0o666 there.
  if (OWNER_BITS_APPLY && (status.mode & 0o077) !== 0) {
    throw new SecretKeyError(
      `O arquivo de chave ${file} pode ser lido por outros usuários; deixe-o só para o seu (permissão 0600) e inicie de novo.`,
    );
  }
  if (typeof process.getuid === "function" && status.uid !== process.getuid()) {
    throw new SecretKeyError(
      `O arquivo de chave ${file} pertence a outro usuário; use o do seu usuário ou ${RESTORE}.`,
    );
  }
  const key = readFileSync(file);
  if (key.length !== KEY_BYTES)
    throw new SecretKeyError(`O arquivo de chave ${file} está corrompido; ${RESTORE}.`);
  return key;
}

/**
 * The key in `folder`, made on first use: the new key is written whole to a staged file and linked to its name,
 * so of two first calls at once one link wins and both end with that key.
 */
export function readOrCreateKey(folder: string): Buffer {
  try {
    return readKey(folder);
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code !== "ENOENT") throw failure;
  }
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const file = path.join(folder, KEY_FILE_NAME);
  const staged = `${file}.${randomUUID()}.tmp`;
  const descriptor = openSync(staged, "wx", 0o600);
  try {
    writeSync(descriptor, randomBytes(KEY_BYTES));
    fsyncSync(descriptor);
    closeSync(descriptor);
    try {
      linkSync(staged, file);
    } catch (failure) {
      if ((failure as NodeJS.ErrnoException).code !== "EEXIST") throw failure;
    }
  } finally {
    rmSync(staged, { force: true });
  }
  return readKey(folder);
}

/** The nonce, the tag and the sealed bytes, in this order. */
export function seal(key: Buffer, clear: Uint8Array): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  const sealed = Buffer.concat([cipher.update(clear), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), sealed]);
}

/** Fails for bytes that another key sealed or that were changed since. */
export function open(key: Buffer, bytes: Uint8Array): Buffer {
  const raw = Buffer.from(bytes);
  if (raw.length <= IV_BYTES + TAG_BYTES) throw new SecretKeyError("the sealed value is too short");
  const decipher = createDecipheriv("aes-256-gcm", key, raw.subarray(0, IV_BYTES));
  decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
  return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]);
}
