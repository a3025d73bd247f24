// How long the page is held while the chat draws two diagrams (a flowchart and a sequence diagram with
// Chinese labels) in a fresh page, whose first diagram also opens the renderer frame: the page's long
// tasks from the moment the blocks wait for their drawings until both are on screen, and from the
// Markdown handed over (the blocks drawn too). The goal: no task of the page over 50 ms.
// Run with: node --import tsx bench/markdown-diagram.ts
import "../test/chat/lab-api.ts";
import { twoDiagrams } from "../test/chat/diagram-sources.ts";
import { startTranscriptApp } from "../test/chat/transcript-app.ts";

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const fmt = (n: number) => n.toFixed(1);

interface Run {
  ms: number;
  /** The page's long tasks while the drawings were pending. */
  pending: number[];
  /** All of them, from the Markdown handed over. */
  all: number[];
}

const lab = await startTranscriptApp();
try {
  const runs: Run[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const page = await lab.openLab();
    // the TypeScript loader names inner functions through a helper the page does not have
    await page.evaluate("globalThis.__name = (fn) => fn");
    runs.push(
      await page.evaluate(async (text) => {
        const all: { start: number; duration: number }[] = [];
        const observer = new PerformanceObserver((list) => {
          for (const entry of list.getEntries())
            all.push({ start: entry.startTime, duration: entry.duration });
        });
        observer.observe({ type: "longtask" });
        const drawn = () => document.querySelectorAll("[data-md-diagram] .md-diagram-svg > svg").length;
        const began = performance.now();
        window.transcriptLab!.show({ kind: "markdown", text, streaming: false });
        let pendingFrom = Number.POSITIVE_INFINITY;
        await new Promise<void>((resolve) => {
          const look = () => {
            if (
              pendingFrom === Number.POSITIVE_INFINITY &&
              document.querySelectorAll(".md-diagram-pending").length === 2
            )
              pendingFrom = performance.now();
            if (drawn() === 2) resolve();
            else requestAnimationFrame(look);
          };
          look();
        });
        const ms = performance.now() - began;
        // long tasks are reported after they end
        await new Promise((resolve) => setTimeout(resolve, 0));
        for (const entry of observer.takeRecords())
          all.push({ start: entry.startTime, duration: entry.duration });
        observer.disconnect();
        return {
          ms,
          pending: all
            .filter((task) => task.start + task.duration > pendingFrom)
            .map((task) => task.duration),
          all: all.map((task) => task.duration),
        };
      }, twoDiagrams),
    );
    await page.close();
  }
  const line = (label: string, pick: (run: Run) => number[]) => {
    const longest = runs.map((run) => Math.max(0, ...pick(run)));
    const over = runs.map((run) => pick(run).filter((duration) => duration > 50).length);
    console.log(
      `${label}: longest page task ${fmt(median(longest))} ms (worst ${fmt(Math.max(...longest))} ms), tasks over 50 ms ${median(over)}; goal: under 50 ms`,
    );
  };
  console.log(
    `two diagrams in a fresh page, median of ${RUNS} runs: on screen after ${fmt(median(runs.map((run) => run.ms)))} ms`,
  );
  line("while the drawings are pending", (run) => run.pending);
  line("from the Markdown handed over", (run) => run.all);
} finally {
  await lab.stop();
}
