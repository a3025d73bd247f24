/*
 * Exercises the Office preview tab as a user meets it: bytes served by the lab host are opened in
 * a browser page and checked through roles, visible text and scroll positions. One host, started
 * before the tests, serves them all, while each test opens its own page and closes that page's
 * context at the end. Gated files hold a load open until `release()` is called, so the loading
 * state can be checked before the document appears. Text that arrives with a load is polled for or
 * waited on, because `count()` and `textContent()` checks alone would not wait for it to change.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type OfficeLabHost, startOfficeLab } from "./harness.ts";
import { xlsxPackage } from "./packages.ts";
import { docxPackage } from "./zip-writer.ts";

let host: OfficeLabHost;
beforeAll(async () => {
  host = await startOfficeLab();
});
afterAll(async () => {
  // The optional call keeps teardown from throwing a second error when the lab failed to start and
  // `host` was never set.
  await host?.close();
});

/**
 * Numbers the paragraphs from 1, so `words(3)` holds 第 1 段 to 第 3 段. Callers pick `n` for the
 * length they need: 60 gives the zoom test something to scroll.
 */
const words = (n: number) =>
  docxPackage(
    Array.from({ length: n }, (_, i) => `<w:p><w:r><w:t>第 ${i + 1} 段 paragraph</w:t></w:r></w:p>`).join(""),
  );

/**
 * Locators look their button up again at each use, so one toolbar object stays good while the view
 * goes from error to loading to document.
 */
const toolbar = (page: Page) => ({
  out: page.getByRole("button", { name: "缩小文档" }),
  percent: page.getByRole("button", { name: "重置缩放到 100%" }),
  fit: page.getByRole("button", { name: "适合宽度" }),
  in: page.getByRole("button", { name: "放大文档" }),
});

