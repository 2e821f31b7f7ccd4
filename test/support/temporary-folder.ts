// Temporary folders of the tests: each is recorded, and test/temporary-cleanup.ts removes every one a test file
// made once that file's tests (and their own after-hooks, which stop the programs using them) have run.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

const made: string[] = [];

export function temporaryFolder(prefix = "pdv-test-"): string {
  const folder = mkdtempSync(path.join(tmpdir(), prefix));
  made.push(folder);
  return folder;
}

/** Also removed at the end of the file: a folder a test's program makes in the temporary folder by name. */
export function removeLater(folder: string): void {
  made.push(folder);
}

export function removeTemporaryFolders(): void {
  for (const folder of made.splice(0).reverse()) {
    try {
      // A process that outlived its test may still write for a moment; retries cover that.
      rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    } catch (failure) {
      process.stderr.write(`temporary folder left behind: ${folder}: ${(failure as Error).message}\n`);
    }
  }
}
