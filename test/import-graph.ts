import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import ts from "typescript";

/** Module path (relative to the root, "/"-separated) to the project modules it imports, types included. */
export type ImportGraph = ReadonlyMap<string, readonly string[]>;

const SOURCE = /\.tsx?$/;

/** Folders that hold no source of ours: installed packages and built output. */
const SKIPPED_FOLDERS: ReadonlySet<string> = new Set(["node_modules", "dist", "build"]);

function sourceFiles(root: string, folder: string): string[] {
  const absolute = path.join(root, folder);
  if (!existsSync(absolute)) return [];
  const files: string[] = [];
  for (const entry of readdirSync(absolute, { withFileTypes: true })) {
    const relative = `${folder}/${entry.name}`;
    if (entry.isDirectory() && !SKIPPED_FOLDERS.has(entry.name)) files.push(...sourceFiles(root, relative));
    else if (entry.isFile() && SOURCE.test(entry.name) && !entry.name.endsWith(".d.ts")) files.push(relative);
  }
  return files.sort();
}

/** "./x.js" names x.ts or x.tsx beside the importer; a specifier that is no project file is left out. */
function resolveSpecifier(root: string, importer: string, specifier: string): string | undefined {
  if (!specifier.startsWith(".")) return undefined;
  const target = path.posix.normalize(path.posix.join(path.posix.dirname(importer), specifier));
  const stem = target.replace(/\.(js|jsx|ts|tsx)$/, "");
  return [`${stem}.ts`, `${stem}.tsx`, `${stem}/index.ts`].find((candidate) =>
    existsSync(path.join(root, candidate)),
  );
}

/** Static imports, re-exports, type-only imports and dynamic imports of every module under the folders. */
export function importGraph(root: string, folders: readonly string[]): ImportGraph {
  const graph = new Map<string, string[]>();
  for (const file of folders.flatMap((folder) => sourceFiles(root, folder))) {
    const { importedFiles } = ts.preProcessFile(readFileSync(path.join(root, file), "utf8"), true, true);
    const targets = importedFiles
      .map((imported) => resolveSpecifier(root, file, imported.fileName))
      .filter((target): target is string => target !== undefined);
    graph.set(file, [...new Set(targets)]);
  }
  return graph;
}

/** Every group of modules that import each other in a ring (Tarjan's strongly connected components). */
export function importCycles(graph: ImportGraph): string[][] {
  const index = new Map<string, number>();
  const lowest = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];
  let next = 0;

  const visit = (module: string): void => {
    index.set(module, next);
    lowest.set(module, next);
    next += 1;
    stack.push(module);
    onStack.add(module);
    for (const target of graph.get(module) ?? []) {
      if (!index.has(target)) {
        visit(target);
        lowest.set(module, Math.min(lowest.get(module) ?? 0, lowest.get(target) ?? 0));
      } else if (onStack.has(target)) {
        lowest.set(module, Math.min(lowest.get(module) ?? 0, index.get(target) ?? 0));
      }
    }
    if (lowest.get(module) !== index.get(module)) return;
    const group: string[] = [];
    let member: string | undefined;
    do {
      member = stack.pop();
      if (member === undefined) break;
      onStack.delete(member);
      group.push(member);
    } while (member !== module);
    const selfImport = graph.get(module)?.includes(module) ?? false;
    if (group.length > 1 || selfImport) cycles.push(group.sort());
  };

  for (const module of graph.keys()) if (!index.has(module)) visit(module);
  return cycles;
}

/**
 * The subject folder of a store-server module: `server/<subject>/…`, and each financing family
 * (`server/financing/<family>/…`) a subject of its own. `server/index.ts`, the public face, has none.
 */
export function subjectOf(file: string): string | undefined {
  const found = /^server\/(financing\/[^/]+|[^/]+)\/[^/]+$/.exec(file);
  return found?.[1];
}

/** Core subjects: the frame, the store, access, the till and stock never reach the financing. */
export const CORE_SUBJECTS: ReadonlySet<string> = new Set(["frame", "store", "access", "till", "stock"]);

/**
 * Modules that are part of a face beside its index: the runtime's declaration, which the central and the
 * financing extend with `declare module` (an augmentation must name the declaring module itself).
 */
const FACE_PARTS: ReadonlySet<string> = new Set(["server/frame/runtime.ts"]);

function isTestModule(file: string): boolean {
  return /\.test\.tsx?$/.test(file);
}

/** The face a module must import to reach a subject it does not belong to. */
function faceFor(importer: string | undefined, target: string): string {
  const outsideFinancing = importer === undefined || !importer.startsWith("financing");
  return target.startsWith("financing/") && outsideFinancing
    ? "server/financing/index.ts"
    : `server/${target}/index.ts`;
}

/** Module-level arrows between subject folders (tests left out: they may assemble pieces by hand). */
export function subjectGraph(graph: ImportGraph): ImportGraph {
  const subjects = new Map<string, Set<string>>();
  for (const [file, targets] of graph) {
    const from = subjectOf(file);
    if (from === undefined || isTestModule(file)) continue;
    const arrows = subjects.get(from) ?? new Set<string>();
    subjects.set(from, arrows);
    for (const target of targets) {
      const to = subjectOf(target);
      if (to !== undefined && to !== from) arrows.add(to);
    }
  }
  return new Map([...subjects].map(([subject, arrows]) => [subject, [...arrows].sort()]));
}

/**
 * The imports that break the layout's rules, as "importer -> target: rule". A module reaches another subject
 * only through its face (outside the financing, through `server/financing/index.ts`); a core subject never
 * reaches the financing; the desktop program and the benches reach the server only through
 * `server/index.ts` (and the test fixtures only through `test/support/`), and no store-server module imports
 * the server's face. Tests beside the code may reach insides.
 */
export function layoutCrossings(graph: ImportGraph): string[] {
  const crossings: string[] = [];
  for (const [file, targets] of graph) {
    const from = subjectOf(file);
    for (const target of targets) {
      const arrow = `${file} -> ${target}`;
      if (/^(desktop|bench)\//.test(file) && target.startsWith("server/") && target !== "server/index.ts") {
        crossings.push(`${arrow}: reaches the server only through server/index.ts`);
      }
      if (file.startsWith("bench/") && target.startsWith("test/") && !target.startsWith("test/support/")) {
        crossings.push(`${arrow}: the benches use only the fixtures in test/support/`);
      }
      if (!file.startsWith("server/") || isTestModule(file)) continue;
      if (target === "server/index.ts" && file !== "server/index.ts") {
        crossings.push(`${arrow}: a store-server module never imports the public face`);
        continue;
      }
      const to = subjectOf(target);
      if (to === undefined || to === from || (to === "financing" && from?.startsWith("financing/"))) continue;
      if (from !== undefined && CORE_SUBJECTS.has(from) && to.startsWith("financing")) {
        crossings.push(`${arrow}: a core subject never imports the financing`);
      } else if (target !== faceFor(from, to) && !FACE_PARTS.has(target)) {
        crossings.push(`${arrow}: another subject is reached only through ${faceFor(from, to)}`);
      }
    }
  }
  return crossings.sort();
}
