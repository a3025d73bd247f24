// The reading library over the real socket: a PDF chosen in the open dialog, read by Chromium through
// the `reader` resource route in byte ranges, annotations kept across a restart, and a passage
// translated by the fake model service.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ReaderBook, type ReaderBookState, readerBookUrl } from "../../contracts/reader.ts";
import { toResourceUrl } from "../../contracts/resource-url.ts";
import { chatBodies, say } from "../agent/model-turns.ts";
import { type OrganiserApp, startOrganiserApp } from "./organiser-app.ts";

/**
 * Replaced when a test restarts the app. The helpers below read it at call time, so they reach the
 * new instance, while dataDir stays the same and carries the stored data over.
 */
let organiser: OrganiserApp;
let dataDir: string;
let pdfFile: string;

/** A one-page PDF, small enough to write by hand. */
const PDF = `%PDF-1.4
1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj
2 0 obj << /Type /Pages /Kids [3 0 R] /Count 1 >> endobj
3 0 obj << /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] >> endobj
trailer << /Root 1 0 R >>
%%EOF
`;

const rpc = <T>(channel: string, input?: unknown) => organiser.client.call<T>(channel, input);

/** What Chromium gets for the book's route with this Range header. */
function fetchBook(
  id: string,
  range?: string,
): Promise<{ status: number; text: string; contentRange: string | null }> {
  const url = toResourceUrl(readerBookUrl(id));
  // The request is made inside the page, so it passes through Chromium's own handling of the
  // resource address. The function is serialised to get there and cannot see outer variables,
  // hence the url and range handed over as arguments.
  return (organiser.page ?? expect.fail("no page")).evaluate(
    async ([address, header]) => {
      const answer = await fetch(address as string, header ? { headers: { range: header as string } } : {});
      return {
        status: answer.status,
        text: await answer.text(),
        contentRange: answer.headers.get("content-range"),
      };
    },
    [url, range] as const,
  );
}

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), "quor-reader-"));
  // The upper-case extension is deliberate input: the imported title must come out as Lecture
  // Notes, so the ending has to be removed whatever its case.
  pdfFile = path.join(dataDir, "Lecture Notes.PDF");
  writeFileSync(pdfFile, PDF);
  organiser = await startOrganiserApp({ dataDir, browser: true });
});
afterAll(async () => {
  // The app stops before its data folder is deleted, so nothing is still using the files.
  await organiser?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("the reading library", () => {
  // first: a restart below saves the fake service a second time, behind the first one
  it("translates a passage through the first usable model", async () => {
    organiser.fake.setScript([say("我们证明该算子是紧的。")]);
    expect(await rpc("reader:translate", "  We prove the operator is compact.  ")).toBe(
      "我们证明该算子是紧的。",
    );
    const request = chatBodies(organiser.fake).at(-1);
    expect(request?.messages.map((message) => message.role)).toEqual(["system", "user"]);
    expect(JSON.stringify(request?.messages)).toContain("We prove the operator is compact.");
    // Blank text is refused with a message to the reader, instead of being translated.
    expect(await organiser.client.failure("reader:translate", "   ")).toBe("请先选中要翻译的文字");
  });

  it("imports a chosen PDF once, serves it in ranges and keeps its annotations across a restart", async () => {
    organiser.onDialog(() => ({ canceled: false, filePaths: [pdfFile] }));
    const book = await rpc<ReaderBook>("reader:importPdf");
    expect(book).toMatchObject({ title: "Lecture Notes", page: 1 });
    // Choosing the same file again returns the identical book, not a second copy. A cancelled
    // dialog, just below, gives null and no error.
    expect(await rpc<ReaderBook>("reader:importPdf")).toEqual(book);
    organiser.onDialog(() => ({ canceled: true }));
    expect(await rpc("reader:importPdf")).toBeNull();

    expect(await fetchBook(book.id)).toMatchObject({ status: 200, text: PDF });
    // Range ends are inclusive, so 0-4 is five bytes, the text %PDF-. The total after the slash is
    // the length of the whole file.
    expect(await fetchBook(book.id, "bytes=0-4")).toEqual({
      status: 206,
      text: "%PDF-",
      contentRange: `bytes 0-4/${Buffer.byteLength(PDF)}`,
    });
    // Offsets count from zero, so a range starting at the file's length begins one past the last
    // byte. It cannot be met: the answer is 416, with an asterisk where the range would be.
    expect(await fetchBook(book.id, `bytes=${Buffer.byteLength(PDF)}-`)).toMatchObject({
      status: 416,
      contentRange: `bytes */${Buffer.byteLength(PDF)}`,
    });

    await rpc("reader:page", { id: book.id, page: 3 });
    const annotation = {
      id: "0b6f1a9e-1111-4c4c-9a9a-000000000001",
      page: 3,
      quote: "Eigenvalues",
      translation: "特征值",
      note: "考试重点",
    };
    await rpc("reader:saveAnnotation", { bookId: book.id, annotation });
    // A fresh id with quote, translation and note all blank is refused. The state read after the
    // restart lists the first annotation alone, which also shows that this one was not stored.
    expect(
      await organiser.client.failure("reader:saveAnnotation", {
        bookId: book.id,
        annotation: {
          ...annotation,
          id: "0b6f1a9e-1111-4c4c-9a9a-000000000002",
          quote: " ",
          translation: "",
          note: "",
        },
      }),
    ).toBe("请填写批注或引用原文");

    // The first instance has to stop before a second one starts on the same folder, so what is
    // read next can come only from disk.
    await organiser.stop();
    organiser = await startOrganiserApp({ dataDir, browser: true });
    expect(await rpc<ReaderBookState>("reader:state", book.id)).toEqual({
      book: { ...book, page: 3, updatedAt: expect.any(String) },
      annotations: [annotation],
    });
    expect((await fetchBook(book.id, "bytes=0-4")).status).toBe(206);

    // Removal must reach both ways in: the resource route answers 404, and the state call fails
    // with a message.
    await rpc("reader:removeBook", book.id);
    expect((await fetchBook(book.id)).status).toBe(404);
    expect(await organiser.client.failure("reader:state", book.id)).toBe("文献已不在书架中");
  });
});
