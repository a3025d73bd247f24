/*
 * Draws workbooks in a browser and checks the resulting cells, notices, links and geometry, using
 * sheets written here as XML and files from the LibreOffice and openpyxl fixtures. Most tests
 * share one lab page, where `grid` and `textExtents` render through `window.officeLab`, collect
 * plain data, destroy the rendering and hand the data back for checking. The last group opens the
 * preview tab instead, to cover sheet tabs, link clicks and scrolling. The host, the lab page and
 * the file counter are shared, so the lab tests have to run one after another.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { csvXlsx, spillXlsx, workbookXlsx } from "./fixtures.ts";
import { loopbackPath, type OfficeLabHost, startOfficeLab } from "./harness.ts";
import { xlsxPackage } from "./packages.ts";
import { relsXml } from "./zip-writer.ts";

let host: OfficeLabHost;
let lab: Page;
let served = 0;

// The LibreOffice and python fixtures are made (or found made) before the tests, outside their time-outs.
beforeAll(() => {
  // The returned bytes are dropped here. The tests call the same functions again and count on the
  // slow work being done by then; this hook has 900 000 ms, or 15 minutes, for it.
  csvXlsx();
  spillXlsx();
  workbookXlsx();
}, 900_000);
beforeAll(async () => {
  host = await startOfficeLab();
  lab = await host.lab();
});
afterAll(async () => {
  await host?.close();
});

/**
 * The counter rises before use, so names run sheet-1, sheet-2 and on, and no workbook replaces one
 * served earlier.
 */
const serve = (bytes: Uint8Array) => loopbackPath(host.serve(`sheet-${++served}.xlsx`, bytes).url);

/**
 * Draws a workbook in the lab page and answers the grid's rows as text (null for a merged-away slot),
 * every row once the page has been scrolled through the rows drawn as they come near the view; and
 * what was drawn before that, and the page's own turns while it was drawn.
 */
