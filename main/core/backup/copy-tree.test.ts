import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { copyTree } from "./copy-tree.ts";

/** Before the copy run's n-th file copy, this runs once (a file vanishing while the copy goes on). */
const interference = vi.hoisted(() => ({ at: 0, run: null as (() => void) | null, calls: 0 }));

vi.mock("node:fs/promises", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs/promises")>();
  return {
    ...actual,
    copyFile: async (...args: Parameters<typeof actual.copyFile>) => {
      interference.calls += 1;
      if (interference.calls === interference.at) interference.run?.();
      return actual.copyFile(...args);
    },
  };
});

let scratch: string;

beforeEach(() => {
  scratch = mkdtempSync(path.join(tmpdir(), "quor-copy-tree-"));
  Object.assign(interference, { at: 0, run: null, calls: 0 });
});

afterEach(() => rmSync(scratch, { recursive: true, force: true }));

const countFiles = (root: string) =>
  readdirSync(root, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile()).length;

describe("copyTree", () => {
  it("passes over a file that vanishes mid-copy, names it and copies all the others", async () => {
    const source = path.join(scratch, "工作目录");
    for (let folder = 0; folder < 31; folder += 1) {
      mkdirSync(path.join(source, `f${folder}`), { recursive: true });
      for (let file = 0; file < 129; file += 1)
        writeFileSync(path.join(source, `f${folder}`, `${file}.txt`), `${folder}/${file}`);
    }
    expect(countFiles(source)).toBe(3999);
    const gone = path.join(source, "f30", "128.txt");
    interference.at = 1000;
    interference.run = () => rmSync(gone);

    const skipped = await copyTree(source, path.join(scratch, "backup"));
    expect(skipped).toEqual([path.join("f30", "128.txt")]);
    expect(countFiles(path.join(scratch, "backup"))).toBe(3998);
  });

  it("passes over a folder whose copy's path is too long and copies the files above it", async () => {
    const source = path.join(scratch, "deep");
    mkdirSync(source);
    let folder = source;
    const levels: string[] = [];
    while (folder.length < 3900) {
      folder = path.join(folder, "d".repeat(200));
      levels.push(folder);
      mkdirSync(folder);
      writeFileSync(path.join(folder, "leaf.txt"), "x");
    }
    const target = path.join(scratch, "b".repeat(200));
    const skipped = await copyTree(source, target);

    expect(skipped.length).toBeGreaterThan(0);
    // the copies that fit are all there
    const fitting = levels.filter(
      (level) => path.join(target, path.relative(source, level), "leaf.txt").length < 4000,
    );
    expect(fitting.length).toBeGreaterThan(10);
    expect(countFiles(target)).toBeGreaterThanOrEqual(fitting.length);
    for (const name of skipped) expect(name.startsWith("d".repeat(200))).toBe(true);
  });
});
