/*
 * Checks the icon lookup against a small hand-made theme, covering name matches, suffix matches
 * and names that give null.
 */
import { describe, expect, it } from "vitest";
import { createFileIconLookup } from "./file-icon-lookup.ts";

/**
 * `Makefile` names an undefined icon and `odd.txt` one without a path, so neither gets a table
 * row. `gz` and `tar.gz` overlap, so `a.tar.gz` shows that the longer suffix wins.
 */
const lookupFileIcon = createFileIconLookup({
  iconDefinitions: {
    readme: { iconPath: "./../icons/readme.svg" },
    markdown: { iconPath: "./../icons/markdown.svg" },
    zip: { iconPath: "./../icons/zip.svg" },
    tar: { iconPath: "./../icons/tar.svg" },
    json: { iconPath: "./../icons/json.svg" },
    eslint: { iconPath: "./../icons/eslint.svg" },
    pathless: {},
  },
  fileNames: { "README.md": "readme", Makefile: "missing", "odd.txt": "pathless" },
  fileExtensions: { md: "markdown", gz: "zip", "tar.gz": "tar", json: "json", "eslintrc.json": "eslint" },
});

describe("lookupFileIcon", () => {
  it.each([
    ["README.md", "./file-icons/readme.svg"],
    ["notes.MD", "./file-icons/markdown.svg"],
    ["a.tar.gz", "./file-icons/tar.svg"],
    ["b.gz", "./file-icons/zip.svg"],
    [".eslintrc.json", "./file-icons/eslint.svg"],
    ["package.json", "./file-icons/json.svg"],
    ["Makefile", null],
    ["odd.txt", null],
    ["LICENSE", null],
  ])("%s gives %s", (name, url) => {
    expect(lookupFileIcon(name)).toBe(url);
  });
});
