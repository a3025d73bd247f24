import { createHash } from "node:crypto";
import { constants, mkdirSync, rmSync } from "node:fs";
import { open, stat } from "node:fs/promises";
import path from "node:path";
import {
  type ReaderAnnotation,
  type ReaderBook,
  ReaderBookIdSchema,
  type ReaderBookState,
  readerPdfMinimumSize,
  readerPdfSizeLimit,
} from "../../../contracts/reader.ts";
import { listUsableProviders, translateExcerpt } from "../../agent/kit/agent-kit.ts";
import { hostPort } from "../../core/host/host-port.ts";
import { writeFileAtomically } from "../../core/platform/atomic-file.ts";
import { serveFileRange } from "../../core/resource/resource.ts";

interface BookRow {
  id: string;
  title: string;
  page: number;
  updated_at: string;
}

const db = () => hostPort().database();
const toBook = (row: BookRow): ReaderBook => ({
  id: row.id,
  title: row.title,
  page: row.page,
  updatedAt: row.updated_at,
});

const GONE_MESSAGE = "文献已不在书架中";
const PDF_MARK = Buffer.from("%PDF-");
/** The marker must lie entirely within the first bytes, at any offset. */
const MARK_WINDOW = 1024;

export function readerLibraryDirectory(): string {
  return path.join(hostPort().paths.userData(), "reading-library", "pdf");
}

export function readerPdfPath(id: string): string {
  return path.join(readerLibraryDirectory(), `${ReaderBookIdSchema.parse(id)}.pdf`);
}

export function listReaderBooks(): ReaderBook[] {
  return (db().prepare("SELECT * FROM reader_books ORDER BY updated_at DESC").all() as BookRow[]).map(toBook);
}

function findBook(id: string): BookRow | undefined {
  return db().prepare("SELECT * FROM reader_books WHERE id = ?").get(id) as BookRow | undefined;
}

const SIZE_MESSAGE = "请选择 64 MB 以内的 PDF 文件";

/** The whole file, read once; a file that changes while it is read is refused. */
async function readWholePdf(file: string): Promise<Buffer> {
  // checked before opening: opening a FIFO for reading could block
  const info = await stat(file);
  if (!info.isFile()) throw new Error(SIZE_MESSAGE);
  const handle = await open(file, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const { size } = await handle.stat();
    if (size < readerPdfMinimumSize || size > readerPdfSizeLimit) throw new Error(SIZE_MESSAGE);
    const bytes = Buffer.alloc(size);
    const { bytesRead } = await handle.read(bytes, 0, size, 0);
    if (bytesRead < size || (await handle.stat()).size !== size)
      throw new Error("PDF 正在被修改，请保存文件后重试");
    return bytes;
  } finally {
    await handle.close();
  }
}

/** The file's name without one final ".pdf" in any case. */
export function bookTitle(file: string): string {
  return path.basename(file).replace(/\.pdf$/i, "");
}

/** Stores one chosen PDF under the SHA-256 of its bytes; the same document twice is one book. */
export async function importReaderPdf(): Promise<ReaderBook | null> {
  const page = hostPort().workspaceClient();
  if (!page) return null;
  const chosen = await hostPort().desktop.pickFiles(page);
  if (chosen.length === 0) return null;
  if (chosen.length > 1) throw new Error("每次请选择一份 PDF");
  const file = chosen[0] as string;
  const bytes = await readWholePdf(file);
  if (bytes.subarray(0, MARK_WINDOW).indexOf(PDF_MARK) < 0) throw new Error("所选文件不是 PDF");
  const id = createHash("sha256").update(bytes).digest("hex");
  mkdirSync(readerLibraryDirectory(), { recursive: true });
  writeFileAtomically(readerPdfPath(id), bytes);
  db()
    .prepare("INSERT OR IGNORE INTO reader_books (id, title, updated_at) VALUES (?, ?, ?)")
    .run(id, bookTitle(file), new Date().toISOString());
  return toBook(findBook(id) as BookRow);
}

export function readReaderBookState(id: string): ReaderBookState {
  const row = findBook(id);
  if (!row) throw new Error(GONE_MESSAGE);
  const annotations = db()
    .prepare(
      "SELECT id, page, quote, translation, note FROM reader_annotations WHERE book_id = ? ORDER BY page, rowid",
    )
    .all(id) as ReaderAnnotation[];
  return { book: toBook(row), annotations };
}

/** Only a real move changes the book, and with it the shelf order. */
export function saveReaderPage(id: string, page: number): void {
  db()
    .prepare("UPDATE reader_books SET page = ?, updated_at = ? WHERE id = ? AND page <> ?")
    .run(page, new Date().toISOString(), id, page);
}

/** An edit keeps the annotation's place among those of its page. */
export function saveReaderAnnotation(bookId: string, annotation: ReaderAnnotation): ReaderBookState {
  if (!findBook(bookId)) throw new Error(GONE_MESSAGE);
  db()
    .prepare(
      `INSERT INTO reader_annotations (book_id, id, page, quote, translation, note) VALUES (?, ?, ?, ?, ?, ?)
ON CONFLICT (book_id, id) DO UPDATE SET page = excluded.page, quote = excluded.quote,
  translation = excluded.translation, note = excluded.note`,
    )
    .run(bookId, annotation.id, annotation.page, annotation.quote, annotation.translation, annotation.note);
  return readReaderBookState(bookId);
}

export function removeReaderAnnotation(bookId: string, id: string): ReaderBookState {
  db().prepare("DELETE FROM reader_annotations WHERE book_id = ? AND id = ?").run(bookId, id);
  return readReaderBookState(bookId);
}

/** The row (with its annotations) goes first, then the file. */
export function removeReaderBook(id: string): void {
  db().prepare("DELETE FROM reader_books WHERE id = ?").run(id);
  rmSync(readerPdfPath(id), { force: true });
}

/** The passage in Simplified Chinese, through the first enabled provider that has a model. */
export async function translatePassage(text: string): Promise<string> {
  const provider = listUsableProviders().find((candidate) => candidate.models.length > 0);
  if (!provider) throw new Error("请在设置中启用模型并填写 API Key");
  return await translateExcerpt(provider, text);
}

/** `quor-resource://reader/<book id>`: the stored PDF with byte ranges; anything else is a 404. */
export async function serveReaderBook(request: Request, url: URL): Promise<Response> {
  const id = decodeURIComponent(url.pathname.slice(1));
  if (!ReaderBookIdSchema.safeParse(id).success || !findBook(id)) return new Response(null, { status: 404 });
  return await serveFileRange(readerPdfPath(id), request);
}
