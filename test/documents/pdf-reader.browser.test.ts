/*
 * Tests the PDF reader against a generated 200-page book, served by the app itself and, for the
 * failure cases, by answers made up in the test. Requests are either watched through the page's
 * response events or taken over with a route, then the reader is started with `showPdf` and
 * checked by its page field, zoom label and alert. Listeners and routes are set before `showPdf`,
 * since the first range is asked for as soon as the reader opens.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tinyPdf } from "../support/tiny-pdf.ts";
import { type DocumentsApp, startDocumentsApp } from "./documents-app.ts";
import { makePdf } from "./pdf-fixtures.ts";

let docs: DocumentsApp;
let book: string;
let bookSize: number;

// The hook's limit is above the 120 s that `makePdf` allows the conversion alone. `makePdf` keeps
// its result per page count, so later calls with 200 return the same bytes without converting
// again.
beforeAll(async () => {
  docs = await startDocumentsApp();
  const pdf = makePdf(200);
  bookSize = pdf.length;
  book = docs.put("资料/教材.pdf", pdf);
}, 180_000);
afterAll(() => docs?.stop());

/**
 * Asks the backend, through the page's own bridge, for the address under which a stored file can
 * be read; `id` is what `put` returned.
 */
const previewUrl = (page: Page, id: string) =>
  page.evaluate(async (target) => {
    const document = (await window.quor!.bridge.invoke("workspace:read", target)) as { previewUrl: string };
    return document.previewUrl;
  }, id);

const pageField = (page: Page) => page.getByLabel("PDF 页码");
/**
 * Found by a name that does not change with the zoom; the button's text holds the current
 * percentage.
 */
const zoomLabel = (page: Page) => page.getByRole("button", { name: "重置缩放到 100%" });

