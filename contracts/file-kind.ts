/**
 * How a file opens, judged by its name and, where the name says nothing, by its first bytes. The
 * back end's local and remote readers and the page use these same rules.
 */

export const fileKinds = ["markdown", "text", "binary", "image", "pdf", "docx", "xlsx", "pptx"] as const;
export type FileKind = (typeof fileKinds)[number];

/** The kinds a name alone decides. */
export type DocumentKind = Extract<FileKind, "markdown" | "image" | "pdf" | "docx" | "xlsx" | "pptx">;

export type PreviewKind = Extract<FileKind, "pdf" | "docx" | "xlsx" | "pptx">;

export const previewMimeTypes: Readonly<Record<PreviewKind, string>> = {
  pdf: "application/pdf",
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  pptx: "application/vnd.openxmlformats-officedocument.presentationml.presentation",
};

const imageMimeTypes: Readonly<Record<string, string>> = {
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".bmp": "image/bmp",
  ".svg": "image/svg+xml",
};

const documentKinds: Readonly<Record<string, DocumentKind>> = {
  ".md": "markdown",
  ".markdown": "markdown",
  ".pdf": "pdf",
  ".docx": "docx",
  ".xlsx": "xlsx",
  ".pptx": "pptx",
};

/** Bytes read to tell text from binary. */
export const SNIFF_BYTES = 8000;

/**
 * The lower-cased extension of the last path segment, dot included; empty when the segment has no
 * dot or its only dot leads (".env").
 */
export function fileExtension(path: string): string {
  const base = path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1);
  const dot = base.lastIndexOf(".");
  return dot > 0 ? base.slice(dot).toLowerCase() : "";
}

export function getDocumentKind(path: string): DocumentKind | null {
  const extension = fileExtension(path);
  if (Object.hasOwn(imageMimeTypes, extension)) return "image";
  return Object.hasOwn(documentKinds, extension) ? (documentKinds[extension] ?? null) : null;
}

export function imageMimeOf(path: string): string | null {
  const extension = fileExtension(path);
  return Object.hasOwn(imageMimeTypes, extension) ? (imageMimeTypes[extension] ?? null) : null;
}

export function isPreviewKind(kind: FileKind | null): kind is PreviewKind {
  return kind === "pdf" || kind === "docx" || kind === "xlsx" || kind === "pptx";
}

/** Opened in a text editor rather than a preview. */
export function isTextLikeFile(path: string): boolean {
  const kind = getDocumentKind(path);
  return kind === null || kind === "markdown";
}

/**
 * Text when the first 8000 bytes hold no NUL and the bytes decode as strict UTF-8; `truncated` says
 * the bytes are a cut head, whose last character may be incomplete.
 */
export function isUtf8Text(bytes: Uint8Array, truncated = false): boolean {
  if (bytes.subarray(0, SNIFF_BYTES).includes(0)) return false;
  let end = bytes.length;
  if (truncated) {
    let continuation = 0;
    while (
      continuation < 3 &&
      end - continuation > 0 &&
      ((bytes[end - 1 - continuation] ?? 0) & 0xc0) === 0x80
    )
      continuation += 1;
    const lead = end - 1 - continuation;
    if (lead >= 0 && (bytes[lead] ?? 0) >= 0xc0) end = lead;
  }
  try {
    new TextDecoder("utf-8", { fatal: true }).decode(bytes.subarray(0, end));
    return true;
  } catch {
    return false;
  }
}
