/*
 * Exercises the atomic write helpers and their leftover cleanup against the real file system. Each
 * test takes its own temporary folder from `scratch`, which records it in `dirs` for the
 * `afterEach` hook to delete. Folder listings are compared whole, so a stray temporary sibling
 * fails a test just as wrong content does.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { removeInterruptedWrites, writeFileAtomically, writeNewFileAtomically } from "./atomic-file.ts";

const dirs: string[] = [];
const scratch = () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), "quor-atomic-"));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no folder is removed again
  // after a later test.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const LEFT = "config.json.0b6f1a9e-1111-4c4c-9a9a-000000000000.tmp";
const LEFT_SHORT = ".quor-0123456789ab.tmp";

describe("atomic writes", () => {
  it("replaces the file whole, private to the user, leaving no sibling", () => {
    const dir = scratch();
    const file = path.join(dir, "config.json");
    // Starts at 0o644 so that the 0o600 check below proves the replacement does not keep the old
    // file's mode.
    writeFileSync(file, "old", { mode: 0o644 });
    writeFileAtomically(file, "新的内容");
    expect(readFileSync(file, "utf8")).toBe("新的内容");
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual(["config.json"]);
  });

  it("writes a new file whole and never replaces one, leaving no sibling", () => {
    const dir = scratch();
    const file = path.join(dir, "周报.md");
    writeNewFileAtomically(file, "# 周报\n", 0o644);
    expect(readFileSync(file, "utf8")).toBe("# 周报\n");
    expect(() => writeNewFileAtomically(file, "覆盖")).toThrow(/EEXIST/);
    expect(readFileSync(file, "utf8")).toBe("# 周报\n");
    expect(readdirSync(dir)).toEqual(["周报.md"]);
  });

  it("leaves the old file as it was when the write fails", () => {
    const dir = scratch();
    // `gone` is never created, so the write fails with ENOENT; the empty listing then shows that
    // no folder or temporary file was made.
    const file = path.join(dir, "gone", "config.json");
    expect(() => writeFileAtomically(file, "x")).toThrow(/ENOENT/);
    expect(readdirSync(dir)).toEqual([]);
  });

  it("writes names up to the file system's limit, and names a refused one without its folder", () => {
    const dir = scratch();
    // 84 CJK characters and ".md": 255 bytes, the most one name may hold
    const longest = path.join(dir, `${"长".repeat(84)}.md`);
    // A temporary name made by appending to this one would pass 255 bytes, so both writers must
    // manage without that.
    writeNewFileAtomically(longest, "新");
    writeFileAtomically(longest, "改");
    expect(readFileSync(longest, "utf8")).toBe("改");
    expect(readdirSync(dir)).toEqual([path.basename(longest)]);
    for (const write of [writeNewFileAtomically, writeFileAtomically]) {
      // 85 × 3 + 3 = 258 bytes, three over the limit.
      const refused = path.join(dir, `${"长".repeat(85)}.md`);
      // Stays empty if the write does not throw, which fails the comparison below.
      let message = "";
      try {
        write(refused, "x");
      } catch (error) {
        message = (error as Error).message;
      }
      expect(message).toBe(`「${"长".repeat(85)}.md」的名称太长，请改短后再试`);
      expect(readdirSync(dir)).toEqual([path.basename(longest)]);
    }
  });

  it("clears what interrupted writes left, and only that, in sub-folders when asked", () => {
    const dir = scratch();
    mkdirSync(path.join(dir, "session"));
    // Only the `LEFT` and `LEFT_SHORT` patterns may go; `.quor-notes.tmp` and `notes.tmp` are near
    // misses that must survive.
    for (const name of [
      LEFT,
      LEFT_SHORT,
      ".quor-notes.tmp",
      "notes.tmp",
      "draft.md",
      path.join("session", LEFT_SHORT),
    ]) {
      writeFileSync(path.join(dir, name), "");
    }
    removeInterruptedWrites(dir);
    expect(readdirSync(dir, { recursive: true }).sort()).toEqual(
      [".quor-notes.tmp", "draft.md", "notes.tmp", "session", path.join("session", LEFT_SHORT)].sort(),
    );
    removeInterruptedWrites(dir, true);
    expect(readdirSync(dir, { recursive: true }).sort()).toEqual([
      ".quor-notes.tmp",
      "draft.md",
      "notes.tmp",
      "session",
    ]);
    // A missing folder must be accepted quietly: a throw here fails the test.
    removeInterruptedWrites(path.join(dir, "missing"));
  });
});
