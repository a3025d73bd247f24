/*
 * Checks how resource URLs are answered, from byte ranges and path checks up to whole HTTP
 * responses. One loopback server lives for the whole run: it turns a request path back into a
 * resource URL and passes it to the module instance held in `resource`. Before each test that
 * instance and the recording resolvers in `fake` are replaced, so hosts and call logs start empty
 * while the files on disk are shared. Tests go through `load` where the HTTP layer matters, and
 * call `serveResourceRequest` directly where it would hide a body or the timing of reads.
 */
import { mkdir, mkdtemp, open, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, isAbsolute, join, relative, resolve } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { previewMimeTypes } from "../../../contracts/file-kind.ts";
import { fromLoopbackPath, toResourceUrl } from "../../../contracts/resource-url.ts";
import { sendWebResponse, toWebRequest } from "../shell/loopback/http-adapter.ts";
import type { RemoteTarget, ResourceResolvers } from "./resource.ts";

/**
 * Type only: the value comes from the dynamic import in `freshRouter`, which can be repeated after
 * a module reset.
 */
type ResourceModule = typeof import("./resource.ts");

const MiB = 1_048_576;
const DEV_ORIGIN = "http://127.0.0.1:5173";
const APP_ORIGIN = "http://127.0.0.1:4567";
const PDF = "application/pdf";

/**
 * Bytes that give away a wrong offset. The cycle of 251 does not divide a MiB (1,048,576 mod 251
 * is 149), so a piece taken one MiB too early or late differs, which a cycle of 256 would not
 * show. The seed shifts the cycle to tell the files apart.
 */
function pattern(size: number, seed = 0): Buffer {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i++) bytes[i] = (i + seed) % 251;
  return bytes;
}

/**
 * Both stay empty until `beforeAll` has made the folder and the server listens, so read them
 * inside hooks and tests, not while the tables of cases are built.
 */
let dir = "";
let base = "";
let server: Server;
// Each test gets a fresh module, so hosts registered by one test do not leak into the next.
let resource: ResourceModule;

const doc = pattern(1000);
const image = pattern(300, 7);
/**
 * 2,621,540 bytes: more than two pieces of 1 MiB, so a full read needs a third, shorter one.
 */
const book = pattern(2 * MiB + MiB / 2 + 100, 3);
const entries: Record<string, string> = {};
const noteFolders: Record<string, string> = {};
/**
 * The secret file does exist on the fake host, outside the project root /srv/proj, so refusing it
 * cannot be mistaken for a missing file.
 */
const remoteFiles = new Map<string, Uint8Array>([
  ["/srv/proj/book.pdf", book],
  ["/srv/proj/empty.pdf", new Uint8Array()],
  ["/srv/secret.pdf", pattern(10)],
]);

interface Fake extends ResourceResolvers<{ id: string; host: string }> {
  noteCalls: string[];
  /**
   * Paths asked for, noted before the lookup, so an empty list proves the host was not contacted
   * at all.
   */
  stats: string[];
  reads: Array<{ path: string; offset: number; length: number }>;
  maxInFlight: number;
  /**
   * Reads that start at or past this offset fail; infinity lets them all through.
   */
  failReadsFrom: number;
}

