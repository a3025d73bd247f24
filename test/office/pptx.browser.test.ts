/*
 * Renders PowerPoint decks in a real browser page and checks the DOM they leave: sizes, inline and
 * computed styles, bullets, text, warnings and limit notices. The decks are mostly built in memory
 * from XML snippets, served by the lab host under a URL, fetched by the page and drawn into a
 * stage element. The host and one lab page are shared, so a deck drawn by show stays in the page
 * until the next render replaces it, and the helpers that read the stage must run after the render
 * they are about. The last test goes through the whole preview tab instead, to cover fitting,
 * zooming and scrolling.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { deckPptx, SYMBOL_BULLETS, symbolBulletsPptx } from "./fixtures.ts";
import { loopbackPath, type OfficeLabHost, slowFaces, startOfficeLab } from "./harness.ts";
import { commaProse, longParagraphPptx } from "./hostile-files.ts";
import { pptxPackage, textShape } from "./packages.ts";
import { gradientPng } from "./png.ts";

let host: OfficeLabHost;
let lab: Page;
/**
 * Raised before each deck is served, so the first is deck-1.pptx and no two generated decks of a
 * run share a name or an address.
 */
let served = 0;

// The LibreOffice and python fixtures are made (or found made) before the tests, outside their time-outs.
beforeAll(() => {
  deckPptx();
}, 900_000);
beforeAll(async () => {
  host = await startOfficeLab();
  lab = await host.lab({ viewport: { width: 1400, height: 900 } });
});
afterAll(async () => {
  // If starting the lab failed, host was never assigned; the optional call then keeps the teardown
  // from throwing an error of its own on top of the first.
  await host?.close();
});

const serve = (bytes: Uint8Array) => loopbackPath(host.serve(`deck-${++served}.pptx`, bytes).url);
/**
 * OOXML lengths are in EMU, 914400 to the inch; at 96 CSS pixels to the inch that makes 9525 a
 * pixel, so emu(20) is 190500. Rounding keeps the attributes whole numbers, as the format
 * requires.
 */
const emu = (px: number) => Math.round(px * 9525);
/**
 * Takes pixels and writes EMU. Whatever is passed as extra lands right behind the tag name, so it
 * has to bring its own leading space.
 */
const xfrm = (x: number, y: number, w: number, h: number, extra = "") =>
  `<a:xfrm${extra}><a:off x="${emu(x)}" y="${emu(y)}"/><a:ext cx="${emu(w)}" cy="${emu(h)}"/></a:xfrm>`;
/**
 * Both arguments are pasted into the XML unescaped: text must hold no bare < or &, and rPr is a
 * list of attributes such as sz="2400", where sz counts hundredths of a point.
 */
const run = (text: string, rPr = "") => `<a:r><a:rPr lang="zh-CN" ${rPr}/><a:t>${text}</a:t></a:r>`;
const para = (runs: string) => `<a:p>${runs}</a:p>`;

/** Renders a deck in the lab page, in a container of the given width, and keeps it there. */
function show(bytes: Uint8Array, width = 1280, hidden = false) {
  // The function runs inside the page, so it can use only what is passed in the argument object,
  // and only plain data comes back. That is why it returns two fields of the rendering and parks
  // the rendering itself on window.
  return lab.evaluate(
    async ({ url, width, hidden }) => {
      const office = window.officeLab;
      const holder = window as unknown as { deck?: { destroy(): void } };
      // The old rendering is destroyed while its stage is still in the document, and only then is
      // the stage removed; with a single #stage at a time, the selectors below can't match slides
      // of an earlier deck.
      holder.deck?.destroy();
      document.getElementById("stage")?.remove();
      const stage = document.createElement("div");
      stage.id = "stage";
      stage.style.width = `${width}px`;
      // Hidden before it is attached, so the container has no width at any moment of the first
      // render.
      if (hidden) stage.style.display = "none";
      document.body.appendChild(stage);
      const rendering = await office.renderPptx(stage, await office.bytes(url));
      // Set only once rendering has succeeded. After a failed render it still holds the deck
      // destroyed above, which the next call destroys again, so destroy has to bear being
      // repeated.
      holder.deck = rendering;
      return { slideCount: rendering.slideCount, warnings: rendering.warnings };
    },
    { url: serve(bytes), width, hidden },
  );
}

/**
 * Reads what the renderer wrote on the element itself, not the computed style: first the inline
 * property, then an attribute of that name, then an empty string. An expected "" below therefore
 * means that nothing was set there, not that the browser shows nothing.
 */
