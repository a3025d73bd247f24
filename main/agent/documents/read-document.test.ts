/*
 * Tests document reading from the token check to the paged text, against a fake parsing service.
 * One server is shared by all tests, while each test gets a fresh host whose settings point at
 * that server. `markdown` and `blankFirst` steer what the server puts into its archives, so a test
 * sets them before it reads. The server's request log shows whether a read was answered from the
 * cache.
 */
import { existsSync, mkdirSync, readdirSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { z } from "zod";
import {
  type FakeDocumentService,
  startFakeDocumentService,
} from "../../../test/support/fake-document-service.ts";
import { type AgentTestHost, installAgentTestHost } from "../../../test/support/host/agent-test-host.ts";
import { writeSetting } from "../../core/data/settings-table.ts";
import { registerResourceReader } from "../resources/resource-refs.ts";
import { hasDocumentToken, saveDocumentToken } from "./mineru.ts";
import { documentsCacheDir, readDocument } from "./read-document.ts";

// The id is used as the path itself. An id that is the absolute path of an existing file is read
// by `readDocument` without this reader.
registerResourceReader("workspace", {
  description: "测试",
  schema: z.strictObject({ type: z.literal("workspace"), id: z.string() }),
  path: (ref) => ref.id,
});

/**
 * The `%PDF` at the start is what gets `report.bin` recognised as a PDF, since its extension says
 * nothing.
 */
const PDF = "%PDF-1.4\n1 0 obj\n<<>>\nendobj\n";
/**
 * Runs through 500 CJK characters from U+4E00; each is one UTF-16 unit, so `long(45000)` has a
 * length of exactly 45000.
 */
const long = (n: number) =>
  Array.from({ length: n }, (_, i) => String.fromCharCode(0x4e00 + (i % 500))).join("");
let markdown = "";
let blankFirst = false;

let service: FakeDocumentService;
let host: AgentTestHost;

beforeAll(async () => {
  service = await startFakeDocumentService({
    token: "tok-1",
    // The last three entries must be skipped when unpacking: a parent folder name, a path that
    // leaves the folder and an image in a subfolder.
    result: (ocr) => [
      { name: "full.md", data: blankFirst && !ocr ? "  \n" : markdown },
      { name: "images/a.png", data: "png" },
      { name: "images/b_2.jpg", data: "jpg" },
      { name: "images/c-3.png", data: "png" },
      { name: "images/..", data: "x" },
      { name: "../escape.md", data: "x" },
      { name: "images/sub/d.png", data: "x" },
    ],
  });
});
afterAll(() => service.close());

beforeEach(() => {
  host = installAgentTestHost();
  writeSetting(host.db, "document-service-origin", service.origin);
  // The log belongs to the shared server and would otherwise carry over requests from the test
  // before.
  service.requests.length = 0;
  blankFirst = false;
});
afterEach(() => host.dispose());

const ref = (path: string) => ({ type: "workspace", id: path });
function file(name: string, content: string): string {
  const dir = join(host.dataDir, "files");
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, name), content);
  return join(dir, name);
}

