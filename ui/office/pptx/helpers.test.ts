/*
 * Pins the exact output of small helpers used to draw slides: list labels, preset outlines, symbol
 * characters, operator spacing and colour modifiers. Each case calls one helper with literal input
 * and compares the whole result, so nothing is mocked and no state passes between cases. Many rows
 * fix fallbacks, such as an unknown shape or a symbol font without a table, and changing one of
 * those changes what a deck shows.
 */
import { describe, expect, it } from "vitest";
import { mapBulletChar, mapSymbolText } from "../shared/symbols.ts";
import { applyColorMods, colorCss } from "./color.ts";
import { presetPolygon, round2SameRectPath } from "./geometry.ts";
import { spaceMathOperators } from "./math.ts";
import { autoNumberLabel } from "./text-layout.ts";

describe("automatic numbering", () => {
  // Indexes are zero-based, so 0 gives "1." or "a.". After "z." at index 25 the letters start
  // again at "a.", and 39999 stands for 40000, written as forty "m" because no larger numeral
  // exists.
  it.each([
    ["arabicPeriod", [0, 1, 9], ["1.", "2.", "10."]],
    ["alphaLcPeriod", [0, 25, 26], ["a.", "z.", "a."]],
    ["alphaLcParenR", [1], ["b)"]],
    ["alphaLcParenBoth", [2], ["(c)"]],
    ["alphaUcParenR", [4, 5], ["E)", "F)"]],
    ["alphaUcPeriod", [0], ["A."]],
    ["romanUcPeriod", [3, 8, 13, 1993], ["IV.", "IX.", "XIV.", "MCMXCIV."]],
    ["romanLcPeriod", [39999], [`${"m".repeat(40)}.`]],
    ["circleNumDbPlain", [2], ["3."]],
  ])("%s labels", (scheme, indexes, labels) => {
    expect(indexes.map((i) => autoNumberLabel(scheme, i))).toEqual(labels);
  });
});

describe("preset shapes", () => {
  it("scales unit polygons to the box and draws unknown presets as the box", () => {
    expect(presetPolygon("triangle", 100, 50)).toEqual([
      [50, 0],
      [100, 50],
      [0, 50],
    ]);
    expect(presetPolygon("cloud", 10, 20)).toEqual([
      [0, 0],
      [10, 0],
      [10, 20],
      [0, 20],
    ]);
  });

  it("puts the first corner of regular polygons at the top centre and alternates star radii", () => {
    // Rounding to six places keeps floating-point noise in the corner from failing an exact
    // comparison.
    const [x, y] = presetPolygon("hexagon", 1, 1)[0]!;
    expect([x, y].map((v) => Number(v.toFixed(6)))).toEqual([0.5, 0]);
    const star = presetPolygon("star5", 1, 1);
    // Distances are taken from the box centre at (0.5, 0.5); the inner radius is about 0.382 of
    // the outer one.
    const radii = star.map(([px, py]) => Number(Math.hypot(px - 0.5, py - 0.5).toFixed(3)));
    expect(star).toHaveLength(10);
    expect(radii).toEqual([0.5, 0.191, 0.5, 0.191, 0.5, 0.191, 0.5, 0.191, 0.5, 0.191]);
  });

  it("rounds the top corners of round2SameRect and leaves square bottom corners square", () => {
    // The radius is half of the shorter side, 0.5 × 50 = 25. With a zero bottom radius the corner
    // points simply repeat and no arc is drawn.
    expect(round2SameRectPath(100, 50, 0.5, 0)).toBe(
      "M 25 0 L 75 0 A 25 25 0 0 1 100 25 L 100 50 L 100 50 L 0 50 L 0 50 L 0 25 A 25 25 0 0 1 25 0 Z",
    );
  });
});

describe("symbols, operators and colour modifiers", () => {
  it.each([
    // as LibreOffice writes its decks: StarBats, and Wingdings and Symbol for the lower levels
    ["\uF095", "starbats", "•"],
    ["\uF06C", "Wingdings", "●"],
    ["\uF02D", "Symbol", "−"],
    // as Word writes its lists
    ["\uF0B7", "Symbol", "•"],
    ["\uF0A7", "Wingdings", "▪"],
    ["\uF0D8", "Wingdings", "➢"],
    ["\uF0FC", "Wingdings", "✓"],
    ["\uF0AE", "Symbol", "→"],
    ["\uF048", "Monotype Sorts", "★"],
    ["\uF0D4", "ZapfDingbats", "➔"],
    ["l", "Wingdings", "●"],
    ["\uE00A", "OpenSymbol", "•"],
    ["\u25CF", "StarSymbol", "●"],
    // private-use codes of fonts without a table, or without a character there, are a plain bullet
    ["\uF06C", "Wingdings 2", "•"],
    ["\uF076", "starbats", "•"],
    ["\uF0B7", null, "•"],
    ["l", "Arial", "l"],
    ["–", "Arial", "–"],
  ])("draws the bullet %j in %s as %j", (char, font, shown) => {
    expect(mapBulletChar(char, font)).toBe(shown);
  });

  it("maps symbol-font text where the font has real characters, and leaves other fonts alone", () => {
    expect(mapSymbolText("abg", "Symbol")).toBe("αβγ");
    expect(mapSymbolText("\uF061\uF0B3\uF0B7", "Symbol")).toBe("α≥•");
    expect(mapSymbolText("\uF0FC", "Wingdings")).toBe("✓");
    // Running text keeps an unmapped private-use code, whereas a bullet in the same position
    // becomes "•".
    expect(mapSymbolText("\uF061", "Wingdings 3")).toBe("\uF061");
    expect(mapSymbolText("abg", "Symbol Pro")).toBe("abg");
  });

  it("spaces operators and collapses spaces", () => {
    expect(spaceMathOperators("x=a+b")).toBe("x = a + b");
    expect(spaceMathOperators("a  ≤   b")).toBe("a ≤ b");
  });

  it("passes every colour through the modifier function", () => {
    expect(applyColorMods("4472C4", null)).toBe("4472C4");
    expect(applyColorMods("4472C4", { lumMod: 0.75 })).toBe("2F5597");
    // Half shade of white is BC, not 80, which fits halving in linear light and converting back to
    // sRGB.
    expect(applyColorMods("FFFFFF", { shade: 0.5 })).toBe("BCBCBC");
    // Alpha becomes a hex suffix: 0.5 × 255 = 127.5, rounded to 128, which is 80.
    expect(colorCss({ color: "FF0000", alpha: 0.5, mods: null })).toBe("#FF000080");
  });
});
