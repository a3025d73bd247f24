import type { Dirent } from "node:fs";
import { mkdir, readdir, realpath, stat } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import type { DirectoryListing } from "../../../../bridge/dialogs/types.ts";

type Entry = DirectoryListing["entries"][number];

const byName = new Intl.Collator("zh-CN").compare;

/** The folder listing behind the page-drawn file dialogs; null lists the home folder. */
export async function listDirectory(path: string | null, home: string): Promise<DirectoryListing> {
  const asked = resolve(path ?? home);
  let folder: string;
  let dirents: Dirent[];
  try {
    folder = await realpath(asked);
    dirents = await readdir(folder, { withFileTypes: true });
  } catch {
    throw new Error(`无法读取文件夹：${asked}`);
  }
  // Dot-files are listed but flagged: the dialogs hide them, yet a save over one still asks first.
  const entries = (await Promise.all(dirents.map((dirent) => toEntry(folder, dirent))))
    .filter((entry): entry is Entry => entry !== null)
    .map((entry): Entry => (entry.name.startsWith(".") ? { ...entry, hidden: true } : entry));
  const parent = dirname(folder);
  return {
    path: folder,
    parent: parent === folder ? null : parent,
    home: resolve(home),
    entries: sortEntries(entries),
  };
}

/** A new folder in `parent` for the page-drawn folder dialog; answers its path or fails with the text to show. */
export async function createDirectory(parent: unknown, name: unknown): Promise<string> {
  const folderName = typeof name === "string" ? name.trim() : "";
  // one plain name: nothing that leads into another folder
  if (!folderName || folderName === "." || folderName === ".." || /[/\\\0]/.test(folderName)) {
    throw new Error("文件夹名称无效");
  }
  if (typeof parent !== "string" || parent === "") throw new Error("无法新建文件夹：位置无效");
  let folder: string;
  try {
    folder = await realpath(resolve(parent));
  } catch {
    throw new Error(`无法读取文件夹：${parent}`);
  }
  const created = join(folder, folderName);
  try {
    await mkdir(created);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST")
      throw new Error(`已有同名的文件或文件夹：${folderName}`);
    throw new Error(`无法新建文件夹：${(error as Error).message}`);
  }
  return created;
}

/** Links count as what they point to; sockets, pipes and devices are not offered for picking. */
async function toEntry(folder: string, dirent: Dirent): Promise<Entry | null> {
  if (dirent.isDirectory()) return { name: dirent.name, kind: "directory" };
  if (dirent.isFile()) return { name: dirent.name, kind: "file" };
  if (!dirent.isSymbolicLink()) return null;
  try {
    const target = await stat(join(folder, dirent.name));
    if (target.isDirectory()) return { name: dirent.name, kind: "directory" };
    return target.isFile() ? { name: dirent.name, kind: "file" } : null;
  } catch {
    return null;
  }
}

function sortEntries(entries: Entry[]): Entry[] {
  return entries.sort((a, b) =>
    a.kind === b.kind ? byName(a.name, b.name) : a.kind === "directory" ? -1 : 1,
  );
}