function fakeResolvers(): Fake {
  let inFlight = 0;
  const fake: Fake = {
    noteCalls: [],
    stats: [],
    reads: [],
    maxInFlight: 0,
    failReadsFrom: Number.POSITIVE_INFINITY,
    // Checks the entry and its extension but not the disk. A path such as gone.pdf therefore
    // passes here and fails only when the file is opened, while the folder "notes" has no
    // extension and is refused here.
    resolvePreviewFile(entryId) {
      const path = entries[entryId];
      if (!path) throw new Error("条目不存在");
      if (![".pdf", ".docx", ".xlsx", ".pptx"].includes(extname(path).toLowerCase())) {
        throw new Error("文档不是可预览文件");
      }
      return path;
    },
    async resolveNoteAsset(noteId, relativePath) {
      // Noted before the checks, so a test can tell a path refused here from one that never
      // reached the resolver.
      fake.noteCalls.push(relativePath);
      const folder = noteFolders[noteId];
      if (!folder) throw new Error("此条目没有本地目录");
      const path = resolve(folder, relativePath);
      // For the note folder notes/n1, "img/../../../secret.png" resolves to secret.png in the temp
      // folder, and the relative path becomes "../../secret.png", which is refused. An empty
      // result means the folder itself, and an absolute one can occur on Windows when the drives
      // differ.
      const inside = relative(folder, path);
      if (!inside || inside.startsWith("..") || isAbsolute(inside)) throw new Error("资源路径超出文档目录");
      if (extname(path) !== ".png") throw new Error("不支持的图片格式");
      return { path, mime: "image/png" };
    },
    resolveProjectLocation(id) {
      if (id === "p1") return { kind: "remote", remoteId: "r1", path: "/srv/proj" };
      if (id === "local1") return { kind: "local", path: dir };
      throw new Error("项目不存在");
    },
    getRemote: (id) => ({ id, host: "lab" }),
    toRemoteTarget: (remote): RemoteTarget => ({ host: remote.host, port: null, keyPath: null }),
    async statRemoteFile(_target, path) {
      fake.stats.push(path);
      const bytes = remoteFiles.get(path);
      if (!bytes) throw new Error(`远端文件不存在：${path}`);
      return { size: bytes.byteLength };
    },
    async readRemoteFileRange(_target, path, offset, length) {
      fake.reads.push({ path, offset, length });
      inFlight++;
      fake.maxInFlight = Math.max(fake.maxInFlight, inFlight);
      // Holds the read open for a moment; without the wait, overlapping reads would finish at once
      // and `maxInFlight` could not rise above 1.
      await new Promise((done) => setTimeout(done, 1));
      // Lowered before the failure below, so a failing read does not stay counted as in flight.
      inFlight--;
      // The start of the read decides, not its end: with the limit at 1 MiB, the read of bytes 0
      // to 1,048,575 succeeds and the next one fails.
      if (offset >= fake.failReadsFrom) throw new Error("连接已断开");
      return (remoteFiles.get(path) ?? new Uint8Array()).slice(offset, offset + length);
    },
    remoteMimeType: (path) => (path.endsWith(".pdf") ? PDF : "application/octet-stream"),
  };
  return fake;
}

let fake: Fake;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "quor-resource-"));
  const noteFolder = join(dir, "notes", "n1");
  // `writeFile` creates no parent folders, so the image's folder must exist before the loop below.
  await mkdir(join(noteFolder, "img"), { recursive: true });
  const files: Record<string, Uint8Array> = {
    "doc.pdf": doc,
    "empty.pdf": new Uint8Array(),
    "notes.md": Buffer.from("# 标题\n"),
    "Slides.PPTX": pattern(20),
    "book.epub": pattern(50),
    "secret.png": pattern(10),
    "notes/n1/img/a b.png": image,
  };
  for (const [name, bytes] of Object.entries(files)) await writeFile(join(dir, name), bytes);
  // Filled in place, because the resolvers read this same object and its paths are unknown until
  // the temp folder exists.
  Object.assign(entries, {
    doc: join(dir, "doc.pdf"),
    empty: join(dir, "empty.pdf"),
    md: join(dir, "notes.md"),
    slides: join(dir, "Slides.PPTX"),
    gone: join(dir, "gone.pdf"),
    folder: join(dir, "notes"),
    big: join(dir, "big.pdf"),
  });
  noteFolders.n1 = noteFolder;
  // A sparse 5 GiB file with a marker past 4 GiB: ranges must be read at their offset.
  const big = await open(join(dir, "big.pdf"), "w");
  await big.truncate(5 * 1024 * MiB);
  // Six bytes from the start of the buffer, written at position 4,294,967,296. That is one past
  // the largest unsigned 32-bit number, so an offset cut to 32 bits would read zeros from the
  // start of the file instead.
  await big.write(Buffer.from("marker"), 0, 6, 4 * 1024 * MiB);
  await big.close();

  // The handler reads `base` and `resource` when a request comes in, not when the server is made.
  // That lets `base` be set after listening, and lets one server serve the fresh module of each
  // test.
  server = createServer((req, res) => {
    const web = toWebRequest(req, base);
    const url = new URL(web.url);
    const target = fromLoopbackPath(url.pathname + url.search);
    if (!target) {
      res.writeHead(404).end();
      return;
    }
    // Method and headers are carried over but no body, so a test that needs the posted bytes has
    // to call the router directly.
    const request = new Request(target, { method: web.method, headers: web.headers });
    void resource.serveResourceRequest(request).then((response) => sendWebResponse(res, response));
  });
  // Port 0 lets the system pick a free one, which is read back below.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The callback fires only once open connections have ended, so the server is done with the files
  // before the folder is removed.
  await new Promise((done) => server.close(done));
  await rm(dir, { recursive: true, force: true });
});