describe("the PDF reader", () => {
  it("opens a 200-page file by ranges, far below its size, at the stored position", async () => {
    const { page } = docs;
    const url = await previewUrl(page, book);
    let served = 0;
    const ranges: string[] = [];
    page.on("response", async (response) => {
      if (!response.url().includes("/quor-resource/workspace/")) return;
      // A request without a Range header is noted as "none", which then fails the check that each
      // entry starts with "bytes=".
      ranges.push(response.request().headers().range ?? "none");
      // Adds up the announced lengths without reading the bodies. An answer lacking the header
      // counts as 0.
      served += Number(response.headers()["content-length"] ?? 0);
    });
    // Positions count from zero with a fraction for the place within a page: 120.25 is a quarter
    // into the 121st page, so the field shows 121.
    await page.evaluate((target) => window.documentsLab!.showPdf(target, 120.25), url);
    await expect.poll(() => pageField(page).inputValue()).toBe("121");
    await expect.poll(() => page.getByText("/ 200").count()).toBe(1);
    await page.screenshot({ path: "/tmp/docshots/pdf-light.png" });
    expect(ranges.every((range) => range.startsWith("bytes="))).toBe(true);
    // The first request takes bytes 0 to 65535, which is 65,536 bytes or 64 KiB, whatever the
    // stored position.
    expect(ranges[0]).toBe("bytes=0-65535");
    expect(served).toBeLessThan(bookSize / 2);
    const scrolled = await page.evaluate(() => window.documentsLab!.pdfReports().pages);
    expect(scrolled).toContain(121);
  });

  it("goes to typed pages within bounds, zooms by steps and fits the width again", async () => {
    const { page } = docs;
    await page.evaluate((target) => window.documentsLab!.showPdf(target, 0), await previewUrl(page, book));
    await expect.poll(() => page.getByText("/ 200").count()).toBe(1);
    // The fitted percentage depends on the width at hand, so it is read here and compared at the
    // end instead of being written as a number.
    const fitted = await zoomLabel(page).innerText();
    // Numbers out of bounds are moved to the nearest page instead of being refused: 999 becomes
    // 200 and 0 becomes 1.
    await pageField(page).fill("999");
    await pageField(page).press("Enter");
    await expect.poll(() => pageField(page).inputValue()).toBe("200");
    await pageField(page).fill("0");
    await pageField(page).press("Enter");
    await expect.poll(() => pageField(page).inputValue()).toBe("1");
    await zoomLabel(page).click();
    await expect.poll(() => zoomLabel(page).innerText()).toBe("100%");
    await page.getByRole("button", { name: "放大 PDF" }).click();
    await expect.poll(() => zoomLabel(page).innerText()).not.toBe("100%");
    await page.getByRole("button", { name: "适合宽度" }).click();
    await expect.poll(() => zoomLabel(page).innerText()).toBe(fitted);
  });

  // Describes how the made-up server answers. `range` is the Content-Range to send, with "full"
  // standing for a correct one worked out per request; `short` and `whole` spoil only requests
  // that do not start at byte 0, so the opening succeeds and a later read fails.
  interface Fake {
    status: number;
    range: string | undefined;
    short?: boolean;
    whole?: boolean;
  }
  it.each<[string, Fake, string]>([
    ["a server that ignores ranges", { status: 200, range: undefined }, "PDF 打开失败：无法分段读取 PDF"],
    [
      "an answer without a total",
      { status: 206, range: "bytes 0-65535/*" },
      "PDF 打开失败：无法分段读取 PDF",
    ],
    ["a short later range", { status: 206, range: "full", short: true }, "PDF 打开失败：PDF 分段数据不完整"],
    [
      "a later range answered whole",
      { status: 206, range: "full", whole: true },
      "PDF 打开失败：PDF 分段读取失败",
    ],
  ])("shows the failure of %s, and 重试 starts again", async (_name, fake, message) => {
    const { page } = docs;
    const pdf = makePdf(200);
    // The time in the name keeps the address of one case apart from that of another.
    const url = `${docs.app.origin}/fake-pdf/${Date.now()}.pdf`;
    await page.route(url, (route) => {
      const header = route.request().headers().range ?? "";
      // Without a matching header the list is empty and both numbers are undefined, so the request
      // does not count as the first one.
      const [start, end] = (/bytes=(\d+)-(\d+)/.exec(header) ?? []).slice(1).map(Number);
      const first = start === 0;
      if (fake.status === 200 || (fake.whole && !first)) {
        return route.fulfill({ status: 200, body: pdf, contentType: "application/pdf" });
      }
      const last = Math.min(end ?? pdf.length - 1, pdf.length - 1);
      // `last` is inclusive and `subarray` stops before its end, hence the + 1. For bytes
      // 65536-131071 a short answer ends before 131062 and carries 65,526 bytes, while its
      // Content-Range still promises 65,536.
      const bytes = pdf.subarray(start, (fake.short && !first ? last - 10 : last) + 1);
      const range = fake.range === "full" ? `bytes ${start}-${last}/${pdf.length}` : (fake.range ?? "");
      return route.fulfill({
        status: 206,
        body: bytes,
        headers: { "Content-Range": range },
        contentType: "application/pdf",
      });
    });
    // Position 150 lies deep in the book, so the reader has to ask for ranges beyond the first,
    // which the last two cases spoil.
    await page.evaluate((target) => window.documentsLab!.showPdf(target, 150), url);
    await expect.poll(() => page.getByRole("alert").innerText()).toBe(message);
    expect(await page.getByRole("button", { name: "下一页" }).isDisabled()).toBe(true);
    await page.unroute(url);
    // The retry meets a server that ignores ranges. In the last two cases the message therefore
    // changes, which shows that 重试 sends new requests instead of repeating the old failure.
    await page.route(url, (route) => route.fulfill({ status: 200, body: pdf }));
    await page.getByRole("button", { name: "重试" }).click();
    await expect.poll(() => page.getByRole("alert").innerText()).toBe("PDF 打开失败：无法分段读取 PDF");
    await page.unroute(url);
  });

  it("says a file whose page tree contains itself cannot be opened, in the app's words, with 重试", async () => {
    const { page } = docs;
    // the page list names itself as its only child (same length, so the offsets stay right)
    const looped = Buffer.from(
      tinyPdf([["A"]])
        .toString("latin1")
        .replace("/Kids [4 0 R]", "/Kids [2 0 R]"),
      "latin1",
    );
    const id = docs.put("资料/环.pdf", looped);
    await page.evaluate((target) => window.documentsLab!.showPdf(target), await previewUrl(page, id));
    await expect
      .poll(() => page.getByRole("alert").innerText())
      .toBe("PDF 打开失败：文件已损坏或不是有效的 PDF");
    // The failure must also end the loading state, not merely stand beside it.
    expect(await page.getByText("正在加载 PDF…").count()).toBe(0);
    await page.getByRole("button", { name: "重试" }).click();
    await expect
      .poll(() => page.getByRole("alert").innerText())
      .toBe("PDF 打开失败：文件已损坏或不是有效的 PDF");
  });
});
