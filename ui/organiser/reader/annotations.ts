import type { ReaderAnnotation, ReaderBookState } from "../../../contracts/reader.ts";

export const QUOTE_LIMIT = 12_000;

export function newReaderAnnotation(page: number): ReaderAnnotation {
  return { id: crypto.randomUUID(), page, quote: "", translation: "", note: "" };
}

/** "## 第 3 页", the quote as a block quote, then the translation and the note; empty parts left out. */
export function formatAnnotationMarkdown(annotation: ReaderAnnotation): string {
  const parts = [`## 第 ${annotation.page} 页`];
  if (annotation.quote) {
    parts.push(
      annotation.quote
        .split(/\r?\n/)
        .map((line) => `> ${line}`)
        .join("\n"),
    );
  }
  if (annotation.translation) parts.push(`**译文**\n\n${annotation.translation}`);
  if (annotation.note) parts.push(`**批注**\n\n${annotation.note}`);
  return parts.join("\n\n");
}

/** The whole book's annotations under its title (white space runs folded to one space). */
export function formatBookMarkdown(state: ReaderBookState): string {
  return [
    `# ${state.book.title.replace(/\s+/g, " ")}`,
    ...state.annotations.map(formatAnnotationMarkdown),
  ].join("\n\n");
}

/** The trimmed selection, cut to what an annotation's quote holds; null when it is only blanks. */
export function selectionQuote(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === "" ? null : trimmed.slice(0, QUOTE_LIMIT);
}
