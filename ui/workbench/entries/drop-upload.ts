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

export async function uploadDroppedFiles(parentId: string | null, files: readonly File[]): Promise<void> {
  if (!hasBridge()) return;
  const parts: BlobPart[] = [];
  for (const file of files) {
    const folder = droppedFolders.has(file);
    parts.push(`${JSON.stringify({ name: file.name, size: folder ? 0 : file.size, folder })}\n`);
    if (!folder) parts.push(file);
  }
  const query = parentId === null ? "" : `?parent=${encodeURIComponent(parentId)}`;
  const response = await fetch(toResourceUrl(`quor-resource://dropped-files/${query}`), {
    method: "POST",
    headers: { "Content-Type": "application/x-quor-dropped-files" },
    body: new Blob(parts),
  });
  if (!response.ok) throw new Error((await response.text()) || "导入失败");
}
