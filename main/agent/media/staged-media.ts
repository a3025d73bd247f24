import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { readFile, stat, writeFile } from "node:fs/promises";
import { basename, isAbsolute, join } from "node:path";
import type { StagedMedia } from "../../../contracts/agent.ts";
import { hostPort } from "../../core/host/host-port.ts";
import {
  collectDroppedBytes,
  DROPPED_FILES_TYPE,
  receiveDroppedFiles,
} from "../../core/resource/dropped-files.ts";
import { prepareRangeResponse, serveFileRange } from "../../core/resource/resource.ts";
import { readDisabledTools } from "../capabilities/builtin.ts";
import { isInsideDir } from "../tools/permissions.ts";
import { attachmentCaps, classifyAttachment, readFileHead } from "./attachment-kind.ts";

/**
 * An attachment staged for the next message: a document (its copy or the user's file) or a small text
 * held in memory. Images are never entries; they live as files and origin files only.
 */
export interface StagedEntry {
  id: string;
  name: string;
  path?: string;
  bytes?: Uint8Array;
}

const stagedMedia = new Map<string, StagedEntry>();

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const UUIDS = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/g;
const ORIGIN_SUFFIX = ".origin";

export function isUuid(value: string): boolean {
  return UUID.test(value);
}

export function chatMediaDir(): string {
  return join(hostPort().paths.userData(), "chat-media");
}

