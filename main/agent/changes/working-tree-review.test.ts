/*
 * Checks the review of uncommitted changes against real git repositories made in a temporary host
 * directory. Most tests commit a small set of files, change the working tree and compare the
 * summary, then ask for single files by a path relative to the reviewed directory. Others cover a
 * repository without commits, refused paths, programs named in the repository's config, and the
 * two reasons for git being unavailable. The directory starts out as a plain folder, so a test
 * that needs a repository has to create it first.
 */
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installTestHost, type TestHost } from "../../../test/support/host/test-host.ts";
import { checkGitAvailability, readUncommittedFile, readUncommittedSummary } from "./working-tree-review.ts";

let host: TestHost;
let dir: string;

beforeEach(() => {
  host = installTestHost();
  dir = join(host.dataDir, "repo");
  mkdirSync(dir);
});

afterEach(() => host.dispose());

const write = (path: string, content: string) => {
  mkdirSync(join(dir, path, ".."), { recursive: true });
  writeFileSync(join(dir, path), content);
};
const git = (...args: string[]) =>
  execFileSync("git", ["-c", "user.name=t", "-c", "user.email=t@example.com", ...args], { cwd: dir });

/**
 * Leaves a clean tree in which each file has a part: a.txt to edit, gone.txt to delete, run.sh for
 * a mode change and same.txt to stay as it is. Ignored *.log files must not be listed.
 */
function committedRepository(): void {
  git("init", "-q");
  write(".gitignore", "*.log\n");
  write("a.txt", "1\n2\n3\n");
  write("gone.txt", "x\n");
  write("same.txt", "s\n");
  write("run.sh", "echo\n");
  git("add", ".");
  git("commit", "-qm", "init");
}

const paths = (files: Array<{ path: string; status: string }>) =>
  files.map(({ path, status }) => `${status} ${path}`);

describe("the working-tree review", () => {
  it("lists uncommitted edits, deletions, new files and mode changes against HEAD", async () => {
    committedRepository();
    write("a.txt", "1\n二\n3\n");
    rmSync(join(dir, "gone.txt"));
    write("notes/new.md", "新\n");
    write("debug.log", "ignored");
    // The content stays equal, so run.sh is listed as modified for its executable bit alone.
    chmodSync(join(dir, "run.sh"), 0o755);
    const summary = await readUncommittedSummary(dir);
    expect(summary).toMatchObject({
      available: true,
      reason: null,
      cwd: dir,
      repositoryRoot: dir,
      head: expect.stringMatching(/^[0-9a-f]{40}$/),
      warnings: [],
    });
    expect(paths(summary.files)).toEqual([
      "modified a.txt",
      "deleted gone.txt",
      "added notes/new.md",
      "modified run.sh",
    ]);

    const detail = await readUncommittedFile(dir, "a.txt");
    expect(detail).toMatchObject({ before: "1\n2\n3\n", after: "1\n二\n3\n", note: null });
    // A tracked file's patch has git's own "diff --git" header, while the new file's patch below
    // starts at /dev/null and has none.
    expect(detail.patch).toContain("diff --git a/a.txt b/a.txt");
    expect(detail.patch).toContain("-2\n+二\n");
    expect((await readUncommittedFile(dir, "notes/new.md")).patch).toBe(
      "--- /dev/null\n+++ b/notes/new.md\n@@ -0,0 +1,1 @@\n+新\n",
    );
  });

  it("reviews a sub-folder of the repository with paths relative to it", async () => {
    committedRepository();
    write("sub/b.txt", "b\n");
    // This edit lies in the repository but outside sub, so it must not appear; b.txt is named
    // relative to sub, although the root reported is still the repository's.
    write("a.txt", "changed\n");
    const summary = await readUncommittedSummary(join(dir, "sub"));
    expect(summary.repositoryRoot).toBe(dir);
    expect(paths(summary.files)).toEqual(["added b.txt"]);
  });

  it("lists every tracked and untracked file as added before the first commit", async () => {
    git("init", "-q");
    write("tracked.txt", "t\n");
    git("add", "tracked.txt");
    write("untracked.txt", "u\n");
    const summary = await readUncommittedSummary(dir);
    // Without a commit there is no HEAD to compare with, so staged and untracked files alike count
    // as added.
    expect(summary.head).toBeNull();
    expect(paths(summary.files)).toEqual(["added tracked.txt", "added untracked.txt"]);
    expect((await readUncommittedFile(dir, "tracked.txt")).after).toBe("t\n");
  });

  // The first two rows fail on the path itself. The node_modules file is never created, so it is
  // refused for its folder, and same.txt exists but equals its committed version.
  it.each([
    ["a path outside the directory", "../x.txt", "文件路径超出工作目录或指向目录"],
    ["the directory itself", ".", "文件路径超出工作目录或指向目录"],
    ["an ignored folder", "node_modules/x.js", "此文件不在审阅范围内"],
    ["an unchanged file", "same.txt", "此文件当前没有未提交改动"],
  ])("refuses %s", async (_name, path, message) => {
    committedRepository();
    await expect(readUncommittedFile(dir, path)).rejects.toThrow(message);
  });

  // The agent can write the repository's config; nothing it names may run in the back end.
  it.each([
    ["a file-system monitor", (program: string) => git("config", "core.fsmonitor", program)],
    [
      "a filter driver",
      (program: string) => {
        // The attribute sends each .txt file through the driver configured below. Git would
        // normally run its clean command when it compares an edited a.txt with the index.
        write(".gitattributes", "*.txt filter=evil\n");
        git("config", "filter.evil.clean", program);
        git("config", "filter.evil.smudge", program);
        git("config", "filter.evil.required", "true");
      },
    ],
  ])("never runs %s that the repository's config names", async (_name, configure) => {
    committedRepository();
    // Outside the repository, so the marker itself cannot show up as a change.
    const marker = join(host.dataDir, "program-ran");
    const program = join(host.dataDir, "program.sh");
    // The trailing cat passes its input through, so as a filter the program would leave the
    // content intact; the marker file is what gives a run away.
    writeFileSync(program, `#!/bin/sh\necho ran > '${marker}'\ncat\n`, { mode: 0o755 });
    // Comes after the commit, so the test's own git add does not start the program and create the
    // marker.
    configure(program);
    write("a.txt", "edited\n");
    // The edit must still be found: leaving the program out may not cost the review its result.
    expect(paths((await readUncommittedSummary(dir)).files)).toContain("modified a.txt");
    await readUncommittedFile(dir, "a.txt");
    expect(existsSync(marker)).toBe(false);
  });
});

describe("git availability", () => {
  it("tells a folder that is no repository from a system without git", async () => {
    expect(await checkGitAvailability(dir)).toEqual({ available: false, reason: "not-git" });
    expect(await readUncommittedSummary(dir)).toMatchObject({
      available: false,
      reason: "not-git",
      files: [],
    });
    const path = process.env.PATH;
    // The directory does not exist, so no git program can be found there, although the folder is
    // the same as above.
    process.env.PATH = join(host.dataDir, "no-programs");
    try {
      expect(await checkGitAvailability(dir)).toEqual({ available: false, reason: "git-unavailable" });
    } finally {
      // The environment belongs to the whole process, so PATH is put back even if the expectation
      // fails; later git calls need it.
      process.env.PATH = path;
    }
  });
});