const styleOf = (selector: string, props: string[]) =>
  lab.evaluate(
    ({ selector, props }) =>
      Array.from(document.querySelectorAll<HTMLElement>(`#stage ${selector}`)).map((el) =>
        Object.fromEntries(
          props.map((prop) => [
            prop,
            (el.style as unknown as Record<string, string>)[prop] || el.getAttribute(prop) || "",
          ]),
        ),
      ),
    { selector, props },
  );

describe("slide boxes and scaling", () => {
  it("scales slides to the container but never beyond their own width", async () => {
    // 12192000 by 6858000 EMU is 1280 by 720 px. In 800 px the scale is 800 / 1280 = 0.625 and the
    // box is 720 * 0.625 = 450 px high; in 2000 px the scale stops at 1 and the box stays 1280
    // wide.
    const deck = pptxPackage({ slides: [""], size: 'cx="12192000" cy="6858000"' });
    await show(deck, 800);
    expect(await styleOf(".pl-slide-box", ["height"])).toEqual([{ height: "450px" }]);
    expect(await styleOf(".pl-slide", ["transform"])).toEqual([{ transform: "scale(0.625)" }]);
    await show(deck, 2000);
    const box = await lab.evaluate(() => document.querySelector("#stage .pl-slide-box")!.clientWidth);
    expect(box).toBe(1280);
  });

  it("says when there is nothing to show, and marks a slide whose part is missing", async () => {
    expect((await show(pptxPackage({ slides: [] }))).slideCount).toBe(0);
    expect(await lab.locator("#stage .pl-empty").textContent()).toBe("没有可渲染的幻灯片");
    const gone = pptxPackage({ slides: [""], extra: [] });
    // The second slide's data is cut off inside a tag, so it can't be parsed as XML. Such a slide
    // still counts and keeps its box: slideCount stays 2, and exactly one box carries the notice.
    const withGap = pptxPackage({
      slides: ["", ""],
      extra: [{ name: "ppt/slides/slide2.xml", data: "<gone", method: 12 }],
    });
    expect((await show(gone)).slideCount).toBe(1);
    const result = await show(withGap);
    expect(result.slideCount).toBe(2);
    expect(await lab.locator("#stage .pl-slide-box .pl-empty").allTextContents()).toEqual([
      "此页内容缺失或解析失败（详见 warnings）",
    ]);
    // An error from the second destroy would reject the evaluate and fail the test. The stage
    // element itself stays, but must be left empty.
    await lab.evaluate(() => {
      const deck = (window as unknown as { deck: { destroy(): void } }).deck;
      deck.destroy();
      deck.destroy();
    });
    expect(await lab.locator("#stage").innerHTML()).toBe("");
  });

  it("refuses a container that is not an element", async () => {
    // The buffer is empty and could not be a deck either, so getting the message about the
    // container shows that the container is checked first. The error is turned into its message
    // inside the page; had the call succeeded, the comparison would fail.
    const message = await lab.evaluate(() =>
      window.officeLab
        .renderPptx({} as HTMLElement, new ArrayBuffer(0))
        .catch((error: Error) => error.message),
    );
    expect(message).toBe("第一个参数必须是 HTMLElement 容器");
  });

  it("runs measuring passes of a hidden container once it gets a width", async () => {
    // The replacement looks for the literal text <a:bodyPr />, space included. If textShape came
    // to write the element differently, the deck would silently lose its autofit and the test
    // would no longer cover it.
    const shape = textShape(para(run("很长的标题文字会被放大", 'sz="2400"')), {
      w: 100,
      h: 40,
      bodyPr: "",
    }).replace("<a:bodyPr />", "<a:bodyPr><a:spAutoFit/></a:bodyPr>");
    await show(
      pptxPackage({ slides: [shape.replace("<a:bodyPr />", "<a:bodyPr><a:spAutoFit/></a:bodyPr>")] }),
      1280,
      true,
    );
    // Leaves the page some time with the container hidden, so that the width arrives well after
    // the render has finished and not in the middle of it.
    await lab.waitForTimeout(100);
    // Nothing calls the renderer after this: it has to notice the new width on its own. Its
    // reaction comes later than this evaluate, hence the polling below.
    await lab.evaluate(() => {
      document.getElementById("stage")!.style.display = "";
    });
    await expect
      .poll(() =>
        lab.evaluate(() => document.querySelector<HTMLElement>("#stage .pl-slide")!.style.transform),
      )
      .toBe("scale(1)");
    await expect
      .poll(() =>
        lab.evaluate(() => document.querySelector<HTMLElement>("#stage .pl-p")?.dataset.autospaced ?? null),
      )
      .toBe("1");
  });
});

