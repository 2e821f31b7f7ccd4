import { randomUUID } from "node:crypto";
import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from "node:fs";
import path from "node:path";

/**
 * Writes a file that must never be seen half-written: a sibling `<name>.<uuid>.tmp`, created exclusively with
 * owner-only permissions, flushed to disk, then moved over the final name in one step.
 */
export function writeFileAtomic(target: string, content: string | Uint8Array): void {
  const staged = path.join(path.dirname(target), `${path.basename(target)}.${randomUUID()}.tmp`);
  const descriptor = openSync(staged, "wx", 0o600);
  try {
    try {
      const bytes = typeof content === "string" ? Buffer.from(content, "utf8") : content;
      let written = 0;
      while (written < bytes.length) written += writeSync(descriptor, bytes, written);
      fsyncSync(descriptor);
    } finally {
      closeSync(descriptor);
    }
    renameSync(staged, target);
  } catch (failure) {
    rmSync(staged, { force: true });
    throw failure;
  }
}
