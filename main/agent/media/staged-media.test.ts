/*
 * Exercises staging, reading, serving and sweeping of chat attachments on real files, checking
 * both what each call returns and which names remain in the chat media folder. Each test installs
 * a host and a folder of user files, so an item can come from a user's own file, leaving an origin
 * record, or from bare bytes, leaving a copy or staying in memory. Ids returned by staging are the
 * only link between steps: later calls read, serve, release, forget or sweep by id. The staging
 * map outlives a single test, and random ids keep its entries apart.
 */
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type AgentTestHost, installAgentTestHost } from "../../../test/support/host/agent-test-host.ts";
import { writeSetting } from "../../core/data/settings-table.ts";
import { registerResourceHost, serveResourceRequest } from "../../core/resource/resource.ts";
import {
  chatMediaDir,
  cleanupChatMedia,
  forgetSentMedia,
  getMediaEntry,
  getMediaFile,
  getMediaOrigin,
  readMediaBytes,
  readMediaPreview,
  releaseMedia,
  serveChatMedia,
  stageMediaBytes,
  stageMediaPaths,
  stagePageMedia,
} from "./staged-media.ts";

let host: AgentTestHost;
let files: string;

// The host comes first because the folder lies in its data directory. The plain mkdir throws if
// the folder already exists, so each test needs a fresh data directory.
beforeEach(() => {
  host = installAgentTestHost();
  files = join(host.dataDir, "user-files");
  mkdirSync(files);
});

afterEach(() => host.dispose());

/**
 * Encodes a real picture, because the leading bytes decide that something is an image, not its
 * name.
 */
const png = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: "#3366cc" } })
    .png()
    .toBuffer();
const userFile = (name: string, content: string | Uint8Array) => {
  const path = join(files, name);
  writeFileSync(path, content);
  return path;
};
/**
 * The media folder is created on the first write, so a missing one counts as empty; sorting
 * removes any dependence on directory order.
 */
const mediaFolder = () => (existsSync(chatMediaDir()) ? readdirSync(chatMediaDir()).sort() : []);
/**
 * An empty disabled list leaves document reading on; without this call, staging a document throws
 * before anything is stored.
 */
const enableDocuments = () => writeSetting(host.db, "tools-disabled", "[]");
/**
 * These bytes would pass as text, so it is the .pdf extension that makes the file a document.
 */
const PDF = "%PDF-1.7\n";

describe("staging bytes", () => {
  it("copies an image into the chat media folder with a preview at most 480 px wide", async () => {
    const bytes = await png(1200, 600);
    const staged = await stageMediaBytes("照片.PNG", bytes);
    expect(staged).toMatchObject({ name: "照片.PNG", size: bytes.length, kind: "image" });
    // The copy's name is the id plus the lower-cased extension, so "照片.PNG" ends in ".png".
    expect(mediaFolder()).toEqual([`${staged.id}.png`]);
    const preview = staged.previewUrl ?? "";
    const meta = await sharp(
      Buffer.from(preview.replace(/^data:image\/png;base64,/, ""), "base64"),
    ).metadata();
    // The aspect ratio is kept: 1200 × 600 scaled to width 480 gives height 600 × 480 / 1200 =
    // 240.
    expect([meta.width, meta.height]).toEqual([480, 240]);
    expect(await readMediaPreview(staged.id)).toBe(preview);
    expect(Buffer.from(readMediaBytes(staged.id)).equals(bytes)).toBe(true);
    // images are files, never entries of the staging area
    expect(() => getMediaEntry(staged.id)).toThrow("附件不存在或已发送，请重新添加");
  });

  it("holds a text attachment in memory only", async () => {
    const staged = await stageMediaBytes("notes.md", new TextEncoder().encode("# 笔记"));
    // Size counts UTF-8 bytes: two for "# " and three for each of the two characters, 8 in all.
    expect(staged).toMatchObject({ kind: "attachment", previewUrl: null, size: 8 });
    expect(mediaFolder()).toEqual([]);
    expect(getMediaEntry(staged.id)).toMatchObject({ name: "notes.md" });
  });

  // Each size is one byte over its cap, for example 5 × 1,048,576 + 1 = 5,242,881 for images.
  it.each([
    ["an image over 5 MB", "big.png", 5_242_881, "图片超过 5 MB 上限"],
    ["a text over 1 MB", "big.txt", 1_048_577, "文本附件超过 1 MB 上限"],
    ["a document over 128 MiB", "big.pdf", 134_217_729, "文档附件超过 128 MiB 上限"],
  ])("refuses %s", async (_name, name, size, message) => {
    // The setting is checked before the size, so the PDF case would otherwise fail with the
    // settings message.
    enableDocuments();
    const bytes = Buffer.alloc(size, "a");
    // A real PNG header over the filler makes this an image; a buffer of only "a" would be
    // classified as text and meet the smaller text cap.
    if (name.endsWith(".png")) (await png(1, 1)).copy(bytes);
    await expect(stageMediaBytes(name, bytes)).rejects.toThrow(message);
    expect(mediaFolder()).toEqual([]);
  });

  it("refuses a dropped PDF while document reading is off and writes nothing", async () => {
    const path = userFile("论文.pdf", PDF);
    await expect(stageMediaBytes("论文.pdf", Buffer.from(PDF), path)).rejects.toThrow(
      "请先在 设置 › 内置能力 › 文档 配置 MinerU Token",
    );
    expect(mediaFolder()).toEqual([]);
  });

  it("remembers the user's file of a page's drop only when it holds the very bytes sent", async () => {
    const bytes = await png(2, 2);
    const path = userFile("a.png", bytes);
    const matching = await stagePageMedia("a.png", bytes, path);
    expect(mediaFolder()).toEqual([`${matching.id}.origin`]);
    expect(getMediaOrigin(matching.id)).toBe(path);

    // This file's content differs from the bytes sent, so the path is dropped and a copy is
    // written; later reads then return what was sent.
    const secret = userFile("id_rsa", "PRIVATE KEY");
    const other = await stagePageMedia("a.png", bytes, secret);
    expect(getMediaOrigin(other.id)).toBeUndefined();
    expect(getMediaFile(other.id)).toBe(join(chatMediaDir(), `${other.id}.png`));
    expect(Buffer.from(readMediaBytes(other.id)).equals(bytes)).toBe(true);
  });
});

