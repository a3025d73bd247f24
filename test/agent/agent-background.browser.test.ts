/*
 * Drives one running app with a scripted fake model and follows background shell commands and
 * sub-agents from their start to the notice of their end. The script picks each reply from the
 * last message of a request, so control goes from an ask to a tool call, its result and a closing
 * text. A task's end reaches the model as a user message that opens with 后台任务结束. The tests before
 * the quit block share one app, so they look up tasks, notices and events by id, label or session,
 * or take the newest request. Processes are watched from outside by their unique sleep durations.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChatState } from "../../contracts/agent.ts";
import type { FakeChatRequest, FakeTurn } from "../support/fake-model-server.ts";
import { pidAlive, pidOfCommand } from "../support/processes.ts";
import { type AgentApp, startAgentApp } from "./agent-app.ts";
import {
  bodyOf,
  call,
  chatBodies,
  lastMessage,
  lastToolResult,
  say,
  taskIdIn,
  textOf,
  toolNames,
} from "./model-turns.ts";

let agent: AgentApp;
let scratch: string;

beforeAll(async () => {
  scratch = mkdtempSync(path.join(os.tmpdir(), "quor-bg-"));
  // the sandbox lets shells write the app's temporary folder, so the test's files lie beside it
  mkdirSync(path.join(scratch, "tmp"));
  // The folder has to exist before the app receives it as TMPDIR. Commands can then write pid
  // files under tmp, while scratch itself stays out of their reach, which the confinement test
  // relies on for outside.txt.
  agent = await startAgentApp({ env: { TMPDIR: path.join(scratch, "tmp") } });
});

afterAll(async () => {
  // The agent is still undefined when the start in beforeAll failed, and the folder must be
  // removed then too. The app stops first so that it no longer uses the folder being deleted.
  await agent?.stop();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * The tests read the reply and the last tool result straight after awaiting this, so it must be
 * called when no turn is running; idle sees to that after a notice.
 */
const ask = (sessionId: string, text: string) => agent.call<ChatState>("agent:ask", { sessionId, text });
const bodies = () => chatBodies(agent.fake);
const requests = () => bodies().length;

/** The user messages the model was sent that are task notices. */
function noticesSent(): string[] {
  // A request carries earlier messages of its conversation too, so one notice can turn up under
  // several requests. Callers therefore pick theirs by task id or label, and find returns its
  // earliest copy.
  return bodies().flatMap((body) =>
    body.messages
      .filter((message) => message.role === "user" && textOf(message.content).startsWith("后台任务结束"))
      .map((message) => textOf(message.content)),
  );
}

/**
 * The sleeper's process as seen from here, once its command wrote its pid: a sandboxed command's own
 * `$!` counts in the sandbox's process namespace, so the process is found by its unique duration.
 */
async function pidFrom(file: string, seconds: number): Promise<number> {
  // The shell creates the file before echo writes into it, so existence alone could catch it
  // empty; a digit shows that the write has happened.
  await expect.poll(() => existsSync(file) && /\d/.test(readFileSync(file, "utf8"))).toBe(true);
  await expect.poll(() => pidOfCommand("sleep", String(seconds))).not.toBeNull();
  // The number in the file is not used, only the lookup by duration. The non-null mark holds
  // because the sleeps last about twenty minutes, far longer than a test.
  return pidOfCommand("sleep", String(seconds))!;
}

/** The session's turn, a notice's own included, has ended. */
async function idle(sessionId: string): Promise<void> {
  // A session whose notice turn has not begun also reads as not running. Callers therefore wait
  // until the notice shows up in the model's requests before they call this.
  await expect
    .poll(async () => (await agent.call<ChatState>("agent:open-session", { sessionId })).running)
    .toBe(false);
}

/**
 * The sleep is a child of the shell, and wait keeps the shell, and so the task, running as long as
 * the child lives. Ending the shell alone would leave the sleep behind, which is what the pid
 * checks would reveal. With 1201 the command reads "sleep 1201 & echo $! > file; wait".
 */
