// Each run of the program records itself beside the program's files while it runs, so that `npm start`
// (scripts/start.mjs) never rebuilds the files under a running program.
import { closeSync, mkdirSync, openSync, rmSync } from "node:fs";
import path from "node:path";
import { programRoot } from "./application.js";

export const RUNS_FOLDER = ".runs";

export function runRecord(pid: number, root: string = programRoot()): string {
  return path.join(root, RUNS_FOLDER, `run-${pid}`);
}

/** Recorded where possible: an installed program in a read-only folder has no build to protect. */
export function recordRun(pid: number, root?: string): () => void {
  const file = runRecord(pid, root);
  try {
    mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    closeSync(openSync(file, "w", 0o600));
  } catch {
    return () => {};
  }
  return () => rmSync(file, { force: true });
}
