/*
 * Runs chat sessions against a started app and checks them from three sides: the chat state a call
 * returns, the events recorded on the socket, and the requests that reached the scripted fake
 * model. One app serves every group but the last, so sessions, settings, events and requests pile
 * up from test to test. That is why events are filtered by session and prompts are counted from a
 * baseline or read from the last request. A script has to be set before the ask that consumes it.
 * The restart group starts two apps of its own, one after the other, on a single data directory.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChatState, SessionSummary, WithdrawnInput } from "../../contracts/agent.ts";
import { type AgentApp, type AgentEvent, completionBodies, promptsSent, startAgentApp } from "./agent-app.ts";

let agent: AgentApp;

beforeAll(async () => {
  agent = await startAgentApp();
});

afterAll(async () => {
  // When the start itself failed, `agent` is still undefined; the optional call keeps the teardown
  // from adding a second error to the real one.
  await agent?.stop();
});

/**
 * Keeps the recorded order, which the callers rely on when they read the first, the last or the
 * position of an event.
 */
const ofSession = (events: AgentEvent[], sessionId: string) =>
  events.filter((item) => item.payload.sessionId === sessionId);

/**
 * Resolves once a stream event of the session is recorded, so the turn is known to be under way. A
 * second ask sent before that could race the start of the first turn instead of being queued into
 * it. The events are read anew on each poll.
 */
async function waitForStream(sessionId: string): Promise<void> {
  await expect
    .poll(async () =>
      ofSession(await agent.events(), sessionId).some((item) => item.event === "session-stream"),
    )
    .toBe(true);
}

