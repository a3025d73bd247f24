/*
 * Checks workspace listings, ancestor chains, name search and git branch switching against folders
 * really written to disk, with git run for real where ignore marks or branches matter. Tests put
 * files under `host.root`, or register projects and rows, and then call the listing functions,
 * which read disk and rows at call time, so the setup has to come first. The shared `host` is
 * replaced before each test and disposed after it. Expected ids come in two forms: a registered
 * project answers with its row id, a plain file or folder with its path.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import path, { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { WorkspaceEntry } from "../../../contracts/workspace.ts";
import {
  installWorkspaceTestHost,
  type WorkspaceTestHost,
} from "../../../test/support/host/workspace-test-host.ts";
import { projectBranch, projectBranches, switchProjectBranch } from "../projects/git.ts";
import { createWorkspaceEntry, importProjectFolder } from "./create.ts";
import {
  listLocalDirectory,
  localAncestors,
  localReferenceFiles,
  searchLocal,
  workspaceState,
  workspaceTree,
} from "./listings.ts";
import { insertRow } from "./rows.ts";

let host: WorkspaceTestHost;
beforeEach(() => {
  host = installWorkspaceTestHost();
});
afterEach(() => host.dispose());

/**
 * Joining with ".." gives the parent folder, so missing levels are created before the write. The
 * path comes back because it doubles as the id of an entry without a row. The parameter hides the
 * imported `path` module here, hence the bare `join`.
 */
const put = (path: string, text = "") => {
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, text);
  return path;
};
/**
 * The identity goes in with `-c`, so a commit works on a machine with no git user configured. A
 * non-zero exit throws and fails the test at the setup step.
 */
const git = (cwd: string, ...args: string[]) =>
  execFileSync("git", ["-c", "user.name=t", "-c", "user.email=t@t", ...args], { cwd, encoding: "utf8" });
/**
 * Sorted, because listings keep the order the system returns, which differs between file systems.
 */
const names = (entries: WorkspaceEntry[]) => entries.map((entry) => entry.name).sort();

