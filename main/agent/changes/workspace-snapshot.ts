import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { realpathSync } from "node:fs";
import { lstat, readFile, realpath } from "node:fs/promises";
import { isAbsolute, join, relative, resolve, sep } from "node:path";
import { hostPort } from "../../core/host/host-port.ts";

/** One file of a snapshot. */
export interface SnapshotEntry {
  bytes: number;
  /** Decides "changed": SHA-256 hex of the content, or a stand-in for content that was not read. */
  fingerprint: string;
  mode: number;
  text: string | null;
  /** Why there is no text. */
  note: string | null;
}

export interface WorkspaceSnapshot {
  /** By path relative to the directory's real path, with "/" separators. */
  files: Map<string, SnapshotEntry>;
  unreadable: string[];
  warnings: string[];
}

/** A turn's pre-turn snapshot, or why there is none. */
export interface CapturedSnapshot {
  snapshot: WorkspaceSnapshot | null;
  error: string | null;
}

export interface ChangePair {
  path: string;
  before: SnapshotEntry | null;
  after: SnapshotEntry | null;
}

export const MAX_SNAPSHOT_PATHS = 10_000;
export const MAX_READ_BYTES = 1_048_576;
export const TEXT_BUDGET_BYTES = 16_777_216;
const READ_BATCH = 32;
const PROGRAM_TIMEOUT_MS = 15_000;
const PROGRAM_OUTPUT_BYTES = 16_777_216;

export const snapshotIgnoredNames: ReadonlySet<string> = new Set([
  ".git",
  "node_modules",
  ".venv",
  "venv",
  "__pycache__",
  ".cache",
  ".next",
  ".nuxt",
  ".tools",
  ".build",
  "dist",
  "out",
  "target",
  "coverage",
]);

export function changeRecordsDir(): string {
  return join(hostPort().paths.userData(), "chat-changes");
}

/** The base itself counts as inside. */
export function isInside(base: string, path: string): boolean {
  const rel = relative(base, path);
  return rel !== ".." && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}

export function toSlashes(path: string): string {
  return sep === "/" ? path : path.split(sep).join("/");
}

export function hasIgnoredSegment(path: string): boolean {
  return path.split("/").some((segment) => snapshotIgnoredNames.has(segment));
}

/** A failed run of git or rg, with what the program said. */
export class ProgramError extends Error {
  constructor(
    message: string,
    readonly code: string | number | null,
    readonly stderr: string,
  ) {
    super(message);
  }
}

/**
 * Settings a repository's own config could use to run programs when we only read it; the agent may
 * write that config, so our git calls never honour them.
 */
const GIT_SAFETY = ["-c", "core.fsmonitor=false", "-c", "core.hooksPath=/dev/null"];

/** Standard output of git or rg run in the directory. */
export async function runGit(
  directory: string,
  program: "git" | "rg",
  args: readonly string[],
): Promise<Buffer> {
  if (program === "rg") return execProgram(directory, program, args);
  return execProgram(directory, program, [...GIT_SAFETY, ...(await filterOverrides(directory)), ...args]);
}

/**
 * Filter drivers named in a config the agent can write would run programs on our diffs: every
 * configured driver is emptied (an empty command filters nothing) and made optional.
 */
async function filterOverrides(directory: string): Promise<string[]> {
  let output: Buffer;
  try {
    output = await execProgram(directory, "git", [
      ...GIT_SAFETY,
      "config",
      "--null",
      "--name-only",
      "--get-regexp",
      "^filter\\.",
    ]);
  } catch {
    return []; // none configured (exit 1), or no repository here
  }
  const drivers = new Set<string>();
  for (const key of splitNul(output)) {
    const driver = /^filter\.(.+)\.[^.]+$/.exec(key)?.[1];
    if (driver) drivers.add(driver);
  }
  return [...drivers].flatMap((driver) =>
    ["clean=", "smudge=", "process=", "required=false"].flatMap((setting) => [
      "-c",
      `filter.${driver}.${setting}`,
    ]),
  );
}

