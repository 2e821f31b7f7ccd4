/*
 * Runs the same two checks against the asynchronous and the synchronous atomic writer, on real
 * temporary folders: a successful replacement and a failed rename.
 */
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { temporaryFolder } from "../test/support/temporary-folder.js";
import { writeFileAtomic, writeFileAtomicSync } from "./atomic-file.js";

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its folders, so a later test does not remove
  // them again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function folder(): string {
  const made = temporaryFolder("pdv-atomic-");
  folders.push(made);
  return made;
}

const writers = {
  writeFileAtomic,
  // The async wrapper turns a synchronous throw into a rejection, so one set of expectations fits
  // both writers.
  writeFileAtomicSync: async (target: string, data: string) => writeFileAtomicSync(target, data),
};

describe.each(Object.entries(writers))("%s", (_name, write) => {
  it("replaces the file whole, readable only by its owner, leaving no temporary file", async () => {
    const root = folder();
    const target = path.join(root, "estado.json");
    // Starting from 0o644 shows that the final 0o600 comes from the new file and not from the old
    // one.
    writeFileSync(target, "antigo", { mode: 0o644 });
    await write(target, '{"novo":true}');
    expect(readFileSync(target, "utf8")).toBe('{"novo":true}');
    expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(readdirSync(root)).toEqual(["estado.json"]);
  });

  it("removes its temporary file when the rename fails, leaving the target as it was", async () => {
    const root = folder();
    const target = path.join(root, "ocupado");
    // A folder with something in it cannot be replaced by a file, which forces the rename to fail.
    mkdirSync(path.join(target, "dentro"), { recursive: true });
    await expect(write(target, "dados")).rejects.toThrow();
    expect(readdirSync(root)).toEqual(["ocupado"]);
    expect(readdirSync(target)).toEqual(["dentro"]);
  });
});
