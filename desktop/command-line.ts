// What this run is, settled from the command line before anything starts; every refusal leaves no trace.
import { readFileSync } from "node:fs";
import { isIP } from "node:net";
import path from "node:path";
import { fileError } from "./file-errors.js";
import { cleanOrigin } from "./installation.js";

export const SWITCHES = {
  shopServerConfig: "--shop-server-config=",
  shopBackupConfig: "--shop-backup-config=",
  shopRestoreBackup: "--shop-restore-backup=",
  shopRestoreTarget: "--shop-restore-target=",
  labSmokeDir: "--lab-smoke-dir=",
} as const;

type SwitchName = keyof typeof SWITCHES;

/** A refusal of the command line: shown to whoever started the program, which then ends with exit code 2. */
export class CommandLineError extends Error {
  /** The configuration file whose content was refused, named where the refusal is shown. */
  readonly file: string | undefined;
  constructor(message: string, file?: string) {
    super(message);
    this.file = file;
  }

  /** The refusal as shown: its sentence, naming the file it is about. */
  shown(): string {
    return this.file === undefined ? this.message : namingFile(this.message, this.file);
  }
}

/** A refusal about a file's content as one sentence that names the file. */
export function namingFile(message: string, file: string): string {
  return `${message.replace(/\.$/, "")} (arquivo ${file}).`;
}

/** The store-server configuration file as read before the platform is ready; `backup` is normalised later. */
export interface ShopServerConfig {
  dataDir: string;
  certificatePath: string;
  privateKeyPath: string;
  listenHost: string;
  listenPort: number;
  managementOrigin: string;
  backup: unknown;
}

export type RunRequest =
  | { kind: "window" }
  | { kind: "shop-server"; configPath: string; config: ShopServerConfig }
  | { kind: "backup"; configPath: string; config: ShopServerConfig }
  | { kind: "restore"; backupPath: string; targetPath: string }
  | { kind: "self-test"; folder: string };

export interface CommandLineContext {
  /** The current directory, against which the self-test folder is resolved. */
  cwd: string;
  /** The system's temporary folder. */
  tmpdir: string;
  /** The individual mode's database folder, which a store server must not share. */
  individualDatabaseDir: string;
  readFile?: (file: string) => string;
}

/** The first argument that begins with a switch's name counts; later repeats and unknown arguments are ignored. */
export function readSwitches(argv: readonly string[]): Partial<Record<SwitchName, string>> {
  const found: Partial<Record<SwitchName, string>> = {};
  for (const argument of argv) {
    for (const [name, prefix] of Object.entries(SWITCHES) as [SwitchName, string][]) {
      if (found[name] === undefined && argument.startsWith(prefix))
        found[name] = argument.slice(prefix.length);
    }
  }
  return found;
}

function sameFolder(first: string, second: string): boolean {
  return path.resolve(first).toLowerCase() === path.resolve(second).toLowerCase();
}

function isInside(folder: string, candidate: string): boolean {
  const relative = path.relative(path.resolve(folder), path.resolve(candidate));
  return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
}

function absolutePathText(value: unknown): value is string {
  return typeof value === "string" && value !== "" && path.isAbsolute(value);
}

/** Any spelling of the unspecified address ("0.0.0.0", "::", "0:0::0") would listen on every interface. */
function unspecifiedAddress(host: string): boolean {
  if (isIP(host) === 4) return host.split(".").every((part) => Number(part) === 0);
  return new URL(`http://[${host}]/`).hostname === "[::]";
}

