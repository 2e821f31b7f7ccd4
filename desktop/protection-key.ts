// The key behind this machine's stand-in of DPAPI is made once and never again while values it protected are
// kept: a new key would open none of them. So before anything can make one, the host checks the key file
// against what this data root holds (a workstation secret in the installation, or a secret the worker had
// protected, such as the pairing's), and fails the start with one sentence that names the file and what to do.
import { closeSync, existsSync, openSync } from "node:fs";
import path from "node:path";
import { fileError } from "./file-errors.js";
import type { InstallationConfig } from "./installation.js";
import { keyFile, readKey, SecretKeyError } from "./secret-key.js";

/** Made in the data root the first time the worker stores a protected secret (the pairing's). */
export const PROTECTED_VALUES_RECORD = "credenciais-protegidas";

export function recordProtectedValues(dataRoot: string): void {
  const record = path.join(dataRoot, PROTECTED_VALUES_RECORD);
  if (!existsSync(record)) closeSync(openSync(record, "a", 0o600));
}

/** What in this data root the key protects, if anything: the reason it must not be made anew. */
export function protectedValuesOf(
  dataRoot: string,
  installation: InstallationConfig,
): "posto" | "pareamento" | undefined {
  if (installation.mode === "workstation" && installation.workstationSecretProtected.startsWith("dpapi-v2:"))
    return "posto";
  return existsSync(path.join(dataRoot, PROTECTED_VALUES_RECORD)) ? "pareamento" : undefined;
}

/** The sentence of a key that cannot serve this start, or nothing when it can (or may be made). */
export function keyProblem(
  keyFolder: string,
  dataRoot: string,
  protectedValues: "posto" | "pareamento" | undefined,
): string | undefined {
  const file = keyFile(keyFolder);
  try {
    readKey(keyFolder);
    return undefined;
  } catch (failure) {
    if (failure instanceof SecretKeyError) return failure.message;
    if ((failure as NodeJS.ErrnoException).code !== "ENOENT")
      return fileError(failure, "ler o arquivo de chave", file).message;
  }
  if (protectedValues === "posto") {
    return `O arquivo de chave ${file} não existe e a instalação deste posto guarda uma credencial protegida por ele; restaure-o da sua cópia de segurança ou, sem ela, apague ${path.join(dataRoot, "installation.json")} e configure o posto de novo.`;
  }
  if (protectedValues === "pareamento") {
    return `O arquivo de chave ${file} não existe e o pareamento desta loja guarda uma credencial protegida por ele; restaure-o da sua cópia de segurança ou, sem ela, apague ${path.join(dataRoot, PROTECTED_VALUES_RECORD)} e pareie o terminal de novo.`;
  }
  return undefined;
}
