// Files from anyone: every hostile package ends in the error bar with a clear message or in a
// rendering with warnings, with the page answering and its heap under a fixed cap.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { jsHeapMiB, loopbackPath, type OfficeLabHost, startOfficeLab } from "./harness.ts";
import {
  commaProse,
  longParagraphPptx,
  manyParagraphsDocx,
  manySlidesPptx,
  manyTextBoxesPptx,
  tinyPageDocx,
} from "./hostile-files.ts";
import { pptxPackage, textShape, xlsxPackage } from "./packages.ts";
import { pngClaiming } from "./png.ts";
import { docxPackage, readZip, relsXml, wordNamespaces, writeZip, type ZipInput } from "./zip-writer.ts";

/** What the page may hold after a collection, and in all, in MiB. */
const RETAINED_CAP = 32;
/**
 * Compared with the heap size read before the forced collection, so it also bounds garbage a
 * rendering leaves behind. The retained cap is compared with what is still in use after that
 * collection.
 */
const TOTAL_CAP = 128;

/**
 * One server and one browser serve the whole file, so the list of requested paths keeps growing
 * from test to test. Code that wants the requests of a single document has to remember where the
 * list stood before.
 */
let host: OfficeLabHost;
beforeAll(async () => {
  host = await startOfficeLab();
});
afterAll(async () => {
  // The optional call matters when startOfficeLab throws: host is then still undefined, and a
  // second error from here would sit on top of the real one.
  await host?.close();
});

interface Outcome {
  error: string | null;
  heap: { total: number; retained: number };
  /** What the server was asked for while the document was open, page assets left out. */
  requests: string[];
  text: string;
}

/**
 * Numbers the served documents. The server keys documents by name, so reusing a name would replace
 * the bytes served earlier under it. The test that checks requests also reads this counter after
 * open to rebuild the name of the document just opened.
 */
let files = 0;

/**
 * Takes one package through the real preview tab and returns what a user would see plus what it
 * cost. The order matters: error, heap and text are read while the page is still mounted, then its
 * context is closed, then the requests are cut out of the server's list. Callers with slow files
 * pass a timeout a little below their test's own, so the wait for the preview fails first and
 * names the cause.
 */
async function open(bytes: Uint8Array, kind: "docx" | "xlsx" | "pptx", timeout = 40_000): Promise<Outcome> {
  const name = `hostile-${++files}.${kind}`;
  const { url } = host.serve(name, bytes);
  // host.paths() returns a copy of everything asked for since the server started. Its length now
  // is the index where this document's requests begin, which holds as long as no other page is
  // loading at the same time.
  const before = host.paths().length;
  const page = await host.open(url, kind);
  // Both halves are needed. A missing status element alone is also true before the preview has
  // mounted, and a root element alone could be seen while loading is still announced. The three
  // roots stand for the three document kinds, and the alert for a refusal.
  await page.waitForFunction(
    () =>
      !document.querySelector("[role=status]") &&
      document.querySelector("[role=alert], .dl-root, .xl-root, .pl-root"),
    null,
    { timeout },
  );
  // the page answers once the preview has settled: nothing left holding it
  await page.evaluate(() => document.body.childElementCount);
  // count() does not wait, so a document that rendered gives null at once. Asking for textContent
  // straight away would wait for an alert that never comes.
  const alert = page.getByRole("alert");
  const error = (await alert.count()) ? await alert.textContent() : null;
  // Measured with the rendering still in the page, so the retained figure includes what the open
  // preview itself holds on to.
  const heap = await jsHeapMiB(page);
  const text = (await page.locator(".office-preview").textContent()) ?? "";
  await page.context().close();
  // The entries are bare path names without a query, so the page itself is "/" and its bundle lies
  // under "/assets/". Whatever else was requested stays in the list, including a path the server
  // answered with 404.
  const requests = host
    .paths()
    .slice(before)
    .filter((path) => path !== "/" && !path.startsWith("/assets/"));
  return { error, heap, requests, text };
}

/**
 * Works for refused and rendered files alike: an error message does not excuse a page that grew
 * while reaching it.
 */
