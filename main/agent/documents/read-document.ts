/*
 * Turns PDF and Office documents into Markdown and hands the text out in pages. `readDocument`
 * checks the parameters and the token, sweeps the cache, finds the file and cuts the page;
 * `readDocumentCached` supplies the text and calls the parsing service only on a miss. Entries are
 * keyed by the SHA-256 of the file's bytes, so a renamed copy shares the entry and an edited file
 * gets a new one. A parse is built in a temporary folder and renamed into place once complete.
 */
import { createHash, randomUUID } from "node:crypto";
import { createReadStream, existsSync, mkdirSync, readdirSync, rmSync, statSync } from "node:fs";
import { readFile, rename, rm, writeFile } from "node:fs/promises";
import { basename, extname, isAbsolute, join, sep } from "node:path";
import { z } from "zod";
import { hostPort } from "../../core/host/host-port.ts";
import { readStreamBytes, readZip, writeStreamTo } from "../../core/platform/safe-zip.ts";
import { type ResourceRef, ResourceRefSchema, withResourceFile } from "../resources/resource-refs.ts";
import { parseWithMinerU, readDocumentToken } from "./mineru.ts";

/**
 * 200 × 1024 × 1024 bytes, the 200 MB named in the error text.
 */
export const DOCUMENT_SIZE_LIMIT = 209_715_200;
/**
 * Counted in UTF-16 units, as `slice` and `length` do.
 */
export const DOCUMENT_PAGE = 20_000;
/**
 * Seven days of 86,400,000 ms.
 */
const CACHE_AGE_MS = 604_800_000;
const formats = ["pdf", "doc", "docx", "ppt", "pptx", "xls", "xlsx"];
/** A parse result holds one Markdown file and its images; more than this is no parse result. */
const RESULT_LIMITS = { maxEntries: 5000, maxBytes: 1_073_741_824 };
/**
 * Without a slash the name stays a single path segment. Dots are allowed, which is why `.` and
 * `..` are ruled out separately.
 */
const IMAGE_NAME = /^[A-Za-z0-9_.-]+$/;

export interface ReadDocumentResult {
  title: string;
  text: string;
  totalCharacters: number;
  nextOffset: number | null;
  note?: string;
}

export function documentsCacheDir(): string {
  return join(hostPort().paths.userData(), "documents-cache");
}

/**
 * A known extension settles the format without opening the file: `Report.PDF` gives `pdf`. Only
 * other names have their content examined.
 */
export async function detectDocumentFormat(path: string, name: string): Promise<string> {
  const extension = extname(name).slice(1).toLowerCase();
  if (formats.includes(extension)) return extension;
  // loaded on first use: start-up need not pay for it
  const { fileTypeFromFile } = await import("file-type");
  const detected = (await fileTypeFromFile(path))?.ext;
  if (detected && formats.includes(detected)) return detected;
  throw new Error("不支持的文档格式：只能读取 PDF、Word、PowerPoint 与 Excel");
}

/**
 * Reads in chunks, so a large document is never held in memory as a whole for this.
 */