describe("a chat session over the contract socket", () => {
  it("reuses an empty session, streams a turn, and writes the transcript under pi/sessions", async () => {
    const first = await agent.createSession();
    const again = await agent.createSession();
    expect(again.sessionId).toBe(first.sessionId);
    expect(first).toMatchObject({ configured: true, providerName: "Fake", model: "fake-1", messages: [] });
    const sessionId = first.sessionId as string;

    // The two pauses keep the reply open for a while, so that snapshots can go out before it is
    // complete; the three pieces join to "你好！".
    agent.fake.setScript([
      { steps: [{ text: "你" }, { delayMs: 150 }, { text: "好" }, { delayMs: 150 }, { text: "！" }] },
    ]);
    const chat = await agent.call<ChatState>("agent:ask", { sessionId, text: "  打个招呼  " });
    // The ask resolves only when its turn is over, so the returned state already holds the whole
    // reply.
    expect(chat.running).toBe(false);
    expect(chat.messages.map(({ role, content }) => ({ role, content }))).toEqual([
      { role: "user", content: "打个招呼" },
      { role: "assistant", content: "你好！" },
    ]);
    // One id ties the turn together: the user message and the reply carry it, the run events use
    // it as `runId`, and the model finds it in the meta header.
    const turnId = chat.messages[0]?.turnId;
    expect(chat.messages[1]).toMatchObject({
      turnId,
      entryId: expect.any(String),
      finishedAt: expect.any(Number),
    });

    const events = ofSession(await agent.events(), sessionId);
    const runEvents = events.filter((item) => item.event === "run-event").map((item) => item.payload);
    expect(runEvents[0]).toEqual({ sessionId, runId: turnId, status: "running" });
    expect(runEvents.at(-1)).toEqual({ sessionId, runId: turnId, status: "completed" });
    const streams = events.filter((item) => item.event === "session-stream");
    // How many snapshots are sent depends on timing, so only their presence is checked, not a
    // count.
    expect(streams.length).toBeGreaterThan(0);
    expect(streams[0]?.payload.message).toMatchObject({ role: "assistant", turnId });
    // the final snapshot follows the final run event
    const finalRun = events.findIndex(
      (item) => item.event === "run-event" && item.payload.status === "completed",
    );
    // The last run event was checked to be "completed" above, so the index is not -1 here; with -1
    // the slice would start at 0 and accept an update sent before the end.
    expect(events.slice(finalRun + 1).map((item) => item.event)).toContain("session-update");

    // the model got the meta header, then the text; the system prompt carries the local parts
    const [prompt] = promptsSent(agent.fake).at(-1) ?? [];
    // Compared as an exact string, so the key order in the header counts as well: `turnId`, then
    // `body`. The body is the trimmed text.
    expect(prompt).toBe(`<quor-meta>{"turnId":"${turnId}","body":"打个招呼"}</quor-meta>\n打个招呼`);
    const body = completionBodies(agent.fake).at(-1) as {
      messages: Array<{ role: string; content: string }>;
    };
    expect(body.messages[0]?.content).toContain("你运行在 Quor 里，Quor 是本地的 Agent 工作台。");

    const sessionsDir = path.join(agent.app.dataDir, "pi", "sessions");
    expect(readdirSync(sessionsDir).some((name) => name.endsWith(".jsonl"))).toBe(true);
    const listed = await agent.call<SessionSummary[]>("agent:list-sessions", { projectId: null });
    // The title comes from the first message, without the spaces it was typed with.
    expect(listed.find((item) => item.id === sessionId)?.title).toBe("打个招呼");
    // no longer empty: the next create makes a new session
    expect((await agent.createSession()).sessionId).not.toBe(sessionId);
  });

  it("ends an assistant message when its last model call ended", async () => {
    const { sessionId } = await agent.createSession();
    agent.fake.setScript([{ steps: [{ text: "先说" }, { delayMs: 400 }, { text: "后说" }] }]);
    // Taken before the ask, so the 400 ms pause lies wholly after it. A finish time stamped at the
    // first piece of text would fall short of `began + 400`; one stamped after the last piece
    // cannot.
    const began = Date.now();
    const chat = await agent.call<ChatState>("agent:ask", { sessionId, text: "慢慢说" });
    const reply = chat.messages.at(-1);
    expect(reply?.content).toBe("先说后说");
    expect(reply?.finishedAt).toBeGreaterThanOrEqual(began + 400);
    expect(reply?.finishedAt).toBeLessThanOrEqual(Date.now());
  });

  it("steers a second ask into the running turn, under the same turn id", async () => {
    const { sessionId } = await agent.createSession();
    // the first turn stays open until the second ask has been steered into it
    let release = () => {};
    // The executor runs at once, so `release` is the real resolver before the script is set. The
    // empty function above only gives the variable a value until then.
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Two scripted turns for two asks that share one run: the first reply is held open at `until`,
    // and the second answers the request that carries the steered text.
    agent.fake.setScript([
      { steps: [{ text: "第一段" }, { until: released }, { text: "结束" }] },
      { steps: [{ text: "收到补充" }] },
    ]);
    const sentBefore = promptsSent(agent.fake).length;
    // Not awaited, since this ask cannot finish before `release()` is called further down;
    // awaiting it here would hang the test.
    const first = agent.call<ChatState>("agent:ask", { sessionId, text: "问题" });
    await waitForStream(sessionId as string);
    const steered = await agent.call<ChatState>("agent:ask", { sessionId, text: "补充说明" });
    // Unlike the first ask, a steering ask returns while the turn is still running, with its text
    // waiting in `queued`.
    expect(steered).toMatchObject({ running: true, queued: ["补充说明"] });
    const queues = ofSession(await agent.events(), sessionId as string).filter(
      (item) => item.event === "queue",
    );
    expect(queues[0]?.payload).toEqual({ sessionId, queued: ["补充说明"] });

    // Opened only after the queue has been checked, because the queued text leaves the queue once
    // the turn moves on.
    release();
    const chat = await first;
    const users = chat.messages.filter((message) => message.role === "user");
    expect(users.map((message) => message.content)).toEqual(["问题", "补充说明"]);
    expect(users[1]?.turnId).toBe(users[0]?.turnId);
    const prompts = promptsSent(agent.fake).slice(sentBefore);
    // Two requests went to the model, yet a single run completes below: steering adds a model
    // call, not a turn. A turn of its own would add a second id to `finals`.
    expect(prompts).toHaveLength(2);
    expect(prompts[1]?.at(-1)).toContain(`"turnId":"${users[0]?.turnId}"`);
    const finals = ofSession(await agent.events(), sessionId as string).filter(
      (item) => item.event === "run-event" && item.payload.status === "completed",
    );
    expect(finals.map((item) => item.payload.runId)).toEqual([users[0]?.turnId]);
  });

  it("withdraws queued texts, then cancels the turn, handing back the rest, which is not sent again", async () => {
    const { sessionId } = await agent.createSession();
    // The pause of ten seconds keeps the turn open while texts are queued and withdrawn; the
    // cancel is meant to end it before the last piece is due.
    agent.fake.setScript([{ steps: [{ text: "慢慢来" }, { delayMs: 10_000 }, { text: "不会到" }] }]);
    const sentBefore = promptsSent(agent.fake).length;
    const first = agent.call<ChatState>("agent:ask", { sessionId, text: "长问题" });
    await waitForStream(sessionId as string);
    const comment = { quote: "原句", comment: "评" };
    // Three shapes of queued input: text with a comment, a comment alone, and text alone.
    await agent.call("agent:ask", { sessionId, text: "甲", comments: [comment] });
    await agent.call("agent:ask", { sessionId, text: "", comments: [comment] });
    await agent.call("agent:ask", { sessionId, text: "乙" });
    const taken = await agent.call<WithdrawnInput>("agent:withdraw-queued", { sessionId });
    // Texts are joined by a blank line, and the empty one leaves no gap: "甲", "" and "乙" give
    // "甲\n\n乙". Comments are collected in order and equal ones are kept, so the same comment comes
    // back twice.
    expect(taken).toEqual({ text: "甲\n\n乙", comments: [comment, comment], attachments: [] });
    // Withdrawing empties the queue but leaves the run going, which the cancel below needs.
    expect(await agent.call<ChatState>("agent:open-session", { sessionId })).toMatchObject({
      running: true,
      queued: [],
    });

    await agent.call("agent:ask", { sessionId, text: "丙" });
    const withdrawn = await agent.call<WithdrawnInput>("agent:cancel-run", { sessionId });
    // Only "丙" comes back, as the earlier texts had already been withdrawn and must not be handed
    // out twice.
    expect(withdrawn).toEqual({ text: "丙", comments: [], attachments: [] });
    // Cancelling resolves the first ask with the stopped state; it does not reject.
    const chat = await first;
    expect(chat).toMatchObject({ running: false, queued: [] });
    expect(chat.messages.at(-1)).toMatchObject({ role: "assistant", stopped: true });
    const runs = ofSession(await agent.events(), sessionId as string).filter(
      (item) => item.event === "run-event",
    );
    expect(runs.at(-1)?.payload.status).toBe("stopped");
    // One request since the baseline, the one for "长问题": none of the queued texts reached the
    // model.
    expect(promptsSent(agent.fake).length - sentBefore).toBe(1);
  });
});