describe("slide text", () => {
  it("sets line heights, spacing, baselines and scaled sizes as the level styles and runs ask", async () => {
    // With sz in hundredths of a point, 2800 is 28 pt or 37.33 px. A line is 1.2 times its largest
    // run, so a and b together give 44.8 px. For c, 26.67 * 1.2 * 1.5 = 48 px; for d, the exact 24
    // pt is 32 px whatever the font size.
    const shapes = [
      textShape(para(run("a", 'sz="1200"') + run("b", 'sz="2800"'))),
      textShape(
        `<a:p><a:pPr><a:lnSpc><a:spcPct val="150000"/></a:lnSpc></a:pPr>${run("c", 'sz="2000"')}</a:p>` +
          `<a:p><a:pPr><a:lnSpc><a:spcPts val="2400"/></a:lnSpc><a:spcBef><a:spcPct val="50000"/></a:spcBef></a:pPr>${run("d", 'sz="2000"')}</a:p>`,
        { y: 200 },
      ),
      textShape(para(run("e", 'sz="1800" baseline="30000"') + run("f", 'sz="1800" baseline="5000"')), {
        y: 340,
      }),
      textShape(para(run("g", 'sz="3200"')), { y: 460, bodyPr: "" }).replace(
        "<a:bodyPr />",
        '<a:bodyPr><a:normAutofit fontScale="62500"/></a:bodyPr>',
      ),
      textShape('<a:p><a:endParaRPr lang="zh-CN" sz="2400"/></a:p>', { y: 580 }),
    ];
    await show(pptxPackage({ slides: [shapes.join("")] }));
    const paragraphs = await styleOf(".pl-p", ["lineHeight", "marginTop", "fontSize"]);
    // One entry per paragraph: a with b, c, d, e with f, g, and the empty one. The fifth line
    // height comes from the unscaled size, 42.67 * 1.2 = 51.2 px, although its run is drawn
    // smaller. The empty paragraph has no run to carry a size, so its 32 px sit on the paragraph.
    expect(paragraphs).toEqual([
      { lineHeight: "44.8px", marginTop: "", fontSize: "" },
      { lineHeight: "48px", marginTop: "", fontSize: "" },
      { lineHeight: "32px", marginTop: "10px", fontSize: "" },
      { lineHeight: "28.8px", marginTop: "", fontSize: "" },
      { lineHeight: "51.2px", marginTop: "", fontSize: "" },
      { lineHeight: "38.4px", marginTop: "", fontSize: "32px" },
    ]);
    // Runs are listed in document order from a to g, so the slice takes e, f and g. The 30 %
    // baseline becomes a superscript at 24 * 0.65 = 15.6 px, the 5 % one only shifts at full size,
    // and fontScale turns 42.67 px into 26.67.
    const runs = await styleOf(".pl-r", ["verticalAlign", "fontSize"]);
    expect(runs.slice(4, 7)).toEqual([
      { verticalAlign: "super", fontSize: "15.6px" },
      { verticalAlign: "5%", fontSize: "24px" },
      { verticalAlign: "", fontSize: "26.67px" },
    ]);
    // The empty paragraph holds a no-break space, which gives it a line to be high with; without
    // any content the box would have none.
    expect(await lab.evaluate(() => document.querySelectorAll("#stage .pl-p")[5]?.textContent)).toBe(
      "\u00a0",
    );
  });

  it("pulls the marks starting a line of a paragraph of 2 000 characters back as it always has", async () => {
    // where each squeezed mark stands in the text and by how much, and the paragraph's height
    const settled = (w: number) =>
      lab.evaluate(
        async ({ url, prose }) => {
          const office = window.officeLab;
          // The faces are loaded before the render, so the marks are measured in their final glyph
          // widths from the start. The next test covers faces that come late.
          await office.loadCjkFaces(prose);
          const stage = office.freshStage();
          const rendering = await office.renderPptx(stage, await office.bytes(url));
          const p = stage.querySelector(".pl-p")!;
          const result = {
            squeezed: office.squeezedMarks(p).join(" "),
            height: Math.round(p.getBoundingClientRect().height),
            text: p.textContent?.length,
          };
          // Destroying empties the stage, so the marks, the height and the text length are all
          // read into result first.
          rendering.destroy();
          return result;
        },
        { url: serve(longParagraphPptx(commaProse(2_000), { w })), prose: commaProse(40) },
      );
    // as the passes settled them when they tried every squeeze in turn
    expect(await settled(600)).toEqual({
      squeezed:
        "144:20 289:20 434:20 579:20 724:20 869:20 1014:20 1159:20 1304:20 1449:20 1594:20 1739:20 1884:20",
      height: 2390,
      text: 2_000,
    });
    // In the narrow shape a second series joins the first, starting at 11 and also 145 apart,
    // because more lines now begin at a mark.
    expect(await settled(300)).toEqual({
      squeezed:
        "11:8 144:8 156:8 289:8 301:8 434:8 446:8 579:8 591:8 724:8 736:8 869:8 881:8 1014:8 1026:8 " +
        "1159:8 1171:8 1304:8 1316:8 1449:8 1461:8 1594:8 1606:8 1739:8 1751:8 1884:8 1896:8",
      height: 5183,
      text: 2_000,
    });
  });

  it("settles a paragraph's marks as in its faces, however late they arrive", async () => {
    // a page that has drawn no Chinese yet, its faces from a slow server
    const page = await slowFaces(await host.lab({ viewport: { width: 1400, height: 900 } }));
    // No faces are loaded beforehand here. Marks measured in a fallback face would settle
    // elsewhere, so the result has to equal the 600 px list of the test above.
    const squeezed = await page.evaluate(
      async (url) => {
        const office = window.officeLab;
        const stage = office.freshStage();
        const rendering = await office.renderPptx(stage, await office.bytes(url));
        const marks = office.squeezedMarks(stage.querySelector(".pl-p")!).join(" ");
        rendering.destroy();
        return marks;
      },
      serve(longParagraphPptx(commaProse(2_000), { w: 600 })),
    );
    expect(squeezed).toBe(
      "144:20 289:20 434:20 579:20 724:20 869:20 1014:20 1159:20 1304:20 1449:20 1594:20 1739:20 1884:20",
    );
    // Closes the whole browser context of this page. The tests below go on using lab, so the two
    // must not share a context.
    await page.context().close();
  });

  it("numbers and bullets paragraphs through sequences, levels and empty lines", async () => {
    // The start argument follows the closing quote of type directly, so it needs its own leading
    // space, as in ' startAt="5"'.
    const numbered = (text: string, lvl: number, type = "arabicPeriod", start = "") =>
      `<a:p><a:pPr lvl="${lvl}"><a:buAutoNum type="${type}"${start}/></a:pPr>${run(text)}</a:p>`;
    // The empty paragraph between two and three draws no bullet and does not break the count, so
    // three is 3. Each shape counts for itself, so a is 1. again. Repeating startAt="5" continues
    // the sequence: e gets E), the fifth letter, and f gets F) instead of a second E).
    const shapes = [
      textShape(`${numbered("one", 0)}${numbered("two", 0)}<a:p/>${numbered("three", 0)}`),
      textShape(numbered("a", 0) + numbered("b", 0) + numbered("c", 1, "alphaLcPeriod") + numbered("d", 0), {
        y: 200,
      }),
      textShape(
        numbered("e", 0, "alphaUcParenR", ' startAt="5"') + numbered("f", 0, "alphaUcParenR", ' startAt="5"'),
        {
          y: 360,
        },
      ),
      textShape(
        `<a:p><a:pPr><a:buFont typeface="Wingdings"/><a:buChar char="l"/></a:pPr>${run("dot")}</a:p>`,
        { y: 480 },
      ),
    ];
    await show(pptxPackage({ slides: [shapes.join("")] }));
    const bullets = await lab.locator("#stage .pl-bullet").allTextContents();
    expect(bullets).toEqual(["1.", "2.", "3.", "1.", "2.", "a.", "1.", "E)", "F)", "●"]);
  });

  it("draws bullets in symbol fonts as LibreOffice does, and unknown private-use ones as a plain bullet", async () => {
    // LibreOffice writes its own bullets in Symbol, Wingdings or Monotype Sorts codes, and draws them
    // back as the symbol fonts have them: Symbol's minus for the dash, Wingdings' check mark
    await show(symbolBulletsPptx());
    // Pins the characters the fixture was made from, in the order of the drawn ones below. The two
    // lists differ in the second and third place only, the dash and the check mark.
    expect(SYMBOL_BULLETS).toEqual(["•", "–", "✔", "➢", "→", "★", "▪"]);
    expect(await lab.locator("#stage .pl-bullet").allTextContents()).toEqual([
      "•",
      "−",
      "✓",
      "➢",
      "→",
      "★",
      "▪",
    ]);
    // 342900 EMU is 36 px. The negative indent takes the first line back by the whole margin, so
    // the bullet hangs at the left edge and the text keeps to the margin.
    const bullet = (font: string, char: string) =>
      `<a:p><a:pPr marL="342900" indent="-342900"><a:buFont typeface="${font}"/><a:buChar char="${char}"/></a:pPr>${run("point")}</a:p>`;
    await show(
      pptxPackage({
        slides: [
          textShape(
            bullet("starbats", "\uF095") + bullet("starbats", "\uF0A5") + bullet("Marlett", "\uF061"),
          ),
        ],
      }),
    );
    expect(await lab.locator("#stage .pl-bullet").allTextContents()).toEqual(["•", "•", "•"]);
  });

  it("positions tab segments at their stops and grows autofit shapes to their text", async () => {
    // The stops lie at 914400 and 2743200 EMU, which is 96 and 288 px.
    const tabs =
      '<a:p><a:pPr><a:tabLst><a:tab pos="914400" algn="l"/><a:tab pos="2743200" algn="l"/></a:tabLst></a:pPr>' +
      `${run("a")}<a:tab/>${run("b")}<a:tab/>${run("c")}</a:p>`;
    // Four paragraphs in a box only 60 px high, which has to grow to hold them.
    const grow = textShape(
      para(run("第一行")) + para(run("第二行")) + para(run("第三行")) + para(run("第四行")),
      {
        y: 200,
        h: 60,
      },
    ).replace("<a:bodyPr />", "<a:bodyPr><a:spAutoFit/></a:bodyPr>");
    await show(pptxPackage({ slides: [textShape(tabs, { w: 600 }) + grow] }));
    // Offsets are taken from the paragraph's left edge, so the place of the shape on the slide
    // doesn't matter. Two values come back for three runs: the text before the first tab is not a
    // tab segment.
    const offsets = await lab.evaluate(() => {
      const p = document.querySelector<HTMLElement>("#stage .pl-p")!;
      const left = p.getBoundingClientRect().left;
      return Array.from(p.querySelectorAll<HTMLElement>(".pl-tabseg")).map((seg) =>
        Math.round(seg.getBoundingClientRect().left - left),
      );
    });
    expect(offsets).toEqual([96, 288]);
    // Shapes come in document order: index 0 is the one with the tabs, index 1 the growing one.
    // Its inline height is only bounded from below, so the test doesn't hang on exact font
    // metrics.
    const heights = await lab.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>("#stage .pl-shape")).map((el) =>
        Number.parseFloat(el.style.height),
      ),
    );
    expect(heights[1]).toBeGreaterThan(100);
  });
});

