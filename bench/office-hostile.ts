// Files built to explode the preview, opened with the preview's own budgets: how long until the
// "too complex" notice (the goal: within 15 s), the longest task meanwhile (the goal: none over 200 ms)
// and the page's heap at the end (the goal: the renderer under 1.5 GB).
// Run with: node --import tsx bench/office-hostile.ts
import { manyParagraphsDocx, manySlidesPptx, tinyPageDocx } from "../test/office/hostile-files.ts";
import { withOfficeBench } from "./lib/office-bench.ts";

const fmt = (n: number) => n.toFixed(1);
const files: [string, string, "docx" | "pptx", Uint8Array][] = [
  ["a tiny-page document", "/tiny.docx", "docx", tinyPageDocx()],
  ["850 000 paragraphs", "/many.docx", "docx", manyParagraphsDocx()],
  ["3 000 slides", "/slides.pptx", "pptx", manySlidesPptx()],
];

await withOfficeBench(Object.fromEntries(files.map(([, path, , bytes]) => [path, bytes])), async (page) => {
  for (const [label, url, kind, bytes] of files) {
    const run = await page.evaluate(({ url, kind }) => window.officeBench.held(url, kind), { url, kind });
    const heap = await page.evaluate(() => window.officeBench.heapMiB());
    console.log(
      `${label} (${Math.round(bytes.length / 1024)} KB): ${run.stopped ? "notice" : "no notice"} after ${fmt(run.ms)} ms (goal within 15 s), longest task ${fmt(run.longest)} ms (goal at most 200 ms), heap ${fmt(heap)} MiB (goal: renderer under 1.5 GB)`,
    );
  }
});
