// A store server with the backup manager an individual run gives it (every default of the backup settings),
// its status shown to administrators as the desktop's worker shows it. The manager is not started, so no copy
// runs unless the test asks for one.
import { rmSync } from "node:fs";
import { backupConfig } from "../../desktop/backup-config.js";
import { createServerStatusProvider } from "../../desktop/server-status-provider.js";
import { type BackupManager, createBackupManager } from "../../server/index.js";
import { startTestServer, type TestServer } from "./server-fixture.js";
import { temporaryFolder } from "./temporary-folder.js";

export interface BackupShop {
  shop: TestServer;
  backups: BackupManager;
  /** Where the copies go; a test that removes it and leaves a file there makes the next copy fail. */
  backupDir: string;
  close(): Promise<void>;
}

export async function startBackupShop(distDir: string): Promise<BackupShop> {
  const dataDir = temporaryFolder("pdv-backup-shop-");
  let backups: BackupManager | undefined;
  const shop = await startTestServer({
    dataDir,
    distDir,
    serverStatusProvider: createServerStatusProvider({
      mode: "individual",
      backupStatus: () => backups?.status(),
      networkStatus: () => undefined,
    }),
  });
  const settings = backupConfig(undefined, dataDir);
  backups = createBackupManager({ databasePath: shop.server.databasePath, ...settings });
  const manager = backups;
  return {
    shop,
    backups: manager,
    backupDir: settings.backupDir,
    close: async () => {
      await manager.stop();
      rmSync(settings.backupDir, { recursive: true, force: true });
      await shop.close();
    },
  };
}
