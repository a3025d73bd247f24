/*
 * Runs the file search against a real temporary folder tree with nested `.gitignore` files. The
 * tree is built once and shared, so tests may only read it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { anywhereBelow, localFindOperations } from "./find-files.ts";

let root: string;
// what the runtime's find tool passes
const IGNORE = ["**/node_modules/**", "**/.git/**"];

// The root rules drop `build/` and `*.log`; `notes` lets `keep.log` back in, and `src/deep` drops
// `d.ts` for itself only. That is why `d.ts` is absent from the `*.ts` results while `c.spec.ts`
// beside it is found.
beforeAll(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "quor-find-"));
  const files: Record<string, string> = {
    "a.ts": "",
    "src/b.ts": "",
    "src/deep/c.spec.ts": "",
    "src/deep/d.ts": "",
    "src/.hidden.ts": "",
    "build/out.ts": "",
    "notes/keep.log": "",
    "notes/drop.log": "",
    "node_modules/pkg/index.ts": "",
    ".git/hooks/x.ts": "",
    ".gitignore": "build/\n*.log\n",
    "notes/.gitignore": "!keep.log\n",
    "src/deep/.gitignore": "d.ts\n",
  };
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    writeFileSync(path.join(root, name), text);
  }
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Strips the root and its separator from the absolute results, and sorts them so that the
 * expectations don't depend on the order of the walk.
 */
const find = async (pattern: string, limit = 1000) =>
  (await localFindOperations.glob(pattern, root, { ignore: IGNORE, limit }))
    .map((file) => file.slice(root.length + 1))
    .sort();

describe("finding files without fd", () => {
  it.each([
    [
      "a bare name pattern, at any depth",
      "*.ts",
      ["a.ts", "src/.hidden.ts", "src/b.ts", "src/deep/c.spec.ts"],
    ],
    ["a pattern with folders, below any folder", "deep/*.ts", ["src/deep/c.spec.ts"]],
    ["an anchored pattern", "**/*.spec.ts", ["src/deep/c.spec.ts"]],
    ["what a nested .gitignore lets back in", "*.log", ["notes/keep.log"]],
  ])("matches %s", async (_case, pattern, expected) => {
    expect(await find(pattern)).toEqual(expected);
  });

  it("leaves out ignored folders, node_modules and .git, and stops at the limit", async () => {
    const all = await find("*");
    // The word boundary keeps `.gitignore` from matching `.git`: the file itself is a legitimate
    // result, only the folder must be missing.
    expect(all.some((file) => /^(build|node_modules|\.git)\b/.test(file))).toBe(false);
    // Folders are results too, marked by the trailing slash.
    expect(all).toContain("src/");
    expect(await find("*", 2)).toHaveLength(2);
  });

  it("reads a name pattern as a search anywhere below", () => {
    expect(anywhereBelow("*.ts")).toBe("**/*.ts");
    expect(anywhereBelow("src/*.ts")).toBe("**/src/*.ts");
    expect(anywhereBelow("**/x")).toBe("**/x");
    expect(anywhereBelow("/abs/*.ts")).toBe("/abs/*.ts");
  });
});