function expectBounded(outcome: Outcome): void {
  expect(outcome.heap.retained).toBeLessThan(RETAINED_CAP);
  expect(outcome.heap.total).toBeLessThan(TOTAL_CAP);
}

const XML = '<?xml version="1.0" encoding="UTF-8"?>';
const W = wordNamespaces;
/**
 * Builds nested entities in which each level names the one below ten times: lol1 is ten times
 * "lol", lol2 a hundred times, and lol9 a billion times, about 3 GB of text from a declaration of
 * well under a kilobyte. The marker LAUGH in the inner XML is where the top entity is used, and
 * replace() touches its first occurrence.
 */
const laughs = (root: string, inner: string) => {
  const levels = Array.from(
    { length: 9 },
    (_, i) => `<!ENTITY lol${i + 1} "${`&lol${i};`.repeat(10)}">`,
  ).join("");
  return `${XML}<!DOCTYPE ${root} [<!ENTITY lol0 "lol">${levels}]>${inner.replace("LAUGH", "&lol9;")}`;
};
/**
 * The flat counterpart, with no nesting to notice: 20,000 uses of a 100,000-character entity
 * expand to 2,000,000,000 characters, while the source stays near 200 KB.
 */
const bigEntity = (root: string, inner: string) =>
  `${XML}<!DOCTYPE ${root} [<!ENTITY big "${"x".repeat(100_000)}">]>${inner.replace("LAUGH", "&big;".repeat(20_000))}`;
const documentXml = (body: string) => `${XML}<w:document ${W}><w:body>${body}</w:body></w:document>`;

