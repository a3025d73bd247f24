/*
 * Exercises the side panel that shows chat media and web pages in tabs, mostly by calling the
 * lab's panel object in the page and then checking either its state or the drawn elements. The
 * panel and its tabs carry over from one test to the next, so later tests look at the last tab or
 * use media ids of their own. Media comes in two ways: as bytes handed over by the test, or by an
 * address that the panel reads itself.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DocumentsApp, startDocumentsApp } from "./documents-app.ts";
import { makePdf } from "./pdf-fixtures.ts";

let docs: DocumentsApp;
beforeAll(async () => {
  docs = await startDocumentsApp();
}, 120_000);
afterAll(() => docs?.stop());

const PNG = [
  137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82, 0, 0, 0, 1, 0, 0, 0, 1, 8, 6, 0, 0, 0, 31, 21,
  196, 137, 0, 0, 0, 13, 73, 68, 65, 84, 120, 156, 99, 248, 207, 192, 240, 31, 0, 5, 0, 1, 255, 137, 153, 61,
  29, 0, 0, 0, 0, 73, 69, 78, 68, 174, 66, 96, 130,
];

const panel = () => docs.page.getByRole("complementary", { name: "预览面板" });
/**
 * Reads the names from the panel's state, not from the drawn tabs, so it can be compared at once
 * without polling the page.
 */
const tabs = () => docs.page.evaluate(() => window.documentsLab!.panel().tabs.map((tab) => tab.name));

