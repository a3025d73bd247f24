// Files built to explode the preview, opened with the preview's own budgets: how long until the
// "too complex" notice (the goal: within 15 s), the longest task meanwhile (the goal: none over 200 ms)
// and the renderer's peak resident memory (the goal: under 1.5 GB; one renderer opens all three in
// turn, so each figure is the peak up to then).
// Run with: node --import tsx bench/office-hostile.ts
import { readdirSync, readFileSync } from "node:fs";
import { manyParagraphsDocx, manySlidesPptx, tinyPageDocx } from "../test/office/hostile-files.ts";
import { withOfficeBench } from "./lib/office-bench.ts";

const fmt = (n: number) => n.toFixed(1);

const parentOf = (pid: string) =>
  readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.split(" ")[1] ?? "0";

/** Whether a process descends from this one: the bench's own browser, not another on the machine. */
function ours(pid: string): boolean {
  for (let at = pid; at !== "0" && at !== "1"; at = parentOf(at)) if (at === String(process.pid)) return true;
  return false;
}

/** The highest peak resident memory of this bench's renderer processes so far, in MiB. */
function rendererPeakMiB(): number {
  let peak = 0;
  for (const pid of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("--type=renderer") || !ours(pid)) continue;
      const hwm = /^VmHWM:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1];
      peak = Math.max(peak, Number(hwm ?? 0) / 1024);
    } catch {
      // a process that ended meanwhile
    }
  }
  return peak;
}
const files: [string, string, "docx" | "pptx", Uint8Array][] = [
  ["a tiny-page document", "/tiny.docx", "docx", tinyPageDocx()],
  ["850 000 paragraphs", "/many.docx", "docx", manyParagraphsDocx()],
  ["3 000 slides", "/slides.pptx", "pptx", manySlidesPptx()],
];

await withOfficeBench(Object.fromEntries(files.map(([, path, , bytes]) => [path, bytes])), async (page) => {
  for (const [label, url, kind, bytes] of files) {
    const run = await page.evaluate(({ url, kind }) => window.officeBench.held(url, kind), { url, kind });
    console.log(
      `${label} (${Math.round(bytes.length / 1024)} KB): ${run.stopped ? "notice" : "no notice"} after ${fmt(run.ms)} ms (goal within 15 s), longest task ${fmt(run.longest)} ms (goal at most 200 ms), renderer peak ${fmt(rendererPeakMiB())} MiB (goal under 1.5 GB)`,
    );
  }
});
