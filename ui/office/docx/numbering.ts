// List labels of Word paragraphs: counters per abstract list, level texts with their placeholders.
import { attr, firstChildNamed, numAttr } from "../package/xml.ts";
import { romanNumeral } from "../shared/roman.ts";
import type { DocxRenderContext } from "./format.ts";
import type { DocxNumbering, NumberingLevel } from "./model.ts";

/** From 40 000 on a list number stays decimal rather than a run of M. */
export function toRoman(n: number): string {
  return n >= 40000 ? String(n) : romanNumeral(n);
}

const CN_DIGITS = "〇一二三四五六七八九";
const CN_UNITS = ["", "十", "百", "千"];

/** Chinese counting numerals up to 9999 (十一, 一百零五); larger numbers stay decimal. */
function chineseCounting(n: number): string {
  if (n <= 0 || n > 9999) return String(n);
  const digits = String(n).split("").map(Number);
  let out = "";
  let zero = false;
  digits.forEach((d, i) => {
    const unit = CN_UNITS[digits.length - 1 - i]!;
    if (d === 0) {
      // A zero is only noted here and written before the next non-zero digit: 105 gives 一百〇五, 1005
      // a single 〇, and the trailing zero of 110 nothing.
      zero = out !== "";
      return;
    }
    if (zero) out += "〇";
    zero = false;
    // A leading 一 is dropped before 十 only at the start: 12 is 十二, but 112 is 一百一十二.
    out += (d === 1 && unit === "十" && out === "" ? "" : CN_DIGITS[d]) + unit;
  });
  return out;
}

const CIRCLED = "①②③④⑤⑥⑦⑧⑨⑩⑪⑫⑬⑭⑮⑯⑰⑱⑲⑳";
const HEAVENLY_STEMS = "甲乙丙丁戊己庚辛壬癸";
const EARTHLY_BRANCHES = "子丑寅卯辰巳午未申酉戌亥";

/**
 * Counts from 1 and wraps after 26, so 27 is "a" again.
 */
const letter = (n: number) => String.fromCharCode(97 + ((n - 1) % 26));

function formatValue(n: number, level: NumberingLevel): string {
  switch (level.numFmt) {
    case "decimal":
      return String(n);
    case "lowerLetter":
      return letter(n);
    case "upperLetter":
      return letter(n).toUpperCase();
    case "lowerRoman":
      return toRoman(n).toLowerCase();
    case "upperRoman":
      return toRoman(n);
    case "bullet":
    case "none":
      return level.lvlText;
    case "decimalZero":
      return n < 10 ? `0${n}` : String(n);
    case "decimalEnclosedCircle":
    case "decimalEnclosedCircleChinese":
      // Past 20 the index finds no character and the plain number is used.
      return CIRCLED[n - 1] ?? String(n);
    case "chineseCounting":
    case "chineseCountingThousand":
    case "chineseLegalSimplified":
    case "japaneseCounting":
    case "taiwaneseCounting":
    case "ideographDigital":
      return chineseCounting(n);
    case "ideographTraditional":
      return HEAVENLY_STEMS[(n - 1) % 10]!;
    case "ideographZodiac":
      return EARTHLY_BRANCHES[(n - 1) % 12]!;
    default:
      return String(n);
  }
}

export function formatNumberingLabel(
  levelNumber: number,
  level: NumberingLevel,
  counters: number[],
  abstracts: DocxNumbering["abstracts"],
  abstractId: string,
): string {
  const levels = abstracts.get(abstractId)?.levels;
  return level.lvlText.replace(/%(\d)/g, (_, digit: string) => {
    const k = Number(digit) - 1;
    // A label may show its own level and shallower ones; a placeholder for a deeper level
    // vanishes.
    if (k > levelNumber || k < 0) return "";
    const at = levels?.get(k);
    if (!at) return "";
    const counter = counters[k];
    // A counter that is unset or 0 shows the level's start. The format is that of the
    // placeholder's level, not of the paragraph's.
    return formatValue(counter ? counter : at.start || 1, at);
  });
}

/**
 * Advances the counters as it builds the label, so it has to run once per paragraph, in document
 * order. Paragraphs without a usable level return null before any counter changes.
 */
export function numberParagraph(
  ctx: DocxRenderContext,
  numPr: Element | null,
): { label: string; level: NumberingLevel } | null {
  if (!numPr) return null;
  const numId = attr(firstChildNamed(numPr, "numId"), "val");
  const ilvl = firstChildNamed(numPr, "ilvl");
  const levelNumber = Math.min(999, Math.max(0, Math.trunc(ilvl ? numAttr(ilvl, "val", 0) : 0)));
  const { numbering } = ctx.pkg;
  const abstractId = numId === null ? undefined : numbering.nums.get(numId);
  const level =
    abstractId === undefined ? undefined : numbering.abstracts.get(abstractId)?.levels.get(levelNumber);
  if (abstractId === undefined || !level || level.numFmt === "none") return null;
  // Counters belong to the abstract list, so two numIds that share one continue the same count.
  let counters = ctx.numCounters.get(abstractId);
  if (!counters) {
    counters = [];
    ctx.numCounters.set(abstractId, counters);
  }
  const current = counters[levelNumber];
  counters[levelNumber] = current ? current + 1 : level.start || 1;
  // Deeper levels restart: after 1, 1.1, 1.2 and 2 the second level is 0, so its next paragraph
  // takes the start again and reads 2.1.
  for (let deeper = levelNumber + 1; deeper <= levelNumber + 31 && deeper < counters.length; deeper += 1) {
    if (counters[deeper] !== undefined) counters[deeper] = 0;
  }
  return {
    label: formatNumberingLabel(levelNumber, level, counters, numbering.abstracts, abstractId),
    level,
  };
}

/** A copy of the list counters, to put back when a block is moved to the next page. */
export function snapshotCounters(counters: Map<string, number[]>): Map<string, number[]> {
  // The inner arrays are copied too, because numberParagraph changes them in place and would
  // otherwise alter the snapshot.
  return new Map([...counters].map(([id, list]) => [id, [...list]]));
}
