/*
 * Pins the two steps of a number field: what typing keeps, and which value, if any, is reported
 * afterwards.
 */
import { describe, expect, it } from "vitest";
import { digitsOnly, resolveNumberEntry } from "./number-entry.ts";

describe("digitsOnly", () => {
  it.each([
    ["2a5", "25"],
    ["-3", "3"],
    ["1.5", "15"],
    [" 1 6 ", "16"],
  ])("%s keeps %s", (typed, kept) => {
    expect(digitsOnly(typed)).toBe(kept);
  });
});

describe("resolveNumberEntry (min 12, max 20, value 16)", () => {
  it.each([
    ["nothing typed", null, null],
    ["a cleared field", "", null],
    ["blanks only", "  ", null],
    ["the current value", "16", null],
    ["a value in range", "18", 18],
    ["above max", "25", 20],
    ["below min", "3", 12],
    ["too many digits to read", "9".repeat(400), null],
  ])("%s", (_, pending, expected) => {
    // Four hundred nines read as Infinity, which is refused before clamping; otherwise that row
    // would give 20.
    expect(resolveNumberEntry(pending, 16, 12, 20)).toBe(expected);
  });

  it("a clamped result equal to the value makes no call", () => {
    // 99 is clamped to 20, which is already the value.
    expect(resolveNumberEntry("99", 20, 12, 20)).toBeNull();
  });
});