const sleeper = (pidFile: string, seconds: number) => `sleep ${seconds} & echo $! > ${pidFile}; wait`;

describe("background bash", () => {
  it("tells the parent in a turn of its own, with the notice's exact head, and pages the log", async () => {
    const { sessionId } = await agent.createSession();
    // the task runs until the test has seen it listed: a turn slower than a fixed sleep would not list it
    const go = path.join(scratch, "tmp", "go");
    // Once the go file exists, head passes 200,000 zero bytes and tr turns each into the letter a.
    // With one byte per character, byte offsets and string lengths agree in the checks below.
    const command = `until [ -e ${go} ]; do sleep 0.1; done; head -c 200000 /dev/zero | tr '\\0' a`;
    // Four requests pass through here: the ask starts the task, its start message gets 在跑了, the
    // notice leads to a task_output call, and that call's result gets 看完了.
    agent.fake.setScript((request) => {
      const last = lastMessage(request);
      if (last.text.includes("开始后台任务")) return call("bash", { command, background: true });
      if (last.role === "user" && last.text.startsWith("后台任务结束")) {
        return call("task_output", { taskId: taskIdIn(last.text) });
      }
      return say(last.text.startsWith("已在后台运行") ? "在跑了" : "看完了");
    });
    const chat = await ask(sessionId as string, "开始后台任务");
    // The task still waits for the go file when the turn ends, so it must appear in the returned
    // state.
    const [task] = chat.tasks ?? [];
    expect(task).toMatchObject({ kind: "bash", label: command });
    expect(chat.messages.at(-1)?.content).toBe("在跑了");
    // Only now can the task finish. The asked turn is already over, so the notice cannot join it
    // and needs a turn of its own.
    writeFileSync(go, "");

    await expect.poll(() => noticesSent().length, { timeout: 20_000 }).toBe(1);
    const [notice] = noticesSent();
    // The command holds characters with a meaning in patterns, such as the bracket, the pipe and
    // the backslash, so they are escaped to match literally. The anchors at both ends rule out
    // extra text, and the tail must be exactly the last 4,000 characters of the 200,000.
    expect(notice).toMatch(
      new RegExp(
        `^后台任务结束（taskId: ${task!.id}）\\n来源：bash\\n命令：${command.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}\\n状态：完成\\n用时：\\d+\\.\\d 秒\\n输出末尾：\\n\`\`\`\\na{4000}\\n\`\`\`$`,
      ),
    );
    // Called without an offset, the tool returns the end of the log: 200,000 minus 51,200 gives
    // the start at 148,800. nextOffset equals the total, the place from which later output would
    // be read.
    await expect
      .poll(() => lastToolResult(agent.fake))
      .toBe(`状态：完成\n输出（字节 148800–200000，共 200000）：\n${"a".repeat(51_200)}\nnextOffset: 200000`);
    // the notice ran a turn of its own after the asked one
    const runs = (await agent.events())
      .filter((item) => item.event === "run-event" && item.payload.sessionId === sessionId)
      .map((item) => item.payload.runId);
    expect(new Set(runs).size).toBe(2);
  });

  it("ends a stopped task's children, by the user and by the model, and says who stopped it", async () => {
    const { sessionId } = await agent.createSession();
    const id = sessionId as string;
    const byUser = path.join(scratch, "tmp", "user.pid");
    const byModel = path.join(scratch, "tmp", "model.pid");
    // Tool results and notices match none of the three endings and get 好, which closes their turn.
    // The later ask 再停掉它 also ends with 停掉它, so the third branch serves both attempts to stop the
    // model's task.
    agent.fake.setScript((request) => {
      const last = lastMessage(request);
      if (last.text.endsWith("用户停"))
        return call("bash", { command: sleeper(byUser, 1201), background: true });
      if (last.text.endsWith("模型停"))
        return call("bash", { command: sleeper(byModel, 1202), background: true });
      if (last.text.endsWith("停掉它")) {
        // The history holds the start messages of both tasks, the user's and the model's. findLast
        // takes the newer one, so the model stops its own task and not the one that the user
        // already ended.
        const started = bodyOf(request).messages.map((message) => textOf(message.content));
        return call("task_stop", {
          taskId: taskIdIn(started.findLast((text) => text.includes("已在后台运行"))!),
        });
      }
      return say("好");
    });
    const first = await ask(id, "用户停");
    const userPid = await pidFrom(byUser, 1201);
    // Without this check, the later wait for the process to be gone could pass on a process that
    // was never there.
    expect(pidAlive(userPid)).toBe(true);
    await agent.call("agent:stop-task", { sessionId, taskId: first.tasks![0]!.id });
    await expect.poll(() => pidAlive(userPid)).toBe(false);
    await expect.poll(() => noticesSent().some((text) => text.includes(first.tasks![0]!.id))).toBe(true);
    const userNotice = noticesSent().find((text) => text.includes(first.tasks![0]!.id))!;
    // The line about the user must come right after the duration, and the newline at the end of
    // the pattern requires the output part to follow it.
    expect(userNotice).toMatch(/\n状态：已停止\n用时：\d+\.\d 秒\n用户手动停止了它。\n/);

    // the notice runs a turn of its own; an ask during it would be steered into it and answer at once
    await idle(id);
    const second = await ask(id, "模型停");
    // The list may still hold the task the user stopped, so the newest entry is taken from the
    // end.
    const modelTask = second.tasks!.at(-1)!.id;
    const modelPid = await pidFrom(byModel, 1202);
    await ask(id, "停掉它");
    expect(lastToolResult(agent.fake)).toBe("已停止。");
    await expect.poll(() => pidAlive(modelPid)).toBe(false);
    // the notice's own turn ends first, so the next ask is a turn of its own and not steered into it
    await expect.poll(() => noticesSent().some((text) => text.includes(modelTask))).toBe(true);
    await idle(id);
    await ask(id, "再停掉它");
    // Stopping a task that has already ended is no error for the model: the tool answers with the
    // state the task ended in.
    expect(lastToolResult(agent.fake)).toBe("任务已经结束：已停止");
    expect(noticesSent().find((text) => text.includes(modelTask))).not.toContain("用户手动停止了它。");
    // A fresh UUID has the form of a real id but belongs to no task, so the refusal is about the
    // missing task and not about a malformed argument.
    expect(await agent.failure("agent:stop-task", { sessionId, taskId: crypto.randomUUID() })).toMatch(
      /^没有这个后台任务：/,
    );
  });

  it("stops a task without a word when its session is archived", async () => {
    const { sessionId } = await agent.createSession();
    const pidFile = path.join(scratch, "tmp", "archived.pid");
    // A notice would arrive as a user message and so cause another model request, which the count
    // taken before archiving would expose.
    agent.fake.setScript((request) =>
      lastMessage(request).role === "user"
        ? call("bash", { command: sleeper(pidFile, 1203), background: true })
        : say("好"),
    );
    await ask(sessionId as string, "跑着");
    const pid = await pidFrom(pidFile, 1203);
    // Both marks are taken before archiving, while the task is known to run, so whatever comes
    // after them was caused by the archiving or the stop.
    const seen = (await agent.events()).length;
    const asked = requests();
    await agent.call("chat:update", { id: sessionId, patch: { archived: true } });
    await expect.poll(() => pidAlive(pid)).toBe(false);
    // Something that must not happen cannot be polled for, so the test gives a late notice half a
    // second to appear after the process is gone.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(requests()).toBe(asked);
    // The slice drops the events seen before archiving, and the filter leaves out sessions of
    // earlier tests that share the app.
    const later = (await agent.events()).slice(seen).filter((item) => item.payload.sessionId === sessionId);
    expect(later).toEqual([]);
    // The task stays in the app-wide list with its final state, so the silence towards the session
    // does not mean the record is lost.
    const tasks = await agent.call<Array<{ sessionId: string; status: string }>>(
      "agent:list-background-tasks",
    );
    expect(tasks.filter((item) => item.sessionId === sessionId).map((item) => item.status)).toEqual([
      "stopped",
    ]);
  });

  // This runs while the tests are being collected, before beforeAll, because skipIf needs its
  // answer then. Starting a trivial command shows that a sandbox really works here; the status is
  // null when the program is missing, which also skips the test.
  const sandboxed = spawnSync("bwrap", ["--ro-bind", "/", "/", "true"]).status === 0;

  it.skipIf(!sandboxed)(
    "confines a workspace session's background command and hands it the bridge only in its environment",
    async () => {
      const { sessionId, cwd } = await agent.createSession();
      const outside = path.join(scratch, "outside.txt");
      // Semicolons let each step run even if the one before failed. That matters because the write
      // to outside.txt is meant to fail, and inside.txt must still be written after it.
      const command = [
        "quor help > bridge.txt",
        'echo "$QUOR_COMMAND_TOKEN" > token.txt',
        "tr '\\0' ' ' < /proc/$$/cmdline > cmdline.txt",
        `echo x > ${outside}`,
        "echo y > inside.txt",
      ].join("; ");
      agent.fake.setScript((request) =>
        lastMessage(request).text.endsWith("关起来跑")
          ? call("bash", { command, background: true })
          : say("好"),
      );
      await ask(sessionId as string, "关起来跑");
      // The notice quotes the command, so its last step identifies the task. Once it has arrived
      // the command has ended and the files can be read.
      await expect.poll(() => noticesSent().some((text) => text.includes("echo y > inside.txt"))).toBe(true);
      const inCwd = (name: string) => readFileSync(path.join(cwd as string, name), "utf8");
      expect(JSON.parse(inCwd("bridge.txt"))).toMatchObject({ ok: true, result: expect.any(Array) });
      expect(inCwd("inside.txt")).toBe("y\n");
      expect(existsSync(outside)).toBe(false);
      const token = inCwd("token.txt").trim();
      // An unset variable would leave only an empty line, so the length shows that the token did
      // reach the command's environment.
      expect(token.length).toBeGreaterThan(20);
      // Arguments of a process can be read by other processes through /proc, so the token must not
      // be among those of the shell.
      expect(inCwd("cmdline.txt")).not.toContain(token);
    },
  );

  it("gives a root session one bash, with the background switch, in workspace and in full mode", async () => {
    const lastTools = () => bodies().at(-1)?.tools ?? [];
    // Filtering instead of finding the first match lets the length check notice a second tool of
    // the same name.
    const bashOf = () => lastTools().filter((tool) => tool.function.name === "bash");
    const { sessionId } = await agent.createSession();
    agent.fake.setScript(() => say("好"));
    await ask(sessionId as string, "看看工具");
    expect(bashOf()).toHaveLength(1);
    expect(bashOf()[0]!.function.parameters.properties).toHaveProperty("background");
    const names = toolNames(bodies().at(-1)!);
    expect(names).toEqual(expect.arrayContaining(["task", "task_output", "task_stop", "session_read"]));
    // This is an exact list, so a further automation tool or another order fails, whereas the
    // check above allows other tools beside the four it names.
    expect(names.filter((name) => name.startsWith("automation_"))).toEqual([
      "automation_create",
      "automation_delete",
      "automation_list",
    ]);
    await agent.call("agent:set-permission", { sessionId, mode: "full" });
    await ask(sessionId as string, "再看看");
    expect(bashOf()).toHaveLength(1);
    expect(bashOf()[0]!.function.parameters.properties).toHaveProperty("background");
    // The description of write shows that the second request was really built for full mode;
    // without it, the bash checks could pass on an unchanged tool list.
    const write = lastTools().find((tool) => tool.function.name === "write");
    expect(write?.function.description).toContain("完全权限模式");
  });
});

