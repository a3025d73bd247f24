import { open } from "node:fs/promises";

export type AttachmentKind = "image" | "text" | "document";

/** How much of a file's start decides its kind. */
export const SNIFF_LENGTH = 8000;

export const attachmentCaps: Record<AttachmentKind, number> = {
  document: 134_217_728,
  image: 5_242_880,
  text: 1_048_576,
};

const startsWith = (bytes: Uint8Array, signature: readonly number[], at = 0) =>
  signature.every((byte, index) => bytes[at + index] === byte);

const ascii = (text: string) => [...text].map((char) => char.charCodeAt(0));

/** PNG, JPEG, GIF and WebP: the pictures a model can take. */
function isModelImage(bytes: Uint8Array): boolean {
  return (
    startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) ||
    startsWith(bytes, [0xff, 0xd8, 0xff]) ||
    startsWith(bytes, ascii("GIF87a")) ||
    startsWith(bytes, ascii("GIF89a")) ||
    (startsWith(bytes, ascii("RIFF")) && startsWith(bytes, ascii("WEBP"), 8))
  );
}

const TEXT_EXTENSIONS = new Set(["md", "markdown"]);
const DOCUMENT_EXTENSIONS = new Set(["pdf", "doc", "docx", "xls", "xlsx", "ppt", "pptx"]);

function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot >= 0 ? name.slice(dot + 1).toLowerCase() : "";
}

/** No NUL byte and valid UTF-8 in the first bytes; a character cut off at the end does not count. */
function looksLikeText(bytes: Uint8Array): boolean {
  const head = bytes.subarray(0, SNIFF_LENGTH);
  if (head.includes(0)) return false;
  try {
    new TextDecoder("utf-8", { fatal: true }).decode(head, { stream: true });
    return true;
  } catch {
    return false;
  }
}

/** The kind of a file from its name and first bytes (all of them, or only its head). */
export function classifyAttachment(name: string, bytes: Uint8Array): AttachmentKind {
  if (isModelImage(bytes)) return "image";
  const extension = extensionOf(name);
  if (TEXT_EXTENSIONS.has(extension)) return "text";
  if (DOCUMENT_EXTENSIONS.has(extension)) return "document";
  return looksLikeText(bytes) ? "text" : "document";
}

/** The first bytes of a file, up to the sniff length. */
export async function readFileHead(path: string, length = SNIFF_LENGTH): Promise<Uint8Array> {
  const handle = await open(path, "r");
  try {
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await handle.read(buffer, 0, length, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}
