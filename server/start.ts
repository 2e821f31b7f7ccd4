// Runs the store server alone on 127.0.0.1 for one computer (individual mode), until Ctrl-C.
import { existsSync } from "node:fs";
import { homedir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { closeServer, createServer } from "./index.js";

const DATA_ROOT_NAME = "ZelmRozuPDVLab";

function option(name: string): string | undefined {
  // The equals sign is part of the prefix, so "--port=8080" gives "8080" while "--port 8080" is
  // not recognised. The first matching argument wins.
  const prefix = `--${name}=`;
  return process.argv.find((argument) => argument.startsWith(prefix))?.slice(prefix.length);
}

/** The per-user local application-data folder: LOCALAPPDATA on Windows, the home's local share elsewhere. */
function defaultDataDir(): string {
  // The || operator makes an empty LOCALAPPDATA count as unset, which ?? would not.
  const localAppData = process.env.LOCALAPPDATA || path.join(homedir(), ".local", "share");
  return path.join(localAppData, DATA_ROOT_NAME, "data");
}

async function main(): Promise<void> {
  const dataDir = path.resolve(option("data-dir") ?? defaultDataDir());
  const portText = option("port") ?? "0";
  const port = Number(portText);
  // Text such as "80a" becomes NaN and fails the integer test; 0 passes, and the address printed
  // below comes from the server itself.
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`Porta inválida: ${portText}`);
  }
  // Resolved from this module's location and not from the working directory, so the command can be
  // started from anywhere.
  const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
  const builtScreens = path.join(projectRoot, "ui", "dist");
  const server = await createServer({
    dataDir,
    port,
    inventorySync: true,
    ...(existsSync(builtScreens) ? { distDir: builtScreens } : {}),
  });
  console.log(`PDV de laboratório em ${server.origin} (dados em ${dataDir})`);

  let stopping = false;
  const stop = (signal: string) => {
    // A second signal, of either kind, is ignored while closing is under way, so closeServer is
    // called once and its result decides the exit code.
    if (stopping) return;
    stopping = true;
    console.log(`Encerrando (${signal})...`);
    closeServer(server).then(
      () => process.exit(0),
      (failure: unknown) => {
        console.error("[zelm-loja-pdv] Falha ao encerrar:", failure);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}

// Reached when startup rejects, including for an invalid port; an Error is printed by its message
// alone, without the stack.
main().catch((failure: unknown) => {
  console.error("[zelm-loja-pdv] Falha ao iniciar:", failure instanceof Error ? failure.message : failure);
  process.exit(1);
});
