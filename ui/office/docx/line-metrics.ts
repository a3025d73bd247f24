// Single line spacing as Word and LibreOffice take it from a paragraph's fonts: ascent, descent and
// line gap of the faces the machine has for the names the document gives, measured in the web view.
import { CJK_FONT_FAMILY } from "../../lib/cjk-font.ts";
import { quoteFont } from "../shared/css.ts";
import { RATIO_PROBE } from "../shared/faces.ts";
import { CJK_FIRST } from "../shared/fonts.ts";

/** The Chinese, Japanese or Korean text of a paragraph. */
export interface EastAsianText {
  /** The East Asian face the paragraph names. */
  font: string | null;
  /** Whether the text's language is an East Asian one, in which a CJK font stands in for a missing face. */
  standIn: boolean;
}

const ratios = new Map<string, number>();
/** Single line spacing of fonts without a layout to measure them in. */
const FALLBACK_RATIO = 1.17;

/** A CSS font list without the page's CJK face. */
const withoutCjkFace = (family: string) =>
  family
    .split(",")
    .map((name) => name.trim())
    .filter((name) => name && name.replace(/^["']|["']$/g, "") !== CJK_FONT_FAMILY)
    .join(", ");

/**
 * Single line spacing per unit of font size. The page's CJK face draws the Chinese that the named
 * fonts lack, a glyph fallback that sets no lines; East Asian text takes the lines of the East Asian
 * face it names when the machine has it, else, in an East Asian language, those of a CJK font standing
 * in for it (the page's face), as LibreOffice stands one in. Kept once that face has arrived: a ratio
 * measured before is the fallback's, used once and measured again.
 */
export function singleLineRatio(para: HTMLElement, eastAsian: EastAsianText | null): number {
  const doc = para.ownerDocument;
  // The paragraph's own family, else the one it inherits: asking the computed style of every
  // paragraph would recalculate the styles of the whole document each time.
  const own = para.style.fontFamily;
  const key = `${own}|${eastAsian ? `${eastAsian.font ?? ""}|${eastAsian.standIn}` : ""}`;
  const known = ratios.get(key);
  if (known !== undefined) return known;
  const named = withoutCjkFace(own || (doc.defaultView?.getComputedStyle(para).fontFamily ?? ""));
  const probes: HTMLElement[] = [];
  const probe = (family: string, text: string) => {
    const el = doc.createElement("div");
    const { style } = el;
    style.position = "absolute";
    style.visibility = "hidden";
    style.whiteSpace = "nowrap";
    style.fontSize = "100px";
    style.lineHeight = "normal";
    style.fontFamily = family;
    el.textContent = text;
    doc.body.appendChild(el);
    probes.push(el);
    return el;
  };
  const latin = probe(named || "serif", "Xg");
  // The named face is on the machine when two different fallbacks after it change nothing.
  const font = eastAsian?.font ? quoteFont(eastAsian.font) : null;
  const withMono = font ? probe(`${font}, monospace`, "Xg") : null;
  const withSerif = font ? probe(`${font}, serif`, "Xg") : null;
  const standIn = eastAsian?.standIn ? probe(CJK_FIRST, RATIO_PROBE) : null;
  const [latinBox, monoBox, serifBox, standInBox] = [latin, withMono, withSerif, standIn].map(
    (el) => el?.getBoundingClientRect() ?? null,
  );
  for (const el of probes) el.remove();
  if (!(latinBox!.height > 0)) return FALLBACK_RATIO;
  const installed =
    !!monoBox &&
    !!serifBox &&
    Math.abs(monoBox.width - serifBox.width) < 0.01 &&
    Math.abs(monoBox.height - serifBox.height) < 0.01;
  const eastAsianHeight = installed ? monoBox!.height : (standInBox?.height ?? 0);
  const ratio = Math.max(latinBox!.height, eastAsianHeight) / 100;
  const early = !installed && !!standIn && doc.fonts?.check(`100px ${CJK_FIRST}`, RATIO_PROBE) === false;
  if (!early) ratios.set(key, ratio);
  return ratio;
}

/** A line height held to a line grid: the smallest whole number of grid lines that holds it. */
export const onGrid = (height: number, pitch: number) =>
  pitch * Math.max(1, Math.ceil(height / pitch - 0.01));
