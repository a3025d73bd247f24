// The reading library's pages against the real back end: a PDF with a text layer imported through the
// page-drawn open dialog, a selection on page 3 annotated and translated through the fake model
// server, the book copied as Markdown, reopened at page 3 after a restart, focus mode in and out.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ReaderBook } from "../../../contracts/reader.ts";
import { makePdf } from "../../documents/pdf-fixtures.ts";
import { type FakeModelServer, startFakeModelServer } from "../../support/fake-model-server.ts";
import { openFromTitleBar, type PageRig, startPageRig } from "./page-app.ts";

/**
 * Follows one book through import, annotation, restart and reopening. The tests build on each
 * other and must run in order: the first leaves an annotated book at page 3, the second starts the
 * back end again on the same data, and the third begins with the book still open from the second.
 * Helpers look up `page` when called, so they keep working after the restart replaces it. The fake
 * model gives one fixed translation, which lets the form and the copied Markdown be compared word
 * for word.
 */
const TRANSLATION = "注意力机制把序列中每个位置联系起来。";
let rig: PageRig;
let fake: FakeModelServer;
let page: Page;
let folder: string;

beforeAll(async () => {
  folder = mkdtempSync(path.join(os.tmpdir(), "quor-reader-files-"));
  mkdirSync(path.join(folder, "文献"));
  // The file name without its ending becomes the book's title, and so the first heading of the
  // copied Markdown.
  writeFileSync(path.join(folder, "文献", "Attention.pdf"), makePdf(5));
  [rig, fake] = await Promise.all([
    startPageRig(),
    startFakeModelServer({
      apiKey: "sk-test",
      models: ["fake-1"],
      script: () => ({ steps: [{ text: TRANSLATION }] }),
    }),
  ]);
  // Needs both results above: the address of the fake server and a page whose bridge can carry the
  // call.
  await rig.call("llm:save", { name: "Fake", baseUrl: fake.url, apiKey: "sk-test", models: ["fake-1"] });
  page = rig.page;
}, 180_000);

