/*
 * Renders Word packages in a real browser page and checks the pages, texts, sizes, links and
 * warnings that come out. Most tests build the document XML from small string helpers, zip it and
 * pass it to `render`, which serves the bytes, loads them inside the lab page and returns a plain
 * summary of each page. The rendering stays in `#stage`, so a test can measure the DOM with a
 * further `evaluate`, but only until the next render replaces it. The last two tests open
 * documents made by LibreOffice and python-docx in a preview page of their own instead, and close
 * its context when they finish.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { reportDocx, styledDocx } from "./fixtures.ts";
import { loopbackPath, type OfficeLabHost, startOfficeLab } from "./harness.ts";
import { gradientPng } from "./png.ts";
import { docxPackage, relsXml, wordNamespaces } from "./zip-writer.ts";

let host: OfficeLabHost;
let lab: Page;
/**
 * Numbers the packages, so that two documents never share a URL on the host.
 */
let served = 0;

// The LibreOffice and python fixtures are made (or found made) before the tests, outside their time-outs.
beforeAll(() => {
  // The results are dropped here, since the tests at the end of the file call both functions again
  // for the bytes. This hook has 15 minutes.
  reportDocx();
  styledDocx();
}, 900_000);
beforeAll(async () => {
  host = await startOfficeLab();
  lab = await host.lab();
});
afterAll(async () => {
  // `host` is still undefined if the lab did not start, hence the optional call.
  await host?.close();
});

const serve = (bytes: Uint8Array) => loopbackPath(host.serve(`word-${++served}.docx`, bytes).url);

/**
 * One paragraph with one run. The text is put in unescaped, so it must not contain `<` or `&`.
 * Passing a `w:sectPr` as `pPr` makes the paragraph end its section.
 */
const p = (text: string, pPr = "", rPr = "") =>
  `<w:p>${pPr ? `<w:pPr>${pPr}</w:pPr>` : ""}<w:r>${rPr ? `<w:rPr>${rPr}</w:rPr>` : ""}<w:t xml:space="preserve">${text}</w:t></w:r></w:p>`;
/**
 * The paragraph holds nothing but the break, so it shows up as an empty string at the end of the
 * page it closes.
 */
const pageBreak = '<w:p><w:r><w:br w:type="page"/></w:r></w:p>';
/**
 * 16838 twips at 15 to the pixel are 1122.5 px, which rounds to the 1123 expected below; the 11906
 * of the portrait page give 794. Both strings serve inside a paragraph's properties or bare at the
 * end of the body.
 */
const landscape = '<w:sectPr><w:pgSz w:w="16838" w:h="11906" w:orient="landscape"/></w:sectPr>';
const portrait = '<w:sectPr><w:pgSz w:w="11906" w:h="16838"/></w:sectPr>';
/**
 * An exact height lets a test fill a page by calculation: 13050 twips are 870 px, whatever the
 * font.
 */
const exact = (twips: number) => `<w:spacing w:line="${twips}" w:lineRule="exact"/>`;

/**
 * What `render` reports on success. The widths and heights are the numbers in each page's inline
 * style, in px and not rounded.
 */
interface Rendered {
  pageCount: number;
  warnings: string[];
  pages: { w: number; h: number; text: string[] }[];
}

/** Renders a package in the lab page and keeps it on screen until the next call. */
function render(bytes: Uint8Array, options: { hidden?: boolean; abort?: boolean } = {}) {
  return lab.evaluate(
    async ({ url, options }) => {
      const office = window.officeLab;
      // The old rendering is destroyed while its stage is still in the document; only then is the
      // stage element removed and a new one made.
      const previous = (window as unknown as { stage?: { destroy(): void } }).stage;
      previous?.destroy();
      document.getElementById("stage")?.remove();
      const stage = document.createElement("div");
      stage.id = "stage";
      // A stage with `display: none` has no layout, so no block in it has a height to measure.
      if (options.hidden) stage.style.display = "none";
      document.body.appendChild(stage);
      const controller = new AbortController();
      // The promise is not awaited yet. By this point the bytes are loaded and the rendering has
      // begun, so the abort on the next line hits it midway and not before it starts.
      const running = office.renderDocx(stage, await office.bytes(url), { signal: controller.signal });
      if (options.abort) controller.abort();
      try {
        const rendering = await running;
        (window as unknown as { stage?: { destroy(): void } }).stage = rendering;
        // Lists only the blocks that are direct children of the page body, so headers, footnotes
        // and the paragraphs inside cells are left out. A table is reduced to its row count, for
        // example `table:1`.
        const pages = Array.from(stage.querySelectorAll<HTMLElement>(".dl-page")).map((page) => ({
          w: Number.parseFloat(page.style.width),
          h: Number.parseFloat(page.style.height),
          text: Array.from(page.querySelectorAll(".dl-page-body > .dl-p, .dl-page-body > table")).map((el) =>
            el.localName === "table"
              ? `table:${(el as HTMLTableElement).rows.length}`
              : (el.textContent ?? ""),
          ),
        }));
        return { pageCount: rendering.pageCount, warnings: rendering.warnings, pages } as Rendered;
      } catch (error) {
        // A failure is returned as plain data, so a test can compare the error's name and message
        // exactly. `left` counts the elements the failed rendering left on the stage.
        return {
          error: `${(error as Error).name}: ${(error as Error).message}`,
          left: stage.childElementCount,
        };
      }
    },
    { url: serve(bytes), options },
  );
}

