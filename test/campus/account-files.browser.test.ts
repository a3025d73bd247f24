/*
 * Exercises the account library and its reader from end to end, with files placed on the fake
 * server or picked from disk. Most tests put a file on the server, sync, open the files tab and
 * follow it into the reader, where the page number is the thread that runs through search hits,
 * the PDF view, annotations and the saved position. Results are checked on the page and, where
 * something is stored, on the server too. The app is shared by the tests, but each one starts from
 * a fresh login.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { tinyPdf } from "../support/tiny-pdf.ts";
import { type AccountApp, EMAIL, startAccountApp, tabButton } from "./account-app.ts";

// The files tab and the reading view: the list, text search, a local import through the page's file
// dialog, page text, the cached PDF over the account-pdf route, annotations and the reading position.

let acct: AccountApp;

beforeAll(async () => {
  acct = await startAccountApp();
});
afterAll(async () => {
  await acct?.stop();
});
beforeEach(async () => {
  await acct.fresh({ login: true });
});

const library = (page: Page): Locator => page.getByRole("region", { name: "账号资料库" });
const reader = (page: Page): Locator => page.getByRole("region", { name: "账号文献阅读" });
/**
 * The filter matches any part of the item's text, so the file names within one test must not
 * contain each other.
 */
const card = (page: Page, name: string): Locator =>
  library(page).getByRole("listitem").filter({ hasText: name });

/**
 * Files are put on the server behind the app's back, so the sync is asked for before the tab is
 * opened. Tests therefore call putFile first and this afterwards.
 */
async function openFiles(page: Page): Promise<void> {
  await page.getByRole("button", { name: "立即同步" }).click();
  await tabButton(page, "资料").click();
  await library(page).waitFor();
}

