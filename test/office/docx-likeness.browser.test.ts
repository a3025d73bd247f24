// Word files as students' work has them, made by python-docx, against LibreOffice's PDF of the same
// files: the same pages, with headers, footers, list bullets, merged cells and footnotes in place.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cnThesisDocx, docxPdf, formDocx, labReportDocx, thesisDocx } from "./fixtures.ts";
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
  loopbackPath(host.serve(`likeness-${++served}.${ext}`, bytes).url);

interface Laid {
  reference: string[];
  pages: {
    hf: string[];
    notes: string[];
    bullets: string[];
    /** The text of the page's text area. */
    body: string;
  }[];
  /** Per table row, the grid columns its cells cover, those of cells spanning down from above included. */
  rows: number[];
  photo: number;
}

/** Renders the file and reads LibreOffice's pages of it; the rendering stays on the stage. */
function lay(docx: Uint8Array): Promise<Laid> {
  return lab.evaluate(
    async ({ word, pdf }) => {
      const office = window.officeLab;
      const holder = window as unknown as { stage?: { destroy(): void } };
      holder.stage?.destroy();
      const stage = office.freshStage();
      holder.stage = await office.renderDocx(stage, await office.bytes(word));
      const pages = Array.from(stage.querySelectorAll(".dl-page")).map((page) => ({
        hf: Array.from(page.querySelectorAll(":scope > .dl-hf")).map((el) => el.textContent ?? ""),
        notes: Array.from(page.querySelectorAll(".dl-footnote")).map((el) => el.textContent ?? ""),
        bullets: Array.from(page.querySelectorAll(".dl-num")).map((el) => el.textContent ?? ""),
        body: page.querySelector(".dl-page-body")?.textContent ?? "",
      }));
      const covered: number[] = [];
      const rows = Array.from(stage.querySelectorAll<HTMLTableRowElement>(".dl-tbl tr")).map((tr, r) => {
        let columns = covered[r] ?? 0;
        for (const td of Array.from(tr.cells)) {
          columns += td.colSpan;
          for (let below = 1; below < td.rowSpan; below += 1)
            covered[r + below] = (covered[r + below] ?? 0) + td.colSpan;
        }
        return columns;
      });
      const photo = Array.from(stage.querySelectorAll<HTMLTableCellElement>(".dl-tc")).find((td) =>
        td.textContent?.includes("Photo"),
      );
      return { reference: await office.pdfPages(pdf), pages, rows, photo: photo?.rowSpan ?? 0 };
    },
    { word: serve(docx, "docx"), pdf: serve(docxPdf(docx), "pdf") },
  );
}

/** The Latin letters, digits and signs of a text: pdf.js reads no Chinese from a PDF whose fonts lack it. */
const latin = (text: string) => text.replace(/[^!-~]/g, "");

describe("Word files beside LibreOffice", () => {
  it("a lab report keeps its header and page-numbered footer on every page, its sections' too", async () => {
    const laid = await lay(labReportDocx());
    expect(laid.pages.length).toBe(laid.reference.length);
    expect(laid.pages.length).toBe(3);
    laid.pages.forEach((page, i) => {
      const footer = `第 ${i + 1} 页 / 共 3 页`;
      expect(page.hf).toEqual(["大学物理实验报告 Physics Lab Report", footer]);
      expect(latin(laid.reference[i]!)).toContain(latin(footer));
      expect(laid.reference[i]).toContain("Physics Lab Report");
    });
  });

  it("a thesis has LibreOffice's pages, its bullets and each footnote on the page LibreOffice puts it", async () => {
    const laid = await lay(thesisDocx());
    expect(laid.pages.length).toBe(laid.reference.length);
    const bullets = laid.pages.flatMap((page) => page.bullets);
    expect(bullets.length).toBe(16);
    expect(new Set(bullets)).toEqual(new Set(["•"]));
    const notes = laid.pages.flatMap((page, i) =>
      page.notes.map((note) => [note.match(/chapter \d/)?.[0], i]),
    );
    expect(notes.length).toBe(4);
    for (const [chapter, page] of notes) {
      const where = laid.reference.findIndex((text) => text.includes(`Source of ${chapter}`));
      expect({ chapter, page }).toEqual({ chapter, page: where });
    }
  });

  it("a thesis from LibreOffice ends its front matter inside the contents: its pages keep their own header and footer", async () => {
    const laid = await lay(cnThesisDocx());
    // LibreOffice's pages here have no CJK font to draw with, so only their headers are compared; its
    // page count with one is in docx-cjk.browser.test.ts.
    expect(latin(laid.reference[0]!)).toContain("Frontmatter");
    expect(laid.reference.slice(1).every((text) => text.includes("Thesis body"))).toBe(true);
    // the abstract and the contents share the first page, as in LibreOffice
    expect(laid.pages[0]!.hf).toEqual(["前置部分 Front matter", "摘要与目录 Abstract and contents"]);
    expect(laid.pages[0]!.body).toContain("摘要");
    expect(laid.pages[0]!.body).toContain("第5章 结论");
    expect(laid.pages.length).toBeGreaterThan(2);
    expect(laid.pages.slice(1).map((page) => page.hf[0])).toEqual(
      laid.pages.slice(1).map(() => "本科毕业论文 Thesis body"),
    );
  });

  it("an application form merges its photo box over four rows, every row filling the grid", async () => {
    const laid = await lay(formDocx());
    expect(laid.pages.length).toBe(laid.reference.length);
    expect(laid.photo).toBe(4);
    expect(laid.rows).toEqual([5, 5, 5, 5, 5, 5, 5]);
  });
});
