// The backup folder's contents: backup ids, manifests, the listing of finished copies, retention and the
// leftovers a killed run can leave.

import { randomUUID } from "node:crypto";
import type { Dirent } from "node:fs";
import { lstat, readdir, readFile, rm } from "node:fs/promises";
import path from "node:path";
import { isRecord as isPlainObject } from "../../shared/is-record.js";
import { DATABASE_FILE_NAME } from "../store/index.js";

export type BackupSource = "manual" | "scheduled";
export type ListedSource = BackupSource | "unknown";

export interface BackupManifest {
  version: 1;
  id: string;
  databaseFile: typeof DATABASE_FILE_NAME;
  createdAt: string;
  bytes: number;
  sha256: string;
  source: BackupSource;
}

/** A finished copy as the listing sees it. */
export interface BackupRecord {
  id: string;
  createdAt: string;
  source: ListedSource;
}

const UUID = "[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}";
const ID = `shop-backup-(\\d{8})T(\\d{9})Z-${UUID}`;
const BACKUP_ID = new RegExp(`^${ID}$`);
const MANIFEST_NAME = new RegExp(`^(${ID})\\.json$`);
/** A copy still being made (with the side files SQLite gives it) or a manifest not yet renamed. */
const LEFTOVER_NAME = new RegExp(`^(${ID})(?:\\.partial(?:-wal|-shm|-journal)?|\\.json\\.${UUID}\\.tmp)$`);
const SHA256 = /^[0-9a-f]{64}$/;

/** "shop-backup-", the start time without "-", ":" and ".", "-" and a random UUID. */
export function backupId(startedAt: Date): string {
  return `shop-backup-${startedAt.toISOString().replace(/[-:.]/g, "")}-${randomUUID()}`;
}

export function isBackupId(name: string): boolean {
  return BACKUP_ID.test(name);
}

/** The instant written into an id, or NaN when the digits are no real time. */
function idTime(date: string, time: string): number {
  const iso = `${date.slice(0, 4)}-${date.slice(4, 6)}-${date.slice(6, 8)}T${time.slice(0, 2)}:${time.slice(2, 4)}:${time.slice(4, 6)}.${time.slice(6)}Z`;
  const ms = Date.parse(iso);
  return Number.isFinite(ms) && new Date(ms).toISOString() === iso ? ms : Number.NaN;
}

export function copyPath(backupDir: string, id: string): string {
  return path.join(backupDir, `${id}.sqlite`);
}

export function manifestPath(backupDir: string, id: string): string {
  return path.join(backupDir, `${id}.json`);
}

export function manifestText(manifest: BackupManifest): string {
  return `${JSON.stringify(manifest, null, 2)}\n`;
}

function isMissing(failure: unknown): boolean {
  return (failure as NodeJS.ErrnoException | undefined)?.code === "ENOENT";
}

/** The manifest's own checks, shared by the listing and the restore: everything but the copy's bytes. */
export function manifestFields(value: unknown, id: string): { bytes: number; sha256: string } | null {
  if (!isPlainObject(value)) return null;
  const { version, id: manifestId, databaseFile, bytes, sha256 } = value;
  if (version !== 1 || manifestId !== id || databaseFile !== DATABASE_FILE_NAME) return null;
  if (typeof bytes !== "number" || !Number.isSafeInteger(bytes) || bytes < 1) return null;
  if (typeof sha256 !== "string" || !SHA256.test(sha256)) return null;
  return { bytes, sha256 };
}

function parsedJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** A copy that another run deletes meanwhile is simply not listed; other failures are passed on. */
async function listedRecord(backupDir: string, id: string): Promise<BackupRecord | null> {
  try {
    const copy = await lstat(copyPath(backupDir, id));
    if (!copy.isFile()) return null;
    const manifest = parsedJson(await readFile(manifestPath(backupDir, id), "utf8"));
    if (!isPlainObject(manifest) || !manifestFields(manifest, id)) return null;
    const { createdAt, source } = manifest;
    if (typeof createdAt !== "string" || !Number.isFinite(Date.parse(createdAt))) return null;
    return { id, createdAt, source: source === "manual" || source === "scheduled" ? source : "unknown" };
  } catch (failure) {
    if (isMissing(failure)) return null;
    throw failure;
  }
}

/** The finished copies, newest first; a missing folder lists none. Files of any other kind are ignored. */
export async function listBackups(backupDir: string): Promise<BackupRecord[]> {
  let entries: Dirent[];
  try {
    entries = await readdir(backupDir, { withFileTypes: true });
  } catch (failure) {
    if (isMissing(failure)) return [];
    throw failure;
  }
  const ids = entries.flatMap((entry) => {
    const match = entry.isFile() ? MANIFEST_NAME.exec(entry.name) : null;
    return match?.[1] ? [match[1]] : [];
  });
  const records = (await Promise.all(ids.map((id) => listedRecord(backupDir, id)))).filter(
    (record): record is BackupRecord => record !== null,
  );
  return records.sort((a, b) => compareText(b.createdAt, a.createdAt) || compareText(b.id, a.id));
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Deletes each copy, then its manifest. A file another run already deleted counts as deleted. */
export async function deleteBackups(backupDir: string, records: readonly BackupRecord[]): Promise<void> {
  for (const record of records) {
    await rm(copyPath(backupDir, record.id), { force: true });
    await rm(manifestPath(backupDir, record.id), { force: true });
  }
}

/**
 * Removes what killed runs left (partial copies with their side files, temporary manifests) whose id is older
 * than `maxAgeMs`; a younger one may belong to a run still going in another process. Failures are ignored:
 * the leftover stays for the next start.
 */
export async function removeLeftovers(backupDir: string, nowMs: number, maxAgeMs: number): Promise<void> {
  let names: string[];
  try {
    names = await readdir(backupDir);
  } catch {
    return;
  }
  for (const name of names) {
    const match = LEFTOVER_NAME.exec(name);
    if (!match?.[2] || !match[3]) continue;
    const startedAt = idTime(match[2], match[3]);
    if (!(nowMs - startedAt > maxAgeMs)) continue;
    await rm(path.join(backupDir, name), { force: true }).catch(() => undefined);
  }
}
