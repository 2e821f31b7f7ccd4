// The store server's state file: who runs it and where, written once it is ready and removed by its own run.
import { readFileSync, rmSync } from "node:fs";
import path from "node:path";
import { writeFileAtomic } from "./atomic-file.js";

export const STATE_FILE_NAME = "shop-server-state.json";
/** The store-server run's line on standard output once it is ready, after the state file is written. */
export const READY_LINE_PREFIX = "Zelm Vove servidor ativo: ";
/** Kept beside the state file by the operator scripts' start, never by the program. */
export const LAUNCHER_FILE_NAME = "shop-launcher.json";

export interface ShopServerState {
  pid: number;
  origin: string;
  networkOrigin: string;
  startedAt: string;
}

export function writeShopServerState(dataDir: string, state: ShopServerState): void {
  const ordered: ShopServerState = {
    pid: state.pid,
    origin: state.origin,
    networkOrigin: state.networkOrigin,
    startedAt: state.startedAt,
  };
  writeFileAtomic(path.join(dataDir, STATE_FILE_NAME), `${JSON.stringify(ordered, null, 2)}\n`);
}

/** Removes the state file only when it names this process; another run's file, or any failure, is left alone. */
export function removeOwnShopServerState(dataDir: string, pid: number): void {
  const file = path.join(dataDir, STATE_FILE_NAME);
  try {
    const stored = JSON.parse(readFileSync(file, "utf8")) as { pid?: unknown };
    if (stored.pid === pid) rmSync(file);
  } catch {
    // Ignored: the shutdown goes on whatever became of the file.
  }
}
