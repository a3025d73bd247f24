/*
 * Opens Word, Excel and PowerPoint files from the workbench's file list and checks what the
 * preview tab draws for them. The fixtures are written into the rig's root once, and the tests
 * share one page, so tabs opened by an earlier test may still be there; lookups therefore go
 * through a region named after the file. Measurements are taken inside the page, where computed
 * styles and layout boxes can be read together.
 */
import { writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { deckPptx, reportDocx, workbookXlsx } from "../office/fixtures.ts";
import { openGeneral, openPage, row, startRig, tabs, type WorkbenchRig } from "../workbench/harness.ts";

let rig: WorkbenchRig;
let page: Page;
beforeAll(async () => {
  rig = await startRig();
  page = await openPage(rig);
  // The files are written straight to disk, before the file list is opened and its rows are
  // clicked.
  writeFileSync(path.join(rig.root, "报告.docx"), reportDocx());
  writeFileSync(path.join(rig.root, "成绩.xlsx"), workbookXlsx());
  writeFileSync(path.join(rig.root, "讲义.pptx"), deckPptx());
  await openGeneral(page);
}, 180_000);
afterAll(() => rig?.close());

const region = (name: string) => page.getByRole("region", { name: `文档：${name}` });

describe("Office files in the document preview tab", () => {
  it("draws a Word report in pages sized per section, with its footnotes at the foot of their pages", async () => {
    await row(page, "报告.docx").click();
    // Footnotes need a laid-out page to stand on, so the first one shows that drawing has begun;
    // the missing status then shows that it has ended.
    await region("报告.docx").locator(".dl-foot").first().waitFor();
    // the status goes once all pages are laid out
    await expect.poll(() => region("报告.docx").getByRole("status").count()).toBe(0);
    // Gathers the figures in one call, so they all describe the same state of the document.
    const summary = await region("报告.docx").evaluate((section) => {
      const pages = Array.from(section.querySelectorAll<HTMLElement>(".dl-page"));
      // Widths are rounded before the Set drops repeats. A Set keeps the order of first
      // appearance, so [794, 1123] also says that a page 794 px wide comes before the first one of
      // 1123 px.
      return {
        widths: [...new Set(pages.map((p) => Math.round(Number.parseFloat(p.style.width))))],
        rows: section.querySelectorAll(".dl-tbl tr").length,
        footnotes: section.querySelectorAll(".dl-footnote").length,
      };
    });
    expect(summary).toEqual({ widths: [794, 1123], rows: 200, footnotes: 2 });
    // the view's own zoom bar, inside the tab
    await region("报告.docx").getByRole("button", { name: "放大文档" }).click();
    // The button's accessible name stays "重置缩放到 100%" at any zoom, while its text shows the
    // current value; one step up from 100% gives 110%.
    expect(await region("报告.docx").getByRole("button", { name: "重置缩放到 100%" }).textContent()).toBe(
      "110%",
    );
  });

  it("draws a workbook with its sheet tabs and formatted numbers, and switches sheets", async () => {
    await row(page, "成绩.xlsx").click();
    const sheets = region("成绩.xlsx").getByRole("tablist", { name: "工作表" }).getByRole("tab");
    // The sheet named 隐藏 gets a tab like the others, and the tabs follow this order.
    await expect.poll(() => sheets.allTextContents()).toEqual(["数据", "汇总", "隐藏", "大表"]);
    await region("成绩.xlsx").locator("td", { hasText: "12,345.68" }).waitFor();
    // Index 1 is 汇总. Its number is grouped without decimals, unlike the one on the first sheet, so
    // finding it shows both the switch and the cell's own format.
    await sheets.nth(1).click();
    await region("成绩.xlsx").locator("td", { hasText: "1,234,568" }).waitFor();
  });

  it("fits a deck's slides to the tab's width", async () => {
    await row(page, "讲义.pptx").click();
    const deck = region("讲义.pptx");
    await deck.locator(".pl-slide-box").first().waitFor();
    await expect.poll(() => deck.locator(".pl-slide-box").count()).toBe(4);
    const fit = await deck.evaluate((section) => {
      const scroll = section.querySelector<HTMLElement>('[data-slot="office-scroll"]')!;
      const style = getComputedStyle(scroll);
      // `clientWidth` leaves out the scrollbar but includes the padding, so the padding is taken
      // off: 800 px with 16 px on each side leaves 768 px for a slide.
      const room =
        scroll.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight);
      return Math.abs(section.querySelector(".pl-slide-box")!.getBoundingClientRect().width - room);
    });
    // Allows for layout in fractions of a pixel; a slide that ignored the padding or the scrollbar
    // would be off by more.
    expect(fit).toBeLessThan(1.5);
  });

  it("leaves nothing behind when a tab closes while its file is loading", async () => {
    const errors: string[] = [];
    // Attached before the file is opened, so an error thrown during the load or after the close is
    // collected.
    page.on("pageerror", (error) => errors.push(error.message));
    await row(page, "报告.docx").dblclick();
    const tab = tabs(page).filter({ hasText: "报告.docx" });
    // Follows the double click with no wait for the document, so that the close falls into the
    // loading.
    await tab.getByRole("button", { name: "关闭标签" }).click();
    await expect.poll(() => tab.count()).toBe(0);
    // Gives a load that finishes late the time to draw or fail before the page is checked for
    // leftovers.
    await page.waitForTimeout(500);
    expect(await page.locator(".dl-root").count()).toBe(0);
    expect(await page.getByRole("alert").count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
