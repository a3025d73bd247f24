/*
 * Runs whole turns of live sessions against a scripted model server and a test host, then checks
 * what was broadcast, stored and sent to the model. One server and one loaded runtime serve the
 * whole run, while the host is installed anew before a test and disposed after it. A typical test
 * saves a provider, scripts the model's answers, asks, and reads the effects from the live map,
 * the host's records or the server's requests. Tests that act in the middle of a turn rely on
 * delays in the script to keep it running.
 */
import { rmSync, writeFileSync } from "node:fs";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { ChatState } from "../../../contracts/agent.ts";
import {
  type FakeModelServer,
  type FakeTurn,
  startFakeModelServer,
} from "../../../test/support/fake-model-server.ts";
import {
  type AgentTestHost,
  installAgentTestHost,
  preloadRuntime,
  RUNTIME_LOAD_MS,
} from "../../../test/support/host/agent-test-host.ts";
import { hostPort, installHostPort } from "../../core/host/host-port.ts";
import { changeRecordsDir } from "../changes/workspace-snapshot.ts";
import { forgetSentMedia, stageMediaBytes } from "../media/staged-media.ts";
import { saveProvider } from "../providers/providers.ts";
import { loadPi } from "../runtime/loader.ts";
import type { AgentMessage } from "../runtime/types.ts";
import { drainAgentWork, isAgentBusy } from "./channels.ts";
import { hasLiveSessions, liveSession } from "./live-map.ts";
import {
  ensureLive,
  invalidateSessions,
  setSessionPermission,
  streamAssistantMessage,
} from "./live-sessions.ts";
import { newSession, readSessionTurnChanges } from "./session-ops.ts";
import { getSessionRow, insertSubagentSession } from "./session-store.ts";
import { askSession, cancelRun } from "./turns.ts";

let fake: FakeModelServer;
let host: AgentTestHost;

beforeAll(async () => {
  [fake] = await Promise.all([startFakeModelServer({ apiKey: "sk-test" }), preloadRuntime()]);
}, RUNTIME_LOAD_MS);

afterAll(() => fake.close());

beforeEach(async () => {
  host = installAgentTestHost();
  // The tests call askSession and ensureLive directly, not through the channel handlers that load
  // the runtime first, and the session code reads it synchronously through loadedPi().
  await loadPi();
});

afterEach(async () => {
  // Live sessions sit in a module-level map that outlasts a test, so they are closed here, while
  // the host they broadcast to still stands. The wait ends after one second at the latest.
  await drainAgentWork(1000);
  host.dispose();
});

const provider = (name: string) =>
  saveProvider({ name, baseUrl: fake.url, apiKey: "sk-test", models: ["fake-1"] });

const ask = (sessionId: string, text: string) =>
  askSession(sessionId, { text, attachments: [], context: [], comments: [] });

/**
 * The 400 ms pause between the two texts is the window in which a test can cancel or steer the
 * turn.
 */
const slow: FakeTurn = { steps: [{ text: "慢" }, { delayMs: 400 }, { text: "完" }] };
const sent = (event: string) => host.sent.filter(([channel]) => channel === `agent:${event}`);

/** A session whose turn is running; resolves once the model has started answering. */
async function runningSession(): Promise<{ id: string; turn: Promise<ChatState> }> {
  const id = newSession(null).sessionId as string;
  const turn = ask(id, "问");
  // Earlier sessions may have streamed too, so only an event with this session's id counts.
  await vi.waitUntil(() =>
    sent("session-stream").some(([, payload]) => (payload as ChatState).sessionId === id),
  );
  // The turn is wrapped in an object because an async function that returned the bare promise
  // would not resolve until the turn had ended.
  return { id, turn };
}

