import { copyFile, lstat, mkdir, readdir } from "node:fs/promises";
import path from "node:path";

/** File copies in flight at once: enough to keep the disk busy, few enough for the thread pool. */
const PARALLEL_COPIES = 8;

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

/** Makes the folders as it walks and lists the files to copy. */
async function plan(
  source: string,
  target: string,
  leaveOut: ReadonlySet<string>,
  files: Array<[string, string]>,
): Promise<void> {
  if (leaveOut.has(source)) return;
  const stat = await lstat(source);
  if (stat.isFile()) {
    files.push([source, target]);
    return;
  }
  if (!stat.isDirectory()) return;
  await mkdir(target);
  for (const entry of await readdir(source, { withFileTypes: true })) {
    if (!entry.isDirectory() && !entry.isFile()) continue;
    await plan(path.join(source, entry.name), path.join(target, entry.name), leaveOut, files);
  }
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