describe("staging picked files", () => {
  it("skips folders and keeps a document as the user's own file", async () => {
    enableDocuments();
    const folder = join(files, "folder");
    mkdirSync(folder);
    const text = userFile("readme.txt", "你好");
    const doc = userFile("report.pdf", PDF);
    const staged = await stageMediaPaths([folder, text, doc]);
    expect(staged.map((item) => [item.name, item.kind])).toEqual([
      ["readme.txt", "attachment"],
      ["report.pdf", "attachment"],
    ]);
    expect(getMediaEntry(staged[1]?.id ?? "")).toMatchObject({ path: doc });
    // Only the document leaves a record on disk; the text lives in memory and the folder was never
    // staged.
    expect(mediaFolder()).toEqual([`${staged[1]?.id}.origin`]);
  });

  it("refuses an oversized file before reading it and releases what it staged so far", async () => {
    const small = userFile("small.png", await png(1, 1));
    const big = userFile("big.txt", Buffer.alloc(1_048_577, "a"));
    // This wording comes from the check on the file's stat size, which runs before the full read;
    // the later check on loaded bytes says "1 MB" instead.
    await expect(stageMediaPaths([small, big])).rejects.toThrow("“big.txt”超过 1 MiB 上限");
    expect(mediaFolder()).toEqual([]);
  });

  it("fails a send after the picked image was moved away, and releasing leaves the user's file", async () => {
    const path = userFile("pic.png", await png(1, 1));
    const [image] = await stageMediaPaths([path]);
    const id = image?.id ?? "";
    // The preview looks for a copy and ignores origin files, so an item staged from a path has
    // none to read back.
    expect(await readMediaPreview(id)).toBeNull();
    renameSync(path, `${path}.moved`);
    expect(() => readMediaBytes(id)).toThrow("文件不存在或已过期，请重新添加");
    // The file is put back so that its existence after the release proves that only the origin
    // record was deleted.
    renameSync(`${path}.moved`, path);
    releaseMedia([id]);
    expect(mediaFolder()).toEqual([]);
    expect(existsSync(path)).toBe(true);
  });

  it("refuses ids that are no lower-case UUIDs", () => {
    expect(() => readMediaBytes(randomUUID().toUpperCase())).toThrow("文件引用无效");
    expect(getMediaFile("../../etc/passwd")).toBeUndefined();
  });
});