describe("files tab", () => {
  it("filters names at once, searches text on the server and opens a hit at its page", async () => {
    const page = acct.page;
    // One inner array makes one page. The match for the later search is on the second, hence the
    // hit label ending in 2 and the reader's 2 of 2.
    acct.server.putFile(EMAIL, "线性代数.PDF", tinyPdf([["Vectors"], ["Rank of a matrix"]]));
    acct.server.putFile(EMAIL, "化学实验.md", Buffer.from("# 滴定\f误差分析"));
    await openFiles(page);
    const search = library(page).getByLabel("搜索账号资料");
    // Lower case finds the upper-case extension, so the name filter ignores case.
    await search.fill("pdf");
    await expect.poll(() => library(page).getByRole("heading").allInnerTexts()).toEqual(["线性代数.PDF"]);
    await search.fill("物理");
    await library(page).getByText("暂无匹配资料").waitFor();
    // Blanks alone do not count as a search text: the button for searching contents stays
    // disabled.
    await search.fill("   ");
    expect(await library(page).getByRole("button", { name: "检索正文" }).isDisabled()).toBe(true);

    await search.fill("rank");
    await library(page).getByRole("button", { name: "检索正文" }).click();
    const hit = library(page).getByRole("button", { name: "线性代数.PDF · 2" });
    await hit.click();
    await expect.poll(() => reader(page).innerText()).toContain("Rank of a matrix");
    expect(await reader(page).innerText()).toContain("第 2 页 / 2");
    await reader(page).getByRole("button", { name: "返回资料库" }).click();
    await library(page).waitFor();
  });

  it("imports a local file picked in the page's file dialog, reading 正在上传 only once it uploads", async () => {
    const page = acct.page;
    const folder = path.join(acct.home, "课程资料");
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, "大纲.txt"), "第一周\f第二周");
    await openFiles(page);
    // the button by its place, whatever it reads; the open picker makes the page behind it inert
    const button = library(page).locator("form > button").last();
    // These locators are evaluated anew at each use, so they serve both openings of the dialog.
    const dialog = page.locator("dialog[open]");
    const place = dialog.getByRole("textbox", { name: "位置" });

    await button.click();
    // The dialog fills in its starting folder by itself. Waiting for that shows it is ready, and
    // on the second opening it keeps the typed path from being overwritten by a late default.
    await expect.poll(() => place.inputValue()).not.toBe("");
    expect(await button.innerText()).toBe("导入资料");
    await dialog.getByRole("button", { name: "取消" }).click();
    await dialog.waitFor({ state: "detached" });
    // Cancelling must give the button back, or the second half of the test could not open the
    // dialog again.
    await expect.poll(() => button.isEnabled()).toBe(true);
    expect(await button.innerText()).toBe("导入资料");

    // The upload is held open by a promise that the test resolves itself. The promise callback
    // runs at once, so release is already the real resolver when the line after it is reached.
    // Without the hold, the uploading label could come and go between two polls.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    acct.server.onChunk = () => held;
    await button.click();
    await expect.poll(() => place.inputValue()).not.toBe("");
    expect(await button.innerText()).toBe("导入资料");
    await place.fill(folder);
    await place.press("Enter");
    // The listbox takes the folder's path as its label, which tells that the listing now belongs
    // to the typed folder before an option is picked.
    await expect.poll(() => dialog.getByRole("listbox").getAttribute("aria-label")).toBe(folder);
    await dialog.getByRole("option", { name: "大纲.txt" }).click();
    await dialog.getByRole("button", { name: "打开" }).click();
    await expect.poll(() => button.innerText()).toBe("正在上传");
    expect(await button.isDisabled()).toBe(true);
    // The request has reached the server and is still waiting there, so the label is checked again
    // in the middle of the transfer.
    await expect.poll(() => acct.server.callsOf("/v2/files/chunk").length).toBe(1);
    expect(await button.innerText()).toBe("正在上传");
    release();
    await card(page, "大纲.txt").waitFor();
    await expect.poll(() => button.innerText()).toBe("导入资料");
    expect(await button.isEnabled()).toBe(true);
    // The size is counted in bytes: six Chinese characters of three bytes each and one form feed
    // make 19, where the string's length would be 7.
    expect(acct.server.account(EMAIL).files.map((file) => [file.name, file.size])).toEqual([
      ["大纲.txt", Buffer.byteLength("第一周\f第二周")],
    ]);
  });

  it("shows a cached PDF through the account-pdf route with byte ranges, and keeps the text view's page", async () => {
    const page = acct.page;
    const pages = Array.from({ length: 3 }, (_, index) => [`Page ${index + 1} of the lecture`]);
    acct.server.putFile(EMAIL, "讲义.pdf", tinyPdf(pages));
    const ranged: number[] = [];
    // The listener is attached before the reader opens, so no PDF response can be missed.
    page.on("response", (response) => {
      if (response.url().includes("/quor-resource/account-pdf/")) ranged.push(response.status());
    });
    await openFiles(page);
    await card(page, "讲义.pdf").getByRole("button", { name: "阅读" }).click();
    await expect.poll(() => reader(page).innerText()).toContain("Page 1 of the lecture");
    await reader(page).getByRole("button", { name: "下一页" }).click();
    await expect.poll(() => reader(page).innerText()).toContain("Page 2 of the lecture");
    await reader(page).getByRole("button", { name: "查看 PDF" }).click();
    await expect.poll(() => reader(page).locator("[data-page-number]").count()).toBe(3);
    // An empty list would pass the check for 206 below, so at least one response is required
    // first. Status 206 is the partial content answer to a byte range.
    expect(ranged.length).toBeGreaterThan(0);
    expect(ranged.every((status) => status === 206)).toBe(true);
    expect(await reader(page).getByRole("button", { name: "切换文字" }).count()).toBe(1);
    await reader(page).getByRole("button", { name: "切换文字" }).click();
    // The reader was on page 2 before the switch to the PDF and has to be there again afterwards.
    await expect.poll(() => reader(page).innerText()).toContain("第 2 页 / 3");
  });

  it("saves an annotation and the reading position as records, and deleting the file asks first", async () => {
    const page = acct.page;
    const file = acct.server.putFile(EMAIL, "论文.md", Buffer.from("摘要\f方法\f结论"));
    await openFiles(page);
    await card(page, "论文.md").getByRole("button", { name: "阅读" }).click();
    expect(await reader(page).getByRole("button", { name: "查看 PDF" }).count()).toBe(0);
    await expect.poll(() => reader(page).innerText()).toContain("第 1 段 / 3");
    await reader(page).getByRole("button", { name: "下一页" }).click();
    await reader(page).getByRole("button", { name: "新建批注" }).click();
    await reader(page).getByLabel("摘录原文").fill("方法");
    // The exact match keeps this label from also finding longer ones that contain 批注.
    await reader(page).getByLabel("批注", { exact: true }).fill("用了双盲实验");
    await reader(page).getByRole("button", { name: "保存批注" }).click();
    await expect.poll(() => reader(page).innerText()).toContain("用了双盲实验");
    await reader(page).getByRole("button", { name: "保存阅读位置" }).click();
    // The rows are sorted as text, so the order in which the two records reached the server does
    // not matter. Both must carry page 2, where the reader stood, and the id of this file.
    await expect
      .poll(() =>
        acct.server
          .account(EMAIL)
          .records.map((record) => [record.kind, record.data.page, record.data.fileId === file.id])
          .sort(),
      )
      .toEqual([
        ["annotation", 2, true],
        ["position", 2, true],
      ]);
    // a new reader opened with 阅读 starts at the saved position
    await reader(page).getByRole("button", { name: "返回资料库" }).click();
    await card(page, "论文.md").getByRole("button", { name: "阅读" }).click();
    await expect.poll(() => reader(page).innerText()).toContain("第 2 段 / 3");
    await reader(page).getByRole("button", { name: "返回资料库" }).click();

    await card(page, "论文.md").getByRole("button", { name: "删除" }).click();
    // The confirm button has the same name as the one on the card, so it is looked up inside the
    // dialog.
    const dialog = page.getByRole("alertdialog");
    expect(await dialog.getByRole("heading").innerText()).toBe("删除账号资料？");
    await dialog.getByRole("button", { name: "删除" }).click();
    await library(page).getByText("暂无匹配资料").waitFor();
    expect(acct.server.account(EMAIL).files).toEqual([]);
  });
});
