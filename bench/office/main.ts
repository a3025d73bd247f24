/// <reference types="vite/client" />
// The bench page: the Word renderer, its floor (fetch, unzip and parse the main part with the same
// reader), the PDF renderer on the same document as PDF, and how long renderings hold the page. The
// app's CJK font is loaded only when a bench asks for it, so those before it measure what they did.
import * as pdfjs from "pdfjs-dist";
import worker from "pdfjs-dist/build/pdf.worker.min.mjs?url";
import { renderDocx } from "../../ui/office/docx/render.ts";
import { parseXml } from "../../ui/office/package/xml.ts";
import { openZip } from "../../ui/office/package/zip.ts";
import { renderPptx } from "../../ui/office/pptx/render.ts";
import { CJK_FIRST } from "../../ui/office/shared/fonts.ts";
import type { WorkBudget } from "../../ui/office/shared/slicer.ts";
import { renderXlsx } from "../../ui/office/xlsx/render.ts";

pdfjs.GlobalWorkerOptions.workerSrc = worker;

const stage = document.getElementById("stage")!;
const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

async function timed(run: () => Promise<void>): Promise<number> {
  stage.replaceChildren();
  const began = performance.now();
  await run();
  return performance.now() - began;
}

const bench = {
  floor: (url: string) =>
    timed(async () => {
      const pkg = await openZip(await (await fetch(url)).arrayBuffer());
      parseXml((await pkg.text("word/document.xml")) ?? "");
    }),
  /** A deck's floor: fetch, unzip and parse every slide part with the same reader, drawing nothing. */
  deckFloor: (url: string) =>
    timed(async () => {
      const pkg = await openZip(await (await fetch(url)).arrayBuffer());
      for (let n = 1; pkg.exists(`ppt/slides/slide${n}.xml`); n += 1)
        parseXml((await pkg.text(`ppt/slides/slide${n}.xml`)) ?? "");
    }),
  /** From the bytes fetched to the sheet's first screen painted. */
  xlsxOpen: (url: string) =>
    timed(async () => {
      const rendering = await renderXlsx(stage, await (await fetch(url)).arrayBuffer());
      stage.getBoundingClientRect();
      await frame();
      rendering.destroy();
    }),
  /** Until the rendering has resolved (every page laid out) and the first page box is on screen. */
  docxFirstPage: (url: string) =>
    timed(async () => {
      const rendering = await renderDocx(stage, await (await fetch(url)).arrayBuffer());
      stage.querySelector(".dl-page")?.getBoundingClientRect();
      await frame();
      rendering.destroy();
    }),
  /** Until the first page is complete on screen (the next one begun, or the rendering done). */
  docxFirstShown: async (url: string) => {
    stage.replaceChildren();
    const began = performance.now();
    const rendering = renderDocx(stage, await (await fetch(url)).arrayBuffer());
    let done = false;
    const settled = rendering.then(
      (result) => {
        done = true;
        return result;
      },
      () => {
        done = true;
        return null;
      },
    );
    while (!done && stage.querySelectorAll(".dl-page").length < 2) await frame();
    stage.querySelector(".dl-page")?.getBoundingClientRect();
    await frame();
    const ms = performance.now() - began;
    (await settled)?.destroy();
    return ms;
  },
  docxAllPages: async (url: string) => {
    let pages = 0;
    const ms = await timed(async () => {
      const rendering = await renderDocx(stage, await (await fetch(url)).arrayBuffer());
      stage.querySelector(".dl-page:last-of-type")?.getBoundingClientRect();
      pages = rendering.pageCount;
      rendering.destroy();
    });
    return { ms, pages };
  },
  pdfPages: async (url: string, all: boolean) => {
    let pages = 0;
    const ms = await timed(async () => {
      const task = pdfjs.getDocument({ url });
      const doc = await task.promise;
      pages = all ? doc.numPages : 1;
      for (let n = 1; n <= pages; n += 1) {
        const page = await doc.getPage(n);
        const viewport = page.getViewport({ scale: 1 });
        const canvas = document.createElement("canvas");
        canvas.width = viewport.width;
        canvas.height = viewport.height;
        stage.appendChild(canvas);
        await page.render({ canvas, viewport }).promise;
      }
      await frame();
      await task.destroy();
    });
    return { ms, pages };
  },
  held,
  /** Loads the app's CJK web font and its faces for `text`: Chinese then costs what it costs in the app. */
  async cjkFaces(text: string) {
    await import("@fontsource-variable/noto-sans-sc");
    await document.fonts.load(`24px ${CJK_FIRST}`, text);
  },
};

/**
 * A rendering run to its end (or its budget) while the page watches itself: its long tasks (how many
 * over 50 ms, the longest), how many of its own message turns ran and the longest wait between them,
 * which is how long input, socket answers and timers wait.
 */
async function held(url: string, kind: "docx" | "pptx" | "xlsx", budget?: WorkBudget) {
  stage.replaceChildren();
  const bytes = await (await fetch(url)).arrayBuffer();
  const tasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push(entry.duration);
  });
  observer.observe({ type: "longtask" });
  const { port1, port2 } = new MessageChannel();
  let last = performance.now();
  let longestWait = 0;
  let turns = 0;
  port1.onmessage = () => {
    turns += 1;
    const now = performance.now();
    longestWait = Math.max(longestWait, now - last);
    last = now;
    port2.postMessage(null);
  };
  port2.postMessage(null);
  const began = performance.now();
  // A file refused whole at its budget ends with the same notice in the error bar.
  const rendering = await (kind === "docx"
    ? renderDocx(stage, bytes, budget ? { budget } : {})
    : kind === "pptx"
      ? renderPptx(stage, bytes, budget ? { budget } : {})
      : renderXlsx(stage, bytes)
  ).catch((error: Error) => {
    if (!error.message.includes("处理上限")) throw error;
    return { warnings: [error.message], destroy() {} };
  });
  // a sheet's first screen laid out and painted
  if (kind === "xlsx") {
    stage.getBoundingClientRect();
    await frame();
  }
  const ms = performance.now() - began;
  port1.close();
  // long tasks are reported after they end
  await new Promise((resolve) => setTimeout(resolve, 0));
  for (const entry of observer.takeRecords()) tasks.push(entry.duration);
  observer.disconnect();
  const stopped = rendering.warnings.some((warning) => warning.includes("处理上限"));
  const cells = stage.querySelectorAll("td").length;
  rendering.destroy();
  return {
    ms,
    stopped,
    over50: tasks.filter((duration) => duration > 50).length,
    longest: Math.max(0, ...tasks),
    longestWait,
    turns,
    cells,
  };
}

declare global {
  interface Window {
    officeBench: typeof bench;
  }
}
window.officeBench = bench;
document.body.dataset.ready = "";
