/*
 * Compares a working directory with the commit at its repository's `HEAD` and turns the
 * differences into change records. Git's path lists only nominate candidates. `reviewWorkingTree`
 * then fills one snapshot from the commit and one from the disk, and `diffSnapshots` decides by
 * fingerprint and mode what really changed. The summary and the single-file reader both run
 * through it, the latter narrowed to one path. Snapshot paths are relative to the working
 * directory, while reads from the commit need paths relative to the repository root.
 */
import { realpath } from "node:fs/promises";
import { join, relative, resolve } from "node:path";
import type { FileChange, FileChangeDetail } from "../../../contracts/agent.ts";
import { buildPatch, toFileChange } from "./turn-changes.ts";
import {
  type ChangePair,
  contentEntry,
  diffSnapshots,
  distinct,
  emptySnapshot,
  findGitRoot,
  hasIgnoredSegment,
  isInside,
  listWorkspaceFiles,
  MAX_SNAPSHOT_PATHS,
  newBudget,
  pairNotes,
  readIntoSnapshot,
  readSnapshotEntry,
  runGit,
  type SnapshotEntry,
  splitNul,
  TEXT_BUDGET_BYTES,
  type TextBudget,
  toSlashes,
  type WorkspaceSnapshot,
} from "./workspace-snapshot.ts";

export type ReviewUnavailableReason = "git-unavailable" | "not-git" | "remote";

/**
 * `reason` is null exactly when `available` is true. An available result may still have a null
 * `head`: the branch has no commit yet.
 */
export interface UncommittedChanges {
  available: boolean;
  reason: ReviewUnavailableReason | null;
  cwd: string;
  repositoryRoot: string | null;
  head: string | null;
  warnings: string[];
  files: FileChange[];
}

export interface WorkingTreeReview {
  summary: UncommittedChanges;
  files: ChangePair[];
}

/**
 * Switches off wildcards in a pathspec; without it `a[1].txt` would also match `a1.txt`.
 */
const literal = (path: string) => `:(literal)${path}`;

/** The one path of a review, relative with "/", or a refusal. */
function reviewedPath(real: string, path: string): string {
  const absolute = resolve(real, path);
  // `isInside` accepts the base itself, so "." needs the separate equality test to be refused.
  if (!isInside(real, absolute) || absolute === real) throw new Error("文件路径超出工作目录或指向目录");
  const rel = toSlashes(relative(real, absolute));
  if (hasIgnoredSegment(rel)) throw new Error("此文件不在审阅范围内");
  return rel;
}

async function readHead(real: string): Promise<string | null> {
  try {
    return (await runGit(real, "git", ["rev-parse", "--verify", "HEAD"])).toString("utf8").trim();
  } catch {
    // no commit yet; anything else than an unborn branch is a real failure
    await runGit(real, "git", ["symbolic-ref", "HEAD"]);
    // Reached only when `HEAD` still names a branch; if that second call fails too, its error goes
    // to the caller.
    return null;
  }
}

async function candidatePaths(real: string, head: string | null, one: string | null): Promise<string[]> {
  const pathspec = one === null ? "." : literal(one);
  let raw: string[];
  if (head) {
    // Comparing with the commit covers staged and unstaged edits at once. Without rename detection
    // a moved file yields both its old and its new path, so each becomes a candidate of its own.
    const diff = splitNul(
      await runGit(real, "git", [
        "diff",
        "--relative",
        "--no-ext-diff",
        "--no-textconv",
        "--no-renames",
        "--name-only",
        "-z",
        head,
        "--",
        pathspec,
      ]),
    );
    const others = splitNul(
      await runGit(real, "git", ["ls-files", "--others", "--exclude-standard", "-z", "--", pathspec]),
    );
    raw = [...diff, ...others];
  } else if (one === null) {
    raw = await listWorkspaceFiles(real);
  } else {
    raw = splitNul(
      await runGit(real, "git", [
        "ls-files",
        "--cached",
        "--others",
        "--exclude-standard",
        "-z",
        "--",
        pathspec,
      ]),
    );
  }
  // A file dropped from the index but kept on disk is listed twice, as deleted and as untracked,
  // hence `distinct`. The equality test matters when `one` is a directory: the pathspec "src" also
  // lists "src/a.ts", which is dropped here.
  const paths = distinct(raw.map((path) => path.replaceAll("\\", "/"))).filter(
    (path) => !hasIgnoredSegment(path) && (one === null || path === one),
  );
  return paths.sort();
}

/**
 * Equals the output limit of `execProgram`; reading a larger blob would fail there, so `headEntry`
 * asks for the size first.
 */
const MAX_BLOB_BYTES = TEXT_BUDGET_BYTES;

