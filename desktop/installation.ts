// The installation settings of this computer: individual shop or workstation of a store server, kept in
// `installation.json` in the data root, with the store's CA imported beside it. Saved settings take effect at
// the next start; the workstation secret is kept only protected and is never answered.
import { mkdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { storeCaCertificates } from "../server/index.js";
import { DEFAULT_MANAGEMENT_ORIGIN } from "./application.js";
import { writeFileAtomic } from "./atomic-file.js";
import { characterCount } from "./characters.js";
import type { HostProtector } from "./protection-relay.js";

export const INSTALLATION_FILE = "installation.json";
export const CERTIFICATES_FOLDER = "certificates";
export const STORE_CA_FILE = "store-ca.pem";
/**
 * 128 KiB, inclusive: a file of 131,072 bytes passes, one of 131,073 is refused.
 */
export const MAX_CERTIFICATE_BYTES = 131072;
/**
 * Both limits are inclusive and apply to the secret in clear, counted by `characterCount`, before
 * it is protected.
 */
export const MIN_WORKSTATION_SECRET = 16;
export const MAX_WORKSTATION_SECRET = 256;

const INVALID_ADDRESS = "Endereço inválido.";
export const INVALID_INSTALLATION = "Configuração de instalação inválida.";
export const INVALID_WORKSTATION_INSTALLATION = "Configuração do posto inválida.";
export const INVALID_STORE_CERTIFICATE = "Certificado da loja inválido.";
export const CHOOSE_PEM_CERTIFICATE = "Selecione um certificado PEM válido.";
export const INVALID_INSTALLATION_MODE = "Modo de instalação inválido.";
export const INVALID_WORKSTATION_CREDENTIAL = "Credencial do posto inválida.";
export const CERTIFICATE_FROM_DIALOG = "Certificado deve ser escolhido pelo diálogo do aplicativo.";

/**
 * Checks the grouping of hex digits in either case, not the UUID version. The id is kept in the
 * spelling given.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * Looks at the prefix only: `dpapi-v1:` and `dpapi-v2:` pass, `dpapi-v3:` or a text without prefix
 * does not.
 */
const PROTECTED_FORM = /^dpapi-v[12]:/;
const CERTIFICATE_NAME = /\.(pem|crt|cer)$/i;

export interface IndividualInstallation {
  mode: "individual";
  managementOrigin: string;
}

export interface WorkstationInstallation {
  mode: "workstation";
  managementOrigin: string;
  storeOrigin: string;
  workstationId: string;
  workstationSecretProtected: string;
  caPath: string | null;
}

export type InstallationConfig = IndividualInstallation | WorkstationInstallation;

/**
 * One flat shape for both modes: members that only a workstation has are null in individual mode.
 * There is no member for the secret, not even in its protected form.
 */
export interface PublicInstallation {
  mode: InstallationConfig["mode"];
  managementOrigin: string;
  storeOrigin: string | null;
  workstationId: string | null;
  caPath: string | null;
  configured: boolean;
  pendingRestart: boolean;
}

/**
 * To save a workstation with its own CA, call `importCertificate` first and pass the path it
 * returns to `configure`, which accepts no other path except the one already stored.
 */
export interface InstallationStore {
  load(): InstallationConfig;
  configure(payload: unknown): Promise<PublicInstallation>;
  importCertificate(file: unknown): string;
  publicInstallation(installation: InstallationConfig, pendingRestart?: boolean): PublicInstallation;
  file: string;
}

/**
 * Frozen because it is shared; `load` hands out a copy that the caller may change.
 */
export const DEFAULT_INSTALLATION: Readonly<IndividualInstallation> = Object.freeze({
  mode: "individual",
  managementOrigin: DEFAULT_MANAGEMENT_ORIGIN,
});

/**
 * Normalises an origin by the store rule (HTTPS only) or the management rule (HTTPS, or HTTP on the loopback,
 * "localhost" rewritten to 127.0.0.1); the answer is scheme, host and port, the default port left out.
 */
export function cleanOrigin(value: unknown, storeOrigin: boolean): string {
  if (typeof value !== "string") throw new Error(INVALID_ADDRESS);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(INVALID_ADDRESS);
  }
  if (
    url.username !== "" ||
    url.password !== "" ||
    url.pathname !== "/" ||
    url.search !== "" ||
    url.hash !== ""
  ) {
    throw new Error(INVALID_ADDRESS);
  }
  // A lone "?" or "#" leaves search and hash empty but is still a query or a fragment.
  if (/[?#]/.test(value)) throw new Error(INVALID_ADDRESS);
  if (storeOrigin) {
    if (url.protocol !== "https:") throw new Error("Servidor da loja exige HTTPS.");
    return url.origin;
  }
  const loopback = url.hostname === "127.0.0.1" || url.hostname === "localhost";
  if (url.protocol !== "https:" && !(url.protocol === "http:" && loopback)) {
    throw new Error("Gestão exige HTTPS fora do loopback.");
  }
  if (url.protocol === "http:" && url.hostname === "localhost") {
    return `http://127.0.0.1${url.port === "" ? "" : `:${url.port}`}`;
  }
  return url.origin;
}

/**
 * Arrays and null also have the type "object", so both are ruled out before members are read.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The installation as the file holds it, every member checked; the individual form keeps only its two. */
export function validateStored(value: unknown): InstallationConfig {
  if (!isRecord(value) || (value.mode !== "individual" && value.mode !== "workstation")) {
    throw new Error(INVALID_INSTALLATION);
  }
  const managementOrigin = cleanOrigin(value.managementOrigin, false);
  if (value.mode === "individual") return { mode: "individual", managementOrigin };
  const storeOrigin = cleanOrigin(value.storeOrigin, true);
  const { workstationId, workstationSecretProtected, caPath } = value;
  if (
    typeof workstationId !== "string" ||
    !UUID.test(workstationId) ||
    typeof workstationSecretProtected !== "string" ||
    !PROTECTED_FORM.test(workstationSecretProtected)
  ) {
    throw new Error(INVALID_WORKSTATION_INSTALLATION);
  }
  if (caPath !== undefined && caPath !== null && (typeof caPath !== "string" || !path.isAbsolute(caPath))) {
    throw new Error(INVALID_STORE_CERTIFICATE);
  }
  return {
    mode: "workstation",
    managementOrigin,
    storeOrigin,
    workstationId,
    workstationSecretProtected,
    caPath: caPath ?? null,
  };
}

export function createInstallationStore(
  dataRoot: string,
  protector: Pick<HostProtector, "protect">,
): InstallationStore {
  const file = path.join(dataRoot, INSTALLATION_FILE);
  const storeCa = path.join(dataRoot, CERTIFICATES_FOLDER, STORE_CA_FILE);
  // The CA imported through this store, held in memory only. After a restart it is undefined
  // again, and `configure` can then rely only on the path in the saved file.
  let chosenCa: string | undefined;

  function load(): InstallationConfig {
    let text: string;
    try {
      text = readFileSync(file, "utf8");
    } catch (failure) {
      // Only a missing file means the default. Other read errors go to the caller, so a
      // workstation whose file cannot be read is not taken for an individual shop.
      if ((failure as NodeJS.ErrnoException).code === "ENOENT") return { ...DEFAULT_INSTALLATION };
      throw failure;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new Error(INVALID_INSTALLATION);
    }
    return validateStored(parsed);
  }

  function publicInstallation(installation: InstallationConfig, pendingRestart = false): PublicInstallation {
    const workstation = installation.mode === "workstation" ? installation : undefined;
    return {
      mode: installation.mode,
      managementOrigin: installation.managementOrigin,
      storeOrigin: workstation?.storeOrigin ?? null,
      workstationId: workstation?.workstationId ?? null,
      caPath: workstation?.caPath ?? null,
      configured: workstation === undefined || workstation.workstationSecretProtected !== "",
      pendingRestart,
    };
  }

  function importCertificate(chosen: unknown): string {
    if (typeof chosen !== "string" || !path.isAbsolute(chosen) || !CERTIFICATE_NAME.test(chosen)) {
      throw new Error(CHOOSE_PEM_CERTIFICATE);
    }
    // Only a plain file is read, and only once its size is known: a device or a pipe could never end.
    const status = statSync(chosen);
    if (!status.isFile() || status.size === 0 || status.size > MAX_CERTIFICATE_BYTES) {
      throw new Error(INVALID_STORE_CERTIFICATE);
    }
    const bytes = readFileSync(chosen);
    // The size is checked again on the bytes read, because the file may have changed since
    // `statSync`.
    if (bytes.length === 0 || bytes.length > MAX_CERTIFICATE_BYTES)
      throw new Error(INVALID_STORE_CERTIFICATE);
    // The result is not used; the call is there to throw on content that is not purely
    // certificates. It runs before the write, so a refused file leaves the earlier CA as it was.
    storeCaCertificates(bytes);
    mkdirSync(path.dirname(storeCa), { recursive: true });
    // The target path is fixed, so a new import replaces the CA that a saved `caPath` already
    // names, without another `configure`.
    writeFileAtomic(storeCa, bytes);
    // Set only after the write succeeded; a failed import does not make the path acceptable to
    // `configure`.
    chosenCa = storeCa;
    return storeCa;
  }

  async function configure(payload: unknown): Promise<PublicInstallation> {
    if (!isRecord(payload) || (payload.mode !== "individual" && payload.mode !== "workstation")) {
      throw new Error(INVALID_INSTALLATION_MODE);
    }
    const requestedOrigin = payload.managementOrigin;
    // Absent and empty both mean the default. Null does not: it reaches `cleanOrigin` and is
    // refused as an invalid address.
    const managementOrigin = cleanOrigin(
      requestedOrigin === undefined || requestedOrigin === "" ? DEFAULT_MANAGEMENT_ORIGIN : requestedOrigin,
      false,
    );
    let installation: InstallationConfig;
    if (payload.mode === "individual") {
      installation = { mode: "individual", managementOrigin };
    } else {
      const storeOrigin = cleanOrigin(payload.storeOrigin, true);
      const { workstationId, workstationSecret } = payload;
      if (
        typeof workstationId !== "string" ||
        !UUID.test(workstationId) ||
        typeof workstationSecret !== "string" ||
        characterCount(workstationSecret) < MIN_WORKSTATION_SECRET ||
        characterCount(workstationSecret) > MAX_WORKSTATION_SECRET
      ) {
        throw new Error(INVALID_WORKSTATION_CREDENTIAL);
      }
      // Needed for the stored CA path below. It throws on a malformed file, so a workstation save
      // stops there, while the individual branch never reads the old file and can replace it.
      const current = load();
      const requestedCa = payload.caPath;
      let caPath: string | null = null;
      if (requestedCa !== undefined && requestedCa !== null && requestedCa !== "") {
        const storedCa = current.mode === "workstation" ? current.caPath : null;
        if (typeof requestedCa !== "string" || (requestedCa !== chosenCa && requestedCa !== storedCa))
          throw new Error(CERTIFICATE_FROM_DIALOG);
        // Called for its error alone: an accepted path whose file has since been removed throws
        // ENOENT instead of being saved.
        statSync(requestedCa);
        caPath = requestedCa;
      }
      // Comes after all checks and before the write, so a refused payload never reaches the
      // protector and a failed protection leaves the current file untouched.
      const workstationSecretProtected = await protector.protect(workstationSecret);
      // The order of members here is their order in the file.
      installation = {
        mode: "workstation",
        managementOrigin,
        storeOrigin,
        workstationId,
        workstationSecretProtected,
        caPath,
      };
    }
    // On a first save without an imported CA the data root may not exist yet.
    mkdirSync(dataRoot, { recursive: true });
    writeFileAtomic(file, `${JSON.stringify(installation, null, 2)}\n`);
    return publicInstallation(installation, true);
  }

  return { load, configure, importCertificate, publicInstallation, file };
}
