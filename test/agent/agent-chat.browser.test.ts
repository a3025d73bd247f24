import {
  chmodSync,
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
import type { ChatState, SessionSummary, SideChatState, StagedMedia } from "../../contracts/agent.ts";
import { readZip, sessionLines } from "../support/zip.ts";
import { type AgentApp, promptsSent, startAgentApp } from "./agent-app.ts";
import { call, chatBodies, lastMessage, lastToolResult, say, toolNames } from "./model-turns.ts";

let agent: AgentApp;
let scratch: string;
let bin: string;

/** A program on the back end's search path that only records its arguments. */
function fakeProgram(name: string): void {
  const file = path.join(bin, name);
  writeFileSync(file, `#!/bin/sh\nprintf '%s\\n' "$@" > "${path.join(scratch, `${name}.args`)}"\n`);
  chmodSync(file, 0o755);
}

const argsOf = (name: string) => {
  const file = path.join(scratch, `${name}.args`);
  return existsSync(file) ? readFileSync(file, "utf8").trim() : null;
};

beforeAll(async () => {
  scratch = mkdtempSync(path.join(os.tmpdir(), "quor-chat-"));
  bin = path.join(scratch, "bin");
  mkdirSync(bin);
  fakeProgram("code");
  fakeProgram("xdg-open");
  agent = await startAgentApp({ env: { PATH: `${bin}:${process.env.PATH}` } });
});

afterAll(async () => {
  await agent?.stop();
  rmSync(scratch, { recursive: true, force: true });
});

const ask = (sessionId: string, text: string, extra: Record<string, unknown> = {}) =>
  agent.call<ChatState>("agent:ask", { sessionId, text, ...extra });

async function sessionWithTurn(question = "第一问", answer = "第一答"): Promise<string> {
  const { sessionId } = await agent.createSession();
  agent.fake.setScript([say(answer)]);
  await ask(sessionId as string, question);
  return sessionId as string;
}

describe("side chats", () => {
  it("opened mid-turn, shows the model only the turns before and never joins the parent", async () => {
    const parentId = await sessionWithTurn();
    agent.fake.setScript((request) => {
      const { text } = lastMessage(request);
      if (text.endsWith("第二问")) return { steps: [{ text: "慢" }, { delayMs: 3000 }, { text: "答" }] };
      return say("旁答");
    });
    const turn = ask(parentId, "第二问");
    await expect
      .poll(async () =>
        (await agent.events()).some(
          (item) => item.event === "session-stream" && item.payload.sessionId === parentId,
        ),
      )
      .toBe(true);
    expect(await agent.call<SideChatState>("agent:open-sidechat", { parentId })).toEqual({
      parentId,
      running: false,
      messages: [],
    });
    const side = await agent.call<SideChatState>("agent:ask-sidechat", { parentId, text: "顺便问" });
    expect(side.messages.map(({ role, content }) => [role, content])).toEqual([
      ["user", "顺便问"],
      ["assistant", "旁答"],
    ]);
    const sent = promptsSent(agent.fake)
      .at(-1)!
      .map((prompt) => prompt.replace(/^<quor-meta>.*<\/quor-meta>\n/, ""));
    expect(sent).toEqual(["第一问", "顺便问"]);
    const events = (await agent.events()).filter((item) => item.payload.parentId === parentId);
    expect(events.map((item) => item.event)).toContain("sidechat-update");

    const parent = await turn;
    expect(parent.messages.map((message) => message.content)).toEqual(["第一问", "第一答", "第二问", "慢答"]);
    await agent.call("agent:close-sidechat", { parentId });
    expect(await agent.failure("agent:ask-sidechat", { parentId, text: "还在吗" })).toBe("旁问已关闭");
  });

  it("makes one side chat of concurrent opens and keeps it under a cut title", async () => {
    const parentId = await sessionWithTurn();
    await agent.call("agent:rename-session", { sessionId: parentId, title: "题".repeat(60) });
    const [a, b] = await Promise.all([
      agent.call<SideChatState>("agent:open-sidechat", { parentId }),
      agent.call<SideChatState>("agent:open-sidechat", { parentId }),
    ]);
    expect(a).toEqual(b);
    expect(await agent.failure("agent:keep-sidechat", { parentId })).toBe("旁问还没有内容");
    agent.fake.setScript([say("旁答")]);
    await agent.call("agent:ask-sidechat", { parentId, text: "顺便问" });
    expect(
      (await agent.call<SideChatState>("agent:open-sidechat", { parentId })).messages.map(
        (item) => item.content,
      ),
    ).toEqual(["顺便问", "旁答"]);
    const kept = await agent.call<ChatState>("agent:keep-sidechat", { parentId });
    expect(kept.messages.map((message) => message.content)).toEqual(["第一问", "第一答", "顺便问", "旁答"]);
    const listed = await agent.call<SessionSummary[]>("agent:list-sessions", { projectId: null });
    expect(listed.find((item) => item.id === kept.sessionId)?.title).toBe(`旁问：${"题".repeat(57)}`);
    const closed = (await agent.events()).filter(
      (item) => item.event === "sidechat-closed" && item.payload.parentId === parentId,
    );
    expect(closed).toHaveLength(1);
  });

  it("gives a readonly parent's side chat no bash, edit or write", async () => {
    const parentId = await sessionWithTurn();
    await agent.call("agent:set-permission", { sessionId: parentId, mode: "readonly" });
    await agent.call("agent:open-sidechat", { parentId });
    agent.fake.setScript([say("只读")]);
    await agent.call("agent:ask-sidechat", { parentId, text: "看看" });
    const tools = toolNames(chatBodies(agent.fake).at(-1)!);
    expect(tools).toEqual(expect.arrayContaining(["read", "session_read"]));
    for (const name of ["bash", "edit", "write", "task", "task_output", "automation_create"]) {
      expect(tools).not.toContain(name);
    }
    await agent.call("agent:close-sidechat", { parentId });
  });
});

describe("session history tools", () => {
  it("pages ten turns of 3000 characters as the newest six and reads on from before", async () => {
    const { sessionId: readId } = await agent.createSession();
    agent.fake.setScript(() => say("答".repeat(1500)));
    for (let index = 0; index < 10; index += 1) {
      await ask(readId as string, `${index}`.padEnd(1500, "问"));
    }
    const { sessionId } = await agent.createSession();
    let before = "";
    agent.fake.setScript((request) => {
      const last = lastMessage(request);
      if (last.text.endsWith("读第一页")) return call("session_read", { sessionId: readId });
      if (last.text.endsWith("读第二页")) return call("session_read", { sessionId: readId, before });
      if (last.text.endsWith("找会话")) return call("session_search", { query: "0问", limit: 5 });
      return say("读完了");
    });
    await ask(sessionId as string, "读第一页");
    const first = JSON.parse(lastToolResult(agent.fake));
    expect(first.turns.map((turn: { user: string }) => turn.user[0])).toEqual(["4", "5", "6", "7", "8", "9"]);
    expect(first.turns[0]).toMatchObject({ status: "completed", reply: "答".repeat(1500) });
    expect(first.before).toBe(first.turns[0].turnId);
    before = first.before;
    await ask(sessionId as string, "读第二页");
    const second = JSON.parse(lastToolResult(agent.fake));
    expect(second.turns.map((turn: { user: string }) => turn.user[0])).toEqual(["0", "1", "2", "3"]);
    expect(second.before).toBeUndefined();
    await ask(sessionId as string, "找会话");
    expect(JSON.parse(lastToolResult(agent.fake))).toEqual([
      { sessionId: readId, title: "0".padEnd(60, "问"), updatedAt: expect.any(String), running: false },
    ]);
  });
});

/** Answers the page-drawn save dialog with an absolute path. */
async function saveAs(target: string): Promise<void> {
  const name = agent.page.getByRole("textbox", { name: "文件名" });
  // the dialog's first listing puts the default name in; typing before it would be overwritten
  await expect.poll(() => name.inputValue()).toMatch(/^Quor - .+\.zip$/);
  await name.fill(target);
  await name.press("Enter");
}

describe("export", () => {
  it("writes a zip of the transcript with shared image numbering and names what it could not include", async () => {
    const { sessionId, cwd } = await agent.createSession();
    const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: "#c00" } })
      .png()
      .toBuffer();
    writeFileSync(path.join(cwd as string, "shot.png"), png);
    const stage = (name: string, bytes: Buffer) =>
      agent.call<StagedMedia>("agent:stage-media", { name, bytes: new Uint8Array(bytes) });
    const image = await stage("图.png", png);
    const notes = await stage("notes.md", Buffer.from("笔记内容"));
    const data = await stage("data.bin", Buffer.from("plain text"));
    agent.fake.setScript((request) =>
      lastMessage(request).role === "user" ? call("read", { path: "shot.png" }) : say("看完了"),
    );
    await ask(sessionId as string, `看这个 ![图](quor-img:${image.id})`, {
      attachments: [notes.id, data.id],
    });

    const target = path.join(scratch, "导出.zip");
    const exported = agent.call<{ saved: boolean; missing: string[] }>("chat:export", sessionId);
    await saveAs(target);
    expect(await exported).toEqual({ saved: true, missing: ["data.bin"] });
    const entries = await readZip(target);
    expect(entries.map((entry) => entry.name)).toEqual([
      "media/1.png",
      "files/1-notes.md",
      "media/2.png",
      "session.jsonl",
    ]);
    expect(entries[0]!.data.equals(png)).toBe(true);
    expect(entries[1]!.data.toString()).toBe("笔记内容");
    const lines = sessionLines(entries);
    expect(lines.map((line) => line.type)).toEqual([
      "session",
      "user",
      "tool_call",
      "tool_result",
      "assistant",
    ]);
    expect(lines[0]).toEqual({ type: "session", version: 1, title: "看这个" });
    expect(lines[1]).toMatchObject({
      text: "看这个",
      images: [{ path: "media/1.png", name: "图", mimeType: "image/png" }],
      files: [
        { name: "notes.md", path: "files/1-notes.md" },
        { name: "data.bin", path: null },
      ],
    });
    expect(lines[3]).toMatchObject({ name: "read", isError: false, images: [{ path: "media/2.png" }] });
    expect(existsSync(path.join(scratch, "导出.zip"))).toBe(true);
    expect(readdirSync(scratch).filter((name) => name.startsWith(".quor-export-"))).toEqual([]);

    const fresh = (await agent.createSession()).sessionId;
    const nothing = agent.failure("chat:export", fresh);
    await saveAs(path.join(scratch, "空.zip"));
    expect(await nothing).toBe("这个会话还没有可导出的记录");
  });
});

