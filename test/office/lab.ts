// The Office preview's inner pieces, reachable from browser tests through `window.officeLab`, and
// pdf.js for LibreOffice's own PDF of the same files.
/// <reference types="vite/client" />
import * as pdfjs from "pdfjs-dist";
import pdfWorker from "pdfjs-dist/build/pdf.worker.min.mjs?url";

import type { DocxRenderContext } from "../../ui/office/docx/format.ts";
import {
  applyTintShade,
  docxPageGeometry,
  resolveColor,
  resolveParagraphProperty,
  resolveRunProperty,
  styleChain,
} from "../../ui/office/docx/format.ts";
import type { DocxPackageModel } from "../../ui/office/docx/model.ts";
import { parseDocxPackage } from "../../ui/office/docx/model.ts";
import { formatNumberingLabel, numberParagraph, toRoman } from "../../ui/office/docx/numbering.ts";
import { docxRenderers, renderDocx } from "../../ui/office/docx/render.ts";
import * as relationships from "../../ui/office/package/relationships.ts";
import { parseTheme } from "../../ui/office/package/theme.ts";
import * as xml from "../../ui/office/package/xml.ts";
import { openZip } from "../../ui/office/package/zip.ts";
import { colorCss, parseColor } from "../../ui/office/pptx/color.ts";
import { presetPolygon } from "../../ui/office/pptx/geometry.ts";
import {
  createRenderContext,
  findPlaceholder,
  parsePresentation,
  placeholderMap,
} from "../../ui/office/pptx/model.ts";
import { renderPptx } from "../../ui/office/pptx/render.ts";
import { parseTextBody } from "../../ui/office/pptx/text-body.ts";
import { autoNumberLabel } from "../../ui/office/pptx/text-layout.ts";
import { CJK_FIRST } from "../../ui/office/shared/fonts.ts";
import { parseXlsxWorkbook } from "../../ui/office/xlsx/model.ts";
import { renderXlsx } from "../../ui/office/xlsx/render.ts";

pdfjs.GlobalWorkerOptions.workerSrc = pdfWorker;

/** A rendering context for one model, as a rendering starts it. */
function docxContext(model: DocxPackageModel): DocxRenderContext {
  return {
    pkg: model,
    theme: model.theme,
    warnings: model.warnings,
    blobUrls: [],
    imageMap: new Map(),
    footnotes: [],
    numCounters: new Map(),
    fldMode: "none",
    fldInstr: "",
    fldPage: null,
    styleMerged: new Map(),
    sdtDepth: 0,
    txbxDepth: 0,
    hfRels: null,
    idPrefix: "lab-",
    pageNumber: 0,
    render: docxRenderers,
  };
}

export const lab = {
  docxContext,
  openZip,
  xml,
  relationships,
  parseTheme,
  parseDocxPackage,
  styleChain,
  resolveParagraphProperty,
  resolveRunProperty,
  resolveColor,
  applyTintShade,
  docxPageGeometry,
  numberParagraph,
  formatNumberingLabel,
  toRoman,
  renderDocx,
  parseXlsxWorkbook,
  renderXlsx,
  parsePresentation,
  placeholderMap,
  findPlaceholder,
  createRenderContext,
  parseColor,
  colorCss,
  parseTextBody,
  autoNumberLabel,
  presetPolygon,
  renderPptx,
  /** The pages of a served PDF, and where the text lines of its first page stand (baselines, in pt). */
  async pdf(url: string): Promise<{ pages: number; lines: { y: number; size: number; text: string }[] }> {
    const task = pdfjs.getDocument({ url });
    const doc = await task.promise;
    try {
      const page = await doc.getPage(1);
      const content = await page.getTextContent();
      const height = page.view[3] ?? 0;
      const lines = content.items
        .filter(
          (item): item is Extract<typeof item, { str: string }> => "str" in item && item.str.trim() !== "",
        )
        .map((item) => ({
          y: height - item.transform[5]!,
          size: Math.hypot(item.transform[2]!, item.transform[3]!),
          text: item.str,
        }));
      return { pages: doc.numPages, lines };
    } finally {
      await task.destroy();
    }
  },
  /** The text of each page of a served PDF, its items joined by spaces. */
  async pdfPages(url: string): Promise<string[]> {
    const task = pdfjs.getDocument({ url });
    const doc = await task.promise;
    try {
      const pages: string[] = [];
      for (let i = 1; i <= doc.numPages; i += 1) {
        const content = await (await doc.getPage(i)).getTextContent();
        pages.push(content.items.map((item) => ("str" in item ? item.str : "")).join(" "));
      }
      return pages;
    } finally {
      await task.destroy();
    }
  },
  /**
   * Counts the page's own turns (a chain of message tasks) until stopped, those where `counts` holds
   * if given: work that gives the page back often lets many run, work done in one piece lets none.
   */
  countTurns(counts: () => boolean = () => true): { stop(): number } {
    const { port1, port2 } = new MessageChannel();
    let turns = 0;
    port1.onmessage = () => {
      if (counts()) turns += 1;
      port2.postMessage(null);
    };
    port2.postMessage(null);
    return {
      stop() {
        port1.close();
        return turns;
      },
    };
  },
  /** Loads the page's CJK faces for `text`, so that slides are measured in them from their first layout. */
  async loadCjkFaces(text: string): Promise<void> {
    await document.fonts.load(`24px ${CJK_FIRST}`, text);
  },
  /** The marks of a slide paragraph squeezed back onto their line: where each stands in its text, and by how many px. */
  squeezedMarks(p: Element): string[] {
    const range = document.createRange();
    return Array.from(p.querySelectorAll<HTMLElement>("[data-hang-px]"), (span) => {
      range.setStart(p, 0);
      range.setEndBefore(span);
      return `${range.toString().length}:${span.dataset.hangPx}`;
    });
  },
  /** An empty stage at the end of the page, in place of the one before it. */
  freshStage(): HTMLElement {
    document.getElementById("stage")?.remove();
    const stage = document.createElement("div");
    stage.id = "stage";
    document.body.appendChild(stage);
    return stage;
  },
  /** The bytes of a served document. */
  async bytes(url: string): Promise<ArrayBuffer> {
    const response = await fetch(url);
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    return response.arrayBuffer();
  },
};

export type OfficeLab = typeof lab;

declare global {
  interface Window {
    officeLab: OfficeLab;
    /** What the page did that tests look at: links handed to the shell, and so on. */
    officeLog: [string, unknown][];
  }
}
