/*
 * Tests the cleaning of file names and the archive writer. Session branches are built by hand,
 * written to a real zip, read back and compared entry by entry and line by line. Attachments are
 * looked up in the chat media folder of the test's own host, so a test decides by what it puts
 * there which ones are found. The process's umask is changed for the whole run, because one test
 * compares the archive's mode with the user's mask.
 */
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type AgentTestHost, installAgentTestHost } from "../../../test/support/host/agent-test-host.ts";
import { readZip, sessionLines } from "../../../test/support/zip.ts";
import { keepOwnFilesPrivate } from "../../core/platform/user-umask.ts";
import { chatMediaDir } from "../media/staged-media.ts";
import type { SessionEntry } from "../runtime/types.ts";
import {
  attachmentCloseTag,
  attachmentOpenTag,
  formatMetaHeader,
  referencedFilesText,
  referencedSessionsText,
} from "../transcript/prompt.ts";
import { sanitizeExportFileName, sanitizeFileName, writeSessionZip } from "./session-zip.ts";

let host: AgentTestHost;
// the mask the user's own programs run with; the back end then keeps its own files private
const userMask = process.umask();

// `userMask` has to be captured before this call changes the mask. The mask belongs to the whole
// process, so it is put back at the end.
beforeAll(() => keepOwnFilesPrivate());
afterAll(() => {
  process.umask(userMask);
});
beforeEach(() => {
  host = installAgentTestHost();
});

afterEach(() => host.dispose());

describe("file names", () => {
  // The limit of 60 counts code points, not UTF-16 units: 61 emoji of two units each are cut to 60
  // whole ones. Forbidden and control characters each become one underscore, and dots and spaces
  // at the end are dropped.
  it.each([
    ['a<b>c:d"e/f\\g|h?i*j\u0001k', "a_b_c_d_e_f_g_h_i_j_k"],
    ["结尾的点与空格. . ", "结尾的点与空格"],
    ["字".repeat(70), "字".repeat(60)],
    ["😀".repeat(61), "😀".repeat(60)],
  ])("sanitizeFileName(%j) = %j", (text, expected) => {
    expect(sanitizeFileName(text)).toBe(expected);
  });

  // Slashes become underscores, so `../../etc/passwd.txt` turns into one flat name. `..md` and
  // `...` have nothing but dots for a name, so `文件` takes its place, and an extension is kept.
  it.each([
    ["Report.PDF", "Report.PDF"],
    ["../../etc/passwd.txt", ".._.._etc_passwd.txt"],
    [".bashrc", ".bashrc"],
    ["archive.tar.gz", "archive.tar.gz"],
    ["很长的扩展名.abcdefghijklm", "很长的扩展名.abcdefghijklm"],
    ["空格 扩展.p d f", "空格 扩展.p d f"],
    ["???.md", "___.md"],
    ["..md", "文件.md"],
    ["...", "文件"],
  ])("sanitizeExportFileName(%j) = %j", (name, expected) => {
    expect(sanitizeExportFileName(name)).toBe(expected);
  });
});

const png = Buffer.from("89504e470d0a1a0a", "hex");
const image = (bytes: Buffer) => ({ type: "image", mimeType: "image/png", data: bytes.toString("base64") });
let next = 0;
/**
 * `fields` comes last and can override the defaults; the cast allows entries with only the parts
 * that a test needs.
 */
const entry = (fields: Record<string, unknown>) =>
  ({ id: `e${++next}`, parentId: null, timestamp: "2026-03-01T08:00:00.000Z", ...fields }) as SessionEntry;
const message = (value: Record<string, unknown>) => entry({ type: "message", message: value });