function grid(bytes: Uint8Array, switches: number[] = []) {
  // The callback runs inside the page and cannot see this module's variables, so the address and
  // the switches go in as an argument, and only serialisable data can come back.
  return lab.evaluate(
    async ({ url, switches }) => {
      const office = window.officeLab;
      const stage = office.freshStage();
      const bytes = await office.bytes(url);
      const turns = office.countTurns();
      const rendering = await office.renderXlsx(stage, bytes);
      const drawnTurns = turns.stop();
      // The requests are made back to back, with no wait between them, so that each overtakes the
      // one before.
      for (const index of switches) rendering.setSheet(index);
      // Only the newest request draws; wait until it has (the others never will).
      const last = switches.at(-1);
      // Skipped when no switches were asked for. Otherwise it looks every 50 ms for a nominal 20
      // seconds, and on running out it goes on without an error, leaving the caller's checks to
      // fail.
      for (let waited = 0; last !== undefined && waited < 20_000; waited += 50) {
        const shown = stage.querySelector(".xl-sheet");
        // A sheet counts as drawn once it has a grid or a notice, since a sheet may show a notice
        // and no grid.
        if (shown && rendering.sheetIndex === last && shown.querySelector(".xl-grid, .xl-trunc")) break;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      // Has to be counted before the scrolling below, which brings in the remaining rows.
      const firstCells = stage.querySelectorAll(".xl-grid td").length;
      for (let waited = 0; waited < 30_000; waited += 20) {
        // A gap stands in for rows not yet drawn. Scrolling it into view gets them drawn, and the
        // loop ends when no gap is left or the tries run out.
        const gap = stage.querySelector(".xl-gap");
        if (!gap) break;
        gap.scrollIntoView();
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      // Reads the elements that exist, row number first. A slot covered by a merge has no element,
      // so its row comes back shorter.
      const rows = Array.from(stage.querySelectorAll(".xl-grid tr")).map((tr) =>
        Array.from(tr.children).map((cell) => cell.textContent ?? ""),
      );
      const notices = Array.from(stage.querySelectorAll(".xl-trunc")).map((el) => el.textContent);
      const sheets = stage.querySelectorAll(".xl-sheet").length;
      // The colour falls back to the computed one, but the background is the inline value only, so
      // an empty string means that the cell was given no fill of its own.
      const styled = Array.from(stage.querySelectorAll<HTMLTableCellElement>(".xl-grid td")).map((td) => ({
        text: td.textContent,
        color: td.style.color || getComputedStyle(td).color,
        background: td.style.backgroundColor,
        align: td.style.textAlign,
        span: td.colSpan,
        title: td.title,
      }));
      const result = {
        rows,
        notices,
        sheets,
        styled,
        warnings: [...rendering.warnings],
        names: rendering.sheetNames,
        firstCells,
        drawnTurns,
      };
      // Everything is read out before this call, because destroying clears the stage; the count of
      // children left afterwards shows whether it did.
      rendering.destroy();
      return { ...result, leftover: stage.childElementCount };
    },
    { url: serve(bytes), switches },
  );
}

/**
 * Wraps the rows only. Callers put `cols` before it and merges, rules, links or a drawing after
 * it, the order that worksheet XML requires.
 */
const sheetData = (rows: string) => `<sheetData>${rows}</sheetData>`;

describe("drawing sheets", () => {
  it("draws the extent of cells with content, grown by merges that touch it", async () => {
    // The grid starts at A1 even though the only value is in C3, so two empty rows and two empty
    // columns come before it.
    const only = await grid(
      xlsxPackage({ sheets: [{ name: "S", xml: sheetData('<row r="3"><c r="C3"><v>1</v></c></row>') }] }),
    );
    expect(only.rows).toEqual([
      ["", "A", "B", "C"],
      ["1", "", "", ""],
      ["2", "", "", ""],
      ["3", "", "", "1"],
    ]);
    expect(only.leftover).toBe(0);

    // The merge A1:D1 is the same in both uses. With a value in B5 the content alone would end at
    // column B, and the merge widens the grid to D.
    const merged = (rows: string) =>
      grid(
        xlsxPackage({
          sheets: [{ name: "S", xml: `${sheetData(rows)}<mergeCells><mergeCell ref="A1:D1"/></mergeCells>` }],
        }),
      );
    expect((await merged('<row r="5"><c r="B5"><v>1</v></c></row>')).rows[0]).toEqual([
      "",
      "A",
      "B",
      "C",
      "D",
    ]);
    const withTitle = await merged('<row r="1"><c r="A1" t="inlineStr"><is><t>标题</t></is></c></row>');
    // Row 1 has just its number and one cell: the title covers all four columns, so B1 to D1 have
    // no elements.
    expect(withTitle.rows).toEqual([
      ["", "A", "B", "C", "D"],
      ["1", "标题"],
    ]);
    expect(withTitle.styled[0]?.span).toBe(4);
  });

  it("skips hidden rows, marks errors and formulas, cuts long text and aligns numbers and booleans", async () => {
    const long = "长".repeat(40000);
    const result = await grid(
      xlsxPackage({
        sheets: [
          {
            name: "S",
            xml: sheetData(
              '<row r="1"><c r="A1" t="e"/><c r="B1"><f>A1*2</f></c><c r="C1"><v>42</v></c><c r="D1" t="b"><v>1</v></c></row>' +
                '<row r="2" hidden="1"><c r="A2"><v>7</v></c><c r="F2"><v>7</v></c></row>' +
                `<row r="3"><c r="A3" t="inlineStr"><is><t>${long}</t></is></c></row>`,
            ),
          },
        ],
      }),
    );
    // Row 2 is hidden, so the numbers go from 1 to 3. In the check below, BM is column 65, which
    // is A plus 64 more.
    expect(result.rows.map((row) => row[0])).toEqual(["", "1", "3"]);
    // The long text in A3 runs on over the 64 empty columns after it at most, and the grid with it.
    expect([...result.rows[0]!.slice(0, 5), result.rows[0]!.at(-1)]).toEqual(["", "A", "B", "C", "D", "BM"]);
    // `styled` leaves out the row numbers and follows document order, so its first four entries
    // are A1 to D1.
    const [error, formula, number, bool] = result.styled;
    expect([error?.text, error?.color]).toEqual(["#VALUE!", "rgb(192, 0, 0)"]);
    // openpyxl writes formulas without a cached value: an empty cell, the formula on hover
    expect([formula?.text, formula?.title]).toEqual(["", "=A1*2"]);
    expect([number?.align, bool?.text, bool?.align]).toEqual(["right", "TRUE", "center"]);
    // 40 000 characters are cut to 32 768, and the ellipsis makes it 32 769.
    const cut = result.styled.find((cell) => cell.text?.startsWith("长"))?.text ?? "";
    expect([cut.length, cut.endsWith("…")]).toEqual([32769, true]);
  });

  it("draws 3000 rows of a taller sheet with the notice, and only the newest of quick switches", async () => {
    // Row n holds n - 1, which is why the last drawn row, 3000, reads 2999.
    const rows = Array.from(
      { length: 5000 },
      (_, i) => `<row r="${i + 1}"><c r="A${i + 1}"><v>${i}</v></c></row>`,
    ).join("");
    const result = await grid(
      xlsxPackage({
        sheets: [
          { name: "一", xml: sheetData('<row r="1"><c r="A1"><v>1</v></c></row>') },
          { name: "二", xml: sheetData('<row r="1"><c r="A1"><v>2</v></c></row>') },
          { name: "大", xml: sheetData(rows) },
        ],
      }),
      [1, 0, 2],
    );
    // The overtaken requests for the first two sheets must leave no sheet element beside the
    // newest.
    expect(result.sheets).toBe(1);
    expect(result.rows).toHaveLength(3001);
    expect(result.rows.at(-1)).toEqual(["3000", "2999"]);
    expect(result.notices).toEqual([
      "工作表共 5000 行 / 1 列，预览最多渲染 3000 行 × 200 列（完整数据仍在文件里，可用 Excel 打开）",
    ]);
    // The row limit is reported twice: the notice in the sheet gives the full 5000 rows, and this
    // warning says that only the first 3000 were parsed.
    expect(result.warnings).toContain("工作表超过 3000 行，仅解析前 3000 行用于预览");
  });

  it("draws a screen's worth of a large sheet at first, the rest as it is scrolled to", async () => {
    // 3000 rows of 16 columns, four cells a row (as many as a sheet is read for): 48 000 slots.
    const cells = (r: number) =>
      [0, 5, 10, 15]
        .map((c) => `<c r="${String.fromCharCode(65 + c)}${r + 1}"><v>${r * 16 + c}</v></c>`)
        .join("");
    // Each value is its row index times 16 plus its column index, so no two cells show the same
    // text and one can be found by its text alone.
    const rows = Array.from({ length: 3000 }, (_, r) => `<row r="${r + 1}">${cells(r)}</row>`).join("");
    const merge = '<mergeCells><mergeCell ref="A90:B130"/></mergeCells>';
    const result = await grid(xlsxPackage({ sheets: [{ name: "S", xml: sheetData(rows) + merge }] }));
    // 48 000 slots in all; drawn in one piece before, now a few blocks of rows.
    expect(result.firstCells).toBeLessThan(4000);
    // The letter row comes on top of the 3000 rows, so a sheet row's number is also its index in
    // `rows`.
    expect(result.rows).toHaveLength(3001);
    expect(result.rows.at(-1)?.slice(0, 3)).toEqual(["3000", String(2999 * 16), ""]);
    // The merge spans its 41 rows whatever blocks it fell into.
    expect(result.styled.find((cell) => cell.text === String(89 * 16))?.span).toBe(2);
    // A full row has 17 elements, its number and 16 cells. Row 90 holds the merged cell and loses
    // only B90, leaving 16; rows 91 to 130 lose both A and B, leaving 15; row 131 is whole again.
    expect(result.rows[90]).toHaveLength(16);
    expect(result.rows.slice(91, 131).every((row) => row.length === 15)).toBe(true);
    expect(result.rows[131]).toHaveLength(17);
  });

  it("fits General numbers to their column: fewer decimals, then scientific form, then #", async () => {
    const narrow = '<cols><col min="1" max="1" width="8" customWidth="1"/></cols>';
    // One value for each outcome: a long fraction, an integer too wide for the column, a tiny
    // negative, a number that fits as it is, and one that only has to lose its decimals.
    const values = [0.897597901234, 123456789012345, -0.000012345678, 42, 1234567.891];
    const rows = values.map((v, i) => `<row r="${i + 1}"><c r="A${i + 1}"><v>${v}</v></c></row>`).join("");
    const tiny = '<cols><col min="1" max="1" width="0.8" customWidth="1"/></cols>';
    const texts = async (cols: string) =>
      (await grid(xlsxPackage({ sheets: [{ name: "S", xml: cols + sheetData(rows) }] }))).styled.map(
        (cell) => cell.text ?? "",
      );
    const fitted = await texts(narrow);
    const hashes = await texts(tiny);
    expect(fitted).toHaveLength(5);
    const [fraction, large, small, answer, wide] = fitted as string[];
    // The patterns allow a range of digits because the number that fits depends on the font's
    // measured width. Here 0.9 and 0.8976 would both pass.
    expect(fraction).toMatch(/^0\.(9|8\d{1,4})$/);
    expect(large).toMatch(/^1\.?\d*E\+14$/);
    expect(small).toMatch(/^-1\.?\d*E-05$/);
    expect(answer).toBe("42");
    // Either the rounded integer 1234568 or a form such as 1.2E+06 passes, again depending on the
    // font.
    expect(wide).toMatch(/^123456\d?$|^1\.\d+E\+06$/);
    // One character wide: the fraction rounds to 1, the others have no form that fits.
    expect(hashes).toEqual(["1", "#", "#", "#", "#"]);
  });

  it("shows the missing-sheet notice for an empty workbook, and applies a conditional rule under the cell's own fill", async () => {
    // A workbook without sheets must still render, with a notice where the grid would be, and not
    // throw.
    expect((await grid(xlsxPackage({ sheets: [] }))).notices).toEqual(["工作表缺失"]);
    // Indexes count from 0: `fillId` 2 is the solid green fill, cell style 1 uses it, and `dxfId`
    // 0 is the rule's red, which a differential style keeps in `bgColor`.
    const styles =
      '<fonts><font><sz val="11"/></font></fonts><fills><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill><fill><patternFill patternType="solid"><fgColor rgb="FF00B050"/></patternFill></fill></fills>' +
      '<borders><border/></borders><cellXfs><xf/><xf fillId="2"/></cellXfs><dxfs><dxf><fill><patternFill><bgColor rgb="FFFF0000"/></patternFill></fill></dxf></dxfs>';
    // B1 sits on the rule's upper bound and C1 just beyond it. D1 meets the rule too, but has the
    // green style.
    const rows =
      '<row r="1"><c r="A1"><v>5</v></c><c r="B1"><v>10</v></c><c r="C1"><v>11</v></c><c r="D1" s="1"><v>5</v></c></row>';
    const rule =
      '<conditionalFormatting sqref="A1:D1"><cfRule type="cellIs" dxfId="0" operator="between"><formula>1</formula><formula>10</formula></cfRule></conditionalFormatting>';
    const result = await grid(xlsxPackage({ sheets: [{ name: "S", xml: sheetData(rows) + rule }], styles }));
    // "Between" includes its bounds, so 5 and 10 turn red and 11 stays without a fill. D1 keeps
    // its green, 00B050 or rgb(0, 176, 80), over the rule's red.
    expect(result.styled.map((cell) => cell.background)).toEqual([
      "rgb(255, 0, 0)",
      "rgb(255, 0, 0)",
      "",
      "rgb(0, 176, 80)",
    ]);
  });

  it("links safe addresses and in-workbook places, and keeps other schemes as plain text", async () => {
    const rels = relsXml([
      { id: "rWeb", type: "hyperlink", target: "https://example.org/a", external: true },
      { id: "rJs", type: "hyperlink", target: "javascript:alert(1)", external: true },
      { id: "rMail", type: "hyperlink", target: "mailto:a@b.c", external: true },
    ]);
    const cells = ["web", "js", "mail", "place"]
      .map((text, i) => `<c r="${"ABCD"[i]}1" t="inlineStr"><is><t>${text}</t></is></c>`)
      .join("");
    const links =
      '<hyperlinks><hyperlink ref="A1" r:id="rWeb"/><hyperlink ref="B1" r:id="rJs"/><hyperlink ref="C1" r:id="rMail"/><hyperlink ref="D1" location="Other!A1"/></hyperlinks>';
    // Its result is not needed. This draw leaves the `#stage` element in the lab page, and the
    // next step looks that element up by its id.
    await grid(
      xlsxPackage({ sheets: [{ name: "S", xml: sheetData(`<row r="1">${cells}</row>`) + links, rels }] }),
    );
    const anchors = await lab.evaluate(
      async (url) => {
        const office = window.officeLab;
        const stage = document.getElementById("stage")!;
        const rendering = await office.renderXlsx(stage, await office.bytes(url));
        // `getAttribute` gives the address as written; the `href` property would resolve
        // "#Other!A1" against the page's own address.
        const found = Array.from(stage.querySelectorAll("td")).map(
          (td) => td.querySelector("a")?.getAttribute("href") ?? null,
        );
        const warnings = [...rendering.warnings];
        rendering.destroy();
        return { found, warnings };
      },
      serve(
        xlsxPackage({ sheets: [{ name: "S", xml: sheetData(`<row r="1">${cells}</row>`) + links, rels }] }),
      ),
    );
    expect(anchors.found).toEqual(["https://example.org/a", null, "mailto:a@b.c", "#Other!A1"]);
    // One warning, for the refused scheme alone; the mail link and the place in the workbook raise
    // none.
    expect(anchors.warnings).toEqual(["不安全的链接目标已降级为纯文本: javascript:alert(1)"]);
  });
});

describe("text that runs on and drawings left out", () => {
  it("lets text run over empty cells to its right up to the next cell with content, and says a chart was left out", async () => {
    const long = "这一格的文字很长，会延伸到右边的空单元格里 Long text";
    // Three cases: A1 has empty cells up to D1, A2 has a value right beside it, and A3 is a
    // number, which does not run on even though its row is otherwise empty.
    const rows =
      `<row r="1"><c r="A1" t="inlineStr"><is><t>${long}</t></is></c><c r="D1"><v>5</v></c></row>` +
      `<row r="2"><c r="A2" t="inlineStr"><is><t>${long}</t></is></c><c r="B2"><v>7</v></c></row>` +
      `<row r="3"><c r="A3"><v>123456789012345</v></c></row>`;
    const result = await lab.evaluate(
      async ({ url }) => {
        const office = window.officeLab;
        const stage = office.freshStage();
        const rendering = await office.renderXlsx(stage, await office.bytes(url));
        // The letter row is the first `tr`, so sheet row r is number r + 1, and the first `td`
        // after the row number is column A.
        const first = (r: number) =>
          stage.querySelector<HTMLElement>(`.xl-grid tr:nth-of-type(${r + 1}) td`)!;
        const widths = [1, 2, 3].map((r) => {
          const td = first(r);
          // Text that runs on sits in a box inside the cell, whose width is measured here. A cell
          // without a child element gives 0.
          return [
            td.classList.contains("xl-spill"),
            Math.round(td.firstElementChild?.getBoundingClientRect().width ?? 0),
          ];
        });
        const col = Array.from(stage.querySelectorAll<HTMLElement>(".xl-grid col")).map((c) =>
          Number.parseFloat(c.style.width),
        );
        const notices = Array.from(stage.querySelectorAll(".xl-trunc")).map((el) => el.textContent);
        rendering.destroy();
        return { widths, col, notices };
      },
      {
        url: serve(
          xlsxPackage({
            sheets: [{ name: "S", xml: `${sheetData(rows)}<drawing r:id="rId1"/>` }],
          }),
        ),
      },
    );
    // The first `col` belongs to the row numbers and is skipped, which leaves the widths of A, B
    // and C.
    const [, a, b, c] = result.col;
    // The clipping box covers A to C, up to C's own gridline.
    expect(result.widths).toEqual([
      [true, a! + b! + c! - 1],
      [false, 0],
      [false, 0],
    ]);
    // The sheet names a drawing but comes with no relationships, so the element alone must be
    // enough for the notice.
    expect(result.notices).toEqual(["工作表中的图表、图片或形状未在预览中显示，可用 Excel 打开查看"]);
  });
});

/** Left and right edges in px. */
type Span = [number, number];

/**
 * Draws a workbook and answers, for cells given as [row, column] (0-based), where their text is laid
 * out and what of it shows (the layout cut by every clipping box around it), and the columns' edges.
 */
function textExtents(bytes: Uint8Array, cells: [number, number][]) {
  // The cells asked for must hold text, since with no rectangles the edges come out infinite.
  // Their rows must have no merge before them either, because `td` elements are counted by
  // position.
  return lab.evaluate(
    async ({ url, cells }) => {
      const office = window.officeLab;
      const stage = office.freshStage();
      const rendering = await office.renderXlsx(stage, await office.bytes(url));
      const grid = stage.querySelector(".xl-grid")!;
      // The corner above the row numbers is left out, so index 0 is column A.
      const columns = Array.from(grid.querySelectorAll("tr.xl-head th:not(.xl-corner)")).map((th) => {
        const box = th.getBoundingClientRect();
        return [box.left, box.right] as Span;
      });
      const extents = cells.map(([r, c]) => {
        const td = grid.querySelectorAll("tr")[r + 1]!.querySelectorAll("td")[c]!;
        const rects: DOMRect[] = [];
        // Measures the text nodes and not their elements, since an element's box may be wider or
        // narrower than its text.
        const walker = document.createTreeWalker(td, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const range = document.createRange();
          range.selectNodeContents(node);
          // Wrapped text gives one rectangle for each line, which `lines` relies on; empty ones
          // are dropped.
          rects.push(...Array.from(range.getClientRects()).filter((rect) => rect.width > 0));
        }
        const laid: Span = [Math.min(...rects.map((x) => x.left)), Math.max(...rects.map((x) => x.right))];
        // Starts as the whole layout and is then narrowed by each box around the text that clips.
        // Text laid out from 10 to 300 inside a box from 10 to 200 shows from 10 to 200.
        const shown: Span = [...laid];
        const first = td.querySelector("span, a") ?? td;
        for (let el: Element | null = first; el && el !== grid; el = el.parentElement) {
          if (getComputedStyle(el).overflowX === "visible") continue;
          const box = el.getBoundingClientRect();
          shown[0] = Math.max(shown[0], box.left);
          shown[1] = Math.min(shown[1], box.right);
        }
        return { laid, shown, lines: rects.length };
      });
      rendering.destroy();
      return { columns, extents };
    },
    { url: serve(bytes), cells },
  );
}

describe("text that runs on over empty cells", () => {
  it("runs on as far as its alignment and the empty cells let it, in a sheet openpyxl wrote", async () => {
    const { columns, extents } = await textExtents(spillXlsx(), [
      [0, 0],
      [1, 0],
      [2, 3],
      [3, 2],
      [4, 0],
      [5, 7],
      [6, 2],
      [7, 0],
    ]);
    // Columns F and G are skipped, as no check needs their edges.
    const [A, B, C, D, E, , , H] = columns as Span[];
    // Same order as the cells asked for above; a change to one list needs the same change in the
    // other.
    const [over, stopped, right, centred, number, last, short, wrapped] = extents;
    // Positions may differ by up to 1.5 px, which leaves room for a gridline and for rounding.
    const near = (actual: number | undefined, expected: number | undefined) =>
      expect(Math.abs(actual! - expected!)).toBeLessThan(1.5);
    // Over a filled and a bordered empty cell up to the next value.
    near(over!.shown[0], A![0] + 3);
    near(over!.shown[1], E![0]);
    // A value right beside it keeps the text in its cell.
    near(stopped!.shown[1], B![0]);
    // Right-aligned text runs on to the left, up to the value in B.
    near(right!.laid[1], D![1] - 3);
    near(right!.shown[0], C![0]);
    // Centred text stays centred on its cell and runs on both ways.
    near((centred!.laid[0] + centred!.laid[1]) / 2, (C![0] + C![1]) / 2);
    // The text in C shows across B, C and D: from B's left edge to the left edge of E.
    near(centred!.shown[0], B![0]);
    near(centred!.shown[1], E![0]);
    near((short!.laid[0] + short!.laid[1]) / 2, (C![0] + C![1]) / 2);
    // This text is wider than its own column, yet nothing clips it, because the empty cells beside
    // it have room for all of it.
    expect(short!.shown).toEqual(short!.laid);
    expect(short!.laid[1] - short!.laid[0]).toBeGreaterThan(C![1] - C![0]);
    // The grid goes on past the last used column as far as the text there reaches.
    expect(last!.shown).toEqual(last!.laid);
    // The text passes H by more than another column of H's width, so the grid needs columns beyond
    // the last used one to hold it.
    expect(last!.laid[1]).toBeGreaterThan(H![1] + (H![1] - H![0]));
    expect(columns.at(-1)![1]).toBeGreaterThanOrEqual(last!.laid[1]);
    // Numbers and wrapped text keep to their cell.
    expect(number!.shown[1]).toBeLessThanOrEqual(A![1]);
    expect(wrapped!.shown[1]).toBeLessThanOrEqual(A![1]);
    expect(wrapped!.lines).toBeGreaterThan(1);
  });
});

describe("a workbook made by openpyxl, in the preview tab", () => {
  it("shows sheet tabs, formatted numbers and dates, merges, links and the notice beyond 3000 rows", async () => {
    const { url } = host.serve("workbook.xlsx", workbookXlsx());
    const page = await host.open(url, "xlsx");
    const tabs = page.getByRole("tablist", { name: "工作表" }).getByRole("tab");
    await expect.poll(() => tabs.allTextContents()).toEqual(["数据", "汇总", "隐藏", "大表"]);
    expect(await tabs.first().getAttribute("aria-selected")).toBe("true");
    // Keyed by text, so cells with the same text share one entry and the last one's colour wins.
    // Look up only texts that occur once.
    const cells = await page.evaluate(() =>
      Object.fromEntries(
        Array.from(document.querySelectorAll<HTMLElement>(".xl-grid td")).map((td) => [
          td.textContent,
          td.style.color,
        ]),
      ),
    );
    // The array makes the text a single key; as a plain string, the dot in "25.6%" would be read
    // as a path into a nested object.
    for (const text of ["12,345.68", "25.6%", "2024-01-01", "0.00", "150.0%", "TRUE"]) {
      expect(cells).toHaveProperty([text]);
    }
    expect(cells["-321.50"]).toBe("rgb(255, 0, 0)");
    // openpyxl writes no cached value: the formula shows on hover over an empty cell
    expect(await page.locator('td[title="=SUM(B2:B4)"]').textContent()).toBe("");
    expect(await page.locator("td", { hasText: "合并单元格标题" }).getAttribute("colspan")).toBe("4");
    expect(await page.locator("td", { hasText: "危险链接" }).locator("a").count()).toBe(0);

    await page.getByRole("link", { name: "官网" }).click();
    // The click must be handed to the recorded `openExternal` call, exactly once, with the address
    // from the workbook.
    expect(await page.evaluate(() => window.officeLog)).toEqual([
      ["openExternal", "https://example.org/fees"],
    ]);
    await page.getByRole("link", { name: "跳到汇总" }).click();
    await expect.poll(() => tabs.nth(1).getAttribute("aria-selected")).toBe("true");
    // Waits for the second sheet's own content, since the count below does not wait and the tab
    // may be selected before its cells are drawn.
    await page.locator("td", { hasText: "1/1/2024" }).waitFor();
    expect(await page.locator("td", { hasText: "1,234,568" }).count()).toBe(1);

    await tabs.nth(3).click();
    await page
      .getByText(
        "工作表共 3500 行 / 3 列，预览最多渲染 3000 行 × 200 列（完整数据仍在文件里，可用 Excel 打开）",
      )
      .waitFor();
    // Rows are drawn as they near the view: scrolled to the end, the last one is there.
    const scroller = page.locator("[data-slot=office-scroll]");
    await expect
      .poll(async () => {
        // Scrolls again on every try, because drawing rows can change the height and move the end.
        // The last row number is read from real rows, leaving gaps out.
        await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
        return page.locator(".xl-grid tr:not(.xl-gap) th.rowhead").last().textContent();
      })
      .toBe("3000");
    await page.context().close();
  });

  it("shows a sheet LibreOffice made from CSV", async () => {
    const { url } = host.serve("grades.xlsx", csvXlsx());
    const page = await host.open(url, "xlsx");
    await page.locator(".xl-grid").waitFor();
    const rows = await page.locator(".xl-grid tr").count();
    // The letter row is counted too, so 32 means 31 rows of the sheet.
    expect(rows).toBe(32);
    expect(await page.locator(".xl-grid tr").nth(1).locator("td").allTextContents()).toEqual([
      "科目",
      "成绩",
      "学分",
    ]);
    // LibreOffice writes horizontal="general" on every cell: numbers right, text left.
    const aligned = await page.evaluate(() =>
      Array.from(document.querySelectorAll(".xl-grid tr:nth-of-type(3) td")).map(
        (td) => `${td.textContent}:${getComputedStyle(td).textAlign}`,
      ),
    );
    // The third `tr` is sheet row 2. Its text keeps the default "start", while its numbers are set
    // to the right.
    expect(aligned).toEqual(["课程1:start", "60:right", "1:right"]);
    await page.context().close();
  });

  it("keeps row numbers at the left edge and column letters at the top in the tab's one scroll box", async () => {
    // The cells carry no reference of their own, so their columns have to follow from their order
    // in the row.
    const cells = Array.from({ length: 60 }, (_, c) => `<c t="inlineStr"><is><t>c${c}</t></is></c>`).join("");
    const rows = Array.from({ length: 200 }, (_, r) => `<row r="${r + 1}">${cells}</row>`).join("");
    const { url } = host.serve("wide.xlsx", xlsxPackage({ sheets: [{ name: "S", xml: sheetData(rows) }] }));
    const page = await host.open(url, "xlsx");
    await page.locator(".xl-grid").waitFor();
    const scroller = page.locator("[data-slot=office-scroll]");
    await scroller.evaluate((el) => el.scrollTo(2000, 1500));
    await expect
      .poll(() =>
        page.evaluate(() => {
          const scroll = document.querySelector("[data-slot=office-scroll]")!;
          // Sticky cells stand at the scroll box's padding edge.
          const pad = Number.parseFloat(getComputedStyle(scroll).paddingLeft);
          const box = scroll.getBoundingClientRect();
          const head = document
            .querySelector(".xl-grid tr:nth-of-type(60) th.rowhead")!
            .getBoundingClientRect();
          // The corner is the first child, so the fortieth is the letter cell of column 39, AM.
          const letters = document
            .querySelector(".xl-grid tr.xl-head th:nth-child(40)")!
            .getBoundingClientRect();
          // Counts elements inside the sheet that scroll by themselves. There must be none, since
          // sticky cells hold to their nearest scroll box, and an inner one would take them away
          // from the tab's edges.
          const inner = Array.from(document.querySelectorAll(".xl-root *")).filter(
            (el) => el.scrollHeight > el.clientHeight + 1 && getComputedStyle(el).overflowY !== "visible",
          ).length;
          return {
            rowHeadLeft: Math.round(head.left - box.left - pad),
            lettersTop: Math.round(letters.top - box.top - pad),
            inner,
          };
        }),
      )
      .toEqual({ rowHeadLeft: 0, lettersTop: 0, inner: 0 });
    await page.context().close();
  });
});
