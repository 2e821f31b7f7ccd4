// The shop's data is its user's alone: every folder the program makes is 0700 and every file 0600 (the
// database and its side files, the installation and state files, the backups, the window's profile). The
// program's own folders are checked at every start and mended; a folder the operator chose is never changed,
// only named when others can read it.
import { chmodSync, lstatSync, readdirSync } from "node:fs";
import path from "node:path";

export const PRIVATE_FOLDER = 0o700;
export const PRIVATE_FILE = 0o600;
/** Whatever the program makes, however it makes it, is its user's alone. */
export const PRIVATE_UMASK = 0o077;

// Windows keeps access in ACLs, not in these bits.
const MODE_BITS_APPLY = process.platform !== "win32";

function statusOf(file: string) {
  try {
    return lstatSync(file);
  } catch {
    return undefined;
  }
}

function mend(file: string, wanted: number): void {
  const status = statusOf(file);
  if (status === undefined || status.isSymbolicLink()) return;
  if ((status.mode & 0o777) !== wanted) chmodSync(file, wanted);
}

/** A folder of the program's own, with everything in it; links are left alone, they lead elsewhere. */
export function securePrivateTree(folder: string): void {
  if (!MODE_BITS_APPLY) return;
  const status = statusOf(folder);
  if (status === undefined || status.isSymbolicLink()) return;
  if (!status.isDirectory()) {
    if (status.isFile()) mend(folder, PRIVATE_FILE);
    return;
  }
  mend(folder, PRIVATE_FOLDER);
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const inside = path.join(folder, entry.name);
    if (entry.isDirectory()) securePrivateTree(inside);
    else if (entry.isFile()) mend(inside, PRIVATE_FILE);
  }
}

/** Files the program made in a folder that is not its own: only those, by name or by beginning. */
export function securePrivateFiles(folder: string, owned: (name: string) => boolean): void {
  if (!MODE_BITS_APPLY) return;
  let entries: import("node:fs").Dirent[];
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries)
    if (entry.isFile() && owned(entry.name)) mend(path.join(folder, entry.name), PRIVATE_FILE);
}

/** The sentence that names an operator's folder that others can read, or nothing when it is closed. */
export function openFolderNotice(folder: string): string | undefined {
  if (!MODE_BITS_APPLY) return undefined;
  const status = statusOf(folder);
  if (status === undefined || !status.isDirectory() || (status.mode & 0o077) === 0) return undefined;
  return `A pasta ${folder} pode ser lida por outros usuários deste computador; ela foi escolhida na configuração e não foi alterada.`;
}
