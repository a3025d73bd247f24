/*
 * Checks how the Office readers turn packages into models, without judging how pages look. Each
 * test builds a small package in Node, serves it over the lab's host, and lets code inside the
 * browser page fetch and parse it through window.officeLab. Functions given to page.evaluate run
 * in the browser and can't close over variables here, so addresses go in as arguments and results
 * come back as plain data: maps are spread, and elements are reduced to attribute values. One host
 * and one page serve all the tests, so a test must put back whatever it changes on the page.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loopbackPath, type OfficeLabHost, startOfficeLab } from "./harness.ts";
import { P, pptxPackage, R, textShape, themeXml } from "./packages.ts";
import { docxPackage, relsXml, wordNamespaces, writeZip } from "./zip-writer.ts";

let host: OfficeLabHost;
let page: Page;
/**
 * Counts the files served, so that each gets its own name (model-1.bin, model-2.bin) and no test
 * is answered with another's document.
 */
let served = 0;

beforeAll(async () => {
  host = await startOfficeLab();
  page = await host.lab();
});
// The optional call matters when the start itself failed: host is still unset then, and a second
// error here would only hide the first.
afterAll(async () => {
  await host?.close();
});

const serve = (bytes: Uint8Array) => loopbackPath(host.serve(`model-${++served}.bin`, bytes).url);

describe("XML look-ups", () => {
  it("matches local names, lets the first id attribute win, and refuses document type declarations", async () => {
    const result = await page.evaluate(() => {
      const { xml } = window.officeLab;
      // Both w:id and r:id have the local name id, and the first one written gives "7". Likewise
      // w:p and a:p both count as p, which makes two children. The first of them is empty on
      // purpose: a path look-up for p then t goes into that one and ends with null, while the
      // search through descendants finds the t in the second.
      const root = xml.parseXml(
        '<w:r xmlns:w="urn:w" xmlns:r="urn:r" w:id="7" r:id="rId3" sz="12pt"><w:p/><a:p xmlns:a="urn:a"><a:t>x</a:t></a:p></w:r>',
      );
      // Hands the message back instead of throwing, as an error leaving the evaluated function
      // would end it before the other look-ups are returned. Markup that was accepted shows up as
      // "parsed", which none of the patterns below match.
      const refuse = (text: string) => {
        try {
          xml.parseXml(text);
          return "parsed";
        } catch (error) {
          return (error as Error).message;
        }
      };
      return {
        id: xml.attr(root, "id"),
        sz: xml.numAttr(root, "sz"),
        missing: xml.attr(root, "nope", "fallback"),
        ps: xml.childrenNamed(root, "p").length,
        text: xml.childPath(root, "p", "t")?.textContent ?? null,
        deep: xml.firstDescendantNamed(root, "t")?.textContent,
        doctype: refuse('<!DOCTYPE x [<!ENTITY a "aaaa">]><x>&a;</x>'),
        broken: refuse("<a><b></a>"),
        empty: refuse(""),
      };
    });
    // The number is read from the front of the attribute, so "12pt" gives 12.
    expect(result).toMatchObject({ id: "7", sz: 12, missing: "fallback", ps: 2, text: null, deep: "x" });
    expect(result.doctype).toMatch(/^XML 解析失败: /);
    expect(result.broken).toMatch(/^XML 解析失败: .+/);
    // The parser's own words differ in length and may quote the input, so what follows the prefix
    // is held to 120 characters.
    expect(result.broken.length).toBeLessThanOrEqual("XML 解析失败: ".length + 120);
    expect(result.empty).toMatch(/^XML 解析失败: /);
  });

  it("reads relationship types short for Word and whole for slides, and theme colours and fonts", async () => {
    const rels = relsXml([
      { id: "rId1", type: "image", target: "media/a.png" },
      { id: "rId2", type: "hyperlink", target: "https://example.org", external: true },
    ]);
    const url = serve(
      writeZip([
        { name: "word/_rels/document.xml.rels", data: rels },
        { name: "t.xml", data: themeXml() },
      ]),
    );
    // The same relationships are read twice: from the bare text, and from the package by the path
    // of the rels part. The two ways differ in the type they report, "image" against the whole
    // URI.
    const result = await page.evaluate(
      async ({ url, rels }) => {
        const lab = window.officeLab;
        const pkg = await lab.openZip(await lab.bytes(url));
        const short = lab.relationships.parseRelationships(rels);
        const whole = await lab.relationships.readRelationships(pkg, "word/_rels/document.xml.rels");
        const theme = lab.parseTheme(lab.xml.parseXml((await pkg.text("t.xml"))!));
        return {
          short: [...short.values()],
          whole: whole.get("rId1")?.type,
          target: lab.relationships.relationshipTarget(short, "rId2", "word"),
          found: lab.relationships.findRelationshipTarget(short, "image", "word"),
          colors: Object.fromEntries(theme.colors),
          fonts: theme.fonts,
        };
      },
      { url, rels },
    );
    expect(result.short).toEqual([
      { type: "image", target: "media/a.png", external: false },
      { type: "hyperlink", target: "https://example.org", external: true },
    ]);
    expect(result.whole).toBe("http://schemas.openxmlformats.org/officeDocument/2006/relationships/image");
    // An external relationship has no part inside the package, so asking for its target gives
    // null, not the web address.
    expect(result.target).toBeNull();
    // The target is relative to the folder of the part that owns it: "media/a.png" under "word"
    // becomes "word/media/a.png".
    expect(result.found).toBe("word/media/a.png");
    expect(result.colors).toEqual({ dk1: "000000", lt1: "FFFFFF", dk2: "1F3864", accent1: "4472C4" });
    expect(result.fonts).toEqual({ major: "Georgia", majorEA: "SimHei", minor: "Arial", minorEA: "SimSun" });
  });
});