/**
 * This is only a cast. After a failed render the object has no `pages`, so a test stops at its
 * first use of them; tests that expect an error call `render` directly.
 */
const rendered = async (bytes: Uint8Array) => (await render(bytes)) as Rendered;

describe("Word pagination", () => {
  it("makes one blank page for an empty body and one page for a container that is not laid out", async () => {
    const empty = await rendered(docxPackage(""));
    expect([empty.pageCount, empty.pages.map((page) => page.text)]).toEqual([1, [[]]]);
    // The same 80 paragraphs are rendered twice. Without layout they stay on one page, and on a
    // visible stage they need more than one, which shows that the single page comes from the
    // hidden container and not from the content.
    const tall = docxPackage(Array.from({ length: 80 }, (_, i) => p(`第 ${i} 段`)).join(""));
    expect(((await render(tall, { hidden: true })) as Rendered).pageCount).toBe(1);
    expect((await rendered(tall)).pageCount).toBeGreaterThan(1);
  });

  it("ends a page at a page break and sizes pages by their section", async () => {
    const result = await rendered(
      docxPackage(p("one") + pageBreak + p("two") + p("wide", landscape) + p("three") + portrait),
    );
    // Section properties apply to the content before them. "wide" ends the landscape section, so
    // "one" and "two" are landscape as well, and only "three" falls under the portrait properties
    // at the end of the body.
    expect(result.pages.map((page) => [Math.round(page.w), page.text])).toEqual([
      [1123, ["one", ""]],
      [1123, ["two", "wide"]],
      [794, ["three"]],
    ]);
  });

  it("ends a section at a paragraph inside a content control, one inside another too", async () => {
    // 8391 twips are 559.4 px, a width that neither of the other two page sizes has, so each
    // section can be told by its page.
    const a5 = '<w:sectPr><w:pgSz w:w="8391" w:h="11906"/></w:sectPr>';
    const control = (inner: string) => `<w:sdt><w:sdtPr/><w:sdtContent>${inner}</w:sdtContent></w:sdt>`;
    // Both section ends lie inside controls: "two" in the outer one and "four" in the nested one.
    // "five" is still in the outer control but belongs to the last section, and so shares a page
    // with "six".
    const body =
      control(p("one") + p("two", landscape) + control(p("three") + p("four", a5)) + p("five")) +
      p("six") +
      portrait;
    const result = await rendered(docxPackage(body));
    expect(result.pages.map((page) => [Math.round(page.w), page.text])).toEqual([
      [1123, ["one", "two"]],
      [559, ["three", "four"]],
      [794, ["five", "six"]],
    ]);
  });

  it("moves a list item that does not fit to the next page with its number", async () => {
    const numbering = `<w:numbering ${wordNamespaces}><w:abstractNum w:abstractNumId="0"><w:lvl w:ilvl="0"><w:start w:val="1"/><w:numFmt w:val="decimal"/><w:lvlText w:val="%1."/></w:lvl></w:abstractNum><w:num w:numId="1"><w:abstractNumId w:val="0"/></w:num></w:numbering>`;
    const item = (n: number) =>
      p(`item ${n}`, `<w:numPr><w:ilvl w:val="0"/><w:numId w:val="1"/></w:numPr>${exact(360)}`);
    // The filler takes 870 of the roughly 930 px of a page, and each item takes 24 px. Two items
    // fit in the remaining 60 px; a third would need 72.
    const body = p("filler", exact(13050)) + [1, 2, 3, 4, 5].map(item).join("");
    const result = await rendered(docxPackage(body, { "word/numbering.xml": numbering }));
    // The label is part of the paragraph's text, so "3.item 3" at the top of page two proves that
    // the number moved with its item and that the count did not start again.
    expect(result.pages.map((page) => page.text)).toEqual([
      ["filler", "1.item 1", "2.item 2"],
      ["3.item 3", "4.item 4", "5.item 5"],
    ]);
  });

  it("splits a long table between rows, and keeps a content control whole", async () => {
    const row = (i: number) => `<w:tr><w:tc><w:p><w:r><w:t>row ${i}</w:t></w:r></w:p></w:tc></w:tr>`;
    const table = `<w:tbl><w:tblGrid><w:gridCol w:w="4000"/></w:tblGrid>${Array.from({ length: 200 }, (_, i) => row(i + 1)).join("")}</w:tbl>`;
    // Each paragraph is 400 twips, about 27 px, high. The paragraph before the control takes 890
    // px, which leaves some 40 px: enough for one of the two, while both need about 53.
    const sdt = `<w:sdt><w:sdtContent>${p("control one", exact(400))}${p("control two", exact(400))}</w:sdtContent></w:sdt>`;
    // "after" leaves room for one of the control's paragraphs, not for both.
    const body = p("above", exact(7000)) + table + pageBreak + p("after", exact(13350)) + sdt;
    const result = await render(docxPackage(body));
    const pages = (result as Rendered).pages;
    // Collects the row count of each piece of the table, in page order; `slice(6)` cuts off the
    // prefix `table:`.
    const tables = pages.flatMap((page) =>
      page.text.filter((t) => t.startsWith("table:")).map((t) => Number(t.slice(6))),
    );
    expect(tables.length).toBeGreaterThanOrEqual(4);
    // The sum shows that splitting neither lost nor repeated a row. The comparison of the cell
    // texts below also checks their order.
    expect(tables.reduce((a, b) => a + b, 0)).toBe(200);
    const rowsShown = await lab.evaluate(() =>
      Array.from(document.querySelectorAll("#stage .dl-tbl td")).map((td) => td.textContent),
    );
    expect(rowsShown).toEqual(Array.from({ length: 200 }, (_, i) => `row ${i + 1}`));
    // The control moves to the last page as a whole, although its first paragraph would have
    // fitted below "after".
    expect(pages.slice(-2).map((page) => page.text)).toEqual([["after"], ["control one", "control two"]]);
  });

  it("leaves an over-tall block alone on its page, clipped, with a warning", async () => {
    // 20000 twips are 1333 px, more than the roughly 930 px a page offers. The same height is used
    // for the row and for the paragraph, to reach both kinds of block.
    const tallRow = `<w:tbl><w:tr><w:trPr><w:trHeight w:val="20000"/></w:trPr><w:tc><w:p/></w:tc></w:tr></w:tbl>`;
    const result = await rendered(docxPackage(p("first") + tallRow + p("tall", exact(20000)) + p("last")));
    // "first" and "last" are short, yet neither shares a page with a block that is too tall: such
    // a block starts a new page and ends it.
    expect(result.pages.map((page) => page.text)).toEqual([["first"], ["table:1"], ["tall"], ["last"]]);
    // Rows and other blocks have different messages, so one of each is expected, in document
    // order.
    expect(result.warnings).toEqual(["表格行高于页面高度，已按页裁剪", "内容块高于页面高度，已按页裁剪"]);
  });

  it("stops at its work budget with a notice, the page answering all the while", async () => {
    // Twice as many paragraphs as the budget below has nodes, so the limit is certain to be
    // reached. The page limit of 1000 is set high to keep it from ending the run first.
    const body = Array.from({ length: 6000 }, (_, i) => p(`段落 ${i}`)).join("");
    const url = serve(docxPackage(body));
    // Done here and not through `render`, because that passes no budget and has no place to count
    // turns while the rendering runs.
    const result = await lab.evaluate(async (url) => {
      const office = window.officeLab;
      document.getElementById("stage")?.remove();
      const stage = document.createElement("div");
      stage.id = "stage";
      document.body.appendChild(stage);
      // the page's own tasks, counted once pages are being laid out
      const turns = office.countTurns(() => stage.querySelector(".dl-page") !== null);
      const rendering = await office.renderDocx(stage, await office.bytes(url), {
        budget: { nodes: 3000, pages: 1000 },
      });
      // Stopped right after the rendering ends, so that turns during the DOM queries below do not
      // count.
      const pageTurns = turns.stop();
      return {
        pages: rendering.pageCount,
        warnings: rendering.warnings,
        notice: stage.querySelector(".dl-limit")?.textContent ?? null,
        paragraphs: stage.querySelectorAll(".dl-p").length,
        pageTurns,
      };
    }, url);
    expect(result.warnings).toEqual(["文件过于复杂，超出预览的处理上限"]);
    // The notice must name the number of pages really shown, so it is built from the reported page
    // count and not from a fixed number.
    expect(result.notice).toBe(
      `文档过于复杂，预览只显示前 ${result.pages} 页（已超出预览的处理上限），完整内容请用 Word 打开`,
    );
    // The budget counts nodes and not paragraphs, so fewer than 3000 of the 6000 paragraphs may
    // appear.
    expect(result.paragraphs).toBeLessThan(3000);
    // Laid out in slices, the page gets many turns between them (some 100 here); laid out in one
    // piece, none. How long the page waits is measured in bench/office-docx.ts.
    expect(result.pageTurns).toBeGreaterThanOrEqual(10);
  });

  it("ends with the abort error and leaves nothing when aborted while pictures load", async () => {
    const rels = relsXml([{ id: "rImg", type: "image", target: "media/a.png" }]);
    const drawing =
      '<w:p><w:r><w:drawing><wp:inline xmlns:wp="urn:wp"><wp:extent cx="952500" cy="952500"/><a:graphic xmlns:a="urn:a"><a:blip r:embed="rImg"/></a:graphic></wp:inline></w:drawing></w:r></w:p>';
    // The picture gives the rendering something to wait for, so the abort comes while work is
    // still pending.
    const bytes = docxPackage(drawing, {
      "word/_rels/document.xml.rels": rels,
      "word/media/a.png": gradientPng(50, 50, [200, 0, 0]),
    });
    // The whole result is compared: the rendering has to reject with this error, and the stage
    // must have no child elements left.
    expect(await render(bytes, { abort: true })).toEqual({ error: "AbortError: 渲染已取消", left: 0 });
  });
});

