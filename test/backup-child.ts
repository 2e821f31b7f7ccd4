// A backup manager alone in its own process making copies back to back into one folder, so a test can kill
// it at any instant of a copy. Prints one line when it is ready and one per finished copy.
import { createBackupManager } from "../server/backup/shop-backup.js";

const [databasePath, backupDir] = process.argv.slice(2);
const manager = createBackupManager({ databasePath, backupDir, retentionCount: 2 });
process.stdout.write("ready\n");
for (;;) {
  const result = await manager.runNow();
  process.stdout.write(`${result.id}\n`);
}
