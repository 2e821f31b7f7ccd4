// Files that must never be seen half-written: a sibling `<name>.<uuid>.tmp`, created exclusively and readable
// only by its owner, flushed, then renamed over the final name, and the folder flushed. A failure removes the
// temporary file; a crash can leave only that file behind, never a partial one under the name.
import { randomUUID } from "node:crypto";
import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { open, rename, rm } from "node:fs/promises";
import path from "node:path";

// Windows cannot open a folder for flushing and journals its metadata itself.
const FLUSHES_FOLDERS = process.platform !== "win32";

function temporarySibling(target: string): string {
  return `${target}.${randomUUID()}.tmp`;
}

/** Flushes a folder's entries, so a rename or a new file inside it survives a power loss. */
export async function fsyncDirectory(directory: string): Promise<void> {
  if (!FLUSHES_FOLDERS) return;
  const handle = await open(directory, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export function fsyncDirectorySync(directory: string): void {
  if (!FLUSHES_FOLDERS) return;
  const descriptor = openSync(directory, "r");
  try {
    fsyncSync(descriptor);
  } finally {
    closeSync(descriptor);
  }
}

/** For the event loop of a running server: the flushes wait off the loop. */
export async function writeFileAtomic(target: string, data: string | Uint8Array): Promise<void> {
  const temporary = temporarySibling(target);
  try {
    const handle = await open(temporary, "wx", 0o600);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, target);
  } catch (failure) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw failure;
  }
  await fsyncDirectory(path.dirname(target));
}

export function writeFileAtomicSync(target: string, data: string | Uint8Array): void {
  const temporary = temporarySibling(target);
  try {
    const descriptor = openSync(temporary, "wx", 0o600);
    try {
      writeFileSync(descriptor, data);
      fsyncSync(descriptor);
    } finally {
      closeSync(descriptor);
    }
    renameSync(temporary, target);
  } catch (failure) {
    rmSync(temporary, { force: true });
    throw failure;
  }
  fsyncDirectorySync(path.dirname(target));
}
