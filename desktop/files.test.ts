/*
 * Checks file replacement and the shop-server state file against real temporary folders. The first
 * suite compares content, permission bits and the folder listing after a write that succeeds and
 * after one that throws, so a leftover staged file shows up as an extra name. The second writes
 * one state and then works through its removal in a single folder, where each step starts from
 * what the step before left there.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { temporaryFolder } from "../test/support/temporary-folder.js";
import { writeFileAtomic } from "./atomic-file.js";
import { removeOwnShopServerState, STATE_FILE_NAME, writeShopServerState } from "./state-file.js";

describe("writeFileAtomic", () => {
  it("replaces the file whole, owner-only, leaving no staged file behind", () => {
    const folder = temporaryFolder("pdv-atomic-");
    const target = path.join(folder, "installation.json");
    // Starting from 0o644 gives the mode check its meaning: the result must be 0o600 and not the
    // bits of the file it replaces.
    writeFileSync(target, "old", { mode: 0o644 });
    writeFileAtomic(target, "new content");
    expect(readFileSync(target, "utf8")).toBe("new content");
    expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(readdirSync(folder)).toEqual(["installation.json"]);
  });

  it("leaves the old file and no staged file when the write cannot finish", () => {
    const folder = temporaryFolder("pdv-atomic-fail-");
    const target = path.join(folder, "busy");
    writeFileSync(target, "kept");
    // The folder itself cannot be replaced by a file, so the final move fails.
    expect(() => writeFileAtomic(path.join(folder, "."), "x")).toThrow();
    expect(readFileSync(target, "utf8")).toBe("kept");
    expect(readdirSync(folder)).toEqual(["busy"]);
  });
});

describe("shop-server state file", () => {
  const state = {
    pid: 4242,
    origin: "http://127.0.0.1:5000",
    networkOrigin: "https://192.168.0.10:8443",
    startedAt: "2026-12-28T10:00:00.000Z",
  };

  it("is written with two-space indentation and removed only by its own process", () => {
    const folder = temporaryFolder("pdv-state-");
    writeShopServerState(folder, state);
    const file = path.join(folder, STATE_FILE_NAME);
    expect(readFileSync(file, "utf8")).toBe(`${JSON.stringify(state, null, 2)}\n`);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // 9999 is not the pid 4242 held in the file, so the file must survive this call; the same call
    // with 4242 deletes it.
    removeOwnShopServerState(folder, 9999);
    expect(readdirSync(folder)).toEqual([STATE_FILE_NAME]);
    removeOwnShopServerState(folder, 4242);
    expect(readdirSync(folder)).toEqual([]);
    // Missing or unreadable: ignored.
    removeOwnShopServerState(folder, 4242);
    // A lone brace is not JSON, so no pid can be read from it and the file stays, even for the pid
    // that wrote the earlier one.
    writeFileSync(file, "{");
    removeOwnShopServerState(folder, 4242);
    expect(readdirSync(folder)).toEqual([STATE_FILE_NAME]);
  });
});
