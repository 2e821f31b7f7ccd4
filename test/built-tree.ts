import { existsSync } from "node:fs";
import path from "node:path";
import { inject } from "vitest";

export interface BuiltTree {
  /** The emitted JavaScript of one source file, given as its path from the project root without extension. */
  entry(sourcePath: string): string;
  dispose(): void;
}

/**
 * The program as the test run's global set-up built it once (test/desktop-build.ts), so a test can run one of
 * its entries as a child process without compiling the project again.
 */
export function buildTree(): BuiltTree {
  const buildDir = inject("desktopBuild");
  return {
    entry(sourcePath) {
      const emitted = path.join(buildDir, `${sourcePath}.js`);
      if (!existsSync(emitted)) throw new Error(`the test run's build emitted no ${sourcePath}`);
      return emitted;
    },
    // The global set-up removes the build when the run ends.
    dispose() {},
  };
}
