// Consistent copies of the shop's database while the store server keeps working, each checked, hashed and
// described by its manifest, only the newest kept; and the restore of one copy into a new folder. Nothing here
// writes to the live database: the copy and its checks use read-only connections of their own.
import { constants as fsConstants } from "node:fs";
import { copyFile, lstat, mkdir, readFile, rename, rm } from "node:fs/promises";
import path from "node:path";
import { fsyncDirectory, writeFileAtomic } from "../../shared/atomic-file.js";
import { type Clock, clockDate, DATABASE_FILE_NAME } from "../store/index.js";
import {
  type BackupManifest,
  type BackupSource,
  backupId,
  copyPath,
  deleteBackups,
  isBackupId,
  type ListedSource,
  listBackups,
  manifestFields,
  manifestPath,
  manifestText,
  removeLeftovers,
} from "./shop-backup-records.js";
import { runBackupThread } from "./shop-backup-thread.js";

export type { BackupManifest, BackupSource } from "./shop-backup-records.js";

/** Refusals and failures of backups and restores: a sentence (or a fixed code) and nothing else. */
export class ShopBackupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ShopBackupError";
  }
}

export const HOUR_MS = 3_600_000;
const RETRY_HOURS = 0.25;
/** A leftover younger than this may belong to a maintenance run still going in another process. */
const LEFTOVER_AGE_HOURS = 24;

export interface BackupSettings {
  databasePath: unknown;
  backupDir: unknown;
  intervalHours?: unknown;
  retentionCount?: unknown;
  enabled?: unknown;
  now?: Clock;
  /** The length of an hour, for tests that must see scheduled copies in seconds. */
  hourMs?: number;
}

export interface BackupStatus {
  enabled: boolean;
  intervalHours: number;
  retentionCount: number;
  lastBackupAt: string | null;
  nextBackupAt: string | null;
  lastResult: "never" | "ok" | "error";
  backupCount: number;
  running: boolean;
  source?: ListedSource;
  lastScheduledBackupAt?: string;
}

export interface BackupResult {
  id: string;
  createdAt: string;
  bytes: number;
  sha256: string;
  source: BackupSource;
}

export interface RestoreResult {
  restored: true;
  backupId: string;
  targetDir: string;
  databaseFile: typeof DATABASE_FILE_NAME;
  bytes: number;
  sha256: string;
}

export interface BackupManager {
  status(): BackupStatus;
  runNow(source?: unknown): Promise<BackupResult>;
  start(): Promise<void>;
  stop(): Promise<void>;
}

/** An absolute path text, in resolved form; anything else fails with "{label} deve ser absoluto.". */
export function assertPath(value: unknown, label: string): string {
  if (typeof value !== "string" || !path.isAbsolute(value))
    throw new ShopBackupError(`${label} deve ser absoluto.`);
  return path.resolve(value);
}

/** SQLite's integrity and foreign-key checks on a read-only connection, in a thread of their own. */
export async function checkedDatabase(file: string): Promise<void> {
  const outcome = await runBackupThread({ kind: "check", path: file });
  if (outcome !== "ok") throw new ShopBackupError(outcome);
}

const INVALID_SETTINGS = "Configuração de backup inválida.";

function settingInRange(value: unknown, fallback: number, minimum: number, maximum: number): number {
  if (value === undefined) return fallback;
  if (typeof value !== "number" || !Number.isInteger(value) || value < minimum || value > maximum) {
    throw new ShopBackupError(INVALID_SETTINGS);
  }
  return value;
}

function normalisedSettings(settings: BackupSettings) {
  const databasePath = assertPath(settings?.databasePath, "Banco de origem");
  const backupDir = assertPath(settings.backupDir, "Pasta de backup");
  if (path.basename(databasePath) !== DATABASE_FILE_NAME) throw new ShopBackupError(INVALID_SETTINGS);
  const enabled = settings.enabled ?? true;
  if (typeof enabled !== "boolean") throw new ShopBackupError(INVALID_SETTINGS);
  const hourMs = settings.hourMs ?? HOUR_MS;
  if (!Number.isSafeInteger(hourMs) || hourMs < 1) throw new ShopBackupError(INVALID_SETTINGS);
  const now = settings.now ?? (() => new Date());
  if (typeof now !== "function") throw new ShopBackupError(INVALID_SETTINGS);
  return {
    databasePath,
    backupDir,
    enabled,
    intervalHours: settingInRange(settings.intervalHours, 24, 1, 168),
    retentionCount: settingInRange(settings.retentionCount, 14, 2, 90),
    now,
    hourMs,
  };
}

