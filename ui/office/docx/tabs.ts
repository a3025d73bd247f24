// Tab stops of Word paragraphs: read from the style chain and the paragraph, then laid out once the
// paragraph stands in its page: each tab reaches its stop (left, right, centred or on the decimal
// point), filled with its leader, as a table of contents' page numbers are set.
import { attr, childrenNamed, firstChildNamed, numAttr } from "../package/xml.ts";
import { type DocxRenderContext, styleChain, twips } from "./format.ts";

type Align = "l" | "r" | "c" | "d";

interface TabStops {
  /** Position in px from the paragraph's left edge, alignment, leader character (empty for none). */
  stops: [number, Align, string][];
  /** The distance between default stops, in px. */
  every: number;
}

const ALIGN: Record<string, Align> = {
  left: "l",
  start: "l",
  num: "l",
  right: "r",
  end: "r",
  center: "c",
  decimal: "d",
};

const LEADERS: Record<string, string> = {
  dot: ".",
  hyphen: "-",
  underscore: "_",
  heavy: "_",
  middleDot: "·",
};

/** The paragraph's tab stops: those of its styles, base first, then its own; "clear" removes one. */
function tabStops(ctx: DocxRenderContext, pPr: Element | null, styleId: string | null): TabStops {
  const { styles, defaults } = ctx.pkg.styles;
  const sources = [
    defaults.pPr,
    ...styleChain(styles, styleId)
      .reverse()
      .map((style) => style.pPr),
    pPr,
  ];
  const byPos = new Map<number, [Align, string]>();
  for (const source of sources) {
    for (const tab of childrenNamed(firstChildNamed(source, "tabs"), "tab")) {
      const pos = numAttr(tab, "pos", Number.NaN);
      const val = attr(tab, "val") ?? "left";
      if (!Number.isFinite(pos)) continue;
      const align = ALIGN[val];
      if (val === "clear" || !align) byPos.delete(pos);
      else byPos.set(pos, [align, LEADERS[attr(tab, "leader") ?? ""] ?? ""]);
    }
  }
  return {
    stops: [...byPos].sort(([a], [b]) => a - b).map(([pos, [align, leader]]) => [twips(pos), align, leader]),
    every: twips(ctx.pkg.defaultTab),
  };
}

/** Marks a rendered paragraph that holds tabs with its stops, for the layout pass. */
export function noteTabStops(
  para: HTMLElement,
  ctx: DocxRenderContext,
  pPr: Element | null,
  styleId: string | null,
): void {
  if (para.querySelector(".dl-tab")) para.dataset.tabs = JSON.stringify(tabStops(ctx, pPr, styleId));
}

/** The width of what follows a tab up to the next tab (or the decimal point), in px. */
function segmentWidth(
  tab: HTMLElement,
  next: HTMLElement | null,
  para: HTMLElement,
  decimal: boolean,
): number {
  const range = para.ownerDocument.createRange();
  range.setStartAfter(tab);
  if (next) range.setEndBefore(next);
  else range.setEnd(para, para.childNodes.length);
  if (decimal) {
    const walker = para.ownerDocument.createTreeWalker(para, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      if (!range.intersectsNode(node)) continue;
      const at = node.data.indexOf(".");
      if (at >= 0 && range.comparePoint(node, at) >= 0) {
        range.setEnd(node, at);
        break;
      }
    }
  }
  return range.getBoundingClientRect().width;
}

/** Fills a tab of the given width with its leader, the characters ending at the stop. */
function fillLeader(tab: HTMLElement, leader: string, width: number, scale: number): void {
  if (!leader || width < 4) return;
  const sample = 8;
  tab.style.width = "auto";
  tab.textContent = leader.repeat(sample);
  const each = tab.getBoundingClientRect().width / scale / sample;
  const count = each > 0 ? Math.floor(width / each) : 0;
  tab.textContent = count > 0 ? leader.repeat(count) : "";
  // spread over the whole gap, from the text before to the text after, as Word and LibreOffice set them
  if (count > 0) tab.style.letterSpacing = `${Number(((width - count * each) / count).toFixed(3))}px`;
}

/** Lays out the tabs of the paragraphs within an element (and of the element itself) that have stops. */
export function layoutTabs(within: HTMLElement): void {
  const paragraphs = [
    ...(within.dataset.tabs !== undefined ? [within] : []),
    ...Array.from(within.querySelectorAll<HTMLElement>(".dl-p[data-tabs]")),
  ];
  for (const para of paragraphs) {
    const { stops, every } = JSON.parse(para.dataset.tabs ?? "{}") as TabStops;
    delete para.dataset.tabs;
    const box = para.getBoundingClientRect();
    if (!box.width || !para.offsetWidth) continue;
    const scale = box.width / para.offsetWidth;
    const left = box.left + (Number.parseFloat(getComputedStyle(para).borderLeftWidth) || 0) * scale;
    const tabs = Array.from(para.querySelectorAll<HTMLElement>(".dl-tab")).filter(
      (tab) => tab.closest(".dl-p") === para,
    );
    tabs.forEach((tab, i) => {
      tab.style.width = "0";
      const x = (tab.getBoundingClientRect().left - left) / scale;
      const stop = stops?.find(([pos]) => pos > x + 0.5);
      let width: number;
      let leader = "";
      if (stop) {
        const [pos, align] = stop;
        leader = stop[2];
        const following =
          align === "l" ? 0 : segmentWidth(tab, tabs[i + 1] ?? null, para, align === "d") / scale;
        width = pos - x - (align === "c" ? following / 2 : following);
      } else {
        const step = every > 0 ? every : 48;
        width = (Math.floor(x / step + 1e-6) + 1) * step - x;
      }
      width = Math.max(0, width);
      tab.style.width = `${Number(width.toFixed(2))}px`;
      fillLeader(tab, leader, width, scale);
      tab.style.width = `${Number(width.toFixed(2))}px`;
    });
  }
}
