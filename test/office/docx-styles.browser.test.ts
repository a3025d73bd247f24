// Word formatting that small files show: default styles, headers and footers that carry over to later
// sections, symbol-font bullets, vertical merges beside spanning cells, paragraph spacing, pictures,
// tab stops and footnotes at the foot of their page.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loopbackPath, type OfficeLabHost, startOfficeLab } from "./harness.ts";
import { gradientPng } from "./png.ts";
import { docxPackage, relsXml, wordNamespaces } from "./zip-writer.ts";

/**
 * Assigned in `beforeAll` and shared by the whole file; the tests draw onto the one `lab` page, so
 * each calls `show` before it measures anything.
 */
let host: OfficeLabHost;
let lab: Page;
/**
 * Counts the packages handed to the host, so that each gets a URL of its own (`styles-1.docx`,
 * then `styles-2.docx`).
 */
let served = 0;

beforeAll(async () => {
  host = await startOfficeLab();
  lab = await host.lab();
});
afterAll(async () => {
  // The optional call matters when `startOfficeLab` rejects: `host` is then still undefined, and a
  // plain call would add a second error on top of the first.
  await host?.close();
});

/** Renders a package onto a fresh stage of the lab page, where it stays for the checks that follow. */
async function show(bytes: Uint8Array): Promise<string[]> {
  const url = loopbackPath(host.serve(`styles-${++served}.docx`, bytes).url);
  return lab.evaluate(async (url) => {
    const office = window.officeLab;
    // The previous rendering is kept on `window`, because nothing else survives between two
    // `evaluate` calls. It is destroyed before a fresh stage is made for the next one.
    (window as unknown as { stage?: { destroy(): void } }).stage?.destroy();
    const rendering = await office.renderDocx(office.freshStage(), await office.bytes(url));
    (window as unknown as { stage?: { destroy(): void } }).stage = rendering;
    // Only plain data can cross from the page back to the test, so the warnings are returned and
    // the rendering object stays in the browser.
    return rendering.warnings;
  }, url);
}

/**
 * The text goes into the XML unescaped, so callers must not pass `<` or `&`.
 * `xml:space="preserve"` keeps spaces at the ends, which pieces such as "第 " depend on.
 */
const run = (text: string, rPr = "") =>
  `<w:r>${rPr ? `<w:rPr>${rPr}</w:rPr>` : ""}<w:t xml:space="preserve">${text}</w:t></w:r>`;
/**
 * `pPr` is raw XML, and a `w:sectPr` inside it makes this paragraph the last one of its section.
 */
const para = (inner: string, pPr = "") => `<w:p>${pPr ? `<w:pPr>${pPr}</w:pPr>` : ""}${inner}</w:p>`;
const styles = (inner: string, defaults = "") =>
  `<w:styles ${wordNamespaces}><w:docDefaults>${defaults}</w:docDefaults>${inner}</w:styles>`;

