// Files dropped from the operating system go to the back end as bytes: a page cannot learn their
// local paths. One request carries the whole batch, each file a JSON header line and then its bytes.
import { toResourceUrl } from "../../../contracts/resource-url.ts";
import { hasBridge } from "../clients.ts";

const droppedFolders = new WeakSet<File>();

/** The dropped files, remembering which of them are folders (the back end refuses those). */
export function droppedFiles(dataTransfer: DataTransfer): File[] {
  const files = [...dataTransfer.files];
  [...dataTransfer.items].forEach((item, index) => {
    const file = files[index];
    if (file && item.kind === "file" && item.webkitGetAsEntry?.()?.isDirectory) droppedFolders.add(file);
  });
  return files;
}

function droppedBody(files: readonly File[]): Blob {
  const parts: BlobPart[] = [];
  for (const file of files) {
    const folder = droppedFolders.has(file);
    parts.push(`${JSON.stringify({ name: file.name, size: folder ? 0 : file.size, folder })}\n`);
    if (!folder) parts.push(file);
  }
  return new Blob(parts);
}

async function post(query: string, files: readonly File[], failure: string): Promise<void> {
  const response = await fetch(toResourceUrl(`quor-resource://dropped-files/${query}`), {
    method: "POST",
    headers: { "Content-Type": "application/x-quor-dropped-files" },
    body: droppedBody(files),
  });
  if (!response.ok) throw new Error((await response.text()) || failure);
}

export async function uploadDroppedFiles(parentId: string | null, files: readonly File[]): Promise<void> {
  if (!hasBridge()) return;
  await post(parentId === null ? "" : `?parent=${encodeURIComponent(parentId)}`, files, "导入失败");
}

/** The back end stages the bytes in a private folder, uploads from there and removes the copies. */
export async function uploadDroppedFilesToRemote(
  projectId: string,
  directory: string,
  files: readonly File[],
): Promise<void> {
  if (!hasBridge()) return;
  const query = `?project=${encodeURIComponent(projectId)}&directory=${encodeURIComponent(directory)}`;
  await post(query, files, "上传失败");
}
