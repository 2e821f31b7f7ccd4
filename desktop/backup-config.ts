/*
 * Turns the untyped backup settings of a configuration into a complete BackupConfig, or throws one
 * fixed message whichever member is wrong. Absent members get defaults; given ones are checked and
 * never coerced or clamped.
 */
import path from "node:path";

export interface BackupConfig {
  enabled: boolean;
  intervalHours: number;
  retentionCount: number;
  backupDir: string;
}

const INVALID_BACKUP = "Configuração de backup inválida.";
/** The only thing a failed backup or restore run tells on standard error. */
export const MAINTENANCE_FAILURE_CODES = { backup: "BACKUP_FAILED", restore: "RESTORE_FAILED" } as const;

/**
 * Both bounds are inclusive. Number.isInteger also turns away NaN, the infinities and fractions
 * such as 1.5.
 */
function integerIn(value: unknown, minimum: number, maximum: number): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < minimum || value > maximum) {
    throw new Error(INVALID_BACKUP);
  }
  return value;
}

/** The `backup` member of a store-server configuration (absent or null: every default) in normalised form. */
export function backupConfig(input: unknown, databaseDir: string): BackupConfig {
  const settings = input ?? {};
  if (typeof settings !== "object" || Array.isArray(settings)) throw new Error(INVALID_BACKUP);
  // Members other than these four are ignored.
  const { enabled, intervalHours, retentionCount, directory } = settings as Record<string, unknown>;
  if (enabled !== undefined && typeof enabled !== "boolean") throw new Error(INVALID_BACKUP);
  if (directory !== undefined && (typeof directory !== "string" || !path.isAbsolute(directory))) {
    throw new Error(INVALID_BACKUP);
  }
  // Only undefined selects a default: a null member was refused above or fails in integerIn, so
  // intervalHours null throws instead of becoming 24.
  return {
    enabled: enabled ?? true,
    intervalHours: intervalHours === undefined ? 24 : integerIn(intervalHours, 1, 168),
    retentionCount: retentionCount === undefined ? 14 : integerIn(retentionCount, 2, 90),
    backupDir: directory ?? path.join(databaseDir, "backups"),
  };
}