/** A fresh router with the document hosts registered as the workspace and remotes modules do. */
async function freshRouter(withDocumentHosts: boolean): Promise<void> {
  // Must come before both imports: it empties the module cache, so they load new instances with no
  // hosts registered, and the trust policy is set on the new instance of its module.
  vi.resetModules();
  resource = await import("./resource.ts");
  // a run whose developer named a page on the development server
  (await import("../ipc/contracts.ts")).setTrustPolicy({ appOrigin: APP_ORIGIN, devOrigin: DEV_ORIGIN });
  if (!withDocumentHosts) return;
  // The hosts keep the `fake` of this moment, so a new one has to be assigned before this function
  // runs.
  resource.registerResourceHost("workspace", resource.workspaceFileHost(fake));
  resource.registerResourceHost("note-asset", resource.noteAssetHost(fake));
  resource.registerResourceHost("remote", resource.remoteFileHost(fake));
  resource.registerResourceHost("remote-raw", resource.remoteFileHost(fake));
}

beforeEach(async () => {
  fake = fakeResolvers();
  await freshRouter(true);
});

function load(resourceUrl: string, init?: RequestInit): Promise<Response> {
  return fetch(base + toResourceUrl(resourceUrl), init);
}

async function bytesOf(response: Response): Promise<Buffer> {
  return Buffer.from(await response.arrayBuffer());
}

/**
 * Leaves out the headers that belong to the moment or the connection, so that two answers can be
 * compared as a whole.
 */
function headersOf(response: Response): Record<string, string> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    if (!["date", "connection", "keep-alive"].includes(name)) headers[name] = value;
  });
  return headers;
}

// Start and end are both inclusive, and null stands for a range that cannot be served. Without a
// header an empty file yields 0 to 0 with status 200, the same bounds as a file of one byte, so
// the length cannot be taken from the bounds alone.
describe("parseByteRange", () => {
  it.each([
    [undefined, 1000, { start: 0, end: 999, status: 200 }],
    [null, 0, { start: 0, end: 0, status: 200 }],
    ["bytes=0-", 1000, { start: 0, end: 999, status: 206 }],
    ["bytes=0-0", 1000, { start: 0, end: 0, status: 206 }],
    ["bytes=-100", 1000, { start: 900, end: 999, status: 206 }],
    ["bytes=-5000", 1000, { start: 0, end: 999, status: 206 }],
    ["bytes=500-99999", 1000, { start: 500, end: 999, status: 206 }],
    ["bytes=0-99999999999999999999", 1000, { start: 0, end: 999, status: 206 }],
    ["bytes=1000-", 1000, null],
    ["bytes=0-10,20-30", 1000, null],
    ["bytes=5-4", 1000, null],
    ["bytes=-0", 1000, null],
    ["bytes=-", 1000, null],
    ["bytes= 0-1", 1000, null],
    ["items=0-1", 1000, null],
    ["", 1000, null],
    ["bytes=99999999999999999999-", 1000, null],
    ["bytes=0-0", 0, null],
    ["bytes=-1", 0, null],
  ])("%j of %i bytes", (header, size, expected) => {
    expect(resource.parseByteRange(header, size)).toEqual(expected);
  });
});

// The comparison works on whole path segments after resolving "..": /srv/projx shares the letters
// of /srv/proj but not the folder, and /srv/proj/../secret.pdf is really /srv/secret.pdf.
describe("isPathWithin", () => {
  it.each([
    ["/srv/proj", "/srv/proj", true],
    ["/srv/proj/", "/srv/proj", true],
    ["/srv/proj", "/srv/proj/a/b.pdf", true],
    ["/srv/proj", "/srv/proj/a/../b.pdf", true],
    ["/", "/etc/passwd", true],
    ["/srv/proj", "/srv/projx/a.pdf", false],
    ["/srv/proj", "/srv/proj/../secret.pdf", false],
    ["/srv/proj", "/srv", false],
    ["/srv/proj", "srv/proj/a.pdf", false],
  ])("%s holds %s: %s", (root, path, expected) => {
    expect(resource.isPathWithin(root, path)).toBe(expected);
  });
});

