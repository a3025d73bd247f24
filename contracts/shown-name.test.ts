/*
 * Checks that bidirectional controls and C0 and C1 control characters, line breaks included,
 * vanish from a name, while spaces, brackets, Chinese text and emoji joiners stay.
 */
import { describe, expect, it } from "vitest";
import { shownName } from "./shown-name.ts";

describe("shownName", () => {
  it.each([
    ["invoice\u202Efdp.exe", "invoicefdp.exe"],
    ["\u2067报告\u2069.pdf", "报告.pdf"],
    ["a\u200Eb\u200Fc\u061Cd", "abcd"],
    ["line\nbreak\ttab\u0000nul\u007F.txt", "linebreaktabnul.txt"],
    ["c1\u0085\u009F.txt", "c1.txt"],
    ["讲义 (第 2 版).pdf", "讲义 (第 2 版).pdf"],
    // joiners and marks that shape scripts stay
    ["👩\u200D💻 notes.md", "👩\u200D💻 notes.md"],
  ])("%j shows as %j", (name, shown) => {
    expect(shownName(name)).toBe(shown);
  });
});
