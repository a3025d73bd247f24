/*
 * Pins how fileKind sorts paths by name: upper case matches too, only the last extension counts,
 * and dots in folder names are ignored. Each row holds the text for %s, a path and the expected
 * kind.
 */
import { describe, expect, it } from "vitest";
import { fileKind } from "./file-kind.ts";

describe("fileKind", () => {
  it.each([
    ["a leading-dot name", "/home/me/.env", "plain"],
    ["no dot", "notes/README", "plain"],
    ["an upper-case image extension", "photos/cat.PNG", "image"],
    ["a dot only in a folder name", "/work/v1.2/notes", "plain"],
    ["backslashes and an upper-case code extension", "C:\\work\\main.PY", "code"],
    ["a trailing dot", "draft.", "plain"],
    ["a code extension", "src/App.tsx", "code"],
    ["an unknown extension", "paper.pdf", "plain"],
    ["the last extension counts", "archive.ts.bak", "plain"],
  ])("%s", (_, path, kind) => {
    expect(fileKind(path)).toBe(kind);
  });
});
