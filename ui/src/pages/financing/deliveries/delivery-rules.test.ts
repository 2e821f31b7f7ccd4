/*
 * Checks as tables of cases how a delivery's state and the resumed flag select the outcome text,
 * and when an alias is accepted.
 */
import { describe, expect, it } from "vitest";
import {
  ABORTED_TEXT,
  DELIVERED_TEXT,
  deliveryOutcomeText,
  RESUMED_TEXT,
  reviewedAlias,
} from "./delivery-rules";

// Resuming changes only the text of a delivered intent; aborted and prepared read the same either
// way.
describe("deliveryOutcomeText", () => {
  it.each([
    ["local_delivered", false, DELIVERED_TEXT],
    ["acknowledged", false, DELIVERED_TEXT],
    ["aborted", false, ABORTED_TEXT],
    ["prepared", false, ""],
    ["acknowledged", true, RESUMED_TEXT],
    ["aborted", true, ABORTED_TEXT],
    ["prepared", true, ""],
  ] as const)("%s (resumed %s)", (state, resumed, text) => {
    expect(deliveryOutcomeText(state, resumed)).toBe(text);
  });
});

// Null means refused.
describe("reviewedAlias", () => {
  it.each([
    ["  a  ", true, null],
    [" Ana ", true, "Ana"],
    ["Ana", false, null],
    ["", true, null],
  ])("%j, IMEI checked %s", (alias, checked, expected) => {
    expect(reviewedAlias(alias, checked)).toBe(expected);
  });
});
