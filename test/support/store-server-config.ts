// A store-server configuration file for the desktop host's store-server run: the test certificate for
// 127.0.0.1 and its key beside it, backups off unless asked for, on a port that was free a moment ago.
import { writeFileSync } from "node:fs";
import { createServer } from "node:net";
import path from "node:path";
import { temporaryFolder } from "./temporary-folder.js";
import { testCertificates } from "./tls-fixture.js";

/** A port that was free a moment ago: the configuration names its port explicitly. */
export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const address = probe.address();
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return typeof address === "object" && address ? address.port : 0;
}

export interface StoreServerConfig {
  file: string;
  dataDir: string;
  port: number;
}

export interface StoreServerOptions {
  /** The configuration's `backup` member; backups are off unless a test asks for them. */
  backup?: unknown;
  /** An existing shop folder (a restored one), instead of a new one. */
  dataDir?: string;
}

export async function storeServerConfig(
  managementOrigin = "https://gestao.example",
  options: StoreServerOptions = {},
): Promise<StoreServerConfig> {
  const certificates = testCertificates();
  const folder = temporaryFolder("pdv-store-run-");
  const dataDir = options.dataDir ?? path.join(folder, "loja");
  const certificatePath = path.join(folder, "loja.crt");
  const privateKeyPath = path.join(folder, "loja.key");
  writeFileSync(certificatePath, certificates.loopback.certificate);
  writeFileSync(privateKeyPath, certificates.loopback.privateKey);
  const port = await freePort();
  const file = path.join(folder, "loja.json");
  writeFileSync(
    file,
    JSON.stringify({
      dataDir,
      certificatePath,
      privateKeyPath,
      listenHost: "127.0.0.1",
      listenPort: port,
      managementOrigin,
      backup: "backup" in options ? options.backup : { enabled: false },
    }),
  );
  return { file, dataDir, port };
}