/** Removes a partial copy and whatever side files SQLite gave it; a failure to do so is ignored. */
async function removePartial(file: string): Promise<void> {
  for (const suffix of ["", "-wal", "-shm", "-journal"]) {
    await rm(`${file}${suffix}`, { force: true }).catch(() => undefined);
  }
}

export function createBackupManager(settings: BackupSettings): BackupManager {
  const { databasePath, backupDir, enabled, intervalHours, retentionCount, now, hourMs } =
    normalisedSettings(settings);
  const intervalMs = intervalHours * hourMs;
  const retryMs = RETRY_HOURS * hourMs;

  let started = false;
  let stopped = false;
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<BackupResult> | null = null;
  let lastBackupAt: string | null = null;
  let nextBackupAt: string | null = null;
  let lastResult: BackupStatus["lastResult"] = "never";
  let backupCount = 0;
  let lastSource: ListedSource | undefined;
  let lastScheduledBackupAt: string | undefined;

  function clearTimer(): void {
    if (timer) clearTimeout(timer);
    timer = null;
    nextBackupAt = null;
  }

  function schedule(delayMs: number): void {
    if (!enabled || stopped) return;
    clearTimer();
    nextBackupAt = new Date(clockDate(now).getTime() + delayMs).toISOString();
    timer = setTimeout(() => {
      timer = null;
      manager.runNow("scheduled").catch(() => undefined);
    }, delayMs);
    timer.unref();
  }

  async function makeCopy(source: BackupSource): Promise<BackupResult> {
    let partialPath: string | null = null;
    try {
      const id = backupId(clockDate(now));
      await mkdir(backupDir, { recursive: true });
      partialPath = path.join(backupDir, `${id}.partial`);
      await runBackupThread({ kind: "copy", sourcePath: databasePath, partialPath });
      // The checks and the hash read the finished copy side by side, each in its own thread.
      // Both end before anything else touches the file, so a failure can still remove it.
      const [checked, digested] = await Promise.allSettled([
        runBackupThread({ kind: "check", path: partialPath }),
        runBackupThread({ kind: "digest", path: partialPath, flush: true }),
      ]);
      if (checked.status === "rejected") throw checked.reason;
      if (digested.status === "rejected") throw digested.reason;
      if (checked.value !== "ok") throw new ShopBackupError(checked.value);
      const copy = digested.value;
      const manifest: BackupManifest = {
        version: 1,
        id,
        databaseFile: DATABASE_FILE_NAME,
        createdAt: clockDate(now).toISOString(),
        bytes: copy.bytes,
        sha256: copy.sha256,
        source,
      };
      await rename(partialPath, copyPath(backupDir, id));
      partialPath = null;
      await fsyncDirectory(backupDir);
      await writeFileAtomic(manifestPath(backupDir, id), manifestText(manifest));
      const records = await listBackups(backupDir);
      await deleteBackups(backupDir, records.slice(retentionCount));
      backupCount = Math.min(records.length, retentionCount);
      lastBackupAt = manifest.createdAt;
      lastSource = source;
      if (source === "scheduled") lastScheduledBackupAt = manifest.createdAt;
      lastResult = "ok";
      const { createdAt, bytes, sha256 } = manifest;
      return { id, createdAt, bytes, sha256, source };
    } catch {
      if (partialPath) await removePartial(partialPath);
      // Set only once nothing is left to await, so no status read sees the failure while the run still counts as running.
      lastResult = "error";
      throw new ShopBackupError("BACKUP_FAILED");
    }
  }

  const manager: BackupManager = {
    status() {
      const status: BackupStatus = {
        enabled,
        intervalHours,
        retentionCount,
        lastBackupAt,
        nextBackupAt,
        lastResult,
        backupCount,
        running: running !== null,
      };
      if (lastSource !== undefined) status.source = lastSource;
      if (lastScheduledBackupAt !== undefined) status.lastScheduledBackupAt = lastScheduledBackupAt;
      return status;
    },

    async runNow(source: unknown = "manual") {
      if (!enabled) throw new ShopBackupError("Backup está desativado.");
      if (stopped) throw new ShopBackupError("Gerenciador de backup encerrado.");
      if (source !== "manual" && source !== "scheduled")
        throw new ShopBackupError("Origem de backup inválida.");
      if (running) return running;
      clearTimer();
      const run = makeCopy(source);
      running = run;
      // Whatever the outcome, the run is over before the next one is armed.
      run.then(
        () => afterRun(intervalMs),
        () => afterRun(retryMs),
      );
      return run;
    },

    async start() {
      if (started) return;
      started = true;
      if (!enabled) return;
      const nowMs = clockDate(now).getTime();
      await removeLeftovers(backupDir, nowMs, LEFTOVER_AGE_HOURS * hourMs);
      let delayMs: number;
      try {
        const records = await listBackups(backupDir);
        const [newest] = records;
        backupCount = records.length;
        lastResult = newest ? "ok" : "never";
        lastBackupAt = newest?.createdAt ?? null;
        lastSource = newest?.source;
        lastScheduledBackupAt = records.find((record) => record.source === "scheduled")?.createdAt;
        // A newest copy dated in the future (the clock set back) must not postpone every backup.
        delayMs = newest ? clamp(intervalMs - (nowMs - Date.parse(newest.createdAt)), 0, intervalMs) : 0;
      } catch {
        lastResult = "error";
        delayMs = retryMs;
      }
      // A copy asked for meanwhile arms the schedule itself when it ends.
      if (!running) schedule(delayMs);
    },

    async stop() {
      stopped = true;
      clearTimer();
      await running?.catch(() => undefined);
    },
  };

  function afterRun(delayMs: number): void {
    running = null;
    if (started) schedule(delayMs);
  }

  return manager;
}

