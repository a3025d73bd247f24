/*
 * Pins which dollar signs findTexSpans takes as formulas: inline and display forms, near misses
 * such as prices and escapes, and formulas that touch code or display math.
 */
import { describe, expect, it } from "vitest";
import { findTexSpans } from "./tex-spans.ts";

/**
 * The offset of 10 is taken off again, so expectations read as indexes into `text`; `code` still
 * gets shifted positions.
 */
const spans = (text: string, code: (at: number) => boolean = () => false) =>
  findTexSpans(text, 10, code).map(({ from, to, tex, display }) => [from - 10, to - 10, tex, display]);

describe("findTexSpans", () => {
  it("finds inline and display formulas, shifted by the offset", () => {
    expect(spans("设 $x^2$ 与 $$\n\\int f\n$$ 止")).toEqual([
      [2, 7, "x^2", false],
      [10, 22, "\\int f", true],
    ]);
  });

  it.each([
    ["价格 $5 和 $6 元", []],
    ["\\$x$ 不是公式", []],
    ["$x $", []],
    ["$ x$", []],
    ["$x$2 不算", []],
    ["$a\\$b$", [[0, 6, "a\\$b", false]]],
  ])("%s", (text, expected) => {
    expect(spans(text)).toEqual(expected);
  });

  it("skips formulas that start inside code, and inline ones inside display math", () => {
    // `$x$` starts at 1, seen as 11 and skipped; `$y$` starts at 8, seen as 18 and kept.
    expect(spans("`$x$` 与 $y$", (at) => at < 15)).toEqual([[8, 11, "y", false]]);
    expect(spans("$$ a $b$ c $$")).toEqual([[0, 13, "a $b$ c", true]]);
  });
});
