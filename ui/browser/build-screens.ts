// Builds the screens once per test run: the real build into ui/dist, which the store server serves,
// and a probe build whose page registry draws the test tree's probe page, for the write path of the shell.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build, type Plugin } from "vite";
import type { TestProject } from "vitest/node";

const uiRoot = fileURLToPath(new URL("..", import.meta.url));
const configFile = path.join(uiRoot, "vite.config.ts");
const probeRegistry = path.join(uiRoot, "browser", "probe", "ProbeRegistry.tsx");

declare module "vitest" {
  export interface ProvidedContext {
    screensDist: string;
    probeDist: string;
  }
}

function probePages(): Plugin {
  return {
    name: "probe-page-registry",
    enforce: "pre",
    resolveId(source, importer) {
      if (source === "../pages/registry" && importer?.endsWith(path.join("src", "shell", "App.tsx"))) {
        return probeRegistry;
      }
      return null;
    },
  };
}

export default async function setup(project: TestProject): Promise<() => void> {
  const screensDist = path.join(uiRoot, "dist");
  const probeDist = mkdtempSync(path.join(tmpdir(), "pdv-probe-dist-"));
  // The test runner sets NODE_ENV to "test", which would give React's development build.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({ configFile, mode: "production", logLevel: "warn" });
    await build({
      configFile,
      mode: "production",
      logLevel: "warn",
      plugins: [probePages()],
      build: { outDir: probeDist },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  project.provide("screensDist", screensDist);
  project.provide("probeDist", probeDist);
  return () => rmSync(probeDist, { recursive: true, force: true });
}
