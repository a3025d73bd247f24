// A forward-only string scanner over worksheet XML: bounded searches, no tree, every loop advances.

const NAME_END = new Set([" ", "\t", "\n", "\r", "/", ">"]);

/**
 * Where `needle` first lies wholly inside [from, end), searching no further than `end`: a cell looks
 * for its `<f>` within itself, not through the rest of the sheet. A slice shares the text's memory.
 */
export function indexWithin(text: string, needle: string, from: number, end: number): number {
  // Also covers a start beyond end, which lets loops step past the last element and simply find
  // nothing.
  if (end - from < needle.length) return -1;
  if (end >= text.length) return text.indexOf(needle, from);
  const at = text.slice(from, end).indexOf(needle);
  return at < 0 ? -1 : from + at;
}

/**
 * Index of the "<" of the next tag with exactly this name, or -1. The character after the name is
 * checked, so a search for c does not stop at <col>.
 */
export function findOpenTag(text: string, name: string, from: number, end: number): number {
  const needle = `<${name}`;
  let at = indexWithin(text, needle, from, end);
  while (at >= 0) {
    const after = at + needle.length;
    if (after === end || NAME_END.has(text[after] ?? "")) return at;
    at = indexWithin(text, needle, at + 1, end);
  }
  return -1;
}

/**
 * Index of the ">" that closes a tag, or -1. One inside a quoted attribute value, as in a="x>y",
 * is passed over.
 */
export function findTagEnd(text: string, from: number, end: number): number {
  let quote = "";
  for (let i = from + 1; i < end; i += 1) {
    const c = text[i];
    if (quote) {
      if (c === quote) quote = "";
    } else if (c === '"' || c === "'") {
      quote = c;
    } else if (c === ">") {
      return i;
    }
  }
  return -1;
}

const ATTRIBUTE = /([A-Za-z_][\w:.-]*)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;

/**
 * Collects attributes under their names as written, prefix included, with entities decoded. If a
 * name repeats, the last value wins.
 */
export function parseAttributes(text: string, tagStart: number, tagEnd: number): Record<string, string> {
  const out: Record<string, string> = {};
  const tag = text.slice(tagStart + 1, tagEnd);
  // The shared global regex remembers its position between calls, so each tag starts again from 0.
  ATTRIBUTE.lastIndex = 0;
  for (let match = ATTRIBUTE.exec(tag); match; match = ATTRIBUTE.exec(tag)) {
    out[match[1]!] = decodeXmlEntities(match[2] ?? match[3] ?? "");
  }
  return out;
}

export function isSelfClosing(text: string, gt: number): boolean {
  return text[gt - 1] === "/";
}

/**
 * Without a closing tag the element is taken to run to end. Nesting is not counted: the first
 * closing tag of that name ends it.
 */
export function findCloseTag(text: string, name: string, from: number, end: number): number {
  const at = indexWithin(text, `</${name}>`, from, end);
  return at < 0 ? end : at;
}

/**
 * Null means no complete opening tag was found; an empty string means a self-closing or unclosed
 * element. Tags inside the content are returned as they stand.
 */
export function elementText(text: string, name: string, from: number, end: number): string | null {
  const start = findOpenTag(text, name, from, end);
  if (start < 0) return null;
  const gt = findTagEnd(text, start, end);
  if (gt < 0) return null;
  if (isSelfClosing(text, gt)) return "";
  const close = indexWithin(text, `</${name}>`, gt + 1, end);
  if (close < 0) return "";
  return decodeXmlEntities(text.slice(gt + 1, close));
}

export function elementTexts(text: string, name: string, from: number, end: number): string[] {
  const out: string[] = [];
  let at = from;
  for (;;) {
    const start = findOpenTag(text, name, at, end);
    if (start < 0) break;
    const gt = findTagEnd(text, start, end);
    if (gt < 0) break;
    const value = elementText(text, name, start, end);
    out.push(value ?? "");
    // The closing tag is the name plus three characters, "</" and ">". Math.max guarantees
    // progress of at least one character per round.
    at = isSelfClosing(text, gt)
      ? gt + 1
      : Math.max(start + 1, findCloseTag(text, name, gt + 1, end) + name.length + 3);
  }
  return out;
}

const NAMED: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };

/**
 * Decodes in a single pass, so "&amp;lt;" becomes "&lt;" and not "<". Unknown names stay as
 * written.
 */
export function decodeXmlEntities(text: string): string {
  if (!text.includes("&")) return text;
  return text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[A-Za-z]+);/g, (whole, body: string) => {
    if (body[0] === "#") {
      const code =
        body[1] === "x" || body[1] === "X"
          ? Number.parseInt(body.slice(2), 16)
          : Number.parseInt(body.slice(1), 10);
      // fromCodePoint throws above 0x10ffff, so such references are left as text.
      return code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return NAMED[body] ?? whole;
  });
}

/** One element found by the scanner: its tag, its attributes and where its content lies. */
export interface ScannedElement {
  start: number;
  gt: number;
  attrs: Record<string, string>;
  selfClosing: boolean;
  /** Content range [contentStart, contentEnd); empty when self-closing. */
  contentStart: number;
  /**
   * Equals the search limit when the closing tag is absent.
   */
  contentEnd: number;
  /** Where the next search starts: after the element, at least one character after its start. */
  next: number;
}

/**
 * Finds the next element of this name in [from, end), or null if there is none or its tag is cut
 * off. To walk over siblings, pass the returned next as the new from.
 */
export function scanElement(text: string, name: string, from: number, end: number): ScannedElement | null {
  const start = findOpenTag(text, name, from, end);
  if (start < 0) return null;
  const gt = findTagEnd(text, start, end);
  if (gt < 0) return null;
  const attrs = parseAttributes(text, start, gt);
  if (isSelfClosing(text, gt)) {
    return { start, gt, attrs, selfClosing: true, contentStart: gt + 1, contentEnd: gt + 1, next: gt + 1 };
  }
  const close = findCloseTag(text, name, gt + 1, end);
  // For "<v>12</v>" at 0, gt is 2, the content is [3, 5) and next is 5 + 1 + 3 = 9. The cap at end
  // applies when no closing tag was found.
  return {
    start,
    gt,
    attrs,
    selfClosing: false,
    contentStart: gt + 1,
    contentEnd: close,
    next: Math.max(start + 1, Math.min(end, close + name.length + 3)),
  };
}