/** The file as `HEAD` has it; null when it is not there. */
async function headEntry(
  root: string,
  head: string,
  pathFromRoot: string,
  budget: TextBudget,
): Promise<SnapshotEntry | null> {
  const listing = (await runGit(root, "git", ["ls-tree", "-z", head, "--", literal(pathFromRoot)])).toString(
    "utf8",
  );
  if (listing === "") return null;
  // An entry reads like "100644 blob 3b18e5", a tab, then the path; only the part before the tab
  // is split, so blanks in a path do no harm.
  const [mode, type, object] = listing.slice(0, listing.indexOf("\t")).split(" ");
  // Git stores a symbolic link as a blob too, so the type alone does not rule it out; a submodule
  // has the type "commit".
  if (type !== "blob" || mode === "120000" || !object) throw new Error("符号链接或子模块暂不提供 diff");
  const size = Number((await runGit(root, "git", ["cat-file", "-s", object])).toString("utf8").trim());
  const entryMode = mode === "100755" ? 0o755 : 0o644;
  if (size > MAX_BLOB_BYTES) {
    return {
      bytes: size,
      mode: entryMode,
      fingerprint: `git:${object}`,
      text: null,
      note: "文件超过 16 MiB，不提供文本 diff",
    };
  }
  // `contentEntry` sets mode 0, so the real mode has to come after the spread.
  return {
    ...contentEntry(await runGit(root, "git", ["cat-file", "blob", object]), budget),
    mode: entryMode,
  };
}

/** Git keeps only whether a file is executable. */
const gitMode = (mode: number) => (mode & 0o111 ? 0o755 : 0o644);

/** The session's uncommitted changes against `HEAD` (of one path, when given). */
export async function reviewWorkingTree(directory: string, path?: string): Promise<WorkingTreeReview> {
  const real = await realpath(directory);
  const one = path === undefined ? null : reviewedPath(real, path);
  const { root, missing } = await findGitRoot(real);
  const summary: UncommittedChanges = {
    available: root !== null,
    reason: root ? null : missing ? "git-unavailable" : "not-git",
    cwd: real,
    repositoryRoot: root,
    head: null,
    warnings: [],
    files: [],
  };
  if (!root) return { summary, files: [] };
  const head = await readHead(real);
  summary.head = head;
  let candidates = await candidatePaths(real, head, one);
  const warnings: string[] = [];
  if (candidates.length > MAX_SNAPSHOT_PATHS) {
    warnings.push("变更超过 10,000 个文件，列表不完整");
    candidates = candidates.slice(0, MAX_SNAPSHOT_PATHS);
  }
  const before: WorkspaceSnapshot = emptySnapshot();
  const after: WorkspaceSnapshot = emptySnapshot();
  // Each side has its own budget, so old texts do not use up the room for new ones.
  const beforeBudget = newBudget();
  const afterBudget = newBudget();
  // errors of either side land in `before`, which leaves the path out of the comparison
  await readIntoSnapshot(before, candidates, async (candidate) => {
    const absolute = join(real, candidate);
    if (!isInside(real, absolute)) throw new Error("Git 路径超出工作目录");
    const current = await readSnapshotEntry(real, candidate, afterBudget);
    // With no commit `before` stays without entries, and each file that can be read shows up as
    // added.
    if (!head) {
      if (current) after.files.set(candidate, { ...current, mode: gitMode(current.mode) });
      return null;
    }
    // With the root at /r and the session in /r/pkg, "src/a.ts" becomes "pkg/src/a.ts", the form
    // `ls-tree` needs when run at the root.
    const committed = await headEntry(root, head, toSlashes(relative(root, absolute)), beforeBudget);
    if (current) {
      // Windows has no executable bit: a file committed as 0o755 would read as 0o644 and look
      // changed, so the committed mode is carried over.
      const mode = process.platform === "win32" && committed ? committed.mode : gitMode(current.mode);
      after.files.set(candidate, { ...current, mode });
    }
    return committed;
  });
  const files = diffSnapshots(before, after);
  summary.warnings = distinct([...warnings, ...before.warnings, ...pairNotes(files)]);
  summary.files = files.map(toFileChange);
  return { summary, files };
}

export async function readUncommittedSummary(directory: string): Promise<UncommittedChanges> {
  return (await reviewWorkingTree(directory)).summary;
}

export async function readUncommittedFile(directory: string, path: string): Promise<FileChangeDetail> {
  const { summary, files } = await reviewWorkingTree(directory, path);
  const pair = files[0];
  // There is no pair when content and mode are equal, when there is no repository, or when the
  // path was left out as unreadable.
  if (!pair) throw new Error("此文件当前没有未提交改动");
  // Git writes the patch only when the commit holds an earlier text to compare with; for an added
  // file `buildPatch` works from the pair alone.
  if (summary.head && pair.before && toFileChange(pair).textDiff) {
    const patch = await runGit(summary.cwd, "git", [
      "diff",
      "--no-ext-diff",
      "--no-textconv",
      "--no-renames",
      "--no-color",
      "--unified=3",
      summary.head,
      "--",
      literal(pair.path),
    ]);
    return buildPatch(pair, patch.toString("utf8"));
  }
  return buildPatch(pair);
}

export async function checkGitAvailability(
  directory: string,
): Promise<{ available: boolean; reason: ReviewUnavailableReason | null }> {
  const { root, missing } = await findGitRoot(directory);
  return { available: root !== null, reason: root ? null : missing ? "git-unavailable" : "not-git" };
}