describe("what the model is sent", () => {
  it("puts the header, referenced files and sessions and the quoted comments before the text", async () => {
    const { sessionId } = await agent.createSession();
    // No session with this id is created here; the reference is passed on with the id and title
    // that the caller gave.
    const other = "3f2b8c1e-9d4a-4b6e-8f1a-2c3d4e5f6a7b";
    agent.fake.setScript([{ steps: [{ text: "收到" }] }]);
    const chat = await agent.call<ChatState>("agent:ask", {
      sessionId,
      text: "看看这些",
      context: ["notes/a.md"],
      sessions: [{ id: other, title: "旧会话" }],
      comments: [{ quote: "  原文片段 ", comment: "为什么？" }],
    });
    const turnId = chat.messages[0]?.turnId;
    // Serialised below and compared as text, so the order of the keys matters. A file's title is
    // its path, and the quote loses its outer spaces: "  原文片段 " becomes "原文片段".
    const header = {
      turnId,
      body: "看看这些",
      sources: [{ key: "notes/a.md", title: "notes/a.md" }],
      sessions: [{ id: other, title: "旧会话" }],
      comments: [{ quote: "原文片段", comment: "为什么？" }],
    };
    expect(promptsSent(agent.fake).at(-1)?.at(-1)).toBe(
      `<quor-meta>${JSON.stringify(header)}</quor-meta>\n` +
        "用户引用了这些文件（需要时用 read 读取）：\n- notes/a.md\n" +
        `用户引用了同项目的这些会话（需要时用 session_read 读取）：\n- 旧会话（sessionId: ${other}）\n` +
        "用户选中了你之前回复中的片段并留下评论（quote 是回复原文，评论为空表示只引用该片段）：\n" +
        "<comment>\n<quote>\n原文片段\n</quote>\n为什么？\n</comment>\n" +
        "看看这些",
    );
    // The chat shows only the typed text as content; the references stay separate fields, and the
    // preamble written for the model does not appear.
    expect(chat.messages[0]).toMatchObject({
      content: "看看这些",
      sources: header.sources,
      sessions: header.sessions,
      comments: header.comments,
    });
  });

  it("sends a changed global instruction on the next turn of a session opened before", async () => {
    const { sessionId } = await agent.createSession();
    const systemPrompt = () => {
      const body = completionBodies(agent.fake).at(-1) as {
        messages: Array<{ role: string; content: unknown }>;
      };
      // Stringified so that the check works whether the content is a string or a list of parts. A
      // line break then turns into a backslash and an "n", which is why the expected text below
      // has `\\n`.
      return JSON.stringify(body.messages.find((message) => message.role === "system")?.content ?? "");
    };
    agent.fake.setScript([{ steps: [{ text: "一" }] }, { steps: [{ text: "二" }] }]);
    await agent.call("agent:ask", { sessionId, text: "第一问" });
    expect(systemPrompt()).not.toContain("每次回答都用文言文");
    expect(await agent.call("settings:setInstruction", "  每次回答都用文言文  ")).toBe("每次回答都用文言文");
    await agent.call("agent:ask", { sessionId, text: "第二问" });
    expect(systemPrompt()).toContain("用户附加指令：\\n每次回答都用文言文");
    // The app is shared, so an instruction left in place would go out with the prompts of later
    // tests.
    await agent.call("settings:setInstruction", "");
  });

  it("titles a comment-only message by its quote and edits the last message in place", async () => {
    const { sessionId } = await agent.createSession();
    // A session without messages has nothing to replace, and blank text with nothing attached is
    // refused too. Both checks run before a script is set, as neither ask should get as far as the
    // model.
    expect(await agent.failure("agent:ask", { sessionId, text: "再来", replaceLastUser: true })).toBe(
      "没有可编辑的消息",
    );
    expect(await agent.failure("agent:ask", { sessionId, text: " " })).toBe("请输入内容或添加文件");
    agent.fake.setScript([{ steps: [{ text: "旧答" }] }, { steps: [{ text: "新答" }] }]);
    // Empty text is accepted here because a comment comes with it. The search for the quote must
    // then find this session and no other.
    await agent.call("agent:ask", { sessionId, text: "", comments: [{ quote: "只引用", comment: "" }] });
    const listed = await agent.call<SessionSummary[]>("agent:list-sessions", {
      projectId: null,
      query: "只引用",
    });
    expect(listed.map((item) => item.id)).toEqual([sessionId]);

    const edited = await agent.call<ChatState>("agent:ask", {
      sessionId,
      text: "换个问法",
      replaceLastUser: true,
    });
    expect(edited.messages.map((message) => message.content)).toEqual(["换个问法", "新答"]);
    // The edited turn sends a single prompt, so the replaced question is gone from the model's
    // context and not merely from the view.
    expect(promptsSent(agent.fake).at(-1)).toHaveLength(1);
  });
});

