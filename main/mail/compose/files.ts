import { randomUUID } from "node:crypto";
import {
  chmodSync,
  closeSync,
  constants,
  copyFileSync,
  mkdirSync,
  openSync,
  rmSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { readFile, stat } from "node:fs/promises";
import path from "node:path";
import { type ComposeFile, type ComposeFileKind, MAX_COMPOSE_BYTES } from "../../../contracts/mail.ts";
import { hostPort } from "../../core/host/host-port.ts";
import { receiveDroppedFiles } from "../../core/resource/dropped-files.ts";

/**
 * Files the compose form uses, by id: the page never holds their bytes. A file picked from disk is
 * read only when the mail is sent or a draft saved, and must then be as it was when added. Bytes that
 * came another way (dropped, pasted, a reopened draft, a prepared mail's attachment) wait in a private
 * file of their own under the data directory, never in memory, and go when released.
 */
interface ComposeEntry {
  file: ComposeFile;
  path: string;
  /** The picked file's modification time; null for a private copy, which nobody else changes. */
  modifiedAt: number | null;
}
const registry = new Map<string, ComposeEntry>();

const INLINE_EXTENSIONS = new Set([".png", ".jpg", ".jpeg", ".gif", ".webp"]);
const PREVIEW_WIDTH = 1200;
const MAX_DROPPED = 50;

export const isInlineImageName = (name: string) => INLINE_EXTENSIONS.has(path.extname(name).toLowerCase());

/** Where the private copies wait; emptied at start, since a restart forgets every entry. */
export const composeDir = () => path.join(hostPort().paths.userData(), "mail-compose");

export function clearComposeDir(): void {
  rmSync(composeDir(), { recursive: true, force: true });
}

/** A new private file's path (the folder made on first use, for its owner only). */
function privatePath(id: string): string {
  mkdirSync(composeDir(), { recursive: true, mode: 0o700 });
  return path.join(composeDir(), id);
}

const isPrivate = (entry: ComposeEntry) => entry.modifiedAt === null;

function register(
  file: Omit<ComposeFile, "id">,
  source: { path: string; modifiedAt: number } | { id: string; path: string },
): ComposeFile {
  const entry =
    "id" in source
      ? { file: { id: source.id, ...file }, path: source.path, modifiedAt: null }
      : { file: { id: randomUUID(), ...file }, path: source.path, modifiedAt: source.modifiedAt };
  registry.set(entry.file.id, entry);
  return entry.file;
}

/** Bytes into a new private file: its id and path. */
function storePrivately(bytes: Uint8Array): { id: string; path: string } {
  const id = randomUUID();
  const file = privatePath(id);
  writeFileSync(file, bytes, { flag: "wx", mode: 0o600 });
  return { id, path: file };
}

const preview = (source: string | Uint8Array) => hostPort().imageCodec.previewDataUrl(source, PREVIEW_WIDTH);

export async function addComposePaths(paths: string[], kind: ComposeFileKind): Promise<ComposeFile[]> {
  const added: ComposeFile[] = [];
  for (const file of paths) {
    if (kind === "inline" && !isInlineImageName(file)) continue;
    const info = await stat(file);
    if (!info.isFile()) continue;
    const previewUrl = kind === "inline" ? await preview(file) : null;
    if (kind === "inline" && !previewUrl) continue;
    added.push(
      register(
        { name: path.basename(file), size: info.size, kind, previewUrl },
        { path: file, modifiedAt: info.mtimeMs },
      ),
    );
  }
  return added;
}

export async function pickComposeFiles(kind: ComposeFileKind): Promise<ComposeFile[]> {
  const { desktop, workspaceClient } = hostPort();
  const page = workspaceClient();
  if (!page) throw new Error("窗口不可用");
  const paths = await desktop.pickFiles(page, {
    title: kind === "inline" ? "插入图片" : "添加附件",
    multiple: true,
    ...(kind === "inline"
      ? { filters: [{ name: "图片", extensions: ["png", "jpg", "jpeg", "gif", "webp"] }] }
      : {}),
  });
  return paths.length === 0 ? [] : await addComposePaths(paths, kind);
}

const PASTED_IMAGE = /^data:image\/(png|jpeg|gif|webp);base64,([A-Za-z0-9+/=\r\n]*)$/i;
const MAX_PASTED_TEXT = Math.ceil((MAX_COMPOSE_BYTES * 4) / 3);

export function addPastedImage(dataUrl: string): ComposeFile {
  const tooLarge = "图片过大，请控制在 70 MB 以内";
  // before the pattern, which need not scan a text that is too long anyway
  if (dataUrl.length > MAX_PASTED_TEXT) throw new Error(tooLarge);
  const match = PASTED_IMAGE.exec(dataUrl);
  if (!match) throw new Error("只能粘贴 PNG、JPEG、GIF 或 WebP 图片");
  const [, type = "", data = ""] = match;
  if (!type || !data) throw new Error("图片数据无效");
  const bytes = Buffer.from(data, "base64");
  if (bytes.length === 0 || bytes.length > MAX_COMPOSE_BYTES) throw new Error(tooLarge);
  const extension = type.toLowerCase() === "jpeg" ? "jpg" : type.toLowerCase();
  return register(
    { name: `clipboard-image.${extension}`, size: bytes.length, kind: "inline", previewUrl: dataUrl },
    storePrivately(bytes),
  );
}

/** Private copies go with their entries. */
export function releaseComposeFiles(ids: readonly string[]): void {
  for (const id of ids) {
    const entry = registry.get(id);
    if (!entry) continue;
    registry.delete(id);
    if (isPrivate(entry)) rmSync(entry.path, { force: true });
  }
}

/** Bytes of an attachment (reopened drafts). */
export function registerComposeBytes(name: string, bytes: Uint8Array): ComposeFile {
  if (bytes.length > MAX_COMPOSE_BYTES) throw new Error("附件过大");
  return register({ name, size: bytes.length, kind: "attachment", previewUrl: null }, storePrivately(bytes));
}

/**
 * A copy of a file as an attachment (prepared mails: the source may be a temporary file);
 * `sourcePath` is where it came from when that is a file of its own.
 */
export async function registerComposeCopy(
  name: string,
  source: string,
  sourcePath: string | null = null,
): Promise<ComposeFile> {
  const { size } = await stat(source);
  if (size > MAX_COMPOSE_BYTES) throw new Error("附件过大");
  const id = randomUUID();
  const file = privatePath(id);
  copyFileSync(source, file, constants.COPYFILE_EXCL);
  chmodSync(file, 0o600);
  return register(
    { name, size, kind: "attachment", previewUrl: null, ...(sourcePath ? { sourcePath } : {}) },
    { id, path: file },
  );
}

/** A file of a reopened draft, under a new id; an inline one must be an image we can show. */
export function registerDraftFile(name: string, kind: ComposeFileKind, bytes: Uint8Array): ComposeFile {
  const file = registerComposeBytes(name, bytes);
  if (kind === "attachment") return file;
  const extension = path.extname(name).toLowerCase();
  if (!INLINE_EXTENSIONS.has(extension)) {
    releaseComposeFiles([file.id]);
    throw new Error("草稿图片格式不支持");
  }
  const type = extension === ".jpg" ? "jpeg" : extension.slice(1);
  const inline: ComposeFile = {
    ...file,
    kind: "inline",
    previewUrl: `data:image/${type};base64,${Buffer.from(bytes).toString("base64")}`,
  };
  const entry = registry.get(file.id);
  if (entry) entry.file = inline;
  return inline;
}

export interface ResolvedComposeFile {
  file: ComposeFile;
  bytes(): Promise<Uint8Array>;
}

/** The registered files of one kind, checked: a file from disk must be unchanged since it was added. */
export async function resolveComposeFiles(
  ids: readonly string[],
  kind: ComposeFileKind,
): Promise<ResolvedComposeFile[]> {
  const resolved: ResolvedComposeFile[] = [];
  for (const id of ids) {
    const entry = registry.get(id);
    if (!entry || entry.file.kind !== kind) throw new Error("所选文件已失效，请重新添加");
    const { path: file } = entry;
    if (!isPrivate(entry)) {
      const info = await stat(file).catch(() => null);
      if (!info) throw new Error(`${entry.file.name} 已不存在，请重新添加`);
      if (!info.isFile() || info.size !== entry.file.size || info.mtimeMs !== entry.modifiedAt) {
        throw new Error(`${entry.file.name} 已被修改，请重新添加`);
      }
    }
    resolved.push({ file: entry.file, bytes: async () => new Uint8Array(await readFile(file)) });
  }
  return resolved;
}

/**
 * Files dropped on the compose form, as bytes over the upload route, each written as it arrives into
 * a private file; inline ones must be images we can show (others are left out), each file at most
 * 70 MiB.
 */
export async function receiveDroppedComposeFiles(request: Request, url: URL): Promise<Response> {
  const kind = url.searchParams.get("kind");
  if (kind !== "attachment" && kind !== "inline") throw new Error("上传内容无效");
  const added: ComposeFile[] = [];
  try {
    await receiveDroppedFiles(request.body, MAX_DROPPED, async (dropped, copy) => {
      if (dropped.folder) throw new Error(`不能添加文件夹：${dropped.base}`);
      if (dropped.size > MAX_COMPOSE_BYTES) throw new Error(`${dropped.base} 过大，请控制在 70 MB 以内`);
      const id = randomUUID();
      const file = privatePath(id);
      // written as each piece arrives, so the pieces never queue up in memory behind the disk
      const handle = openSync(file, "wx", 0o600);
      try {
        await copy(async (piece) => {
          writeSync(handle, piece);
        });
      } catch (error) {
        closeSync(handle);
        rmSync(file, { force: true });
        throw error;
      }
      closeSync(handle);
      const previewUrl = kind === "inline" && isInlineImageName(dropped.base) ? await preview(file) : null;
      if (kind === "inline" && !previewUrl) {
        rmSync(file, { force: true });
        return;
      }
      added.push(register({ name: dropped.base, size: dropped.size, kind, previewUrl }, { id, path: file }));
    });
  } catch (error) {
    releaseComposeFiles(added.map((file) => file.id));
    throw error;
  }
  return Response.json(added);
}