describe("hostile Word packages", () => {
  // The first two rows set the size claimed in the zip against the real data. The first claims
  // 1024 MB over a tiny part and is refused by the claim. The second claims 2000 bytes over more
  // than 300,000 real ones, 50,000 paragraphs of six characters, and is refused once the output
  // passes the claim.
  it.each([
    [
      "a main part declaring 1 GiB",
      writeZip([{ name: "word/document.xml", data: documentXml(""), usize: 1024 * 1_048_576 }]),
      "文档打开失败：部件解压后过大，已拒绝读取（防 zip 炸弹）: word/document.xml 1024MB > 32MB 上限",
    ],
    [
      "a declared size below the real data",
      writeZip([{ name: "word/document.xml", data: documentXml("<w:p/>".repeat(50_000)), usize: 2000 }]),
      "文档打开失败：部件解压后超出声明的 uncompressedSize（zip 已损坏）: word/document.xml",
    ],
    [
      "malformed XML",
      writeZip([{ name: "word/document.xml", data: "<w:document><w:body><w:p>" }]),
      /^文档打开失败：XML 解析失败: /,
    ],
    [
      "a billion laughs",
      writeZip([
        {
          name: "word/document.xml",
          data: laughs("w:document", documentXml("<w:p><w:r><w:t>LAUGH</w:t></w:r></w:p>")),
        },
      ]),
      /^文档打开失败：XML 解析失败: /,
    ],
    [
      "one big entity used 20,000 times",
      writeZip([
        {
          name: "word/document.xml",
          data: bigEntity("w:document", documentXml("<w:p><w:r><w:t>LAUGH</w:t></w:r></w:p>")),
        },
      ]),
      /^文档打开失败：XML 解析失败: /,
    ],
  ])("%s ends in the error bar", async (_, bytes, message) => {
    const outcome = await open(bytes, "docx");
    // Messages worded by the preview itself are compared whole. For XML errors just the prefix is
    // fixed, since the rest varies with the kind of parse failure.
    if (typeof message === "string") expect(outcome.error).toBe(message);
    else expect(outcome.error).toMatch(message);
    expectBounded(outcome);
  });

  it("survives XML nested 100,000 deep", async () => {
    // Each repeat opens two elements, so 200,000 are open at the innermost paragraph. Code that
    // recurses once per level would run out of stack on a tree like this.
    const deep = `${"<w:sdt><w:sdtContent>".repeat(100_000)}<w:p/>${"</w:sdtContent></w:sdt>".repeat(100_000)}`;
    const outcome = await open(docxPackage(`<w:p><w:r><w:t>before</w:t></w:r></w:p>${deep}`), "docx");
    // Either ending is accepted, a refusal in the preview's own words or a rendering that still
    // shows the paragraph placed before the nesting. What fails the test is a crash, a hang or a
    // raw error.
    if (outcome.error) expect(outcome.error).toMatch(/^文档打开失败：/);
    else expect(outcome.text).toContain("before");
    expectBounded(outcome);
  });

  it("reads nothing outside the package for parent, absolute and drive paths, and fetches nothing", async () => {
    // Points at the test's own server, so a picture fetched from here would turn up in
    // outcome.requests as /leak.png instead of vanishing into the network.
    const leak = `${host.origin}/leak.png`;
    const rels = relsXml([
      { id: "rUp", type: "image", target: "../../../../etc/passwd" },
      { id: "rAbs", type: "image", target: "/etc/hosts" },
      { id: "rDrive", type: "image", target: "C:\\Windows\\win.ini" },
      { id: "rExt", type: "image", target: leak, external: true },
      { id: "rFile", type: "hyperlink", target: "file:///etc/passwd", external: true },
      { id: "rHdr", type: "header", target: "../../outside/header1.xml" },
    ]);
    // The attribute decides how the picture is referenced: r:embed names a part of the package,
    // r:link an outside target. The extent of 95250 EMU is 10 px at 96 dpi.
    const pic = (attr: string) =>
      `<w:r><w:drawing><wp:inline xmlns:wp="urn:wp"><wp:extent cx="95250" cy="95250"/><a:graphic xmlns:a="urn:a"><a:blip ${attr}/></a:graphic></wp:inline></w:drawing></w:r>`;
    // Puts each relationship above to use, because an unused one might never be resolved. The
    // external picture is reached in two ways, as a linked blip and as VML image data, and the
    // header through the section properties.
    const body =
      `<w:p>${pic('r:embed="rUp"')}${pic('r:embed="rAbs"')}${pic('r:embed="rDrive"')}${pic('r:link="rExt"')}` +
      `<w:r><w:pict><v:shape xmlns:v="urn:v"><v:imagedata r:id="rExt"/></v:shape></w:pict></w:r>` +
      `<w:hyperlink r:id="rFile"><w:r><w:t>file link</w:t></w:r></w:hyperlink></w:p>` +
      '<w:sectPr><w:headerReference w:type="default" r:id="rHdr"/></w:sectPr>';
    // Besides the bad targets inside the document, three entries carry names that are themselves
    // parent, absolute and drive paths, so reading the zip's directory is tested as well as
    // resolving relationships.
    const entries: ZipInput[] = [
      { name: "word/document.xml", data: documentXml(body) },
      { name: "word/_rels/document.xml.rels", data: rels },
      { name: "../evil.png", data: "x" },
      { name: "/abs.png", data: "x" },
      { name: "C:\\x.png", data: "x" },
    ];
    const outcome = await open(writeZip(entries), "docx");
    expect(outcome.error).toBeNull();
    // The link text shares a paragraph with the unresolvable pictures, so finding it shows that
    // they did not take the rest of the paragraph down with them.
    expect(outcome.text).toContain("file link");
    // Only the document itself is fetched (maybe twice: the page's strict mode mounts the view twice).
    expect([...new Set(outcome.requests)]).toEqual([`/quor-resource/workspace/hostile-${files}.docx`]);
    expectBounded(outcome);
  });

  it("renders beside 20,000 other entries and a picture claiming 50000 × 50000 pixels", async () => {
    const rels = relsXml([{ id: "rBig", type: "image", target: "media/huge.png" }]);
    // The picture's claimed size is 2,500,000,000 pixels, around 10 GB at four bytes each, though
    // it is drawn at 1905000 EMU, or 200 px. The junk entries use method 0, stored without
    // compression, and the document refers to none of them.
    const entries: ZipInput[] = [
      {
        name: "word/document.xml",
        data: documentXml(
          '<w:p><w:r><w:t>正文</w:t></w:r><w:r><w:drawing><wp:inline xmlns:wp="urn:wp"><wp:extent cx="1905000" cy="1905000"/><a:graphic xmlns:a="urn:a"><a:blip r:embed="rBig"/></a:graphic></wp:inline></w:drawing></w:r></w:p>',
        ),
      },
      { name: "word/_rels/document.xml.rels", data: rels },
      { name: "word/media/huge.png", data: pngClaiming(50_000, 50_000) },
      ...Array.from({ length: 20_000 }, (_, i) => ({ name: `junk/${i}.xml`, data: "<x/>", method: 0 })),
    ];
    const outcome = await open(writeZip(entries), "docx");
    expect(outcome.error).toBeNull();
    expect(outcome.text).toContain("正文");
    expectBounded(outcome);
  });
});

