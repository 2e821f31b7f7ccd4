// The backups' face.

export { type BackupManager, checkedDatabase, createBackupManager, restoreBackup } from "./shop-backup.js";
export { listBackups } from "./shop-backup-records.js";