describe("Word default styles", () => {
  it("gives paragraphs, runs and tables without a style the document's default ones", async () => {
    const defaults =
      '<w:rPrDefault><w:rPr><w:rFonts w:ascii="Cambria" w:eastAsia="Cambria"/><w:sz w:val="22"/></w:rPr></w:rPrDefault>';
    // Four styles, each testing one fallback: the default paragraph style, a paragraph style
    // without `w:basedOn`, a default character style that only sets a colour, and a default table
    // style with a top border and inner horizontal lines but no others.
    const xml = styles(
      '<w:style w:type="paragraph" w:default="1" w:styleId="Normal"><w:name w:val="Normal"/><w:pPr><w:jc w:val="both"/></w:pPr><w:rPr><w:rFonts w:ascii="Times New Roman" w:eastAsia="宋体"/><w:sz w:val="24"/></w:rPr></w:style>' +
        '<w:style w:type="paragraph" w:styleId="Plain"><w:name w:val="Plain"/></w:style>' +
        '<w:style w:type="character" w:default="1" w:styleId="Emph"><w:rPr><w:color w:val="C00000"/></w:rPr></w:style>' +
        '<w:style w:type="table" w:default="1" w:styleId="Grid"><w:tblPr><w:tblBorders><w:top w:val="single" w:sz="8" w:color="0000FF"/><w:insideH w:val="single" w:sz="8" w:color="0000FF"/></w:tblBorders></w:tblPr></w:style>',
      defaults,
    );
    const cell = (text: string) => `<w:tc>${para(run(text))}</w:tc>`;
    // The three paragraphs differ in their style reference alone: none, an existing style, and an
    // id that is not in the styles part. The table names no style either, so its borders can only
    // come from the default table style.
    const body =
      para(run("正文 Body")) +
      para(run("自有样式 Own style"), '<w:pStyle w:val="Plain"/>') +
      para(run("未知样式 Unknown style"), '<w:pStyle w:val="Missing"/>') +
      `<w:tbl><w:tblGrid><w:gridCol w:w="3000"/></w:tblGrid><w:tr>${cell("a")}</w:tr><w:tr>${cell("b")}</w:tr></w:tbl>`;
    await show(docxPackage(body, { "word/styles.xml": xml }));
    const seen = await lab.evaluate(() => {
      // The child combinator keeps the paragraphs inside table cells out of the list, so the spans
      // match the three body paragraphs one to one.
      const spans = Array.from(document.querySelectorAll<HTMLElement>("#stage .dl-page-body > .dl-p span"));
      const cell = document.querySelector<HTMLElement>("#stage .dl-tc")!;
      return {
        runs: spans.map((span) => {
          // Computed values are read because they show the result of the whole cascade, wherever a
          // property was set. Sizes come in px: 24 half points are 12 pt or 16 px, and 22 are 11
          // pt or 14.67 px.
          const style = getComputedStyle(span);
          return [span.textContent, style.fontSize, style.fontFamily.includes("宋体"), style.color];
        }),
        aligned: Array.from(document.querySelectorAll<HTMLElement>("#stage .dl-page-body > .dl-p")).map(
          (p) => getComputedStyle(p).textAlign,
        ),
        table: [
          getComputedStyle(cell.closest("table")!).borderTopColor,
          getComputedStyle(cell).borderBottomStyle,
        ],
      };
    });
    // "Normal" is 12 pt 宋体 and justified; "Plain" is based on nothing, so the document defaults
    // (11 pt Cambria) apply to it; a style id that names no style falls back to "Normal".
    expect(seen.runs).toEqual([
      ["正文 Body", "16px", true, "rgb(192, 0, 0)"],
      ["自有样式 Own style", "14.67px", false, "rgb(192, 0, 0)"],
      ["未知样式 Unknown style", "16px", true, "rgb(192, 0, 0)"],
    ]);
    // "Plain" does not inherit the justification of "Normal", so its paragraph shows `start`, the
    // initial value of `text-align`.
    expect(seen.aligned).toEqual(["justify", "start", "justify"]);
    // The blue top edge is the style's `w:top`. The cell measured is the one in the first row, so
    // its bottom edge is the line between the rows, which comes from `w:insideH`.
    expect(seen.table).toEqual(["rgb(0, 0, 255)", "solid"]);
  });
});

const HDR = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
const hf = (kind: "hdr" | "ftr", text: string) => `<w:${kind} ${HDR}>${para(run(text))}</w:${kind}>`;
/**
 * A complex field is a run of markers: begin, instruction, separator, stored result, end. The
 * stored result is "1" for both fields, so the numbers 2 and 4 expected below can only come from
 * the renderer's own count.
 */
const pageField = (name: string) =>
  `<w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText xml:space="preserve"> ${name} </w:instrText></w:r><w:r><w:fldChar w:fldCharType="separate"/></w:r><w:r><w:t>1</w:t></w:r><w:r><w:fldChar w:fldCharType="end"/></w:r>`;