afterAll(async () => {
  await rig?.stop();
  await fake?.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Matches a native dialog while it is open; a closed one left in the document is passed over.
 */
const dialog = () => page.locator("dialog[open]");
const view = () => page.getByRole("region", { name: "文献精读" });
const panel = () => page.getByRole("region", { name: "批注与翻译" });
const pdfPage = (n: number) => view().locator(`[data-page-number="${n}"]`);

async function pickFile(directory: string, name: string) {
  await dialog().waitFor();
  const field = dialog().getByRole("textbox", { name: "位置" });
  // The dialog fills in a starting folder by itself. Typing before that could have the typed path
  // replaced.
  await expect.poll(() => field.inputValue()).not.toBe("");
  await field.fill(directory);
  await field.press("Enter");
  // The list is labelled with the folder it shows, so this waits for the new folder's entries
  // before one is picked.
  await expect.poll(() => dialog().getByRole("listbox").getAttribute("aria-label")).toBe(directory);
  await dialog().getByRole("option", { name, exact: true }).dblclick();
}

/** Drags the mouse over the first words of the page's text layer, as a reader selects them. */
async function selectOnPage(n: number): Promise<string> {
  // Takes the third span with at least three word characters in a row, which skips spans of blanks
  // or short marks.
  const span: Locator = pdfPage(n)
    .locator(".textLayer span")
    .filter({ hasText: /\w{3,}/ })
    .nth(2);
  // The mouse works in window coordinates, so the box is measured after scrolling.
  await span.scrollIntoViewIfNeeded();
  const box = await span.boundingBox();
  if (!box) throw new Error("no text on the page");
  // The drag stays 1 px inside both edges to keep off the neighbouring spans: a span at x = 100
  // and 200 px wide is dragged from 101 to 299.
  await page.mouse.move(box.x + 1, box.y + box.height / 2);
  await page.mouse.down();
  // The steps send several move events on the way, as a real drag does, instead of one jump.
  await page.mouse.move(box.x + box.width - 1, box.y + box.height / 2, { steps: 6 });
  await page.mouse.up();
  // Without a selection this gives an empty string, which the caller's length check rejects.
  return (await page.evaluate(() => document.getSelection()?.toString() ?? "")).trim();
}

/** The passages the reader marks in the PDF, with the page each lies on. */
const markedPassages = () =>
  page.evaluate(() =>
    [...(CSS.highlights.get("quor-reader-passage") ?? [])].map((range) => ({
      page: (range as Range).startContainer.parentElement
        ?.closest("[data-page-number]")
        ?.getAttribute("data-page-number"),
      text: range.toString().replace(/\s/g, ""),
    })),
  );

describe("the reading library", () => {
  it("imports a PDF, annotates a selection of page 3 with its translation and copies the book", async () => {
    await openFromTitleBar(page, "文献阅读");
    await page.getByText("书架中还没有文献").waitFor();
    await page.getByRole("button", { name: "导入 PDF" }).click();
    await pickFile(path.join(folder, "文献"), "Attention.pdf");
    await view().getByRole("heading", { name: "Attention" }).waitFor();
    // pages draw their text layer once they are scrolled to
    await pdfPage(3).waitFor({ state: "attached" });
    await pdfPage(3).scrollIntoViewIfNeeded();
    await pdfPage(3).locator(".textLayer span").first().waitFor();

    const quote = await selectOnPage(3);
    // An empty quote would make the `toContain(quote)` check below pass whatever was sent.
    expect(quote.length).toBeGreaterThan(2);
    await view().getByRole("button", { name: "批注" }).click();
    await panel().getByText("第 3 页").first().waitFor();
    expect(await panel().getByLabel("原文选段").inputValue()).toBe(quote);

    await panel().getByRole("button", { name: "翻译选段" }).click();
    await expect.poll(() => panel().getByLabel("译文").inputValue()).toBe(TRANSLATION);
    // The recorded request shows that the selected passage itself went to the model. The search in
    // the JSON text works because the passage has no characters that JSON escapes.
    const asked = fake.requests.find((request) => request.path.endsWith("/chat/completions"));
    expect(JSON.stringify(asked?.body)).toContain(quote);

    await panel().getByLabel("阅读笔记").fill("和 RNN 对比");
    await panel().getByRole("button", { name: "保存批注" }).click();
    // The count appears once the annotation is stored; the hint checked next shows that the editor
    // is empty again.
    await panel().getByRole("button", { name: "全部 1" }).waitFor();
    expect(await panel().getByText("选中 PDF 文字，或在当前页新建批注。").count()).toBe(1);
    // the saved passage is marked on its page
    await expect.poll(markedPassages).toEqual([{ page: "3", text: quote.replace(/\s/g, "") }]);

    await panel().getByRole("button", { name: "复制整本批注" }).click();
    await page.getByText("已复制批注为 Markdown").first().waitFor();
    // The whole text is compared, which fixes the order of passage, translation and note, and that
    // no line break follows the note.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      `# Attention\n\n## 第 3 页\n\n> ${quote}\n\n**译文**\n\n${TRANSLATION}\n\n**批注**\n\n和 RNN 对比`,
    );
    // the reading position is the page the reader stopped at
    await expect.poll(async () => (await rig.call<ReaderBook[]>("reader:list"))[0]?.page).toBe(3);
  });

  it("reopens the book at the same page after a restart, and enters and leaves focus mode", async () => {
    // The restart also makes a new browser context, so local storage is gone and the reading
    // position has to come from the data directory.
    page = await rig.restart();
    await openFromTitleBar(page, "文献阅读");
    const card = page
      .getByRole("region", { name: "书架" })
      .getByRole("article")
      .filter({ hasText: "Attention" });
    await card.getByText("读到第 3 页").waitFor();
    await card.getByRole("button", { name: "继续阅读" }).click();
    await view().getByText("第 3 页", { exact: true }).waitFor();
    // The page label alone does not prove that the view scrolled, so the position is measured as
    // well. The page counts as reached when its top lies within half its height of the scroller's
    // top: at a height of 1000 px, 20 px off passes and a whole page off fails.
    await expect
      .poll(() =>
        pdfPage(3).evaluate((element) => {
          const scroller = element.closest("[data-slot=reader-pdf]")?.querySelector("*:has(> .pdfViewer)");
          const top = element.getBoundingClientRect().top - (scroller?.getBoundingClientRect().top ?? 0);
          return Math.abs(top) < element.getBoundingClientRect().height / 2;
        }),
      )
      .toBe(true);

    // the panel takes room from the pages but leaves their zoom as it was
    const zoom = () => view().getByRole("button", { name: "重置缩放到 100%" }).innerText();
    const pagesWidth = () =>
      view()
        .locator("*:has(> .pdfViewer)")
        .evaluate((scroller) => scroller.clientWidth);
    // Both values are taken before the panel opens, to compare with afterwards.
    const zoomBefore = await zoom();
    const widthBefore = await pagesWidth();
    await view().getByRole("button", { name: "批注" }).click();
    await panel().getByText("和 RNN 对比").waitFor();
    // The mark is drawn again from the stored annotation, since this page never had the selection.
    await expect.poll(async () => (await markedPassages()).map((mark) => mark.page)).toEqual(["3"]);
    await expect.poll(pagesWidth).toBeLessThan(widthBefore);
    // Two animation frames give the viewer time to react to its new width; reading the zoom at
    // once could miss a late change.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    expect(await zoom()).toBe(zoomBefore);

    await view().getByRole("button", { name: "专注阅读" }).click();
    const viewport = page.viewportSize();
    // In focus mode the reader covers the whole window, 1400 × 860 in this rig.
    await expect.poll(async () => (await view().boundingBox())?.width).toBe(viewport?.width);
    expect((await view().boundingBox())?.height).toBe(viewport?.height);
    // The click puts the pointer and focus in the pages, so Escape is tried from where a reader
    // would press it.
    await pdfPage(3).click();
    await page.keyboard.press("Escape");
    await view().getByRole("button", { name: "专注阅读" }).waitFor();
    // Back beside the rest of the shell, the reader is narrower than the window again.
    expect((await view().boundingBox())?.width).toBeLessThan(viewport?.width ?? 0);
  });

  it("reopens the book at the page it was left at through the title bar, without saving an older one", async () => {
    // The page number the back end has stored, as against `shownPage`, which is what the reader's
    // header says.
    const storedPage = async () => (await rig.call<ReaderBook[]>("reader:list"))[0]?.page;
    const shownPage = () =>
      view()
        .locator("header")
        .getByText(/^第 \d+ 页$/);
    await shownPage().filter({ hasText: "第 3 页" }).waitFor();
    const field = view().getByLabel("PDF 页码");
    await field.fill("5");
    await field.press("Enter");
    await shownPage().filter({ hasText: "第 5 页" }).waitFor();
    // Page 5 must be stored before the reader is left, or the shelf could still offer page 3.
    await expect.poll(storedPage).toBe(5);

    // Goes back to the shelf within the same page, without the restart of the test before.
    await openFromTitleBar(page, "文献阅读");
    const card = page.getByRole("region", { name: "书架" }).getByRole("article").first();
    await card.getByText("读到第 5 页").waitFor();
    await card.getByRole("button", { name: "继续阅读" }).click();
    await pdfPage(5).waitFor({ state: "attached" });
    await expect.poll(() => shownPage().textContent()).toBe("第 5 页");
    // Read after the header has settled on page 5: a view that opened at an earlier page and saved
    // it would show here as another number.
    expect(await storedPage()).toBe(5);
  });
});