describe("Word line heights", () => {
  // Liberation Sans: ascent, descent and line gap add up to 1.149 of the size, in the web view as in
  // LibreOffice, so one line of 10 pt single-spaced text is 11.49 pt high.
  const styles = `<w:styles ${wordNamespaces}><w:docDefaults><w:rPrDefault><w:rPr><w:rFonts w:ascii="Liberation Sans" w:hAnsi="Liberation Sans"/><w:sz w:val="24"/></w:rPr></w:rPrDefault></w:docDefaults></w:styles>`;
  // CSS has 96 px to the inch and there are 72 pt, so 11.49 pt become 15.32 px.
  const pt = (points: number) => (points * 4) / 3;
  // One run per size. Each run after the first starts with a line break, so each line holds text
  // of a single size and its height depends on that run alone. Sizes are in half points: 20 is
  // written out as "10 pt".
  const lines = (sizes: number[], spacing: string) =>
    `<w:p><w:pPr>${spacing}</w:pPr>${sizes
      .map(
        (sz, i) =>
          `<w:r><w:rPr><w:sz w:val="${sz}"/></w:rPr>${i ? "<w:br/>" : ""}<w:t>Xg ${sz / 2} pt</w:t></w:r>`,
      )
      .join("")}</w:p>`;
  // Under the `auto` rule the value counts in 240ths of a single line, so 360 means one and a half
  // lines and 480 means two.
  const auto = (line: number) => `<w:spacing w:before="0" w:after="0" w:line="${line}" w:lineRule="auto"/>`;
  // Under `exact` and `atLeast` the value is in twips, so 300 means 15 pt and not 1.25 lines. The
  // space before and after is set to zero, which leaves the lines as the only source of height.
  const rule = (line: number, lineRule: string) =>
    `<w:spacing w:before="0" w:after="0" w:line="${line}" w:lineRule="${lineRule}"/>`;
  // Each case: run sizes in half points (one line each), the spacing, and the expected height in px.
  const cases: [string, number[], string, number][] = [
    ["10 pt single, in a 12 pt document", [20, 20, 20], auto(240), 3 * pt(11.49)],
    ["10 pt at one and a half lines", [20, 20], auto(360), 2 * 1.5 * pt(11.49)],
    ["10 pt double", [20], auto(480), 2 * pt(11.49)],
    ["20 pt single", [40], auto(240), pt(22.98)],
    ["a 10 pt line and a 20 pt line", [20, 40], auto(240), pt(11.49) + pt(22.98)],
    ["10 pt, exactly 15 pt", [20, 20], rule(300, "exact"), 2 * pt(15)],
    ["10 pt, at least 5 pt", [20, 20], rule(100, "atLeast"), 2 * pt(11.49)],
    ["10 pt, at least 20 pt", [20, 20], rule(400, "atLeast"), 2 * pt(20)],
  ];

  it("measures each line by its own runs' size and the paragraph's spacing rule", async () => {
    // The cases go into one document, one paragraph each, so paragraph `i` belongs to case `i`.
    await rendered(
      docxPackage(cases.map(([, sizes, spacing]) => lines(sizes, spacing)).join(""), {
        "word/styles.xml": styles,
      }),
    );
    const heights = await lab.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>("#stage .dl-page .dl-p")).map(
        (para) => para.getBoundingClientRect().height,
      ),
    );
    // Checked first, because a missing or extra paragraph would pair each later height with the
    // wrong case.
    expect(heights.length).toBe(cases.length);
    cases.forEach(([name, , , expected], i) => {
      // The name stands in both objects so that a failure says which case it was. `closeTo` with 0
      // digits accepts a difference of less than half a pixel.
      expect({ name, height: heights[i]! }).toEqual({ name, height: expect.closeTo(expected, 0) });
    });
  });

  /** The heights of the rendered paragraphs of the body and, after them, of the headers, in px. */
  const paragraphHeights = () =>
    lab.evaluate(() =>
      ["#stage .dl-page-body .dl-p", "#stage .dl-hf .dl-p"].flatMap((selector) =>
        Array.from(document.querySelectorAll<HTMLElement>(selector)).map(
          (para) => para.getBoundingClientRect().height,
        ),
      ),
    );
  /** Two lines of 10 pt Chinese in a paragraph whose East Asian face and language are given. */
  const chinese = (eastAsia: string, lang: string, spacing = auto(240)) =>
    `<w:p><w:pPr>${spacing}</w:pPr><w:r><w:rPr><w:rFonts w:eastAsia="${eastAsia}"/><w:lang w:eastAsia="${lang}"/><w:sz w:val="20"/></w:rPr><w:t>单摆实验</w:t><w:br/><w:t>重力加速度</w:t></w:r></w:p>`;
  // The page's CJK face (Noto Sans SC): ascent and descent add up to 1.448 of the size; DejaVu Sans, on
  // the machine, to 1.164. 宋体 is on no test machine.
  const cjkCases: [string, string, number][] = [
    ["宋体, missing, in Chinese: a CJK font's lines", chinese("宋体", "zh-CN"), 2 * pt(14.48)],
    ["宋体 in Chinese at one and a half lines", chinese("宋体", "zh-CN", auto(360)), 2 * 1.5 * pt(14.48)],
    ["宋体, missing, in English: the Latin font's lines", chinese("宋体", "en-US"), 2 * pt(11.49)],
    [
      "DejaVu Sans, on the machine, in Chinese: its own lines",
      chinese("DejaVu Sans", "zh-CN"),
      2 * pt(11.64),
    ],
  ];

  // The text and size are the same in each case, so a height points to the font that set it. Two
  // lines are 38.6 px high in the CJK face, but 30.6 px in the Latin font when the language is
  // English.
  it("takes Chinese lines from the East Asian face the machine has, else in an East Asian language from a CJK font", async () => {
    await rendered(docxPackage(cjkCases.map(([, para]) => para).join(""), { "word/styles.xml": styles }));
    const heights = await paragraphHeights();
    expect(heights.length).toBe(cjkCases.length);
    cjkCases.forEach(([name, , expected], i) => {
      expect({ name, height: heights[i]! }).toEqual({ name, height: expect.closeTo(expected, 0) });
    });
  });

  it("holds the body's lines to its line grid, exact spacing, paragraphs that let go and headers aside", async () => {
    // A grid of 15.6 pt, Word's for Chinese: one line of 10 pt text takes one grid line, one of 20 pt two.
    const grid = (type: string) =>
      `<w:sectPr><w:headerReference w:type="default" r:id="rH"/><w:docGrid w:type="${type}" w:linePitch="312"/></w:sectPr>`;
    // The header holds one 10 pt line, the same as in a body case, so any difference in height
    // comes from the grid.
    const header = `<w:hdr ${wordNamespaces}>${lines([20], auto(240))}</w:hdr>`;
    // A line that needs 22.98 pt does not fit one grid line and takes two, 31.2 pt. Multiple
    // spacing multiplies the grid line, so one and a half lines are 23.4 pt. "At least 20 pt"
    // stays at 20 and is not rounded up to two grid lines.
    const gridCases: [string, string, number][] = [
      ["10 pt single", lines([20, 20], auto(240)), 2 * pt(15.6)],
      ["20 pt single", lines([40], auto(240)), pt(31.2)],
      ["10 pt at one and a half lines", lines([20], auto(360)), 1.5 * pt(15.6)],
      ["10 pt, exactly 15 pt", lines([20, 20], rule(300, "exact")), 2 * pt(15)],
      ["10 pt, at least 20 pt", lines([20], rule(400, "atLeast")), pt(20)],
      ["10 pt, off the grid", lines([20], `${auto(240)}<w:snapToGrid w:val="0"/>`), pt(11.49)],
    ];
    const parts = {
      "word/styles.xml": styles,
      "word/_rels/document.xml.rels": relsXml([{ id: "rH", type: "header", target: "header1.xml" }]),
      "word/header1.xml": header,
    };
    // The paragraphs are kept apart from the section properties, so that the same body can be
    // rendered once with the grid and once without.
    const body = gridCases.map(([, para]) => para).join("");
    await rendered(docxPackage(body + grid("lines"), parts));
    const heights = await paragraphHeights();
    // The extra paragraph is the header's, which `paragraphHeights` lists after those of the body.
    expect(heights.length).toBe(gridCases.length + 1);
    gridCases.forEach(([name, , expected], i) => {
      expect({ name, height: heights[i]! }).toEqual({ name, height: expect.closeTo(expected, 0) });
    });
    expect({ header: heights.at(-1) }).toEqual({ header: expect.closeTo(pt(11.49), 0) });
    // A section without a grid type keeps no grid, whatever its pitch.
    await rendered(docxPackage(body + grid("default"), parts));
    // Without the grid the first paragraph falls back to two plain lines, 30.6 px, where the grid
    // gave it 41.6.
    expect((await paragraphHeights())[0]).toBeCloseTo(2 * pt(11.49), 0);
  });
});

