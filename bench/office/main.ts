/// <reference types="vite/client" />
// The bench page: the Word renderer, its floor (fetch, unzip and parse the main part with the same
// reader) and the PDF renderer on the same document as PDF.
import * as pdfjs from "pdfjs-dist";
import worker from "pdfjs-dist/build/pdf.worker.min.mjs?url";
import { renderDocx } from "../../ui/office/docx/render.ts";
import { parseXml } from "../../ui/office/package/xml.ts";
import { openZip } from "../../ui/office/package/zip.ts";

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
};

declare global {
  interface Window {
    officeBench: typeof bench;
  }
}
window.officeBench = bench;
document.body.dataset.ready = "";