describe("session operations over the contract socket", () => {
  it("checks the protocol version and runs the name and compact commands", async () => {
    expect(await agent.call("agent:handshake", { protocolVersion: 1 })).toEqual({ protocolVersion: 1 });
    expect(await agent.failure("agent:handshake", { protocolVersion: 2 })).toBe(
      "协议版本不一致（本机 1，对方 2），请把两端升级到最新版",
    );
    const { sessionId } = await agent.createSession();
    // Gives the error message of a refused command, or null when it went through, so both outcomes
    // can be checked in the same way.
    const run = (name: string, args: string) => agent.failure("agent:run-command", { sessionId, name, args });
    expect(await run("name", "   ")).toBe("用法：/name 新标题");
    expect(await run("compact", "")).toBe("对话还太短，没有可压缩的内容");
    expect(await run("reload", "")).toBeNull();
    // The name is set before the first message, and the later ask must not replace it with a title
    // taken from its own text.
    expect(await run("name", " 命令起的名 ")).toBeNull();
    agent.fake.setScript([{ steps: [{ text: "好" }] }]);
    await agent.call("agent:ask", { sessionId, text: "随便问问" });
    const listed = await agent.call<SessionSummary[]>("agent:list-sessions", {
      projectId: null,
      query: "命令",
    });
    expect(listed.map((item) => item.title)).toEqual(["命令起的名"]);

    // Compacting makes a model call of its own, which this turn answers. The summary text does not
    // show up in the chat: the old messages stay, followed by a fixed notice.
    agent.fake.setScript([{ steps: [{ text: "对话摘要" }] }]);
    const compacted = await agent.call<ChatState>("agent:run-command", {
      sessionId,
      name: "compact",
      args: "",
    });
    expect(compacted.messages.map((message) => [message.role, message.content])).toEqual([
      ["user", "随便问问"],
      ["assistant", "好"],
      ["assistant", "（此前的对话已压缩为摘要）"],
    ]);
    expect(compacted.messages.at(-1)?.compacted).toBe(true);
    // the runtime knows no usage of the compacted context yet: its own estimate stands in
    expect(compacted.contextUsage).toMatchObject({ estimated: true, contextWindow: 256_000 });
    expect(compacted.contextUsage?.tokens).toBeGreaterThan(0);
  });

  it("forks at an entry, switches model and effort, renames, archives and deletes", async () => {
    // Points at the same fake server, so requests through this provider are recorded as well. Only
    // "fake-1" gets effort levels, which sets up the contrast with "fake-2" below.
    const provider = await agent.call<{ id: string }>("llm:save", {
      name: "Reasoning",
      baseUrl: agent.fake.url,
      apiKey: "sk-test",
      models: ["fake-1", "fake-2"],
      modelConfigs: { "fake-1": { effortLevels: ["low", "high"] } },
    });
    const { sessionId } = await agent.createSession();
    // The first two turns answer the questions asked before the fork; the third is left for the
    // ask after the model switch.
    agent.fake.setScript([
      { steps: [{ text: "一" }] },
      { steps: [{ text: "二" }] },
      { steps: [{ text: "三" }] },
    ]);
    await agent.call("agent:ask", { sessionId, text: "第一问" });
    const asked = await agent.call<ChatState>("agent:ask", { sessionId, text: "第二问" });
    // Index 0 is the first question and 1 its reply. Forking there keeps everything up to and
    // including that entry, so "第二问" and its answer are left out.
    const firstReply = asked.messages[1]?.entryId;

    const fork = await agent.call<ChatState>("agent:fork", { sessionId, entryId: firstReply });
    expect(fork.sessionId).not.toBe(sessionId);
    expect(fork.messages.map((message) => message.content)).toEqual(["第一问", "一"]);
    const listed = await agent.call<SessionSummary[]>("agent:list-sessions", {
      projectId: null,
      query: "分支",
    });
    expect(listed.map((item) => [item.id, item.title])).toEqual([[fork.sessionId, "分支：第一问"]]);

    const switched = await agent.call<ChatState>("agent:set-model", {
      sessionId,
      providerId: provider.id,
      model: "fake-1",
    });
    // Nobody has chosen an effort yet; the first level of the list, "low", is in force.
    expect(switched).toMatchObject({
      providerName: "Reasoning",
      effortLevels: ["low", "high"],
      effort: "low",
    });
    expect(await agent.failure("agent:set-effort", { sessionId, level: "xhigh" })).toBe(
      "该档位不在这个模型开启的推理强度列表中，请先在设置中勾选",
    );
    expect(await agent.call<ChatState>("agent:set-effort", { sessionId, level: "high" })).toMatchObject({
      effort: "high",
    });
    // the open live session asks with the new choice
    await agent.call("agent:ask", { sessionId, text: "第三问" });
    expect(completionBodies(agent.fake).at(-1)).toMatchObject({ model: "fake-1", reasoning_effort: "high" });
    // "fake-2" has no levels configured, so the "high" chosen a moment ago is dropped and not
    // carried over.
    expect(
      await agent.call<ChatState>("agent:set-model", { sessionId, providerId: provider.id, model: "fake-2" }),
    ).toMatchObject({ model: "fake-2", effort: null, effortLevels: [] });

    await agent.call("agent:rename-session", { sessionId, title: "改过的标题" });
    const renamed = await agent.call<SessionSummary[]>("agent:list-sessions", {
      projectId: null,
      query: "改过",
    });
    expect(renamed.map((item) => item.id)).toEqual([sessionId]);

    await agent.call("chat:update", { id: sessionId, patch: { archived: true } });
    const visible = await agent.call<SessionSummary[]>("agent:list-sessions", { projectId: null });
    expect(visible.map((item) => item.id)).not.toContain(sessionId);

    const file = path.join(agent.app.dataDir, "pi", "sessions");
    // Counted right before the delete. The fork has a transcript too, and exactly one file may go.
    const before = readdirSync(file);
    await agent.call("chat:remove", sessionId);
    expect(await agent.failure("agent:open-session", { sessionId })).toBe("会话不存在");
    expect(readdirSync(file).length).toBe(before.length - 1);
    const trash = path.join(agent.home, ".local", "share", "Trash", "files");
    // The deleted transcript has to turn up in the trash of the test's home directory. The
    // existence check comes first because `readdirSync` throws on a missing directory.
    expect(existsSync(trash) && readdirSync(trash).some((name) => name.endsWith(".jsonl"))).toBe(true);
  });
});