describe("loopback route", () => {
  it.each([
    ["quor-resource://workspace/a%20b?v=3", "/quor-resource/workspace/a%20b?v=3"],
    ["quor-resource://remote/p1?path=%2Fsrv%2Fx.pdf", "/quor-resource/remote/p1?path=%2Fsrv%2Fx.pdf"],
  ])("carries %s unchanged", (url, path) => {
    expect(toResourceUrl(url)).toBe(path);
    expect(fromLoopbackPath(path)).toBe(url);
  });

  it("leaves other addresses alone", () => {
    expect(toResourceUrl("https://example.org/a.png")).toBe("https://example.org/a.png");
    expect(fromLoopbackPath("/contract")).toBeNull();
  });
});

describe("workspace files", () => {
  // The last two columns are the first and last byte expected, both included: "bytes=-100" of 1000
  // bytes is 900 to 999, hence a length of 999 - 900 + 1 = 100.
  it.each([
    [undefined, 200, undefined, 0, 999],
    ["bytes=0-", 206, "bytes 0-999/1000", 0, 999],
    ["bytes=-100", 206, "bytes 900-999/1000", 900, 999],
    ["bytes=-5000", 206, "bytes 0-999/1000", 0, 999],
    ["bytes=500-99999", 206, "bytes 500-999/1000", 500, 999],
    ["bytes=10-19", 206, "bytes 10-19/1000", 10, 19],
  ])("range %s answers %i with exactly those bytes", async (range, status, contentRange, start, end) => {
    const response = await load("quor-resource://workspace/doc?v=1", range ? { headers: { range } } : {});
    expect(response.status).toBe(status);
    expect(headersOf(response)).toMatchObject({
      "accept-ranges": "bytes",
      "access-control-allow-origin": "null",
      "access-control-expose-headers": "Accept-Ranges, Content-Length, Content-Range",
      "content-disposition": "inline",
      "content-type": PDF,
      "x-content-type-options": "nosniff",
      "content-length": String(end - start + 1),
    });
    expect(response.headers.get("content-range")).toBe(contentRange ?? null);
    // `subarray` excludes its end, so the inclusive last byte needs the extra 1.
    expect((await bytesOf(response)).equals(doc.subarray(start, end + 1))).toBe(true);
  });

  it.each(["bytes=1000-", "bytes=0-10,20-30", "bytes=abc"])(
    "range %s answers 416 with the size",
    async (range) => {
      const response = await load("quor-resource://workspace/doc", { headers: { range } });
      expect(response.status).toBe(416);
      expect(response.headers.get("content-range")).toBe("bytes */1000");
      expect(response.headers.get("accept-ranges")).toBe("bytes");
      expect((await bytesOf(response)).length).toBe(0);
    },
  );

  // With no bytes there is no first byte a range could name, so even "bytes=0-" fails, although a
  // plain request succeeds.
  it("serves an empty file whole and refuses any range of it", async () => {
    const whole = await load("quor-resource://workspace/empty");
    expect(whole.status).toBe(200);
    expect(whole.headers.get("content-length")).toBe("0");
    expect((await bytesOf(whole)).length).toBe(0);
    const ranged = await load("quor-resource://workspace/empty", { headers: { range: "bytes=0-" } });
    expect(ranged.status).toBe(416);
    expect(ranged.headers.get("content-range")).toBe("bytes */0");
  });

  it("reads a range far into a large file at its offset", async () => {
    const start = 4 * 1024 * MiB;
    const response = await load("quor-resource://workspace/big", {
      headers: { range: `bytes=${start}-${start + 5}` },
    });
    expect(response.status).toBe(206);
    expect(response.headers.get("content-range")).toBe(`bytes ${start}-${start + 5}/${5 * 1024 * MiB}`);
    expect((await bytesOf(response)).toString()).toBe("marker");
  });

  it("names the content type by the lower-cased extension", async () => {
    const response = await load("quor-resource://workspace/slides");
    expect(response.headers.get("content-type")).toBe(previewMimeTypes.pptx);
  });

  it.each([
    [DEV_ORIGIN, DEV_ORIGIN],
    [`${DEV_ORIGIN}/`, "null"],
    ["http://localhost:5173", "null"],
    ["http://127.0.0.1:5174", "null"],
  ])("origin %s is allowed as %s", async (origin, allowed) => {
    const response = await load("quor-resource://workspace/doc", { headers: { origin } });
    expect(response.headers.get("access-control-allow-origin")).toBe(allowed);
    // Reads the body to its end so that the connection is released and does not hold up closing
    // the server.
    await response.arrayBuffer();
  });

  it("hands a POST to an upload host and answers its failure as 400 with the message", async () => {
    resource.registerUploadHost("drop", async (request, url) => {
      return new Response(`${url.searchParams.get("to")}:${await request.text()}`);
    });
    resource.registerUploadHost("broken", async () => {
      throw new Error("不能导入文件夹：a");
    });
    // Goes to the router directly, since the test server passes no body on.
    const post = (url: string) =>
      resource.serveResourceRequest(new Request(url, { method: "POST", body: "bytes" }));
    expect(await (await post("quor-resource://drop/?to=x")).text()).toBe("x:bytes");
    const failed = await post("quor-resource://broken/");
    expect([failed.status, await failed.text()]).toEqual([400, "不能导入文件夹：a"]);
  });

  // The workspace has registered a host for reading but none for uploads, so POST is refused here
  // like the other methods.
  it.each(["POST", "PUT", "DELETE", "OPTIONS"])("%s answers 405 without body", async (method) => {
    const response = await load("quor-resource://workspace/doc", {
      method,
      body: method === "OPTIONS" || method === "DELETE" ? undefined : "x",
    });
    expect(response.status).toBe(405);
    expect((await bytesOf(response)).length).toBe(0);
  });

  // The cases fail at different depths: the Markdown file in the resolver, the missing file on
  // disk, others before a file is known. The caller sees the same empty 404 each time.
  it.each([
    ["a Markdown file", "quor-resource://workspace/md"],
    ["a missing file", "quor-resource://workspace/gone"],
    ["a folder", "quor-resource://workspace/folder"],
    ["an unknown entry", "quor-resource://workspace/nope"],
    ["an empty id", "quor-resource://workspace/"],
    ["an unknown host", "quor-resource://elsewhere/doc"],
    ["a malformed escape", "quor-resource://workspace/%E0%A4%A"],
  ])("answers 404 for %s", async (_case, url) => {
    const response = await load(url);
    expect(response.status).toBe(404);
    expect((await bytesOf(response)).length).toBe(0);
  });

  it("answers 404 until the workspace registers its host", async () => {
    await freshRouter(false);
    expect((await load("quor-resource://workspace/doc")).status).toBe(404);
  });
});

