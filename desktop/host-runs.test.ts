/*
 * Starts the desktop host with command lines, configurations and environments that it must turn
 * down or fail on, then compares the exit code, the recorded errors and the exact output. In these
 * cases a refused command line or configuration ends with 2, while a start or maintenance run that
 * fails ends with 1. Two helpers, one built on the other, write store-server configurations into a
 * fresh temporary folder on each call, so one case's leftovers cannot affect another.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { DATABASE_FILE, idAt, liveShopDatabase, namesIn } from "../test/backup-fixture.js";
import { startHost } from "../test/desktop-host-fixture.js";
import { temporaryFolder } from "../test/support/temporary-folder.js";

/**
 * Made while the module loads, because the table below needs this path both in the arguments and
 * in the expected message. The JSON is well formed; its dataDir is a relative path.
 */
const invalidConfig = path.join(temporaryFolder("pdv-cli-config-"), "loja.json");
writeFileSync(invalidConfig, '{ "dataDir": "relativo" }');

describe("command-line refusals", () => {
  it.each([
    [["--shop-restore-target=/tmp/novo"], "Modo de manutenção inválido."],
    [
      [`--shop-server-config=${invalidConfig}`],
      `Configuração do servidor da loja inválida (arquivo ${invalidConfig}).`,
    ],
    // Not a window run in individual mode, the opposite of what was asked.
    [
      ["--shop-server-config", "/loja/config.json"],
      'A opção --shop-server-config exige o valor logo após "=", sem espaço: --shop-server-config=valor.',
    ],
  ])("%j print the message, exit 2 and create nothing", async (argv, message) => {
    const running = startHost({ argv });
    expect(await running.exitCode).toBe(2);
    expect(running.stderr.join("")).toBe(`${message}\n`);
    // The data root is still absent after the run, so the refusal comes before the host prepares
    // any folder.
    expect(existsSync(path.join(running.localAppData, "ZelmRozuPDVLab"))).toBe(false);
  });
});

/** A store-server configuration in a folder of its own, with a certificate file of the given size. */
function shopServerConfig(certificateBytes: number, backup?: unknown): { file: string; dataDir: string } {
  const folder = temporaryFolder("pdv-shop-server-");
  // Only a name at this point: the folder is not created here, so what is later found in it was
  // put there by the run or by configWithDatabase.
  const dataDir = path.join(folder, "loja");
  const certificatePath = path.join(folder, "loja.crt");
  const privateKeyPath = path.join(folder, "loja.key");
  // Filler, not a real certificate. Each letter is one byte, so repeat(131072) gives a file of
  // exactly 131,072 bytes.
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
  // JSON.stringify leaves out members that are undefined, so without the second argument the file
  // has no backup member at all.
  writeFileSync(file, JSON.stringify(config));
  return { file, dataDir };
}

describe("the store-server run", () => {
  // Both runs fail, and the message tells how far each one got. At 131,072 bytes the file is
  // accepted and the start stops later, at the missing credential protection; at 131,073 it stops
  // at the size check.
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
    // The listing is compared whole, so a database file created before the failure would show up
    // here.
    expect(readdirSync(dataDir)).toEqual(["desktop-shell"]);
  });
});

describe("a run's file errors", () => {
  it.each([
    ["certificatePath", "ler o arquivo TLS da loja"],
    ["privateKeyPath", "ler o arquivo TLS da loja"],
  ] as const)(
    "a missing %s fails the start with one sentence naming the file, exit 1",
    async (member, action) => {
      const { file } = shopServerConfig(10);
      // Reads the paths back from a complete configuration and deletes one file, so that the
      // missing file is the only thing wrong.
      const config = JSON.parse(readFileSync(file, "utf8"));
      rmSync(config[member]);
      const running = startHost({ argv: [`--shop-server-config=${file}`] });
      expect(await running.exitCode).toBe(1);
      // The same sentence must appear in the recorded errors and, behind the program's prefix, on
      // stderr.
      const sentence = `Não foi possível ${action} ${config[member]}: o arquivo não existe.`;
      expect(running.host.state.errors).toEqual([sentence]);
      expect(running.stderr.join("")).toBe(`[zelm-loja-pdv] Falha ao iniciar: ${sentence}\n`);
    },
  );

  it("an installation file that is not JSON fails the window run naming the file", async () => {
    const localAppData = temporaryFolder("pdv-installation-json-");
    const dataRoot = path.join(localAppData, "ZelmRozuPDVLab");
    mkdirSync(dataRoot, { recursive: true });
    // The brace is not closed and the key has no quotes, so parsing fails before any setting can
    // be judged.
    writeFileSync(path.join(dataRoot, "installation.json"), "{ mode: individual");
    const running = startHost({ env: { LOCALAPPDATA: localAppData, PATH: process.env.PATH } });
    expect(await running.exitCode).toBe(1);
    expect(running.host.state.errors).toEqual([
      `Configuração de instalação inválida (arquivo ${path.join(dataRoot, "installation.json")}).`,
    ]);
  });
});

/** A store-server configuration whose `dataDir` holds a small shop database. */
function configWithDatabase(backup?: unknown): string {
  const { file, dataDir } = shopServerConfig(10, backup);
  // Closed at once, so that the run under test meets a database that no other connection is
  // holding.
  liveShopDatabase(dataDir).writer.close();
  return file;
}

describe("maintenance runs that fail", () => {
  // The arguments are functions because the table is built while the file loads; folders and
  // databases are then made only when their own case runs.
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
        // The copy is named through idAt but no such file is written. The target is a sibling of
        // the temporary folder: for /tmp/x it is /tmp/x-novo, which does not exist yet.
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
    // Stderr holds one JSON line with nothing but the code, for example
    // {"error":{"code":"BACKUP_FAILED"}}. The cause is kept apart, as the single entry in the
    // host's recorded errors.
    expect(running.stderr.join("")).toBe(`${JSON.stringify({ error: { code } })}\n`);
    expect(running.stdout).toEqual([]);
    expect(running.host.state.errors).toHaveLength(1);
  });

  // Opening an SQLite database that does not exist creates the file by default, so a careless
  // backup could leave an empty database where the shop expects its own.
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
    // PATH names a folder without programs, so the search for the browser comes up empty whatever
    // is installed on the test machine.
    const running = startHost({ env: { LOCALAPPDATA: temporaryFolder("pdv-nochromium-"), PATH: "/nenhum" } });
    expect(await running.exitCode).toBe(1);
    const message = "Chromium não encontrado. Instale-o com: bash scripts/install-debian-packages.sh";
    expect(running.host.state.errors).toEqual([message]);
    expect(running.stderr.join("")).toBe(`[zelm-loja-pdv] Falha ao iniciar: ${message}\n`);
    // The origin is still unset, so the start stopped before the local service had an address.
    expect(running.host.state.origin).toBeUndefined();
  });
});
