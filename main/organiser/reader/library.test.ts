/*
 * Runs the reader library against a test host that is rebuilt for each test, so every shelf starts
 * empty. File choices are queued in pickAnswers and consumed by importReaderPdf; results are
 * checked in the returned values, the database and the library directory. The first group covers
 * what an import accepts and stores, the second the life of a stored book: shelf order,
 * annotations, removal and serving.
 */
import { randomUUID } from "node:crypto";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ReaderAnnotation } from "../../../contracts/reader.ts";
import {
  installOrganiserTestHost,
  type OrganiserTestHost,
} from "../../../test/support/host/organiser-test-host.ts";
import { hostPort, installHostPort } from "../../core/host/host-port.ts";
import type { PageRef } from "../../core/shell/types.ts";
import {
  importReaderPdf,
  listReaderBooks,
  readerLibraryDirectory,
  readerPdfPath,
  readReaderBookState,
  removeReaderAnnotation,
  removeReaderBook,
  saveReaderAnnotation,
  saveReaderPage,
  serveReaderBook,
} from "./library.ts";

let host: OrganiserTestHost;

beforeEach(() => {
  host = installOrganiserTestHost();
  // importReaderPdf returns null without a workspace client, so one is supplied; the import merely
  // passes it on to pickFiles. This spreads the current port, so the test host must be installed
  // first.
  installHostPort({ ...hostPort(), workspaceClient: () => ({}) as PageRef });
});
afterEach(() => {
  vi.useRealTimers();
  host.dispose();
});

/**
 * The body changes the bytes and with them the book id; offset puts that many spaces before the
 * marker.
 */
const pdf = (body = "1 0 obj\n<<>>\nendobj\n%%EOF\n", offset = 0) =>
  Buffer.concat([Buffer.alloc(offset, 0x20), Buffer.from(`%PDF-1.7\n${body}`)]);

function chooseFile(name: string, bytes: Uint8Array): string {
  const file = path.join(host.dataDir, "home", name);
  writeFileSync(file, bytes);
  host.pickAnswers.push([file]);
  return file;
}

/**
 * Null means the import did not throw, which includes a cancelled choice.
 */
async function importFailure(): Promise<string | null> {
  return await importReaderPdf().then(
    () => null,
    (error: Error) => error.message,
  );
}

const annotation = (
  page: number,
  quote: string,
  extra: Partial<ReaderAnnotation> = {},
): ReaderAnnotation => ({
  id: randomUUID(),
  page,
  quote,
  translation: "",
  note: "",
  ...extra,
});

describe("importing a PDF", () => {
  it("keeps the same bytes as one book with its first title and saved page", async () => {
    chooseFile("ignored", pdf());
    const book = await importReaderPdf();
    expect(book).toMatchObject({ title: "ignored", page: 1 });
    // Page 7 differs from the initial 1, so the second import shows that INSERT OR IGNORE leaves
    // the existing row alone.
    saveReaderPage(book?.id ?? "", 7);
    chooseFile("Paper.PDF", pdf());
    const again = await importReaderPdf();
    expect(again).toMatchObject({ id: book?.id, title: "ignored", page: 7 });
    expect(readFileSync(readerPdfPath(book?.id ?? "")).equals(pdf())).toBe(true);
    expect(readdirSync(readerLibraryDirectory())).toEqual([`${book?.id}.pdf`]);
  });

  it.each([
    ["Paper.PDF", "Paper"],
    ["notes.pdf.pdf", "notes.pdf"],
    ["讲义", "讲义"],
  ])("titles %s as %s", async (name, title) => {
    chooseFile(name, pdf(name));
    expect((await importReaderPdf())?.title).toBe(title);
  });

  it("finds the marker only within the first 1024 bytes", async () => {
    // 1019 spaces plus the five marker bytes end exactly at 1024; with 1020 the window cuts off
    // the final "-" and the search fails.
    chooseFile("a.pdf", pdf("", 1019));
    expect(await importFailure()).toBeNull();
    chooseFile("b.pdf", pdf("", 1020));
    expect(await importFailure()).toBe("所选文件不是 PDF");
    chooseFile("c.txt", Buffer.from("just some notes"));
    expect(await importFailure()).toBe("所选文件不是 PDF");
    // Just a.pdf was stored: the marker is checked before anything is written.
    expect(listReaderBooks()).toHaveLength(1);
    expect(readdirSync(readerLibraryDirectory())).toHaveLength(1);
  });

  it("refuses files outside 5 bytes to 64 MiB, folders, two files, and does nothing when cancelled", async () => {
    chooseFile("tiny.pdf", Buffer.from("%PDF"));
    expect(await importFailure()).toBe("请选择 64 MB 以内的 PDF 文件");
    chooseFile("five.pdf", Buffer.from("%PDF-"));
    expect(await importFailure()).toBeNull();
    // 67,108,864 is 64 × 1024 × 1024, so this buffer is one byte too long; the subarray below
    // drops that byte and lands exactly on the limit.
    const large = Buffer.alloc(67_108_864 + 1, 0x20);
    large.write("%PDF-1.7");
    chooseFile("large.pdf", large);
    expect(await importFailure()).toBe("请选择 64 MB 以内的 PDF 文件");
    chooseFile("limit.pdf", large.subarray(0, 67_108_864));
    expect(await importFailure()).toBeNull();
    host.pickAnswers.push([host.dataDir]);
    expect(await importFailure()).toBe("请选择 64 MB 以内的 PDF 文件");
    // Each chooseFile call queues an answer of its own, so the two are replaced by a single answer
    // holding both paths.
    const two = [chooseFile("x.pdf", pdf("x")), chooseFile("y.pdf", pdf("y"))];
    host.pickAnswers.splice(0, 2, two);
    expect(await importFailure()).toBe("每次请选择一份 PDF");
    // The queue is used up, so nothing is chosen and the import returns null.
    expect(await importReaderPdf()).toBeNull();
    expect(listReaderBooks().map((book) => book.title)).toEqual(["limit", "five"]);
    expect(readdirSync(readerLibraryDirectory()).filter((name) => !name.endsWith(".pdf"))).toEqual([]);
  });
});