describe("HEAD", () => {
  it.each([
    ["quor-resource://workspace/doc", undefined],
    ["quor-resource://workspace/doc", "bytes=-100"],
    ["quor-resource://remote/p1?path=%2Fsrv%2Fproj%2Fbook.pdf", "bytes=5-"],
    ["quor-resource://note-asset/img%2Fa%20b.png?id=n1", undefined],
  ])("%s (%s) answers the headers of GET without body", async (url, range) => {
    const init = range ? { headers: { range } } : {};
    const get = await load(url, init);
    await get.arrayBuffer();
    // The GET may already have read from the remote host; comparing with this count shows that the
    // HEAD added no read.
    const readsOfGet = fake.reads.length;
    const head = await load(url, { ...init, method: "HEAD" });
    expect(head.status).toBe(get.status);
    expect(headersOf(head)).toEqual(headersOf(get));
    expect((await bytesOf(head)).length).toBe(0);
    expect(fake.reads.length).toBe(readsOfGet);
    // The HTTP layer drops HEAD bodies anyway; the file must not be read for one either.
    const direct = await resource.serveResourceRequest(new Request(url, { ...init, method: "HEAD" }));
    expect(direct.body).toBeNull();
  });
});

describe("note assets", () => {
  // The range is ignored: the answer is 200 with all 300 bytes. The headers are compared with
  // `toEqual`, so an added accept-ranges or cross-origin header would fail the test too.
  it("serves the whole image without ranges or cross-origin headers", async () => {
    const response = await load("quor-resource://note-asset/img%2Fa%20b.png?id=n1", {
      headers: { range: "bytes=0-9", origin: DEV_ORIGIN },
    });
    expect(response.status).toBe(200);
    expect(headersOf(response)).toEqual({
      "content-type": "image/png",
      "content-length": "300",
      "cache-control": "no-cache",
      "x-content-type-options": "nosniff",
    });
    expect((await bytesOf(response)).equals(image)).toBe(true);
    expect(fake.noteCalls).toEqual(["img/a b.png"]);
  });

  it.each([
    ["climbing out of the note's folder", "img%2F..%2F..%2F..%2Fsecret.png?id=n1"],
    ["a type that is not an image", "img%2Fa%20b.txt?id=n1"],
    ["a missing image", "img%2Fnone.png?id=n1"],
    ["an unknown note", "img%2Fa%20b.png?id=n9"],
  ])("answers 404 for %s", async (_case, rest) => {
    const response = await load(`quor-resource://note-asset/${rest}`);
    expect(response.status).toBe(404);
    // One call shows that the router passed the path on and that the 404 stems from the resolver
    // or the disk, unlike the cases in the next table.
    expect(fake.noteCalls).toHaveLength(1);
  });

  it.each([
    ["a backslash", "img%5Ca%20b.png?id=n1"],
    ["no note id", "img%2Fa%20b.png"],
    ["no path", "?id=n1"],
  ])("refuses %s before asking the workspace", async (_case, rest) => {
    expect((await load(`quor-resource://note-asset/${rest}`)).status).toBe(404);
    expect(fake.noteCalls).toEqual([]);
  });
});

