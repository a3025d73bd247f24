// Chinese Word files beside LibreOffice given a CJK font (its page counts and line pitches, measured
// once with Noto CJK and kept here, as the machine has no CJK font), however late the page's own CJK
// faces arrive; and every Word fixture's text kept clear of its footnotes and of the page's foot.
import type { Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  cnGridReportDocx,
  cnLabReportDocx,
  cnThesisDocx,
  formDocx,
  labReportDocx,
  layoutDocx,
  reportDocx,
  styledDocx,
  templateDocx,
  thesisDocx,
} from "./fixtures.ts";
import { loopbackPath, type OfficeLabHost, slowFaces, startOfficeLab } from "./harness.ts";

let host: OfficeLabHost;
let served = 0;

beforeAll(async () => {
  host = await startOfficeLab();
});
afterAll(async () => {
  await host?.close();
});

const serve = (bytes: Uint8Array) => loopbackPath(host.serve(`cjk-${++served}.docx`, bytes).url);

interface Drawn {
  pages: number;
  /** The most common distance between two lines of a paragraph of the text, in pt. */
  pitch: number;
  /** Lines of the text that reach into their page's footnotes or below its text area: "page: px". */
  clashes: string[];
}

/** Draws a Word file on a fresh stage of the page, once the CJK faces it loaded are all in. */
function draw(page: Page, docx: Uint8Array): Promise<Drawn> {
  return page.evaluate(async (url) => {
    const office = window.officeLab;
    const holder = window as unknown as { stage?: { destroy(): void } };
    holder.stage?.destroy();
    const stage = office.freshStage();
    const rendering = await office.renderDocx(stage, await office.bytes(url));
    holder.stage = rendering;
    await document.fonts.ready;
    /** The lines of an element's text, as the bottoms of its text boxes grouped by line. */
    const lineBottoms = (el: Element) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      const bottoms: { top: number; bottom: number }[] = [];
      for (const rect of Array.from(range.getClientRects())) {
        if (!rect.width || !rect.height) continue;
        const line = bottoms.find((l) => rect.top < l.bottom && rect.bottom > l.top);
        if (line) line.bottom = Math.max(line.bottom, rect.bottom);
        else bottoms.push({ top: rect.top, bottom: rect.bottom });
      }
      return bottoms.map((l) => l.bottom).sort((a, b) => a - b);
    };
    const counts = new Map<number, number>();
    const clashes: string[] = [];
    Array.from(stage.querySelectorAll<HTMLElement>(".dl-page")).forEach((pageEl, i) => {
      const body = pageEl.querySelector<HTMLElement>(":scope > .dl-page-body")!;
      const scale = body.getBoundingClientRect().height / body.offsetHeight || 1;
      for (const para of Array.from(body.querySelectorAll(".dl-p"))) {
        if (para.closest("table")) continue;
        const lines = lineBottoms(para);
        for (let at = 1; at < lines.length; at += 1) {
          const pitch = Math.round(((lines[at]! - lines[at - 1]!) / scale) * 7.5) / 10;
          counts.set(pitch, (counts.get(pitch) ?? 0) + 1);
        }
      }
      const notes = pageEl.querySelector(":scope > .dl-foot")?.getBoundingClientRect().top ?? Infinity;
      const limit = Math.min(notes, body.getBoundingClientRect().bottom);
      const last = lineBottoms(body).at(-1) ?? 0;
      // half a pixel of a glyph past its line's box aside
      if (last > limit + 1.5) clashes.push(`page ${i + 1}: ${(last - limit).toFixed(1)}`);
    });
    const pitch = [...counts].sort((a, b) => b[1] - a[1])[0]?.[0] ?? 0;
    return { pages: rendering.pageCount, pitch, clashes };
  }, serve(docx));
}

/**
 * The Word fixtures with Chinese text: LibreOffice's pages of each and the most common line pitch of
 * its text (pt), with Noto CJK to draw Chinese.
 */
