/*
 * Runs the generation trigger and the pairing comparison against a test database. Each test begins
 * with a newly paired shop, changes terminal_connection by raw SQL as any writer could, then reads
 * the row back through connectionRecord.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTestDatabase, pairShop, type TestDatabase } from "../../test/database-fixture.js";
import { connectionRecord } from "../store/pairing-record.js";
import { financingBindingUnchanged } from "./financing-binding.js";

let shop: TestDatabase;
beforeEach(() => {
  shop = openTestDatabase();
  pairShop(shop.database, "central-1");
});
afterEach(() => shop.dispose());

/**
 * Reads the row again on every call, because the trigger raises the value in the database and not
 * in a record fetched earlier.
 */
const generation = () => connectionRecord(shop.database)?.generation;

describe("binding generation", () => {
  it("starts at 1 when the row is inserted", () => {
    expect(generation()).toBe(1);
  });

  // Values are pasted in as SQL text, so strings carry their own quotes and NULL stays a keyword.
  it.each([
    ["central_terminal_id", "'central-2'", true],
    ["secret_ciphertext", "'outro'", true],
    ["unit_id", "'u-1'", true],
    ["organization_id", "'o-1'", true],
    ["terminal_status", "'revoked'", true],
    ["terminal_status", "NULL", true],
    ["last_error", "'MANAGEMENT_TIMEOUT'", false],
    ["last_sync_at", "'2026-12-28T00:00:00.000Z'", false],
    ["unit_name", "'Loja'", false],
    ["last_sequence", "9", false],
  ])("an update of %s to %s raises it: %s", (column, value, raises) => {
    shop.database.exec(`UPDATE terminal_connection SET ${column} = ${value}`);
    expect(generation()).toBe(raises ? 2 : 1);
  });

  it("is untouched by an update that writes the same values", () => {
    // Both values are the ones the paired row already holds: the UPDATE runs, but OLD and NEW
    // match, so the trigger's condition is false.
    shop.database.exec("UPDATE terminal_connection SET unit_id = NULL, terminal_status = 'active'");
    expect(generation()).toBe(1);
  });
});

describe("financingBindingUnchanged", () => {
  it("holds only for the same active pairing", () => {
    const expected = connectionRecord(shop.database);
    expect(financingBindingUnchanged(connectionRecord(shop.database), expected)).toBe(true);
    expect(financingBindingUnchanged(null, expected)).toBe(false);
    shop.database.exec("UPDATE terminal_connection SET last_error = 'X'");
    expect(financingBindingUnchanged(connectionRecord(shop.database), expected)).toBe(true);
    shop.database.exec("UPDATE terminal_connection SET unit_id = 'u-2'");
    expect(financingBindingUnchanged(connectionRecord(shop.database), expected)).toBe(false);
  });

  it("fails for a revoked terminal even when the generation was forced back", () => {
    const expected = connectionRecord(shop.database);
    shop.database.exec("UPDATE terminal_connection SET terminal_status = 'revoked'");
    const revoked = connectionRecord(shop.database);
    // With the generation copied over and the other identity fields unchanged, the check for an
    // active status is the only one left to refuse.
    expect(
      financingBindingUnchanged(revoked, { ...expected, generation: revoked?.generation } as never),
    ).toBe(false);
  });
});