describe("Word headers and footers", () => {
  it("carry over, kind by kind, to sections that have none of their own", async () => {
    const parts = {
      "word/_rels/document.xml.rels": relsXml([
        { id: "rH", type: "header", target: "header1.xml" },
        { id: "rF", type: "footer", target: "footer1.xml" },
        { id: "rH1", type: "header", target: "header2.xml" },
        { id: "rHe", type: "header", target: "header3.xml" },
      ]),
      "word/header1.xml": hf("hdr", "实验报告"),
      "word/header2.xml": hf("hdr", "封面页眉"),
      "word/header3.xml": hf("hdr", "偶数页眉"),
      "word/footer1.xml": `<w:ftr ${HDR}>${para(`${run("第 ")}${pageField("PAGE")}${run(" 页 / 共 ")}${pageField("NUMPAGES")}${run(" 页")}`)}</w:ftr>`,
    };
    // There is deliberately no footer of type `first` here, so a title page has a header but no
    // footer, and the page lists below show one entry for it instead of two.
    const refs =
      '<w:headerReference w:type="default" r:id="rH"/><w:headerReference w:type="first" r:id="rH1"/><w:footerReference w:type="default" r:id="rF"/>';
    const sect = (inner: string) => `<w:sectPr>${inner}</w:sectPr>`;
    // A section's properties stand in its last paragraph, and those of the last section stand bare
    // at the end of the body. The sections therefore end after "封面之后", after "二、实验步骤" and at the
    // end of the body.
    const body =
      para(run("一、实验目的")) +
      para(run("封面之后"), `${sect(`${refs}<w:titlePg/>`)}`) +
      para(run("二、实验步骤"), sect('<w:type w:val="nextPage"/>')) +
      para(run("三、实验结果")) +
      sect('<w:type w:val="nextPage"/><w:titlePg/>');
    // a page break between the last two paragraphs, so the last section has two pages
    const withBreak = body.replace(
      para(run("三、实验结果")),
      `${para('<w:r><w:br w:type="page"/></w:r>')}${para(run("三、实验结果"))}`,
    );
    // Gives one list per page, with the texts of its headers and footers in document order. A page
    // without either gives an empty list, so a lost header shows up as a shorter list.
    const pages = async () =>
      lab.evaluate(() =>
        Array.from(document.querySelectorAll("#stage .dl-page")).map((page) =>
          Array.from(page.querySelectorAll(":scope > .dl-hf")).map((el) => el.textContent),
        ),
      );
    // Four pages come out: one for each of the first two sections and two for the third, which the
    // added page break splits.
    await show(docxPackage(withBreak, parts));
    // the first section's title page has its first-page header; the second section, with no references
    // of its own, keeps the default header and footer; the third, a title page too, inherits the first-page
    // header on its first page (no first-page footer was ever given), the default ones after it
    expect(await pages()).toEqual([
      ["封面页眉"],
      ["实验报告", "第 2 页 / 共 4 页"],
      ["封面页眉"],
      ["实验报告", "第 4 页 / 共 4 页"],
    ]);

    const even = {
      ...parts,
      "word/settings.xml": `<w:settings ${HDR}><w:evenAndOddHeaders/></w:settings>`,
    };
    // Only the first section gets these references, and none of them is for a footer, so each page
    // below shows exactly one text.
    const evenRefs =
      '<w:headerReference w:type="default" r:id="rH"/><w:headerReference w:type="even" r:id="rHe"/>';
    // The empty `w:sectPr` elements still end their sections, and a section without a type starts
    // on a new page. Three one-paragraph sections therefore give pages 1, 2 and 3.
    await show(
      docxPackage(
        para(run("一"), sect(evenRefs)) + para(run("二"), sect("")) + para(run("三")) + sect(""),
        even,
      ),
    );
    // Page 2 takes the even header although its own section names none: the even kind is inherited
    // just like the default kind, which pages 1 and 3 use.
    expect(await pages()).toEqual([["实验报告"], ["偶数页眉"], ["实验报告"]]);
  });
});