/**
 * A button at the page's corner: a click on it records how far the slides on the stage had got, to see
 * a click served while they are drawn.
 */
function addProbe(lab: Page): Promise<void> {
  return lab.evaluate(() => {
    const probe = document.createElement("button");
    probe.id = "probe";
    probe.textContent = "probe";
    probe.style.cssText = "position: fixed; left: 0; top: 0; z-index: 10";
    // The handler runs on the page's main thread, so the data attributes come into being when
    // rendering gives up a turn. A renderer that held the thread to the end would leave the click
    // waiting and record the finished state.
    probe.onclick = () => {
      const stage = document.getElementById("stage");
      probe.dataset.slides = String(stage?.querySelectorAll(".pl-slide").length ?? 0);
      // A text box carries data-pl-fit until it has been measured, so boxes without the attribute
      // are the finished ones.
      probe.dataset.measured = String(stage?.querySelectorAll(".pl-tx:not([data-pl-fit])").length ?? 0);
      probe.dataset.done = String(!!stage?.querySelector(".pl-limit"));
    };
    document.body.appendChild(probe);
  });
}

describe("files built to explode the work, at the preview's own budgets", () => {
  // Budgets count pages, slides and elements, so each stops at the same place however busy the
  // machine; the time they take is measured in bench/office-hostile.ts. The time-outs are a safety net.
  it("a few KB whose page is a sliver lays out 1000 pages and says so", async () => {
    const lab = await host.lab();
    const { url } = host.serve(`hostile-${++files}.docx`, tinyPageDocx());
    // The callback runs inside the page and sees none of this file's variables, hence the URL as
    // an argument. It is rewritten to a path on the test server because the script fetches the
    // bytes itself. The page in the file is one inch wide and 15 points high (1440 by 300 twips),
    // room for about one line, so 400 paragraphs pass 1000 pages easily.
    const drawn = await lab.evaluate(async (url) => {
      const office = window.officeLab;
      const stage = office.freshStage();
      const rendering = await office.renderDocx(stage, await office.bytes(url));
      return { pages: rendering.pageCount, notice: stage.querySelector(".dl-limit")?.textContent };
    }, loopbackPath(url));
    expect(drawn).toEqual({
      pages: 1000,
      notice: "文档过于复杂，预览只显示前 1000 页（已超出预览的处理上限），完整内容请用 Word 打开",
    });
    await lab.context().close();
  }, 180_000);

  it("3000 slides show the first 1000 and say so", async () => {
    // The wait gets 170 seconds inside a test limit of 180, which leaves time to read the result
    // and close the page.
    const outcome = await open(manySlidesPptx(), "pptx", 170_000);
    expect(outcome.error).toBeNull();
    expect(outcome.text).toContain("预览只显示前 1000 张幻灯片");
  }, 180_000);

  it("3000 slides of 30 text boxes show the first 150, each box measured as it is drawn, the page answering", async () => {
    const lab = await host.lab();
    const { url } = host.serve(`hostile-${++files}.pptx`, manyTextBoxesPptx());
    await addProbe(lab);
    // Deliberately not awaited here: the promise stays pending while the test clicks the probe,
    // and is awaited further down. The probe has to be in the page before this starts.
    const rendering = lab.evaluate(async (url) => {
      const office = window.officeLab;
      const stage = office.freshStage();
      // the page's own turns while slides are drawn, and those that find a text box drawn but not measured
      const drawing = office.countTurns(() => stage.querySelector(".pl-slide") !== null);
      // Counts turns in which a box is on the stage but still marked as unmeasured. Zero means
      // that drawing and measuring a box happen within one turn, so a half-fitted box is never
      // left on show.
      const waiting = office.countTurns(() => stage.querySelector(".pl-tx[data-pl-fit]") !== null);
      const rendering = await office.renderPptx(stage, await office.bytes(url));
      const result = {
        drawingTurns: drawing.stop(),
        waitingTurns: waiting.stop(),
        slideCount: rendering.slideCount,
        slides: stage.querySelectorAll(".pl-slide").length,
        measured: stage.querySelectorAll(".pl-tx:not([data-pl-fit])").length,
        notice: stage.querySelector(".pl-limit")?.textContent,
      };
      // The counts are taken from the stage before destroy(), which ends the rendering they
      // describe.
      rendering.destroy();
      return result;
    }, loopbackPath(url));
    // a click is served while the slides are being drawn
    await lab.waitForFunction(() => document.querySelector("#stage .pl-slide"));
    await lab.click("#probe");
    const probe = lab.locator("#probe");
    // "false" says the limit notice was not there at the click, so the click was served in the
    // middle of the work and not after it.
    expect(await probe.getAttribute("data-done")).toBe("false");
    expect(Number(await probe.getAttribute("data-slides"))).toBeGreaterThan(0);
    const drawn = await rendering;
    // slideCount is the size of the whole deck and slides is what was drawn. The 150 drawn slides
    // hold 4500 boxes, out of 90,000 in the file.
    expect(drawn).toEqual({
      drawingTurns: expect.any(Number),
      waitingTurns: 0,
      slideCount: 3000,
      slides: 150,
      measured: 150 * 30,
      notice:
        "演示文稿过于复杂，预览只显示前 150 张幻灯片（已超出预览的处理上限），完整内容请用 PowerPoint 打开",
    });
    expect(drawn.drawingTurns).toBeGreaterThanOrEqual(10);
    await lab.context().close();
  }, 180_000);

  it("slides of one paragraph of 50 000 characters, a comma every few, are drawn whole, the page answering", async () => {
    const slides = 16;
    const lab = await host.lab();
    // Each paragraph is exactly as long as the text box limit, so nothing may be cut and no
    // warning may appear. The 16 slides add up to 800,000 characters.
    const { url } = host.serve(`hostile-${++files}.pptx`, longParagraphPptx(commaProse(50_000), { slides }));
    await addProbe(lab);
    const rendering = lab.evaluate(async (url) => {
      const office = window.officeLab;
      const stage = office.freshStage();
      const drawing = office.countTurns(() => stage.querySelector(".pl-slide") !== null);
      const rendering = await office.renderPptx(stage, await office.bytes(url));
      const result = {
        drawingTurns: drawing.stop(),
        warnings: rendering.warnings,
        measured: stage.querySelectorAll(".pl-tx:not([data-pl-fit])").length,
        paragraphs: Array.from(stage.querySelectorAll(".pl-p"), (p) => p.textContent?.length),
        notice: stage.querySelector(".pl-limit")?.textContent ?? null,
      };
      rendering.destroy();
      return result;
    }, loopbackPath(url));
    // a click is served while the slides are being drawn and measured
    await lab.waitForFunction(() => document.querySelector("#stage .pl-slide"));
    await lab.click("#probe");
    // Fewer measured boxes than slides at the click means that at least one paragraph was still to
    // be drawn or measured.
    expect(Number(await lab.locator("#probe").getAttribute("data-measured"))).toBeLessThan(slides);
    const drawn = await rendering;
    expect(drawn).toEqual({
      drawingTurns: expect.any(Number),
      warnings: [],
      measured: slides,
      paragraphs: Array(slides).fill(50_000),
      notice: null,
    });
    expect(drawn.drawingTurns).toBeGreaterThanOrEqual(10);
    await lab.context().close();
  }, 180_000);

  it("a paragraph of 500 000 characters is cut to the first 50 000 of its text box, with a warning", async () => {
    const lab = await host.lab();
    // The character in the middle takes two UTF-16 units, at indexes 49,999 and 50,000. A plain
    // cut after 50,000 units would keep its first half, so the expected length is 49,999.
    const text = `${commaProse(49_999)}𠀀${commaProse(450_000)}`;
    const { url } = host.serve(`hostile-${++files}.pptx`, longParagraphPptx(text));
    const drawn = await lab.evaluate(async (url) => {
      const office = window.officeLab;
      const stage = office.freshStage();
      const rendering = await office.renderPptx(stage, await office.bytes(url));
      const paragraph = stage.querySelector(".pl-p")?.textContent ?? "";
      // The last two units are enough to show half a character left at the cut, which the length
      // alone would not identify.
      const result = { warnings: rendering.warnings, length: paragraph.length, end: paragraph.slice(-2) };
      rendering.destroy();
      return result;
    }, loopbackPath(url));
    // the character that would be split across the limit goes whole
    expect(drawn).toEqual({
      warnings: ["文本框文字过多，每个文本框只显示前 50000 个字符"],
      length: 49_999,
      end: commaProse(49_999).slice(-2),
    });
    await lab.context().close();
  }, 180_000);

  it("one paragraph of 4 000 characters in a narrow box is settled in slices, up to the budget of its search", async () => {
    const lab = await host.lab();
    const { url } = host.serve(`hostile-${++files}.pptx`, longParagraphPptx(commaProse(4_000), { w: 300 }));
    // Draws the same file on a fresh stage, with the renderer's default budget or with a given
    // remeasure limit, so that the two results can be compared mark by mark.
    const settle = (remeasure?: number) =>
      lab.evaluate(
        async ({ url, remeasure, prose }) => {
          const office = window.officeLab;
          // Awaited before drawing, so both runs break lines with the same faces. The sample of 40
          // characters is longer than the 29-character sentence the prose repeats, so it contains
          // each character used.
          await office.loadCjkFaces(prose);
          const stage = office.freshStage();
          // the page's own turns while the text box is drawn and measured
          const turns = office.countTurns(() => stage.querySelector(".pl-tx") !== null);
          // The nodes and pages limits are far beyond what one slide with one text box needs,
          // which leaves remeasure as the limit that stops the search.
          const rendering = await office.renderPptx(
            stage,
            await office.bytes(url),
            remeasure === undefined ? {} : { budget: { nodes: 150_000, pages: 1000, remeasure } },
          );
          const p = stage.querySelector(".pl-p")!;
          const result = {
            turns: turns.stop(),
            warnings: rendering.warnings,
            text: p.textContent?.length,
            squeezed: office.squeezedMarks(p),
          };
          rendering.destroy();
          return result;
        },
        { url: loopbackPath(url), remeasure, prose: commaProse(40) },
      );
    const whole = await settle();
    expect(whole).toMatchObject({ warnings: [], text: 4_000 });
    // A lower bound that gives the comparison below something to work with: the limited run has to
    // end with fewer marks than this one, but more than none.
    expect(whole.squeezed.length).toBeGreaterThan(20);
    // Each try lays the paragraph out again: done in one piece the page would get no turn at all.
    expect(whole.turns).toBeGreaterThanOrEqual(10);
    // 50 layouts of the paragraph: the search stops there, having pulled back what it had so far
    const cut = await settle(50 * 4_000);
    expect(cut).toMatchObject({
      warnings: ["文字过多，部分标点的换行未调整（已超出预览的处理上限）"],
      text: 4_000,
    });
    expect(cut.squeezed.length).toBeGreaterThan(0);
    // The limited run must match the start of the full one, so marks are settled from the front
    // and stopping keeps those already done. The checks around it rule out an empty list and a
    // complete one, either of which would pass here without proving anything.
    expect(cut.squeezed).toEqual(whole.squeezed.slice(0, cut.squeezed.length));
    expect(cut.squeezed.length).toBeLessThan(whole.squeezed.length);
    await lab.context().close();
  }, 120_000);

  it("a content control of 10 000 paragraphs that each end a section is cut once, not once per break", async () => {
    // The breaks are continuous, so they do not ask for a new page each. Every paragraph has its
    // own number, and finding the last one shows that the pieces were carried through to the end.
    const paragraphs = Array.from(
      { length: 10_000 },
      (_, i) =>
        `<w:p><w:pPr><w:sectPr><w:type w:val="continuous"/></w:sectPr></w:pPr><w:r><w:t>段${i + 1}</w:t></w:r></w:p>`,
    ).join("");
    const outcome = await open(
      docxPackage(`<w:sdt><w:sdtPr/><w:sdtContent>${paragraphs}</w:sdtContent></w:sdt>`),
      "docx",
      100_000,
    );
    expect(outcome.error).toBeNull();
    expect(outcome.text).toContain("段10000");
    expectBounded(outcome);
  }, 120_000);

  it("section breaks deep inside nested content controls stop at a budget of their own", async () => {
    // each piece needs all 400 controls around it again: 400 breaks make 160 000 of them
    const breaks = '<w:p><w:pPr><w:sectPr><w:type w:val="continuous"/></w:sectPr></w:pPr></w:p>'.repeat(400);
    const nested = `${"<w:sdt><w:sdtPr/><w:sdtContent>".repeat(400)}${breaks}${"</w:sdtContent></w:sdt>".repeat(400)}`;
    const outcome = await open(docxPackage(nested), "docx");
    // Going over this budget refuses the whole file, unlike the page and slide limits, which show
    // the first part with a notice.
    expect(outcome.error).toBe("文档打开失败：文件过于复杂，超出预览的处理上限");
    expectBounded(outcome);
  });

  it("850 000 paragraphs are refused as too complex before any is laid out", async () => {
    const outcome = await open(manyParagraphsDocx(), "docx", 170_000);
    expect(outcome.error).toBe("文档打开失败：文件过于复杂，超出预览的处理上限");
    expectBounded(outcome);
  }, 180_000);
});