describe("the chat-media resource host", () => {
  beforeAll(() => registerResourceHost("chat-media", serveChatMedia));

  const get = (id: string, init: RequestInit = {}) =>
    serveResourceRequest(new Request(`quor-resource://chat-media/${id}`, init));
  const ranged = (id: string, range: string) => get(id, { headers: { range } });
  const answer = async (response: Response) => ({
    status: response.status,
    type: response.headers.get("content-type"),
    length: response.headers.get("content-length"),
    range: response.headers.get("content-range"),
    body: await response.text(),
  });

  it("serves a staged document and a sent one's copy whole and in byte ranges, typed by kind", async () => {
    enableDocuments();
    const body = `${PDF}${"x".repeat(100)}\n%%EOF\n`;
    const [own] = await stageMediaPaths([userFile("讲义.pdf", body)]);
    const copy = await stageMediaBytes("slides.pdf", Buffer.from(body));
    // Forgetting drops the map entry but keeps the copy, so this id resolves through the folder
    // while the other still resolves through its entry.
    forgetSentMedia([copy.id]);
    for (const id of [own?.id ?? "", copy.id]) {
      expect(await answer(await get(id))).toEqual({
        status: 200,
        type: "application/pdf",
        length: String(body.length),
        range: null,
        body,
      });
      // Both range ends are inclusive, so 0-4 is five bytes. The body is 9 + 100 + 7 = 116 bytes,
      // which puts a start of 9999 out of range, while "-6" means the last six.
      expect(await answer(await ranged(id, "bytes=0-4"))).toMatchObject({
        status: 206,
        length: "5",
        range: `bytes 0-4/${body.length}`,
        body: "%PDF-",
      });
      expect(await answer(await ranged(id, "bytes=-6"))).toMatchObject({ status: 206, body: "%%EOF\n" });
      expect(await answer(await ranged(id, "bytes=9999-"))).toMatchObject({
        status: 416,
        range: `bytes */${body.length}`,
      });
      const head = await get(id, { method: "HEAD" });
      expect([head.status, head.headers.get("content-length"), await head.text()]).toEqual([
        200,
        String(body.length),
        "",
      ]);
    }
  });

  it("serves a text held in memory as UTF-8 plain text, ranges counted in bytes", async () => {
    const staged = await stageMediaBytes("notes.md", new TextEncoder().encode("# 笔记"));
    expect(await answer(await get(staged.id))).toMatchObject({
      status: 200,
      type: "text/plain; charset=utf-8",
      length: "8",
      body: "# 笔记",
    });
    // Byte 2 is the first after "# ", so the slice starts on a character boundary and holds the
    // remaining six bytes.
    expect(await answer(await ranged(staged.id, "bytes=2-"))).toMatchObject({ status: 206, body: "笔记" });
  });

  it("answers 404 for ids it does not know, paths, released items and files moved away", async () => {
    enableDocuments();
    const path = userFile("moved.pdf", PDF);
    const [moved] = await stageMediaPaths([path]);
    // The entry still names the old path, so this 404 has to come from serving a missing file, not
    // from an unknown id.
    renameSync(path, `${path}.gone`);
    const released = await stageMediaBytes("a.pdf", Buffer.from(PDF));
    releaseMedia([released.id]);
    const secret = userFile("secret.txt", "PRIVATE");
    for (const id of [
      randomUUID(),
      released.id,
      moved?.id ?? "",
      released.id.toUpperCase(),
      encodeURIComponent(secret),
      "..%2F..%2Fetc%2Fpasswd",
      "",
    ]) {
      const response = await get(id);
      // The id is part of the compared value so that a failure shows which one was answered
      // wrongly.
      expect([id, response.status, await response.text()]).toEqual([id, 404, ""]);
    }
  });
});

describe("the start-up sweep", () => {
  // Adds a session row pointing at a transcript; the sweep reads only the file column, so the
  // other values are arbitrary.
  const sessionWithFile = (text: string) => {
    const file = join(host.dataDir, `${randomUUID()}.jsonl`);
    writeFileSync(file, text);
    host.db
      .prepare("INSERT INTO sessions (id, file, created_at, updated_at) VALUES (?, ?, 'a', 'a')")
      .run(randomUUID(), file);
    return file;
  };

  it("keeps media a transcript mentions and deletes the rest", async () => {
    const sent = await stageMediaBytes("sent.png", await png(1, 1));
    const unsent = await stageMediaBytes("unsent.png", await png(1, 1));
    const fromPath = await stageMediaBytes("p.png", await png(1, 1), userFile("p.png", "x"));
    // The first 36 characters of a name must form a UUID before the sweep may delete it, so this
    // file stays.
    writeFileSync(join(chatMediaDir(), "notes.txt"), "not ours");
    sessionWithFile(`{"images":[{"id":"${sent.id}"},{"id":"${fromPath.id}"}]}\n`);
    // A row whose transcript no longer exists is skipped and does not stop the sweep.
    host.db
      .prepare("INSERT INTO sessions (id, file, created_at, updated_at) VALUES (?, ?, 'a', 'a')")
      .run(randomUUID(), join(host.dataDir, "deleted-already.jsonl"));
    cleanupChatMedia();
    expect(mediaFolder()).toEqual([`${fromPath.id}.origin`, `${sent.id}.png`, "notes.txt"].sort());
    expect(mediaFolder()).not.toContain(`${unsent.id}.png`);
  });

  it("deletes nothing when a transcript cannot be read", async () => {
    const unsent = await stageMediaBytes("unsent.png", await png(1, 1));
    // a folder where the transcript should be cannot be read, not even by root
    const file = sessionWithFile("{}");
    rmSync(file);
    // The path still exists, so the sweep tries to read it and fails; it then gives up before
    // deleting even the unreferenced image.
    mkdirSync(file);
    cleanupChatMedia();
    expect(mediaFolder()).toEqual([`${unsent.id}.png`]);
  });
});
