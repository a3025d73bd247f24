/*
 * Tests how account files are uploaded, cached, served and exported, running the real client
 * against a fake account server while a test host answers the file dialogs. Before each test a new
 * host, server and client are set up and the client logs in, so no login or queue carries over.
 * Operations that touch the server go through the client's queue, mostly by wrapping them in run.
 * Files planted directly on the server have to be pulled with a refresh before the client can find
 * them by id. Checks compare the server's recorded calls, the broadcast states and the bytes on
 * disk.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { AccountState } from "../../../contracts/keva-account.ts";
import { type FakeAccountServer, startFakeAccountServer } from "../../../test/support/fake-account-server.ts";
import {
  type AccountTestHost,
  installAccountTestHost,
} from "../../../test/support/host/account-test-host.ts";
import { tinyPdf } from "../../../test/support/tiny-pdf.ts";
import { keepOwnFilesPrivate } from "../../core/platform/user-umask.ts";
import { AccountSpaceClient } from "./client.ts";
import {
  accountChunkSize,
  accountPdfCachePath,
  exportAccountAnnotations,
  exportAccountFile,
  findAccountFile,
  importAccountFiles,
  openAccountPdf,
  serveAccountPdf,
  uploadAccountFile,
} from "./files.ts";
import { sha256Hex } from "./protocol.ts";

/**
 * The login, codeFor, putFile and putRecord must share this address: verify refuses an identity
 * with another username, and seeded files have to land in the account that is logged in.
 */
const EMAIL = "stu@example.edu";
let host: AccountTestHost;
let server: FakeAccountServer;
let client: AccountSpaceClient;
// as the back end does at start: its own files private, the user's mask kept for theirs
const userMask = process.umask();
// The mask belongs to the whole process. userMask is read while the module loads, before this hook
// runs, so afterAll can put the original back and the mode checks below can compute from it.
beforeAll(() => keepOwnFilesPrivate());
afterAll(() => process.umask(userMask));

// The host comes first because sendCode already reads the stored login through it. verify accepts
// only the challenge id the same client got from sendCode, and it ends in a synchronisation, so a
// snapshot request has been made before the test body starts. Tests therefore count calls from a
// baseline instead of from zero.
beforeEach(async () => {
  host = installAccountTestHost();
  server = await startFakeAccountServer();
  client = new AccountSpaceClient();
  const challenge = await client.run(() => client.sendCode(server.origin, EMAIL));
  await client.run(() => client.verify(challenge.challengeId, server.codeFor(EMAIL)));
});
afterEach(async () => {
  await server.close();
  host.dispose();
});

/**
 * A number asks for that many random bytes, so 0 makes an empty file; a Buffer is written as it
 * is.
 */
function localFile(name: string, bytes: Buffer | number): string {
  const dir = path.join(host.dataDir, "local");
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  writeFileSync(file, typeof bytes === "number" ? randomBytes(bytes) : bytes);
  return file;
}

/**
 * Without a name the upload goes by the file's own name; passing one lets a test try any name on a
 * file stored under a harmless one.
 */
const upload = (file: string, name?: string) => client.run(() => uploadAccountFile(client, file, name));
/**
 * Gives an offset and length pair for each chunk request in the order sent. The length is taken
 * after base64 decoding, so it compares directly with accountChunkSize.
 */
const chunkOffsets = () =>
  server.callsOf("/v2/files/chunk").map((call) => {
    const body = JSON.parse(call.body.toString());
    return [body.offset, Buffer.from(body.data, "base64").length];
  });