/** Sub-agent requests are those without the `task` tool, which only root sessions get. */
const isSubagent = (request: FakeChatRequest) => !toolNames(bodyOf(request)).includes("task");

/**
 * The fake server has one script for all sessions, and requests of a parent and its child can
 * alternate. Each request is routed by its own tool list, so neither side has to count turns.
 */
function subagentScript(
  parent: (last: { role: string; text: string }, request: FakeChatRequest) => FakeTurn,
  child: (last: { role: string; text: string }, request: FakeChatRequest) => FakeTurn,
) {
  return (request: FakeChatRequest) =>
    isSubagent(request) ? child(lastMessage(request), request) : parent(lastMessage(request), request);
}

/** The text of the last tool result the parent's model was sent. */
function lastParentToolResult(): string {
  // Requests of children are passed over, since they may be newer than the parent's last one. At
  // least one parent request must exist already.
  const body = bodies().findLast((item) => toolNames(item).includes("task"))!;
  return textOf(body.messages.findLast((message) => message.role === "tool")?.content);
}

describe("sub-agents", () => {
  it("runs one in the foreground, resumes it with its task id and refuses a foreign one", async () => {
    const { sessionId } = await agent.createSession();
    const other = (await ask((await agent.createSession()).sessionId as string, "别的会话")).sessionId;
    // The script fills this in from the first task result, and both later script calls and the
    // assertions read it.
    let subId = "";
    agent.fake.setScript(
      subagentScript(
        (last) => {
          if (last.text.endsWith("派活"))
            return call("task", { description: "读说明", prompt: "读一下 README" });
          if (last.text.endsWith("接着问")) {
            return call("task", { description: "读说明", prompt: "再读 LICENSE", taskId: subId });
          }
          if (last.text.endsWith("用别人的")) {
            return call("task", { description: "x", prompt: "x", taskId: other });
          }
          // Results of a new and of a resumed run both open with the id, so a resume stores the
          // same value again. The refusal for the foreign id opens differently and leaves it
          // alone.
          if (last.role === "tool" && last.text.startsWith("taskId:")) subId = taskIdIn(last.text);
          return say("好");
        },
        (last) => say(last.text.includes("LICENSE") ? "LICENSE 是 MIT" : "README 说你好"),
      ),
    );
    await ask(sessionId as string, "派活");
    expect(lastParentToolResult()).toBe(`taskId: ${subId}\n\nREADME 说你好`);
    const sub = await agent.call<ChatState>("agent:open-session", { sessionId: subId });
    expect(sub.subagent).toEqual({ parentId: sessionId, description: "读说明" });
    // The task id also opens the child's session, but the user cannot ask there; new prompts reach
    // the child through the parent's task tool.
    expect(await agent.failure("agent:ask", { sessionId: subId, text: "直接问" })).toBe(
      "子 Agent 的会话只读",
    );

    await ask(sessionId as string, "接着问");
    expect(lastParentToolResult()).toBe(`taskId: ${subId}\n\nLICENSE 是 MIT`);
    const resumed = bodies().findLast((item) => !toolNames(item).includes("task"))!;
    // Two user messages, the first prompt and the second, show that the resume continued the old
    // conversation and did not begin a new one.
    expect(resumed.messages.filter((message) => message.role === "user")).toHaveLength(2);
    expect(toolNames(resumed)).not.toEqual(expect.arrayContaining(["task_output"]));

    await ask(sessionId as string, "用别人的");
    // The foreign id belongs to a session that exists but is no child of this one. The refusal
    // comes back as a tool result, so the parent's turn carries on.
    expect(lastParentToolResult()).toBe(`没有这个子 Agent：${other}`);
  });

  it("runs one in the background under a limit of one and tells the parent its reply", async () => {
    // The limit is set for the app that later tests share, so the test puts it to 4 at its end.
    await agent.call("capabilities:setSubagentLimit", 1);
    const { sessionId } = await agent.createSession();
    agent.fake.setScript(
      subagentScript(
        (last) => {
          if (last.text.endsWith("后台派活")) {
            return call("task", { description: "慢活", prompt: "慢慢做", background: true });
          }
          // The start message of the first child triggers the second task call within the same
          // turn. The first child waits 4 seconds before it replies, so it still fills the only
          // slot and the second is refused.
          if (last.text.includes("已在后台运行"))
            return call("task", { description: "第二个", prompt: "也做" });
          if (last.text.endsWith("再派")) return call("task", { description: "第二个", prompt: "也做" });
          return say("好");
        },
        (last) =>
          last.text.includes("慢慢做") ? { delayMs: 4000, steps: [{ text: "慢活做完了" }] } : say("也做完了"),
      ),
    );
    await ask(sessionId as string, "后台派活");
    expect(lastParentToolResult()).toBe(
      "同时运行的子 Agent 已达上限（1 个）：等已有的结束后再派，或请用户在设置 › 内置能力里调高上限",
    );
    await expect
      .poll(() => noticesSent().some((text) => text.includes("任务：慢活")), { timeout: 20_000 })
      .toBe(true);
    const notice = noticesSent().find((text) => text.includes("任务：慢活"))!;
    expect(notice).toMatch(
      /^后台任务结束（taskId: .{36}）\n来源：子 Agent\n任务：慢活\n状态：完成\n用时：\d+\.\d 秒\n最终回复：\n慢活做完了$/,
    );
    await idle(sessionId as string);
    // The first child has finished and freed the slot, so the same second task now runs in the
    // foreground and returns its reply.
    await ask(sessionId as string, "再派");
    expect(lastParentToolResult()).toMatch(/^taskId: .{36}\n\n也做完了$/);
    await agent.call("capabilities:setSubagentLimit", 4);
  });

  it("stops a background sub-agent that the user cancels as its own session, and tells the parent", async () => {
    const { sessionId } = await agent.createSession();
    // The child sends one text and then pauses for 20 seconds, which leaves time to cancel it
    // halfway with a partial reply already sent.
    agent.fake.setScript(
      subagentScript(
        (last) =>
          last.text.endsWith("后台慢活")
            ? call("task", { description: "很慢", prompt: "慢得很", background: true })
            : say("好"),
        () => ({ steps: [{ text: "开了个头" }, { delayMs: 20_000 }, { text: "没做完" }] }),
      ),
    );
    await ask(sessionId as string, "后台慢活");
    // For a sub-agent the task id is its session id as well, so it serves below to find its stream
    // events, to cancel its run and to recognise its notice.
    const subId = taskIdIn(lastParentToolResult());
    await expect
      .poll(async () =>
        (await agent.events()).some(
          (item) => item.event === "session-stream" && item.payload.sessionId === subId,
        ),
      )
      .toBe(true);
    expect(await agent.call("agent:cancel-run", { sessionId: subId })).toBeNull();
    await expect.poll(() => noticesSent().some((text) => text.includes(`taskId: ${subId}`))).toBe(true);
    const notice = noticesSent().find((text) => text.includes(`taskId: ${subId}`))!;
    // The pattern ends right after 开了个头: the notice hands over what the child had said so far, and
    // the text due after the pause is absent.
    expect(notice).toMatch(/\n状态：已停止\n用时：\d+\.\d 秒\n用户手动停止了它。\n最终回复：\n开了个头$/);
  });

  it("stops a foreground sub-agent with its cancelled parent", async () => {
    const { sessionId } = await agent.createSession();
    agent.fake.setScript(
      subagentScript(
        (last) => (last.role === "user" ? call("task", { description: "慢", prompt: "慢慢说" }) : say("好")),
        () => ({ steps: [{ text: "一半" }, { delayMs: 20_000 }, { text: "剩下" }] }),
      ),
    );
    // The promise is kept and not awaited here, because the turn waits for the foreground child
    // and the test must cancel in the meantime.
    const turn = ask(sessionId as string, "派个慢的");
    // The parent has no task result yet, so the child's id is unknown. It is recognised as another
    // session whose stream contains 一半.
    await expect
      .poll(async () =>
        (await agent.events()).some(
          (item) =>
            item.event === "session-stream" &&
            item.payload.sessionId !== sessionId &&
            JSON.stringify(item.payload.message).includes("一半"),
        ),
      )
      .toBe(true);
    await agent.call("agent:cancel-run", { sessionId });
    // The cancelled turn has to settle before the transcript is read, or the tool's final output
    // might not be in it.
    await turn;
    const chat = await agent.call<ChatState>("agent:open-session", { sessionId });
    const outputs = chat.messages
      .flatMap((message) => message.toolResults ?? [])
      .map((tool) => tool.output?.text);
    expect(outputs.some((text) => text?.includes("子 Agent 已停止。"))).toBe(true);
  });

  it("gives a readonly parent's sub-agent no bash, edit or write", async () => {
    const { sessionId } = await agent.createSession();
    // The mode is set before the ask, so the child is started by a parent that is already
    // readonly.
    await agent.call("agent:set-permission", { sessionId, mode: "readonly" });
    agent.fake.setScript(
      subagentScript(
        (last) =>
          last.role === "user" ? call("task", { description: "看看", prompt: "只读地看" }) : say("好"),
        () => say("看过了"),
      ),
    );
    await ask(sessionId as string, "派一个");
    const sub = bodies().findLast((item) => !toolNames(item).includes("task"))!;
    expect(toolNames(sub)).toEqual(expect.arrayContaining(["read", "session_read"]));
    expect(toolNames(sub)).not.toEqual(expect.arrayContaining(["bash"]));
    // Each name is checked by itself, since a negated arrayContaining with several names would
    // pass as soon as one of them was absent.
    for (const name of ["bash", "edit", "write", "task_output", "automation_create"]) {
      expect(toolNames(sub)).not.toContain(name);
    }
  });
});