describe("Word tables and drawings", () => {
  it("draws no grid for a borderless table, the borders cells give, and a chart as a box of its size in the flow", async () => {
    const cell = (text: string, tcPr = "") =>
      `<w:tc>${tcPr ? `<w:tcPr>${tcPr}</w:tcPr>` : ""}<w:p><w:r><w:t>${text}</w:t></w:r></w:p></w:tc>`;
    const table = (cells: string) =>
      `<w:tbl><w:tblGrid><w:gridCol w:w="3000"/></w:tblGrid><w:tr>${cells}</w:tr></w:tbl>`;
    // The extent gives 200 by 100 px, at 9525 EMU to the pixel. No relationship `rChart` is
    // supplied, so the box has to take its size from the drawing alone.
    const chart = `<w:p><w:r><w:drawing><wp:inline xmlns:wp="urn:wp"><wp:extent cx="1905000" cy="952500"/><a:graphic xmlns:a="urn:a"><a:graphicData uri="chart"><c:chart xmlns:c="urn:c" r:id="rChart"/></a:graphicData></a:graphic></wp:inline></w:drawing></w:r></w:p>`;
    const result = (await render(
      docxPackage(
        table(cell("layout")) +
          table(
            cell("boxed", '<w:tcBorders><w:top w:val="single" w:sz="8" w:color="FF0000"/></w:tcBorders>'),
          ) +
          chart +
          p("after the chart"),
      ),
    )) as Rendered;
    const drawn = await lab.evaluate(() => {
      // The computed style is read so that an edge without a border reports `none` instead of an
      // empty string. The second cell sets only its top edge, and its bottom edge must stay
      // without a line.
      const cells = Array.from(document.querySelectorAll<HTMLElement>("#stage .dl-tc")).map((td) => {
        const style = getComputedStyle(td);
        return [style.borderTopStyle, style.borderTopColor, style.borderBottomStyle];
      });
      const box = document.querySelector<HTMLElement>("#stage .dl-shape")!;
      const rect = box.getBoundingClientRect();
      // The paragraph is found by its text because the paragraphs in the cells carry the same
      // class, which makes an index fragile.
      const next = Array.from(document.querySelectorAll<HTMLElement>("#stage .dl-p")).find(
        (p) => p.textContent === "after the chart",
      )!;
      return {
        cells,
        box: [Math.round(rect.width), Math.round(rect.height), box.getAttribute("aria-label")],
        // In the flow below the box (the baseline pass may nudge a paragraph by a few px).
        below:
          next.getBoundingClientRect().top - (Number.parseFloat(next.style.top) || 0) >= rect.bottom - 0.5,
      };
    });
    expect(drawn).toEqual({
      cells: [
        ["none", "rgba(0, 0, 0, 0)", "none"],
        ["solid", "rgb(255, 0, 0)", "none"],
      ],
      box: [200, 100, "图表（预览中未显示）"],
      below: true,
    });
    expect(result.warnings).toEqual(["图表无法在预览中显示，已用占位框代替"]);
  });
});

