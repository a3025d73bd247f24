/*
 * Turns a file on a remote host into the document that a preview or note tab shows.
 * readRemoteDocument stats the file first and lets kind and size choose the outcome: previews and
 * images yield only a quor-resource URL with a MIME type, while other files are read up to
 * TEXT_CAP and become text or, if too large or not UTF-8, a binary entry without content.
 */
import {
  fileExtension,
  getDocumentKind,
  imageMimeOf,
  isPreviewKind,
  isUtf8Text,
  previewMimeTypes,
} from "../../../contracts/file-kind.ts";
import type { RemoteTarget } from "../../../contracts/remotes.ts";
import type { EntryDocument } from "../../../contracts/workspace.ts";
import { decodeTextHead, READ_CAP, TEXT_CAP } from "../entries/documents.ts";
import { readRemoteRange, statRemoteFile } from "./remote-files.ts";

/** Larger images are not previewed. */
export const REMOTE_IMAGE_CAP = 33_554_432;
const OCTET_STREAM = "application/octet-stream";

export function remoteMimeType(name: string): string {
  if (fileExtension(name) === ".pdf") return previewMimeTypes.pdf;
  const image = imageMimeOf(name);
  if (image) return image;
  const kind = getDocumentKind(name);
  return isPreviewKind(kind) ? previewMimeTypes[kind] : OCTET_STREAM;
}

/** The `quor-resource:` address of a remote file; `v` changes whenever the file does. */
export function remotePreviewUrl(projectId: string, path: string, revision: string): string {
  // Encoding keeps a & or ? in a file name inside its parameter: /a&b.png becomes %2Fa%26b.png.
  return `quor-resource://remote/${encodeURIComponent(projectId)}?path=${encodeURIComponent(path)}&v=${encodeURIComponent(revision)}`;
}

/** A remote file for the preview and note tabs; remote text is always read-only. */
export async function readRemoteDocument(
  projectId: string,
  target: RemoteTarget,
  path: string,
): Promise<EntryDocument> {
  const title = path.slice(path.lastIndexOf("/") + 1);
  const stat = await statRemoteFile(target, path);
  const size = stat.size ?? 0;
  // Modification time and size form the revision, so 42 bytes modified at 1700 give "1700-42".
  const revision = `${stat.modifiedAt ?? 0}-${size}`;
  const kind = getDocumentKind(path);
  if (isPreviewKind(kind)) {
    return {
      title,
      format: kind,
      previewUrl: remotePreviewUrl(projectId, path, revision),
      mime: remoteMimeType(path),
      revision,
    };
  }
  // An empty file is answered locally, without a range request for zero bytes.
  const read = async (length: number) =>
    length > 0 ? await readRemoteRange(target, path, 0, length) : Buffer.alloc(0);
  if (kind === "image") {
    if (size > REMOTE_IMAGE_CAP)
      throw new Error(`图片 ${Math.round(size / 1_048_576)} MB，超过应用内预览上限（32 MB）`);
    return {
      title,
      format: "image",
      previewUrl: remotePreviewUrl(projectId, path, revision),
      mime: imageMimeOf(path) ?? OCTET_STREAM,
      revision,
    };
  }
  if (size > READ_CAP) return { title, format: "binary", revision };
  // Above TEXT_CAP only the head is read; it may end in the middle of a character, so the flag
  // goes to both the check and the decoder.
  const truncated = size > TEXT_CAP;
  const bytes = await read(Math.min(size, TEXT_CAP));
  if (!isUtf8Text(bytes, truncated)) return { title, format: "binary", revision };
  return {
    title,
    format: kind === "markdown" ? "markdown" : "text",
    text: decodeTextHead(bytes, truncated),
    readOnly: true,
    ...(truncated ? { truncated: true as const } : {}),
    revision,
  };
}
