/*
 * Runs `ownedRecord` over one fixed row while varying the row, the pairing scope and the pending
 * flag. Each case ends in a single word, either `owned` or the code of the refusal thrown, so
 * accepted and refused cases share one table and one comparison.
 */
import { describe, expect, it } from "vitest";
import { type OwnedRow, ownedRecord, type RecordScope } from "./owned-record.js";
import { refusal } from "./refusals.js";

const REFUSALS = {
  notFound: () => refusal(404, "PROBE_NOT_FOUND", "Não encontrado."),
  otherBinding: () => refusal(409, "FINANCED_BINDING_CHANGED", "Outro vínculo."),
};

const ROW: OwnedRow = { workstation_id: "ws-1", binding_id: "t-1", unit_id: "u-1", organization_id: "o-1" };
const SCOPE: RecordScope = { bindingId: "t-1", unitId: "u-1", organizationId: "o-1" };

describe("ownedRecord", () => {
  // The pending flag matters for the organisation alone: a different or missing one is refused on
  // a settled row and accepted on a pending row. A different unit is refused even while pending.
  it.each<[string, OwnedRow | null, RecordScope | null, boolean, string]>([
    ["this workstation's row under its pairing", ROW, SCOPE, false, "owned"],
    ["no row", null, SCOPE, false, "PROBE_NOT_FOUND"],
    ["another workstation's row", { ...ROW, workstation_id: "ws-2" }, SCOPE, false, "PROBE_NOT_FOUND"],
    ["a row while unpaired", ROW, null, false, "FINANCED_BINDING_CHANGED"],
    [
      "a row while the pairing has no terminal",
      ROW,
      { ...SCOPE, bindingId: null },
      false,
      "FINANCED_BINDING_CHANGED",
    ],
    ["a row of another terminal", ROW, { ...SCOPE, bindingId: "t-2" }, false, "FINANCED_BINDING_CHANGED"],
    ["a pending row of another unit", ROW, { ...SCOPE, unitId: "u-2" }, true, "FINANCED_BINDING_CHANGED"],
    [
      "a settled row of another organisation",
      ROW,
      { ...SCOPE, organizationId: "o-2" },
      false,
      "FINANCED_BINDING_CHANGED",
    ],
    ["a pending row of another organisation", ROW, { ...SCOPE, organizationId: "o-2" }, true, "owned"],
    [
      "a pending row while the pairing has no organisation",
      ROW,
      { ...SCOPE, organizationId: null },
      true,
      "owned",
    ],
  ])("%s", (_name, row, scope, pending, expected) => {
    let outcome = "owned";
    try {
      // A failed `toBe` also lands in the catch, where its code replaces `owned`, so a wrong row
      // cannot pass as accepted.
      expect(ownedRecord(row, { workstationId: "ws-1", scope, pending }, REFUSALS)).toBe(row);
    } catch (failure) {
      outcome = (failure as { code: string }).code;
    }
    expect(outcome).toBe(expected);
  });
});