const W = wordNamespaces;
const XML = '<?xml version="1.0" encoding="UTF-8"?>';
const styles = (inner: string) => `${XML}<w:styles ${W}>${inner}</w:styles>`;

describe("the Word model", () => {
  // Parses in the page and brings back a summary, or the error's message when parsing fails. As
  // the error case has a single key, the exact comparison below also proves that no model came
  // back.
  const parse = (url: string) =>
    page.evaluate(async (url) => {
      const lab = window.officeLab;
      try {
        const model = await lab.parseDocxPackage(await lab.bytes(url));
        return {
          blocks: model.blocks.map((b) => b.type),
          sections: model.sections.length,
          warnings: model.warnings,
        };
      } catch (error) {
        return { error: (error as Error).message };
      }
    }, url);

  // These three have nothing to show, so parsing rejects. Each stops at a different step: the
  // archive has no main part, the main part has no body, or the bytes are no archive.
  it.each([
    [
      "no main document",
      writeZip([{ name: "word/other.xml", data: "<x/>" }]),
      { error: "缺少 word/document.xml，不是有效的 docx" },
    ],
    [
      "a main document without a body",
      writeZip([{ name: "word/document.xml", data: `<w:document ${W}/>` }]),
      { error: "document.xml 缺少 w:body（文件已损坏）" },
    ],
    [
      "no archive at all",
      new TextEncoder().encode("plain text"),
      { error: "找不到 zip 中央目录结尾：文件已截断或不是 zip" },
    ],
  ])("fails for %s", async (_, bytes, expected) => {
    expect(await parse(serve(bytes))).toEqual(expected);
  });

  it("keeps going with a warning when optional parts are broken", async () => {
    // Four parts fail in different ways: three hold markup that breaks off or isn't XML, and the
    // theme relationship points to a part the package doesn't have. The bookmark end between the
    // blocks is there to show that it makes no block of its own.
    const bytes = docxPackage("<w:p><w:r><w:t>正文</w:t></w:r></w:p><w:tbl/><w:bookmarkEnd/><w:sectPr/>", {
      "word/styles.xml": "<w:styles><broken",
      "word/numbering.xml": "<w:numbering",
      "word/footnotes.xml": "<<<",
      "word/_rels/document.xml.rels": relsXml([{ id: "rT", type: "theme", target: "theme/missing.xml" }]),
    });
    const result = await parse(serve(bytes));
    expect(result).toMatchObject({ blocks: ["p", "tbl", "sectPr"], sections: 1 });
    // Only the text before the first colon is compared, as the rest may carry the parser's own
    // message. The order counts too: styles, numbering, theme, footnotes.
    expect(result.warnings?.map((w) => w.split(":")[0])).toEqual([
      "styles.xml 解析失败，样式将退回内置默认值",
      "numbering.xml 解析失败，列表退回普通段落",
      "theme 解析失败，主题色退回灰阶",
      "footnotes.xml 解析失败",
    ]);
  });

  it("resolves style chains, toggles, whole property elements and theme colours", async () => {
    // The first run switches bold off directly against its character style, the second leaves it
    // to that style, and the third has no character style and falls back to the paragraph style.
    // Styles A and B are based on each other, so following the chain has to stop at the first
    // repeat.
    const bytes = docxPackage(
      '<w:p><w:pPr><w:pStyle w:val="Body"/><w:spacing w:after="120"/></w:pPr><w:r><w:rPr><w:rStyle w:val="Strong"/><w:b w:val="0"/></w:rPr><w:t>a</w:t></w:r>' +
        '<w:r><w:rPr><w:rStyle w:val="Strong"/></w:rPr><w:t>b</w:t></w:r><w:r><w:t>c</w:t></w:r></w:p>',
      {
        "word/styles.xml": styles(
          '<w:docDefaults><w:rPrDefault><w:rPr><w:sz w:val="21"/><w:i/></w:rPr></w:rPrDefault></w:docDefaults>' +
            '<w:style w:styleId="A"><w:basedOn w:val="B"/></w:style><w:style w:styleId="B"><w:basedOn w:val="A"/></w:style>' +
            '<w:style w:type="paragraph" w:styleId="Body"><w:pPr><w:spacing w:before="240" w:line="480" w:lineRule="auto"/></w:pPr><w:rPr><w:b w:val="0"/><w:color w:val="FF0000"/></w:rPr></w:style>' +
            '<w:style w:type="character" w:styleId="Strong"><w:rPr><w:b/></w:rPr></w:style>',
        ),
        "word/_rels/document.xml.rels": relsXml([
          { id: "rT", type: "theme", target: "/word/theme/theme1.xml" },
        ]),
        "word/theme/theme1.xml": themeXml(),
      },
    );
    const result = await page.evaluate(async (url) => {
      const lab = window.officeLab;
      const model = await lab.parseDocxPackage(await lab.bytes(url));
      const ctx = lab.docxContext(model);
      const p = model.blocks[0]!.node;
      const { xml } = lab;
      const [r1, r2, r3] = xml.childrenNamed(p, "r");
      const rPr = (r: Element | undefined) => xml.firstChildNamed(r ?? null, "rPr");
      // Asks in the order Word settles it: the run's own properties, then its character style,
      // then the paragraph style Body. A w:b without a value means bold, so a missing attribute is
      // reported as "on".
      const bold = (r: Element | undefined) =>
        xml.attr(
          lab.resolveRunProperty(
            ctx,
            rPr(r),
            xml.attr(xml.firstChildNamed(rPr(r), "rStyle"), "val"),
            "Body",
            "b",
          ),
          "val",
        ) ?? "on";
      // The paragraph's own spacing has just an after value, and the style's has before and line.
      // Whichever element is found first is taken whole, its attributes not mixed with those of
      // the other, so before and line are null in the result.
      const spacing = lab.resolveParagraphProperty(ctx, xml.firstChildNamed(p, "pPr"), "Body", "spacing");
      const colour = xml.parseXml(
        '<w:color xmlns:w="urn:w" w:val="auto" w:themeColor="accent1" w:themeTint="99"/>',
      );
      return {
        chain: lab.styleChain(model.styles.styles, "A").map((s) => s.id),
        bold: [bold(r1), bold(r2), bold(r3)],
        italic: xml.attr(lab.resolveRunProperty(ctx, null, null, "Body", "i"), "val"),
        spacing: [xml.attr(spacing, "after"), xml.attr(spacing, "line"), xml.attr(spacing, "before")],
        tint: lab.resolveColor(colour, ctx),
        hex: lab.resolveColor(xml.parseXml('<c xmlns:w="urn:w" w:val="12AB34"/>'), ctx),
        unsafe: lab.resolveColor(xml.parseXml('<c xmlns:w="urn:w" w:val="red;background:url(x)"/>'), ctx),
        themeFound: model.theme.colors.get("accent1"),
      };
    }, serve(bytes));
    // The tint 99 is hexadecimal, 153 of 255 or 0.6, and each channel keeps that share and takes
    // the rest from white. For 4472C4, red is 68 × 0.6 + 102 = 143 (8f), green 170 (aa) and blue
    // 220 (dc). The theme colour wins over the value "auto" beside it, and a value that is more
    // than a hex colour gives null.
    expect(result).toEqual({
      chain: ["A", "B"],
      bold: ["0", "on", "0"],
      italic: null,
      spacing: ["120", null, null],
      tint: "#8faadc",
      hex: "#12AB34",
      unsafe: null,
      themeFound: "4472C4",
    });
  });

  it("numbers list paragraphs across levels and across instances of one list", async () => {
    const item = (num: number, level: number) =>
      `<w:p><w:pPr><w:numPr><w:ilvl w:val="${level}"/><w:numId w:val="${num}"/></w:numPr></w:pPr><w:r><w:t>x</w:t></w:r></w:p>`;
    // Numbers 1 and 2 both point to abstract list 0, and there is no number 9. The second level's
    // text "%1.%2." takes in the counter of the level above it.
    const numbering = `${XML}<w:numbering ${W}><w:abstractNum w:abstractNumId="0"><w:lvl w:ilvl="0"><w:start w:val="0"/><w:numFmt w:val="decimal"/><w:lvlText w:val="%1."/></w:lvl><w:lvl w:ilvl="1"><w:start w:val="1"/><w:numFmt w:val="decimal"/><w:lvlText w:val="%1.%2."/></w:lvl></w:abstractNum><w:num w:numId="1"><w:abstractNumId w:val="0"/></w:num><w:num w:numId="2"><w:abstractNumId w:val="0"/></w:num></w:numbering>`;
    const body = [item(1, 0), item(1, 1), item(1, 1), item(1, 0), item(1, 1), item(2, 0), item(9, 0)].join(
      "",
    );
    // Labels are read from a real rendering, since counting happens while paragraphs are drawn in
    // order. The rendering is destroyed and its element removed afterwards, because later tests
    // use the same page.
    const labels = await page.evaluate(
      async (url) => {
        const lab = window.officeLab;
        const host = document.createElement("div");
        document.body.appendChild(host);
        const rendering = await lab.renderDocx(host, await lab.bytes(url));
        const found = Array.from(host.querySelectorAll(".dl-p")).map(
          (p) => p.querySelector(".dl-num")?.textContent ?? "-",
        );
        rendering.destroy();
        host.remove();
        return found;
      },
      serve(docxPackage(body, { "word/numbering.xml": numbering })),
    );
    // Two items below "1." give "1.1." and "1.2."; the next top item counts on to "2." and starts
    // the level below afresh at "2.1.". Number 2 shares the abstract list and so goes on with
    // "3.", not a new "1.". The undefined number 9 gets no label element, shown here as "-".
    expect(labels).toEqual(["1.", "1.1.", "1.2.", "2.", "2.1.", "3.", "-"]);
  });
});

