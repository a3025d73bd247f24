import { copyFile, lstat, mkdir, readdir } from "node:fs/promises";
import path from "node:path";

/** File copies in flight at once: enough to keep the disk busy, few enough for the thread pool. */
const PARALLEL_COPIES = 16;

/**
 * Copies a file or folder tree to `target` (which must not exist). Symbolic links are never copied or
 * followed, and sockets, pipes and devices are passed over, at any depth. Paths in `leaveOut` are left
 * out with everything below them. Fails at the first entry that cannot be copied; what was copied
 * before stays.
 */
export async function copyTree(
  source: string,
  target: string,
  leaveOut: ReadonlySet<string> = new Set(),
): Promise<void> {
  const files: Array<[from: string, to: string]> = [];
  await plan(source, target, leaveOut, files);
  await copyFiles(files);
}

/** Makes the folders as it walks and lists the files to copy; sibling folders are walked together. */
async function plan(
  source: string,
  target: string,
  leaveOut: ReadonlySet<string>,
  files: Array<[string, string]>,
): Promise<void> {
  if (leaveOut.has(source)) return;
  const stat = await lstat(source);
  if (stat.isFile()) files.push([source, target]);
  else if (stat.isDirectory()) await planFolder(source, target, leaveOut, files);
}

async function planFolder(
  source: string,
  target: string,
  leaveOut: ReadonlySet<string>,
  files: Array<[string, string]>,
): Promise<void> {
  await mkdir(target);
  const folders: Array<Promise<void>> = [];
  // the entry types come from the listing itself, which never follows a link
  for (const entry of await readdir(source, { withFileTypes: true })) {
    const from = path.join(source, entry.name);
    const to = path.join(target, entry.name);
    if (leaveOut.has(from)) continue;
    if (entry.isFile()) files.push([from, to]);
    else if (entry.isDirectory()) folders.push(planFolder(from, to, leaveOut, files));
  }
  const settled = await Promise.allSettled(folders);
  const failed = settled.find((result) => result.status === "rejected");
  if (failed) throw failed.reason;
}

async function copyFiles(files: Array<[string, string]>): Promise<void> {
  let next = 0;
  let failure: { error: unknown } | null = null;
  const worker = async () => {
    while (!failure && next < files.length) {
      const [from, to] = files[next++]!;
      try {
        await copyFile(from, to);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL_COPIES, files.length) }, worker));
  if (failure) throw (failure as { error: unknown }).error;
}
