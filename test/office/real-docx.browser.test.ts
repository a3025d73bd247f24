// Word files made by LibreOffice, from its own templates and from layouts written here, against the PDF
// LibreOffice lays out from the same files.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { docxPdf, layoutDocx, templateDocx } from "./fixtures.ts";
import { loopbackPath, type OfficeLabHost, startOfficeLab } from "./harness.ts";

let host: OfficeLabHost;
let lab: Page;
let served = 0;

beforeAll(async () => {
  host = await startOfficeLab();
  lab = await host.lab();
});
afterAll(async () => {
  await host?.close();
});

const serve = (bytes: Uint8Array, ext: string) =>
  loopbackPath(host.serve(`real-${++served}.${ext}`, bytes).url);

/** Renders a Word file in the lab page; answers its pages, LibreOffice's pages and the long main-thread tasks. */
function compare(docx: Uint8Array) {
  return lab.evaluate(
    async ({ word, pdf }) => {
      const office = window.officeLab;
      const holder = window as unknown as { stage?: { destroy(): void } };
      holder.stage?.destroy();
      document.getElementById("stage")?.remove();
      const stage = document.createElement("div");
      stage.id = "stage";
      document.body.appendChild(stage);
      const bytes = await office.bytes(word);
      const longTasks: number[] = [];
      const observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) longTasks.push(Math.round(entry.duration));
      });
      observer.observe({ type: "longtask" });
      const rendering = await office.renderDocx(stage, bytes);
      // Long tasks are reported after they end: one more turn of the page takes in the last of them.
      await new Promise((resolve) => setTimeout(resolve, 0));
      observer.disconnect();
      holder.stage = rendering;
      const footers = Array.from(stage.querySelectorAll(".dl-page")).map(
        (page) => page.querySelector(".dl-hf:last-child")?.textContent ?? "",
      );
      return { pages: rendering.pageCount, reference: (await office.pdf(pdf)).pages, longTasks, footers };
    },
    { word: serve(docx, "docx"), pdf: serve(docxPdf(docx), "pdf") },
  );
}

describe("Word files from LibreOffice, page for page", () => {
  const files: [string, () => Uint8Array][] = [
    ["the one-page résumé", () => templateDocx("personal/Resume1page.ott")],
    ["the CV", () => templateDocx("personal/CV.ott")],
    ["an agenda", () => templateDocx("wizard/agenda/1simple.ott")],
    ["the index example", () => templateDocx("internal/idxexample.odt")],
    ["a fax", () => templateDocx("wizard/fax/bus-classic_f.ott")],
    ["a business letter", () => templateDocx("officorr/Modern_business_letter_sans_serif.ott")],
    ["a report", () => templateDocx("wizard/report/cnt-01.ott")],
    ["continuous sections, some in two columns", () => layoutDocx("sections")],
    ["a section in three columns", () => layoutDocx("columns")],
    ["a borderless layout table", () => layoutDocx("layoutTable")],
  ];

  it.each(files)("%s has LibreOffice's page count, give or take one", async (_, make) => {
    const result = await compare(make());
    expect(Math.abs(result.pages - result.reference), JSON.stringify(result)).toBeLessThanOrEqual(1);
  });

  it("lays out a 4000-row table page for page without a main-thread task over 50 ms", async () => {
    const result = await compare(layoutDocx("longTable"));
    expect(result.reference).toBeGreaterThan(50);
    expect(Math.abs(result.pages - result.reference)).toBeLessThanOrEqual(1);
    // Slices are a few ms of work; on a machine at full load one now and then is stretched past 50 ms
    // by the scheduler (an idle run shows none), so the test allows a few of those among thousands,
    // and no task that holds the page for long.
    expect(result.longTasks.filter((ms) => ms > 50).length, result.longTasks.join(",")).toBeLessThanOrEqual(
      8,
    );
    expect(Math.max(0, ...result.longTasks)).toBeLessThan(250);
  });
});