function execProgram(directory: string, program: "git" | "rg", fullArgs: readonly string[]): Promise<Buffer> {
  return new Promise((done, fail) => {
    execFile(
      program,
      fullArgs,
      {
        cwd: directory,
        encoding: "buffer",
        timeout: PROGRAM_TIMEOUT_MS,
        maxBuffer: PROGRAM_OUTPUT_BYTES,
        windowsHide: true,
        env: { ...process.env, LC_ALL: "C", GIT_OPTIONAL_LOCKS: "0" },
      },
      (error, stdout, stderr) => {
        if (!error) {
          done(stdout);
          return;
        }
        const text = stderr.toString("utf8").trim();
        const code = (error as NodeJS.ErrnoException).code ?? null;
        fail(new ProgramError(text || error.message, code, text));
      },
    );
  });
}

export function splitNul(output: Buffer): string[] {
  return output
    .toString("utf8")
    .split("\0")
    .filter((item) => item !== "");
}

export interface GitRoot {
  root: string | null;
  /** git is not installed. */
  missing: boolean;
}

export async function findGitRoot(directory: string): Promise<GitRoot> {
  const real = await realpath(directory);
  try {
    const out = await runGit(real, "git", ["rev-parse", "--show-toplevel"]);
    return { root: resolve(out.toString("utf8").trim()), missing: false };
  } catch (error) {
    if (error instanceof ProgramError && error.code === "ENOENT") return { root: null, missing: true };
    if (error instanceof ProgramError && error.stderr.includes("not a git repository")) {
      return { root: null, missing: false };
    }
    throw error;
  }
}

/** Tracked and untracked files under git's ignore rules, else every file ripgrep finds. */
export async function listWorkspaceFiles(directory: string): Promise<string[]> {
  const { root } = await findGitRoot(directory);
  if (root) {
    return splitNul(
      await runGit(directory, "git", [
        "ls-files",
        "-z",
        "--cached",
        "--others",
        "--exclude-standard",
        "--",
        ".",
      ]),
    );
  }
  const globs = [...snapshotIgnoredNames].flatMap((name) => ["-g", `!${name}`]);
  try {
    return splitNul(
      await runGit(directory, "rg", ["--files", "--hidden", "--no-require-git", "-0", ...globs, "--", "."]),
    );
  } catch (error) {
    if (error instanceof ProgramError && error.code === 1 && error.stderr === "") return [];
    throw error;
  }
}

export interface TextBudget {
  remaining: number;
}

export function newBudget(): TextBudget {
  return { remaining: TEXT_BUDGET_BYTES };
}

function isUtf8(content: Buffer): boolean {
  try {
    new TextDecoder("utf-8", { fatal: true }).decode(content);
    return true;
  } catch {
    return false;
  }
}

/** An entry of read content; the text only when it may be shown and fits the budget. */
export function contentEntry(content: Buffer, budget: TextBudget): SnapshotEntry {
  const entry: SnapshotEntry = {
    bytes: content.length,
    fingerprint: createHash("sha256").update(content).digest("hex"),
    mode: 0,
    text: null,
    note: null,
  };
  if (content.length > MAX_READ_BYTES) entry.note = "文件超过 1 MiB，只提供变更标记";
  else if (content.includes(0) || !isUtf8(content)) entry.note = "二进制或非 UTF-8 文件，不提供文本 diff";
  else if (budget.remaining < content.length) entry.note = "本次文本快照超过 16 MiB 预算";
  else {
    entry.text = new TextDecoder("utf-8", { ignoreBOM: true }).decode(content);
    budget.remaining -= content.length;
  }
  return entry;
}

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException).code === "ENOENT";