describe("live sessions", () => {
  it("sends at most one stream event per session per 100 ms", async () => {
    await provider("Fake");
    fake.setScript([{ steps: [{ text: "好" }] }]);
    const id = newSession(null).sessionId as string;
    await ask(id, "问");
    const live = await ensureLive(id);
    const message = {
      role: "assistant",
      content: [{ type: "text", text: "流" }],
      timestamp: 1,
    } as AgentMessage;
    // The ask above has already streamed for this session. Starting a second ahead keeps that last
    // event from swallowing the one at offset 0.
    const start = Date.now() + 1000;
    // The throttle reads nothing but Date.now(), so real timers keep running.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      const before = sent("session-stream").length;
      for (const offset of [0, 50, 99, 100, 150, 300]) {
        vi.setSystemTime(start + offset);
        streamAssistantMessage(id, live, message);
      }
      // Offset 0 is sent; 50 and 99 fall inside its interval; 100 is sent, as exactly 100 ms is
      // enough; 150 is only 50 ms later and is dropped; 300 is sent.
      expect(sent("session-stream").length - before).toBe(3);
    } finally {
      vi.useRealTimers();
    }
  });

  it("closes the idle sessions of a changed provider and closes a busy one once its turn ends", async () => {
    const first = await provider("一号");
    // the busy turn must outlast another session's whole turn, also on a loaded machine
    const slower: FakeTurn = { steps: [{ text: "慢" }, { delayMs: 3000 }, { text: "完" }] };
    // Both providers point at the same server, so the answers follow the order of the asks: idle,
    // busy, other.
    fake.setScript([{ steps: [{ text: "好" }] }, slower, { steps: [{ text: "好" }] }]);
    const idle = newSession(null).sessionId as string;
    await ask(idle, "问");
    const { id: busy, turn } = await runningSession();
    await saveProvider({ name: "二号", baseUrl: fake.url, apiKey: "sk-test", models: ["fake-1"] });
    const other = newSession(null).sessionId as string;
    // The row must name the second provider before the first ask, because opening a session
    // resolves its model from the row.
    host.db.prepare("UPDATE sessions SET provider_id = 'custom-2', model = 'fake-1' WHERE id = ?").run(other);
    await ask(other, "问");
    expect(liveSession(other)?.providerId).toBe("custom-2");

    invalidateSessions(first.id);
    expect(liveSession(idle)).toBeUndefined();
    expect(liveSession(other)).toBeDefined();
    expect(liveSession(busy)?.stale).toBe(true);
    await turn;
    expect(liveSession(busy)).toBeUndefined();
  });

  it("refuses a readonly change's writes at once and drops the shell from the next turn", async () => {
    await provider("Fake");
    // The first answer pauses before its write call so that the mode changes in between. The
    // second replies to the refused call, and the third serves the next ask.
    fake.setScript([
      {
        steps: [
          { text: "先想" },
          { delayMs: 300 },
          { toolCall: { name: "write", arguments: { path: "a.txt", content: "x" } } },
        ],
      },
      { steps: [{ text: "写不了" }] },
      { steps: [{ text: "好" }] },
    ]);
    const { id, turn } = await runningSession();
    // The session is busy, so it only goes stale and keeps the tools it was opened with. The
    // refusal has to come from the guard, which is checked when the tool is called.
    setSessionPermission(id, "readonly");
    await turn;
    expect(host.confirms.map((confirm) => confirm.message.split("\n")[0])).toEqual([
      "只读模式不允许写文件或执行命令",
    ]);
    // The stale session was closed after its turn, so this ask opens a new one, whose tool list is
    // built for the readonly mode.
    await ask(id, "再来");
    const tools = (fake.requests.at(-1)!.body as { tools: Array<{ function: { name: string } }> }).tools;
    expect(tools.map((tool) => tool.function.name)).not.toContain("bash");
  });

  it("announces finished root turns only, and refuses to ask a sub-agent's session", async () => {
    await provider("Fake");
    fake.setScript([{ steps: [{ text: "好" }] }, slow]);
    const id = newSession(null).sessionId as string;
    await ask(id, "问");
    const stopped = await runningSession();
    cancelRun(stopped.id);
    await stopped.turn;
    // One entry for two turns: the cancelled one is not announced.
    expect(host.finished).toEqual([[id, "completed"]]);
    const child = insertSubagentSession(id, "子任务", host.storage);
    await expect(ask(child, "问")).rejects.toThrow("子 Agent 的会话只读");
  });

  it("sends an input still queued at the end of a turn again, even when an end-of-turn step fails", async () => {
    await provider("Fake");
    fake.setScript([slow, { steps: [{ text: "收到插队" }] }]);
    const requestsBefore = fake.requests.length;
    const { id, turn } = await runningSession();
    const live = liveSession(id);
    if (!live) throw new Error("no live session");
    // The runtime keeps the steered input queued past the turn's last model call.
    const queued: string[] = [];
    live.session.steer = async (text: string) => {
      queued.push(text);
    };
    // splice(0) empties the list as it hands it over, so a second call finds nothing and the input
    // cannot be sent twice.
    live.session.clearQueue = () => ({ steering: queued.splice(0), followUp: [] });
    await ask(id, "插队");
    // Swapped in while the turn still runs, so its end meets the throwing notifier. The rest of
    // the port stays as it was.
    installHostPort({
      ...hostPort(),
      notifier: {
        notifyRunFinished: () => {
          throw new Error("通知中心不可用");
        },
        show: () => {},
      },
    });
    await turn;
    // The resent input runs as a turn of its own that `turn` does not cover. Two requests are due,
    // the slow turn's and the resent one's, and the second turn must be over as well.
    await vi.waitUntil(() => fake.requests.length === requestsBefore + 2 && !liveSession(id)?.run, {
      timeout: 10_000,
    });
    const body = fake.requests.at(-1)?.body as { messages: Array<{ role: string; content: unknown }> };
    expect(JSON.stringify(body.messages.at(-1)?.content)).toContain("插队");
  });

  it("titles an image-only message and sends the staged image with the prompt", async () => {
    await saveProvider({
      name: "Vision",
      baseUrl: fake.url,
      apiKey: "sk-test",
      models: ["fake-1"],
      modelConfigs: { "fake-1": { vision: true } },
    });
    fake.setScript([{ steps: [{ text: "看到了" }] }]);
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const { id: image } = await stageMediaBytes("图.png", png);
    const id = newSession(null).sessionId as string;
    // The text is nothing but an image reference, so the stored message has empty content and the
    // title falls back to a fixed one.
    const chat = await ask(id, `![图.png](quor-img:${image})`);
    forgetSentMedia([image]);
    expect(chat.messages[0]).toMatchObject({ content: "", images: [{ id: image, name: "图.png" }] });
    expect(getSessionRow(id).title).toBe("图片请求");
    const body = fake.requests.at(-1)?.body as { messages: Array<{ role: string; content: unknown }> };
    expect(JSON.stringify(body.messages.at(-1)?.content)).toContain(
      `data:image/png;base64,${Buffer.from(png).toString("base64")}`,
    );
  });

  it("stops running turns and closes every session when the app quits", async () => {
    await provider("Fake");
    // The pause outlasts the 2000 ms allowed for draining, so the turn cannot end by itself in
    // that time and has to be aborted.
    fake.setScript([{ steps: [{ text: "慢" }, { delayMs: 5000 }, { text: "完" }] }]);
    const { turn } = await runningSession();
    expect(isAgentBusy()).toBe(true);
    await drainAgentWork(2000);
    expect(hasLiveSessions()).toBe(false);
    // A turn cancelled at quit still resolves, with its last message marked as stopped.
    expect((await turn).messages.at(-1)).toMatchObject({ stopped: true });
  });
});