describe("Word bullets in symbol fonts", () => {
  it("draws them as real characters, and unknown private-use ones as a plain bullet", async () => {
    const level = (ilvl: number, char: string, font: string) =>
      `<w:lvl w:ilvl="${ilvl}"><w:numFmt w:val="bullet"/><w:lvlText w:val="${char}"/><w:rPr><w:rFonts w:ascii="${font}" w:hAnsi="${font}"/></w:rPr></w:lvl>`;
    // Levels 0, 1 and 3 use private-use characters in Symbol and Wingdings. Levels 2 and 4 put
    // such characters in other fonts, and level 5 uses an ordinary letter.
    const numbering = `<w:numbering ${wordNamespaces}><w:abstractNum w:abstractNumId="0">${level(0, "\uF0B7", "Symbol")}${level(1, "\uF0A7", "Wingdings")}${level(2, "\uF095", "StarBats")}${level(3, "\uF0D8", "Wingdings")}${level(4, "\uF06C", "Wingdings 2")}${level(5, "o", "Courier New")}</w:abstractNum><w:num w:numId="1"><w:abstractNumId w:val="0"/></w:num></w:numbering>`;
    const item = (ilvl: number) =>
      para(run(`level ${ilvl}`), `<w:numPr><w:ilvl w:val="${ilvl}"/><w:numId w:val="1"/></w:numPr>`);
    await show(docxPackage([0, 1, 2, 3, 4, 5].map(item).join(""), { "word/numbering.xml": numbering }));
    const labels = await lab.evaluate(() =>
      Array.from(document.querySelectorAll("#stage .dl-num")).map((n) => n.textContent),
    );
    // The result depends on font and character together. U+F0B7 in Symbol gives •, while U+F0A7
    // and U+F0D8 in Wingdings give ▪ and ➢. The StarBats and Wingdings 2 characters fall back to
    // •, and the "o" is left as it is.
    expect(labels).toEqual(["•", "▪", "•", "➢", "•", "o"]);
  });
});

describe("Word vertical merges", () => {
  it("match continuation cells by grid column, beside cells that span columns", async () => {
    // An empty text still writes an empty paragraph, because a table cell in this format must
    // contain at least one. The continuation cells of the merge rely on that.
    const tc = (text: string, tcPr = "") =>
      `<w:tc>${tcPr ? `<w:tcPr>${tcPr}</w:tcPr>` : ""}${para(text ? run(text) : "")}</w:tc>`;
    const span2 = '<w:gridSpan w:val="2"/>';
    const row = (cells: string) => `<w:tr>${cells}</w:tr>`;
    // An application form: the photo box on the right spans three rows; the rows to its left are cut
    // differently (one spanning cell, then two cells, then one again).
    const table = `<w:tbl><w:tblGrid><w:gridCol w:w="2000"/><w:gridCol w:w="3000"/><w:gridCol w:w="2000"/></w:tblGrid>${row(
      tc("姓名", span2) + tc("照片", '<w:vMerge w:val="restart"/>'),
    )}${row(tc("性别") + tc("男") + tc("", "<w:vMerge/>"))}${row(tc("籍贯", span2) + tc("", "<w:vMerge/>"))}${row(
      tc("备注", span2) + tc("无"),
    )}</w:tbl>`;
    await show(docxPackage(table));
    // `tr.cells` holds only the cells really in the row, so a continuation cell swallowed by a row
    // span is missing from its list. Each entry reads as text, column span and row span.
    const grid = await lab.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLTableRowElement>("#stage .dl-tbl tr")).map((tr) =>
        Array.from(tr.cells).map((td) => `${td.textContent}:${td.colSpan}x${td.rowSpan}`),
      ),
    );
    // The photo box stands in the third grid column of each of its rows, but it is the second cell
    // in rows one and three and the third cell in row two. Matching by cell position would hit "男"
    // in row two. The last row has no `w:vMerge`, which ends the span at three rows.
    expect(grid).toEqual([
      ["姓名:2x1", "照片:1x3"],
      ["性别:1x1", "男:1x1"],
      ["籍贯:2x1"],
      ["备注:2x1", "无:1x1"],
    ]);
  });
});

