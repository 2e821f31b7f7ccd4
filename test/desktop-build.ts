// Global set-up of the test run: builds the program once into a temporary folder that stands in for an
// installed copy (its own package.json, the project's node_modules, fixture screens in ui/dist), so the tests
// that fork the runtime worker or spawn the whole program share one build.
import { execFileSync } from "node:child_process";
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { TestProject } from "vitest/node";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** One character per run of the installed copy's `npm run build`. */
export const BUILD_COUNT_FILE = "build-runs.txt";

declare module "vitest" {
  export interface ProvidedContext {
    desktopBuild: string;
  }
}

export default function setup(project: TestProject): () => void {
  const buildDir = mkdtempSync(path.join(tmpdir(), "pdv-desktop-build-"));
  // `npm start` as the project has it, over a build that only counts its runs (the program is built here once).
  const { scripts } = JSON.parse(readFileSync(path.join(ROOT, "package.json"), "utf8")) as {
    scripts: { start: string };
  };
  const countBuild = `node -e "require('fs').appendFileSync('${BUILD_COUNT_FILE}', 'x')"`;
  writeFileSync(
    path.join(buildDir, "package.json"),
    `${JSON.stringify({ type: "module", scripts: { start: scripts.start, build: countBuild } }, null, 2)}\n`,
  );
  symlinkSync(path.join(ROOT, "node_modules"), path.join(buildDir, "node_modules"), "dir");
  // The launcher finds the program under build/, as in the project.
  symlinkSync(".", path.join(buildDir, "build"), "dir");
  cpSync(path.join(ROOT, "scripts", "start.mjs"), path.join(buildDir, "scripts", "start.mjs"));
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
    // tsc emits even with type errors; the type check of `npm test` reports those.
    if (!existsSync(path.join(buildDir, "desktop", "main.js"))) throw failure;
  }
  cpSync(path.join(ROOT, "test", "desktop-screens"), path.join(buildDir, "ui", "dist"), { recursive: true });
  project.provide("desktopBuild", buildDir);
  return () => rmSync(buildDir, { recursive: true, force: true });
}