describe("a book", () => {
  async function imported(name = "讲义.pdf") {
    // The name goes into the content too, so books with different names get different ids.
    chooseFile(name, pdf(name));
    return (await importReaderPdf())?.id ?? "";
  }

  it("moves to the front of the shelf only when its page really changes", async () => {
    // Faking Date alone leaves real timers running for the asynchronous file reads.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(Date.UTC(2026, 2, 1));
    const first = await imported("第一本.pdf");
    vi.setSystemTime(Date.UTC(2026, 2, 2));
    const second = await imported("第二本.pdf");
    vi.setSystemTime(Date.UTC(2026, 2, 3));
    // A new book is already on page 1, so the update matches no row and its time stays at 1 March,
    // behind the second book's 2 March.
    saveReaderPage(first, 1);
    expect(listReaderBooks().map((book) => book.id)).toEqual([second, first]);
    saveReaderPage(first, 2);
    saveReaderPage("0".repeat(64), 3);
    expect(listReaderBooks()).toEqual([
      { id: first, title: "第一本", page: 2, updatedAt: "2026-03-03T00:00:00.000Z" },
      expect.objectContaining({ id: second }),
    ]);
  });

  it("orders annotations by page, an edit keeping its place, and drops them with the book", async () => {
    const id = await imported();
    const a = annotation(3, "  第三页甲  ");
    const b = annotation(2, "第二页");
    const c = annotation(3, "第三页乙");
    for (const item of [a, b, c]) saveReaderAnnotation(id, item);
    // The upsert updates the row in place and keeps its rowid, so the first annotation still
    // precedes the third on page 3.
    saveReaderAnnotation(id, { ...a, note: "改过" });
    expect(readReaderBookState(id).annotations.map((item) => item.quote)).toEqual([
      "第二页",
      "  第三页甲  ",
      "第三页乙",
    ]);
    // moved to another page, it sorts by page and keeps its rank there
    saveReaderAnnotation(id, { ...c, page: 2 });
    // Page 2 now holds the second and third annotations in rowid order, ahead of the one left on
    // page 3.
    expect(readReaderBookState(id).annotations.map((item) => item.quote)).toEqual([
      "第二页",
      "第三页乙",
      "  第三页甲  ",
    ]);
    expect(removeReaderAnnotation(id, b.id).annotations).toHaveLength(2);

    removeReaderBook(id);
    expect(existsSync(readerPdfPath(id))).toBe(false);
    // removeReaderBook deletes just the reader_books row itself, so this count relies on the
    // database dropping the annotations with it.
    expect(host.db.prepare("SELECT COUNT(*) AS n FROM reader_annotations").get()).toEqual({ n: 0 });
    expect(() => readReaderBookState(id)).toThrow("文献已不在书架中");
    // The delete matches nothing here; the error comes from reading the state afterwards, whereas
    // saving checks for the book first.
    expect(() => removeReaderAnnotation(id, a.id)).toThrow("文献已不在书架中");
    expect(() => saveReaderAnnotation(id, annotation(1, "x"))).toThrow("文献已不在书架中");
    // A repeated removal must not throw: no row matches, and force ignores the absent file.
    removeReaderBook(id);
  });

  it("is served by the reader host with byte ranges, and 404 once removed", async () => {
    const id = await imported();
    const url = new URL(`quor-resource://reader/${id}`);
    const request = (range?: string) => new Request(url, range ? { headers: { range } } : {});
    const whole = await serveReaderBook(request(), url);
    expect([whole.status, whole.headers.get("content-type")]).toEqual([200, "application/pdf"]);
    // Range ends are inclusive, so 0-4 is five bytes, the marker itself.
    const part = await serveReaderBook(request("bytes=0-4"), url);
    expect([part.status, await part.text()]).toEqual([206, "%PDF-"]);
    expect((await serveReaderBook(request("bytes=99999-"), url)).status).toBe(416);
    // This id fails the schema check, which has to come before readerPdfPath, whose parse would
    // throw instead of giving a 404.
    const bad = new URL("quor-resource://reader/not-a-book");
    expect((await serveReaderBook(request(), bad)).status).toBe(404);
    removeReaderBook(id);
    // The id is still well formed, so this 404 comes from the missing row.
    expect((await serveReaderBook(request(), url)).status).toBe(404);
  });
});