describe("the chat procedures", () => {
  it("removes only archived sessions and refuses patches of other fields", async () => {
    const sessionId = await sessionWithTurn();
    expect(await agent.failure("chat:remove", sessionId)).toBe("请先归档，再从设置中永久删除");
    expect(await agent.call<ChatState>("agent:open-session", { sessionId })).toMatchObject({ sessionId });
    expect(
      await agent.failure("chat:update", { id: sessionId, patch: { archived: true, title: "x" } }),
    ).toMatch(/只能修改归档与置顶/);
    await agent.call("chat:update", { id: sessionId, patch: { archived: true } });
    expect((await agent.call<SessionSummary[]>("chat:archived")).map((item) => item.id)).toContain(sessionId);
    await agent.call("chat:remove", sessionId);
    expect(await agent.failure("agent:open-session", { sessionId })).toBe("会话不存在");
  });

  it("locates files against the session's folder and opens them in VS Code, never running a program", async () => {
    const sessionId = await sessionWithTurn();
    const { cwd } = await agent.call<ChatState>("agent:open-session", { sessionId });
    const beside = path.join(path.dirname(cwd as string), "beside.txt");
    writeFileSync(beside, "旁边");
    expect(await agent.call("chat:locateFile", { sessionId, path: "../beside.txt" })).toBe(beside);
    expect(await agent.failure("chat:locateFile", { sessionId, path: "nowhere.txt" })).toBe(
      "文件不存在，可能已被移动或删除",
    );
    await agent.call("chat:openInVsCode", { sessionId, path: "../beside.txt" });
    await expect.poll(() => argsOf("code")).toBe(beside);

    await agent.call("chat:openFile", { sessionId, path: beside });
    await expect.poll(() => argsOf("xdg-open")).toBe(beside);
    writeFileSync(path.join(cwd as string, "run.sh"), "echo hi");
    writeFileSync(path.join(cwd as string, "tool"), "#!/bin/sh\n");
    chmodSync(path.join(cwd as string, "tool"), 0o755);
    for (const name of ["run.sh", "tool"]) {
      expect(await agent.failure("chat:openFile", { sessionId, path: name })).toMatch(/在文件夹中显示/);
    }
    expect(await agent.call("chat:uncommittedAvailability", sessionId)).toEqual({
      available: false,
      reason: "not-git",
    });
  });

  it("writes a staged text attachment out under its id and last name part before opening it", async () => {
    const staged = await agent.call<StagedMedia>("agent:stage-media", {
      name: "../../up/笔记.txt",
      bytes: new Uint8Array(Buffer.from("内容")),
    });
    await agent.call("chat:openAttachment", staged.id);
    const file = path.join(agent.app.dataDir, "attachments", `${staged.id}-笔记.txt`);
    await expect.poll(() => argsOf("xdg-open")).toBe(file);
    expect(readFileSync(file, "utf8")).toBe("内容");
    const script = await agent.call<StagedMedia>("agent:stage-media", {
      name: "a.sh",
      bytes: new Uint8Array(Buffer.from("ls")),
    });
    expect(await agent.failure("chat:openAttachment", script.id)).toMatch(/在文件夹中显示/);
    expect(await agent.failure("chat:openAttachment", crypto.randomUUID())).toBe(
      "附件不存在或已发送，请重新添加",
    );
  });

  it.each([
    ["compact2", null],
    ["Compact", "/Compact 是内置命令，请换一个名称"],
    ["a b", "名称只能包含文字、数字、下划线或短横线"],
    ["汉".repeat(21), "数值过大：期望 string <=20 字符"],
  ])("saves the custom command name %j or says %j", async (name, message) => {
    expect(await agent.failure("chat:saveCommand", { name, prompt: "做点什么" })).toBe(message);
  });

  it("lists saved commands and refuses a second enabled automation of a session from the page", async () => {
    const commands = await agent.call<Array<{ name: string }>>("agent:list-commands");
    expect(commands.map((command) => command.name)).toContain("compact2");
    const { sessionId } = await agent.createSession();
    await agent.call("agent:create-automation", { sessionId, prompt: "提醒我", intervalMinutes: 30 });
    expect(
      await agent.failure("agent:create-automation", { sessionId, prompt: "再提醒", intervalMinutes: 5 }),
    ).toBe("这个会话已有开启中的定时任务，请先修改或停用它");
  });
});
