// Files built to explode the preview, opened with the preview's own budgets: how long until the
// "too complex" notice (the goal: within 15 s), the longest task meanwhile (the goal: none over 200 ms)
// and the renderer's peak resident memory (the goal: under 1.5 GB; one renderer opens them all in
// turn, so each figure is the peak up to then). The deck of 30 text boxes a slide opens first, its
// renderer under 1 GB, and its notice is also held against a floor in the same run: fetching,
// unzipping and parsing every slide part, drawing nothing (the goal: the notice well before that).
// One long paragraph with a comma every few characters is held against the same paragraph without its
// punctuation, drawn in the same run: the passes that settle punctuation lay a paragraph out again for
// every try, so they are what the paragraph costs beyond its floor.
// Run with: node --import tsx bench/office-hostile.ts
import { readdirSync, readFileSync } from "node:fs";
import {
  commaProse,
  longParagraphPptx,
  manyParagraphsDocx,
  manySlidesPptx,
  manyTextBoxesPptx,
  tinyPageDocx,
} from "../test/office/hostile-files.ts";
import { median, withOfficeBench } from "./lib/office-bench.ts";

const RUNS = Number(process.env.BENCH_RUNS ?? 3);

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
// A paragraph this long is not cut into pieces at all; one of a few thousand characters is, and its
// search lays it out again for every try, in slices, up to its budget.
const paragraphCases = [
  { label: "one paragraph of 50 000 characters", chars: 50_000, w: 600, goal: "goal at most 2 × the floor" },
  {
    label: "one paragraph of 4 000 characters in a narrow box",
    chars: 4_000,
    w: 300,
    goal: "goal within 5 s",
  },
].map((paragraph) => ({ ...paragraph, path: `/paragraph-${paragraph.chars}` }));

const files: [string, string, "docx" | "pptx", Uint8Array][] = [
  ["3 000 slides of 30 text boxes", "/boxes.pptx", "pptx", manyTextBoxesPptx()],
  ["a tiny-page document", "/tiny.docx", "docx", tinyPageDocx()],
  ["850 000 paragraphs", "/many.docx", "docx", manyParagraphsDocx()],
  ["3 000 slides", "/slides.pptx", "pptx", manySlidesPptx()],
];

const documents: Record<string, Uint8Array> = Object.fromEntries(
  files.map(([, path, , bytes]) => [path, bytes]),
);
for (const { chars, w, path } of paragraphCases) {
  documents[`${path}.pptx`] = longParagraphPptx(commaProse(chars), { w });
  // the floor: the same paragraph, its punctuation made characters
  documents[`${path}-plain.pptx`] = longParagraphPptx(commaProse(chars).replace(/[，。]/g, "的"), { w });
}

await withOfficeBench(documents, async (page) => {
  const [, boxesUrl, , boxes] = files[0]!;
  const notices: number[] = [];
  const floors: number[] = [];
  let longest = 0;
  for (let i = 0; i < RUNS; i += 1) {
    const run = await page.evaluate((url) => window.officeBench.held(url, "pptx"), boxesUrl);
    if (!run.stopped) throw new Error("the deck of 30 text boxes a slide was not stopped at its budget");
    notices.push(run.ms);
    longest = Math.max(longest, run.longest);
  }
  // the preview's own peak, before the floor parses every slide
  const peak = rendererPeakMiB();
  for (let i = 0; i < RUNS; i += 1)
    floors.push(await page.evaluate((url) => window.officeBench.deckFloor(url), boxesUrl));
  const [notice, floor] = [median(notices), median(floors)];
  console.log(
    `3 000 slides of 30 text boxes (${Math.round(boxes.length / 1024)} KB): notice after ${fmt(notice)} ms (goal within 15 s), ${(notice / floor).toFixed(2)} × the floor of reading every slide (${fmt(floor)} ms; goal at most 0.8), longest task ${fmt(longest)} ms (goal at most 200 ms), renderer peak ${fmt(peak)} MiB (goal under 1 GB; medians of ${RUNS})`,
  );
  for (const [label, url, kind, bytes] of files.slice(1)) {
    const run = await page.evaluate(({ url, kind }) => window.officeBench.held(url, kind), { url, kind });
    console.log(
      `${label} (${Math.round(bytes.length / 1024)} KB): ${run.stopped ? "notice" : "no notice"} after ${fmt(run.ms)} ms (goal within 15 s), longest task ${fmt(run.longest)} ms (goal at most 200 ms), renderer peak ${fmt(rendererPeakMiB())} MiB (goal under 1.5 GB)`,
    );
  }
  await page.evaluate((text) => window.officeBench.cjkFaces(text), commaProse(40));
  for (const { label, path, goal } of paragraphCases) {
    const runs: { ms: number; longest: number; stopped: boolean }[] = [];
    const floors: { ms: number; longest: number }[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      runs.push(await page.evaluate((url) => window.officeBench.held(url, "pptx"), `${path}.pptx`));
      floors.push(await page.evaluate((url) => window.officeBench.held(url, "pptx"), `${path}-plain.pptx`));
    }
    const [ms, floor] = [median(runs.map((run) => run.ms)), median(floors.map((run) => run.ms))];
    console.log(
      `${label}, a comma every few: drawn after ${fmt(ms)} ms, ${(ms / floor).toFixed(2)} × the floor of the same paragraph without its punctuation (${fmt(floor)} ms); ${goal}, ${runs.some((run) => run.stopped) ? "a search stopped at its budget" : "no search stopped at its budget"}, longest task ${fmt(Math.max(...runs.map((run) => run.longest)))} ms (the floor's ${fmt(Math.max(...floors.map((run) => run.longest)))} ms; goal at most 200 ms beyond it; medians of ${RUNS})`,
    );
  }
});