describe("Word blocks", () => {
  it("spaces CJK and Latin text within a run only, and sets footnotes at the foot of their page", async () => {
    const notes = `<w:footnotes ${wordNamespaces}><w:footnote w:type="separator" w:id="-1"><w:p/></w:footnote><w:footnote w:id="1"><w:p><w:r><w:t>脚注内容</w:t></w:r></w:p></w:footnote></w:footnotes>`;
    // The first two paragraphs have the same text, once in one run and once split over three. The
    // first has two borders between scripts inside its run and gets two spacers; in the second,
    // the borders fall between runs and get none.
    const body =
      p("中文abc中文") +
      "<w:p><w:r><w:t>中文</w:t></w:r><w:r><w:t>abc</w:t></w:r><w:r><w:t>中文</w:t></w:r></w:p>" +
      '<w:p><w:r><w:t>见注</w:t></w:r><w:r><w:footnoteReference w:id="1"/></w:r></w:p>';
    await render(docxPackage(body, { "word/footnotes.xml": notes }));
    const result = await lab.evaluate(() => {
      const paragraphs = Array.from(document.querySelectorAll("#stage .dl-page-body .dl-p"));
      const root = document.querySelector("#stage .dl-root")!;
      return {
        spacers: paragraphs.map((para) => para.querySelectorAll(".dl-autospace").length),
        mark: paragraphs[2]?.querySelector("sup")?.textContent,
        notePage:
          root.querySelector(".dl-footnote")?.closest(".dl-page") === paragraphs[2]?.closest(".dl-page"),
        note: root.querySelector(".dl-footnote")?.textContent,
      };
    });
    // `notePage` compares the page elements themselves, so the note has to be on the very page
    // that holds its mark. The note's text starts with the same number as the mark.
    expect(result).toEqual({ spacers: [2, 0, 0], mark: "1", notePage: true, note: "1 脚注内容" });
  });

  it("links only to safe schemes, prefixes bookmark ids and draws runs and symbols", async () => {
    const rels = relsXml([
      { id: "rWeb", type: "hyperlink", target: "https://example.org/", external: true },
      { id: "rJs", type: "hyperlink", target: "javascript:alert(1)", external: true },
    ]);
    // The first paragraph has four link forms: a web relationship, a script relationship, a jump
    // to a bookmark and a simple field. The second has two symbols, a run with competing
    // backgrounds, a run with an odd colour and font name, and a date field with a stored result.
    const body =
      '<w:p><w:bookmarkStart w:id="0" w:name="target"/><w:hyperlink r:id="rWeb"><w:r><w:t>web</w:t></w:r></w:hyperlink>' +
      '<w:hyperlink r:id="rJs"><w:r><w:t>script</w:t></w:r></w:hyperlink><w:hyperlink w:anchor="target"><w:r><w:t>jump</w:t></w:r></w:hyperlink>' +
      '<w:fldSimple w:instr=" HYPERLINK &quot;mailto:a@b.c&quot; "><w:r><w:t>mail</w:t></w:r></w:fldSimple></w:p>' +
      '<w:p><w:r><w:sym w:font="Wingdings" w:char="F0FC"/><w:sym w:char="0"/></w:r>' +
      '<w:r><w:rPr><w:highlight w:val="yellow"/><w:shd w:fill="00FF00"/><w:vertAlign w:val="superscript"/></w:rPr><w:t>hi</w:t></w:r>' +
      '<w:r><w:rPr><w:color w:val="expression(alert(1))"/><w:rFonts w:ascii="Evil&quot;;x:url(y)"/></w:rPr><w:t>odd</w:t></w:r>' +
      '<w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText>DATE</w:instrText></w:r><w:r><w:fldChar w:fldCharType="separate"/></w:r><w:r><w:t>stored</w:t></w:r><w:r><w:fldChar w:fldCharType="end"/></w:r></w:p>';
    const result = (await render(docxPackage(body, { "word/_rels/document.xml.rels": rels }))) as Rendered;
    const details = await lab.evaluate(() => {
      const stage = document.getElementById("stage")!;
      const links = Array.from(stage.querySelectorAll("a")).map((a) => [
        a.textContent,
        a.getAttribute("href"),
        a.target,
      ]);
      // The rendered id is read from the page, since its number is not known beforehand; the jump
      // link is then compared with it.
      const bookmark = stage.querySelector(".dl-p > span[id]")?.id ?? "";
      const spans = Array.from(stage.querySelectorAll(".dl-p:nth-child(2) span"));
      const hi = spans.find((s) => s.textContent === "hi") as HTMLElement;
      const odd = spans.find((s) => s.textContent === "odd") as HTMLElement;
      return {
        links,
        bookmark,
        symbols: spans.slice(0, 2).map((s) => s.textContent),
        hi: [hi.style.backgroundColor, hi.style.verticalAlign],
        odd: [odd.style.color, odd.style.fontFamily],
      };
    });
    // "script" is missing because its link became plain text. The web and mail links get `_blank`,
    // while the jump has no target and stays in the document.
    expect(details.links).toEqual([
      ["web", "https://example.org/", "_blank"],
      ["jump", `#${details.bookmark}`, ""],
      ["mail", "mailto:a@b.c", "_blank"],
    ]);
    // The prefix with a number keeps bookmark names taken from the document apart from other ids
    // in the page.
    expect(details.bookmark).toMatch(/^dl\d+-target$/);
    // The symbol in Wingdings keeps its private-use character in the text, while character 0
    // cannot be shown and becomes □.
    expect(details.symbols).toEqual(["\uF0FC", "□"]);
    // The run has both a yellow highlight and a green shading; the highlight wins.
    expect(details.hi).toEqual(["rgb(255, 255, 0)", "super"]);
    // The value is not a colour, so no colour is set at all and the inline style stays empty.
    expect(details.odd[0]).toBe("");
    // The quotation mark inside the name is escaped, so the whole value remains one quoted family
    // name. Unescaped, it would end the string, and the rest would be read as another declaration.
    expect(details.odd[1]).toBe('"Noto Sans SC Variable", "Evil\\";x:url(y)", sans-serif');
    expect(result.warnings).toEqual(["不安全的链接目标已降级为纯文本: javascript:alert(1)"]);
    // The text of a date field comes from the document; it is not worked out anew.
    expect(result.pages[0]!.text[1]).toContain("stored");
  });

  it("shows pictures the web view cannot draw as placeholders with warnings", async () => {
    // Each id fails at a different step: `rEmf` has a part in a format that is not drawn, `rGone`
    // points to a part that is not in the package, and `rNone`, used below, has no relationship at
    // all.
    const rels = relsXml([
      { id: "rPng", type: "image", target: "media/ok.png" },
      { id: "rEmf", type: "image", target: "media/chart.emf" },
      { id: "rGone", type: "image", target: "media/gone.png" },
    ]);
    const pic = (id: string) =>
      `<w:r><w:drawing><wp:inline xmlns:wp="urn:wp"><wp:extent cx="952500" cy="476250"/><a:graphic xmlns:a="urn:a"><a:blip r:embed="${id}"/></a:graphic></wp:inline></w:drawing></w:r>`;
    const result = (await render(
      docxPackage(`<w:p>${pic("rPng")}${pic("rEmf")}${pic("rGone")}${pic("rNone")}</w:p>`, {
        "word/_rels/document.xml.rels": rels,
        "word/media/ok.png": gradientPng(100, 50, [0, 120, 200]),
        "word/media/chart.emf": new Uint8Array([1, 0, 0, 0, 0x20, 0x45, 0x4d, 0x46]),
      }),
    )) as Rendered;
    const images = await lab.evaluate(async () => {
      const imgs = Array.from(document.querySelectorAll<HTMLImageElement>("#stage img.dl-img"));
      // Waits for the pictures that have a source, because `naturalWidth` is 0 until a picture is
      // loaded. A decoding error is swallowed, so that it shows as a width of 0 in the comparison
      // and does not end the `evaluate`.
      await Promise.all(imgs.filter((img) => img.src).map((img) => img.decode().catch(() => {})));
      return imgs.map((img) => [
        img.src.startsWith("blob:"),
        img.naturalWidth,
        img.style.width,
        img.style.borderStyle,
      ]);
    });
    // The placeholders keep the 100 px width from the drawing, so the text around them falls as it
    // would with the real pictures.
    expect(images).toEqual([
      [true, 100, "100px", ""],
      [false, 0, "100px", "dashed"],
      [false, 0, "100px", "dashed"],
      [false, 0, "100px", "dashed"],
    ]);
    // The EMF and the absent file are each reported twice, once by package path and once by
    // relationship target. The unknown id has neither, so it gives a single warning.
    expect(result.warnings).toEqual([
      "图片格式无法在预览中显示，已用占位框显示: word/media/chart.emf",
      "图片过大或超出预算，已用占位框显示: word/media/gone.png",
      "图片缺失或无法读取: media/chart.emf",
      "图片缺失或无法读取: media/gone.png",
      "图片引用无效: rNone",
    ]);
  });
});