describe("remote files", () => {
  const bookUrl = "quor-resource://remote/p1?path=%2Fsrv%2Fproj%2Fbook.pdf&v=9";

  // From offset 100 there are 2,621,440 bytes left, which makes two reads of 1,048,576 and a last
  // one of 524,288.
  it("streams the range in pieces of at most 1 MiB, one read at a time", async () => {
    const response = await load(bookUrl, { headers: { range: "bytes=100-" } });
    expect(response.status).toBe(206);
    expect(response.headers.get("content-range")).toBe(`bytes 100-${book.length - 1}/${book.length}`);
    expect(response.headers.get("content-type")).toBe(PDF);
    expect((await bytesOf(response)).equals(book.subarray(100))).toBe(true);
    const path = "/srv/proj/book.pdf";
    expect(fake.reads).toEqual([
      { path, offset: 100, length: MiB },
      { path, offset: 100 + MiB, length: MiB },
      { path, offset: 100 + 2 * MiB, length: book.length - 100 - 2 * MiB },
    ]);
    expect(fake.maxInFlight).toBe(1);
  });

  // Calls the router directly, because the HTTP server would pull the body by itself. No read
  // happens before the first pull, and one pull causes exactly one read, so nothing is fetched
  // ahead.
  it("reads only what the consumer asks for", async () => {
    const response = await resource.serveResourceRequest(new Request(bookUrl));
    expect(response.status).toBe(200);
    expect(fake.reads).toHaveLength(0);
    const reader = response.body!.getReader();
    const first = await reader.read();
    expect(first.value?.byteLength).toBe(MiB);
    expect(fake.reads).toHaveLength(1);
    await reader.cancel();
  });

  it("serves remote-raw links the same way, with small ranges read once", async () => {
    const response = await load("quor-resource://remote-raw/p1?path=%2Fsrv%2Fproj%2Fbook.pdf", {
      headers: { range: "bytes=-10" },
    });
    expect(response.status).toBe(206);
    expect((await bytesOf(response)).equals(book.subarray(book.length - 10))).toBe(true);
    expect(fake.reads).toEqual([{ path: "/srv/proj/book.pdf", offset: book.length - 10, length: 10 }]);
  });

  // The range check and the request to the host must use the same resolved path; passing on the
  // raw text would leave its ".." for the host to interpret.
  it("asks the host for the checked path, not the one written in the URL", async () => {
    const response = await load("quor-resource://remote/p1?path=%2Fsrv%2Fproj%2Fsub%2F..%2Fbook.pdf", {
      headers: { range: "bytes=0-3" },
    });
    expect(response.status).toBe(206);
    expect(fake.stats).toEqual(["/srv/proj/book.pdf"]);
  });

  it("answers an empty remote file without reading it", async () => {
    const response = await load("quor-resource://remote/p1?path=%2Fsrv%2Fproj%2Fempty.pdf");
    expect(response.status).toBe(200);
    expect(response.headers.get("content-length")).toBe("0");
    expect(fake.reads).toEqual([]);
  });

  // Both logs must stay empty: the project and the path are judged before any contact with the
  // host, so a refused path does not even reveal whether the file exists.
  it.each([
    ["a path beside the root", "p1?path=%2Fsrv%2Fsecret.pdf"],
    ["a path climbing out of the root", "p1?path=%2Fsrv%2Fproj%2F..%2Fsecret.pdf"],
    ["a sibling sharing the root's prefix", "p1?path=%2Fsrv%2Fprojx%2Fbook.pdf"],
    ["a relative path", "p1?path=srv%2Fproj%2Fbook.pdf"],
    ["a local project", "local1?path=%2Fsrv%2Fproj%2Fbook.pdf"],
    ["an unknown project", "p9?path=%2Fsrv%2Fproj%2Fbook.pdf"],
    ["no path", "p1"],
    ["no project", "?path=%2Fsrv%2Fproj%2Fbook.pdf"],
  ])("answers 404 for %s and asks the host nothing", async (_case, rest) => {
    const response = await load(`quor-resource://remote/${rest}`);
    expect(response.status).toBe(404);
    expect(fake.stats).toEqual([]);
    expect(fake.reads).toEqual([]);
  });

  it("answers 404 for a file missing on the host", async () => {
    expect((await load("quor-resource://remote/p1?path=%2Fsrv%2Fproj%2Fnone.pdf")).status).toBe(404);
    expect(fake.reads).toEqual([]);
  });

  // The status and a content length of 2,621,540 are already sent when the second piece fails, so
  // a 404 is no longer possible. The body has to break off with an error, or the client would take
  // the first MiB for the whole file.
  it("breaks the answer when a read fails after the first byte", async () => {
    fake.failReadsFrom = MiB;
    const response = await load(bookUrl);
    expect(response.status).toBe(200);
    await expect(response.arrayBuffer()).rejects.toThrow();
  });
});

