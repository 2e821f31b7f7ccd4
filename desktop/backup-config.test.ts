/*
 * Checks that backupConfig fills in defaults, keeps values lying on its limits, and refuses
 * malformed input with one shared message.
 */
import { describe, expect, it } from "vitest";
import { backupConfig } from "./backup-config.js";

describe("backupConfig", () => {
  it("gives every default for an absent or null member", () => {
    const defaults = { enabled: true, intervalHours: 24, retentionCount: 14, backupDir: "/loja/backups" };
    expect(backupConfig(undefined, "/loja")).toEqual(defaults);
    expect(backupConfig(null, "/loja")).toEqual(defaults);
  });

  it("keeps the given members at the ends of their ranges", () => {
    expect(
      backupConfig({ enabled: false, intervalHours: 168, retentionCount: 2, directory: "/b" }, "/loja"),
    ).toEqual({
      enabled: false,
      intervalHours: 168,
      retentionCount: 2,
      backupDir: "/b",
    });
  });

  // The whole numbers sit one step outside the accepted ranges: 0 and 169 around 1 to 168, 1 and
  // 91 around 2 to 90. The empty list is refused although it is an object with none of the members
  // set.
  it.each([
    ["a list", []],
    ["a text", "sim"],
    ["enabled as text", { enabled: "true" }],
    ["interval 0", { intervalHours: 0 }],
    ["interval 169", { intervalHours: 169 }],
    ["fractional interval", { intervalHours: 1.5 }],
    ["retention 1", { retentionCount: 1 }],
    ["retention 91", { retentionCount: 91 }],
    ["relative directory", { directory: "backups" }],
  ])("refuses %s", (_case, input) => {
    expect(() => backupConfig(input, "/loja")).toThrow("Configuração de backup inválida.");
  });
});
