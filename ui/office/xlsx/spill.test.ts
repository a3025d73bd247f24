/*
 * Checks which cells let their text run on and how many neighbouring columns it takes. The first
 * test parses one-cell sheets and hands the resulting cell to spillAlign, so the parser's cell
 * types and style indexes are exercised along with the alignment rule. The second calls runOver
 * directly with plain widths.
 */
import { describe, expect, it } from "vitest";
import { emptyStyles, parseXlsxSheet, type XlsxStyles, type XlsxWorkbook } from "./model.ts";
import { runOver, spillAlign } from "./spill.ts";

describe("text that runs on", () => {
  it("runs on from text cells by their alignment, never from numbers, dates, errors or cells that lay text out inside", () => {
    const format = (align: string | null, wrap = false, shrink = false) => ({
      numFmtId: 0,
      fontId: 0,
      fillId: 0,
      borderId: 0,
      align,
      valign: null,
      wrap,
      indent: 0,
      shrink,
    });
    const styles: XlsxStyles = {
      ...emptyStyles(),
      xfs: [
        format(null),
        ...["general", "left", "right", "center", "centerContinuous", "fill", "justify"].map((h) =>
          format(h),
        ),
        format(null, true),
        format(null, false, true),
      ],
    };
    // The first cell names no style and lands on format 0. The nine after it carry s=1 to 9 and
    // match xfs by position, so a format inserted in the middle shifts the expected results below.
    const cells = [
      '<c r="A1" t="inlineStr"><is><t>t</t></is></c>',
      ...Array.from({ length: 9 }, (_, i) => `<c r="A1" s="${i + 1}" t="str"><f>F()</f><v>t</v></c>`),
      '<c r="A1"><v>12</v></c>',
      '<c r="A1" t="d"><v>2024-01-01</v></c>',
      '<c r="A1" t="e"><v>#DIV/0!</v></c>',
      '<c r="A1" t="b"><v>1</v></c>',
      '<c r="A1" t="str"><f>F()</f><v></v></c>',
    ];
    const workbook = { styles, shared: [] } as unknown as XlsxWorkbook;
    const aligns = cells.map((xml) => {
      const model = parseXlsxSheet(
        `<worksheet><sheetData><row r="1">${xml}</row></sheetData></worksheet>`,
        [],
        styles,
        [],
      );
      return spillAlign(model.rows.get(0)!.cells.get(0)!, workbook);
    });
    expect(aligns).toEqual([
      "left",
      ...["left", "left", "right", "center", "center", null, null, null, null],
      ...[null, null, null, null, null],
    ]);
  });

  it("covers the need with whole cells, stops at a blocked one, the sheet's edge or the bound", () => {
    const widths = Array.from({ length: 100 }, () => 64);
    const none = () => false;
    // One column of 64 px falls short of 100, so a second whole one is taken.
    expect(runOver(100, 0, 1, widths, none)).toEqual({ columns: 2, px: 128 });
    expect(runOver(100, 0, 1, widths, (c) => c === 2)).toEqual({ columns: 1, px: 64 });
    // Going left from column 2 takes columns 1 and 0; index -1 then ends it with 128 of 1000 px
    // covered.
    expect(runOver(1000, 2, -1, widths, none)).toEqual({ columns: 2, px: 128 });
    expect(runOver(1e6, 0, 1, widths, none).columns).toBe(64);
    // Columns 91 to 99 are the nine left before the edge.
    expect(runOver(1e6, 90, 1, widths, none).columns).toBe(9);
  });
});
