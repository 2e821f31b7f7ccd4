import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { defineConfig } from "vitest/config";

// Each run keeps the credential stand-in's per-user key in a home of its own, never in the developer's.
const testHome = mkdtempSync(path.join(tmpdir(), "pdv-test-home-"));
process.once("exit", () => rmSync(testHome, { recursive: true, force: true }));

export default defineConfig({
  test: {
    pool: "forks",
    // Many files start whole process trees and Chromium; half the cores for test files leaves the rest to
    // those children, so time-outs measure the code and not the machine's contention.
    maxWorkers: "50%",
    testTimeout: 20000,
    // Every temporary folder a test file made goes once that file has run.
    setupFiles: ["test/temporary-cleanup.ts"],
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          env: { HOME: testHome },
          // Builds the program once for the desktop tests that fork its workers or spawn it whole.
          globalSetup: ["test/desktop-build.ts"],
          include: [
            "server/**/*.test.ts",
            "shared/**/*.test.ts",
            "desktop/**/*.test.ts",
            "native/**/*.test.ts",
            "scripts/**/*.test.ts",
            "test/**/*.test.ts",
          ],
        },
      },
      {
        extends: true,
        test: {
          name: "ui",
          include: ["ui/src/**/*.test.ts", "ui/src/**/*.test.tsx"],
          environment: "happy-dom",
          env: { TZ: "America/Sao_Paulo" },
        },
      },
      {
        extends: true,
        test: {
          name: "browser",
          include: ["ui/browser/**/*.test.ts"],
          // Builds the screens once (and the probe build) for every browser file of the run, and the program
          // for the flows that run the screens in the desktop window.
          globalSetup: ["ui/browser/build-screens.ts", "test/desktop-build.ts"],
          testTimeout: 60000,
          hookTimeout: 120000,
        },
      },
    ],
  },
});