export async function hashFile(path: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

/** Writes `full.md`'s text and the images of the archive into the folder; other entries are skipped. */
export async function unpackParseResult(zip: Buffer, folder: string): Promise<string> {
  // The OCR pass unpacks into the same folder as the first pass, whose images would otherwise stay
  // behind.
  rmSync(folder, { recursive: true, force: true });
  const images = join(folder, "images");
  mkdirSync(images, { recursive: true });
  // Stays empty when the archive has no `full.md`; the caller then treats the result as blank.
  let markdown = "";
  await readZip(zip, RESULT_LIMITS, async (entry, open) => {
    if (entry.link || entry.directory) return;
    if (entry.raw === "full.md") {
      markdown = (await readStreamBytes(await open())).toString("utf8");
      return;
    }
    // `images/sub/d.png` leaves `sub/d.png`, which the pattern refuses because of its slash.
    const image = entry.raw.startsWith("images/") ? entry.raw.slice("images/".length) : null;
    if (image === null || !IMAGE_NAME.test(image) || image === "." || image === "..") return;
    await writeStreamTo(await open(), join(images, image));
  });
  return markdown;
}

/** Cache entries older than the age limit go; a read does not refresh an entry's age. */
function sweepCache(cache: string): void {
  mkdirSync(cache, { recursive: true });
  const now = Date.now();
  for (const name of readdirSync(cache)) {
    const path = join(cache, name);
    try {
      // Goes by age alone, so temporary folders left by an interrupted run are removed in time
      // too.
      if (now - statSync(path).mtimeMs > CACHE_AGE_MS) rmSync(path, { recursive: true, force: true });
    } catch {
      // gone meanwhile
    }
  }
}

/** The document's Markdown from the cache, parsed by the service first when it is not there. */
export async function readDocumentCached(
  token: string,
  cache: string,
  filePath: string,
  name: string,
  signal?: AbortSignal,
): Promise<{ folder: string; markdown: string }> {
  const folder = join(cache, await hashFile(filePath));
  const cached = join(folder, "content.md");
  // `content.md` is the last file written before the rename, so its presence marks a complete
  // entry. A hit skips the size and format checks.
  if (existsSync(cached)) return { folder, markdown: await readFile(cached, "utf8") };
  if (statSync(filePath).size > DOCUMENT_SIZE_LIMIT) throw new Error("文档超过 MinerU 的 200 MB 上限");
  const uploadName = `document.${await detectDocumentFormat(filePath, name)}`;
  // Lies beside the final folder, so the rename stays within one directory, and the random part
  // keeps parallel reads of the same document apart.
  const temporary = `${folder}.${randomUUID()}`;
  try {
    let markdown = await unpackParseResult(
      await parseWithMinerU(token, filePath, uploadName, false, signal),
      temporary,
    );
    // A scan may yield no text without OCR, so a blank result is parsed once more with it. If that
    // is blank too, it is cached as it is and `pageNotes` reports it.
    if (markdown.trim() === "") {
      markdown = await unpackParseResult(
        await parseWithMinerU(token, filePath, uploadName, true, signal),
        temporary,
      );
    }
    // Points to the final folder, not the temporary one, because the same text is both stored and
    // returned: `](images/a.png)` becomes an absolute path that holds after the rename.
    markdown = markdown.replaceAll("](images/", `](${folder}${sep}images${sep}`);
    await writeFile(join(temporary, "content.md"), markdown, "utf8");
    try {
      await rename(temporary, folder);
    } catch {
      // another read of the same bytes finished first
    }
    return { folder, markdown };
  } finally {
    // After a successful rename there is nothing left here, and `force` keeps that from being an
    // error.
    await rm(temporary, { recursive: true, force: true });
  }
}

/**
 * Unknown keys are refused, and a missing offset means the start of the text.
 */
const ParamsSchema = z.strictObject({
  ref: ResourceRefSchema,
  offset: z.number().int().min(0).default(0),
});

function issueText(error: z.ZodError): string {
  return error.issues
    .map((issue) => (issue.path.length > 0 ? `${issue.path.join(".")}：${issue.message}` : issue.message))
    .join("；");
}

/** The file named by an absolute `id`, when it exists; such files are read without a reader. */
export function absoluteFileOf(ref: ResourceRef): string | null {
  const id = typeof ref.id === "string" ? ref.id : null;
  if (!id || !isAbsolute(id)) return null;
  try {
    return statSync(id).isFile() ? id : null;
  } catch {
    return null;
  }
}

export interface ReadDocumentContext {
  /** Runs before a local file named by its absolute path is read; throwing refuses the read. */
  checkLocalFile?(path: string): Promise<void>;
}

function pageNotes(markdown: string, images: number, offset: number, next: number | null): string[] {
  const notes: string[] = [];
  if (markdown.trim() === "") notes.push("没有识别出正文，不能声称已读完");
  if (images > 0)
    notes.push(`正文中的 ${images} 张图片链接指向本机文件，图片内容未解读；需要时用 read 打开对应路径`);
  if (next !== null)
    notes.push(
      `正文共 ${markdown.length} 字符，本次返回第 ${offset}–${next} 字符；传 offset=${next} 续读，不会重新解析`,
    );
  return notes;
}

export async function readDocument(
  params: unknown,
  signal?: AbortSignal,
  context: ReadDocumentContext = {},
): Promise<ReadDocumentResult> {
  const parsed = ParamsSchema.safeParse(params);
  if (!parsed.success) throw new Error(issueText(parsed.error));
  const { ref, offset } = parsed.data;
  // Required even when the text is already cached, as the cache is looked up only later.
  const token = readDocumentToken();
  if (!token) throw new Error("未配置 MinerU Token，请在 设置 › 内置能力 › 文档 中配置 MinerU Token");
  const cache = documentsCacheDir();
  sweepCache(cache);
  const read = async (path: string) => ({
    title: basename(path),
    ...(await readDocumentCached(token, cache, path, basename(path), signal)),
  });
  const local = absoluteFileOf(ref);
  let document: Awaited<ReturnType<typeof read>>;
  if (local) {
    // Awaited before the file is opened for hashing, so a throw here stops the read entirely.
    await context.checkLocalFile?.(local);
    document = await read(local);
  } else {
    document = await withResourceFile(ref, read);
  }
  let images = 0;
  try {
    images = readdirSync(join(document.folder, "images")).length;
  } catch {
    // no images folder
  }
  const { markdown } = document;
  // With 45000 characters, offset 20000 gives 40000 and offset 40000 gives null. A text ending
  // exactly at the page's end also gives null, so no empty page follows; an offset past the end
  // returns empty text.
  const next = offset + DOCUMENT_PAGE < markdown.length ? offset + DOCUMENT_PAGE : null;
  const notes = pageNotes(markdown, images, offset, next);
  return {
    title: document.title,
    text: markdown.slice(offset, offset + DOCUMENT_PAGE),
    totalCharacters: markdown.length,
    nextOffset: next,
    ...(notes.length > 0 ? { note: notes.join("；") } : {}),
  };
}
