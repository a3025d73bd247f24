/*
 * Exercises reading, saving and asset lookup on real files under the test host's root, with a
 * fresh host for each test. Most cases write a file with put and use the returned path as the
 * document's id. The saving tests pass on a revision taken from a read, an earlier save or
 * textRevision, since a save is accepted or refused by comparing it with what is on disk. Links,
 * file modes and leftover temporary files are checked on the disk itself, not just in the answers.
 */
import { randomBytes } from "node:crypto";
import {
  chmodSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  installWorkspaceTestHost,
  type WorkspaceTestHost,
} from "../../../test/support/host/workspace-test-host.ts";
import { threadCpuMs } from "../../../test/support/thread-cpu.ts";
import { createWorkspaceEntry } from "./create.ts";
import {
  readDocument,
  readForAgent,
  resolveNoteAsset,
  resolvePreviewFile,
  saveNote,
  saveNoteImage,
  TEXT_CAP,
  textRevision,
} from "./documents.ts";

let host: WorkspaceTestHost;
beforeEach(() => {
  host = installWorkspaceTestHost();
});
afterEach(() => host.dispose());

/**
 * Creates missing parent folders, so a name may contain a sub-path. An existing file is
 * overwritten, which some tests use to stand for a change from outside.
 */
const put = (name: string, content: string | Uint8Array) => {
  const path = join(host.root, name);
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, content);
  return path;
};
/**
 * Just four bytes, not a complete image; the tests look at names, types and paths and never decode
 * it.
 */
const PNG = Uint8Array.of(0x89, 0x50, 0x4e, 0x47);
const MI = 1024 * 1024;