describe("the preview panel", () => {
  it("keeps one tab per chat media, a new one per web address, and falls back to the last tab", async () => {
    const { page } = docs;
    // Media is matched by its id, so the second "m-1" goes to the tab already there. Web addresses
    // are not matched, and the same one opened twice gives two tabs: three in all.
    await page.evaluate((bytes) => {
      const lab = window.documentsLab!;
      lab.openMedia("m-1", "图.png", "image", bytes, "image/png");
      lab.openMedia("m-1", "图.png", "image", bytes, "image/png");
      lab.panel().openUrl("https://example.com/a");
      lab.panel().openUrl("https://example.com/a");
    }, PNG);
    expect(await tabs()).toEqual(["图.png", "example.com", "example.com"]);
    await expect.poll(() => panel().isVisible()).toBe(true);
    await page.screenshot({ path: "/tmp/docshots/panel-light.png" });
    // Opening the first tab again makes it the active one, so closing it forces a choice of
    // successor. Of the three tabs two remain, and the last of them has to be active.
    await page.evaluate(() => {
      const lab = window.documentsLab!;
      const [first] = lab.panel().tabs;
      lab.panel().open(first!);
      lab.panel().close(first!.id);
    });
    const state = await page.evaluate(() => {
      const { tabs, activeId } = window.documentsLab!.panel();
      return { count: tabs.length, last: tabs.at(-1)?.id === activeId };
    });
    expect(state).toEqual({ count: 2, last: true });
  });

  it("navigates to a trimmed address, refuses script and own addresses, and toggles open and shut", async () => {
    const { page } = docs;
    // Adds a tab whose address can then be typed in. The tabs of the test before are still open,
    // which is why the name is looked up with `at(-1)`.
    await page.evaluate(() => window.documentsLab!.panel().openUrl(""));
    const address = panel().getByLabel("网址");
    await address.fill("   https://example.org/x  ");
    await address.press("Enter");
    await expect.poll(() => panel().locator("iframe").getAttribute("src")).toBe("https://example.org/x");
    expect((await tabs()).at(-1)).toBe("example.org");
    expect(await panel().locator("iframe").getAttribute("sandbox")).toBe(
      "allow-scripts allow-forms allow-popups allow-same-origin",
    );
    // The app's own origin is on the list because the frame has both allow-scripts and
    // allow-same-origin: a page of the same origin could reach its parent and take the sandbox
    // off. An address without a scheme is refused as well, not completed to https.
    for (const refused of ["javascript:alert(1)", `${docs.app.origin}/`, "example.com"]) {
      await panel().getByLabel("网址").fill(refused);
      await panel().getByLabel("网址").press("Enter");
      // A refused address also removes the frame of the page shown before.
      await expect.poll(() => panel().locator("iframe").count()).toBe(0);
      await expect.poll(() => panel().getByText("仅支持打开 http 或 https 网页").count()).toBe(1);
    }
    await page.evaluate(() => window.documentsLab!.togglePanel());
    // Shut means that the panel is gone from the page, not just hidden, so the count is checked
    // rather than the visibility.
    await expect.poll(() => panel().count()).toBe(0);
    await page.evaluate(() => window.documentsLab!.togglePanel());
    await expect.poll(() => panel().count()).toBe(1);
  });

  it("draws a chat PDF to canvases and stops zooming at 50 % and 250 %", async () => {
    const { page } = docs;
    // Spread into a plain array of numbers, since the bytes are passed to the page as an argument.
    const pdf = [...makePdf(3)];
    await page.evaluate(
      (bytes) => window.documentsLab!.openMedia("m-pdf", "讲义.pdf", "pdf", bytes, "application/pdf"),
      pdf,
    );
    await expect.poll(() => panel().locator("canvas").count()).toBe(3);
    await expect.poll(() => panel().getByText("3 页").count()).toBe(1);
    for (let step = 0; step < 5; step += 1) await panel().getByRole("button", { name: "缩小" }).click();
    await expect.poll(() => panel().getByText("50%").count()).toBe(1);
    // Fourteen clicks have to cover the 200 points from 50% to 250%, so an average zoom step under
    // about 15 points would no longer reach the upper limit here.
    for (let step = 0; step < 14; step += 1) await panel().getByRole("button", { name: "放大" }).click();
    await expect.poll(() => panel().getByText("250%").count()).toBe(1);
  });

  it("says in Chinese that a broken chat PDF cannot be opened, and offers a retry", async () => {
    const { page } = docs;
    // Starts like a PDF but has no objects or page tree behind the header, so the failure comes
    // from parsing and not from fetching.
    const broken = [...new TextEncoder().encode("%PDF-1.7\nnot a document\n")];
    await page.evaluate(
      (bytes) => window.documentsLab!.openMedia("m-bad", "坏.pdf", "pdf", bytes, "application/pdf"),
      broken,
    );
    await expect.poll(() => panel().getByText("PDF 打开失败：文件已损坏或不是有效的 PDF").count()).toBe(1);
    expect(await panel().getByRole("button", { name: "重试" }).count()).toBe(1);
  });

  it("reads a chat text from its address, and says what to do when an item cannot be read", async () => {
    const { page } = docs;
    // Staging hands the file to the backend and gives back the id from which `open` builds the
    // address.
    const staged = (await page.evaluate(() =>
      window.quor!.bridge.invoke("agent:stage-media", {
        name: "笔记.md",
        bytes: new TextEncoder().encode("# 第一讲\n极限与连续"),
      }),
    )) as { id: string };
    // Opens a tab that holds only an address, so the panel has to fetch the content itself, unlike
    // `openMedia`, which is given the bytes.
    const open = (id: string, name: string, kind: "text" | "image" | "pdf") =>
      page.evaluate(
        (tab) => window.documentsLab!.panel().open({ ...tab, src: `/quor-resource/chat-media/${tab.id}` }),
        { id, name, kind },
      );
    await open(staged.id, "笔记.md", "text");
    // The "# " is expected in the output: a chat text is shown as it is written, not drawn as
    // Markdown.
    await expect.poll(() => panel().locator("pre").textContent()).toBe("# 第一讲\n极限与连续");

    // Has the form of an id, but nothing was staged under it, so reading its address fails.
    const missing = "00000000-0000-4000-8000-000000000000";
    for (const [kind, text] of [
      ["text", "无法读取附件：文件可能已被移动或删除，请重新添加后再打开"],
      ["image", "无法读取附件：文件可能已被移动或删除，请重新添加后再打开"],
      ["pdf", "PDF 打开失败：文件已被移动或删除，或暂时无法读取"],
    ] as const) {
      // The three kinds share one id, and a tab with a known id would be reused, so the tab of the
      // round before is closed first. In the first round there is none to close.
      await page.evaluate((id) => window.documentsLab!.panel().close(id), missing);
      await open(missing, `gone.${kind}`, kind);
      await expect.poll(() => panel().getByRole("alert").textContent()).toBe(text);
    }
  });
});