const pptxText = (text: string) => `<a:p><a:r><a:rPr lang="zh-CN"/><a:t>${text}</a:t></a:r></a:p>`;

describe("the slide deck model", () => {
  // Opens the package first and hands it to the parser along with the bytes, so that its text
  // method can be wrapped to count the reads of each path. The summary holds the paths of the
  // slides kept, which tells a skipped slide from a renumbered one.
  const deck = (bytes: Uint8Array, pages?: { from?: number; to?: number }) =>
    page.evaluate(
      async ({ url, pages }) => {
        const lab = window.officeLab;
        const bytes = await lab.bytes(url);
        const pkg = await lab.openZip(bytes);
        const reads: Record<string, number> = {};
        // Bound to the package before the method is replaced: the wrapper calls this copy, and
        // calling pkg.text there would call the wrapper itself without end.
        const text = pkg.text.bind(pkg);
        pkg.text = (path: string) => {
          reads[path] = (reads[path] ?? 0) + 1;
          return text(path);
        };
        const result = await lab.parsePresentation(bytes, pkg, pages);
        return {
          size: [result.slideW, result.slideH],
          slides: result.slides.map((s) => s.path),
          warnings: result.warnings,
          reads,
        };
      },
      { url: serve(bytes), pages },
    );

  // The two defaults differ. With no size element at all the slide is 960 by 540, and with an
  // element that lacks its attributes it is 1280 by 720. Null and the empty string pick these
  // cases in pptxPackage.
  it("reads the slide size, with its defaults", async () => {
    expect((await deck(pptxPackage({ slides: [""], size: null }))).size).toEqual([960, 540]);
    expect((await deck(pptxPackage({ slides: [""], size: "" }))).size).toEqual([1280, 720]);
  });

  it("keeps a page range over every listed slide, hidden ones included, and reads layouts once", async () => {
    // The hidden index counts from 0, so this hides slide2.xml, whereas the page range below
    // counts from 1.
    const bytes = pptxPackage({ slides: ["", "", "", "", ""], hidden: [1] });
    // The range 2 to 3 is laid over all five listed slides, and hidden ones drop out after that.
    // Slide 2 is inside the range but hidden, so slide 3 is left alone; had hidden slides been
    // taken out first, the range would have given slides 3 and 4.
    const ranged = await deck(bytes, { from: 2, to: 3 });
    expect(ranged.slides).toEqual(["ppt/slides/slide3.xml"]);
    expect(ranged.warnings).toEqual(['已跳过 1 张隐藏幻灯片（show="0"，放映与打印默认不显示）']);
    // A range reaching past both ends is held to the slides there are: five less the hidden one
    // makes four. All four use one layout and one master, and each of these parts is still read
    // just once.
    const all = await deck(bytes, { from: 0, to: 99 });
    expect(all.slides).toHaveLength(4);
    expect([
      all.reads["ppt/slideLayouts/slideLayout1.xml"],
      all.reads["ppt/slideMasters/slideMaster1.xml"],
    ]).toEqual([1, 1]);
  });

  it("turns a missing or broken slide into a blank record with a warning", async () => {
    // Breaks off inside the slide. As the text starts with an XML declaration, pptxPackage takes
    // it as the whole part and adds nothing that would close it.
    const broken = `${XML}<p:sld ${P}><p:cSld>`;
    const bytes = pptxPackage({ slides: ["", broken] });
    // Written by hand, because pptxPackage makes a part for every slide it lists and this deck
    // needs a listed slide without one.
    const withMissing = writeZip([
      {
        name: "ppt/presentation.xml",
        data: `<p:presentation ${P} ${R}><p:sldIdLst><p:sldId id="256" r:id="rId1"/></p:sldIdLst></p:presentation>`,
      },
      {
        name: "ppt/_rels/presentation.xml.rels",
        data: relsXml([{ id: "rId1", type: "slide", target: "slides/gone.xml" }]),
      },
    ]);
    const first = await deck(bytes);
    // The failed slide keeps its place, so the slides after a broken one would not move up and
    // change their numbers.
    expect(first.slides).toHaveLength(2);
    expect(first.warnings[0]).toMatch(/^幻灯片 ppt\/slides\/slide2\.xml 解析失败: XML 解析失败: /);
    expect((await deck(withMissing)).warnings).toEqual(["幻灯片缺失: ppt/slides/gone.xml"]);
  });

  it("matches placeholders by key, with fallback types and footer kinds", async () => {
    const result = await page.evaluate(() => {
      const lab = window.officeLab;
      const ph = (type: string, idx?: string) =>
        `<p:sp><p:nvSpPr><p:nvPr><p:ph type="${type}"${idx ? ` idx="${idx}"` : ""}/></p:nvPr></p:nvSpPr></p:sp>`;
      // The title has no idx, so its key is the bare type; the others get type and idx, as in
      // "body#1".
      const tree = lab.xml.parseXml(
        `<p:spTree xmlns:p="urn:p">${ph("title")}${ph("body", "1")}${ph("sldNum", "10")}</p:spTree>`,
      );
      const map = lab.placeholderMap(tree);
      const find = (type: string, idx = "") =>
        lab.findPlaceholder({ type, idx }, map, "layout") ? "found" : "none";
      return {
        keys: [...map.keys()],
        ctrTitle: find("ctrTitle"),
        body3: find("body", "3"),
        sldNum: find("sldNum", "12"),
      };
    });
    // A centred title finds the plain title as its fallback type. A slide number is matched by its
    // type although 12 and 10 differ, but a body has to agree in idx, so body 3 doesn't settle for
    // body 1.
    expect(result).toEqual({
      keys: ["title", "body#1", "sldNum#10"],
      ctrTitle: "found",
      body3: "none",
      sldNum: "found",
    });
  });

  it("resolves scheme colours through the slide's colour map, and reads text bodies", async () => {
    // The master maps tx1 to dk1, which is black here, and the slide overrides it to dk2. The two
    // slots hold different colours, so the result shows which map was used.
    const bytes = pptxPackage({
      slides: [textShape(pptxText("x"))],
      clrMapOverride: 'tx1="dk2" bg1="lt1"',
      theme: themeXml({ dk1: "000000", dk2: "1F3864" }),
    });
    const result = await page.evaluate(async (url) => {
      const lab = window.officeLab;
      const deck = await lab.parsePresentation(await lab.bytes(url));
      const ctx = lab.createRenderContext(deck, deck.slides[0]!);
      // Without a context there is neither a theme nor a map to look in, so a scheme colour has to
      // come from the reader's built-in values.
      const colour = (xml: string, withContext = true) =>
        lab.colorCss(
          lab.parseColor(lab.xml.parseXml(`<f xmlns:a="urn:a">${xml}</f>`), withContext ? ctx : undefined),
        );
      // The first paragraph has its runs inside alternate content alone, and the second has a raw
      // tab character within a text as well as a tab element between runs.
      const body = lab.parseTextBody(
        lab.xml.parseXml(
          '<p:txBody xmlns:p="urn:p" xmlns:a="urn:a" xmlns:mc="urn:mc"><a:p><mc:AlternateContent><mc:Choice Requires="v2"><a:r><a:t>no</a:t></a:r></mc:Choice><mc:Fallback><a:r><a:t>fallback</a:t></a:r></mc:Fallback></mc:AlternateContent></a:p>' +
            "<a:p><a:r><a:t>a\tb</a:t></a:r><a:tab/><a:r><a:t>c</a:t></a:r></a:p></p:txBody>",
        ),
      );
      return {
        tx1: colour('<a:schemeClr val="tx1"/>'),
        bare: colour('<a:schemeClr val="tx2"/>', false),
        hash: colour('<a:srgbClr val="#ff0000"/>'),
        named: colour('<a:srgbClr val="red"/>'),
        alpha: colour('<a:srgbClr val="00FF00"><a:alpha val="50000"/></a:srgbClr>'),
        runs: body?.paras.map((p) => p.runs.map((r) => r.text)),
      };
    }, serve(bytes));
    // An alpha of 50000 is 50 percent, half of 255 rounded to 128, or 80 in hex. A colour name in
    // place of hex digits gives black. Neither branch of the alternate content adds a run, so the
    // first paragraph is empty; the raw tab is dropped from "ab", while the tab element becomes a
    // run of its own.
    expect(result).toEqual({
      tx1: "#1F3864",
      bare: "#44546A",
      hash: "#FF0000",
      named: "#000000",
      alpha: "#00FF0080",
      runs: [[], ["ab", "\t", "c"]],
    });
  });

  it("merges placeholder level styles from master to slide, without master styles above idx 2147483646", async () => {
    // Size and margins are set on the master, and the layout below sets just the alignment, so
    // each value in the result can be traced to the level it came from.
    const level = (attrs: string) => `<a:lvl1pPr ${attrs}><a:defRPr sz="3200"/></a:lvl1pPr>`;
    const bytes = pptxPackage({
      masterStyles: `<p:txStyles><p:bodyStyle>${level('marL="457200" indent="-228600"')}</p:bodyStyle></p:txStyles>`,
      layoutTree: ["1", "2147483647"]
        .map(
          (idx) =>
            `<p:sp><p:nvSpPr><p:cNvPr id="3" name=""/><p:cNvSpPr/><p:nvPr><p:ph type="body" idx="${idx}"/></p:nvPr></p:nvSpPr><p:spPr/><p:txBody><a:bodyPr/><a:lstStyle><a:lvl1pPr algn="${idx === "1" ? "ctr" : "r"}"/></a:lstStyle></p:txBody></p:sp>`,
        )
        .join(""),
      slides: [
        textShape(pptxText("body"), { ph: '<p:ph type="body" idx="1"/>' }) +
          textShape(pptxText("big"), { ph: '<p:ph type="body" idx="2147483647"/>' }),
      ],
    });
    const styles = await page.evaluate(async (url) => {
      const lab = window.officeLab;
      const deck = await lab.parsePresentation(await lab.bytes(url));
      // Keys are those of the placeholder map, type and idx. Level 0 is what lvl1pPr describes.
      const pick = (key: string) => {
        const level = deck.slides[0]!.phStyles.get(key)?.levels[0];
        return level ? { sz: level.sz, marL: level.marL, algn: level.algn } : null;
      };
      return { body: pick("body#1"), big: pick("body#2147483647") };
    }, serve(bytes));
    // Size 3200 is in hundredths of a point and comes out as 32, while the margin stays in EMU.
    // For idx 1 the master's values and the layout's "ctr" are merged. For 2147483647 the master
    // is left out, so the layout's "r" stands alone and the other two are null.
    expect(styles).toEqual({
      body: { sz: 32, marL: 457200, algn: "ctr" },
      big: { sz: null, marL: null, algn: "r" },
    });
  });
});

