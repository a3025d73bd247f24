/*
 * Checks the worksheet parser, its tag scanner and the reference and colour helpers by feeding in
 * small hand-written XML and comparing the model and the warnings that come out. A case wraps its
 * rows with `sheet`, runs them through `parse` and reads cells back with `cell`. References in the
 * XML count from one, while the model's rows and columns count from zero, so B5 is read back as
 * row 4, column 1. One test swaps a built-in string method to count work and has to put it back
 * before anything else runs.
 */
import { describe, expect, it } from "vitest";
import {
  applySheetTint,
  columnLetters,
  parseCellRef,
  parseSqref,
  parseXlsxSheet,
  resolveSheetColour,
  type SharedString,
} from "./model.ts";
import { decodeXmlEntities, elementText, findOpenTag } from "./scanner.ts";

/**
 * `rest` follows the closing sheetData tag and takes the sheet's other elements, such as merges,
 * links and conditional formats.
 */
const sheet = (data: string, rest = "") =>
  `<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>${data}</sheetData>${rest}</worksheet>`;

/**
 * Each call gets its own warnings array, so a test sees only the messages of its own sheet. No
 * styles are passed.
 */
function parse(text: string, shared: SharedString[] = []) {
  const warnings: string[] = [];
  return { model: parseXlsxSheet(text, shared, undefined, warnings), warnings };
}

const cell = (model: ReturnType<typeof parse>["model"], r: number, c: number) =>
  model.rows.get(r)?.cells.get(c);