describe("writeSessionZip", () => {
  it("writes the transcript, shared image numbering and found attachments, and names the missing ones", async () => {
    const pdfId = crypto.randomUUID();
    mkdirSync(chatMediaDir(), { recursive: true });
    // Of the three attachments only this one has a stored copy. `notes.md` travels as text inside
    // the prompt, and `gone.docx` has neither, so it is the missing one.
    writeFileSync(join(chatMediaDir(), `${pdfId}.pdf`), "%PDF-1.7");
    // Holds an `</attachment>` line of its own; the exported file must still contain the text
    // after it.
    const inline = "第一行\n</attachment>\n仍是附件";
    const meta = {
      turnId: "t1",
      body: "看图",
      sources: [{ key: "src/a.ts", title: "src/a.ts" }],
      sessions: [{ id: "s1", title: "上次的讨论" }],
      images: [{ id: "i1", name: "截图.png" }],
      attachments: [
        { id: crypto.randomUUID(), name: "notes.md" },
        { id: pdfId, name: "报告.pdf" },
        { id: crypto.randomUUID(), name: "gone.docx" },
      ],
      comments: [{ quote: "原文", comment: "这里" }],
    };
    const note = (name: string) => `用户上传了文档附件：${JSON.stringify({ name, ref: {} })}。读取。\n`;
    // Puts the user's own words last, after the header, references, attachments and comments. The
    // transcript must give back just `看图` as the text, with the rest moved into fields or files.
    const prompt = [
      formatMetaHeader(meta),
      referencedFilesText(["src/a.ts"]),
      referencedSessionsText(meta.sessions),
      attachmentOpenTag("notes.md"),
      inline,
      attachmentCloseTag,
      note("报告.pdf"),
      note("gone.docx"),
      "用户选中了你之前回复中的片段并留下评论（……）：\n<comment>\n<quote>\n原文\n</quote>\n这里\n</comment>\n",
      "看图",
    ].join("");
    // Several parts must leave no line in the transcript: the thinking, the empty text after the
    // tool call, the custom message and the compaction. The last user message has no header, so it
    // is exported as it stands and without a `turnId`.
    const branch = [
      message({ role: "user", content: [{ type: "text", text: prompt }, image(png)], timestamp: 1 }),
      message({
        role: "assistant",
        content: [
          { type: "thinking", thinking: "想一想" },
          { type: "text", text: "看到了" },
          { type: "toolCall", id: "c1", name: "screenshot", arguments: { full: true } },
          { type: "text", text: "" },
        ],
        timestamp: 2,
      }),
      message({
        role: "toolResult",
        toolCallId: "c1",
        toolName: "screenshot",
        isError: false,
        content: [{ type: "text", text: "截" }, image(Buffer.from("shot")), { type: "text", text: "好了" }],
        timestamp: 3,
      }),
      entry({ type: "custom_message", customType: "quor-task", content: "通知", display: true }),
      entry({ type: "compaction", summary: "摘要", firstKeptEntryId: "e1", tokensBefore: 9 }),
      message({ role: "user", content: "没有头", timestamp: 4 }),
    ];
    const zipPath = join(host.dataDir, "out.zip");
    expect(await writeSessionZip(zipPath, "标题", branch)).toEqual(["gone.docx"]);
    const entries = await readZip(zipPath);
    // Method 0 is stored and 8 is deflated: images go in as they are, the rest is compressed. The
    // user's image and the tool's share one numbering, attachments have their own, and the missing
    // file takes no entry.
    expect(entries.map(({ name, compressionMethod }) => [name, compressionMethod])).toEqual([
      ["media/1.png", 0],
      ["files/1-notes.md", 8],
      ["files/2-报告.pdf", 8],
      ["media/2.png", 0],
      ["session.jsonl", 8],
    ]);
    expect(entries[0]!.data.equals(png)).toBe(true);
    expect(entries[1]!.data.toString()).toBe(inline);
    expect(entries[2]!.data.toString()).toBe("%PDF-1.7");
    // The tool's two texts are joined across the image between them, giving `截好了`, and the missing
    // attachment keeps its name with a null path.
    expect(sessionLines(entries)).toEqual([
      { type: "session", version: 1, title: "标题" },
      {
        type: "user",
        timestamp: 1,
        turnId: "t1",
        text: "看图",
        images: [{ path: "media/1.png", name: "截图.png", mimeType: "image/png" }],
        files: [
          { name: "notes.md", path: "files/1-notes.md" },
          { name: "报告.pdf", path: "files/2-报告.pdf" },
          { name: "gone.docx", path: null },
        ],
        comments: meta.comments,
        sources: meta.sources,
      },
      { type: "assistant", timestamp: 2, text: "看到了" },
      { type: "tool_call", timestamp: 2, id: "c1", name: "screenshot", arguments: { full: true } },
      {
        type: "tool_result",
        timestamp: 3,
        callId: "c1",
        name: "screenshot",
        isError: false,
        text: "截好了",
        images: [{ path: "media/2.png", mimeType: "image/png" }],
      },
      { type: "user", timestamp: 4, text: "没有头", images: [], files: [] },
    ]);
  });

  it("replaces a file at the target only with a whole archive, which gets the user's mode", async () => {
    const folder = join(host.dataDir, "chosen");
    mkdirSync(folder);
    const zipPath = join(folder, "taken.zip");
    // These four bytes show later whether the target was touched.
    writeFileSync(zipPath, "mine");
    // an attachment whose copy became a folder: the writer fails midway
    const id = crypto.randomUUID();
    mkdirSync(join(chatMediaDir(), `${id}.pdf`), { recursive: true });
    const meta = { turnId: "t1", body: "看", attachments: [{ id, name: "报告.pdf" }] };
    const attached = [message({ role: "user", content: `${formatMetaHeader(meta)}看`, timestamp: 1 })];
    // No message is named, as the failure comes from reading a folder as a file.
    await expect(writeSessionZip(zipPath, "t", attached)).rejects.toThrow();
    expect(readFileSync(zipPath, "utf8")).toBe("mine");
    // The failed attempt must also clear away its own unfinished file.
    expect(readdirSync(folder)).toEqual(["taken.zip"]);

    // A message without attachments succeeds on the same path, so this run has to replace the old
    // file.
    const plain = [message({ role: "user", content: "你好", timestamp: 1 })];
    expect(await writeSessionZip(zipPath, "t", plain)).toEqual([]);
    expect((await readZip(zipPath)).map((item) => item.name)).toEqual(["session.jsonl"]);
    // With a user mask of 022 this expects 0644. The tighter mask set for the run must not show in
    // a file that the user asked for.
    expect(statSync(zipPath).mode & 0o777).toBe(0o666 & ~userMask);
    expect(readdirSync(folder)).toEqual(["taken.zip"]);
  });
});