describe("Word paragraph details", () => {
  it("packs list items with contextual spacing, centres an inline picture and sets tab stops with leaders", async () => {
    // The list style and the contents style both build on "Normal". The first inherits its 300
    // twips after a paragraph and adds contextual spacing; the second sets the space after to zero
    // and brings its own right tab.
    const xml = styles(
      '<w:style w:type="paragraph" w:default="1" w:styleId="Normal"><w:pPr><w:spacing w:after="300" w:line="240" w:lineRule="auto"/></w:pPr><w:rPr><w:rFonts w:ascii="Liberation Sans" w:hAnsi="Liberation Sans"/><w:sz w:val="20"/></w:rPr></w:style>' +
        '<w:style w:type="paragraph" w:styleId="ListParagraph"><w:basedOn w:val="Normal"/><w:pPr><w:contextualSpacing/></w:pPr></w:style>' +
        '<w:style w:type="paragraph" w:styleId="TOC1"><w:basedOn w:val="Normal"/><w:pPr><w:tabs><w:tab w:val="right" w:leader="dot" w:pos="9000"/></w:tabs><w:spacing w:after="0"/></w:pPr></w:style>',
    );
    const list = (text: string) => para(run(text), '<w:pStyle w:val="ListParagraph"/>');
    // Extents are in EMU, 9525 to the pixel, so this picture is 200 by 100 px.
    const picture = `<w:r><w:drawing><wp:inline xmlns:wp="urn:wp"><wp:extent cx="1905000" cy="952500"/><a:graphic xmlns:a="urn:a"><a:blip r:embed="rImg"/></a:graphic></wp:inline></w:drawing></w:r>`;
    const toc = (text: string, page: string) =>
      para(`${run(text)}<w:r><w:tab/></w:r>${run(page)}`, '<w:pStyle w:val="TOC1"/>');
    // The measurements below address these paragraphs by index: 0 to 2 are the list, 3 and 4 plain
    // text, 5 the picture, 6 and 7 the contents lines, 8 the centred tab. Inserting a paragraph
    // shifts the indices after it.
    const body =
      list("one") +
      list("two") +
      list("three") +
      para(run("after the list")) +
      para(run("next")) +
      para(picture, '<w:jc w:val="center"/><w:spacing w:after="0"/>') +
      toc("第一章 绪论", "1") +
      toc("第二章 方法 Methods", "12") +
      para(
        `${run("a")}<w:r><w:tab/></w:r>${run("b")}`,
        '<w:tabs><w:tab w:val="center" w:pos="4500"/></w:tabs>',
      );
    await show(
      docxPackage(body, {
        "word/styles.xml": xml,
        "word/_rels/document.xml.rels": relsXml([{ id: "rImg", type: "image", target: "media/a.png" }]),
        "word/media/a.png": gradientPng(200, 100, [68, 114, 196]),
      }),
    );
    const seen = await lab.evaluate(() => {
      const body = document.querySelector<HTMLElement>("#stage .dl-page-body")!;
      const paras = Array.from(body.querySelectorAll<HTMLElement>(":scope > .dl-p"));
      const rect = (el: Element) => el.getBoundingClientRect();
      // Tab stops count from the text margin, not from the page edge, so positions are measured
      // from the inner side of the body's left padding.
      const textLeft = rect(body).left + Number.parseFloat(getComputedStyle(body).paddingLeft);
      // `clientWidth` includes the padding. Taking the left one off twice presumes equal margins
      // on both sides.
      const textWidth = body.clientWidth - 2 * Number.parseFloat(getComputedStyle(body).paddingLeft);
      const gap = (a: number, b: number) => Math.round(rect(paras[b]!).top - rect(paras[a]!).bottom);
      const img = body.querySelector("img")!;
      const tocEnds = [6, 7].map((i) => Math.round(rect(paras[i]!.lastElementChild!).right - textLeft));
      const tabs = Array.from(body.querySelectorAll<HTMLElement>(".dl-tab"));
      // The last run of the ninth paragraph, "b", which the centre tab places. Its middle should
      // lie at 4500 twips, which is 225 pt or 300 px.
      const b = paras[8]!.lastElementChild!;
      return {
        gaps: [gap(0, 1), gap(1, 2), gap(2, 3), gap(3, 4)],
        picture: Math.round((rect(img).left + rect(img).right) / 2 - textLeft - textWidth / 2),
        tocEnds,
        leaders: tabs.slice(0, 2).map((tab) => /^\.{10,}$/.test(tab.textContent ?? "")),
        centred: Math.round((rect(b).left + rect(b).right) / 2 - textLeft),
      };
    });
    // 300 twips after a paragraph is 20 px; list items of one style keep none between them
    expect(seen.gaps).toEqual([0, 0, 20, 20]);
    // This is the distance between the picture's middle and the middle of the text area. One pixel
    // is allowed for rounding.
    expect(Math.abs(seen.picture)).toBeLessThanOrEqual(1);
    // the page numbers end at the right tab stop, 9000 twips (600 px) in, after a row of dots
    for (const end of seen.tocEnds) expect(Math.abs(end - 600)).toBeLessThanOrEqual(1);
    // Each leader has to be a run of at least ten dots and nothing else. Only the first two tabs
    // are looked at, since the third belongs to the centred paragraph and has no leader.
    expect(seen.leaders).toEqual([true, true]);
    expect(Math.abs(seen.centred - 300)).toBeLessThanOrEqual(1);
  });
});

