import { spawnSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChatState } from "../../contracts/agent.ts";
import type { FakeTurn } from "../support/fake-model-server.ts";
import { type AgentApp, completionBodies, startAgentApp } from "./agent-app.ts";

let agent: AgentApp;
let scratch: string;
let outside: string;
/** The back end's temporary folder, the one place besides the working directory its shell may write. */
let appTemp: string;

beforeAll(async () => {
  scratch = mkdtempSync(path.join(os.tmpdir(), "quor-perm-"));
  outside = path.join(scratch, "out");
  appTemp = path.join(scratch, "tmp");
  mkdirSync(outside);
  mkdirSync(appTemp);
  agent = await startAgentApp({ env: { TMPDIR: appTemp } });
});

afterAll(async () => {
  await agent?.stop();
  rmSync(scratch, { recursive: true, force: true });
});

const toolTurn = (name: string, args: Record<string, unknown>): FakeTurn => ({
  steps: [{ toolCall: { name, arguments: args } }],
});
const writeTurn = (target: string): FakeTurn => toolTurn("write", { path: target, content: "内容" });
const done: FakeTurn = { steps: [{ text: "好了" }] };

/** Answers the page-drawn confirmation with one of its buttons; gives the dialog's text. */
async function answer(button: string): Promise<string> {
  const dialog = agent.page.locator("dialog[open]");
  await dialog.waitFor();
  const text = await dialog.innerText();
  await dialog.getByRole("button", { name: button, exact: true }).click();
  await dialog.waitFor({ state: "detached" });
  return text;
}

/** The text of the last tool result the model was sent. */
function lastToolResult(): string {
  const body = completionBodies(agent.fake).at(-1) as { messages: Array<{ role: string; content: unknown }> };
  const result = body.messages.findLast((message) => message.role === "tool");
  return typeof result?.content === "string" ? result.content : JSON.stringify(result?.content);
}

function toolNames(): string[] {
  const body = completionBodies(agent.fake).at(-1) as { tools?: Array<{ function: { name: string } }> };
  return (body.tools ?? []).map((tool) => tool.function.name).sort();
}

async function ask(sessionId: string, turns: FakeTurn[], text = "动手吧"): Promise<ChatState> {
  agent.fake.setScript(turns);
  return agent.call<ChatState>("agent:ask", { sessionId, text });
}