function clamp(value: number, minimum: number, maximum: number): number {
  return Math.min(maximum, Math.max(minimum, value));
}

const INVALID_BACKUP = "Backup inválido.";

/** A regular file, not a link or a folder; a missing one is as invalid as a link. */
async function regularFile(file: string): Promise<number> {
  try {
    const stats = await lstat(file);
    if (stats.isFile()) return stats.size;
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code !== "ENOENT") throw failure;
  }
  throw new ShopBackupError(INVALID_BACKUP);
}

async function exists(file: string): Promise<boolean> {
  try {
    await lstat(file);
    return true;
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw failure;
  }
}

/**
 * Writes one checked copy into a folder that does not exist yet, never over a database in use: every check
 * runs before the folder is made, and the folder is made without its parents, so one that appears meanwhile
 * is refused instead of written into.
 */
export async function restoreBackup(options: {
  backupPath: unknown;
  targetDir: unknown;
}): Promise<RestoreResult> {
  const backupPath = assertPath(options?.backupPath, "Arquivo de backup");
  const targetDir = assertPath(options.targetDir, "Diretório de restauração");
  const fileName = path.basename(backupPath);
  const id = fileName.endsWith(".sqlite") ? fileName.slice(0, -".sqlite".length) : "";
  if (!isBackupId(id)) throw new ShopBackupError("Arquivo de backup inválido.");
  const backupDir = path.dirname(backupPath);
  const relative = path.relative(backupDir, targetDir);
  const outside = relative === ".." || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative);
  if (!outside) throw new ShopBackupError("Restauração exige diretório novo fora da pasta de backups.");

  const bytes = await regularFile(backupPath);
  await regularFile(manifestPath(backupDir, id));
  const manifest = parsedManifest(await readFile(manifestPath(backupDir, id), "utf8"), id);
  const copy = await runBackupThread({ kind: "digest", path: backupPath, flush: false });
  if (!manifest || manifest.bytes !== bytes || copy.bytes !== bytes || manifest.sha256 !== copy.sha256) {
    throw new ShopBackupError("Backup alterado ou incompleto.");
  }
  await checkedDatabase(backupPath);

  if (await exists(targetDir)) throw new ShopBackupError("Diretório de destino já existe.");
  try {
    await mkdir(targetDir);
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code === "EEXIST") {
      throw new ShopBackupError("Diretório de destino já existe.");
    }
    throw failure;
  }
  const partialPath = path.join(targetDir, `${DATABASE_FILE_NAME}.partial`);
  try {
    await copyFile(backupPath, partialPath, fsConstants.COPYFILE_EXCL);
    const restored = await runBackupThread({ kind: "digest", path: partialPath, flush: true });
    if (restored.sha256 !== manifest.sha256) throw new ShopBackupError("Cópia de restauração divergente.");
    await checkedDatabase(partialPath);
    await rename(partialPath, path.join(targetDir, DATABASE_FILE_NAME));
    await fsyncDirectory(targetDir);
  } catch (failure) {
    await removePartial(partialPath);
    throw failure;
  }
  return {
    restored: true,
    backupId: id,
    targetDir,
    databaseFile: DATABASE_FILE_NAME,
    bytes,
    sha256: manifest.sha256,
  };
}

function parsedManifest(text: string, id: string): { bytes: number; sha256: string } | null {
  try {
    return manifestFields(JSON.parse(text), id);
  } catch {
    return null;
  }
}
