/*
 * Checks the workbench's preview of files on disk: a PDF that keeps its page, images small and
 * large, a binary file that is refused, and the side panel opened from the group header. The files
 * are written into the rig's root once, then opened by their rows on one shared page. The large
 * images also test the link to the backend: each is followed by a check that no notice of a lost
 * connection appears. The note 笔记.md is used by several tests, and the pasted image stays in it.
 */
import { readdirSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  create,
  openGeneral,
  openPage,
  row,
  startRig,
  tabs,
  type WorkbenchRig,
} from "../workbench/harness.ts";
import { makePdf } from "./pdf-fixtures.ts";

const PNG = [
  137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82, 0, 0, 0, 1, 0, 0, 0, 1, 8, 6, 0, 0, 0, 31, 21,
  196, 137, 0, 0, 0, 13, 73, 68, 65, 84, 120, 156, 99, 248, 207, 192, 240, 31, 0, 5, 0, 1, 255, 137, 153, 61,
  29, 0, 0, 0, 0, 73, 69, 78, 68, 174, 66, 96, 130,
];

/** Over what one socket message of the old number-array form could carry; the padding follows IEND. */
const BIG = 24 * 1_048_576;
/**
 * A new array is filled with zeros, so only the head has to be set. Image decoding ends with the
 * picture's own data, so the result still measures one pixel in width whatever the size.
 */
const padded = (size: number) => {
  const bytes = new Uint8Array(size);
  bytes.set(PNG);
  return bytes;
};

let rig: WorkbenchRig;
let page: Page;
beforeAll(async () => {
  rig = await startRig();
  page = await openPage(rig);
  writeFileSync(path.join(rig.root, "教材.pdf"), makePdf(60));
  writeFileSync(path.join(rig.root, "图.png"), Uint8Array.from(PNG));
  // The byte 255 cannot occur in UTF-8, so this file cannot be read as text.
  writeFileSync(path.join(rig.root, "数据.bin"), Uint8Array.from([0, 1, 2, 0, 255, 0, 7]));
  writeFileSync(path.join(rig.root, "大图.png"), padded(BIG));
  await create(page, { parentId: null, name: "笔记.md", kind: "file", text: "随记" });
  await openGeneral(page);
}, 180_000);
afterAll(() => rig?.close());

const pageField = () => page.getByLabel("PDF 页码");

describe("the document preview tab", () => {
  it("keeps a PDF's reading position per tab across tab switches", async () => {
    await row(page, "教材.pdf").click();
    await expect.poll(() => page.getByText("/ 60").count()).toBe(1);
    await pageField().fill("42");
    await pageField().press("Enter");
    await expect.poll(() => pageField().inputValue()).toBe("42");
    // The field changes before the new position is sure to be recorded, so the tab is given a
    // moment before it is left.
    await page.waitForTimeout(300);
    await row(page, "笔记.md").dblclick();
    await page.getByRole("region", { name: "文件：笔记.md" }).waitFor();
    // Goes back to the same tab instead of opening the file again, because the position is kept
    // per tab.
    await tabs(page).filter({ hasText: "教材.pdf" }).click();
    await expect.poll(() => page.getByText("/ 60").count()).toBe(1);
    await expect.poll(() => pageField().inputValue()).toBe("42");
  });

  it("shows images from their bytes; a binary file gets the note tab's refusal", async () => {
    await row(page, "图.png").click();
    const image = page.getByRole("region", { name: "文档：图.png" }).getByRole("img", { name: "图.png" });
    // An image that failed to load would report 0 here, even though its element is on the page.
    await expect.poll(() => image.evaluate((element: HTMLImageElement) => element.naturalWidth)).toBe(1);
    await row(page, "数据.bin").click();
    await page.getByText("“数据.bin”不是 UTF-8 文本，或超过 50 MB，无法在应用内打开。").waitFor();
    await page.getByRole("button", { name: "用默认程序打开" }).waitFor();
  });

  it("loads a large image from its address, and the connection stays up for the calls after it", async () => {
    await row(page, "大图.png").click();
    const image = page.getByRole("region", { name: "文档：大图.png" }).getByRole("img", { name: "大图.png" });
    await expect.poll(() => image.evaluate((element: HTMLImageElement) => element.naturalWidth)).toBe(1);
    // The source has to be an address that the browser loads itself, not the bytes embedded in a
    // data URL.
    expect(await image.getAttribute("src")).toMatch(/^\/quor-resource\/workspace\//);
    // Opening a note needs the backend to answer, so this would fail if the large image had cost
    // the page its connection.
    await row(page, "笔记.md").dblclick();
    await page.getByRole("region", { name: "文件：笔记.md" }).locator(".cm-content").waitFor();
    expect(await page.getByText("与后端的连接已断开").count()).toBe(0);
  });

  it("stores a large pasted image beside the note and draws it in the live preview", async () => {
    await row(page, "笔记.md").dblclick();
    const note = page.getByRole("region", { name: "文件：笔记.md" });
    await note.locator(".cm-line").first().click();
    await page.keyboard.press("End");
    // Only the short head and a size cross into the page, and the 19 MiB (19,922,944 bytes) are
    // built there, so the test's own call stays small.
    await note.locator(".cm-content").evaluate(
      (content, [png, size]) => {
        const bytes = new Uint8Array(size);
        bytes.set(png);
        const data = new DataTransfer();
        data.items.add(new File([bytes], "截图.png", { type: "image/png" }));
        content.dispatchEvent(
          new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }),
        );
      },
      [PNG, 19 * 1_048_576] as const,
    );
    // The paste must add to the note, not replace the text already in it.
    await expect.poll(() => note.locator(".cm-content").innerText()).toContain("随记");
    const image = note.locator("img.cm-md-image");
    await expect.poll(() => image.evaluate((element: HTMLImageElement) => element.naturalWidth)).toBe(1);
    expect(await image.getAttribute("src")).toMatch(/^\/quor-resource\/note-asset\//);
    const assets = path.join(rig.root, "assets");
    // The note lies in the rig's root, so its assets folder does too. One paste must leave exactly
    // one file, under the name it came with.
    expect(readdirSync(assets)).toEqual(["截图.png"]);
    // The full size on disk shows that the zeros after the picture arrived too; a shortened file
    // would still draw correctly.
    expect(statSync(path.join(assets, "截图.png")).size).toBe(19 * 1_048_576);
    expect(await page.getByText("与后端的连接已断开").count()).toBe(0);
  });

  it("opens, collapses and expands the preview panel from the group header, without a split", async () => {
    const panel = page.getByRole("complementary", { name: "预览面板" });
    // The button is found by its label 向右分屏, yet here it toggles the panel, and the number of
    // groups has to stay at one.
    const button = page.locator("section[data-group-id]").getByRole("button", { name: "向右分屏" });
    await button.click();
    await panel.getByLabel("网址").waitFor();
    expect(await page.locator("section[data-group-id]").count()).toBe(1);
    // beside the group, not over it
    const [group, side] = await Promise.all([
      page.locator("section[data-group-id]").boundingBox(),
      panel.boundingBox(),
    ]);
    // The extra pixel allows for borders and fractions in the layout; a panel lying over the group
    // would overlap by far more.
    expect(group!.x + group!.width).toBeLessThanOrEqual(side!.x + 1);
    await button.click();
    await expect.poll(() => panel.count()).toBe(0);
    await button.click();
    await expect.poll(() => panel.count()).toBe(1);
    // Collapsing keeps the tab, and expanding shows it again without adding another, so one tab is
    // left after three clicks.
    expect(await panel.getByRole("tab").count()).toBe(1);
  });
});
