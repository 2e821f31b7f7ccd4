/*
 * Checks the menu list and pageFor against two permission sets, so that a page left out of the
 * menu also resolves elsewhere when its key is asked for directly.
 */
import { describe, expect, it } from "vitest";
import { navigationEntries, type PageKey, pageHeadings, visibleEntries } from "./navigation";
import { pageFor } from "./page-table";

const ADMIN = ["pdv.sale", "operators.manage"];
const CASHIER = ["pdv.sale", "till.open"];

describe("navigation and page table", () => {
  it("lists the last two entries only for operators.manage, and every entry has a heading", () => {
    // Comparing whole key lists also pins the order, not just the membership.
    expect(visibleEntries(ADMIN).map((entry) => entry.key)).toEqual(
      navigationEntries.map((entry) => entry.key),
    );
    expect(visibleEntries(CASHIER).map((entry) => entry.key)).toEqual([
      "cash",
      "sales",
      "financing",
      "inventory",
      "connection",
      "tef",
      "equipment",
    ]);
    for (const entry of navigationEntries) expect(pageHeadings[entry.key].title).not.toBe("");
  });

  // The restricted keys fall back to "equipment" for CASHIER but stay themselves for ADMIN;
  // unrestricted keys come back unchanged.
  it.each<[PageKey, readonly string[], PageKey]>([
    ["installation", CASHIER, "equipment"],
    ["operators", CASHIER, "equipment"],
    ["installation", ADMIN, "installation"],
    ["operators", ADMIN, "operators"],
    ["cash", CASHIER, "cash"],
    ["equipment", CASHIER, "equipment"],
  ])("shows under %s for %j the page of %s", (key, permissions, page) => {
    expect(pageFor(key, permissions)).toBe(page);
  });
});