describe("module hosts", () => {
  it("get the request as it came, with its method, path and range", async () => {
    const seen: string[] = [];
    resource.registerResourceHost("reader", (request, url) => {
      seen.push(`${request.method} ${url.pathname} ${request.headers.get("range")}`);
      return new Response("mine", { status: 203 });
    });
    const response = await load("quor-resource://reader/doc", { headers: { range: "bytes=0-1" } });
    expect(response.status).toBe(203);
    expect(await response.text()).toBe("mine");
    expect(seen).toEqual(["GET /doc bytes=0-1"]);
  });

  // Names are compared in lower case, so "Workspace" collides with "workspace". The 206 afterwards
  // comes from the first host, as the refused one would have answered 200.
  it("are taken once: a second host of the same name is refused and the first keeps serving", async () => {
    expect(() => resource.registerResourceHost("Workspace", () => new Response("mine"))).toThrow(
      "资源主机已登记：workspace",
    );
    const response = await load("quor-resource://workspace/doc", { headers: { range: "bytes=0-1" } });
    expect(response.status).toBe(206);
  });

  // One handler throws before it returns a promise and the other returns a rejected one; the
  // router has to catch both.
  it.each([
    [
      "throws",
      () => {
        throw new Error("坏了");
      },
    ],
    ["rejects", async () => Promise.reject(new Error("坏了"))],
  ])("a host that %s answers 404", async (_case, handler) => {
    resource.registerResourceHost("reader", handler);
    const response = await load("quor-resource://reader/abc");
    expect(response.status).toBe(404);
    expect((await bytesOf(response)).length).toBe(0);
  });

  // The file has 50 bytes, so "bytes=40-" yields the ten from 40 to 49. Its extension has no
  // preview type here, so the content type falls back to the general binary one.
  it("serve their files with ranges through serveFileRange", async () => {
    resource.registerResourceHost("reader", (request) =>
      resource.serveFileRange(join(dir, "book.epub"), request),
    );
    const response = await load("quor-resource://reader/abc", { headers: { range: "bytes=40-" } });
    expect(response.status).toBe(206);
    expect(response.headers.get("content-type")).toBe("application/octet-stream");
    expect(response.headers.get("content-range")).toBe("bytes 40-49/50");
    expect((await bytesOf(response)).equals(pattern(50).subarray(40))).toBe(true);
  });
});
