// One backup or one restore, straight through the backup module: no worker, no window, no shutdown.
import path from "node:path";
import { DATABASE_FILE_NAME } from "./application.js";
import { backupConfig } from "./backup-config.js";
import type { RunRequest } from "./command-line.js";
import { messageOf } from "./host-state.js";
import { securePrivateData } from "./run-data.js";

export interface MaintenanceDependencies {
  /** The backup module's two calls, which the host reaches without a worker. */
  backups: {
    createBackupManager(settings: {
      databasePath: string;
      backupDir: string;
      enabled: boolean;
      intervalHours: number;
      retentionCount: number;
    }): { runNow(): Promise<unknown> };
    restoreBackup(paths: { backupPath: string; targetDir: string }): Promise<unknown>;
  };
  dataRoot: string;
  stdout: (text: string) => void;
  stderr: (text: string) => void;
  record: (text: string) => void;
}

export async function runMaintenance(
  run: RunRequest & { kind: "backup" | "restore" },
  { backups, dataRoot, stdout, stderr, record }: MaintenanceDependencies,
): Promise<number> {
  const code = run.kind === "backup" ? "BACKUP_FAILED" : "RESTORE_FAILED";
  try {
    // A maintenance run's standard error carries its failure line alone; the store server's run names them.
    securePrivateData(run, dataRoot, () => {});
    let result: unknown;
    if (run.kind === "backup") {
      const settings = backupConfig(run.config.backup, run.config.dataDir);
      result = await backups
        .createBackupManager({
          databasePath: path.join(run.config.dataDir, DATABASE_FILE_NAME),
          backupDir: settings.backupDir,
          enabled: settings.enabled,
          intervalHours: settings.intervalHours,
          retentionCount: settings.retentionCount,
        })
        .runNow();
    } else {
      result = await backups.restoreBackup({ backupPath: run.backupPath, targetDir: run.targetPath });
    }
    stdout(`${JSON.stringify(result)}\n`);
    return 0;
  } catch (failure) {
    record(messageOf(failure));
    stderr(`${JSON.stringify({ error: { code } })}\n`);
    return 1;
  }
}
