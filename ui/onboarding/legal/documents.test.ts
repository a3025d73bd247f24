/*
 * Pins how the revision is cut from a document's text (the first mark wins, leading blanks are
 * skipped, 64 characters at most, "unknown" otherwise) and then holds the two shipped texts to
 * that form.
 */
import { describe, expect, it } from "vitest";
import { consentDocuments, readDocumentRevision } from "./documents.ts";

describe("the legal documents' revision", () => {
  it.each([
    ["# T\n\n最后更新：2026-05-20\n\n正文", "2026-05-20"],
    ["最后更新：  2026-01-02 之后的说明", "2026-01-02"],
    ["正文\n最后更新：v3\n最后更新：v4", "v3"],
    ["# 没有日期的文档\n\n正文", "unknown"],
    ["最后更新：", "unknown"],
    [`最后更新：${"x".repeat(80)}`, "x".repeat(64)],
  ])("of %j is %j", (markdown, revision) => {
    expect(readDocumentRevision(markdown)).toBe(revision);
  });

  it("is the date line of both shipped documents, which keep their form", () => {
    expect(consentDocuments.map((document) => [document.key, document.title])).toEqual([
      ["terms", "使用条款"],
      ["privacy", "隐私条款"],
    ]);
    for (const document of consentDocuments) {
      // "unknown" would fail here, so a shipped text that loses its date line is caught.
      expect(document.revision).toMatch(/^\d{4}-\d{2}-\d{2}$/);
      expect(document.markdown.startsWith(`# Quor KEVA 澄岫版${document.title}\n`)).toBe(true);
    }
  });
});
