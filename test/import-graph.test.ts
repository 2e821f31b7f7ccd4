import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { importCycles, importGraph } from "./import-graph.js";
import { temporaryFolder } from "./support/temporary-folder.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const FOLDERS = ["server", "shared", "desktop", "ui"] as const;
const STORE_SERVER_MODULE = "server/index.ts";
/** The runner of the store server alone; it starts the server as the desktop host does. */
const STORE_SERVER_CALLERS: ReadonlySet<string> = new Set(["server/start.ts"]);

function isTest(file: string): boolean {
  return /\.test\.tsx?$/.test(file);
}

describe("the import graph", () => {
  const graph = importGraph(ROOT, FOLDERS);

  it("reads the project's modules and their imports", () => {
    expect(graph.get("server/assembly/route-table.ts")).toContain("server/frame/route-matching.ts");
  });

  it("has no cycle, type-only imports included", () => {
    expect(importCycles(graph)).toEqual([]);
  });

  it("keeps the store server module out of the business modules", () => {
    const importers = [...graph]
      .filter(([file, targets]) => targets.includes(STORE_SERVER_MODULE) && file.startsWith("server/"))
      .map(([file]) => file)
      .filter((file) => !isTest(file) && !STORE_SERVER_CALLERS.has(file));
    expect(importers).toEqual([]);
  });

  // The arrows between the parts stay one-way: the screens reach the server only over HTTP.
  it.each<[string, readonly string[]]>([
    ["shared/", ["server/", "desktop/", "ui/"]],
    ["ui/", ["server/", "desktop/"]],
    ["desktop/", ["ui/"]],
  ])("keeps %s free of %j", (part, forbidden) => {
    const crossings = [...graph]
      .filter(([file]) => file.startsWith(part))
      .flatMap(([file, targets]) =>
        targets
          .filter((target) => forbidden.some((other) => target.startsWith(other)))
          .map((target) => `${file} -> ${target}`),
      );
    expect(crossings).toEqual([]);
  });
});

describe("importCycles", () => {
  it("finds rings of any length, through type-only and re-exporting imports, and self-imports", () => {
    const root = temporaryFolder("pdv-imports-");
    const files: Record<string, string> = {
      "server/a.ts": 'import { b } from "./b.js";\nexport const a = b;\n',
      "server/b.ts": 'import type { C } from "./c.js";\nexport const b = 1 as unknown as C;\n',
      "server/c.ts": 'export { a } from "./a.js";\nexport type C = number;\n',
      "server/d.ts": 'import "./d.js";\nimport { a } from "./a.js";\nexport const d = a;\n',
      "server/e.ts": 'import { readFileSync } from "node:fs";\nexport const e = readFileSync;\n',
    };
    for (const [file, text] of Object.entries(files)) {
      mkdirSync(path.join(root, path.dirname(file)), { recursive: true });
      writeFileSync(path.join(root, file), text);
    }
    let found: string[][];
    try {
      found = importCycles(importGraph(root, ["server"]));
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
    expect(found).toEqual(
      expect.arrayContaining([["server/a.ts", "server/b.ts", "server/c.ts"], ["server/d.ts"]]),
    );
    expect(found).toHaveLength(2);
  });
});