/** The file's entry; null for a missing path or anything but a regular file. */
export async function readSnapshotEntry(
  directory: string,
  path: string,
  budget: TextBudget,
): Promise<SnapshotEntry | null> {
  const absolute = resolve(directory, path);
  if (!isInside(directory, absolute)) throw new Error("路径超出工作目录");
  try {
    const info = await lstat(absolute);
    if (info.isSymbolicLink() || !isInside(directory, await realpath(absolute))) {
      throw new Error("非普通文件或符号链接，不记录内容");
    }
    if (!info.isFile()) return null;
    const mode = info.mode & 0o777;
    if (info.size > MAX_READ_BYTES) {
      return {
        bytes: info.size,
        mode,
        fingerprint: `metadata:${info.size}:${info.mtimeMs}`,
        text: null,
        note: "文件超过 1 MiB，仅按大小与修改时间判断变化",
      };
    }
    return { ...contentEntry(await readFile(absolute), budget), mode };
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function distinct(items: Iterable<string>): string[] {
  return [...new Set(items)];
}

/** Relative "/" paths, distinct, without ignored segments, in UTF-16 code-unit order. */
function normalisePaths(directory: string, paths: Iterable<string>): string[] {
  const result = new Set<string>();
  for (const path of paths) {
    const rel = toSlashes(relative(directory, resolve(directory, path)));
    if (rel !== "" && !hasIgnoredSegment(rel)) result.add(rel);
  }
  return [...result].sort();
}

/** Reads the paths 32 at a time into the snapshot, in path order. */
export async function readIntoSnapshot(
  snapshot: WorkspaceSnapshot,
  paths: readonly string[],
  read: (path: string) => Promise<SnapshotEntry | null>,
): Promise<void> {
  for (let at = 0; at < paths.length; at += READ_BATCH) {
    const batch = paths.slice(at, at + READ_BATCH);
    const results = await Promise.allSettled(batch.map(read));
    results.forEach((result, index) => {
      const path = batch[index] as string;
      if (result.status === "rejected") {
        snapshot.unreadable.push(path);
        snapshot.warnings.push(`${path}: ${errorText(result.reason)}`);
      } else if (result.value) {
        snapshot.files.set(path, result.value);
      }
    });
  }
}

export function emptySnapshot(): WorkspaceSnapshot {
  return { files: new Map(), unreadable: [], warnings: [] };
}

/** The files of the working directory (and the extra paths) as they are now. */
export async function captureSnapshot(
  directory: string,
  extraPaths: readonly string[] = [],
): Promise<WorkspaceSnapshot> {
  const real = await realpath(directory);
  const budget = newBudget();
  const snapshot = emptySnapshot();
  const paths = normalisePaths(real, [...(await listWorkspaceFiles(real)), ...extraPaths]);
  const taken = paths.slice(0, MAX_SNAPSHOT_PATHS);
  if (paths.length > MAX_SNAPSHOT_PATHS) snapshot.warnings.push("工作目录超过 10,000 个文件，本轮记录不完整");
  const recordsDir = realOrSelf(changeRecordsDir());
  const wanted = taken.filter((path) => !isInside(recordsDir, join(real, path)));
  await readIntoSnapshot(snapshot, wanted, (path) => readSnapshotEntry(real, path, budget));
  snapshot.unreadable.push(...paths.slice(MAX_SNAPSHOT_PATHS));
  snapshot.warnings = distinct(snapshot.warnings);
  return snapshot;
}

function realOrSelf(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
}

const sameEntry = (a: SnapshotEntry | null, b: SnapshotEntry | null) =>
  a === null || b === null ? a === b : a.fingerprint === b.fingerprint && a.mode === b.mode;

/**
 * Why the changed files have no text, first seen first: a file without text that did not change
 * needs no diff, so it is no reason to call a record incomplete.
 */
export function pairNotes(pairs: readonly ChangePair[]): string[] {
  return distinct(
    pairs.flatMap((pair) => [pair.before?.note, pair.after?.note]).filter((note) => !!note) as string[],
  );
}

/** The changed paths between two snapshots; a path unreadable in either is left out. */
export function diffSnapshots(a: WorkspaceSnapshot, b: WorkspaceSnapshot): ChangePair[] {
  const unreadable = new Set([...a.unreadable, ...b.unreadable]);
  const paths = [...new Set([...a.files.keys(), ...b.files.keys()])].sort();
  const pairs: ChangePair[] = [];
  for (const path of paths) {
    if (unreadable.has(path)) continue;
    const before = a.files.get(path) ?? null;
    const after = b.files.get(path) ?? null;
    if (!sameEntry(before, after)) pairs.push({ path, before, after });
  }
  return pairs;
}