describe("slide shapes", () => {
  it("draws presets, rounded boxes, cropped pictures, groups, connectors and table frames", async () => {
    const shape = (prst: string, x: number, extra = "") =>
      `<p:sp><p:nvSpPr><p:cNvPr id="5" name=""/><p:cNvSpPr/><p:nvPr/></p:nvSpPr><p:spPr>${xfrm(x, 20, 200, 100)}<a:prstGeom prst="${prst}"><a:avLst/></a:prstGeom><a:solidFill><a:srgbClr val="4472C4"/></a:solidFill>${extra}</p:spPr></p:sp>`;
    // A quarter is cut off on the left and on the right, so half the picture has to fill the
    // frame: the image is 200% wide and moved left by 25% of that, which is -50% of the frame.
    const picture = `<p:pic><p:nvPicPr><p:cNvPr id="6" name=""/><p:cNvPicPr/><p:nvPr/></p:nvPicPr><p:blipFill><a:blip r:embed="rImg"/><a:srcRect l="25000" r="25000"/><a:stretch/></p:blipFill><p:spPr>${xfrm(20, 200, 200, 100)}</p:spPr></p:pic>`;
    // The child extent is 0 by 0, so a scale computed as extent over child extent would divide by
    // zero. The child is expected at its own 10 px, unscaled.
    const group = `<p:grpSp><p:nvGrpSpPr><p:cNvPr id="7" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr><a:xfrm><a:off x="${emu(300)}" y="${emu(200)}"/><a:ext cx="${emu(100)}" cy="${emu(100)}"/><a:chOff x="0" y="0"/><a:chExt cx="0" cy="0"/></a:xfrm></p:grpSpPr>${shape("rect", 10)}</p:grpSp>`;
    // The idx picks a line of the theme, and 0 means no line at all; ln, when given, is the
    // shape's own line and goes before the style.
    const connector = (idx: string, ln: string) =>
      `<p:cxnSp><p:nvCxnSpPr><p:cNvPr id="8" name=""/><p:cNvCxnSpPr/><p:nvPr/></p:nvCxnSpPr><p:spPr>${xfrm(20, 400, 300, 0)}${ln}</p:spPr><p:style><a:lnRef idx="${idx}"><a:srgbClr val="FF0000"/></a:lnRef></p:style></p:cxnSp>`;
    // A graphic frame holds its position in p:xfrm, not a:xfrm. The replacement is global because
    // both the opening and the closing tag must change.
    const chart = `<p:graphicFrame><p:nvGraphicFramePr><p:cNvPr id="9" name=""/><p:cNvGraphicFramePr/><p:nvPr/></p:nvGraphicFramePr>${xfrm(500, 400, 100, 100).replace(/a:xfrm/g, "p:xfrm")}<a:graphic><a:graphicData uri="chart"/></a:graphic></p:graphicFrame>`;
    const slide = [
      shape("triangle", 20),
      shape("roundRect", 240),
      shape("cloud", 460),
      picture,
      group,
      connector("2", ""),
      connector("0", ""),
      connector(
        "1",
        '<a:ln w="19050"><a:solidFill><a:srgbClr val="00FF00"/></a:solidFill><a:tailEnd type="arrow"/></a:ln>',
      ),
      chart,
    ].join("");
    // The relationship id rImg is what r:embed in the picture refers to, and its target is
    // relative to the slide's folder, so it leads to ppt/media/p.png.
    const result = await show(
      pptxPackage({
        slides: [slide],
        slideRels: [{ id: "rImg", type: "image", target: "../media/p.png" }],
        extra: [{ name: "ppt/media/p.png", data: gradientPng(80, 40, [200, 100, 0]) }],
      }),
    );
    expect(result.warnings).toEqual(["跳过不支持的 graphicFrame（图表等）"]);
    // The slide's children follow the order of the joined snippets, so indexes 0, 1 and 2 are the
    // triangle, the rounded box and the cloud. Moving a snippet in the list shifts these indexes.
    const drawn = await lab.evaluate(() => {
      const slide = document.querySelector("#stage .pl-slide")!;
      const shapes = Array.from(slide.children) as HTMLElement[];
      const img = slide.querySelector<HTMLImageElement>(".pl-pic img");
      // A connector without a stroke has no line element to be found by, so it is recognised by
      // its top, just above the 400 px it was placed at.
      const connectors = shapes.filter(
        (el) =>
          el.querySelector("line") || (el.classList.contains("pl-shape") && el.style.top.startsWith("39")),
      );
      return {
        polygon: slide.querySelector("polygon")?.getAttribute("points"),
        radius: shapes[1]?.style.borderRadius,
        cloud: shapes[2]?.querySelector("polygon")?.getAttribute("points"),
        crop: img ? [img.style.width, img.style.left] : null,
        groupChild: (slide.querySelector(".pl-group > .pl-shape") as HTMLElement | null)?.style.left,
        lines: connectors.map((el) => [
          el.style.height,
          el.querySelector("line")?.getAttribute("stroke-width") ?? null,
        ]),
        arrow: slide.querySelector("polyline")?.getAttribute("points"),
        frames: slide.querySelectorAll(".pl-frame").length,
      };
    });
    // The rounded corner is a sixth of the shorter side, 100 px. The cloud is drawn as the plain
    // rectangle of its box. The third connector's own width, 19050 EMU, is 2 px and wins over the
    // theme's; the second has no line but still a box 1 px high. The chart leaves no frame, only
    // the warning.
    expect(drawn).toEqual({
      polygon: "100,0 200,100 0,100",
      radius: "16.667px",
      cloud: "0,0 200,0 200,100 0,100",
      crop: ["200%", "-50%"],
      groupChild: "10px",
      lines: [
        ["1.33333px", "1.333"],
        ["1px", null],
        ["2px", "2"],
      ],
      arrow: "-3,-3 0,0 -3,3",
      frames: 0,
    });
  });
});