describe("Word footnotes", () => {
  it("stand at the foot of the page that refers to them, and that page's text makes room for them", async () => {
    // The separator entry has id -1 and must not come out as a note. The second note repeats its
    // text four times, which makes it longer than the first.
    const notes = `<w:footnotes ${wordNamespaces}><w:footnote w:type="separator" w:id="-1"><w:p/></w:footnote><w:footnote w:id="1">${para(run("第一页的脚注 A note on page one."))}</w:footnote><w:footnote w:id="2">${para(run("第二页的脚注，较长 A longer note on page two. ".repeat(4)))}</w:footnote></w:footnotes>`;
    const ref = (id: number) => `<w:r><w:footnoteReference w:id="${id}"/></w:r>`;
    const filler = (n: number) =>
      Array.from({ length: n }, (_, i) => para(run(`段落 ${i + 1} filler text`))).join("");
    // 600 twips are 30 pt or 40 px per line. Exact spacing makes the page arithmetic independent
    // of the fonts on the machine.
    const exact = '<w:spacing w:after="0" w:line="600" w:lineRule="exact"/>';
    // 23 lines of 40 px fill a page of 930 px, with 10 px to spare; the note of page one takes more,
    // so its 23rd line goes on to page two.
    const line = (inner: string) => para(inner, exact);
    const body =
      line(`${run("见注")}${ref(1)}`) +
      Array.from({ length: 23 }, (_, i) => line(run(`第 ${i + 2} 行`))).join("") +
      line(`${run("见第二个注")}${ref(2)}`) +
      filler(3);
    await show(docxPackage(body, { "word/footnotes.xml": notes }));
    const seen = await lab.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>("#stage .dl-page")).map((page) => {
        const body = page.querySelector<HTMLElement>(".dl-page-body")!;
        const notes = Array.from(page.querySelectorAll<HTMLElement>(".dl-footnote"));
        const blocks = Array.from(body.querySelectorAll<HTMLElement>(":scope > .dl-p"));
        // Takes the lowest edge of the text and, next, the highest edge of the notes; the text is
        // clear of the notes when the first is not below the second.
        const lastBottom = Math.max(...blocks.map((b) => b.getBoundingClientRect().bottom));
        const notesTop = Math.min(...notes.map((n) => n.getBoundingClientRect().top));
        // Eight characters are enough to tell the notes apart: the number, a space and six
        // characters of text. A page without notes counts as clear, and half a pixel is allowed at
        // the body's lower edge.
        return {
          notes: notes.map((n) => n.textContent?.slice(0, 8)),
          last: blocks.at(-1)?.textContent,
          clear: notes.length ? lastBottom <= notesTop : true,
          inside: notes.every(
            (n) => n.getBoundingClientRect().bottom <= body.getBoundingClientRect().bottom + 0.5,
          ),
        };
      }),
    );
    expect(seen.map((page) => page.notes)).toEqual([["1 第一页的脚注"], ["2 第二页的脚注"]]);
    expect(seen[0]!.last).toBe("第 22 行");
    expect(seen[1]!.last).toBe("段落 3 filler text");
    expect(seen.every((page) => page.clear && page.inside)).toBe(true);
    // Notes must not also be gathered in a block directly under the root, outside the pages.
    expect(await lab.evaluate(() => document.querySelector("#stage .dl-root > .dl-foot"))).toBeNull();
  });
});