describe("a report made by LibreOffice, in the preview tab", () => {
  it("shows pages sized per section, a split table, kept list numbers, footnotes, pictures and page numbers", async () => {
    const { url } = host.serve("report.docx", reportDocx());
    const page = await host.open(url, "docx");
    // The wait for a first footnote comes before the wait for the status to go. A count of zero
    // could also be met before the status has appeared.
    await page.locator(".dl-footnote").first().waitFor();
    // the status goes once all pages are laid out
    await expect.poll(() => page.getByRole("status").count()).toBe(0);
    const summary = await page.evaluate(async () => {
      const pages = Array.from(document.querySelectorAll<HTMLElement>(".dl-page"));
      const img = document.querySelector<HTMLImageElement>(".dl-page img.dl-img");
      await img?.decode().catch(() => {});
      return {
        widths: [...new Set(pages.map((p) => Math.round(Number.parseFloat(p.style.width))))],
        tablePages: pages.filter((p) => p.querySelector(".dl-tbl")).length,
        rows: Array.from(document.querySelectorAll(".dl-tbl tr")).length,
        labels: Array.from(document.querySelectorAll(".dl-num")).map((n) => n.textContent),
        listPages: new Set(
          Array.from(document.querySelectorAll(".dl-num")).map((n) =>
            pages.indexOf(n.closest(".dl-page") as HTMLElement),
          ),
        ).size,
        footers: pages.map((p) => p.querySelector(".dl-hf:last-child")?.textContent ?? ""),
        footnotes: Array.from(document.querySelectorAll(".dl-footnote")).map((n) => n.textContent?.trim()),
        notePages: Array.from(document.querySelectorAll(".dl-footnote")).map((n) =>
          pages.indexOf(n.closest(".dl-page") as HTMLElement),
        ),
        picture: img ? [img.naturalWidth > 0, img.src.startsWith("blob:")] : null,
      };
    });
    // The set keeps the order of first appearance, so this says that portrait pages come first and
    // landscape ones after them.
    expect(summary.widths).toEqual([794, 1123]);
    expect(summary.tablePages).toBeGreaterThanOrEqual(4);
    expect(summary.rows).toBe(200);
    // The numbers run from 1 to 14 without a restart, although the next check finds the list on
    // two pages.
    expect(summary.labels).toEqual(Array.from({ length: 14 }, (_, i) => `${i + 1}.`));
    expect(summary.listPages).toBe(2);
    // Each footer is compared with the page's own position and the number of pages laid out, so a
    // stored field result would fail on nearly all of them.
    expect(
      summary.footers.every((text, i) => text === `第 ${i + 1} 页，共 ${summary.footers.length} 页`),
    ).toBe(true);
    expect(summary.footnotes).toEqual(["1 第一个脚注：来源说明。", "2 Second footnote, in English."]);
    // each note at the foot of the page that refers to it, as in LibreOffice's PDF
    expect(summary.notePages).toEqual([0, 1]);
    expect(summary.picture).toEqual([true, true]);

    // Remembered before the click, to show that an external link is handed to `openExternal` and
    // the preview does not navigate away.
    const address = page.url();
    await page.getByRole("link", { name: "example.org" }).click();
    expect(await page.evaluate(() => window.officeLog)).toEqual([
      ["openExternal", "https://example.org/quor"],
    ]);
    expect(page.url()).toBe(address);
    await page.context().close();
  });

  it("shows a python-docx document's lists, styled table, picture and landscape section", async () => {
    const { url } = host.serve("styled.docx", styledDocx());
    const page = await host.open(url, "docx");
    // `nth` counts from zero, so this waits for the second page, the last one the document is
    // expected to have.
    await page.locator(".dl-page").nth(1).waitFor();
    const summary = await page.evaluate(async () => {
      const img = document.querySelector<HTMLImageElement>("img.dl-img");
      await img?.decode().catch(() => {});
      const table = document.querySelector<HTMLElement>(".dl-tbl");
      return {
        widths: Array.from(document.querySelectorAll<HTMLElement>(".dl-page")).map((p) =>
          Math.round(Number.parseFloat(p.style.width)),
        ),
        labels: Array.from(document.querySelectorAll(".dl-num")).map((n) => n.textContent),
        cells: document.querySelectorAll(".dl-tc").length,
        border: table ? getComputedStyle(table).borderTopStyle : null,
        picture: img ? img.naturalWidth : 0,
        bold: Array.from(document.querySelectorAll<HTMLElement>(".dl-p span")).find(
          (s) => s.textContent === "粗体",
        )?.style.fontWeight,
      };
    });
    // At 96 px to the inch, 816 px are 8.5 inches and 1056 px are 11, so the second page is the
    // first one's paper size turned to landscape. The labels show a numbered list of five followed
    // by three bullets.
    expect(summary).toEqual({
      widths: [816, 1056],
      labels: ["1.", "2.", "3.", "4.", "5.", "•", "•", "•"],
      cells: 12,
      border: "solid",
      picture: 200,
      bold: "700",
    });
    // `host.open` gave this test a page of its own, so its context is closed here; the shared lab
    // page is not touched.
    await page.context().close();
  });
});