describe("upload", () => {
  // Both sides of the chunk boundary: a file of exactly accountChunkSize must not send an empty
  // second chunk, and one more byte must give a second chunk starting at accountChunkSize with
  // length 1.
  it.each([
    ["one chunk", accountChunkSize, [[0, accountChunkSize]]],
    [
      "two chunks, the second of one byte",
      accountChunkSize + 1,
      [
        [0, accountChunkSize],
        [accountChunkSize, 1],
      ],
    ],
  ])("a file of %s", async (_label, size, chunks) => {
    const id = await upload(localFile("a.txt", size));
    expect(chunkOffsets()).toEqual(chunks);
    expect(server.callsOf("/v2/files/complete")).toHaveLength(1);
    expect(id).toMatch(/^up-/);
  });

  // The limit is 30 × 1024 × 1024 = 31,457,280 bytes, so 31,457,281 is one byte too many, while
  // the restart test below uploads exactly the limit. The long name has 197 + 4 = 201 characters
  // and is refused with the same text as an unsupported extension.
  it.each([
    ["a.exe", 10, "仅支持 PDF、DOCX、TXT、Markdown、CSV 和常见图片格式"],
    ["noextension", 10, "仅支持 PDF、DOCX、TXT、Markdown、CSV 和常见图片格式"],
    [`${"长".repeat(197)}.pdf`, 10, "仅支持 PDF、DOCX、TXT、Markdown、CSV 和常见图片格式"],
    ["empty.pdf", 0, "请选择 30 MB 以内的非空文件"],
    ["big.pdf", 31_457_281, "请选择 30 MB 以内的非空文件"],
  ])("refuses %s", async (name, size, message) => {
    await expect(upload(localFile("file.bin", size), name)).rejects.toThrow(message);
    // The refusal happens locally, before the server hears of an upload.
    expect(server.callsOf("/v2/files/start")).toHaveLength(0);
  });

  it("refuses a folder, and takes an extension in capitals", async () => {
    // The name folder.pdf passes the extension check, so the refusal here comes from looking at
    // the path itself.
    await expect(upload(host.dataDir, "folder.pdf")).rejects.toThrow("请选择 30 MB 以内的非空文件");
    await expect(upload(localFile("REPORT.PDF", tinyPdf([["x"]])))).resolves.toMatch(/^up-/);
  });

  // 30 MiB travels several times here (read, uploaded twice): slow on a loaded machine
  it("a 30 MiB file cut off by a server restart resumes under the same opId and arrives whole", async () => {
    const bytes = randomBytes(31_457_280);
    const file = localFile("thesis.docx", bytes);
    // The hook removes itself before restarting the server, so the second upload is not cut off as
    // well.
    server.onChunk = async (count) => {
      if (count === 40) {
        server.onChunk = null;
        await server.restart();
      }
    };
    await expect(upload(file)).rejects.toThrow("无法连接账号空间");
    const first = JSON.parse(server.callsOf("/v2/files/start")[0]?.body.toString() ?? "{}");
    // The opId of an unfinished upload is kept under the SHA-256 of the content. That is how a
    // later attempt with the same bytes finds it and continues, and why the entry must be gone
    // once the upload completes.
    expect(client.saved().uploads[sha256Hex(bytes)]).toBe(first.opId);

    const id = await upload(file);
    const starts = server.callsOf("/v2/files/start").map((call) => JSON.parse(call.body.toString()).opId);
    expect(starts).toEqual([first.opId, first.opId]);
    expect(client.saved().uploads).toEqual({});
    await client.refresh();
    // the id the upload answers names the stored file
    expect(findAccountFile(client, id)).toMatchObject({
      size: 31_457_280,
      sha: sha256Hex(bytes),
      name: "thesis.docx",
    });
    // a start that says the server has it all sends no chunk and no completion
    server.inject("/v2/files/start", { data: { id: "up-known", complete: true } });
    // Recorded calls pile up over the test, so the count is taken just before the upload that
    // should send none.
    const chunks = server.callsOf("/v2/files/chunk").length;
    await expect(upload(file)).resolves.toBe("up-known");
    expect(server.callsOf("/v2/files/chunk").length).toBe(chunks);
  }, 120_000);

  it("an import stops at the first refused file and still synchronises", async () => {
    // The refused file sits in the middle: one.md shows that earlier uploads stand, and three.md,
    // missing from the start calls below, shows that nothing after the refusal is tried.
    host.dialogs.pick = [
      localFile("one.md", 10),
      localFile("two.pdf", 31_457_281),
      localFile("three.md", 10),
    ];
    const pulls = server.callsOf("/v2/snapshot").length;
    const sent = host.sent.length;
    await expect(client.run(() => importAccountFiles(client))).rejects.toThrow("请选择 30 MB 以内的非空文件");
    // the upload's start and end reach the page, the end with the new file
    const broadcast = host.sent.slice(sent).map(([, state]) => state as AccountState);
    // The first state is published when uploadingFiles sets the flag. Clearing the flag publishes
    // nothing; the synchronisation afterwards does, so there are exactly two states and the second
    // already holds one.md.
    expect(broadcast.map((state) => [state.uploading, state.snapshot.files.length])).toEqual([
      [true, 0],
      [false, 1],
    ]);
    expect(client.state().uploading).toBe(false);
    expect(server.callsOf("/v2/files/start").map((call) => JSON.parse(call.body.toString()).name)).toEqual([
      "one.md",
    ]);
    expect(server.callsOf("/v2/snapshot").length).toBe(pulls + 1);
    expect(client.state().snapshot.files.map((file) => file.name)).toEqual(["one.md"]);

    // a cancelled picker neither uploads nor synchronises
    host.dialogs.pick = [];
    const quiet = host.sent.length;
    await expect(client.run(() => importAccountFiles(client))).resolves.toEqual([]);
    expect(host.sent.length).toBe(quiet);
    expect(server.callsOf("/v2/snapshot").length).toBe(pulls + 1);

    host.window.present = false;
    await expect(client.run(() => importAccountFiles(client))).resolves.toEqual([]);
  });
});

