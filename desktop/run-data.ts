// Where a run keeps its data, and the owner-only rule over what the program makes there.
import { existsSync, mkdirSync } from "node:fs";
import path from "node:path";
import { DATABASE_FILE_NAME, individualDataRoot, SHOP_SERVER_SHELL_FOLDER } from "./application.js";
import { backupConfig } from "./backup-config.js";
import type { RunRequest } from "./command-line.js";
import {
  openFolderNotice,
  PRIVATE_FOLDER,
  securePrivateFiles,
  securePrivateTree,
} from "./data-permissions.js";
import { withFile } from "./file-errors.js";
import { STATE_FILE_NAME } from "./state-file.js";

/**
 * What the choice of folder needs from the process, passed in by the caller instead of being read
 * here.
 */
export interface DataRootContext {
  env: { LOCALAPPDATA?: string | undefined };
  tmpdir: string;
  pid: number;
}

export function dataRootFor(run: RunRequest, context: DataRootContext): string {
  switch (run.kind) {
    case "self-test":
      return run.folder;
    case "shop-server":
      return path.join(run.config.dataDir, SHOP_SERVER_SHELL_FOLDER);
    case "backup":
    case "restore":
      // The pid in the name keeps two maintenance runs that are alive together out of each other's
      // folder.
      return path.join(context.tmpdir, `Zelm-PDV-Lab-maintenance-${context.pid}`);
    default:
      return individualDataRoot(context.env);
  }
}

/** The shop's folders of this run made or mended owner-only; an operator's folder is only named when open. */
export function securePrivateData(run: RunRequest, dataRoot: string, notice: (text: string) => void): void {
  const operatorFolders: string[] = [];
  const makeFolder = (folder: string) =>
    withFile("criar a pasta", folder, () => {
      try {
        // The mode applies only to folders this call creates; one that already exists keeps its
        // own, which is why the tree is secured afterwards.
        mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER });
      } catch (failure) {
        // On a read-only disk a recursive mkdir reports a missing path; the last level alone tells the cause.
        if ((failure as NodeJS.ErrnoException).code !== "ENOENT" || !existsSync(path.dirname(folder))) {
          throw failure;
        }
        mkdirSync(folder, { mode: PRIVATE_FOLDER });
      }
    });
  if (run.kind === "shop-server" || run.kind === "backup") {
    const { dataDir } = run.config;
    // This must be asked before the data root is made: on a store server that root lies inside
    // this folder, and the recursive mkdir would create it and make it look like the operator's.
    if (existsSync(dataDir)) operatorFolders.push(dataDir);
    else makeFolder(dataDir);
  }
  makeFolder(dataRoot);
  securePrivateTree(dataRoot);
  if (run.kind !== "shop-server" && run.kind !== "backup") return;
  const { dataDir } = run.config;
  // The data folder may hold other files of the operator, so only these exact names are touched.
  const ownFiles = new Set([
    DATABASE_FILE_NAME,
    `${DATABASE_FILE_NAME}-wal`,
    `${DATABASE_FILE_NAME}-shm`,
    STATE_FILE_NAME,
  ]);
  securePrivateFiles(dataDir, (name) => ownFiles.has(name));
  const { backupDir } = backupConfig(run.config.backup, dataDir);
  // Both sides are resolved, so a relative path still matches. With data in /srv/loja, backups in
  // /srv/loja/backups are secured as a whole tree, while in /mnt/copias only the files with the
  // backup prefix are.
  if (path.resolve(backupDir) === path.join(path.resolve(dataDir), "backups")) securePrivateTree(backupDir);
  else {
    if (existsSync(backupDir)) operatorFolders.push(backupDir);
    securePrivateFiles(backupDir, (name) => name.startsWith("shop-backup-"));
  }
  for (const folder of operatorFolders) {
    const text = openFolderNotice(folder);
    if (text !== undefined) notice(text);
  }
}