export function ensureChatMediaDir(): string {
  const dir = chatMediaDir();
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** ".png" for "a.PNG"; empty when the name does not end in a dot and letters or digits. */
export function fileExtensionOf(name: string): string {
  const match = /\.[A-Za-z0-9]+$/.exec(name);
  return match ? match[0].toLowerCase() : "";
}

export function mediaOriginFile(id: string): string {
  return join(chatMediaDir(), `${id}${ORIGIN_SUFFIX}`);
}

/** Names in the chat media folder that begin with the id; none when the folder does not exist. */
function mediaFilesOf(id: string): string[] {
  try {
    return readdirSync(chatMediaDir()).filter((name) => name.startsWith(id));
  } catch {
    return [];
  }
}

export function assertDocumentReadingEnabled(): void {
  if (readDisabledTools().has("read_document"))
    throw new Error("请先在 设置 › 内置能力 › 文档 配置 MinerU Token");
}

async function writeOrigin(id: string, source: string): Promise<void> {
  try {
    ensureChatMediaDir();
    await writeFile(mediaOriginFile(id), source, "utf8");
  } catch {
    // the item then has neither copy nor origin, and reading it later fails as expired
  }
}

async function writeCopy(id: string, name: string, bytes: Uint8Array): Promise<string> {
  const path = join(ensureChatMediaDir(), `${id}${fileExtensionOf(name)}`);
  await writeFile(path, bytes);
  return path;
}

/** Stages one file's content; with a source path the user's file is remembered instead of copied. */
export async function stageMediaBytes(
  name: string,
  bytes: Uint8Array,
  source?: string,
): Promise<StagedMedia> {
  const kind = classifyAttachment(name, bytes);
  const size = bytes.length;
  if (kind === "document") {
    assertDocumentReadingEnabled();
    if (size > attachmentCaps.document) throw new Error("文档附件超过 128 MiB 上限");
    const id = randomUUID();
    let path: string;
    if (source) {
      await writeOrigin(id, source);
      path = source;
    } else {
      path = await writeCopy(id, name, bytes);
    }
    stagedMedia.set(id, { id, name, path });
    return { id, name, size, kind: "attachment", previewUrl: null };
  }
  if (kind === "image") {
    if (size > attachmentCaps.image) throw new Error("图片超过 5 MB 上限");
    const id = randomUUID();
    if (source) await writeOrigin(id, source);
    else await writeCopy(id, name, bytes);
    const previewUrl = await hostPort().imageCodec.previewDataUrl(bytes);
    return { id, name, size, kind: "image", previewUrl };
  }
  if (size > attachmentCaps.text) throw new Error("文本附件超过 1 MB 上限");
  const id = randomUUID();
  stagedMedia.set(id, { id, name, bytes });
  return { id, name, size, kind: "attachment", previewUrl: null };
}

/** The source path only when it names a regular file holding exactly these bytes. */
async function verifiedSource(path: string | undefined, bytes: Uint8Array): Promise<string | undefined> {
  if (!path || !isAbsolute(path)) return undefined;
  try {
    const info = await stat(path);
    if (!info.isFile() || info.size !== bytes.length) return undefined;
    return Buffer.from(bytes).equals(await readFile(path)) ? path : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Stages what the page sent. The page cannot know a dropped file's path here, so a path it names is
 * remembered only when that file holds the very bytes sent; otherwise the bytes are kept as a copy.
 */
export async function stagePageMedia(name: string, bytes: Uint8Array, path?: string): Promise<StagedMedia> {
  return stageMediaBytes(name, bytes, await verifiedSource(path, bytes));
}

/**
 * The composer's files, sent over the upload route (a document may be 128 MiB, far more than one
 * socket message): one file, staged as `stagePageMedia` stages bytes; answers its StagedMedia.
 */
export async function receiveStagedMedia(request: Request, url: URL): Promise<Response> {
  if (request.headers.get("content-type") !== DROPPED_FILES_TYPE) throw new Error("上传内容无效");
  let staged: StagedMedia | null = null;
  await receiveDroppedFiles(request.body, 1, async (file, copy) => {
    if (file.folder) throw new Error(`不能添加文件夹：${file.base}`);
    const cap = Math.max(...Object.values(attachmentCaps));
    if (file.size > cap) throw new Error(`“${file.base}”超过 ${capMiB(cap)} MiB 上限`);
    const bytes = await collectDroppedBytes(file, copy);
    staged = await stagePageMedia(file.base, bytes, url.searchParams.get("path") ?? undefined);
  });
  return Response.json(staged);
}

function capMiB(bytes: number): number {
  return bytes / 1_048_576;
}

/** Stages picked files in order; folders and devices are skipped; one failure releases the rest. */
export async function stageMediaPaths(paths: readonly string[]): Promise<StagedMedia[]> {
  const staged: StagedMedia[] = [];
  try {
    for (const path of paths) {
      const info = await stat(path);
      if (!info.isFile()) continue;
      const name = basename(path);
      const kind = classifyAttachment(name, await readFileHead(path));
      const cap = attachmentCaps[kind];
      if (info.size > cap) throw new Error(`“${name}”超过 ${capMiB(cap)} MiB 上限`);
      if (kind === "document") assertDocumentReadingEnabled();
      staged.push(await stageMediaBytes(name, await readFile(path), path));
    }
  } catch (error) {
    releaseMedia(staged.map((item) => item.id));
    throw error;
  }
  return staged;
}

export async function readMediaPreview(id: string): Promise<string | null> {
  if (!isUuid(id)) return null;
  const file = mediaFilesOf(id).find((name) => !name.endsWith(ORIGIN_SUFFIX));
  return file ? hostPort().imageCodec.previewDataUrl(join(chatMediaDir(), file)) : null;
}

/** Removed by the user: the entries go, and so do their copies and origin files (never the user's file). */
export function releaseMedia(ids: readonly string[]): void {
  for (const id of ids) {
    if (!isUuid(id)) continue;
    stagedMedia.delete(id);
    for (const name of mediaFilesOf(id)) rmSync(join(chatMediaDir(), name), { force: true });
  }
}

/** Sent: the entries go; their files stay for the transcript. */
export function forgetSentMedia(ids: Iterable<string>): void {
  for (const id of ids) stagedMedia.delete(id);
}

/** A staged attachment that has not been sent yet. */
export function getMediaEntry(id: string): StagedEntry {
  const entry = stagedMedia.get(id);
  if (!entry) throw new Error("附件不存在或已发送，请重新添加");
  if (entry.path) assertDocumentReadingEnabled();
  return entry;
}

export function toStagedMedia(id: string): StagedMedia {
  const entry = stagedMedia.get(id);
  if (!entry) throw new Error("附件不存在或已发送，请重新添加");
  const size = entry.bytes ? entry.bytes.length : statSync(entry.path ?? "").size;
  return { id, name: entry.name, size, kind: "attachment", previewUrl: null };
}

export function attachmentText(entry: StagedEntry): string {
  return Buffer.from(entry.bytes ?? readFileSync(entry.path ?? "")).toString("utf8");
}

/** The user's file an item was staged from, while it still exists. */
export function getMediaOrigin(id: string): string | undefined {
  if (!isUuid(id)) return undefined;
  try {
    const source = readFileSync(mediaOriginFile(id), "utf8").trim();
    return source && existsSync(source) ? source : undefined;
  } catch {
    return undefined;
  }
}

/** The item's file: the user's own while it exists, else its copy in the chat media folder. */
export function getMediaFile(id: string): string | undefined {
  const origin = getMediaOrigin(id);
  if (origin) return origin;
  if (!isUuid(id)) return undefined;
  const copy = mediaFilesOf(id).find(
    (name) => (name === id || name.startsWith(`${id}.`)) && !name.endsWith(ORIGIN_SUFFIX),
  );
  return copy ? join(chatMediaDir(), copy) : undefined;
}

/** A document the user attached: a copy in the chat media folder, or a file an origin record names. */
export function isStagedDocumentPath(path: string): boolean {
  const dir = chatMediaDir();
  if (isInsideDir(path, dir)) return true;
  for (const entry of stagedMedia.values()) if (entry.path === path) return true;
  let names: string[];
  try {
    names = readdirSync(dir).filter((name) => name.endsWith(ORIGIN_SUFFIX));
  } catch {
    return false;
  }
  return names.some((name) => {
    try {
      return readFileSync(join(dir, name), "utf8").trim() === path;
    } catch {
      return false;
    }
  });
}

/** Synchronous: prompt composition reads the images of a message without waiting. */
export function readMediaBytes(id: string): Uint8Array {
  if (!isUuid(id)) throw new Error("文件引用无效");
  const entry = stagedMedia.get(id);
  if (entry) return entry.bytes ?? readFileSync(entry.path ?? "");
  const file = getMediaFile(id);
  if (!file) throw new Error("文件不存在或已过期，请重新添加");
  try {
    return readFileSync(file);
  } catch {
    throw new Error("文件不存在或已过期，请重新添加");
  }
}

/**
 * The `chat-media` resource host: a staged or sent item by its id, with byte ranges, so the preview
 * panel reads a 128 MiB document piece by piece. Only ids the store knows are served; the type follows
 * the file's kind (a text held in memory is plain text).
 */
export async function serveChatMedia(request: Request, url: URL): Promise<Response> {
  const id = decodeURIComponent(url.pathname.slice(1));
  if (!isUuid(id)) return new Response(null, { status: 404 });
  const entry = stagedMedia.get(id);
  if (entry?.bytes) return serveHeldText(entry.bytes, request);
  const file = entry?.path ?? getMediaFile(id);
  if (!file) return new Response(null, { status: 404 });
  return await serveFileRange(file, request);
}

function serveHeldText(bytes: Uint8Array, request: Request): Response {
  const range = prepareRangeResponse(request, bytes.length, "text/plain; charset=utf-8");
  if (range instanceof Response) return range;
  const body = request.method === "HEAD" ? null : bytes.slice(range.start, range.end + 1);
  return new Response(body, { status: range.status, headers: range.headers });
}

/** Every id that a kept session's transcript mentions; null when a transcript cannot be read. */
function referencedIds(): Set<string> | null {
  const rows = hostPort().database().prepare("SELECT file FROM sessions WHERE file != ''").all() as Array<{
    file: string;
  }>;
  const ids = new Set<string>();
  for (const { file } of rows) {
    if (!existsSync(file)) continue;
    let text: string;
    try {
      text = readFileSync(file, "utf8");
    } catch (error) {
      console.error(`[agent] 会话文件无法读取，本次启动不清理聊天附件：${file}`, error);
      return null;
    }
    for (const match of text.matchAll(UUIDS)) ids.add(match[0]);
  }
  return ids;
}

/**
 * Start-up sweep: files of staged items never sent, and of deleted sessions, go. One unreadable
 * transcript could hide a reference, so then nothing is deleted.
 */
export function cleanupChatMedia(): void {
  let names: string[];
  try {
    names = readdirSync(chatMediaDir());
  } catch {
    return;
  }
  const kept = referencedIds();
  if (!kept) return;
  for (const name of names) {
    const id = name.slice(0, 36);
    if (isUuid(id) && !kept.has(id)) rmSync(join(chatMediaDir(), name), { recursive: true, force: true });
  }
}
