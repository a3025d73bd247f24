export interface TexSpan {
  from: number;
  to: number;
  tex: string;
  display: boolean;
}

// `$$…$$` over any characters, shortest; neither delimiter after a backslash.
const DISPLAY = /(?<!\\)\$\$([\s\S]+?)(?<!\\)\$\$/g;
// `$…$`: the opening not after a backslash or `$` nor before white space; escapes or plain characters on
// one line, the last not white space; the closing not before a digit or `$`.
const INLINE = /(?<![\\$])\$(?!\s)((?:\\.|[^$\\\n])+?)(?<!\s)\$(?![\d$])/g;

/** The formulas of a text, positions shifted by `offset`; none whose start is inside code. */
export function findTexSpans(
  text: string,
  offset: number,
  isInsideCode: (position: number) => boolean,
): TexSpan[] {
  const spans: TexSpan[] = [];
  for (const match of text.matchAll(DISPLAY)) {
    const from = offset + match.index;
    if (isInsideCode(from)) continue;
    spans.push({ from, to: from + match[0].length, tex: (match[1] ?? "").trim(), display: true });
  }
  const displays = [...spans];
  for (const match of text.matchAll(INLINE)) {
    const from = offset + match.index;
    const to = from + match[0].length;
    if (isInsideCode(from) || displays.some((span) => span.from < to && from < span.to)) continue;
    spans.push({ from, to, tex: match[1] ?? "", display: false });
  }
  return spans.sort((a, b) => a.from - b.from);
}
