/*
 * Pins down the list officeFontList builds: repeats and blank or missing names dropped, the
 * generic family taken from the first name left, and null when no name is left.
 */
import { describe, expect, it } from "vitest";
import { officeFontList } from "./fonts.ts";

describe("officeFontList", () => {
  // With Calibri ahead of Microsoft YaHei the ending is sans-serif, decided by Calibri alone.
  it.each([
    [["宋体", "宋体"], `"Noto Sans SC Variable", "宋体", serif`],
    [["SimSun"], `"Noto Sans SC Variable", "SimSun", serif`],
    [
      ["Liberation Serif", "仿宋_GB2312"],
      `"Noto Sans SC Variable", "Liberation Serif", "仿宋_GB2312", serif`,
    ],
    [["等线", null], `"Noto Sans SC Variable", "等线", sans-serif`],
    [["微软雅黑"], `"Noto Sans SC Variable", "微软雅黑", sans-serif`],
    [["Calibri", "Microsoft YaHei"], `"Noto Sans SC Variable", "Calibri", "Microsoft YaHei", sans-serif`],
    [["Courier New"], `"Noto Sans SC Variable", "Courier New", monospace`],
    [[" ", "", null, undefined], null],
  ])(
    "starts %j with the page's CJK font and ends it with the family the first font stands for",
    (names, list) => {
      expect(officeFontList(names)).toBe(list);
    },
  );
});
