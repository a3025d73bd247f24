/*
 * Pins which CJK runs gain a `\text{…}` wrapper: those in plain TeX and in `\frac` arguments do,
 * those already inside a text command do not.
 */
import { describe, expect, it } from "vitest";
import { wrapCjkInTex } from "./tex-cjk.ts";

describe("wrapCjkInTex", () => {
  it.each([
    ["x = 长度 + 1", "x = \\text{长度} + 1"],
    ["\\frac{面积}{边长}", "\\frac{\\text{面积}}{\\text{边长}}"],
    ["\\text{已是文字} + 面", "\\text{已是文字} + \\text{面}"],
    ["\\mathrm {单位}", "\\mathrm {单位}"],
    ["\\operatorname{秩}(A)，满秩", "\\operatorname{秩}(A)\\text{，满秩}"],
    ["a^2+b^2", "a^2+b^2"],
  ])("%s", (tex, wrapped) => {
    expect(wrapCjkInTex(tex)).toBe(wrapped);
  });
});