describe("workspace mode", () => {
  it("asks before writing outside, remembers an allowed folder, and still asks for a look-alike sibling", async () => {
    const { sessionId, cwd } = await agent.createSession();
    const id = sessionId as string;
    expect(await agent.call("agent:get-permission", { sessionId })).toBe("workspace");

    const first = ask(id, [writeTurn(path.join(outside, "a.txt")), done]);
    const asked = await answer("本会话始终允许");
    expect(asked).toContain(`路径不在工作区内：${path.join(outside, "a.txt")}`);
    expect(asked).toContain("工具：write");
    await first;
    expect(readFileSync(path.join(outside, "a.txt"), "utf8")).toBe("内容");

    // below the remembered folder: no question (an open dialog would hold the turn)
    await ask(id, [writeTurn(path.join(outside, "sub", "b.txt")), done]);
    expect(existsSync(path.join(outside, "sub", "b.txt"))).toBe(true);

    const sibling = `${outside}-more`;
    const third = ask(id, [writeTurn(path.join(sibling, "c.txt")), done]);
    expect(await answer("拒绝")).toContain(`路径不在工作区内：${path.join(sibling, "c.txt")}`);
    await third;
    expect(existsSync(path.join(sibling, "c.txt"))).toBe(false);
    expect(lastToolResult()).toContain("用户拒绝了该操作");

    await ask(id, [writeTurn("notes/inside.md"), done]);
    expect(existsSync(path.join(cwd as string, "notes", "inside.md"))).toBe(true);
  });

  it("follows a link inside the working directory to where a write would really land", async () => {
    const { sessionId, cwd } = await agent.createSession();
    const elsewhere = path.join(scratch, "elsewhere");
    mkdirSync(elsewhere);
    symlinkSync(elsewhere, path.join(cwd as string, "link"));

    const turn = ask(sessionId as string, [writeTurn("link/escape.txt"), done]);
    expect(await answer("拒绝")).toContain(`路径不在工作区内：${path.join(elsewhere, "escape.txt")}`);
    await turn;
    expect(existsSync(path.join(elsewhere, "escape.txt"))).toBe(false);
  });

  const sandboxed = spawnSync("bwrap", ["--ro-bind", "/", "/", "true"]).status === 0;

  it.skipIf(!sandboxed)("runs shell commands with writes confined to the working directory", async () => {
    const { sessionId, cwd } = await agent.createSession();
    const target = path.join(outside, "shell.txt");
    await ask(sessionId as string, [
      toolTurn("bash", { command: `echo x > ${target}; echo y > inside.txt; echo z > ${appTemp}/probe` }),
      done,
    ]);
    expect(existsSync(target)).toBe(false);
    expect(lastToolResult()).toContain("Read-only file system");
    expect(readFileSync(path.join(cwd as string, "inside.txt"), "utf8")).toBe("y\n");
    expect(existsSync(path.join(appTemp, "probe"))).toBe(true);
  });

  it.skipIf(!sandboxed)("hides the key file and the sealed secrets from shell commands", async () => {
    const dataDir = agent.app.dataDir;
    const key = path.join(dataDir, ".quor-secret-key");
    const sealed = readdirSync(dataDir).filter((name) => name.endsWith(".bin"));
    // the model provider's key is sealed beside the key that opens it
    expect(sealed.length).toBeGreaterThan(0);
    expect(readFileSync(key, "utf8").trim()).not.toBe("");
    const { sessionId } = await agent.createSession();
    const files = [key, ...sealed.map((name) => path.join(dataDir, name))];
    await ask(sessionId as string, [
      toolTurn("bash", { command: `for f in ${files.join(" ")}; do printf '%s=' "$f"; wc -c < "$f"; done` }),
      done,
    ]);
    const sizes = lastToolResult();
    for (const file of files) expect(sizes).toContain(`${file}=0`);
    expect(sizes).not.toContain(readFileSync(key, "utf8").trim());
  });
});

describe("the default tools", () => {
  it("find answers with the matching files on a machine without fd", async () => {
    const { sessionId, cwd } = await agent.createSession();
    mkdirSync(path.join(cwd as string, "课程", "第一周"), { recursive: true });
    writeFileSync(path.join(cwd as string, "课程", "第一周", "笔记.md"), "# 笔记\n");
    writeFileSync(path.join(cwd as string, "课程", "作业.md"), "");
    writeFileSync(path.join(cwd as string, "课程", "数据.csv"), "");
    await ask(sessionId as string, [toolTurn("find", { pattern: "*.md" }), done]);
    expect(lastToolResult().split("\n").sort()).toEqual(["课程/作业.md", "课程/第一周/笔记.md"]);
  });
});

/** What every root session has besides the runtime's tools: history, background work, automations. */
const rootTools = [
  "session_search",
  "session_read",
  "task_output",
  "task_stop",
  "task",
  "automation_create",
  "automation_list",
  "automation_delete",
];

describe("readonly and full modes", () => {
  it("gives a readonly session no shell and no file-writing tools", async () => {
    const { sessionId } = await agent.createSession();
    expect(await agent.call("agent:set-permission", { sessionId, mode: "readonly" })).toBe("readonly");
    await ask(sessionId as string, [done]);
    // reading the web writes nothing, so it stays
    expect(toolNames()).toEqual(["find", "grep", "ls", "read", "web_fetch", ...rootTools].sort());
  });

  it("lets a full session write anywhere with its own tools, asking nothing", async () => {
    const { sessionId } = await agent.createSession();
    await agent.call("agent:set-permission", { sessionId, mode: "full" });
    const target = path.join(outside, "full", "f.txt");
    await ask(sessionId as string, [writeTurn(target), done]);
    expect(readFileSync(target, "utf8")).toBe("内容");
    expect(lastToolResult()).toBe(`已写入 ${target}（6 字节）`);
    expect(toolNames()).toEqual(
      ["bash", "edit", "find", "grep", "ls", "read", "web_fetch", "write", ...rootTools].sort(),
    );
  });
});