describe("the worksheet scanner", () => {
  it("matches whole element names only", () => {
    const text = '<rowBreaks/><row r="1"><col/><cfRule/><c r="A1"/></row>';
    // `<rowBreaks/>` is 12 characters long, so 12 is the start of the real row: a prefix match
    // would have answered 0. Likewise `<col/>` and `<cfRule/>` must not pass for `c`.
    expect(findOpenTag(text, "row", 0, text.length)).toBe(12);
    expect(findOpenTag(text, "c", 0, text.length)).toBe(text.indexOf('<c r="A1"'));
    expect(elementText("<f>a&amp;b</f>", "f", 0, 14)).toBe("a&b");
    expect(elementText("<v/>", "v", 0, 4)).toBe("");
    // `&nbsp;` is not one of XML's predefined entities and 99999999 lies beyond the last Unicode
    // code point, so both stay as written.
    expect(decodeXmlEntities("&lt;&#x4E2D;&#25991;&nbsp;&#99999999;")).toBe("<中文&nbsp;&#99999999;");
  });

  it("places cells, types their values and skips references it cannot read", () => {
    const { model } = parse(
      sheet(
        '<row r="5"><c r="B5" t="s"><v>0</v></c><c t="s"><v>9</v></c><c r="a1"><v>1</v></c><c r="$A$1"><v>1</v></c></row>' +
          '<row r="6"><c r="A6" t="b"><v>0</v></c><c r="B6" t="e"/><c r="C6" t="d"><v>2024-01-01T00:00:00</v></c>' +
          '<c r="D6"><v>abc</v></c><c r="E6"><f>SUM(A1:A2)</f></c><c r="F6" t="inlineStr"><is><t>inline</t></is></c>' +
          '<c r="G6" t="inlineStr"><is><r><rPr><b/><color rgb="FFFF0000"/></rPr><t>rich</t></r><r><t> text</t></r></is></c></row>',
      ),
      [{ text: "共享" }],
    );
    expect(cell(model, 4, 1)).toMatchObject({ value: "共享", isRef: 0 });
    // A cell without a reference takes the column after the previous one, here C after B. Shared
    // string 9 does not exist, so the value is empty while the index is kept.
    expect(cell(model, 4, 2)).toMatchObject({ r: 4, c: 2, value: "", isRef: 9 });
    // The lower-case and the absolute reference add no cell, not even one at a guessed place.
    expect([...model.rows.get(4)!.cells.keys()]).toEqual([1, 2]);
    expect(cell(model, 5, 0)?.value).toBe(false);
    expect(cell(model, 5, 1)?.value).toBe("#VALUE!");
    expect(cell(model, 5, 2)?.value).toBe("2024-01-01T00:00:00");
    expect(cell(model, 5, 3)?.value).toBe("abc");
    // The value stays null, not empty text or zero; renderXlsxCell then shows the formula on
    // hover.
    expect(cell(model, 5, 4)).toMatchObject({ value: null, formula: "SUM(A1:A2)" });
    expect(cell(model, 5, 5)?.value).toBe("inline");
    expect(cell(model, 5, 6)?.value).toBe("rich text");
    // The file's colour is ARGB: the leading FF is alpha and is dropped. `value` above joins the
    // text of both runs.
    expect(cell(model, 5, 6)?.richInline?.[0]).toMatchObject({ text: "rich", b: true, color: "#FF0000" });
  });

  it("keeps 3000 rows and 12000 cells, warning once each", () => {
    const rows = Array.from(
      { length: 3001 },
      (_, i) => `<row r="${i + 1}"><c r="A${i + 1}"><v>${i}</v></c></row>`,
    ).join("");
    const tall = parse(sheet(rows));
    expect(tall.model.rows.size).toBe(3000);
    expect(tall.warnings).toEqual(["工作表超过 3000 行，仅解析前 3000 行用于预览"]);

    // 10 rows × 1300 cells make 13000, 1000 over the cap. Nine full rows use 11700, which leaves
    // 300 for the last one; the row itself is still kept.
    const wide = Array.from({ length: 10 }, (_, r) => {
      const cells = Array.from({ length: 1300 }, (_, c) => `<c><v>${c}</v></c>`).join("");
      return `<row r="${r + 1}">${cells}</row>`;
    }).join("");
    const capped = parse(sheet(wide));
    expect(capped.model.rows.size).toBe(10);
    expect(capped.model.rows.get(9)?.cells.size).toBe(12000 - 9 * 1300);
    expect(capped.warnings).toEqual(["工作表单元格超过 12000 个，超出部分未解析（预览范围之外）"]);
  });

  // 1500 rows × 8 cells are exactly the 12000 the parser keeps, so the cap does not cut the work
  // being measured.
  it("reads a sheet without formulas in linear work: each cell is searched within itself", () => {
    // A sheet as LibreOffice saves a CSV: numbers and shared strings, no <f> anywhere.
    const rows = Array.from({ length: 1500 }, (_, r) => {
      const cells = Array.from(
        { length: 8 },
        (_, c) =>
          `<c r="${columnLetters(c)}${r + 1}" s="0" t="${c % 2 ? "s" : "n"}"><v>${c % 2 ? 0 : r * c}</v></c>`,
      ).join("");
      return `<row r="${r + 1}" spans="1:8">${cells}</row>`;
    }).join("");
    const text = sheet(rows);
    // Characters the searches look at: up to a match, or to the end of what they search.
    const indexOf = String.prototype.indexOf;
    let searched = 0;
    // A plain function, not an arrow, because `this` has to be the string being searched. A miss
    // is charged for everything up to that string's end, which is what makes a search for an
    // absent tag over the whole sheet show up.
    String.prototype.indexOf = function (this: string, needle: string, from?: number) {
      const at = indexOf.call(this, needle, from);
      searched += (at < 0 ? this.length : at) - Math.max(0, from ?? 0);
      return at;
    };
    let model: ReturnType<typeof parse>["model"];
    try {
      model = parse(text, [{ text: "甲" }]).model;
    } finally {
      // Restored even if parsing throws: the method is shared by every string in the process, the
      // test runner's included.
      String.prototype.indexOf = indexOf;
    }
    expect(model.rows.size).toBe(1500);
    expect(cell(model, 1499, 6)).toMatchObject({ value: 1499 * 6, formula: null });
    // Were each of the 12000 cells to look for `<f>` up to the sheet's end, the count would be
    // thousands of times the text's length, so a limit of ten tells the two apart without fixing
    // an exact cost.
    expect(searched).toBeLessThan(10 * text.length);
  });

  it("reads columns, merges, links, conditional rules and chart sheets", () => {
    const { model, warnings } = parse(
      sheet(
        "",
        '<cols><col min="1" max="20000" width="12" hidden="1"/></cols><mergeCells><mergeCell ref="A1:B2"/></mergeCells>' +
          '<hyperlinks><hyperlink ref="A1:B2" r:id="rId1"/><hyperlink ref="C3" location="Sheet2!A1"/></hyperlinks>' +
          '<conditionalFormatting sqref="A1:A10"><cfRule type="cellIs" operator="between" dxfId="0"><formula>1</formula><formula>10</formula></cfRule>' +
          '<cfRule type="dataBar"/><cfRule type="iconSet"/></conditionalFormatting>',
      ),
    );
    // Columns turn zero-based, and a `max` of 20000 is held to 16383, the last column a sheet can
    // have (XFD).
    expect(model.cols).toEqual([{ first: 0, last: 16383, width: 12, hidden: true }]);
    expect(model.merges).toEqual(["A1:B2"]);
    expect(model.hyperlinks.get("A1:B2")).toEqual({ rid: "rId1", location: null, url: null });
    expect(model.hyperlinks.get("C3")?.location).toBe("Sheet2!A1");
    expect(model.cond).toEqual([
      { sqref: "A1:A10", type: "cellIs", op: "between", formulas: ["1", "10"], dxfId: 0 },
    ]);
    // The iconSet rule after the dataBar adds no second message, and neither of them reaches
    // `model.cond`.
    expect(warnings).toEqual(["条件格式 dataBar（色阶/数据条/图标集）暂不支持渲染，已忽略"]);
    expect(parse('<worksheet><drawing r:id="rId1"/></worksheet>').model.chartOnly).toBe(true);
  });
});