describe("a session after a restart", () => {
  it("lists sessions and opens a fresh chat from the store, and reads a saved transcript back", async () => {
    // Created by the test itself, since both apps have to see the same store.
    const dataDir = mkdtempSync(path.join(os.tmpdir(), "quor-restart-data-"));
    let again: AgentApp | undefined;
    try {
      const first = await startAgentApp({ dataDir });
      let sessionId: string;
      try {
        sessionId = (await first.createSession()).sessionId as string;
        first.fake.setScript([{ steps: [{ text: "你好！" }] }]);
        await first.call<ChatState>("agent:ask", { sessionId, text: "打个招呼" });
      } finally {
        // The first app is stopped even if the ask fails, and before the second one starts, so the
        // two never work on the directory at the same time.
        await first.stop();
      }

      again = await startAgentApp({ dataDir });
      const listed = await again.call<SessionSummary[]>("agent:list-sessions", { projectId: null });
      expect(listed.map((item) => item.id)).toEqual([sessionId]);
      // The stored session has messages and so is not reused as an empty one; a new id must come
      // back.
      const fresh = await again.createSession();
      expect(fresh).toMatchObject({ configured: true, model: "fake-1", messages: [] });
      expect(fresh.sessionId).not.toBe(sessionId);
      // the transcript is the runtime's to read: the open waits for it rather than showing nothing
      const opened = await again.call<ChatState>("agent:open-session", { sessionId });
      expect(opened.messages.map(({ role, content }) => ({ role, content }))).toEqual([
        { role: "user", content: "打个招呼" },
        { role: "assistant", content: "你好！" },
      ]);
    } finally {
      // Stopped before the directory is removed, so that no running app still uses it.
      await again?.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
    // two back ends and two browsers, one after the other
  }, 120_000);
});