describe("the change record of a turn", () => {
  // Tool calls emit "running" events during a turn, so the last event of the session is the one
  // that carries the outcome.
  const finalRun = (id: string) =>
    sent("run-event")
      .map(([, payload]) => payload as { sessionId: string; status: string; changesError?: string })
      .findLast((payload) => payload.sessionId === id);

  it("is written at the end of a root session's turn, and its failure travels with the final run event", async () => {
    await provider("Fake");
    fake.setScript([
      { steps: [{ toolCall: { name: "write", arguments: { path: "a.txt", content: "内容" } } }] },
      { steps: [{ text: "写好了" }] },
      { steps: [{ text: "又答了" }] },
    ]);
    const id = newSession(null).sessionId as string;
    const chat = await ask(id, "写一个文件");
    const turnId = chat.messages[0]?.turnId as string;
    // The run id equals the turn id of the chat message, and a successful record leaves no
    // changesError in the event.
    expect(finalRun(id)).toEqual({ sessionId: id, runId: turnId, status: "completed" });
    expect((await readSessionTurnChanges(id, turnId))?.files.map((file) => [file.path, file.status])).toEqual(
      [["a.txt", "added"]],
    );

    // a file where the records' folder belongs makes every write fail
    rmSync(changeRecordsDir(), { recursive: true });
    writeFileSync(changeRecordsDir(), "");
    // The failed record does not fail the turn: the answer arrives and the status stays completed.
    expect((await ask(id, "再来")).messages.at(-1)?.content).toBe("又答了");
    expect(finalRun(id)).toMatchObject({
      status: "completed",
      changesError: expect.stringMatching(/ENOTDIR|EEXIST/),
    });
  });
});