describe("listings", () => {
  it("hides system names and links, shows node_modules; the agent's tree keeps names but does not enter it", async () => {
    const folder = join(host.root, "f");
    put(join(folder, ".DS_Store"));
    put(join(folder, "node_modules", "pkg", "index.js"));
    put(join(folder, "a.md"));
    symlinkSync(join(folder, "a.md"), join(folder, "link.md"));
    const listed = await listLocalDirectory(folder);
    expect(names(listed)).toEqual(["a.md", "node_modules"]);
    expect(listed.every((entry) => entry.gitIgnored === false && entry.parentId === folder)).toBe(true);
    const tree = workspaceTree().entries;
    expect(names(tree.filter((entry) => entry.parentId === folder))).toEqual([
      ".DS_Store",
      "a.md",
      "node_modules",
    ]);
    // The walk records `node_modules` itself, then returns before reading its children, so `pkg`
    // never gets a record.
    expect(tree.some((entry) => entry.name === "pkg")).toBe(false);
    // `index.js` exists below `node_modules`, so a hit here would mean the search had entered it.
    expect((await searchLocal(null, "index")).length).toBe(0);
    await expect(listLocalDirectory(join(folder, "a.md"))).rejects.toThrow("请选择目录");
  });

  it("marks what git ignores, in one run per listing", async () => {
    git(host.root, "init", "-q");
    // `build/` matches only a directory, so `build` must really exist on disk for git to mark it;
    // writing `out.js` creates it.
    put(join(host.root, ".gitignore"), "build/\n*.log\n");
    put(join(host.root, "build", "out.js"));
    put(join(host.root, "debug.log"));
    put(join(host.root, "main.md"));
    const marks = Object.fromEntries(
      (await listLocalDirectory(null)).map((entry) => [entry.name, entry.gitIgnored]),
    );
    expect(marks).toMatchObject({ build: true, "debug.log": true, "main.md": false, ".gitignore": false });
  });

  it("lists registered projects with the folders that lead to them, and outside ones at the top", async () => {
    const outside = join(host.dataDir, "far", "proj");
    mkdirSync(outside, { recursive: true });
    const far = importProjectFolder(outside);
    const inner = join(host.root, "a", "b", "inner");
    mkdirSync(inner, { recursive: true });
    const nested = importProjectFolder(inner);
    // `x` has no row and lies between two projects outside the root, so the state has to add it as
    // a plain folder to link `sub` to `far`.
    const deep = join(outside, "x", "sub");
    mkdirSync(deep, { recursive: true });
    const sub = importProjectFolder(deep);
    const state = await workspaceState();
    const byId = new Map(state.entries.map((entry) => [entry.id, entry]));
    expect(byId.get(far.id)?.parentId).toBeNull();
    // The root's own listing reaches only `a`. `ensure` climbs from `inner` through `b` until it
    // meets that known entry, adding `b` on the way.
    expect(byId.get(nested.id)?.parentId).toBe(join(host.root, "a", "b"));
    expect(byId.get(join(host.root, "a", "b"))?.parentId).toBe(join(host.root, "a"));
    expect(byId.get(sub.id)?.parentId).toBe(join(outside, "x"));
    expect(byId.get(join(outside, "x"))?.parentId).toBe(far.id);
    expect(state.directory).toBe(host.storage);
    expect(state.archivePath).toBe(join(host.root, "归档"));
    // The archive is filtered out by its row id after the entries are built; callers learn of it
    // only through `archivePath`.
    expect(state.entries.some((entry) => entry.name === "归档")).toBe(false);
  });

  it("works out the state in one pass over the rows, however many projects lie outside the root", async () => {
    const count = 30;
    for (let i = 0; i < count; i += 1) {
      const folder = join(host.dataDir, "far", `课程项目 ${i}`);
      mkdirSync(folder, { recursive: true });
      importProjectFolder(folder);
    }
    // The spies still call the real functions and start after the imports, so only the work of
    // `workspaceState` is counted. With 30 projects the limit is 90 calls, while comparing every
    // pair would take about 900.
    const resolve = vi.spyOn(path, "resolve");
    const relative = vi.spyOn(path, "relative");
    try {
      const state = await workspaceState();
      expect(
        state.entries.filter((entry) => entry.kind === "project" && entry.parentId === null),
      ).toHaveLength(count);
      // resolving a long path costs more than the rest of a row's work: a few per row, not one per pair
      expect(resolve.mock.calls.length + relative.mock.calls.length).toBeLessThan(3 * count);
    } finally {
      // Restored even when an expectation fails, since `path` is shared with the tests that
      // follow.
      resolve.mockRestore();
      relative.mockRestore();
    }
  });

  it("shows a source row of the top level in the state, without a path", async () => {
    // With neither a path of its own nor a parent row, the source has a null place, so it is
    // matched by its null `parent_id` and lands at the top level.
    insertRow({
      id: "7d4c2a9e-5b1f-4e3a-9c8d-2f6a1b0e4d3c",
      parent_id: null,
      name: "习题三",
      kind: "source",
      source_id: "course:7",
      local_path: null,
      remote_id: null,
      updated_at: "2026-03-01T00:00:00.000Z",
    });
    const state = await workspaceState();
    const source = state.entries.find((entry) => entry.kind === "source");
    expect(source).toMatchObject({ name: "习题三", parentId: null, sourceId: "course:7" });
    expect(source?.path).toBeUndefined();
  });

  it("chains the ancestors of a file inside a project", async () => {
    const proj = createWorkspaceEntry({ parentId: null, name: "p", kind: "project" });
    const note = put(join(proj.path as string, "d", "n.md"));
    const chain = await localAncestors(note);
    // The climb from `n.md` stops short of the project folder, and the project's row is put in
    // front. That is why `d` has the row id as its parent and not the project's path.
    expect(chain.map((entry) => [entry.id, entry.parentId])).toEqual([
      [proj.id, null],
      [join(proj.path as string, "d"), proj.id],
      [note, join(proj.path as string, "d")],
    ]);
  });
});

