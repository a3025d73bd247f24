// The Word preview against its baselines, on a 50-page document and a 4000-row table made by
// LibreOffice: first page shown, and all pages laid out, as ratios to a floor in the same run (fetch,
// unzip and parse word/document.xml with the same reader), to the PDF renderer on the same document as
// PDF, and to LibreOffice converting the same .docx to PDF (the goal: the first page sooner than that);
// and how long the page is held meanwhile: its long tasks while those two are laid out and while a
// document and a deck built to explode layout run to their work budget (the goal: none over 50 ms).
// Run with: node --import tsx bench/office-docx.ts
import { layoutFodts, longFodt, viaLibreOffice } from "../test/office/fixtures.ts";
import { pptxPackage, textShape } from "../test/office/packages.ts";
import { docxPackage } from "../test/office/zip-writer.ts";
import { libreOfficeToPdfMs, median, withOfficeBench } from "./lib/office-bench.ts";

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
// LibreOffice sets this source on 50 pages of PDF.
const PAGES = 45;
const fmt = (n: number) => n.toFixed(1);

const source = longFodt(PAGES);
const table = layoutFodts.longTable();
const documents: Record<string, Uint8Array> = {
  "/doc.docx": viaLibreOffice(source, "fodt", "docx"),
  "/doc.pdf": viaLibreOffice(source, "fodt", "pdf"),
  "/table.docx": viaLibreOffice(table, "fodt", "docx"),
  // as the preview tests' budget cases: 6000 paragraphs, and 40 slides of 300 shapes
  "/many.docx": docxPackage(
    Array.from({ length: 6000 }, (_, i) => `<w:p><w:r><w:t>段落 ${i}</w:t></w:r></w:p>`).join(""),
  ),
  "/shapes.pptx": pptxPackage({
    slides: Array.from({ length: 40 }, () =>
      Array.from({ length: 300 }, (_, i) =>
        textShape(`<a:p><a:r><a:rPr lang="zh-CN"/><a:t>形状 ${i}</a:t></a:r></a:p>`, { x: i % 40 }),
      ).join(""),
    ),
  }),
};

await withOfficeBench(documents, async (page) => {
  const floor: number[] = [];
  const first: number[] = [];
  const all: number[] = [];
  const pdfFirst: number[] = [];
  const pdfAll: number[] = [];
  let pages = 0;
  let pdfPages = 0;
  for (let i = 0; i < RUNS; i += 1) {
    floor.push(await page.evaluate(() => window.officeBench.floor("/doc.docx")));
    first.push(await page.evaluate(() => window.officeBench.docxFirstPage("/doc.docx")));
    const laid = await page.evaluate(() => window.officeBench.docxAllPages("/doc.docx"));
    all.push(laid.ms);
    pages = laid.pages;
    pdfFirst.push((await page.evaluate(() => window.officeBench.pdfPages("/doc.pdf", false))).ms);
    const pdf = await page.evaluate(() => window.officeBench.pdfPages("/doc.pdf", true));
    pdfAll.push(pdf.ms);
    pdfPages = pdf.pages;
  }
  const tableFirst: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    tableFirst.push(await page.evaluate(() => window.officeBench.docxFirstShown("/table.docx")));
  }
  const shown: number[] = [];
  for (let i = 0; i < RUNS; i += 1)
    shown.push(await page.evaluate(() => window.officeBench.docxFirstShown("/doc.docx")));
  const holds: [string, string, "docx" | "pptx", { nodes: number; pages: number } | undefined][] = [
    ["50-page docx, all pages", "/doc.docx", "docx", undefined],
    ["4000-row table, all pages", "/table.docx", "docx", undefined],
    ["6000 paragraphs to a 3000-element budget", "/many.docx", "docx", { nodes: 3000, pages: 1000 }],
    [
      "40 slides of 300 shapes to an 8000-element budget",
      "/shapes.pptx",
      "pptx",
      { nodes: 8000, pages: 1000 },
    ],
  ];
  const heldLines: string[] = [];
  for (const [label, url, kind, budget] of holds) {
    const runs = [];
    for (let i = 0; i < RUNS; i += 1)
      runs.push(
        await page.evaluate(({ url, kind, budget }) => window.officeBench.held(url, kind, budget), {
          url,
          kind,
          budget,
        }),
      );
    if (budget && !runs.every((run) => run.stopped)) throw new Error(`${label}: not stopped at its budget`);
    heldLines.push(
      `${label}: long tasks over 50 ms ${median(runs.map((run) => run.over50))}, longest task ${fmt(median(runs.map((run) => run.longest)))} ms, longest wait of the page ${fmt(median(runs.map((run) => run.longestWait)))} ms, turns of the page ${median(runs.map((run) => run.turns))} (median of ${RUNS}; rendering ${fmt(median(runs.map((run) => run.ms)))} ms; goal: none over 50 ms)`,
    );
  }
  const libreDoc = await libreOfficeToPdfMs(documents["/doc.docx"]!, "docx");
  const libreTable = await libreOfficeToPdfMs(documents["/table.docx"]!, "docx");
  const [s1, s2] = [median(shown), median(tableFirst)];
  console.log(
    `open to first page, 50-page docx: ${fmt(s1)} ms; ${(s1 / libreDoc).toFixed(3)} × LibreOffice to PDF (${fmt(libreDoc)} ms)`,
  );
  console.log(
    `open to first page, 4000-row table: ${fmt(s2)} ms; ${(s2 / libreTable).toFixed(3)} × LibreOffice to PDF (${fmt(libreTable)} ms)`,
  );
  const f = median(floor);
  const [a, b, c, d] = [median(first), median(all), median(pdfFirst), median(pdfAll)];
  console.log(`docx of ${pages} pages (PDF of ${pdfPages} pages), median of ${RUNS} runs`);
  console.log(`floor (fetch, unzip, parse document.xml): ${fmt(f)} ms`);
  console.log(
    `rendering done, first page on screen: ${fmt(a)} ms; ${fmt(a / f)} × floor; ${fmt(a / c)} × PDF first page (${fmt(c)} ms)`,
  );
  console.log(
    `all pages laid out: ${fmt(b)} ms; ${fmt(b / f)} × floor; ${fmt(b / d)} × PDF all pages (${fmt(d)} ms)`,
  );
  for (const line of heldLines) console.log(line);
});
