// The live note editor near the 1 MiB cap: keystroke to painted frame, as a ratio to a plain textarea
// holding the same text in the same run (goal: a small multiple). Also the PDF reader's first page of a
// 200-page file against the PDF renderer loading that file whole, and the bytes the reader fetched.
// Run with: node --import tsx bench/note-editor.ts
import type { Page } from "playwright-core";
import { startDocumentsApp } from "../test/documents/documents-app.ts";
import { makePdf } from "../test/documents/pdf-fixtures.ts";

/**
 * Each press is followed by a fixed 25 ms pause, so the default 80 keys add at least 2 s of
 * waiting to each measurement.
 */
const KEYS = Number(process.env.BENCH_KEYS ?? 80);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
/**
 * The copy keeps the caller's array in its order, since sort works in place. An even count takes
 * the upper middle value (of 1, 2, 3, 4 it gives 3), and an empty list gives 0.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
/**
 * With 80 samples and p = 95 the index is 76, the 77th smallest; the cap matters when p is 100,
 * where the index would otherwise run past the end.
 */
const percentile = (values: number[], p: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor((p / 100) * values.length))] ?? 0;
const fmt = (n: number) => n.toFixed(2);

/** A note of headings, lists, tables, formulas and prose, just under 1 MiB. */
function bigNote(): string {
  const section = (n: number) =>
    `## 第 ${n} 节\n\n这是 **重点** 与 *强调*，公式 $x_${n}^2$，链接 [参考](https://example.com/${n})。\n\n- 要点一\n- [ ] 待办 ${n}\n\n| 项 | 值 |\n| --- | --- |\n| a | ${n} |\n\n${"线性代数的正文内容，矩阵与行列式。".repeat(12)}\n\n`;
  let text = "# 大笔记\n\n";
  // The size is checked before each section is added, so the text ends at or slightly above 1 000
  // 000 bytes. A section is under 1 KB, which keeps the result below 1 048 576.
  for (let n = 1; Buffer.byteLength(text) < 1_000_000; n += 1) text += section(n);
  return text;
}

/** Keystroke to the frame after it, for each key typed into whatever has the focus. */
async function typeAndMeasure(page: Page): Promise<number[]> {
  // The listener is never removed, so a second call in the same document would leave the earlier
  // one running beside the new one.
  await page.evaluate(() => {
    const samples: number[] = [];
    (window as unknown as { keySamples: number[] }).keySamples = samples;
    document.addEventListener(
      "keydown",
      (event) => {
        // The event's own time shares its origin with performance.now(), so time the key spent
        // queued behind a busy page is counted too.
        const started = event.timeStamp;
        // An animation frame callback runs before the paint; the timeout set inside it moves the
        // reading to a later task, normally after that frame is painted.
        requestAnimationFrame(() => setTimeout(() => samples.push(performance.now() - started), 0));
      },
      { capture: true },
    );
  });
  for (let key = 0; key < KEYS; key += 1) {
    // Every tenth press deletes, so 80 presses are 72 letters and 8 backspaces.
    await page.keyboard.press(key % 10 === 9 ? "Backspace" : "a");
    await page.waitForTimeout(25);
  }
  // Samples are pushed asynchronously, so the last keys need this time before the array is copied
  // out of the page.
  await page.waitForTimeout(200);
  return page.evaluate(() => (window as unknown as { keySamples: number[] }).keySamples);
}

const docs = await startDocumentsApp();
try {
  const { page } = docs;
  await page.setViewportSize({ width: 1400, height: 900 });
  const text = bigNote();
  const note = docs.put("bench/大笔记.md", text);

  const editorRuns: number[] = [];
  const textareaRuns: number[] = [];
  const editorTails: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    await docs.reopen();
    await docs.page.evaluate((id) => window.documentsLab!.openNote(id), note);
    // The index is zero-based and counts the line elements present in the page. The click also
    // gives the editor the focus that the typing relies on.
    await docs.page.locator(".cm-line").nth(20).click();
    await docs.page.keyboard.press("End");
    const editor = await typeAndMeasure(docs.page);
    // One median is kept per run, so the printed figure is a median of medians and a single slow
    // run cannot dominate it.
    editorRuns.push(median(editor));
    editorTails.push(percentile(editor, 95));

    await docs.reopen();
    await docs.page.evaluate((body) => window.documentsLab!.showTextarea(body), text);
    await docs.page.getByLabel("对照文本框").click();
    textareaRuns.push(median(await typeAndMeasure(docs.page)));
  }
  const editorMs = median(editorRuns);
  const textareaMs = median(textareaRuns);
  console.log(
    `note keystroke to frame, ${(Buffer.byteLength(text) / 1024).toFixed(0)} KiB live note: ${fmt(editorMs)} ms (p95 ${fmt(median(editorTails))} ms) vs textarea ${fmt(textareaMs)} ms: ${fmt(editorMs / textareaMs)}x`,
  );

  const pdf = makePdf(200);
  const book = docs.put("bench/教材.pdf", pdf);
  const url = await docs.page.evaluate(
    async (id) =>
      ((await window.quor!.bridge.invoke("workspace:read", id)) as { previewUrl: string }).previewUrl,
    book,
  );
  const rangedRuns: number[] = [];
  const wholeRuns: number[] = [];
  let served = 0;
  for (let run = 0; run < RUNS; run += 1) {
    const fresh = await docs.reopen();
    // Reset in each run, so the printed KiB belong to the last run and are not a median.
    served = 0;
    fresh.on("response", (response) => {
      // This adds up declared sizes: a partial response declares just its own part, and one
      // without the header counts as 0.
      if (response.url().includes("/quor-resource/workspace/"))
        served += Number(response.headers()["content-length"] ?? 0);
    });
    // Start and end are both read from this page's clock, because Node's performance.now() has a
    // different origin.
    const started = await fresh.evaluate(() => performance.now());
    await fresh.evaluate((target) => window.documentsLab!.showPdf(target, 0), url);
    await fresh.locator('.quor-pdf-pages .page[data-page-number="1"][data-loaded="true"] canvas').waitFor();
    rangedRuns.push((await fresh.evaluate(() => performance.now())) - started);
    wholeRuns.push(
      await (await docs.reopen()).evaluate((target) => window.documentsLab!.wholeFirstPage(target), url),
    );
  }
  const ranged = median(rangedRuns);
  const whole = median(wholeRuns);
  console.log(
    `PDF first page, 200 pages (${(pdf.length / 1024).toFixed(0)} KiB): reader ${fmt(ranged)} ms, ${(served / 1024).toFixed(0)} KiB fetched, vs whole-file load ${fmt(whole)} ms: ${fmt(ranged / whole)}x`,
  );
} finally {
  await docs.stop();
}
