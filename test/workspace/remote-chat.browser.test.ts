// A chat session of a remote project: the model's bash runs on the host through its helper, in the
// foreground and in the background and whatever the permission mode, and the project's instruction
// file reaches the system prompt through the context mirror.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChatState } from "../../contracts/agent.ts";
import type { RemoteHost } from "../../contracts/remotes.ts";
import type { WorkspaceEntry } from "../../contracts/workspace.ts";
import { type AgentApp, completionBodies, startAgentApp } from "../agent/agent-app.ts";
import { call, chatBodies, lastMessage, say, textOf, toolNames } from "../agent/model-turns.ts";
import { repoRoot } from "../support/app-harness.ts";
import { type Sshd, startSshd } from "../support/fakes/sshd.ts";

/**
 * Whether the helper's binary is there is read while the module loads, because `skipIf` needs it
 * before any hook has run.
 */
const built = existsSync(path.join(repoRoot, "vendor", "quor-helper", "quor-helper-linux-amd64"));

let sshd: Sshd;
let agent: AgentApp;

beforeAll(async () => {
  sshd = await startSshd({ remoteUser: true });
  // Without a remote user or the helper no app is started, so `agent` stays undefined and
  // `afterAll` has to allow for that.
  if (!sshd.remoteUser || !built) return;
  // Puts the directory of the test's SSH server first, so commands found there win over the
  // system's. The app gets the same PATH below and resolves them alike.
  const PATH = `${sshd.binDir}${path.delimiter}${process.env.PATH}`;
  // The path is relative to the login directory, so the file ends up in the `proj` folder of the
  // remote home, which `remoteProject` imports.
  execFileSync("ssh", [sshd.hosts.remote, "mkdir -p proj && printf '远端项目说明' > proj/AGENTS.md"], {
    env: { ...process.env, PATH },
  });
  agent = await startAgentApp({ env: { PATH } });
}, 90_000);

afterAll(async () => {
  await agent?.stop();
  await sshd?.stop();
});

/**
 * Content comes either as a plain string or as a list of parts; `text` flattens both and gives an
 * empty string when there is none.
 */
interface SentMessage {
  role: string;
  content?: string | Array<{ type: string; text?: string }>;
}
const text = (message: SentMessage | undefined) =>
  typeof message?.content === "string"
    ? message.content
    : (message?.content ?? []).map((part) => part.text ?? "").join("");

let project: WorkspaceEntry | undefined;

/** The remote project, imported on first use. */
async function remoteProject(): Promise<WorkspaceEntry> {
  // The project is kept for the whole file, so the tests after the first reuse it and the host is
  // not saved or the folder imported twice.
  if (project) return project;
  const remote = await agent.call<RemoteHost>("remotes:save", { host: sshd.hosts.remote, label: "实验室" });
  project = await agent.call<WorkspaceEntry>("workspace:importRemoteProject", {
    remoteId: remote.id,
    path: `${sshd.remoteUser!.home}/proj`,
  });
  return project;
}

// Decided while the tests are collected, before `beforeAll`, so it can look at `built` and the
// user id but not at `sshd`. Where `getuid` does not exist the result is undefined, which also
// skips.
describe.skipIf(!built || process.getuid?.() !== 0)("a chat session of a remote project", () => {
  it("runs the model's bash on the host, in the project directory", async () => {
    const home = sshd.remoteUser!.home;
    const project = await remoteProject();
    const session = await agent.call<ChatState>("agent:create-session", { projectId: project.id });
    expect(session.cwd).toBe(`${home}/proj`);
    // One entry per model request: the first reply calls bash, and the second comes after the
    // tool's result and ends the turn.
    agent.fake.setScript([
      { steps: [{ toolCall: { name: "bash", arguments: { command: "pwd; whoami" } } }] },
      { steps: [{ text: "在远端" }] },
    ]);
    const chat = await agent.call<ChatState>("agent:ask", { sessionId: session.sessionId, text: "在哪里？" });
    expect(chat.messages.at(-1)?.content).toBe("在远端");

    // A request carries the conversation so far, so the last one holds the result of the tool
    // call. `pwd` and `whoami` then show both the directory and the user it ran as.
    const messages = (completionBodies(agent.fake).at(-1)?.messages ?? []) as SentMessage[];
    const results = messages.filter((message) => message.role === "tool").map(text);
    expect(results).toEqual([`${home}/proj\n${sshd.remoteUser!.name}\n`]);
    const system = text(messages[0]);
    expect(system).toContain("你运行在 Quor 里，当前会话连接的是远端 Linux 主机。");
    expect(system).toContain(`远端连接：实验室（${sshd.hosts.remote}）\n远端项目目录：${home}/proj`);
    expect(system).toContain("远端项目说明");
    expect(system).not.toContain("QUOR_COMMAND_URL");
  }, 120_000);

  it.each(["workspace", "full"] as const)(
    "runs bash on the host in %s mode, in the foreground and in the background, beside the history tools",
    async (mode) => {
      const home = sshd.remoteUser!.home;
      const { sessionId } = await agent.call<ChatState>("agent:create-session", {
        projectId: (await remoteProject()).id,
      });
      await agent.call("agent:set-permission", { sessionId, mode });
      // Single quotes keep `$HOME` and the two substitutions from being filled in here; the remote
      // shell does that, so the values in `expected` can only come from the host.
      const command = 'echo "home=$HOME user=$(whoami) dir=$(pwd)"';
      const expected = `home=${home} user=${sshd.remoteUser!.name} dir=${home}/proj`;
      const asked = `${mode} 前后台`;
      // The fake model keeps the requests of earlier tests, so everything below looks only at
      // those after this mark.
      const before = chatBodies(agent.fake).length;
      // Replies depend on the last message because the background task may end at any point. The
      // question gets a foreground call, its output a background call, the "已在后台运行" result plain
      // text, and the end notice a closing reply.
      agent.fake.setScript((request) => {
        const last = lastMessage(request);
        if (last.role === "user" && last.text.endsWith(asked)) return call("bash", { command });
        // The command itself contains "home=", so a start message that quotes it would match too.
        // The second condition keeps that from starting one background task after another.
        if (last.role === "tool" && last.text.includes("home=") && !last.text.includes("已在后台运行"))
          return call("bash", { command, background: true });
        if (last.role === "user" && last.text.startsWith("后台任务结束")) return say("后台完了");
        return say("在跑");
      });
      await agent.call<ChatState>("agent:ask", { sessionId, text: asked });
      // The end of a background task reaches the model as a user message. This gives undefined
      // until such a message has been sent, which keeps the poll going.
      const notice = () =>
        chatBodies(agent.fake)
          .slice(before)
          .flatMap((body) => body.messages)
          .map((message) => (message.role === "user" ? textOf(message.content) : ""))
          .find((text) => text.startsWith("后台任务结束"));
      await expect.poll(notice, { timeout: 60_000 }).toBeTruthy();
      expect(notice()).toContain("状态：完成");
      expect(notice()).toContain(expected);

      const bodies = chatBodies(agent.fake).slice(before);
      const results = bodies
        .flatMap((body) => body.messages)
        .filter((message) => message.role === "tool")
        .map((message) => textOf(message.content));
      // Later requests repeat the earlier history, so the list holds duplicates; only its first
      // entry is sure to be the foreground run.
      expect(results[0]).toBe(`${expected}\n`);
      const tools = toolNames(bodies[0]!);
      // Checks that these four are offered together with whatever other tools the request lists,
      // in any order.
      expect(tools).toEqual(
        expect.arrayContaining(["bash", "session_read", "session_search", "task_output"]),
      );
    },
    120_000,
  );
});