describe("a deck built to explode layout", () => {
  it("stops at its work budget with a notice, the page answering all the while", async () => {
    // 300 shapes on each of 40 slides make 12000, so the budget of 8000 nodes runs out even if a
    // shape cost a single node.
    const shapes = Array.from({ length: 300 }, (_, i) =>
      textShape(para(run(`形状 ${i}`)), { x: i % 40 }),
    ).join("");
    const url = loopbackPath(
      host.serve(`deck-${++served}.pptx`, pptxPackage({ slides: Array.from({ length: 40 }, () => shapes) }))
        .url,
    );
    // Builds its stage here instead of calling show, because the render needs a budget and the
    // turn counter has to watch the stage while it fills.
    const result = await lab.evaluate(async (url) => {
      const office = window.officeLab;
      document.getElementById("stage")?.remove();
      const stage = document.createElement("div");
      stage.id = "stage";
      stage.style.width = "800px";
      document.body.appendChild(stage);
      // the page's own tasks, counted once slides are being drawn
      const turns = office.countTurns(() => stage.querySelector(".pl-slide") !== null);
      const rendering = await office.renderPptx(stage, await office.bytes(url), {
        budget: { nodes: 8000, pages: 1000 },
      });
      const result = {
        slideTurns: turns.stop(),
        warnings: rendering.warnings,
        slides: stage.querySelectorAll(".pl-slide").length,
        notice: stage.querySelector(".pl-limit")?.textContent ?? null,
      };
      rendering.destroy();
      return result;
    }, url);
    // Some slides but not the whole deck: the exact number depends on what a slide costs, so it is
    // not pinned. The notice must name the same number as was really drawn.
    expect(result.slides).toBeGreaterThan(0);
    expect(result.slides).toBeLessThan(40);
    expect(result.warnings).toEqual(["文件过于复杂，超出预览的处理上限"]);
    expect(result.notice).toBe(
      `演示文稿过于复杂，预览只显示前 ${result.slides} 张幻灯片（已超出预览的处理上限），完整内容请用 PowerPoint 打开`,
    );
    // Drawn and fitted in slices, the page gets many turns between them; drawn in one piece, none.
    // How long the page waits is measured in bench/office-docx.ts.
    expect(result.slideTurns).toBeGreaterThanOrEqual(10);
  });
});