describe("name search", () => {
  it("answers hits with their ancestors, and every file for references", async () => {
    put(join(host.root, "a", "b", "c.txt"));
    put(join(host.root, "a", "other.md"));
    const hits = await searchLocal(null, "B");
    // Only `b` matches, as case is ignored; `a` is there as its ancestor and comes first.
    expect(hits.map((entry) => entry.path)).toEqual([join(host.root, "a"), join(host.root, "a", "b")]);
    expect(hits.every((entry) => entry.gitIgnored === false)).toBe(true);
    expect(await searchLocal(null, "  ")).toEqual([]);
    expect(names(await localReferenceFiles(join(host.root, "a")))).toEqual(["c.txt", "other.md"]);
  });

  it("reads folders ahead and still answers every deep hit after its ancestors, with git's marks", async () => {
    git(host.root, "init", "-q");
    put(join(host.root, ".gitignore"), "out/\n");
    for (const course of ["c1", "c2", "c3"])
      for (const week of ["w1", "w2"])
        put(join(host.root, course, week, "deep", `${course}-${week}-报告.md`));
    put(join(host.root, "out", "旧报告.md"));
    put(join(host.root, "node_modules", "pkg", "报告.js"));
    const hits = await searchLocal(null, "报告");
    expect(names(hits.filter((entry) => entry.kind === "file"))).toEqual([
      "c1-w1-报告.md",
      "c1-w2-报告.md",
      "c2-w1-报告.md",
      "c2-w2-报告.md",
      "c3-w1-报告.md",
      "c3-w2-报告.md",
      "旧报告.md",
    ]);
    // Positions by id: equal sizes prove no entry is answered twice, and the loop below fails if a
    // parent is absent or comes after its child.
    const at = new Map(hits.map((entry, index) => [entry.id, index]));
    expect(at.size).toBe(hits.length);
    for (const entry of hits)
      if (entry.parentId !== null) expect(at.get(entry.parentId)).toBeLessThan(at.get(entry.id) as number);
    const byName = new Map(hits.map((entry) => [entry.name, entry]));
    // Ignored folders are still searched and only marked; the file takes its mark from the pattern
    // on `out/`.
    expect([byName.get("out")?.gitIgnored, byName.get("旧报告.md")?.gitIgnored]).toEqual([true, true]);
    expect(byName.get("c2-w1-报告.md")?.gitIgnored).toBe(false);
  });

  it("marks the hits of many projects resolving each hit once, not once per project", async () => {
    const projects = 10;
    for (let p = 0; p < projects; p += 1) {
      const proj = createWorkspaceEntry({ parentId: null, name: `课程 ${p}`, kind: "project" });
      for (let n = 0; n < 10; n += 1) put(join(proj.path as string, `笔记 ${n}.md`));
    }
    const resolve = vi.spyOn(path, "resolve");
    const relative = vi.spyOn(path, "relative");
    try {
      const hits = await searchLocal(null, "笔记");
      expect(hits.filter((entry) => entry.kind === "file")).toHaveLength(projects * 10);
      // The 100 notes and their 10 projects make 110 hits, so the limit is 330 calls; resolving
      // each hit again for every project would take 1,100.
      expect(resolve.mock.calls.length + relative.mock.calls.length).toBeLessThan(3 * hits.length);
    } finally {
      resolve.mockRestore();
      relative.mockRestore();
    }
  });

  it("cancels a search under the same root when the next one starts", async () => {
    put(join(host.root, "x", "y.md"));
    // The first call runs up to its first await and has registered its controller by the time the
    // second call aborts it, so the outcome does not depend on timing.
    const [first, second] = await Promise.all([searchLocal(null, "y"), searchLocal(null, "y")]);
    expect(first).toEqual([]);
    expect(second.map((entry) => entry.name)).toEqual(["x", "y.md"]);
  });
});

describe("git branches", () => {
  it("reads and switches only real branches; a branch named like a modified file keeps the change", async () => {
    const proj = createWorkspaceEntry({ parentId: null, name: "repo", kind: "project" });
    const dir = proj.path as string;
    git(dir, "init", "-q", "-b", "main");
    put(join(dir, "notes.md"), "v1");
    git(dir, "add", ".");
    git(dir, "commit", "-qm", "one");
    // The name fits both a branch and a tracked file. Were it taken as a path, git would restore
    // the committed "v1" over the edit made below.
    git(dir, "branch", "notes.md");
    git(dir, "branch", "dev");
    put(join(dir, "notes.md"), "my edit");
    expect(await projectBranch(proj.id)).toBe("main");
    expect(await projectBranches(proj.id)).toEqual(["dev", "main", "notes.md"]);
    await switchProjectBranch({ id: proj.id, branch: "notes.md" });
    expect(await projectBranch(proj.id)).toBe("notes.md");
    expect(execFileSync("cat", [join(dir, "notes.md")], { encoding: "utf8" })).toBe("my edit");
    await expect(switchProjectBranch({ id: proj.id, branch: "src" })).rejects.toThrow("分支不存在：src");
    // Never initialised, so this project has no branch to report: null and an empty list, not an
    // error.
    const plain = createWorkspaceEntry({ parentId: null, name: "plain", kind: "project" });
    expect([await projectBranch(plain.id), await projectBranches(plain.id)]).toEqual([null, []]);
  });
});
