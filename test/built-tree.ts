import { execFileSync } from "node:child_process";
import { existsSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { temporaryFolder } from "./temporary-folder.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export interface BuiltTree {
  /** The emitted JavaScript of one source file, given as its path from the project root without extension. */
  entry(sourcePath: string): string;
  dispose(): void;
}

/** Compiles the project into a temporary folder, so a test can run one of its entries as a child process. */
export function buildTree(prefix: string): BuiltTree {
  const buildDir = temporaryFolder(prefix);
  // The emitted files are ES modules that import better-sqlite3: both must resolve from the temporary folder.
  writeFileSync(path.join(buildDir, "package.json"), '{ "type": "module" }\n');
  symlinkSync(path.join(ROOT, "node_modules"), path.join(buildDir, "node_modules"), "dir");
  let output = "";
  try {
    execFileSync(
      process.execPath,
      [
        path.join(ROOT, "node_modules", "typescript", "bin", "tsc"),
        "-p",
        "tsconfig.build.json",
        "--outDir",
        buildDir,
      ],
      { cwd: ROOT, stdio: "pipe" },
    );
  } catch (failure) {
    // Files that others are still editing may not type-check; tsc emits regardless, and the entry is what counts.
    output = String((failure as { stdout?: unknown }).stdout ?? failure);
  }
  return {
    entry(sourcePath) {
      const emitted = path.join(buildDir, `${sourcePath}.js`);
      if (!existsSync(emitted)) throw new Error(`the build emitted no ${sourcePath}:\n${output}`);
      return emitted;
    },
    dispose() {
      rmSync(buildDir, { recursive: true, force: true });
    },
  };
}