describe("a deck's text, counted as it is read", () => {
  // Each slide costs 20 units, 10 for the master's footer and 10 for its own text, so a budget of
  // 100 ends after five slides.
  it("stops reading where the text budget ends, the master's text boxes counted on every slide", async () => {
    // 10 units a text box of one run; the master's title placeholder is never drawn and does not count
    const deck = pptxPackage({
      slides: Array.from({ length: 10 }, (_, i) => textShape(para(run(`第 ${i + 1} 张`)))),
      masterTree:
        textShape(para(run("页脚")), { y: 600 }) +
        textShape(para(run("标题")), { ph: '<p:ph type="title"/>' }),
      // a slide past the budget is not read: its broken part says nothing
      extra: [{ name: "ppt/slides/slide7.xml", data: "<gone" }],
    });
    // The node and page budgets are set high so that the text budget is the one that runs out.
    // slideCount still tells the 10 slides of the deck, not the 5 drawn, and the footer's text
    // comes before the slide's own.
    const result = await lab.evaluate(async (url) => {
      const office = window.officeLab;
      const stage = office.freshStage();
      const rendering = await office.renderPptx(stage, await office.bytes(url), {
        budget: { nodes: 150_000, pages: 1000, texts: 100 },
      });
      const result = {
        slideCount: rendering.slideCount,
        warnings: rendering.warnings,
        slides: Array.from(stage.querySelectorAll(".pl-slide"), (slide) => slide.textContent),
        notice: stage.querySelector(".pl-limit")?.textContent,
      };
      rendering.destroy();
      return result;
    }, serve(deck));
    expect(result).toEqual({
      slideCount: 10,
      warnings: ["文件过于复杂，超出预览的处理上限"],
      slides: [1, 2, 3, 4, 5].map((n) => `页脚第 ${n} 张`),
      notice:
        "演示文稿过于复杂，预览只显示前 5 张幻灯片（已超出预览的处理上限），完整内容请用 PowerPoint 打开",
    });
  });
});

