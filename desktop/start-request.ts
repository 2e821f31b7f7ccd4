// The worker's start request for this run, its fields in the protocol's order.
import { readFileSync, statSync } from "node:fs";
import path from "node:path";
import { DATABASE_FOLDER_NAME } from "./application.js";
import { backupConfig } from "./backup-config.js";
import type { RunRequest } from "./command-line.js";
import { withFile } from "./file-errors.js";
import type { InstallationConfig } from "./installation.js";
import type { StartRequest } from "./worker-protocol.js";

/**
 * 128 KiB; a file of exactly this size is still accepted.
 */
export const MAX_TLS_FILE_BYTES = 131072;
const READ_TLS_FILE = "ler o arquivo TLS da loja";

function readTlsFile(file: string): string {
  return withFile(READ_TLS_FILE, file, () => readFileSync(file, "utf8"));
}

/**
 * `available` becomes `secretProtectionAvailable` in each of the three modes. `dataRoot` and
 * `installation` go unused in a store-server run, which brings its own configuration.
 */
export interface StartRequestInput {
  run: RunRequest;
  dataRoot: string;
  distDir: string;
  available: boolean;
  installation: InstallationConfig;
  /** The workstation's secret, opened by the host; only in workstation mode. */
  workstationSecret: string | undefined;
}

/**
 * The command line decides first: a store-server run wins whatever mode the installation has
 * saved. Otherwise the saved mode chooses between workstation and individual.
 */
export function startRequest(input: StartRequestInput): StartRequest {
  const { run, distDir, available, installation } = input;
  if (run.kind === "shop-server") {
    const { config } = run;
    // Both sizes are checked before either file is read.
    const tooLarge = [config.certificatePath, config.privateKeyPath].some(
      (file) => withFile(READ_TLS_FILE, file, () => statSync(file)).size > MAX_TLS_FILE_BYTES,
    );
    // Thrown before the request exists, so the worker is never sent a start with only part of the
    // TLS material.
    if (tooLarge) throw new Error("Arquivo TLS da loja muito grande.");
    return {
      kind: "start",
      mode: "shop-server",
      dataDir: config.dataDir,
      distDir,
      secretProtectionAvailable: available,
      managementOrigin: config.managementOrigin,
      backupConfig: backupConfig(config.backup, config.dataDir),
      certificate: readTlsFile(config.certificatePath),
      privateKey: readTlsFile(config.privateKeyPath),
      listenHost: config.listenHost,
      listenPort: config.listenPort,
    };
  }
  // Both window modes keep their data under the data root, whereas the store server uses the
  // folder named in its configuration.
  const databaseDir = path.join(input.dataRoot, DATABASE_FOLDER_NAME);
  // A workstation request carries the store's address and pairing data but no `backupConfig`.
  // `workstationSecret` is passed on even when undefined; nothing here checks it.
  if (installation.mode === "workstation") {
    return {
      kind: "start",
      mode: "workstation",
      dataDir: databaseDir,
      distDir,
      secretProtectionAvailable: available,
      managementOrigin: installation.managementOrigin,
      storeOrigin: installation.storeOrigin,
      workstationId: installation.workstationId,
      workstationSecret: input.workstationSecret,
      caPath: installation.caPath,
    };
  }
  // An individual installation has no backup settings to pass, so `backupConfig` gets undefined
  // and only the database folder.
  return {
    kind: "start",
    mode: "individual",
    dataDir: databaseDir,
    distDir,
    secretProtectionAvailable: available,
    managementOrigin: installation.managementOrigin,
    backupConfig: backupConfig(undefined, databaseDir),
  };
}
