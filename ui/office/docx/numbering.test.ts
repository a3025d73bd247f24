/*
 * Checks list labels, theme colour arithmetic and default page geometry as pure functions, without
 * a document. Levels are built by hand and passed to the label code together with a counter array,
 * so each expected string depends only on its inputs. The colour and page cases call the
 * formatting helpers directly.
 */
import { describe, expect, it } from "vitest";
import { applyTintShade, docxPageGeometry } from "./format.ts";
import type { NumberingLevel } from "./model.ts";
import { formatNumberingLabel, toRoman } from "./numbering.ts";

const level = (numFmt: string, lvlText: string, start = 1): NumberingLevel => ({
  numFmt,
  lvlText,
  pPr: null,
  rPr: null,
  start,
});

describe("list labels", () => {
  // 39999 is the last number written in Roman numerals, with 39 M for the thousands and CMXCIX for
  // 999.
  it.each([
    [4, "IV"],
    [1994, "MCMXCIV"],
    [4000, "MMMM"],
    [39999, `${"M".repeat(39)}CMXCIX`],
    [40000, "40000"],
  ])("writes %s in Roman numerals as %s", (n, text) => {
    expect(toRoman(n)).toBe(text);
  });

  it("replaces each placeholder by its level's counter in that level's format", () => {
    const abstracts = new Map([
      [
        "A",
        {
          levels: new Map<number, NumberingLevel>([
            [0, level("decimal", "%1.")],
            [1, level("lowerLetter", "%1.%2)")],
            [2, level("upperRoman", "%3")],
            [3, level("chineseCounting", "第%4章")],
          ]),
        },
      ],
    ]);
    const label = (n: number, counters: number[]) =>
      formatNumberingLabel(n, abstracts.get("A")!.levels.get(n)!, counters, abstracts, "A");
    expect(label(0, [3])).toBe("3.");
    // Letters wrap after z: (27 - 1) % 26 is 0, which gives "a". The "%1" before it uses level 0's
    // decimal format.
    expect(label(1, [2, 27])).toBe("2.a)");
    expect(label(2, [1, 1, 1994])).toBe("MCMXCIV");
    expect(label(3, [1, 1, 1, 12])).toBe("第十二章");
    // Deeper placeholders than the level itself stay empty; an unset counter shows the start.
    expect(formatNumberingLabel(0, level("decimal", "%1.%2."), [], abstracts, "A")).toBe("1..");
    expect(formatNumberingLabel(0, level("bullet", "•"), [1], abstracts, "A")).toBe("•");
  });
});

describe("colours and pages", () => {
  it("tints and shades theme colours, tint first", () => {
    expect(applyTintShade("4472C4", "99", null)).toBe("#8faadc");
    expect(applyTintShade("4472C4", null, "80")).toBe("#223962");
    // The order shows here: a tint of 00 gives white and the shade of 00 then black, while the
    // reverse order would end in white.
    expect(applyTintShade("FFFFFF", "00", "00")).toBe("#000000");
    expect(applyTintShade("123456", "zz", null)).toBe("#123456");
  });

  it("gives an A4 page with one-inch margins without section properties", () => {
    // At 96 px to the inch, the content height is 1122.53 less two margins of 96.
    const page = docxPageGeometry(null);
    expect([
      page.w.toFixed(2),
      page.h.toFixed(2),
      page.mt,
      page.ml,
      page.contentH.toFixed(2),
      page.header,
    ]).toEqual(["793.73", "1122.53", 96, 96, "930.53", 48]);
  });
});
