/*
 * Runs scripted model turns in a real app and checks what they leave behind: change records, the
 * review of uncommitted work, replies of the command bridge and stored chat media. Scripts here
 * are mostly lists of replies used up in order, one for each model request, and a tool's result
 * travels back in the next request, where the tests read it. The attachment tests depend on their
 * order: the first two leave one sent and one unsent image, and the last restarts the app on the
 * same data directory to see which survives.
 */
import { execFileSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChatState, FileChangeDetail, StagedMedia, TurnChanges } from "../../contracts/agent.ts";
import type { FakeTurn } from "../support/fake-model-server.ts";
import { type AgentApp, completionBodies, startAgentApp } from "./agent-app.ts";

const testModules = path.join(import.meta.dirname, "capability-module.ts");
let agent: AgentApp;
let scratch: string;
let dataDir: string;
/** What the system's file manager and opener were asked, one "<program> <arguments>" line each. */
let desktopLog: string;
/**
 * Kept at file level because the last test starts the app a second time and needs the same
 * environment.
 */
let env: Record<string, string>;

beforeAll(async () => {
  scratch = mkdtempSync(path.join(os.tmpdir(), "quor-changes-"));
  dataDir = path.join(scratch, "data");
  desktopLog = path.join(scratch, "desktop.log");
  const bin = path.join(scratch, "bin");
  mkdirSync(bin);
  // Small shell scripts take the place of the two desktop programs. Each appends its name and
  // arguments to the log, so "xdg-open /a/b" becomes one line of just that text. They need the
  // executable mode to be run by name.
  for (const name of ["xdg-open", "dbus-send"]) {
    writeFileSync(path.join(bin, name), `#!/bin/sh\nprintf '%s %s\\n' ${name} "$*" >> '${desktopLog}'\n`, {
      mode: 0o755,
    });
  }
  // The folder comes first in PATH, so the scripts are found before the real programs. The bus
  // address leads nowhere, which keeps the app away from the desktop session of the machine.
  env = { PATH: `${bin}:${process.env.PATH}`, DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent" };
  agent = await startAgentApp({ testModules, dataDir, env });
});

afterAll(async () => {
  await agent?.stop();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * The log does not exist until a script has run once. Its last newline leaves an empty entry at
 * the end, so callers look for lines they expect and do not compare the whole list.
 */
const desktopRequests = () => (existsSync(desktopLog) ? readFileSync(desktopLog, "utf8").split("\n") : []);

const bash = (command: string): FakeTurn => ({
  steps: [{ toolCall: { name: "bash", arguments: { command } } }],
});
const answer = (text: string): FakeTurn => ({ steps: [{ text }] });

interface SentMessage {
  role: string;
  content?: string | Array<{ type: string; text?: string; image_url?: { url: string } }>;
}

/**
 * The newest request repeats the conversation so far, so the results of all earlier tool calls of
 * a turn can be read from it alone.
 */
const lastMessages = () => (completionBodies(agent.fake).at(-1)?.messages ?? []) as SentMessage[];

/** The texts of the tool results the model was sent back, in order. */
const toolResults = () =>
  lastMessages()
    .filter((message) => message.role === "tool")
    .map((message) =>
      typeof message.content === "string"
        ? message.content
        : (message.content ?? []).map((part) => part.text ?? "").join(""),
    );

/**
 * Name and address are passed with each call, so a commit works on a machine without any git
 * configuration.
 */
const git = (cwd: string, ...args: string[]) =>
  execFileSync("git", ["-c", "user.name=t", "-c", "user.email=t@example.com", ...args], { cwd });

describe("turn change records and the working-tree review", () => {
  it("records the files a turn's tool wrote and reviews the uncommitted changes against HEAD", async () => {
    const { sessionId, cwd } = await agent.createSession();
    const dir = cwd as string;
    git(dir, "init", "-q");
    writeFileSync(path.join(dir, "notes.txt"), "一\n二\n");
    git(dir, "add", ".");
    git(dir, "commit", "-qm", "init");
    // Written after the commit but before the turn, this file is uncommitted without being the
    // turn's work. It must appear in the review and be absent from the turn's record.
    writeFileSync(path.join(dir, "draft.txt"), "草稿\n");

    agent.fake.setScript([
      bash("printf '一\\n二改\\n' > notes.txt && printf 'new\\n' > added.md"),
      answer("写好了"),
    ]);
    const chat = await agent.call<ChatState>("agent:ask", { sessionId, text: "改两个文件" });
    const turnId = chat.messages[0]?.turnId as string;
    expect(chat.messages.at(-1)?.content).toBe("写好了");
    // A run can report more than one event, so the last one for this session is taken as its
    // outcome. Its runId is the turnId stored on the user's message.
    const finalRun = (await agent.events()).findLast(
      (item) => item.event === "run-event" && item.payload.sessionId === sessionId,
    );
    expect(finalRun?.payload).toEqual({ sessionId, runId: turnId, status: "completed" });

    const listed = await agent.call<TurnChanges[]>("agent:list-turn-changes", { sessionId });
    expect(listed.map((record) => [record.turnId, record.state, record.runStatus])).toEqual([
      [turnId, "complete", "completed"],
    ]);
    const record = await agent.call<TurnChanges>("agent:read-turn-changes", {
      sessionId,
      turnId,
      includeStats: true,
    });
    // Sizes count UTF-8 bytes: each Chinese character takes 3 and a newline 1, so notes.txt grows
    // from 3+1+3+1 = 8 to 3+1+6+1 = 11. A new file has null as its size before, not 0.
    expect(record.files).toEqual([
      {
        path: "added.md",
        status: "added",
        beforeBytes: null,
        afterBytes: 4,
        textDiff: true,
        stat: { added: 1, deleted: 0 },
      },
      {
        path: "notes.txt",
        status: "modified",
        beforeBytes: 8,
        afterBytes: 11,
        textDiff: true,
        stat: { added: 1, deleted: 1 },
      },
    ]);
    const detail = await agent.call<FileChangeDetail>("agent:read-turn-file-change", {
      sessionId,
      turnId,
      path: "notes.txt",
    });
    expect(detail).toMatchObject({ before: "一\n二\n", after: "一\n二改\n", note: null });
    // One line stays and one is replaced, so the hunk covers two lines on each side and the count
    // is one added, one deleted.
    expect(detail.patch).toBe("--- a/notes.txt\n+++ b/notes.txt\n@@ -1,2 +1,2 @@\n 一\n-二\n+二改\n");
    expect(await agent.failure("agent:read-turn-file-change", { sessionId, turnId, path: "draft.txt" })).toBe(
      "本轮没有此文件的变更记录",
    );

    const review = await agent.call<{ head: string; files: Array<{ path: string; status: string }> }>(
      "chat:readUncommittedChanges",
      sessionId,
    );
    expect(review.head).toMatch(/^[0-9a-f]{40}$/);
    // The review compares with HEAD and not with the state before the turn, so draft.txt, which
    // git does not track yet, is listed as added next to the turn's two files.
    expect(review.files.map((file) => `${file.status} ${file.path}`)).toEqual([
      "added added.md",
      "added draft.txt",
      "modified notes.txt",
    ]);
    const uncommitted = await agent.call<FileChangeDetail>("chat:readUncommittedFileChange", {
      sessionId,
      path: "notes.txt",
    });
    expect(uncommitted.patch).toContain("-二\n+二改\n");
  });
});

describe("the command bridge", () => {
  it("lets the model's bash call quor help and a registered command, and refuses other tokens", async () => {
    const { sessionId } = await agent.createSession();
    // Each bash result brings the next request, so the four replies play out within one ask. The
    // third command calls the bridge directly, once with a token that is not the issued one and
    // once with none; the echo between them puts the two replies on separate lines.
    agent.fake.setScript([
      bash("quor help"),
      bash(`quor find_note '{"title":"线性代数"}'`),
      bash(
        `curl -s -H 'Authorization: Bearer ${"0".repeat(64)}' --data-binary '{"command":"help"}' "$QUOR_COMMAND_URL"; echo; ` +
          `curl -s --data-binary '{"command":"help"}' "$QUOR_COMMAND_URL"`,
      ),
      answer("查到了"),
    ]);
    await agent.call("agent:ask", { sessionId, text: "查一下线性代数的笔记" });
    const [help, found, refused] = toolResults();
    expect(JSON.parse(help ?? "")).toEqual({
      ok: true,
      result: expect.arrayContaining([
        {
          name: "find_note",
          description: "按标题查找笔记",
          parameters: expect.objectContaining({ type: "object", required: ["title"] }),
        },
        expect.objectContaining({ name: "read_resource" }),
        expect.objectContaining({ name: "list_workspace_entries" }),
      ]),
    });
    expect(JSON.parse(found ?? "")).toEqual({ ok: true, result: { title: "线性代数", found: true } });
    // Both replies are the same, so a caller cannot tell a wrong token from a missing one.
    expect(refused?.trim().split("\n")).toEqual([
      '{"ok":false,"error":"请求不可用"}',
      '{"ok":false,"error":"请求不可用"}',
    ]);
    const system = lastMessages()[0]?.content;
    expect(system).toContain("先 `quor help` 查看命令与参数");
    expect(system).toContain("- course-notes：查阅课程笔记");
  });
});

/** The bytes of a file as the page sends them. */
const byteArray = (bytes: Uint8Array) => new Uint8Array(bytes);

/** The bridge's path of a chat-media item (`window.quor.window.chatMediaPath`). */
const mediaPath = (id: string) =>
  agent.page.evaluate((value) => window.quor!.window.chatMediaPath(value), id);

/** A chat-media item as the page reads it from its resource address: status, type and bytes. */
const fetchMedia = (id: string) =>
  agent.page.evaluate(async (value) => {
    const response = await fetch(`/quor-resource/chat-media/${value}`);
    const bytes = new Uint8Array(await response.arrayBuffer());
    // The bytes leave the page as a base64 string, which compares directly with the buffer's own
    // encoding. btoa takes one character per byte, hence the conversion through character codes.
    return {
      status: response.status,
      type: response.headers.get("content-type"),
      base64: btoa(Array.from(bytes, (byte) => String.fromCharCode(byte)).join("")),
    };
  }, id);

describe("chat attachments", () => {
  // These two carry over between the tests: the first test sets the sent image, the second the
  // unsent one, and the third compares the folder with both.
  let sentImage: StagedMedia;
  let unsentImage: StagedMedia;

  it("sends a staged image to the model as an image part and inlines a text attachment", async () => {
    // At 600 pixels the picture is wider than the 480 expected of the preview, so the width check
    // shows that it was really scaled down.
    const png = await sharp({ create: { width: 600, height: 300, channels: 3, background: "#228844" } })
      .png()
      .toBuffer();
    sentImage = await agent.call<StagedMedia>("agent:stage-media", { name: "图.png", bytes: byteArray(png) });
    expect(sentImage).toMatchObject({ name: "图.png", size: png.length, kind: "image" });
    const preview = Buffer.from(
      (sentImage.previewUrl ?? "").replace(/^data:image\/png;base64,/, ""),
      "base64",
    );
    expect((await sharp(preview).metadata()).width).toBe(480);
    const notes = await agent.call<StagedMedia>("agent:stage-media", {
      name: "notes.md",
      bytes: byteArray(Buffer.from("# 笔记\n内容")),
    });
    expect(notes).toMatchObject({ kind: "attachment", previewUrl: null });

    const { sessionId } = await agent.createSession();
    // The provider points to the same fake server, so its requests are still recorded, but its
    // model is marked as able to see images, which the expected image part calls for.
    const vision = await agent.call<{ id: string }>("llm:save", {
      name: "Vision",
      baseUrl: agent.fake.url,
      apiKey: "sk-test",
      models: ["fake-1"],
      modelConfigs: { "fake-1": { vision: true } },
    });
    await agent.call("agent:set-model", { sessionId, providerId: vision.id, model: "fake-1" });
    agent.fake.setScript([answer("看到了")]);
    const chat = await agent.call<ChatState>("agent:ask", {
      sessionId,
      text: `看看 ![图.png](quor-img:${sentImage.id})`,
      attachments: [notes.id],
    });
    // The image reference is taken out of the text and listed under images, so only 看看 remains as
    // content.
    expect(chat.messages[0]).toMatchObject({
      content: "看看",
      images: [{ id: sentImage.id, name: "图.png" }],
      attachments: [{ id: notes.id, name: "notes.md" }],
    });
    const parts = lastMessages().findLast((message) => message.role === "user")?.content;
    expect(Array.isArray(parts)).toBe(true);
    const list = parts as Array<{ type: string; text?: string; image_url?: { url: string } }>;
    // The model receives the original bytes and not the reduced preview.
    expect(list.find((part) => part.type === "image_url")?.image_url?.url).toBe(
      `data:image/png;base64,${png.toString("base64")}`,
    );
    expect(list.find((part) => part.type === "text")?.text).toContain(
      '<attachment name="notes.md">\n# 笔记\n内容\n</attachment>\n看看',
    );
    // sent: the text attachment is gone from the staging area, the image file stays for the transcript
    expect(await agent.failure("agent:ask", { sessionId, text: "再来", attachments: [notes.id] })).toBe(
      "附件不存在或已发送，请重新添加",
    );
    expect(await fetchMedia(sentImage.id)).toEqual({
      status: 200,
      type: "image/png",
      base64: png.toString("base64"),
    });
    expect(await mediaPath(sentImage.id)).toBe(path.join(dataDir, "chat-media", `${sentImage.id}.png`));
  });

  it("refuses an oversized text, remembers a page's path only for the file it names, and shows files", async () => {
    // The text is one byte over the limit of 1,048,576. It is built inside the page, and success
    // maps to null, so a file that was accepted would fail the comparison below instead of passing
    // unseen.
    const tooBig = await agent.page.evaluate(() =>
      window
        .quor!.bridge.invoke("agent:stage-media", {
          name: "big.txt",
          bytes: new Uint8Array(1_048_577).fill(97),
        })
        .then(
          () => null,
          (error: Error) => error.message,
        ),
    );
    expect(tooBig).toBe("文本附件超过 1 MB 上限");

    const gif = Buffer.from("GIF89a\x01\x00\x01\x00\x00\x00\x00;", "latin1");
    const onDisk = path.join(agent.home, "a.gif");
    writeFileSync(onDisk, gif);
    const real = await agent.call<StagedMedia>("agent:stage-media", {
      name: "a.gif",
      bytes: byteArray(gif),
      path: onDisk,
    });
    // The file at the given path holds the very bytes that were sent, so the app points to the
    // user's own file.
    expect(await mediaPath(real.id)).toBe(onDisk);
    const secret = path.join(agent.home, "secret.txt");
    writeFileSync(secret, "不是这张图");
    // The bytes are the same GIF, but the path names a file with other content. The app does not
    // take the path over and answers with its own copy in chat-media.
    unsentImage = await agent.call<StagedMedia>("agent:stage-media", {
      name: "b.gif",
      bytes: byteArray(gif),
      path: secret,
    });
    const copy = path.join(dataDir, "chat-media", `${unsentImage.id}.gif`);
    expect(await mediaPath(unsentImage.id)).toBe(copy);

    // The calls should leave three lines in the log: revealing the user's file asks the file
    // manager to select it, revealing the stored copy opens its folder, and opening the copy
    // passes the file itself.
    await agent.page.evaluate(
      ([origin, copied]) => {
        const media = window.quor!.window as unknown as Record<string, (id: string) => void>;
        media.revealChatMedia!(origin);
        media.revealChatMedia!(copied);
        media.openChatMedia!(copied);
      },
      [real.id, unsentImage.id] as const,
    );
    await expect
      .poll(desktopRequests)
      .toEqual(
        expect.arrayContaining([
          expect.stringMatching(/^dbus-send .*ShowItems array:string:file:\/\/.*\/a\.gif string:$/),
          `xdg-open ${path.dirname(copy)}`,
          `xdg-open ${copy}`,
        ]),
      );

    // Releasing makes the app forget the item, so its path becomes null, but the file on the
    // user's disk must remain.
    await agent.call("agent:release-media", { ids: [real.id] });
    expect(await mediaPath(real.id)).toBeNull();
    expect(existsSync(onDisk)).toBe(true);
  });

  it("sweeps unsent media at the next start and keeps what a transcript mentions", async () => {
    const media = path.join(dataDir, "chat-media");
    // Both sides are sorted because the order of a directory listing is not guaranteed.
    expect(readdirSync(media).sort()).toEqual([`${sentImage.id}.png`, `${unsentImage.id}.gif`].sort());
    // The sweep happens at start, so the app is stopped and started again on the same data.
    // Assigning the new app to agent lets afterAll stop that one.
    await agent.stop();
    agent = await startAgentApp({ testModules, dataDir, env });
    // The PNG is mentioned in a transcript and stays; the GIF was staged but never sent, so it
    // goes.
    expect(readdirSync(media)).toEqual([`${sentImage.id}.png`]);
  });
});