describe("the Office view", () => {
  it("shows a failed load with its status and retries from scratch", async () => {
    const { url } = host.serve("missing.docx", new Uint8Array(), { status: 404 });
    const page = await host.open(url, "docx");
    const alert = page.getByRole("alert");
    await expect.poll(() => alert.textContent()).toBe("文档打开失败：HTTP 404");
    const bar = toolbar(page);
    for (const button of Object.values(bar)) expect(await button.isEnabled()).toBe(true);

    // Serving the same name again changes the answer at the address the page already holds, so the
    // retry needs no new one.
    const { release } = host.serve("missing.docx", words(3), { gated: true });
    await page.getByRole("button", { name: "重试" }).click();
    await page.getByRole("status").getByText("正在加载文档…").waitFor();
    // `count()` does not wait, so this counts on the status above having appeared: the old error
    // must be gone while the retry is still loading.
    expect(await alert.count()).toBe(0);
    for (const button of Object.values(bar)) expect(await button.isEnabled()).toBe(true);
    release();
    await page.locator(".dl-page").first().waitFor();
    // the first page shows while the rest are still laid out; the status goes once all are
    await expect.poll(() => page.getByRole("status").count()).toBe(0);
    await page.context().close();
  });

  it("zooms by steps within 50 % to 300 %, resets to 100 % and zooms with control and the wheel", async () => {
    const { url } = host.serve("zoom.docx", words(60));
    const page = await host.open(url, "docx");
    await page.locator(".dl-page").first().waitFor();
    const bar = toolbar(page);
    expect(await bar.percent.textContent()).toBe("100%");
    // A step is ten points: five clicks go from 100 % to 50 %, and the other five must change
    // nothing.
    for (let i = 0; i < 10; i += 1) await bar.out.click();
    expect(await bar.percent.textContent()).toBe("50%");
    await bar.percent.click();
    // Nineteen steps from 100 % give 290 %, the next gives 300 %, and the one after that meets the
    // upper limit.
    for (let i = 0; i < 19; i += 1) await bar.in.click();
    expect(await bar.percent.textContent()).toBe("290%");
    await bar.in.click();
    await bar.in.click();
    expect(await bar.percent.textContent()).toBe("300%");
    const zoomed = await page.locator(".office-preview").evaluate((el) => getComputedStyle(el).zoom);
    expect(zoomed).toBe("3");

    await bar.percent.click();
    const scroller = page.locator('[data-slot="office-scroll"]');
    // Wheel events go to whatever lies under the pointer, so it must be over the scroll box first.
    await scroller.hover();
    const top = await scroller.evaluate((el) => el.scrollTop);
    await page.keyboard.down("Control");
    await page.mouse.wheel(0, -30);
    await page.keyboard.up("Control");
    // The wheel scales by an exponential: 30 units up multiply 100 % by exp(0.3), about 1.35,
    // shown as 135%.
    await expect.poll(() => bar.percent.textContent()).toBe(`${Math.round(100 * Math.exp(0.3))}%`);
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(top);
    await page.mouse.wheel(0, 400);
    await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(top);

    // Fitting a document narrower than the view enlarges it to the width.
    await bar.fit.click();
    const fitted = Number.parseInt((await bar.percent.textContent()) ?? "0", 10);
    expect(fitted).toBeGreaterThan(100);
    await page.context().close();
  });

  it("leaves nothing behind and shows no error when the tab closes while the file loads", async () => {
    const { url, release } = host.serve("slow.docx", words(20), { gated: true });
    const page = await host.open(url, "docx");
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    page.on("console", (message) => {
      if (message.type() === "error") errors.push(message.text());
    });
    await page.getByRole("status").getByText("正在加载文档…").waitFor();
    await page.getByRole("button", { name: "关闭标签" }).click();
    // Released only after the tab is closed, so the answer arrives for a view that is already
    // gone.
    release();
    // Nothing can be polled for when the point is that nothing appears, so late work gets a fixed
    // half second to show itself.
    await page.waitForTimeout(500);
    expect(await page.locator(".dl-root, [role=alert], [data-slot=office-preview]").count()).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("shows sheet tabs only once a workbook has loaded, first one selected", async () => {
    const sheet = (v: number) => ({
      name: `表${v}`,
      xml: `<sheetData><row r="1"><c r="A1"><v>${v}</v></c></row></sheetData>`,
    });
    const { url, release } = host.serve("tabs.xlsx", xlsxPackage({ sheets: [sheet(1), sheet(2)] }), {
      gated: true,
    });
    const page = await host.open(url, "xlsx");
    await page.getByRole("status").getByText("正在加载表格…").waitFor();
    expect(await page.getByRole("tablist").count()).toBe(0);
    release();
    const tabs = page.getByRole("tablist", { name: "工作表" }).getByRole("tab");
    await expect.poll(() => tabs.allTextContents()).toEqual(["表1", "表2"]);
    await tabs.nth(1).click();
    // Row numbers are `th`, so the first `td` is A1, which holds the sheet's own number.
    await expect.poll(() => page.locator(".xl-grid td").first().textContent()).toBe("2");
    expect(await tabs.nth(1).getAttribute("aria-selected")).toBe("true");
    await page.context().close();
  });

  it.each([
    [
      "a password-protected workbook",
      "EncryptedPackage",
      "表格打开失败：文件已设置密码保护，无法预览；请用 Office 输入密码后打开",
    ],
    [
      "an old binary workbook",
      "Workbook",
      "表格打开失败：这是旧版 Office 二进制格式（.doc/.xls/.ppt），无法预览；请用 Office 打开，或另存为新格式",
    ],
  ])("says what %s is instead of reading it as a package", async (_, stream, message) => {
    // A compound file: its signature, then a directory entry naming the stream (UTF-16).
    const bytes = new Uint8Array(1536);
    bytes.set([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);
    // Two bytes for each character, low byte first: "W" becomes 0x57, 0x00. This holds for the
    // plain ASCII names used here.
    const name = Array.from(stream).flatMap((ch) => [ch.charCodeAt(0), 0]);
    bytes.set(name, 1024);
    const { url } = host.serve(`locked-${stream}.xlsx`, bytes);
    const page = await host.open(url, "xlsx");
    await expect.poll(() => page.getByRole("alert").textContent()).toBe(message);
    await page.context().close();
  });

  it("reports a file that is not an Office package", async () => {
    const { url } = host.serve("text.pptx", new TextEncoder().encode("just text"));
    const page = await host.open(url, "pptx");
    await expect
      .poll(() => page.getByRole("alert").textContent())
      .toBe("演示文稿打开失败：找不到 zip 中央目录结尾：文件已截断或不是 zip");
    await page.context().close();
  });
});
