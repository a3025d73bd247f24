/*
 * Checks the Markdown made from reader annotations and the rule that turns a selection into a
 * quote. Expected texts are written out in full, so a change in blank lines or part order fails a
 * case.
 */
import { describe, expect, it } from "vitest";
import type { ReaderAnnotation } from "../../../contracts/reader.ts";
import { formatAnnotationMarkdown, formatBookMarkdown, QUOTE_LIMIT, selectionQuote } from "./annotations.ts";

/**
 * Text parts start empty and empty parts are left out of the Markdown, so a case shows only what
 * it sets. The fixed id may repeat because the formatters do not read it.
 */
const annotation = (fields: Partial<ReaderAnnotation>): ReaderAnnotation => ({
  id: "0b3f5d1e-7a2c-4e8b-9f61-3c5d7e9a1b2c",
  page: 3,
  quote: "",
  translation: "",
  note: "",
  ...fields,
});

describe("annotation Markdown", () => {
  it.each([
    [
      "every part, a quote of two lines quoted line by line",
      { quote: "Attention is all\nyou need.", translation: "注意力就是一切。", note: "对比 RNN" },
      "## 第 3 页\n\n> Attention is all\n> you need.\n\n**译文**\n\n注意力就是一切。\n\n**批注**\n\n对比 RNN",
    ],
    ["a note alone", { note: "回头再读" }, "## 第 3 页\n\n**批注**\n\n回头再读"],
    ["a quote with Windows line ends", { quote: "a\r\nb" }, "## 第 3 页\n\n> a\n> b"],
  ])("%s", (_, fields, markdown) => {
    expect(formatAnnotationMarkdown(annotation(fields))).toBe(markdown);
  });

  it("heads the book's copy with its title on one line", () => {
    const state = {
      book: {
        id: "a".repeat(64),
        title: "Deep\n  Learning\tNotes",
        page: 1,
        updatedAt: "2026-12-01T00:00:00.000Z",
      },
      annotations: [annotation({ note: "一" }), annotation({ page: 5, quote: "two" })],
    };
    // The line break and the tab in the title each become one space; otherwise the heading would
    // end after its first word.
    expect(formatBookMarkdown(state)).toBe(
      "# Deep Learning Notes\n\n## 第 3 页\n\n**批注**\n\n一\n\n## 第 5 页\n\n> two",
    );
  });
});

describe("selection quotes", () => {
  it("trims, refuses blanks and cuts long selections", () => {
    expect(selectionQuote("  \n ")).toBeNull();
    expect(selectionQuote("  页 3 的一句话 \n")).toBe("页 3 的一句话");
    // 12,001 characters go in and the last one is cut off.
    expect(selectionQuote(`${"长".repeat(QUOTE_LIMIT)}尾`)).toHaveLength(QUOTE_LIMIT);
  });
});
