/*
 * Exercises turn change records from snapshot to stored file and back, on real directories and,
 * where ignore rules matter, real git repositories. Most tests go through one helper that takes a
 * snapshot, lets the test change the directory and writes the record; the assertions then look at
 * the returned record or read it again through the module's own functions. The last tests call the
 * patch functions directly, with made-up entries or patch text. Each test gets a new host and an
 * empty work directory, while the session id stays the same throughout.
 */
import { execFileSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { appendFileSync, chmodSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installTestHost, type TestHost } from "../../../test/support/host/test-host.ts";
import {
  buildPatch,
  countPatchLines,
  deleteSessionTurnChanges,
  listTurnChangeRecords,
  readTurnChangeRecord,
  readTurnFileChange,
  writeTurnChangeRecord,
} from "./turn-changes.ts";
import { captureSnapshot } from "./workspace-snapshot.ts";

let host: TestHost;
let dir: string;
/**
 * Shared by the tests, so the listing test, which expects exactly its own two records, relies on
 * each test having a new host.
 */
const session = randomUUID();

beforeEach(() => {
  host = installTestHost();
  dir = join(host.dataDir, "work");
  mkdirSync(dir);
});

afterEach(() => host.dispose());

const write = (path: string, content: string | Buffer) => {
  mkdirSync(join(dir, path, ".."), { recursive: true });
  writeFileSync(join(dir, path), content);
};
/**
 * The identity is passed on the command line, so commits work on a machine where git has no user
 * configured.
 */
const git = (...args: string[]) =>
  execFileSync("git", ["-c", "user.name=t", "-c", "user.email=t@example.com", ...args], { cwd: dir });

/** Snapshot, change the directory, record: the record of that one turn. */
async function turn(change: () => void, turnId = randomUUID()) {
  // The snapshot must be finished before the change runs, or the edit would be part of the
  // "before" side and the record would miss it.
  const before = await captureSnapshot(dir);
  change();
  return writeTurnChangeRecord(session, turnId, dir, new Date().toISOString(), "completed", before, null);
}

/**
 * Tells the two kinds of missing text apart: null means the file did not exist on that side, "<no
 * text>" that it existed but its text was not kept.
 */
const summary = (record: Awaited<ReturnType<typeof turn>>) =>
  record.files.map(({ path, before, after }) => ({
    path,
    before: before?.text ?? (before ? "<no text>" : null),
    after: after?.text ?? (after ? "<no text>" : null),
  }));

describe("a turn's change record", () => {
  it("records edits, new and deleted files in a repository, but not what git ignores", async () => {
    git("init", "-q");
    write(".gitignore", "*.log\n");
    write("keep.txt", "一\n");
    write("gone.txt", "旧\n");
    // The .gitignore above names only *.log, so git does track this file. Its absence from the
    // expected list shows that the folder is left out even when it is committed.
    write("node_modules/dep/index.js", "x");
    git("add", ".");
    git("commit", "-qm", "init");
    const record = await turn(() => {
      write("keep.txt", "一\n二\n");
      rmSync(join(dir, "gone.txt"));
      write("new.md", "新");
      write("debug.log", "ignored");
      write("node_modules/dep/index.js", "changed");
    });
    expect(record.state).toBe("complete");
    expect(summary(record)).toEqual([
      { path: "gone.txt", before: "旧\n", after: null },
      { path: "keep.txt", before: "一\n", after: "一\n二\n" },
      { path: "new.md", before: null, after: "新" },
    ]);
  });

  it("records a permission change alone as a modification with equal texts", async () => {
    write("run.sh", "echo hi\n");
    // The mode given to a new file depends on the umask, so it is set explicitly to make the
    // "before" side certain.
    chmodSync(join(dir, "run.sh"), 0o644);
    const record = await turn(() => chmodSync(join(dir, "run.sh"), 0o755));
    expect(record.files).toEqual([
      {
        path: "run.sh",
        before: expect.objectContaining({ mode: 0o644, text: "echo hi\n" }),
        after: expect.objectContaining({ mode: 0o755, text: "echo hi\n" }),
      },
    ]);
  });

  it("compares a big log by size and time only, and makes the record partial", async () => {
    // Twice the 1 MiB limit named in the note, so the entry carries no text, only a size and a
    // fingerprint.
    write("big.log", Buffer.alloc(2 * 1024 * 1024, "a"));
    const record = await turn(() => appendFileSync(join(dir, "big.log"), "more"));
    const note = "文件超过 1 MiB，仅按大小与修改时间判断变化";
    expect(record.state).toBe("partial");
    expect(record.warnings).toEqual([note]);
    expect(record.files[0]?.after).toMatchObject({ text: null, note, bytes: 2 * 1024 * 1024 + 4 });
    // The fingerprint holds the size and then a time: 2 × 1,048,576 bytes plus the 4 of "more"
    // gives 2097156. The fraction is optional because a file system may report part of a
    // millisecond.
    expect(record.files[0]?.after?.fingerprint).toMatch(/^metadata:2097156:\d+(\.\d+)?$/);
  });

  it("warns about symbolic links without listing the link, and not about a binary file left alone", async () => {
    git("init", "-q");
    write("target.txt", "t");
    symlinkSync(join(dir, "target.txt"), join(dir, "link.txt"));
    write("blob.bin", Buffer.from([0, 1, 2]));
    write("big.log", Buffer.alloc(2 * 1024 * 1024, "a"));
    // The link is pointed at another place during the turn, yet only target.txt is listed; the
    // link shows up as a warning alone. The untouched blob.bin and big.log must add no warning of
    // their own.
    const record = await turn(() => {
      write("target.txt", "t2");
      rmSync(join(dir, "link.txt"));
      symlinkSync(join(host.dataDir), join(dir, "link.txt"));
    });
    expect(record.state).toBe("partial");
    expect(record.warnings).toEqual(["link.txt: 非普通文件或符号链接，不记录内容"]);
    expect(record.files.map((file) => file.path)).toEqual(["target.txt"]);
  });

  it("notes only the files the turn changed that have no text", async () => {
    write("report.pdf", Buffer.from("%PDF-1.4\n\0\xff"));
    write("notes.md", "一");
    const untouched = await turn(() => write("notes.md", "二"));
    // The PDF has no text here either, but as the turn left it alone the record stays complete.
    expect(untouched).toMatchObject({ state: "complete", warnings: [] });
    const changed = await turn(() => write("report.pdf", Buffer.from("%PDF-1.5\n\0\xfe")));
    expect(changed.state).toBe("partial");
    expect(changed.warnings).toEqual(["二进制或非 UTF-8 文件，不提供文本 diff"]);
    expect(changed.files.map((file) => file.path)).toEqual(["report.pdf"]);
  });

  // ten thousand files, read twice, take a while on a busy machine
  it("neither reads nor reports the paths past the first 10,000", async () => {
    // Padding to five digits makes the names sort in number order, so f10000 is the last of them.
    const name = (index: number) => `f${String(index).padStart(5, "0")}`;
    // The bound is inclusive and makes 10,001 files, one more than the limit. The turn then edits
    // the first and the last, and only the first may be reported.
    for (let index = 0; index <= 10_000; index++) write(name(index), "0");
    const record = await turn(() => {
      write(name(0), "1");
      write(name(10_000), "1");
    });
    expect(record.files.map((file) => file.path)).toEqual([name(0)]);
    expect(record.warnings).toContain("工作目录超过 10,000 个文件，本轮记录不完整");
  }, 90_000);

  it("is unavailable without a pre-turn snapshot, with the reason as its warning", async () => {
    const turnId = randomUUID();
    // With a null snapshot the directory is not compared at all; the last argument becomes the
    // record's only warning.
    await writeTurnChangeRecord(session, turnId, dir, "t0", "stopped", null, "远程会话暂不记录目录快照");
    expect(await readTurnChangeRecord(session, turnId)).toMatchObject({
      state: "unavailable",
      runStatus: "stopped",
      warnings: ["远程会话暂不记录目录快照"],
      files: [],
    });
  });
});

describe("reading records", () => {
  it("lists records newest first, with line counts and diffs on request, and deletes them", async () => {
    write("a.txt", "1\n2\n3\n");
    const first = randomUUID();
    const second = randomUUID();
    await turn(() => write("a.txt", "1\n二\n3\n4\n"), first);
    await turn(() => rmSync(join(dir, "a.txt")), second);
    const listed = await listTurnChangeRecords(session);
    expect(listed.map((record) => record.turnId)).toEqual([second, first]);
    // The sizes are UTF-8 bytes, not characters: "二" takes three, so the new text has 2 + 4 + 2 +
    // 2 = 10 bytes against 6 before.
    expect(listed[1]?.files).toEqual([
      { path: "a.txt", status: "modified", beforeBytes: 6, afterBytes: 10, textDiff: true },
    ]);
    // Replacing "2" by "二" counts as one deletion and one addition, and the new "4" as a second
    // addition.
    expect((await readTurnChangeRecord(session, first, true))?.files[0]?.stat).toEqual({
      added: 2,
      deleted: 1,
    });
    const detail = await readTurnFileChange(session, second, "a.txt");
    expect(detail).toMatchObject({ status: "deleted", before: "1\n二\n3\n4\n", after: null, note: null });
    // The deleted side is named /dev/null and its hunk range is +0,0, while the four old lines all
    // appear as deletions.
    expect(detail.patch).toBe("--- a/a.txt\n+++ /dev/null\n@@ -1,4 +0,0 @@\n-1\n-二\n-3\n-4\n");
    await expect(readTurnFileChange(session, second, "b.txt")).rejects.toThrow("本轮没有此文件的变更记录");
    await deleteSessionTurnChanges(session);
    expect(await listTurnChangeRecords(session)).toEqual([]);
    expect(await readTurnChangeRecord(session, first)).toBeNull();
    await expect(readTurnFileChange(session, first, "a.txt")).rejects.toThrow("本轮没有此文件的变更记录");
  });

  // Each row pairs one bad id with a valid one, so the message proves which check refused. The bad
  // turn id has the right length of 36 but a letter outside a–f.
  it.each([
    ["session", "../escape-0000-0000-0000-000000000000", randomUUID(), "无效会话标识"],
    ["turn", randomUUID(), "x".repeat(36), "无效轮次标识"],
  ])("refuses an invalid %s id", async (_kind, sessionId, turnId, message) => {
    await expect(readTurnChangeRecord(sessionId, turnId)).rejects.toThrow(message);
  });

  it("keeps the texts but drops the diff when it takes too long", () => {
    // The prefixes differ, so the two texts have no line in common; with 30,000 lines on each
    // side, the diff cannot finish within its time limit.
    const lines = (prefix: string) =>
      Array.from({ length: 30_000 }, (_, index) => `${prefix}${index}`).join("\n");
    const entry = (text: string) => ({ bytes: text.length, fingerprint: text, mode: 420, text, note: null });
    const detail = buildPatch({ path: "x", before: entry(lines("a")), after: entry(lines("b")) });
    expect(detail).toMatchObject({ patch: null, note: "差异计算超时，仍可读取前后文本", textDiff: true });
    expect(detail.after).toBe(lines("b"));
  });

  it("counts only the lines of hunks", () => {
    // Null means there was no patch to count and stays null, while a patch without hunks gives
    // zeros. In the last case the first hunk has one deletion and two additions and the second one
    // deletion; the ---/+++ header lines are not counted.
    expect(countPatchLines(null)).toBeNull();
    expect(countPatchLines("--- a/x\n+++ b/x\n")).toEqual({ added: 0, deleted: 0 });
    expect(countPatchLines("--- a/x\n+++ b/x\n@@ -1 +1 @@\n-a\n+b\n+c\n@@ -9 +10 @@\n-d\n")).toEqual({
      added: 2,
      deleted: 2,
    });
  });
});
