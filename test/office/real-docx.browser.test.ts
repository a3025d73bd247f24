// Word files made by LibreOffice, from its own templates and from layouts written here, against the PDF
// LibreOffice lays out from the same files.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { docxPdf, layoutDocx, longTableDocx, templateDocx } from "./fixtures.ts";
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

/** Renders a Word file in the lab page; answers its pages, LibreOffice's pages and the page's own turns meanwhile. */
function compare(docx: Uint8Array) {
  const pdf = docxPdf(docx);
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
      // the page's own tasks, counted once pages are being laid out
      const turns = office.countTurns(() => stage.querySelector(".dl-page") !== null);
      const rendering = await office.renderDocx(stage, bytes);
      const pageTurns = turns.stop();
      holder.stage = rendering;
      const footers = Array.from(stage.querySelectorAll(".dl-page")).map(
        (page) => page.querySelector(".dl-hf:last-child")?.textContent ?? "",
      );
      return { pages: rendering.pageCount, reference: (await office.pdf(pdf)).pages, pageTurns, footers };
    },
    { word: serve(docx, "docx"), pdf: serve(pdf, "pdf") },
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

  // 2000 rows: over 25 pages, and laid out in time with the whole suite running beside another.
  const longTable = () => longTableDocx(2000);

  // LibreOffice makes every file and its PDF once, before the tests and outside their time-outs; the
  // files are kept for later runs, and runs in parallel wait for each other's conversions.
  beforeAll(() => {
    for (const make of [...files.map(([, make]) => make), longTable]) docxPdf(make());
  }, 900_000);

  it.each(files)("%s has LibreOffice's page count, give or take one", async (_, make) => {
    const result = await compare(make());
    expect(Math.abs(result.pages - result.reference), JSON.stringify(result)).toBeLessThanOrEqual(1);
  });

  it("lays out a 2000-row table page for page, giving the page its turns all along", async () => {
    const result = await compare(longTable());
    expect(result.reference).toBeGreaterThan(25);
    expect(Math.abs(result.pages - result.reference)).toBeLessThanOrEqual(1);
    // Work in short slices lets the page's other tasks run between them, more than once a page; laid
    // out in one piece, none would. How long the slices take is measured in bench/office-docx.ts.
    expect(result.pageTurns).toBeGreaterThanOrEqual(result.pages);
  });
});
