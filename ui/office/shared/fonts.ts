// Font lists of the Office renderers. Documents name fonts the machine may lack (宋体, 等线, Calibri):
// every list starts with the page's CJK web font, whose faces hold only CJK characters, so Chinese is
// drawn on any machine while Latin text keeps the document's fonts; it ends with the generic family the
// named fonts stand for, so a missing serif font falls back to a serif one.
import { CJK_FONT_FAMILY } from "../../lib/cjk-font.ts";
import { quoteFont } from "./css.ts";

const SERIF =
  /^(宋体|新宋体|仿宋|仿宋_gb2312|楷体|楷体_gb2312|华文宋体|华文仿宋|华文楷体|华文中宋|方正.*宋.*|simsun|nsimsun|fangsong|kaiti|stsong|stfangsong|stkaiti|stzhongsong|songti.*|times new roman|liberation serif|cambria|georgia|garamond|book antiqua|palatino.*|century.*|.*serif cjk.*|source han serif.*|noto serif.*)$/i;
const MONOSPACE = /^(courier new|courier|consolas|lucida console|liberation mono|menlo|monaco|.*mono)$/i;

/** The quoted CJK family, to start the renderers' own font lists with. */
export const CJK_FIRST = quoteFont(CJK_FONT_FAMILY);

/** `serif`, `monospace` or `sans-serif`: the generic family the first named font stands for. */
function genericFamily(names: readonly string[]): "serif" | "sans-serif" | "monospace" {
  const first = names[0]?.trim() ?? "";
  if (MONOSPACE.test(first)) return "monospace";
  return SERIF.test(first) ? "serif" : "sans-serif";
}

/** The CSS font list for fonts a document names (empty or missing names left out), or null for none. */
export function officeFontList(names: ReadonlyArray<string | null | undefined>): string | null {
  const trimmed = names.map((name) => name?.trim() ?? "");
  const named = [...new Set(trimmed.filter((name) => name !== "" && name !== CJK_FONT_FAMILY))];
  if (named.length === 0) return null;
  return [CJK_FIRST, ...named.map(quoteFont), genericFamily(named)].join(", ");
}