const besideLibreOffice: { name: string; make: () => Uint8Array; pages: number; pitch: number | null }[] = [
  {
    name: "a Chinese lab report at 1.5 lines, in English (python-docx's language)",
    make: cnLabReportDocx,
    pages: 5,
    pitch: 21.0,
  },
  { name: "a Chinese report on Word's line grid", make: cnGridReportDocx, pages: 5, pitch: 15.6 },
  { name: "a Chinese thesis from LibreOffice at 1.5 lines", make: cnThesisDocx, pages: 11, pitch: 26.1 },
  { name: "LibreOffice's report", make: reportDocx, pages: 9, pitch: null },
  { name: "python-docx styles and lists", make: styledDocx, pages: 2, pitch: null },
  { name: "the thesis", make: thesisDocx, pages: 10, pitch: null },
  { name: "the lab report", make: labReportDocx, pages: 3, pitch: null },
  { name: "the application form", make: formDocx, pages: 1, pitch: null },
  { name: "sections run on in the page", make: () => layoutDocx("sections"), pages: 2, pitch: null },
  { name: "three columns", make: () => layoutDocx("columns"), pages: 3, pitch: null },
  { name: "a layout table", make: () => layoutDocx("layoutTable"), pages: 4, pitch: null },
];

describe("Chinese Word files beside LibreOffice given a CJK font", () => {
  let page: Page;
  beforeAll(async () => {
    for (const { make } of besideLibreOffice) make();
    page = await host.lab();
  }, 900_000);

  it.each(besideLibreOffice)(
    "$name has its pages, give or take one, and its line pitch within 5 %",
    async ({ make, pages, pitch }) => {
      const drawn = await draw(page, make());
      expect(Math.abs(drawn.pages - pages), JSON.stringify(drawn)).toBeLessThanOrEqual(1);
      if (pitch !== null) expect(Math.abs(drawn.pitch / pitch - 1), JSON.stringify(drawn)).toBeLessThan(0.05);
    },
  );

  it("lays a document out alike drawn first and drawn after another Chinese document", async () => {
    const first = await draw(await host.lab(), cnLabReportDocx());
    const other = await host.lab();
    await draw(other, cnGridReportDocx());
    const after = await draw(other, cnLabReportDocx());
    expect(after).toEqual(first);
  });
});

describe("Word files whose CJK faces arrive late", () => {
  const files: { name: string; make: () => Uint8Array }[] = [
    ...besideLibreOffice,
    { name: "the CV", make: () => templateDocx("personal/CV.ott") },
    { name: "a report template", make: () => templateDocx("wizard/report/cnt-01.ott") },
  ];
  beforeAll(() => {
    for (const { make } of files) make();
  }, 900_000);

  it.each(files)(
    "$name keeps every line of its text above its footnotes and the page's foot",
    async ({ make }) => {
      const drawn = await draw(await slowFaces(await host.lab()), make());
      expect(drawn.clashes).toEqual([]);
    },
  );
});

describe("a Word rendering waiting for its CJK faces", () => {
  it("ends with the abort error at once when aborted, leaving nothing behind", async () => {
    const page = await host.lab();
    const held: Route[] = [];
    await page.route("**/*.woff2", (route) => {
      held.push(route);
    });
    try {
      await page.evaluate(async (url) => {
        const bytes = await window.officeLab.bytes(url);
        const controller = new AbortController();
        const stage = window.officeLab.freshStage();
        const running = window.officeLab.renderDocx(stage, bytes, { signal: controller.signal });
        Object.assign(window, { running, controller, stage });
      }, serve(cnLabReportDocx()));
      // the faces are asked for and never come
      await expect.poll(() => held.length).toBeGreaterThan(0);
      const ended = await page.evaluate(async () => {
        const { running, controller, stage } = window as unknown as {
          running: Promise<unknown>;
          controller: AbortController;
          stage: HTMLElement;
        };
        controller.abort();
        const error = await running.then(
          () => null,
          (failure: Error) => `${failure.name}: ${failure.message}`,
        );
        return { error, left: stage.childElementCount };
      });
      expect(ended).toEqual({ error: "AbortError: 渲染已取消", left: 0 });
    } finally {
      for (const route of held) await route.continue().catch(() => {});
    }
  });
});
