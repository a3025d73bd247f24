// Sheets as read-only grids: column letters and row numbers that stay in view, sizes, merges, fills,
// borders, fonts, number formats, simple conditional formats and safe links; one sheet at a time.
import { openZip } from "../package/zip.ts";
import { messageOf, stopsRendering, throwIfAborted } from "../shared/abort.ts";
import { injectStylesheet } from "../shared/css.ts";
import { CJK_FIRST } from "../shared/fonts.ts";
import { Slicer } from "../shared/slicer.ts";
import { type DrawnSheet, drawSheet, notice } from "./grid.ts";
import { parseXlsxWorkbook, type SheetModel } from "./model.ts";

/**
 * Handle returned once the first sheet has been drawn. sheetIndex is read live and follows
 * setSheet.
 */
export interface XlsxRendering {
  readonly sheetNames: string[];
  readonly sheetIndex: number;
  readonly warnings: string[];
  setSheet(index: number): void;
  destroy(): void;
}

/**
 * The z-index order matters while scrolling: the corner (3) covers the column letters (2), which
 * cover the row numbers (1).
 */
const STYLESHEET = `
.xl-root{background:#fff;color:#000;font-size:12px;font-family:${CJK_FIRST},Calibri,"Microsoft YaHei",system-ui,sans-serif}
.xl-grid{border-collapse:separate;border-spacing:0;table-layout:fixed;font-variant-numeric:tabular-nums}
.xl-grid td,.xl-grid th{height:20px;white-space:nowrap;overflow:hidden;box-sizing:border-box;padding:0 3px;line-height:1.2}
.xl-grid td{border-right:1px solid #e1e1e1;border-bottom:1px solid #e1e1e1;vertical-align:bottom}
.xl-grid th{background:#f3f3f3;color:#666;font-weight:400;text-align:center;user-select:none;border-right:1px solid #d4d4d4;border-bottom:1px solid #d4d4d4}
.xl-grid tr.xl-head th{position:sticky;top:0;z-index:2}
.xl-grid tr.xl-head th.xl-corner{left:0;z-index:3}
.xl-grid th.rowhead{position:sticky;left:0;z-index:1}
.xl-grid td.xl-spill{overflow:visible}
.xl-spill>.xl-spill-text{display:flex;overflow-x:clip}
.xl-spill-text>span{flex:none}
.xl-grid td a{text-decoration:underline;cursor:pointer}
.xl-err{color:#c00000}
.xl-grid tr.xl-gap td{padding:0;border:0}
.xl-trunc{background:#fff4d6;color:#6b4e00;padding:6px 10px;font-size:12px;border-top:1px solid #f0dca0}
`;

export function injectXlsxStylesheet(doc: Document): void {
  injectStylesheet(doc, "tesmar-xlsx-style", STYLESHEET);
}

/**
 * Opens the workbook, then draws one sheet at a time under a root element it owns. The root joins
 * the container only after parsing succeeds, so a workbook that fails to open adds no elements
 * there.
 */
export async function renderXlsx(
  container: HTMLElement,
  bytes: ArrayBuffer | Uint8Array | Blob,
  options: { signal?: AbortSignal; sheet?: number } = {},
): Promise<XlsxRendering> {
  const { signal } = options;
  const slicer = new Slicer(signal);
  throwIfAborted(signal);
  const doc = container.ownerDocument;
  injectXlsxStylesheet(doc);
  const zip = await openZip(bytes);
  const workbook = await parseXlsxWorkbook(bytes, zip);
  const root = doc.createElement("div");
  root.className = "xl-root";
  const body = doc.createElement("div");
  body.className = "xl-body";
  root.appendChild(body);
  container.appendChild(root);

  const count = workbook.sheets.length;
  // Truncates and limits an index to the existing sheets. NaN becomes 0 through "|| 0"; with three
  // sheets, 7 becomes 2 and -1 becomes 0. An empty workbook gives 0, which draw reports as a
  // missing sheet.
  const clamp = (index: number) => Math.min(Math.max(0, count - 1), Math.max(0, Math.trunc(index) || 0));
  let current = clamp(options.sheet ?? 0);
  let inst: HTMLElement | null = null;
  let drawn: DrawnSheet | null = null;
  // Stops the drawn sheet before its element is removed. Calling it with nothing drawn does no
  // harm.
  const clear = () => {
    drawn?.stop();
    drawn = null;
    inst?.remove();
    inst = null;
  };
  let destroyed = false;
  // Number of the latest draw. A draw compares its own number after each await to learn whether a
  // newer one has replaced it.
  let renderGen = 0;

  const draw = async (index: number) => {
    if (destroyed) return;
    renderGen += 1;
    const gen = renderGen;
    clear();
    throwIfAborted(signal);
    const entry = workbook.sheets[index];
    let model: SheetModel | null = null;
    let failure: unknown = null;
    try {
      model = await workbook.loadSheet(index);
    } catch (error) {
      // Errors that must stop rendering go to the caller; others are kept and shown as a notice in
      // place of the sheet.
      if (stopsRendering(error)) throw error;
      failure = error;
    }
    // Another setSheet or destroy may have run during the load, so an outdated draw leaves before
    // it adds an element.
    if (gen !== renderGen || destroyed) return;
    const el = doc.createElement("div");
    el.className = "xl-sheet";
    body.appendChild(el);
    inst = el;
    const name = entry?.name ?? "";
    try {
      if (failure) throw failure;
      if (!entry) notice(el, "工作表缺失");
      else if (!model || model.chartOnly) notice(el, `工作表「${name}」是图表页或空表，暂不支持渲染图表`);
      else {
        const sheet = await drawSheet(el, model, workbook, slicer);
        // An outdated sheet is stopped here because clear() ran before it was stored in drawn and
        // could not reach it.
        if (gen !== renderGen || destroyed) sheet.stop();
        else drawn = sheet;
      }
    } catch (error) {
      // A stopping error matters only to the current draw. In an outdated one the notice lands in
      // an element that clear() has already detached.
      if (stopsRendering(error) && gen === renderGen && !destroyed) throw error;
      // A sheet that cannot be drawn says so where it would stand.
      el.replaceChildren();
      notice(el, `工作表「${name}」无法显示：${messageOf(error)}`);
    }
  };

  try {
    // The first draw is awaited, so a stopping error rejects renderXlsx after the root is taken
    // out again.
    await draw(current);
  } catch (error) {
    root.remove();
    throw error;
  }
  return {
    sheetNames: workbook.sheets.map((sheet) => sheet.name),
    get sheetIndex() {
      return current;
    },
    warnings: workbook.warnings,
    setSheet(index) {
      if (destroyed) return;
      // Set before the draw starts, so sheetIndex reports the requested sheet while it is still
      // loading.
      current = clamp(index);
      // Not awaited; the empty catch keeps a stopped draw from becoming an unhandled rejection.
      draw(current).catch(() => {});
    },
    destroy() {
      // Set first, so that a draw still waiting on a load sees it and adds nothing afterwards.
      destroyed = true;
      clear();
      root.remove();
    },
  };
}