describe("hostile sheets and slides", () => {
  const sheet = (xml: string, shared?: string) =>
    xlsxPackage({ sheets: [{ name: "S", xml }], ...(shared ? { shared } : {}) });

  it.each([
    ["a billion laughs", laughs("sst", '<sst xmlns="urn:s"><si><t>LAUGH</t></si></sst>')],
    ["one big entity", bigEntity("sst", '<sst xmlns="urn:s"><si><t>LAUGH</t></si></sst>')],
  ])("draws a sheet whose shared strings hold %s, without them", async (_, strings) => {
    // A1 points at shared string 0, the one holding the entities, while B1 is a plain number.
    // Seeing the 7 proves that the sheet is drawn even though its strings cannot be used.
    const bytes = writeZip([
      ...readZip(
        sheet('<sheetData><row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1"><v>7</v></c></row></sheetData>'),
      ),
      { name: "xl/sharedStrings.xml", data: strings },
    ]);
    const outcome = await open(bytes, "xlsx");
    expect(outcome.error).toBeNull();
    expect(outcome.text).toContain("7");
    expect(outcome.text).not.toContain("lol");
    expectBounded(outcome);
  });

  it("draws a sheet claiming the dimension A1:XFD1048576 at its real size", async () => {
    const outcome = await open(
      sheet('<dimension ref="A1:XFD1048576"/><sheetData><row r="1"><c r="A1"><v>1</v></c></row></sheetData>'),
      "xlsx",
    );
    expect(outcome.error).toBeNull();
    // The text is the column header "A", the row header "1" and the cell value "1" run together.
    // An exact match therefore means one column and one row, not the 16,384 by 1,048,576 claimed.
    expect(outcome.text).toBe("A11");
    expectBounded(outcome);
  });

  // In the first row one merge is kept and the 199 identical ones overlap it. In the second,
  // 20,000 entries of 16,384 columns would mean over 327 million assignments if each column were
  // set in turn. In the third, GR is column 200 (7 × 26 + 18), so the full width is kept and the
  // 3000 rows are cut to 250.
  it.each([
    [
      "200 whole-sheet merges",
      `<sheetData><row r="1"><c r="A1"><v>1</v></c></row></sheetData><mergeCells>${'<mergeCell ref="A1:XFD1048576"/>'.repeat(200)}</mergeCells>`,
      "有 199 处合并单元格相互重叠或数量过多，预览中未合并",
    ],
    [
      "20 000 full-width column entries",
      `<cols>${'<col min="1" max="16384" width="9"/>'.repeat(20_000)}</cols><sheetData><row r="1"><c r="A1"><v>1</v></c></row></sheetData>`,
      "A1",
    ],
    [
      "two cells at the far corners of the drawn window",
      '<sheetData><row r="1"><c r="A1"><v>1</v></c></row><row r="3000"><c r="GR3000"><v>2</v></c></row></sheetData>',
      "工作表很大，预览只渲染前 250 行 × 200 列",
    ],
  ])("draws a sheet with %s at once, with its notice", async (_, xml, shown) => {
    const outcome = await open(sheet(xml), "xlsx");
    expect(outcome.error).toBeNull();
    expect(outcome.text).toContain(shown);
    expectBounded(outcome);
  });

  it("keeps the slides it can read when others hold entity bombs, and a picture claiming 50000 × 50000 pixels", async () => {
    const slide = `<p:sld xmlns:p="urn:p" xmlns:a="urn:a"><p:cSld><p:spTree>LAUGH</p:spTree></p:cSld></p:sld>`;
    const picture = `<p:pic><p:nvPicPr><p:cNvPr id="4" name=""/><p:cNvPicPr/><p:nvPr/></p:nvPicPr><p:blipFill><a:blip r:embed="rHuge"><a:duotone><a:srgbClr val="000000"/><a:srgbClr val="FF0000"/></a:duotone></a:blip></p:blipFill><p:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="952500" cy="952500"/></a:xfrm></p:spPr></p:pic>`;
    // The first slide is a run of shapes, the other two are complete slide documents with a
    // DOCTYPE of their own. The picture asks for a duotone recolouring, an effect that would have
    // to work on the claimed pixels.
    const deck = pptxPackage({
      slides: [
        textShape("<a:p><a:r><a:t>第一页</a:t></a:r></a:p>") + picture,
        laughs("p:sld", slide),
        bigEntity("p:sld", slide),
      ],
      slideRels: [{ id: "rHuge", type: "image", target: "../media/huge.png" }],
      extra: [{ name: "ppt/media/huge.png", data: pngClaiming(50_000, 50_000) }],
    });
    const outcome = await open(deck, "pptx");
    expect(outcome.error).toBeNull();
    expect(outcome.text).toContain("第一页");
    // Splitting on the notice into three pieces means it occurs exactly twice, once for each
    // entity slide, so the first slide was not replaced by it.
    expect(outcome.text.split("此页内容缺失或解析失败（详见 warnings）")).toHaveLength(3);
    expectBounded(outcome);
  });

  it("reads slides sharing one compressed kernel only up to the package's budget", async () => {
    // One slide alone unpacks to 24 MiB of spaces, which compress to very little. All 30 together
    // would come to 720 MiB, so the total has to be limited as well as the single part.
    const kernel = `${XML}<p:sld xmlns:p="urn:p" xmlns:a="urn:a"><p:cSld><p:spTree>${" ".repeat(24 * 1_048_576)}</p:spTree></p:cSld></p:sld>`;
    const deck = pptxPackage({ slides: Array.from({ length: 30 }, () => "") });
    // Swaps the slide parts and passes all other entries through unchanged. Slides 2 to 30 name
    // slide1.xml as the entry they share with, so it has to keep its own data.
    const entries = readZip(deck).map((entry) => {
      if (!/^ppt\/slides\/slide\d+\.xml$/.test(entry.name)) return entry;
      return entry.name === "ppt/slides/slide1.xml"
        ? { name: entry.name, data: kernel }
        : { name: entry.name, data: kernel, shareLocalWith: "ppt/slides/slide1.xml" };
    });
    const outcome = await open(writeZip(entries), "pptx");
    expect(outcome.error).toBeNull();
    // The number of pieces less one is the number of notices. At least 24 of the 30 slides must be
    // given up, so at most six, or 144 MiB, are read.
    expect(outcome.text.split("此页内容缺失或解析失败").length - 1).toBeGreaterThanOrEqual(24);
    expectBounded(outcome);
  });
});