describe("shapes drawn by their style", () => {
  it("takes fill, line and text colour from the style references when the shape gives none", async () => {
    // The three arguments are the place, the shape's own fill and line, and the fill reference. An
    // own property overrides the style, and a fillIdx of 0 means no fill, hence the transparent
    // third shape.
    const styled = (x: number, spPr: string, fillIdx: string) =>
      `<p:sp><p:nvSpPr><p:cNvPr id="3" name=""/><p:cNvSpPr/><p:nvPr/></p:nvSpPr><p:spPr>${xfrm(x, 40, 160, 90)}<a:prstGeom prst="rect"><a:avLst/></a:prstGeom>${spPr}</p:spPr>` +
      `<p:style><a:lnRef idx="2"><a:schemeClr val="accent1"><a:shade val="50000"/></a:schemeClr></a:lnRef><a:fillRef idx="${fillIdx}"><a:schemeClr val="accent1"/></a:fillRef><a:effectRef idx="0"><a:schemeClr val="accent1"/></a:effectRef><a:fontRef idx="minor"><a:schemeClr val="lt1"/></a:fontRef></p:style>` +
      `<p:txBody><a:bodyPr/><a:lstStyle/>${para(run("样式"))}</p:txBody></p:sp>`;
    // The master's text styles make other text dark: the style's white still wins in the shapes.
    const masterStyles =
      '<p:txStyles><p:otherStyle><a:lvl1pPr><a:defRPr><a:solidFill><a:schemeClr val="tx1"/></a:solidFill></a:defRPr></a:lvl1pPr></p:otherStyle></p:txStyles>';
    await show(
      pptxPackage({
        slides: [
          styled(20, "", "1") +
            styled(200, '<a:solidFill><a:srgbClr val="C00000"/></a:solidFill><a:ln><a:noFill/></a:ln>', "1") +
            styled(380, "", "0"),
        ],
        masterStyles,
      }),
    );
    const shapes = await lab.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>("#stage .pl-slide > .pl-shape")).map((el) => {
        // Computed style is needed here, unlike in styleOf: a text colour may be inherited from an
        // element above the run. A border counts as none if either its style or its width says so.
        const style = getComputedStyle(el);
        const text = el.querySelector<HTMLElement>(".pl-r");
        return {
          fill: style.backgroundColor,
          line:
            style.borderTopStyle === "none" || style.borderTopWidth === "0px"
              ? "none"
              : `${style.borderTopWidth} ${style.borderTopColor}`,
          text: text ? getComputedStyle(text).color : null,
        };
      }),
    );
    expect(shapes).toEqual([
      // accent1 at half shade: the outline PowerPoint draws around its inserted shapes.
      { fill: "rgb(68, 114, 196)", line: "1px rgb(47, 82, 143)", text: "rgb(255, 255, 255)" },
      { fill: "rgb(192, 0, 0)", line: "none", text: "rgb(255, 255, 255)" },
      { fill: "rgba(0, 0, 0, 0)", line: "1px rgb(47, 82, 143)", text: "rgb(255, 255, 255)" },
    ]);
  });
});