describe("document reading", () => {
  it("checks a token before storing it; a refused one is not stored", async () => {
    await expect(saveDocumentToken("bad")).rejects.toThrow(
      "MinerU Token 无效或已过期，请在 设置 › 内置能力 › 文档 中配置 MinerU Token",
    );
    expect(hasDocumentToken()).toBe(false);
    // A blank token is refused by its own message, before the service is asked.
    await expect(saveDocumentToken("   ")).rejects.toThrow("请粘贴 MinerU Token");
    await expect(readDocument({ ref: ref(file("a.pdf", PDF)) })).rejects.toThrow("未配置 MinerU Token");
    // The service knows only `tok-1`, so success here shows that the surrounding spaces were
    // trimmed.
    await saveDocumentToken("  tok-1 ");
    expect(hasDocumentToken()).toBe(true);
  });

  it("parses once, pages from the cache by content, and rewrites image links into the cache", async () => {
    await saveDocumentToken("tok-1");
    markdown = long(45000);
    const report = file("report.bin", PDF);
    const first = await readDocument({ ref: ref(report) });
    // The service gets the generic name `document.pdf`, not the file's own name.
    expect(service.batches()).toEqual([
      expect.objectContaining({ files: [{ name: "document.pdf", is_ocr: false }], model_version: "vlm" }),
    ]);
    const batch = service.requests.find((request) => request.path === "/api/v4/file-urls/batch");
    expect(batch?.headers.authorization).toBe("Bearer tok-1");
    expect(batch?.headers["content-type"]).toBe("application/json");
    expect(
      service.requests.find((request) => request.method === "PUT")?.headers.authorization,
    ).toBeUndefined();

    // A finished entry is named by a bare hash, while a temporary folder has a dot and a random id
    // after it.
    const entry = readdirSync(documentsCacheDir()).find((name) => !name.includes("."));
    const imagesDir = join(documentsCacheDir(), entry ?? "", "images");
    expect(readdirSync(imagesDir).sort()).toEqual(["a.png", "b_2.jpg", "c-3.png"]);
    expect(existsSync(join(documentsCacheDir(), "..", "escape.md"))).toBe(false);
    // 45000 characters make three pages, starting at 0, 20000 and 40000; the last one holds 5000
    // and has no next offset.
    expect(first).toMatchObject({ title: "report.bin", totalCharacters: 45000, nextOffset: 20000 });
    expect(first.note).toBe(
      "正文中的 3 张图片链接指向本机文件，图片内容未解读；需要时用 read 打开对应路径；" +
        "正文共 45000 字符，本次返回第 0–20000 字符；传 offset=20000 续读，不会重新解析",
    );

    const requestsAfterParse = service.requests.length;
    // Another name with the same bytes has the same hash, so it hits the cache, but the title
    // follows the copy.
    const copy = file("副本.pdf", PDF);
    const second = await readDocument({ ref: ref(copy), offset: 20000 });
    expect(second).toMatchObject({ title: "副本.pdf", nextOffset: 40000 });
    const last = await readDocument({ ref: ref(copy), offset: 40000 });
    expect(last.text).toHaveLength(5000);
    expect(last.nextOffset).toBeNull();
    expect(last.note).toBe("正文中的 3 张图片链接指向本机文件，图片内容未解读；需要时用 read 打开对应路径");
    expect(service.requests.length).toBe(requestsAfterParse);
    // no temporary folder outlives the parse
    expect(readdirSync(documentsCacheDir())).toEqual([entry]);
  });

  it("parses a blank result again with OCR", async () => {
    await saveDocumentToken("tok-1");
    markdown = "扫描件的正文 ![](images/a.png)";
    blankFirst = true;
    // The added text gives this file a hash of its own, different from that of the plain `PDF`
    // content.
    const result = await readDocument({ ref: ref(file("scan.pdf", `${PDF}scan`)) });
    // The first parse runs without OCR; its whitespace-only text triggers the second one.
    expect(service.batches().map((body) => body.files[0]?.is_ocr)).toEqual([false, true]);
    const entry = readdirSync(documentsCacheDir())[0] ?? "";
    // The link names the final cache folder, although it was rewritten while the files were still
    // in the temporary one.
    expect(result.text).toBe(`扫描件的正文 ![](${join(documentsCacheDir(), entry, "images")}/a.png)`);
  });

  it("refuses other formats, bad parameters, and sweeps old cache entries", async () => {
    await saveDocumentToken("tok-1");
    // Has the length of a SHA-256 name in hex. Its age of 8 days is past the limit of 7.
    const old = join(documentsCacheDir(), "f".repeat(64));
    mkdirSync(old, { recursive: true });
    utimesSync(old, new Date(Date.now() - 8 * 86_400_000), new Date(Date.now() - 8 * 86_400_000));
    await expect(readDocument({ ref: ref(file("notes.txt", "纯文本")) })).rejects.toThrow(
      "不支持的文档格式：只能读取 PDF、Word、PowerPoint 与 Excel",
    );
    // The sweep runs before the format is looked at, so even a refused read clears old entries.
    expect(existsSync(old)).toBe(false);
    await expect(readDocument({ ref: { type: "calendar" } })).rejects.toThrow(
      "无法识别 calendar 类型的资源地址",
    );
    // The unknown key `extra` is an error as well; the message joins all issues, and only the one
    // for `offset` is looked for.
    await expect(readDocument({ ref: ref("/x.pdf"), offset: -1, extra: 1 })).rejects.toThrow("offset");
    expect(service.batches()).toEqual([]);
  });

  it("asks before reading a local file by its absolute path", async () => {
    await saveDocumentToken("tok-1");
    const outside = file("outside.pdf", `${PDF}outside`);
    await expect(
      readDocument({ ref: ref(outside) }, undefined, {
        checkLocalFile: async () => {
          throw new Error("用户拒绝了该操作");
        },
      }),
    ).rejects.toThrow("用户拒绝了该操作");
    // The refusal comes before the file is hashed or uploaded, and its error reaches the caller
    // unchanged.
    expect(service.batches()).toEqual([]);
  });
});
