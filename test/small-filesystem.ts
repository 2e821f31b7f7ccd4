import { execFileSync } from "node:child_process";
import { closeSync, openSync, rmSync, writeSync } from "node:fs";
import path from "node:path";
import { temporaryFolder } from "./support/temporary-folder.js";

/** A filesystem of its own, small enough to fill on purpose. */
export interface SmallFilesystem {
  folder: string;
  /** Writes a file until the filesystem has no space left; gives its path. */
  fill(): string;
  remountReadOnly(): void;
  unmount(): void;
}

function run(command: string, args: readonly string[]): boolean {
  try {
    execFileSync(command, args, { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/**
 * Mounts a memory-backed filesystem of `bytes`; null where the machine does not let the tests mount one (not
 * root, or no mount permission in the container), and the caller falls back to an injected failure.
 */
export function mountSmallFilesystem(bytes: number): SmallFilesystem | null {
  const folder = temporaryFolder("pdv-small-fs-");
  if (
    process.platform !== "linux" ||
    !run("mount", ["-t", "tmpfs", "-o", `size=${bytes}`, "tmpfs", folder])
  ) {
    rmSync(folder, { recursive: true, force: true });
    return null;
  }
  let mounted = true;
  return {
    folder,
    fill() {
      const filler = path.join(folder, `filler-${process.pid}`);
      const descriptor = openSync(filler, "w");
      const block = Buffer.alloc(64 * 1024, 1);
      try {
        // Smaller pieces after the large ones take the last partial block too.
        for (const size of [block.length, 512]) {
          try {
            for (;;) writeSync(descriptor, block, 0, size);
          } catch (failure) {
            if ((failure as { code?: unknown }).code !== "ENOSPC") throw failure;
          }
        }
      } finally {
        closeSync(descriptor);
      }
      return filler;
    },
    remountReadOnly() {
      if (!run("mount", ["-o", "remount,ro", folder])) throw new Error("remount read-only failed");
    },
    unmount() {
      if (!mounted) return;
      mounted = false;
      run("umount", ["-l", folder]);
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** Whether this machine lets the tests mount a filesystem of their own: a probe mounted and let go at once. */
export function canMountSmallFilesystem(): boolean {
  const probe = mountSmallFilesystem(1024 * 1024);
  probe?.unmount();
  return probe !== null;
}