function readShopServerConfig(file: string, readFile: (file: string) => string): ShopServerConfig {
  const invalid = () => new CommandLineError("Configuração do servidor da loja inválida.", file);
  let text: string;
  try {
    text = readFile(file);
  } catch (failure) {
    throw new CommandLineError(fileError(failure, "ler a configuração do servidor da loja", file).message);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw invalid();
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw invalid();
  const config = parsed as Record<string, unknown>;
  const { dataDir, certificatePath, privateKeyPath, listenHost, listenPort } = config;
  if (!absolutePathText(dataDir) || !absolutePathText(certificatePath) || !absolutePathText(privateKeyPath)) {
    throw invalid();
  }
  if (typeof listenHost !== "string" || isIP(listenHost) === 0 || unspecifiedAddress(listenHost))
    throw invalid();
  if (
    typeof listenPort !== "number" ||
    !Number.isInteger(listenPort) ||
    listenPort < 1 ||
    listenPort > 65535
  ) {
    throw invalid();
  }
  let managementOrigin: string;
  try {
    managementOrigin = cleanOrigin(config.managementOrigin, false);
  } catch (refusal) {
    throw new CommandLineError((refusal as Error).message, file);
  }
  return {
    dataDir,
    certificatePath,
    privateKeyPath,
    listenHost,
    listenPort,
    managementOrigin,
    backup: config.backup,
  };
}

/**
 * A switch written with a space in place of "=" ("--shop-server-config /loja.json") would otherwise be an
 * unknown argument, and the run would silently become another one (a window run in place of a store server).
 */
function refuseSpacedSwitch(argv: readonly string[]): void {
  for (const prefix of Object.values(SWITCHES)) {
    const name = prefix.slice(0, -1);
    if (argv.includes(name)) {
      throw new CommandLineError(`A opção ${name} exige o valor logo após "=", sem espaço: ${name}=valor.`);
    }
  }
}

/** The seven command-line checks, in their order, after the spelling of the switches; the first refusal wins. */
export function checkCommandLine(argv: readonly string[], context: CommandLineContext): RunRequest {
  const readFile = context.readFile ?? ((file: string) => readFileSync(file, "utf8"));
  refuseSpacedSwitch(argv);
  const found = readSwitches(argv);
  const server = found.shopServerConfig;
  const backup = found.shopBackupConfig;
  const restoreBackup = found.shopRestoreBackup;
  const restoreTarget = found.shopRestoreTarget;
  const restore = restoreBackup !== undefined || restoreTarget !== undefined;
  const maintenance = [server, backup, restore ? "" : undefined].filter((value) => value !== undefined);

  if (maintenance.length > 1 || (restoreBackup === undefined) !== (restoreTarget === undefined)) {
    throw new CommandLineError("Modo de manutenção inválido.");
  }
  const configPath = server ?? backup;
  if (configPath !== undefined && !path.isAbsolute(configPath)) {
    throw new CommandLineError("Configuração do servidor deve ter caminho absoluto.");
  }
  if (restoreBackup !== undefined && restoreTarget !== undefined) {
    if (!path.isAbsolute(restoreBackup) || !path.isAbsolute(restoreTarget)) {
      throw new CommandLineError("Restauração exige caminhos absolutos.");
    }
  }
  const config = configPath === undefined ? undefined : readShopServerConfig(configPath, readFile);
  if (found.labSmokeDir !== undefined && maintenance.length > 0) {
    throw new CommandLineError("Smoke e manutenção não podem iniciar juntos.");
  }
  if (found.labSmokeDir !== undefined) {
    const folder = path.resolve(context.cwd, found.labSmokeDir);
    if (!isInside(context.tmpdir, folder) || !path.basename(folder).startsWith("Zelm-PDV-Lab-")) {
      throw new CommandLineError("Pasta de smoke deve ser temporária e começar com Zelm-PDV-Lab-.");
    }
    return { kind: "self-test", folder };
  }
  if (config !== undefined && sameFolder(config.dataDir, context.individualDatabaseDir)) {
    throw new CommandLineError("Servidor da loja exige banco separado do modo individual.");
  }
  if (server !== undefined && config !== undefined)
    return { kind: "shop-server", configPath: server, config };
  if (backup !== undefined && config !== undefined) return { kind: "backup", configPath: backup, config };
  if (restoreBackup !== undefined && restoreTarget !== undefined) {
    return { kind: "restore", backupPath: restoreBackup, targetPath: restoreTarget };
  }
  return { kind: "window" };
}
