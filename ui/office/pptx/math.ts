// Equations in slides become text runs: fractions stacked, scripts shifted, delimiters as brackets;
// everything else contributes its text in document order.
import {
  attr,
  childElements,
  childrenNamed,
  firstChildNamed,
  firstDescendantNamed,
  numAttr,
} from "../package/xml.ts";

/**
 * Both the math and the drawing vocabularies have an rPr element, so only the namespace tells them
 * apart.
 */
const OMML = "http://schemas.openxmlformats.org/officeDocument/2006/math";

/**
 * A stretch of text at one height: base is 0 on the line, negative for a subscript and positive
 * for a superscript.
 */
export interface MathPart {
  text: string;
  base: number;
}

/**
 * num and den hold each side as plain text. The parts are present only when that side contains a
 * raised or lowered script, and the sizes only when one of its runs states a size.
 */
export interface Fraction {
  num: string;
  den: string;
  numSz?: number;
  denSz?: number;
  numParts?: MathPart[];
  denParts?: MathPart[];
}

/**
 * The variants carry no tag, so they are told apart by which key exists, as the `"text" in first`
 * test below does.
 */
export type MathSegment =
  { text: string; op: boolean } | { frac: Fraction } | { subSup: { base: string; sub: string; sup: string } };

const OPERATORS = new Set(["+", "−", "±", "×", "÷"]);

/**
 * A run of adjacent operators is padded as one unit, so "a<=b" becomes "a <= b". Spaces are
 * collapsed afterwards because the padding may meet spaces already in the text. A leading operator
 * gets a space too, which callers trim.
 */
export function spaceMathOperators(text: string): string {
  return text.replace(/[=+<>\-−±×÷≤≥≈≠∝→]+/g, (run) => ` ${run} `).replace(/ {2,}/g, " ");
}

/** The run properties of a math run: the drawing ones, not the math layer's own. */
export function runProperties(run: Element): Element | null {
  const all = childrenNamed(run, "rPr");
  return all.find((rPr) => rPr.namespaceURI !== OMML) ?? all[0] ?? null;
}

/**
 * A missing begChr or endChr means the default round bracket, while an element present with an
 * empty value means no bracket on that side.
 */
function delimiterChars(d: Element): [string, string] {
  const dPr = firstChildNamed(d, "dPr");
  const beg = firstChildNamed(dPr, "begChr");
  const end = firstChildNamed(dPr, "endChr");
  return [beg ? attr(beg, "val", "") : "(", end ? attr(end, "val", "") : ")"];
}

/**
 * Shared by all the walkers of one equation; `??=` keeps the first run properties found, and those
 * style the whole result.
 */
interface Walk {
  rPr: Element | null;
}

/**
 * Writes a subtree on one line. A half becomes "(1)/(2)", with brackets so that longer numerators
 * stay unambiguous; scripts have no case of their own and simply join their base.
 */
function linear(el: Element | null, state: Walk): string {
  if (!el) return "";
  switch (el.localName) {
    case "f":
      return `(${linear(firstChildNamed(el, "num"), state)})/(${linear(firstChildNamed(el, "den"), state)})`;
    case "d": {
      const [beg, end] = delimiterChars(el);
      return (
        beg +
        childrenNamed(el, "e")
          .map((e) => linear(e, state))
          .join("") +
        end
      );
    }
    case "t":
      return el.textContent ?? "";
    case "r":
      state.rPr ??= runProperties(el);
      return childElements(el)
        .map((child) => linear(child, state))
        .join("");
    default:
      return childElements(el)
        .map((child) => linear(child, state))
        .join("");
  }
}

/**
 * Sizes are stored in hundredths of a point, so 1800 gives 18. Runs without a positive size are
 * passed over until one has it.
 */
function firstSize(el: Element | null): number | undefined {
  if (!el) return undefined;
  const runs = el.localName === "r" ? [el] : Array.from(el.getElementsByTagNameNS("*", "r"));
  for (const run of runs) {
    const sz = numAttr(runProperties(run), "sz", 0);
    if (sz > 0) return sz / 100;
  }
  return undefined;
}

/**
 * Splits one side of a fraction into stretches by height. x with superscript 2 gives "x" at 0 and
 * "2" at 30000. Returns undefined when nothing is shifted, so the plain string is enough.
 */
