import { createHash } from "node:crypto";
import {
  closeSync,
  fchmodSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import {
  type FileKind,
  getDocumentKind,
  imageMimeOf,
  isPreviewKind,
  isUtf8Text,
  previewMimeTypes,
  SNIFF_BYTES,
} from "../../../contracts/file-kind.ts";
import {
  type EntryDocument,
  isUuid,
  noteImageLimit,
  noteImageTooLargeText,
} from "../../../contracts/workspace.ts";
import { isInterruptedWriteName, refusedName, temporarySibling } from "../../core/platform/atomic-file.ts";
import type { NoteAsset } from "../../core/resource/resource.ts";
import { uniqueChildPath } from "../kit/file-names.ts";
import { providerForSource } from "./create.ts";
import { settlePendingMove } from "./journal.ts";
import { entryFilePath, getWorkspaceEntry } from "./lookup.ts";
import { db, nowIso } from "./rows.ts";
import { assertWritablePath } from "./storage.ts";

export const TEXT_CAP = 1_048_576;
export const READ_CAP = 52_428_800;

/** What the agent's resource kind reads: text, an image, or `file` for what it cannot read as text. */
export interface AgentDocument {
  title: string;
  format: FileKind | "file";
  text?: string;
  bytes?: Uint8Array;
  mime?: string;
  revision?: string;
}

export const textRevision = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

export function fileRevision(file: string): string {
  const info = statSync(file);
  return `${info.mtimeMs}-${info.size}`;
}

function readHead(file: string, bytes: number): Buffer {
  const fd = openSync(file, "r");
  try {
    const buffer = Buffer.alloc(bytes);
    const read = readSync(fd, buffer, 0, bytes, 0);
    return buffer.subarray(0, read);
  } finally {
    closeSync(fd);
  }
}

export function detectFileKind(file: string): FileKind {
  const named = getDocumentKind(file);
  if (named) return named;
  const size = statSync(file).size;
  return isUtf8Text(readHead(file, SNIFF_BYTES), size > SNIFF_BYTES) ? "text" : "binary";
}

export type TextRead =
  | { kind: "binary" }
  | { kind: "text"; format: FileKind; text: string; readOnly: boolean; truncated: boolean };

/** UTF-8 text; of a head cut from a longer file, without the character the cut broke. */
export function decodeTextHead(bytes: Uint8Array, cut: boolean): string {
  return new TextDecoder("utf-8").decode(bytes, { stream: cut });
}

export function readTextFile(file: string, format: FileKind): TextRead {
  const size = statSync(file).size;
  if (size > READ_CAP) return { kind: "binary" };
  const cut = size > TEXT_CAP;
  const bytes = cut ? readHead(file, TEXT_CAP) : readFileSync(file);
  if (!isUtf8Text(bytes, cut)) return { kind: "binary" };
  return { kind: "text", format, text: decodeTextHead(bytes, cut), readOnly: cut, truncated: cut };
}

export async function readDocument(id: string): Promise<EntryDocument> {
  settlePendingMove();
  const entry = getWorkspaceEntry(id);
  if (entry.kind === "source" && entry.sourceId)
    return providerForSource(entry.sourceId).preview(entry.sourceId);
  if (entry.kind !== "file") throw new Error("请选择要打开的文档");
  const file = entryFilePath(entry);
  const format = detectFileKind(file);
  const revision = fileRevision(file);
  const title = entry.name;
  if (format === "markdown" || format === "text") {
    const read = readTextFile(file, format);
    if (read.kind === "binary") return { title, format: "binary", revision };
    return {
      title,
      format,
      text: read.text,
      ...(read.readOnly ? { readOnly: true as const } : {}),
      ...(read.truncated ? { truncated: true as const } : {}),
      revision: read.truncated ? revision : textRevision(read.text),
    };
  }
  if (format === "binary") return { title, format, revision };
  if (isPreviewKind(format)) {
    const previewUrl = `quor-resource://workspace/${encodeURIComponent(id)}?v=${revision}`;
    return { title, format, previewUrl, mime: previewMimeTypes[format], revision };
  }
  if (statSync(file).size > READ_CAP) throw new Error("图片较大，请在外部应用中打开");
  // loaded by the page from its address like a PDF: the bytes never ride the socket
  const previewUrl = `quor-resource://workspace/${encodeURIComponent(id)}?v=${revision}`;
  return { title, format, previewUrl, mime: imageMimeOf(file) ?? "", revision };
}

/** The form of a note's temporary sibling before they got short names of their own. */
const OLD_TEMP_SIBLING = /^\.(.+)\.[0-9a-f]{12}\.tmp$/;

/**
 * Temporary siblings left by a process that died between writing and renaming them: every write
 * here runs to its end before the next starts, so none in the folder is still being filled.
 */
function clearLeftoverSiblings(file: string): void {
  const name = path.basename(file);
  const directory = path.dirname(file);
  for (const entry of readdirSync(directory)) {
    if (isInterruptedWriteName(entry) || OLD_TEMP_SIBLING.exec(entry)?.[1] === name)
      rmSync(path.join(directory, entry), { force: true });
  }
}

/** Makes a rename in the folder durable; folders cannot be opened for syncing everywhere (Windows). */
function syncFolder(directory: string): void {
  let fd: number | null = null;
  try {
    fd = openSync(directory, "r");
    fsyncSync(fd);
  } catch {
    // the rename itself has happened; only its durability across a power cut is not promised here
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

/**
 * Writes a temporary sibling, flushes it, moves it over the file and flushes the folder. The mode is
 * set on the open file: the back end's private umask would otherwise narrow it.
 */
function replaceFile(file: string, text: string, mode: number): void {
  const temp = temporarySibling(file);
  try {
    const fd = openSync(temp, "wx", mode);
    try {
      fchmodSync(fd, mode);
      writeFileSync(fd, text, "utf8");
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, file);
  } catch (error) {
    rmSync(temp, { force: true });
    throw refusedName(error, file);
  }
  syncFolder(path.dirname(file));
}

/**
 * Saves only over the version the page read, atomically: the note is always its old or its new text.
 * A save of the text the file already holds succeeds whatever revision it names, so that a retry
 * after a lost answer is no conflict.
 */
export function saveNote({ id, text, revision }: { id: string; text: string; revision: string }): string {
  settlePendingMove();
  const entry = getWorkspaceEntry(id);
  const named = entry.kind === "file" ? entryFilePath(entry) : null;
  const format = named ? detectFileKind(named) : null;
  if (!named || (format !== "markdown" && format !== "text")) throw new Error("只有文本文件可以编辑");
  assertWritablePath(named);
  // a note that is a link is saved where the link leads; the link stays
  const file = realpathSync(named);
  const info = statSync(file);
  if (info.size > TEXT_CAP) throw new Error("文件超过 1 MB，只能只读查看");
  clearLeftoverSiblings(file);
  const current = readFileSync(file, "utf8");
  if (current === text) return textRevision(text);
  if (textRevision(current) !== revision)
    throw new Error("文件已在外部修改。你的草稿仍在，请另存或重新载入后编辑。");
  replaceFile(file, text, info.mode & 0o7777);
  if (isUuid(entry.id))
    db().prepare("UPDATE workspace_entries SET updated_at = ? WHERE id = ?").run(nowIso(), entry.id);
  return textRevision(text);
}

export function saveNoteImage({ id, name, bytes }: { id: string; name: string; bytes: Uint8Array }): string {
  settlePendingMove();
  const entry = getWorkspaceEntry(id);
  const note = entry.kind === "file" ? entryFilePath(entry) : null;
  if (!note || detectFileKind(note) !== "markdown") throw new Error("只有 Markdown 文件可以插入图片");
  if (bytes.length > noteImageLimit) throw new Error(noteImageTooLargeText);
  if (!imageMimeOf(name)) throw new Error("不支持的图片格式");
  assertWritablePath(note);
  const directory = path.dirname(note);
  const assets = path.join(directory, "assets");
  mkdirSync(assets, { recursive: true });
  const target = uniqueChildPath(assets, name);
  writeFileSync(target, bytes, { flag: "wx" });
  return path.relative(directory, target).split(path.sep).join("/");
}

const isBelow = (directory: string, target: string) => {
  const relative = path.relative(directory, target);
  return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
};

/**
 * An image beside a note: a regular file inside the note's folder, judged where its links lead, so a
 * link in the folder serves nothing from outside it.
 */
export function resolveNoteAsset(noteId: string, relativePath: string): NoteAsset {
  const entry = getWorkspaceEntry(noteId);
  if (entry.kind !== "file") throw new Error("此条目没有本地目录");
  const directory = path.dirname(entryFilePath(entry));
  const target = path.join(directory, ...relativePath.split("/"));
  if (!isBelow(directory, target)) throw new Error("资源路径超出文档目录");
  if (!imageMimeOf(target)) throw new Error("不支持的图片格式");
  let real: string;
  try {
    real = realpathSync(target);
  } catch {
    throw new Error("图片文件不存在");
  }
  if (!isBelow(realpathSync(directory), real)) throw new Error("资源路径超出文档目录");
  const mime = imageMimeOf(real);
  if (!mime) throw new Error("不支持的图片格式");
  if (!statSync(real).isFile()) throw new Error("图片文件不存在");
  return { path: real, mime };
}

export function resolvePreviewFile(id: string): string {
  settlePendingMove();
  const entry = getWorkspaceEntry(id);
  const file = entry.kind === "file" ? entryFilePath(entry) : null;
  const kind = file ? getDocumentKind(file) : null;
  if (!file || !(isPreviewKind(kind) || kind === "image")) throw new Error("文档不是可预览文件");
  return file;
}

export async function resolveEntryFile(id: string): Promise<string> {
  settlePendingMove();
  const entry = getWorkspaceEntry(id);
  if (entry.kind === "source" && entry.sourceId) {
    const provider = providerForSource(entry.sourceId);
    if (!provider.filePath) throw new Error("条目不是文件");
    return provider.filePath(entry.sourceId);
  }
  if (entry.kind !== "file") throw new Error("条目不是文件");
  const file = entryFilePath(entry);
  if (!statSync(file, { throwIfNoEntry: false })?.isFile()) throw new Error("文件不存在");
  return file;
}

export async function readForAgent(id: string): Promise<AgentDocument> {
  const entry = getWorkspaceEntry(id);
  if (entry.kind === "source" && entry.sourceId)
    return providerForSource(entry.sourceId).read(entry.sourceId) as AgentDocument;
  if (entry.kind !== "file") throw new Error("请选择要读取的文件");
  const title = entry.name;
  const named = getDocumentKind(entry.path ?? entry.name);
  if (named !== null && named !== "markdown" && named !== "image") return { title, format: "file" };
  const file = await resolveEntryFile(id);
  const format = detectFileKind(file);
  if (format !== "text" && format !== "markdown" && format !== "image") return { title, format: "file" };
  if (statSync(file).size > READ_CAP) throw new Error("文件较大，请在外部应用中打开");
  const bytes = readFileSync(file);
  if (format === "image")
    return { title, format, bytes, mime: imageMimeOf(file) ?? "", revision: fileRevision(file) };
  if (!isUtf8Text(bytes)) return { title, format: "file" };
  const text = bytes.toString("utf8");
  return { title, format, text, revision: textRevision(text) };
}
