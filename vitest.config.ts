import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["server/**/*.test.ts", "shared/**/*.test.ts", "desktop/**/*.test.ts", "test/**/*.test.ts"],
    pool: "forks",
    globalSetup: ["test/desktop-build.ts"],
    testTimeout: 20000,
  },
});