function partsOf(el: Element | null, state: Walk): MathPart[] | undefined {
  if (!el) return undefined;
  const parts: MathPart[] = [];
  const add = (text: string, base: number) => {
    const last = parts[parts.length - 1];
    if (last && last.base === base) last.text += text;
    else parts.push({ text, base });
  };
  const walk = (node: Element, base: number) => {
    switch (node.localName) {
      case "sSub":
      case "sSup":
      case "sSubSup":
        for (const child of childElements(node)) {
          if (child.localName === "e") walk(child, 0);
          else if (child.localName === "sub") walk(child, -25000);
          else if (child.localName === "sup") walk(child, 30000);
        }
        return;
      case "t":
        add(node.textContent ?? "", base);
        return;
      case "f":
      case "d":
        // A nested fraction or bracket is not stacked again; it enters as linear text at the
        // current height.
        parts.push({ text: linear(node, state), base });
        return;
      case "r":
        state.rPr ??= runProperties(node);
        for (const child of childElements(node)) walk(child, base);
        return;
      default:
        for (const child of childElements(node)) walk(child, base);
    }
  };
  for (const child of childElements(el)) walk(child, 0);
  if (!parts.some((part) => part.base !== 0)) return undefined;
  for (const part of parts) part.text = spaceMathOperators(part.text);
  // Only the outer ends are trimmed, since spaces between parts are the operator spacing. The
  // check above guarantees at least one part, so both index accesses hold.
  parts[0]!.text = parts[0]!.text.replace(/^\s+/, "");
  parts[parts.length - 1]!.text = parts[parts.length - 1]!.text.replace(/\s+$/, "");
  return parts.some((part) => part.text !== "") ? parts : undefined;
}

const cleanText = (el: Element | null, state: Walk) => spaceMathOperators(linear(el, state)).trim();

/**
 * Walks the equation once, collecting ordinary text in pending and closing it whenever a fraction
 * or script must stand as its own segment. Returns null when no segment results.
 */
export function flattenEquation(equation: Element): { segments: MathSegment[]; rPr: Element | null } | null {
  const state: Walk = { rPr: null };
  const segments: MathSegment[] = [];
  let pending = "";
  // Must run before a fraction or script is pushed, and once at the end; otherwise text would land
  // after the segment it precedes, or be lost.
  const flush = () => {
    if (!pending) return;
    const text = spaceMathOperators(pending);
    // Only a lone operator is marked: the "+" between two fractions gives op true, but "x+" or "="
    // gives false.
    segments.push({ text, op: OPERATORS.has(text.trim()) });
    pending = "";
  };
  const visit = (node: Element) => {
    switch (node.localName) {
      case "f": {
        flush();
        const num = firstChildNamed(node, "num");
        const den = firstChildNamed(node, "den");
        const frac: Fraction = { num: cleanText(num, state), den: cleanText(den, state) };
        const numSz = firstSize(num);
        const denSz = firstSize(den);
        const numParts = partsOf(num, state);
        const denParts = partsOf(den, state);
        if (numSz !== undefined) frac.numSz = numSz;
        if (denSz !== undefined) frac.denSz = denSz;
        if (numParts) frac.numParts = numParts;
        if (denParts) frac.denParts = denParts;
        segments.push({ frac });
        return;
      }
      case "d": {
        const [beg, end] = delimiterChars(node);
        // Brackets join the pending text instead of forming a segment, so a bracketed fraction
        // yields "(", the fraction, then ")".
        pending += beg;
        for (const e of childrenNamed(node, "e")) visit(e);
        pending += end;
        return;
      }
      case "sSub":
      case "sSup":
      case "sSubSup": {
        flush();
        const base = cleanText(firstChildNamed(node, "e"), state);
        const sub = node.localName === "sSup" ? "" : cleanText(firstChildNamed(node, "sub"), state);
        const sup = node.localName === "sSub" ? "" : cleanText(firstChildNamed(node, "sup"), state);
        // Reading the three children normally sets rPr already. This covers scripts whose
        // properties sit elsewhere below the node, outside those runs.
        if (!state.rPr) {
          const runs = Array.from(node.getElementsByTagNameNS("*", "r"));
          state.rPr = runs.map(runProperties).find(Boolean) ?? firstDescendantNamed(node, "rPr");
        }
        segments.push({ subSup: { base, sub, sup } });
        return;
      }
      case "t":
        pending += node.textContent ?? "";
        return;
      case "r":
        state.rPr ??= runProperties(node);
        for (const child of childElements(node)) visit(child);
        return;
      default:
        for (const child of childElements(node)) visit(child);
    }
  };
  visit(equation);
  flush();
  if (!segments.length) return null;
  const first = segments[0]!;
  // Padding is removed only at the two ends of the equation; between segments it separates
  // operators from their neighbours.
  if ("text" in first) first.text = first.text.replace(/^\s+/, "");
  const last = segments[segments.length - 1]!;
  if ("text" in last) last.text = last.text.replace(/\s+$/, "");
  return { segments, rPr: state.rPr };
}
