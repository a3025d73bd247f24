/*
 * Checks how one text becomes another as a single replacement, how the line separator is picked,
 * and which editor language a file name leads to. The replacement cases use plain strings, while
 * the CRLF cases run through a real EditorState, where document positions differ from string
 * offsets.
 */
import { EditorState } from "@codemirror/state";
import { describe, expect, it } from "vitest";
import { chooseEditorLanguage } from "./language.ts";
import { computeMinimalChange, detectLineSeparator, minimalChangeSet } from "./text-sync.ts";

describe("computeMinimalChange", () => {
  // Repeated characters give the prefix priority: for "aaa" to "aaaa" it takes all 3, nothing
  // remains for the suffix, and the insertion lands at 3.
  it.each([
    ["abcdef", "abXYef", { from: 2, to: 4, insert: "XY" }],
    ["aaa", "aaaa", { from: 3, to: 3, insert: "a" }],
    ["same", "same", { from: 4, to: 4, insert: "" }],
    ["", "new", { from: 0, to: 0, insert: "new" }],
    ["drop me", "", { from: 0, to: 7, insert: "" }],
  ])("%j -> %j", (before, after, change) => {
    expect(computeMinimalChange(before, after)).toEqual(change);
  });
});

describe("line separators", () => {
  it("takes CRLF only from a first break that has one", () => {
    expect(detectLineSeparator("a\r\nb\nc")).toBe("\r\n");
    expect(detectLineSeparator("a\nb\r\nc")).toBe("\n");
    expect(detectLineSeparator("no breaks")).toBe("\n");
  });

  it("maps a change inside a CRLF document to whole breaks and keeps them", () => {
    const state = EditorState.create({
      doc: "一\r\n二\r\n三",
      extensions: EditorState.lineSeparator.of("\r\n"),
    });
    for (const target of ["一\r\n二\r\n\r\n三", "一\r\n三", "一\r\n二\r\n三\r\n", "零\r\n一\r\n二\r\n三"]) {
      // A break counts as one position here: dropping the second line is string range 3 to 6 but
      // document range 2 to 4.
      const changes = minimalChangeSet(state.doc, state, target);
      expect(state.update({ changes }).state.sliceDoc()).toBe(target);
    }
  });
});

describe("chooseEditorLanguage", () => {
  it.each([
    ["NOTES.MD", "markdown"],
    ["", "markdown"],
    ["a.markdown", "markdown"],
    [".md", "code"],
    ["x.mkd", "code"],
    ["main.go", "code"],
    ["a.cpp", "code"],
    ["notes.txt", "text"],
    ["README", "text"],
  ])("%s is %s", (name, kind) => {
    expect(chooseEditorLanguage(name).kind).toBe(kind);
  });
});