describe("quit", () => {
  it("ends a server that a finished background command left running", async () => {
    // This test quits the app, so it uses its own and leaves the shared one running.
    const own = await startAgentApp();
    const pidFile = path.join(scratch, "tmp", "server.pid");
    // Set just before the stop, this keeps the finally block from stopping the app a second time,
    // while an earlier failure still ends it there.
    let stopped = false;
    try {
      const { sessionId } = await own.createSession();
      // Unlike sleeper, this command does not wait, so the shell exits at once and the task
      // completes while the sleep lives on. The redirections keep the sleep from holding the
      // task's output open.
      own.fake.setScript((request) =>
        lastMessage(request).role === "user"
          ? call("bash", {
              command: `nohup sleep 1204 >/dev/null 2>&1 & echo $! > ${pidFile}`,
              background: true,
            })
          : say("好"),
      );
      await own.call("agent:ask", { sessionId, text: "起个服务" });
      const pid = await pidFrom(pidFile, 1204);
      await expect
        .poll(
          async () => (await own.call<Array<{ status: string }>>("agent:list-background-tasks"))[0]?.status,
        )
        .toBe("completed");
      // The task counts as completed while its process still runs, which is the state that
      // quitting has to deal with.
      expect(pidAlive(pid)).toBe(true);
      stopped = true;
      await own.stop();
      await expect.poll(() => pidAlive(pid)).toBe(false);
    } finally {
      if (!stopped) await own.stop();
    }
  });
});