describe("reading documents", () => {
  it.each([
    ["a note", "n.md", "# 标题", { format: "markdown", text: "# 标题", revision: textRevision("# 标题") }],
    ["text without extension", "LICENSE", "MIT", { format: "text", text: "MIT" }],
    ["a NUL in the head", "blob", "ab\0cd", { format: "binary" }],
    ["invalid UTF-8", "bad.txt", Uint8Array.of(0xff, 0xfe, 0x00), { format: "binary" }],
    [
      "an image",
      "shot.png",
      PNG,
      {
        format: "image",
        mime: "image/png",
        previewUrl: expect.stringMatching(/^quor-resource:\/\/workspace\//),
      },
    ],
    [
      "a Word file",
      "paper.docx",
      "PK",
      { format: "docx", mime: expect.stringContaining("wordprocessingml") },
    ],
  ])("%s", async (_label, name, content, expected) => {
    const path = put(name, content);
    const document = await readDocument(path);
    // Only the listed fields are compared, so a row stays silent about the others.
    expect(document).toMatchObject({ title: name, ...expected });
    expect(document.readOnly).toBeUndefined();
    // Revisions come in two forms: 64 characters, or the modification time and size joined by a
    // dash. Whatever is not 64 long must match the second form exactly.
    if (document.revision.length !== 64) {
      const info = statSync(path);
      expect(document.revision).toBe(`${info.mtimeMs}-${info.size}`);
    }
  });

  it("cuts a long log at 1 MiB, read-only, without a broken last character", async () => {
    // The cap counts bytes. "你" takes three in UTF-8 and starts on the last byte before the cut,
    // so only its first byte fits and the whole character has to go, leaving TEXT_CAP - 1 letters.
    const log = put("server-log", `${"x".repeat(TEXT_CAP - 1)}你${"y".repeat(2 * MI)}`);
    const document = await readDocument(log);
    expect(document).toMatchObject({ format: "text", readOnly: true, truncated: true });
    expect(document.text).toBe("x".repeat(TEXT_CAP - 1));
    expect(document.revision).toMatch(/^\d+(\.\d+)?-\d+$/);
  });

  it("keeps the replacement characters a cut file holds, a long run of them at no great cost", async () => {
    // each "\uFFFD" is three bytes: the run fills most of the head, one more ends right at the cut
    const run = "\uFFFD".repeat(300_000);
    // The sizes add up to the cap: 900,000 bytes of run, 1 for "x", TEXT_CAP - 900,004 of "y" and
    // 3 for the last character. That one is complete, so it must survive, unlike a character split
    // by the cut.
    const head = `${run}x${"y".repeat(TEXT_CAP - 900_004)}\uFFFD`;
    const log = put("mojibake.log", `${head}${"z".repeat(MI)}`);
    const { value, ms } = await threadCpuMs(() => readDocument(log));
    expect(value).toMatchObject({ format: "text", truncated: true });
    // Compared as a boolean, so a failure does not print two strings of about a megabyte.
    expect(value.text === head).toBe(true);
    // Work that grows with the square of the 300,000-character run would go far beyond this bound.
    expect(ms).toBeLessThan(2_000);
  });

  it("addresses a previewable file by its whole encoded path", async () => {
    const pdf = put("课件/第 1 讲.pdf", "%PDF");
    const { previewUrl, revision } = await readDocument(pdf);
    // encodeURIComponent turns the slashes into %2F as well, so the path forms a single segment,
    // and the revision in the query changes the address when the file changes.
    expect(previewUrl).toBe(`quor-resource://workspace/${encodeURIComponent(pdf)}?v=${revision}`);
    expect(resolvePreviewFile(pdf)).toBe(pdf);
    // images load from their address too, never as bytes of the answer
    const image = put("课件/图 1.png", PNG);
    // toMatch with a string looks for it as a substring, which leaves the revision after "?v="
    // open.
    expect((await readDocument(image)).previewUrl).toMatch(
      `quor-resource://workspace/${encodeURIComponent(image)}?v=`,
    );
    expect(resolvePreviewFile(image)).toBe(image);
    expect(() => resolvePreviewFile(put("a.txt", "a"))).toThrow("文档不是可预览文件");
  });

  it("refuses folders", async () => {
    await expect(readDocument(host.root)).rejects.toThrow("请选择要打开的文档");
  });
});

describe("saving notes", () => {
  it("saves over the version read and refuses once the file changed outside", async () => {
    const note = put("n.md", "v1");
    // An unusual mode, so that a save which recreated the file with default permissions would
    // show.
    chmodSync(note, 0o640);
    const { revision } = await readDocument(note);
    // The returned revision belongs to the text just written, so the next save can name it without
    // another read. Here the outside write makes it stale first.
    const next = saveNote({ id: note, text: "v2", revision });
    expect(readFileSync(note, "utf8")).toBe("v2");
    expect(statSync(note).mode & 0o777).toBe(0o640);
    writeFileSync(note, "outside");
    expect(() => saveNote({ id: note, text: "v3", revision: next })).toThrow(
      "文件已在外部修改。你的草稿仍在，请另存或重新载入后编辑。",
    );
    expect(readFileSync(note, "utf8")).toBe("outside");
  });

  it("saves a note that is a link where the link leads, keeping the link and the note's mode", async () => {
    const elsewhere = put("资料/真正的笔记.md", "v1");
    chmodSync(elsewhere, 0o644);
    const link = join(host.root, "笔记.md");
    symlinkSync(elsewhere, link);
    // the back end runs with a private umask; a note keeps the mode it had
    const umask = process.umask(0o077);
    // The umask belongs to the whole process and is put back even when the save throws, or later
    // tests would create files with it.
    try {
      saveNote({ id: link, text: "v2", revision: (await readDocument(link)).revision });
    } finally {
      process.umask(umask);
    }
    // Writing a new file over the link's own path would turn it into a regular file and leave the
    // target at "v1".
    expect(lstatSync(link).isSymbolicLink()).toBe(true);
    expect(readFileSync(elsewhere, "utf8")).toBe("v2");
    expect(statSync(elsewhere).mode & 0o777).toBe(0o644);
    // Nothing but the note remains in the target folder, so no temporary file was left beside it.
    expect(readdirSync(join(host.root, "资料"))).toEqual(["真正的笔记.md"]);
  });

  it("answers a save of the text already on disk as a success, whatever revision it names", async () => {
    const note = put("retry.md", "v1");
    const { revision } = await readDocument(note);
    // The CRLF must reach the disk unchanged, or the retry would not match the text already there.
    saveNote({ id: note, text: "v2\r\nline", revision });
    // the answer of that save was lost: the page retries with the revision it had
    expect(saveNote({ id: note, text: "v2\r\nline", revision })).toBe(textRevision("v2\r\nline"));
    // The same stale revision with different text is still refused; only identical text makes it
    // harmless.
    expect(() => saveNote({ id: note, text: "v3", revision })).toThrow("文件已在外部修改");
  });

  it("clears the note's own temporary siblings left by a killed process at the next save", async () => {
    const note = put("kept.md", "v1");
    // The leftover carries the note's name and twelve characters. The second file has the same
    // shape but another note's name and must stay, while the one starting with ".quor-" names no
    // note and is cleared as well.
    const left = put(`.kept.md.${"a1".repeat(6)}.tmp`, "half a no");
    const other = put(`.other.md.${"b2".repeat(6)}.tmp`, "another note's");
    put(".quor-c3c3c3c3c3c3.tmp", "half of any note");
    saveNote({ id: note, text: "v2", revision: (await readDocument(note)).revision });
    expect(readdirSync(host.root).filter((name) => name.includes(".md"))).toEqual([
      ".other.md.b2b2b2b2b2b2.tmp",
      "kept.md",
    ]);
    expect(readFileSync(other, "utf8")).toBe("another note's");
    expect(() => statSync(left)).toThrow();
    expect(readdirSync(host.root).filter((name) => name.startsWith(".quor-"))).toEqual([]);
  });

  it("saves a note whose name takes all the bytes one name may hold", async () => {
    // 84 characters of three bytes plus ".md" make 255 bytes, the usual limit for one file name. A
    // temporary name built by lengthening this one could not be created.
    const note = put(`${"笔".repeat(84)}.md`, "v1");
    saveNote({ id: note, text: "v2", revision: (await readDocument(note)).revision });
    expect(readFileSync(note, "utf8")).toBe("v2");
  });

  it("saves a note of exactly 1 MiB and refuses one byte more", () => {
    // The limit applies to the file already on disk: the new text is a single letter in both
    // saves, and the second is refused although its revision is right.
    const exact = "a".repeat(TEXT_CAP);
    const note = put("big.md", exact);
    expect(saveNote({ id: note, text: "b", revision: textRevision(exact) })).toBe(textRevision("b"));
    writeFileSync(note, `${exact}a`);
    expect(() => saveNote({ id: note, text: "c", revision: textRevision(`${exact}a`) })).toThrow(
      "文件超过 1 MB，只能只读查看",
    );
  });

  it("stores pasted images in assets beside the note, a second one with (2)", () => {
    const note = createWorkspaceEntry({ parentId: null, name: "课/n.md", kind: "file" });
    // The answer is relative to the note's folder, so it can go into the Markdown as it stands and
    // back into resolveNoteAsset below.
    expect(saveNoteImage({ id: note.id, name: "shot.png", bytes: PNG })).toBe("assets/shot.png");
    expect(saveNoteImage({ id: note.id, name: "shot.png", bytes: PNG })).toBe("assets/shot (2).png");
    expect(() => saveNoteImage({ id: note.id, name: "a.exe", bytes: PNG })).toThrow("不支持的图片格式");
    expect(() => saveNoteImage({ id: put("t.txt", "t"), name: "a.png", bytes: PNG })).toThrow(
      "只有 Markdown 文件可以插入图片",
    );
    expect(resolveNoteAsset(note.id, "assets/shot.png")).toEqual({
      path: join(host.root, "课", "assets", "shot.png"),
      mime: "image/png",
    });
  });

  it.each([
    ["../secret.png", "资源路径超出文档目录"],
    ["assets/../../x.png", "资源路径超出文档目录"],
    ["assets/readme.txt", "不支持的图片格式"],
    ["assets/none.png", "图片文件不存在"],
    ["assets/outside.png", "资源路径超出文档目录"],
    ["assets/up.png", "资源路径超出文档目录"],
    ["assets/folder.png", "图片文件不存在"],
  ])("refuses the note asset %s", (relative, message) => {
    // The same files and links are laid out for each row, so only the requested path decides which
    // message appears.
    const note = put("课/n.md", "");
    put("课/assets/readme.txt", "");
    // links that lead out of the note's folder, to an image and to the folder above
    symlinkSync(put("别处/secret.png", "png"), join(host.root, "课", "assets", "outside.png"));
    // This link leads to the note's own folder, which counts as outside too: an asset has to lie
    // below it.
    symlinkSync(join(host.root, "课"), join(host.root, "课", "assets", "up.png"));
    // A directory with an image's name passes the check of the extension and must fail for not
    // being a file.
    mkdirSync(join(host.root, "课", "assets", "folder.png"));
    expect(() => resolveNoteAsset(note, relative)).toThrow(message);
  });

  it("serves an image a link inside the note's folder leads to, by where it lies", () => {
    const note = put("课/n.md", "");
    const image = put("课/图/shot.png", "png");
    symlinkSync(image, join(host.root, "课", "shot.png"));
    // The answer names the link's target, not the link, so the path handed on is the one that was
    // checked to lie inside.
    expect(resolveNoteAsset(note, "shot.png")).toEqual({ path: image, mime: "image/png" });
  });
});

describe("reading for the agent", () => {
  // The agent gets "file" where the page would get "binary". In the random row, fill sets only the
  // first byte to zero, so there is a NUL at the start whatever the other 63 bytes are.
  it.each([
    ["slides.pptx", "PK", { format: "file" }],
    ["n.md", "正文", { format: "markdown", text: "正文", revision: textRevision("正文") }],
    ["shot.png", PNG, { format: "image", mime: "image/png" }],
    ["blob.bin", randomBytes(64).fill(0, 0, 1), { format: "file" }],
  ])("%s", async (name, content, expected) => {
    expect(await readForAgent(put(name, content))).toMatchObject({ title: name, ...expected });
  });
});
