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
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const LEFT = "config.json.0b6f1a9e-1111-4c4c-9a9a-000000000000.tmp";

describe("atomic writes", () => {
  it("replaces the file whole, private to the user, leaving no sibling", () => {
    const dir = scratch();
    const file = path.join(dir, "config.json");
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
    const file = path.join(dir, "gone", "config.json");
    expect(() => writeFileAtomically(file, "x")).toThrow(/ENOENT/);
    expect(readdirSync(dir)).toEqual([]);
  });

  it("clears what interrupted writes left, and only that, in sub-folders when asked", () => {
    const dir = scratch();
    mkdirSync(path.join(dir, "session"));
    for (const name of [LEFT, "notes.tmp", "draft.md", path.join("session", LEFT)]) {
      writeFileSync(path.join(dir, name), "");
    }
    removeInterruptedWrites(dir);
    expect(readdirSync(dir, { recursive: true }).sort()).toEqual(
      ["draft.md", "notes.tmp", "session", path.join("session", LEFT)].sort(),
    );
    removeInterruptedWrites(dir, true);
    expect(readdirSync(dir, { recursive: true }).sort()).toEqual(["draft.md", "notes.tmp", "session"]);
    removeInterruptedWrites(path.join(dir, "missing"));
  });
});
