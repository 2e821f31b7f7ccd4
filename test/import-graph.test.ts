/*
 * Checks the project's module structure with the helpers of import-graph.ts, and checks those
 * helpers against small made-up projects. The real source tree is read once into a graph, on which
 * the rules about cycles, subject folders and one-way dependencies must find nothing. Since an
 * empty result would also come from a broken helper, the later groups write modules with known
 * violations to a temporary folder and expect exactly those to be reported.
 */
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import {
  type ImportGraph,
  importCycles,
  importGraph,
  layoutCrossings,
  subjectGraph,
} from "./import-graph.js";
import { temporaryFolder } from "./support/temporary-folder.js";

/**
 * The parent of this test folder, so the result does not depend on the directory the tests are
 * started from.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Graph paths begin with these names, and the prefixes tested below rely on that. A folder not
 * listed here is not checked.
 */
const FOLDERS = ["server", "shared", "desktop", "bench", "test", "ui"] as const;

/** A throwaway tree of modules, read as the project is read. */
function fixtureGraph(files: Record<string, string>, folders: readonly string[]): ImportGraph {
  const root = temporaryFolder("pdv-imports-");
  try {
    for (const [file, text] of Object.entries(files)) {
      // The folder has to exist before the file is written; recursive also accepts one that an
      // earlier file created.
      mkdirSync(path.join(root, path.dirname(file)), { recursive: true });
      writeFileSync(path.join(root, file), text);
    }
    // Reads everything synchronously into a map of strings, so the folder can be deleted as soon
    // as this returns.
    return importGraph(root, folders);
  } finally {
    // In finally, so the folder goes away even when writing or reading throws.
    rmSync(root, { recursive: true, force: true });
  }
}

describe("the import graph", () => {
  // Built once during collection and shared by the tests below, none of which changes it.
  const graph = importGraph(ROOT, FOLDERS);

  it("reads the project's modules and their imports", () => {
    // Guards the tests that follow: a graph that came out empty would satisfy every one of them.
    expect(graph.get("server/assembly/route-table.ts")).toContain("server/frame/index.ts");
  });

  it("has no cycle, type-only imports included", () => {
    expect(importCycles(graph)).toEqual([]);
  });

  it("has no two subject folders importing each other, directly or around a ring", () => {
    // The same search, one level up: two folders can form a ring even though no two modules do.
    expect(importCycles(subjectGraph(graph))).toEqual([]);
  });

  it("reaches a subject only through its face, keeps the core free of the financing and the server's face to the outside", () => {
    expect(layoutCrossings(graph)).toEqual([]);
  });

  // The arrows between the parts stay one-way: the screens reach the server only over HTTP.
  it.each<[string, readonly string[]]>([
    ["shared/", ["server/", "desktop/", "ui/"]],
    ["ui/", ["server/", "desktop/"]],
    ["desktop/", ["ui/"]],
  ])("keeps %s free of %j", (part, forbidden) => {
    // Gathers the offending arrows as text instead of a count, so a failure names both modules.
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
    // a imports b, b imports c and c re-exports a, which makes one ring of three. d imports
    // itself, a ring of one; it also imports a, but nothing leads back to d, so it stays out of
    // the first ring. e imports only a Node module and has no arrows.
    const found = importCycles(
      fixtureGraph(
        {
          "server/a.ts": 'import { b } from "./b.js";\nexport const a = b;\n',
          "server/b.ts": 'import type { C } from "./c.js";\nexport const b = 1 as unknown as C;\n',
          "server/c.ts": 'export { a } from "./a.js";\nexport type C = number;\n',
          "server/d.ts": 'import "./d.js";\nimport { a } from "./a.js";\nexport const d = a;\n',
          "server/e.ts": 'import { readFileSync } from "node:fs";\nexport const e = readFileSync;\n',
        },
        ["server"],
      ),
    );
    // Names within a ring are sorted, but the order of the rings follows the search, so that order
    // is left open here.
    expect(found).toEqual(
      expect.arrayContaining([["server/a.ts", "server/b.ts", "server/c.ts"], ["server/d.ts"]]),
    );
    // arrayContaining tolerates extra entries, so the length rules out a third ring.
    expect(found).toHaveLength(2);
  });
});

describe("the layout rules", () => {
  // A small shop: the till asks the financing directly, the central reaches into the till's insides, the till,
  // the stock and the central import each other around a ring, the desktop reaches an inside, a business
  // module imports the public face, a financing family reaches into the kit's insides and a bench uses a
  // fixture outside test/support/.
  const graph = fixtureGraph(
    {
      "server/index.ts": 'export { sale } from "./till/index.js";\n',
      "server/till/index.ts": 'export { sale } from "./sales.js";\n',
      "server/till/sales.ts":
        'import { pending } from "../financing/index.js";\nimport { item } from "../stock/index.js";\nexport const sale = [pending, item];\n',
      "server/stock/index.ts": 'export { item } from "./items.js";\n',
      "server/stock/items.ts":
        'import { snapshot } from "../central/index.js";\nexport const item = snapshot;\n',
      "server/central/index.ts": 'export { snapshot } from "./snapshot.js";\n',
      "server/central/snapshot.ts":
        'import type { sale } from "../till/sales.js";\nimport { createServer } from "../index.js";\nexport const snapshot = 1 as unknown as typeof sale | typeof createServer;\n',
      "server/financing/index.ts": 'export { pending } from "./checkout/index.js";\n',
      "server/financing/checkout/index.ts": 'export { pending } from "./intents.js";\n',
      "server/financing/checkout/intents.ts":
        'import { wait } from "../kit/wait.js";\nexport const pending = wait;\n',
      "server/financing/kit/index.ts": 'export { wait } from "./wait.js";\n',
      "server/financing/kit/wait.ts": "export const wait = 1;\n",
      "desktop/host.ts":
        'import { item } from "../server/stock/items.js";\nimport { sale } from "../server/index.js";\nexport const host = [item, sale];\n',
      "bench/run.ts":
        'import { shop } from "../test/shop.js";\nimport { seed } from "../test/support/seed.js";\nexport const run = [shop, seed];\n',
      "test/shop.ts": "export const shop = 1;\n",
      "test/support/seed.ts": "export const seed = 1;\n",
    },
    ["server", "desktop", "bench", "test"],
  );

  it("finds two subject folders importing each other around a ring", () => {
    // The till imports the stock, the stock the central and the central the till. The till also
    // imports the financing, which has no arrow back and so is not in the ring.
    expect(importCycles(subjectGraph(graph))).toEqual([["central", "stock", "till"]]);
  });

  it("finds every import that breaks a rule, and only those", () => {
    // The result is sorted by text, so the expected lines must be too. Allowed imports stay out of
    // it, such as the bench using test/support/seed.ts, the desktop using server/index.ts and the
    // financing's index reaching checkout through its face.
    expect(layoutCrossings(graph)).toEqual([
      "bench/run.ts -> test/shop.ts: the benches use only the fixtures in test/support/",
      "desktop/host.ts -> server/stock/items.ts: reaches the server only through server/index.ts",
      "server/central/snapshot.ts -> server/index.ts: a store-server module never imports the public face",
      "server/central/snapshot.ts -> server/till/sales.ts: another subject is reached only through server/till/index.ts",
      "server/financing/checkout/intents.ts -> server/financing/kit/wait.ts: another subject is reached only through server/financing/kit/index.ts",
      "server/till/sales.ts -> server/financing/index.ts: a core subject never imports the financing",
    ]);
  });
});
