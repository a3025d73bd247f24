// Files dropped from the operating system go to the back end as bytes: a page cannot learn their
// local paths. One request carries the whole batch, each file a JSON header line and then its bytes.
import { toResourceUrl } from "../../contracts/resource-url.ts";

export const DROPPED_FILES_TYPE = "application/x-quor-dropped-files";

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

/** Posts the batch to a `quor-resource:` upload route; a refusal throws the back end's text, else `failure`. */
export async function postDroppedFiles(
  resourceUrl: string,
  files: readonly File[],
  failure: string,
): Promise<Response> {
  const response = await fetch(toResourceUrl(resourceUrl), {
    method: "POST",
    headers: { "Content-Type": DROPPED_FILES_TYPE },
    body: droppedBody(files),
  });
  if (!response.ok) throw new Error((await response.text()) || failure);
  return response;
}
