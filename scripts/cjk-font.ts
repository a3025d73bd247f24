// The page's Chinese web font, cut down to CJK characters. Its family comes first in the page's font
// stacks: Chromium keeps drawing a label as empty boxes when the label was laid out while the font's
// pieces were still loading and a system font came before it in the list, also once they are there.
// Placed first, it draws only the characters its cut faces cover; Latin text and the line metrics
// still come from the system fonts after it (a face without U+0020 is never the first available font).
import type { Plugin } from "vite";

export const CJK_FAMILY = "Noto Sans SC Variable";

type Range = readonly [number, number];

/** Han, kana, bopomofo, hangul, CJK punctuation and symbols, full-width forms. */
export const cjkBlocks: readonly Range[] = [
  [0x2e80, 0x2fdf],
  [0x2ff0, 0x33ff],
  [0x3400, 0x4dbf],
  [0x4e00, 0x9fff],
  [0xac00, 0xd7af],
  [0xf900, 0xfaff],
  [0xfe10, 0xfe1f],
  [0xfe30, 0xfe6f],
  [0xff00, 0xffef],
  [0x1f200, 0x1f2ff],
  [0x20000, 0x3ffff],
];

/** The code point ranges of a `unicode-range` value (`U+4E00-9FFF`, `U+20`, `U+9F??`). */
export function parseUnicodeRange(value: string): Range[] {
  const ranges: Range[] = [];
  for (const part of value.split(",")) {
    const text = part.trim().replace(/^u\+/i, "");
    if (!/^[0-9a-f?]+(-[0-9a-f]+)?$/i.test(text)) continue;
    const [start = "", end] = text.split("-");
    const low = Number.parseInt(start.replaceAll("?", "0"), 16);
    const high =
      end === undefined ? Number.parseInt(start.replaceAll("?", "f"), 16) : Number.parseInt(end, 16);
    if (low <= high) ranges.push([low, high]);
  }
  return ranges;
}

const hex = (point: number) => point.toString(16).toUpperCase();

function intersect(ranges: readonly Range[], blocks: readonly Range[]): Range[] {
  const out: Range[] = [];
  for (const [low, high] of ranges) {
    for (const [blockLow, blockHigh] of blocks) {
      const from = Math.max(low, blockLow);
      const to = Math.min(high, blockHigh);
      if (from <= to) out.push([from, to]);
    }
  }
  return out;
}

const familyOf = (rule: string) => /font-family\s*:\s*(["']?)([^;"'}]+)\1/i.exec(rule)?.[2]?.trim();

/**
 * The style sheet with every `@font-face` of the CJK family narrowed to the CJK blocks; a face left
 * with no character in them is dropped. Other rules stay as they are.
 */
export function cjkOnlyFontFaces(css: string): string {
  return css.replace(/@font-face\s*\{[^}]*\}/gi, (rule) => {
    if (familyOf(rule) !== CJK_FAMILY) return rule;
    const range = /unicode-range\s*:\s*([^;}]+)/i.exec(rule);
    const kept = intersect(range ? parseUnicodeRange(range[1] ?? "") : [[0, 0x10ffff]], cjkBlocks);
    if (kept.length === 0) return "";
    const value = kept.map(([low, high]) => (low === high ? `U+${hex(low)}` : `U+${hex(low)}-${hex(high)}`));
    const narrowed = `unicode-range:${value.join(",")}`;
    return range ? rule.replace(range[0], narrowed) : rule.replace(/\}$/, `;${narrowed}}`);
  });
}

/** Narrows the web font's faces in the page's compiled style sheets (after Tailwind inlined them). */
export function cjkFontFaces(): Plugin {
  return {
    name: "quor-cjk-font-faces",
    transform(code, id) {
      if (!/\.css(\?|$)/.test(id) || !code.includes(CJK_FAMILY)) return null;
      return { code: cjkOnlyFontFaces(code), map: null };
    },
  };
}
