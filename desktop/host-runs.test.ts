import { existsSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { DATABASE_FILE, idAt, liveShopDatabase, namesIn } from "../test/backup-fixture.js";
import { startHost } from "../test/desktop-host-fixture.js";
import { temporaryFolder } from "../test/support/temporary-folder.js";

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

/** A store-server configuration whose `dataDir` holds a small shop database. */
function configWithDatabase(backup?: unknown): string {
  const { file, dataDir } = shopServerConfig(10, backup);
  liveShopDatabase(dataDir).writer.close();
  return file;
}

describe("maintenance runs that fail", () => {
  it.each([
    [
      "a backup of a folder without a database",
      () => [`--shop-backup-config=${shopServerConfig(10).file}`],
      "BACKUP_FAILED",
    ],
    [
      "a backup with backups disabled",
      () => [`--shop-backup-config=${configWithDatabase({ enabled: false })}`],
      "BACKUP_FAILED",
    ],
    [
      "a backup with invalid settings",
      () => [`--shop-backup-config=${configWithDatabase({ intervalHours: 0 })}`],
      "BACKUP_FAILED",
    ],
    [
      "a restore of a copy that is not there",
      () => {
        const folder = temporaryFolder("pdv-restore-missing-");
        return [
          `--shop-restore-backup=${path.join(folder, `${idAt("2026-12-01T10:00:00.000Z")}.sqlite`)}`,
          `--shop-restore-target=${path.join(folder, "..", `${path.basename(folder)}-novo`)}`,
        ];
      },
      "RESTORE_FAILED",
    ],
  ])("%s ends with its failure line alone and exit 1", async (_case, argv, code) => {
    const running = startHost({ argv: argv() });
    expect(await running.exitCode).toBe(1);
    expect(running.stderr.join("")).toBe(`${JSON.stringify({ error: { code } })}\n`);
    expect(running.stdout).toEqual([]);
    expect(running.host.state.errors).toHaveLength(1);
  });

  it("a backup of a folder without a database leaves no database file behind", async () => {
    const { file, dataDir } = shopServerConfig(10);
    const running = startHost({ argv: [`--shop-backup-config=${file}`] });
    expect(await running.exitCode).toBe(1);
    expect(existsSync(path.join(dataDir, DATABASE_FILE))).toBe(false);
    expect(namesIn(path.join(dataDir, "backups"))).toEqual([]);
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
