import { existsSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { startHost } from "../test/desktop-host-fixture.js";
import { temporaryFolder } from "../test/temporary-folder.js";

describe("command-line refusals", () => {
  it("print the message, exit 2 and create nothing", async () => {
    const running = startHost({ argv: ["--shop-restore-target=/tmp/novo"] });
    expect(await running.exitCode).toBe(2);
    expect(running.stderr.join("")).toBe("Modo de manutenção inválido.\n");
    expect(existsSync(path.join(running.localAppData, "ZelmRozuPDVLab"))).toBe(false);
  });
});

/** A store-server configuration in a folder of its own, with a certificate file of the given size. */
function shopServerConfig(certificateBytes: number, backup?: unknown): { file: string; dataDir: string } {
  const folder = temporaryFolder("pdv-shop-server-");
  const dataDir = path.join(folder, "loja");
  const certificatePath = path.join(folder, "loja.crt");
  const privateKeyPath = path.join(folder, "loja.key");
  writeFileSync(certificatePath, "c".repeat(certificateBytes));
  writeFileSync(privateKeyPath, "k".repeat(100));
  const file = path.join(folder, "loja.json");
  const config = {
    dataDir,
    certificatePath,
    privateKeyPath,
    listenHost: "127.0.0.1",
    listenPort: 9443,
    managementOrigin: "https://gestao.example",
    backup,
  };
  writeFileSync(file, JSON.stringify(config));
  return { file, dataDir };
}

describe("the store-server run", () => {
  it.each([
    [
      "a TLS file of exactly 131,072 bytes is read",
      131072,
      "Proteção de credenciais do Windows indisponível.",
    ],
    ["one byte more is refused", 131073, "Arquivo TLS da loja muito grande."],
  ])("%s; without protection the start fails and opens no database", async (_case, bytes, message) => {
    const { file, dataDir } = shopServerConfig(bytes);
    const running = startHost({ argv: [`--shop-server-config=${file}`] });
    expect(await running.exitCode).toBe(1);
    expect(running.host.state.errors).toEqual([message]);
    expect(running.stdout).toEqual([]);
    expect(readdirSync(dataDir)).toEqual(["desktop-shell"]);
  });
});

describe("maintenance runs until backups land", () => {
  it.each([
    ["a backup", () => [`--shop-backup-config=${shopServerConfig(10).file}`], "BACKUP_FAILED"],
    [
      "a backup with backups disabled",
      () => [`--shop-backup-config=${shopServerConfig(10, { enabled: false }).file}`],
      "BACKUP_FAILED",
    ],
    [
      "a backup with invalid settings",
      () => [`--shop-backup-config=${shopServerConfig(10, { intervalHours: 0 }).file}`],
      "BACKUP_FAILED",
    ],
    [
      "a restore",
      () => ["--shop-restore-backup=/b/copia.sqlite", "--shop-restore-target=/b/novo"],
      "RESTORE_FAILED",
    ],
  ])("%s ends with its failure line and exit 1", async (_case, argv, code) => {
    const running = startHost({ argv: argv() });
    expect(await running.exitCode).toBe(1);
    expect(running.stderr.join("")).toBe(`${JSON.stringify({ error: { code } })}\n`);
    expect(running.stdout).toEqual([]);
  });
});

describe("a computer without Chromium", () => {
  it("fails the start naming the script that installs it, before any worker runs", async () => {
    const running = startHost({ env: { LOCALAPPDATA: temporaryFolder("pdv-nochromium-"), PATH: "/nenhum" } });
    expect(await running.exitCode).toBe(1);
    const message = "Chromium não encontrado. Instale-o com: bash scripts/install-debian-packages.sh";
    expect(running.host.state.errors).toEqual([message]);
    expect(running.stderr.join("")).toBe(`[zelm-loja-pdv] Falha ao iniciar: ${message}\n`);
    expect(running.host.state.origin).toBeUndefined();
  });
});
