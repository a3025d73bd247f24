/*
 * Pins the cut-off of the count text after 99 and the choice of initial: blanks are trimmed first,
 * and a character stored as two code units comes back whole.
 */
import { describe, expect, it } from "vitest";
import { countBadgeText, initialLetter } from "./badge-text.ts";

describe("countBadgeText", () => {
  it.each([
    [0, "0"],
    [99, "99"],
    [100, "99+"],
    [1234, "99+"],
  ])("%i shows %s", (count, text) => {
    expect(countBadgeText(count)).toBe(text);
  });
});

describe("initialLetter", () => {
  it.each([
    ["blanks only", "   ", "新"],
    ["empty", "", "新"],
    ["leading blanks, lower-case Latin", "  openai", "O"],
    ["Chinese", "深度求索", "深"],
    ["a character outside the BMP", "𝒜lpha", "𝒜"],
  ])("%s", (_, name, letter) => {
    expect(initialLetter(name)).toBe(letter);
  });
});