describe("a deck made by LibreOffice, in the preview tab", () => {
  it("fits slides to the width with shapes, pictures, bullets, numbering and a table, and zooms them", async () => {
    const { url } = host.serve("deck.pptx", deckPptx());
    const page = await host.open(url, "pptx", { viewport: { width: 1000, height: 800 } });
    await page.locator(".pl-slide-box").first().waitFor();
    const scroller = page.locator('[data-slot="office-scroll"]');
    // clientWidth includes the padding but not a scroll bar, so taking the padding off leaves the
    // room a slide really has.
    const widths = async () =>
      page.evaluate(() => {
        const scroll = document.querySelector<HTMLElement>('[data-slot="office-scroll"]')!;
        const style = getComputedStyle(scroll);
        return {
          room:
            scroll.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight),
          box: document.querySelector<HTMLElement>(".pl-slide-box")!.getBoundingClientRect().width,
        };
      });
    const fitted = await widths();
    // The tolerance absorbs fractions: clientWidth is a whole number, the box's width need not be.
    expect(Math.abs(fitted.box - fitted.room)).toBeLessThan(1.5);
    const summary = await page.evaluate(() => ({
      slides: document.querySelectorAll(".pl-slide-box").length,
      polygons: document.querySelectorAll(".pl-slide svg polygon").length,
      ellipses: Array.from(document.querySelectorAll<HTMLElement>(".pl-shape")).filter(
        (el) => el.style.borderRadius === "50%",
      ).length,
      pictures: Array.from(document.querySelectorAll<HTMLImageElement>(".pl-pic img")).filter((img) =>
        img.src.startsWith("blob:"),
      ).length,
      bullets: Array.from(document.querySelectorAll(".pl-bullet")).map((b) => b.textContent),
      cells: document.querySelectorAll(".pl-table td").length,
    }));
    expect(summary).toEqual({
      slides: 4,
      polygons: 3,
      ellipses: 1,
      pictures: 1,
      bullets: ["●", "●", "●", "1.", "2.", "3."],
      cells: 12,
    });

    // The button shows the current zoom as its text and sets 100% when clicked, so the fitted
    // percentage has to be kept before the first click.
    const percent = page.getByRole("button", { name: "重置缩放到 100%" });
    const fitText = await percent.textContent();
    await percent.click();
    expect(await percent.textContent()).toBe("100%");
    await page.getByRole("button", { name: "放大演示文稿" }).click();
    await page.getByRole("button", { name: "放大演示文稿" }).click();
    expect(await percent.textContent()).toBe("120%");
    // 1058.27 px is the slide's width at 100%, and two steps of 10 points make 120%, so the box
    // should measure 1270 px. The size may follow the click late, so it is polled.
    await expect.poll(async () => Math.round((await widths()).box)).toBe(Math.round(1058.27 * 1.2));
    await page.getByRole("button", { name: "适合宽度" }).click();
    expect(await percent.textContent()).toBe(fitText);

    const top = await scroller.evaluate((el) => el.scrollTop);
    // Wheel events go to whatever lies under the pointer, so it must be over the scroller first.
    await scroller.hover();
    await page.keyboard.down("Control");
    await page.mouse.wheel(0, -100);
    await page.keyboard.up("Control");
    // Waiting for the percentage to change shows that the wheel has been handled as a zoom; only
    // then does an unchanged scrollTop mean anything.
    await expect.poll(() => percent.textContent()).not.toBe(fitText);
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(top);
    // With Control released, the same wheel must scroll again instead of zooming.
    await page.mouse.wheel(0, 300);
    await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(top);
    await page.context().close();
  });
});
