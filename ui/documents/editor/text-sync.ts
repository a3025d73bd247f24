import { ChangeSet, type EditorState, type Text } from "@codemirror/state";

export interface MinimalChange {
  from: number;
  to: number;
  insert: string;
}

/** One replacement: the common prefix, then the common suffix of what remains, stay untouched. */
export function computeMinimalChange(oldText: string, newText: string): MinimalChange {
  const shorter = Math.min(oldText.length, newText.length);
  let start = 0;
  while (start < shorter && oldText.charCodeAt(start) === newText.charCodeAt(start)) start += 1;
  let end = 0;
  while (
    end < shorter - start &&
    oldText.charCodeAt(oldText.length - 1 - end) === newText.charCodeAt(newText.length - 1 - end)
  )
    end += 1;
  return { from: start, to: oldText.length - end, insert: newText.slice(start, newText.length - end) };
}

/** CRLF when the first line break of the text is preceded by a carriage return, else LF. */
export function detectLineSeparator(text: string): "\r\n" | "\n" {
  const newline = text.indexOf("\n");
  return newline > 0 && text[newline - 1] === "\r" ? "\r\n" : "\n";
}

/** Document position of an offset into the text joined with `separator` (each break is one position). */
function positionOf(text: string, offset: number, separator: string): number {
  if (separator.length === 1) return offset;
  let breaks = 0;
  for (
    let at = text.indexOf(separator);
    at >= 0 && at + separator.length <= offset;
    at = text.indexOf(separator, at + separator.length)
  )
    breaks += 1;
  return offset - breaks * (separator.length - 1);
}

/**
 * The minimal change from a document to a text, as a change set over that document. Offsets that
 * fall inside a two-character line break are widened to the whole break.
 */
export function minimalChangeSet(doc: Text, state: EditorState, target: string): ChangeSet {
  const separator = state.lineBreak;
  const current = doc.sliceString(0, doc.length, separator);
  let { from, to } = computeMinimalChange(current, target);
  if (separator.length > 1) {
    if (from > 0 && current.startsWith(separator, from - 1)) from -= 1;
    if (to > 0 && to < current.length && current.startsWith(separator, to - 1)) to += 1;
  }
  const insert = target.slice(from, target.length - (current.length - to));
  return ChangeSet.of(
    [
      {
        from: positionOf(current, from, separator),
        to: positionOf(current, to, separator),
        insert: state.toText(insert),
      },
    ],
    doc.length,
  );
}
