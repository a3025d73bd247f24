import type { Dirent, Stats } from "node:fs";
import { copyFile, lstat, mkdir, readdir } from "node:fs/promises";
import path from "node:path";

/** File copies in flight at once: enough to keep the disk busy, few enough for the thread pool. */
const PARALLEL_COPIES = 16;

/**
 * Failures of the copy's target rather than of one entry: every further copy would fail the same way,
 * so the tree stops there.
 */
const TARGET_FAILURES = new Set(["ENOSPC", "EDQUOT", "EROFS", "EIO"]);

const stopsTheTree = (error: unknown) =>
  TARGET_FAILURES.has((error as NodeJS.ErrnoException | null)?.code ?? "");

/**
 * Copies a file or folder tree to `target` (which must not exist). Symbolic links are never copied or
 * followed, and sockets, pipes and devices are passed over, at any depth. Paths in `leaveOut` are left
 * out with everything below them. An entry that cannot be copied (vanished meanwhile, unreadable, a
 * path too long) is passed over and the copy goes on; answers those entries' paths relative to
 * `source` ("" for `source` itself). Fails only when the target cannot take more (disk full, read-only);
 * what was copied before stays.
 */
export async function copyTree(
  source: string,
  target: string,
  leaveOut: ReadonlySet<string> = new Set(),
): Promise<string[]> {
  const files: Array<[from: string, to: string]> = [];
  const skipped: string[] = [];
  const skip = (from: string, error: unknown) => {
    if (stopsTheTree(error)) throw error;
    skipped.push(path.relative(source, from));
  };
  await plan(source, target, leaveOut, files, skip);
  await copyFiles(files, skip);
  return skipped.sort();
}

type Skip = (from: string, error: unknown) => void;

/** Makes the folders as it walks and lists the files to copy; sibling folders are walked together. */
async function plan(
  source: string,
  target: string,
  leaveOut: ReadonlySet<string>,
  files: Array<[string, string]>,
  skip: Skip,
): Promise<void> {
  if (leaveOut.has(source)) return;
  let stat: Stats;
  try {
    stat = await lstat(source);
  } catch (error) {
    skip(source, error);
    return;
  }
  if (stat.isFile()) files.push([source, target]);
  else if (stat.isDirectory()) await planFolder(source, target, leaveOut, files, skip);
}

async function planFolder(
  source: string,
  target: string,
  leaveOut: ReadonlySet<string>,
  files: Array<[string, string]>,
  skip: Skip,
): Promise<void> {
  let entries: Dirent[];
  try {
    await mkdir(target);
    // the entry types come from the listing itself, which never follows a link
    entries = await readdir(source, { withFileTypes: true });
  } catch (error) {
    skip(source, error);
    return;
  }
  const folders: Array<Promise<void>> = [];
  for (const entry of entries) {
    const from = path.join(source, entry.name);
    const to = path.join(target, entry.name);
    if (leaveOut.has(from)) continue;
    if (entry.isFile()) files.push([from, to]);
    else if (entry.isDirectory()) folders.push(planFolder(from, to, leaveOut, files, skip));
  }
  const settled = await Promise.allSettled(folders);
  const failed = settled.find((result) => result.status === "rejected");
  if (failed) throw failed.reason;
}

async function copyFiles(files: Array<[string, string]>, skip: Skip): Promise<void> {
  let next = 0;
  let failure: { error: unknown } | null = null;
  const worker = async () => {
    while (!failure && next < files.length) {
      const [from, to] = files[next++]!;
      try {
        await copyFile(from, to);
      } catch (error) {
        try {
          skip(from, error);
        } catch (stop) {
          failure ??= { error: stop };
        }
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL_COPIES, files.length) }, worker));
  if (failure) throw (failure as { error: unknown }).error;
}
