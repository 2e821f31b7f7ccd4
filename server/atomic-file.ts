import { randomUUID } from "node:crypto";
import { open, rename, rm } from "node:fs/promises";
import path from "node:path";

/**
 * Flushes a folder's entries, so a rename or a new file inside it survives a power loss. Windows cannot open a
 * folder for flushing and journals its metadata itself, so there it does nothing.
 */
export async function fsyncDirectory(directory: string): Promise<void> {
  if (process.platform === "win32") return;
  const handle = await open(directory, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Writes a file that must never be seen half-written: a sibling `<name>.<uuid>.tmp`, created exclusively and
 * readable only by its owner, flushed, then renamed over the final name and the folder flushed. A failure
 * removes the temporary file; a crash can leave only that file behind, never a partial one under the name.
 */
export async function writeFileAtomic(target: string, data: string | Uint8Array): Promise<void> {
  const temporary = `${target}.${randomUUID()}.tmp`;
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
