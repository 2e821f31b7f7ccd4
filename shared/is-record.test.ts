/*
 * Runs both JSON guards through tables of accepted and refused values; in the second table every
 * refusal is null, so absent text, unreadable text and JSON of another kind look alike to a
 * caller.
 */
import { describe, expect, it } from "vitest";
import { isRecord, parsedRecord } from "./is-record.js";

describe("isRecord", () => {
  it.each<[string, unknown, boolean]>([
    ["an object", { a: 1 }, true],
    ["an object without a prototype", Object.create(null), true],
    ["an array", [1], false],
    ["null", null, false],
    ["a string", "{}", false],
    ["a number", 1, false],
    ["undefined", undefined, false],
  ])("tells %s", (_name, value, expected) => {
    expect(isRecord(value)).toBe(expected);
  });
});

describe("parsedRecord", () => {
  // Of these rows only {a:1} reaches the catch; the text "null" parses without error and is
  // refused by isRecord.
  it.each<[string, string | null, Record<string, unknown> | null]>([
    ["an object's text", '{"a":1}', { a: 1 }],
    ["an array's text", "[1]", null],
    ["JSON null", "null", null],
    ["a JSON string", '"x"', null],
    ["text that is not JSON", "{a:1}", null],
    ["no text", null, null],
  ])("reads %s", (_name, text, expected) => {
    expect(parsedRecord(text)).toEqual(expected);
  });
});