describe("cell references and colours", () => {
  it("reads and writes A1 references only", () => {
    // In AA10 the letters read as base 26 without a zero: 1 × 26 + 1 = 27, less one for counting
    // from zero, gives column 26.
    expect([parseCellRef("A1"), parseCellRef("AA10"), parseCellRef("a1"), parseCellRef("$A$1")]).toEqual([
      { r: 0, c: 0 },
      { r: 9, c: 26 },
      null,
      null,
    ]);
    expect([columnLetters(0), columnLetters(25), columnLetters(26), columnLetters(16383)]).toEqual([
      "A",
      "Z",
      "AA",
      "XFD",
    ]);
    // Extra spaces are skipped, a single cell serves as both corners, and an unreadable piece is
    // dropped without losing the others.
    expect(parseSqref("A1:B2  C3 bad")).toEqual([
      { a: { r: 0, c: 0 }, b: { r: 1, c: 1 } },
      { a: { r: 2, c: 2 }, b: { r: 2, c: 2 } },
    ]);
  });

  it.each([
    [{ theme: 4, tint: -0.25 }, "#335693"],
    [{ theme: 99, tint: 0 }, "#000000"],
    [{ indexed: 64 }, "#000000"],
    [{ indexed: 65 }, "#FFFFFF"],
    [{ indexed: 70 }, "#808080"],
    [{ indexed: 2 }, "#FF0000"],
    ["#00B050", "#00B050"],
  ])("resolves %j to %s", (ref, expected) => {
    // Without workbook styles the built-in colours apply, and a theme index out of range falls
    // back to black.
    expect(resolveSheetColour(ref, undefined)).toBe(expected);
  });

  it("blends tints linearly towards white or black", () => {
    // A positive tint moves each channel towards 255: 0x44 is 68, and 68 + 187 × 0.4 = 142.8
    // rounds to 143, or 8f. A negative one scales it down: 255 × 0.5 = 127.5 rounds to 128, or 80.
    expect(applySheetTint("4472C4", 0.4)).toBe("#8faadc");
    expect(applySheetTint("FFFFFF", -0.5)).toBe("#808080");
  });
});