describe("download, cache and exports", () => {
  const pdf = tinyPdf([["Page one"], ["Page two"]]);
  // Puts the file straight on the server, bypassing the upload, then refreshes so that the
  // client's snapshot lists it.
  const seed = async (name = "paper.pdf", bytes = pdf) => {
    const file = server.putFile(EMAIL, name, bytes);
    await client.refresh();
    return file;
  };

  it("opens a PDF once: an intact copy makes no request, a copy of another length is replaced", async () => {
    const file = await seed();
    const url = await client.run(() => openAccountPdf(client, file.id));
    const cachePath = accountPdfCachePath(client, findAccountFile(client, file.id));
    expect(readFileSync(cachePath)).toEqual(pdf);
    expect(url).toMatch(/^quor-resource:\/\/account-pdf\/[0-9a-f]{64}\//);
    const reads = server.callsOf("/v2/files/read").length;
    await client.run(() => openAccountPdf(client, file.id));
    expect(server.callsOf("/v2/files/read").length).toBe(reads);
    // Five bytes cannot match the PDF's length, so the copy is fetched again, which takes one read
    // for a file this small.
    writeFileSync(cachePath, "short");
    await client.run(() => openAccountPdf(client, file.id));
    expect(readFileSync(cachePath)).toEqual(pdf);
    expect(server.callsOf("/v2/files/read").length).toBe(reads + 1);

    const text = await seed("notes.md", Buffer.from("# 笔记"));
    await expect(client.run(() => openAccountPdf(client, text.id))).rejects.toThrow("版式预览仅对 PDF 开放");
    await expect(client.run(() => openAccountPdf(client, "missing"))).rejects.toThrow(
      "账号资料不存在，请刷新",
    );
  });

  it("a chunk that does not match fails the download and leaves the cached copy as it was", async () => {
    // Ten bytes over one chunk makes two chunks, at offsets 0 and accountChunkSize.
    const file = await seed("big.pdf", randomBytes(accountChunkSize + 10));
    const cachePath = accountPdfCachePath(client, findAccountFile(client, file.id));
    mkdirSync(path.dirname(cachePath), { recursive: true });
    writeFileSync(cachePath, "old copy");
    // The first chunk arrives unchanged and the second carries one byte instead of ten, so the
    // download fails midway. The old copy surviving shows that chunks are not written over it as
    // they arrive.
    server.tamperChunk = (chunk, offset) => {
      if (offset > 0) chunk.data = Buffer.from("x").toString("base64");
    };
    await expect(client.run(() => openAccountPdf(client, file.id))).rejects.toThrow("资料分块校验失败");
    expect(readFileSync(cachePath, "utf8")).toBe("old copy");
    // chunks that each match but together are other content fail on the whole digest
    server.tamperChunk = (chunk) => {
      // Zeros of the same decoded length keep the size right, which leaves the digest of the whole
      // file to catch the change.
      chunk.data = Buffer.alloc(Buffer.from(chunk.data, "base64").length).toString("base64");
    };
    await expect(client.run(() => openAccountPdf(client, file.id))).rejects.toThrow(
      "下载文件的 SHA256 与服务器记录不一致",
    );
  });

  it("serves the cached PDF of the current login with ranges, and 404 for anything else", async () => {
    const file = await seed();
    const text = await seed("a.md", Buffer.from("x"));
    const url = new URL(await client.run(() => openAccountPdf(client, file.id)));
    // The handler gets the real address as its own argument; the request, rewritten to http:,
    // brings the headers.
    const get = (target: URL, headers: Record<string, string> = {}) =>
      serveAccountPdf(
        client,
        new Request(target.href.replace("quor-resource:", "http:"), { headers }),
        target,
      );
    // Range ends are inclusive, so 0-7 asks for eight bytes, exactly the length of "%PDF-1.4".
    const partial = await get(url, { range: "bytes=0-7" });
    expect(partial.status).toBe(206);
    expect(partial.headers.get("content-type")).toBe("application/pdf");
    expect(Buffer.from(await partial.arrayBuffer()).toString()).toBe("%PDF-1.4");

    // The path starts with a slash, so element 0 of the split is empty and the hash is element 1.
    const hash = url.pathname.split("/")[1];
    const other = (rest: string) => new URL(`quor-resource://account-pdf/${rest}`);
    // In turn: another hash, a known file that is not a PDF, an unknown id, an id with an encoded
    // space, and a surplus path segment.
    for (const target of [
      other(`${"0".repeat(64)}/${file.id}`),
      other(`${hash}/${text.id}`),
      other(`${hash}/unknown`),
      other(`${hash}/bad%20id`),
      other(`${hash}/${file.id}/extra`),
    ]) {
      const answer = await get(target);
      expect(answer.status).toBe(404);
      expect(await answer.text()).toBe("");
    }
    // A local logout drops the login and the client's cache without asking the server to revoke
    // the device; the address that worked a moment ago must then stop answering.
    await client.run(() => client.logout(true));
    expect((await get(url)).status).toBe(404);
  });

  it("exports a file under a safe default name; cancelling writes nothing, a failure keeps what was there", async () => {
    const file = await seed("a:b?.pdf");
    const target = path.join(host.dataDir, "saved.pdf");
    // A null answer stands for a cancelled dialog. The proposed name has : and ? each replaced by
    // an underscore.
    host.dialogs.save = null;
    await expect(client.run(() => exportAccountFile(client, file.id))).resolves.toBe(false);
    expect(host.dialogs.saveAsked[0]).toEqual({
      title: "保存账号资料",
      defaultPath: "a_b_.pdf",
      extension: "pdf",
    });

    host.dialogs.save = target;
    await expect(client.run(() => exportAccountFile(client, file.id))).resolves.toBe(true);
    expect(readFileSync(target)).toEqual(pdf);
    // the student's file, with the mode their other files get
    expect(statSync(target).mode & 0o777).toBe(0o666 & ~userMask);

    writeFileSync(target, "kept");
    server.tamperChunk = (chunk) => {
      chunk.sha = "0".repeat(64);
    };
    await expect(client.run(() => exportAccountFile(client, file.id))).rejects.toThrow("资料分块校验失败");
    expect(readFileSync(target, "utf8")).toBe("kept");
  });

  it("exports the file's annotations as Markdown, page by page", async () => {
    const file = await seed("Paper.pdf");
    const other = await seed("Other.pdf");
    // Annotations belong to a file through fileId in their data, so a4 must stay out of this
    // export, as must a3, which is marked deleted.
    const annotation = (id: string, fileId: string, data: Record<string, unknown>, deleted = false) =>
      server.putRecord(EMAIL, { kind: "annotation", id, data: { fileId, ...data }, deleted });
    annotation("a1", file.id, { page: 3, quote: "原文", translation: "", note: "笔记" });
    annotation("a2", file.id, { page: 5, quote: "", translation: "译文", note: "" });
    annotation("a3", file.id, { page: 9, quote: "删掉的" }, true);
    annotation("a4", other.id, { page: 1, quote: "别的文献" });
    await client.refresh();
    const target = path.join(host.dataDir, "notes.md");
    host.dialogs.save = target;
    await client.run(() => exportAccountAnnotations(client, file.id));
    expect(host.dialogs.saveAsked.at(-1)).toEqual({
      title: "导出文献批注",
      defaultPath: "Paper.pdf 批注.md",
      extension: "md",
    });
    // Empty fields leave no blank paragraph: page 3 has quote and note, page 5 only its
    // translation. Parts are separated by one blank line, with no newline at the end.
    expect(readFileSync(target, "utf8")).toBe(
      "# Paper.pdf\n\n## 第 3 页\n\n原文\n\n笔记\n\n## 第 5 页\n\n译文",
    );
    expect(statSync(target).mode & 0o777).toBe(0o666 & ~userMask);

    // A file without annotations still exports its title, replacing the whole earlier export at
    // the same path.
    const bare = await seed("Bare.pdf");
    await client.run(() => exportAccountAnnotations(client, bare.id));
    expect(readFileSync(target, "utf8")).toBe("# Bare.pdf");
  });
});
