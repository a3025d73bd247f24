import { mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type TreeWatch, watchTree } from "./tree-watch.ts";

let root: string;
let watch: TreeWatch | null = null;

afterEach(() => {
  watch?.close();
  watch = null;
  rmSync(root, { recursive: true, force: true });
});

/** 4 projects of 5 folders of 10 files, with a Git folder and installed packages that are not walked. */
function tree(): string {
  root = mkdtempSync(path.join(tmpdir(), "quor-tree-watch-"));
  for (let p = 0; p < 4; p += 1) {
    for (let f = 0; f < 5; f += 1) {
      const folder = path.join(root, `p${p}`, `f${f}`);
      mkdirSync(folder, { recursive: true });
      for (let n = 0; n < 10; n += 1) writeFileSync(path.join(folder, `n${n}.md`), "x");
    }
    mkdirSync(path.join(root, `p${p}`, ".git", "info"), { recursive: true });
    mkdirSync(path.join(root, `p${p}`, "node_modules", "pkg"), { recursive: true });
  }
  // made long before the state was read
  const hourAgo = new Date(Date.now() - 3_600_000);
  for (const entry of readdirSync(root, { recursive: true, withFileTypes: true })) {
    utimesSync(path.join(entry.parentPath, entry.name), hourAgo, hourAgo);
  }
  return root;
}

function record(): { names: Set<string>; listener(type: string, name: string | null): void } {
  const names = new Set<string>();
  return { names, listener: (_type, name) => names.add(name ?? ".") };
}

/** Told of itself, or of its folder (whose listing is then read again). */
const told = (names: Set<string>, target: string) => names.has(target) || names.has(path.dirname(target));

describe("the tree watch", () => {
  it("answers at once and watches one folder at a time, folders only, not .git or node_modules", async () => {
    tree();
    const { listener } = record();
    watch = watchTree(root, Date.now(), listener);
    // only the root before the walk goes on in the background
    expect(watch.watched()).toBe(1);
    await watch.ready;
    // root, 4 projects, their 20 folders and the 4 .git/info folders: no file has a watch of its own
    expect(watch.watched()).toBe(1 + 4 + 20 + 4);
  });

  it("tells what changed after `since` though the walk had not reached it, and what changes after", async () => {
    tree();
    const since = Date.now();
    // between the state's answer and the watch: no watch can see these
    writeFileSync(path.join(root, "p3", "f4", "made-before.md"), "x");
    rmSync(path.join(root, "p2", "f1", "n3.md"));
    writeFileSync(path.join(root, "p1", ".gitignore"), "*.log\n");
    writeFileSync(path.join(root, "p0", ".git", "info", "exclude"), "*.tmp\n");
    const { names, listener } = record();
    watch = watchTree(root, since, listener);
    // during the walk
    writeFileSync(path.join(root, "p3", "f3", "made-during.md"), "x");
    await watch.ready;
    // and after it, in a folder made after the walk
    mkdirSync(path.join(root, "p0", "new", "deep"), { recursive: true });
    await expect.poll(() => told(names, path.join("p0", "new"))).toBe(true);
    await expect.poll(() => names.has(path.join("p0", "new", "deep"))).toBe(true);
    writeFileSync(path.join(root, "p0", "new", "deep", "late.md"), "x");
    renameSync(path.join(root, "p1", "f0", "n0.md"), path.join(root, "p1", "f0", "renamed.md"));

    for (const target of [
      path.join("p3", "f4", "made-before.md"),
      path.join("p2", "f1", "n3.md"),
      path.join("p3", "f3", "made-during.md"),
      path.join("p0", "new", "deep", "late.md"),
      path.join("p1", "f0", "renamed.md"),
    ]) {
      await expect.poll(() => ({ target, told: told(names, target) })).toEqual({ target, told: true });
    }
    expect(names.has(path.join("p1", ".gitignore"))).toBe(true);
    expect(names.has(path.join("p0", ".git", "info", "exclude"))).toBe(true);
    // folders untouched since are not told
    expect(told(names, path.join("p2", "f4", "n0.md"))).toBe(false);
  });

  it("drops the watches of a removed folder", async () => {
    tree();
    const { listener } = record();
    watch = watchTree(root, Date.now(), listener);
    await watch.ready;
    rmSync(path.join(root, "p2"), { recursive: true });
    // p2, its five folders and its .git/info
    await expect.poll(() => watch?.watched()).toBe(1 + 4 + 20 + 4 - 7);
  });

  it("refuses a root it cannot watch", () => {
    root = mkdtempSync(path.join(tmpdir(), "quor-tree-watch-"));
    expect(() => watchTree(path.join(root, "missing"), Date.now(), () => {})).toThrow();
  });
});