describe("the workbook model", () => {
  it("reads many shared strings a piece at a time, each whole and in order, rich runs and all", async () => {
    const count = 12_000;
    // Every third string, starting with 0, is made of two runs, the first bold at 14 and the
    // second without properties. Each string carries its index in its text, so one that was lost,
    // cut or out of place shows up at once.
    const shared = Array.from({ length: count }, (_, i) =>
      i % 3
        ? `<x:si><x:t>共享 ${i}</x:t></x:si>`
        : `<x:si><x:r><x:rPr><x:b/><x:sz val="14"/></x:rPr><x:t>粗 ${i}</x:t></x:r><x:r><x:t> 尾</x:t></x:r></x:si>`,
    ).join("");
    // The cell holds no text of its own: its type "s" makes the value 11997 an index into the
    // shared strings. That number divides by 3, so the cell also shows that a rich string reaches
    // it whole.
    const bytes = writeZip([
      {
        name: "xl/workbook.xml",
        data: '<workbook xmlns="urn:s" xmlns:r="urn:r"><sheets><sheet name="S" r:id="rId1"/></sheets></workbook>',
      },
      {
        name: "xl/_rels/workbook.xml.rels",
        data: relsXml([{ id: "rId1", type: "worksheet", target: "worksheets/sheet1.xml" }]),
      },
      {
        name: "xl/worksheets/sheet1.xml",
        data: '<worksheet xmlns="urn:s"><sheetData><row r="1"><c r="A1" t="s"><v>11997</v></c></row></sheetData></worksheet>',
      },
      // a prefixed root, as some writers make it: every piece is parsed under its start tag
      { name: "xl/sharedStrings.xml", data: `${XML}<x:sst xmlns:x="urn:s">${shared}</x:sst>` },
    ]);
    // Samples both ends and the middle, and does it in the page, so that 12,000 strings needn't be
    // sent back to Node.
    const result = await page.evaluate(async (url) => {
      const office = window.officeLab;
      const workbook = await office.parseXlsxWorkbook(await office.bytes(url));
      const sheet = await workbook.loadSheet(0);
      return {
        count: workbook.shared.length,
        texts: [0, 1, 5999, 11_997, 11_999].map((i) => workbook.shared[i]?.text),
        runs: workbook.shared[0]?.runs?.map((run) => [run.text, run.b, run.sz]),
        cell: sheet?.rows.get(0)?.cells.get(0)?.value,
        warnings: workbook.warnings.filter((warning) => warning.includes("sharedStrings")),
      };
    }, serve(bytes));
    // A rich string's text is its runs joined, with the space that opens the second run kept.
    // Properties a run doesn't set are null, not false or a default size.
    expect(result).toEqual({
      count,
      texts: ["粗 0 尾", "共享 1", "共享 5999", "粗 11997 尾", "共享 11999"],
      runs: [
        ["粗 0", true, 14],
        [" 尾", null, null],
      ],
      cell: "粗 11997 尾",
      warnings: [],
    });
  });
});
