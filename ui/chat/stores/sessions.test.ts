/*
 * Exercises the session store, the run status store and the session operations against an
 * in-memory backend that records its calls. Timers are faked around each case, so the debounced
 * list reload can be stepped to the exact millisecond. Stream cases first store a snapshot and
 * then compare the messages and the number of list calls, since a reload is the visible sign that
 * the message count changed. Run status cases drive views and events in different orders and look
 * at which entry is left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ChatMessage, ChatState, SessionSummary, ToolCall } from "../../../contracts/agent.ts";
import {
  applyQueueUpdate,
  applySessionStream,
  createChatSessionsStore,
  createRunStatusStore,
  createSessionOperations,
  keepToolImages,
  type SessionsBackend,
} from "./sessions.ts";

/**
 * The null projectId puts the session in the "general" pool unless a case overrides it. The
 * running flag is left out, so stream cases have to set it themselves.
 */
const chat = (messages: ChatMessage[], extra: Partial<ChatState> = {}): ChatState => ({
  sessionId: "s1",
  projectId: null,
  cwd: null,
  configured: true,
  providerId: "p",
  providerName: "P",
  model: "m",
  modelUnavailable: false,
  effortLevels: [],
  effort: null,
  messages,
  ...extra,
});
const user = (content: string): ChatMessage => ({ role: "user", content });
/**
 * The fixed start time and the absent finishedAt make two of these messages count as versions of
 * the same open reply. Cases that need an append override one of the two.
 */
const assistant = (content: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  role: "assistant",
  content,
  startedAt: 100,
  ...extra,
});
const image = { mimeType: "image/png", data: "AAAA" };
/**
 * With withOutput false the whole output is missing and withImage has no effect.
 */
const tool = (id: string, withImage = false, withOutput = true): ToolCall => ({
  id,
  name: "read",
  input: {},
  ...(withOutput ? { output: { text: "x", ...(withImage ? { image } : {}) } } : {}),
});

/**
 * Both kinds of call are recorded in order, so cases can check how often and for which pool the
 * store asked. Each list result carries the running call number in its id, for example listed-1
 * and then listed-2.
 */
function fakeBackend(available = true) {
  const calls: Array<{ projectId: string | null; query?: string }> = [];
  const updates: unknown[] = [];
  const backend: SessionsBackend = {
    available,
    async listSessions(input) {
      calls.push(input);
      return [{ id: `listed-${calls.length}`, title: "t", updatedAt: "", createdAt: "" }];
    },
    async updateSession(input) {
      updates.push(input);
    },
  };
  return { backend, calls, updates };
}

beforeEach(() => {
  // Has to happen before a case creates a store, since putChat may schedule a real timeout
  // otherwise.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("session stream events", () => {
  // Storing a snapshot that has messages already schedules one list reload. Cases that count
  // reloads must let that one run before they take their baseline.
  const setup = (stored: ChatState) => {
    const { backend, calls } = fakeBackend();
    const store = createChatSessionsStore(backend);
    store.getState().putChat("s1", stored);
    return { store, calls };
  };

  // These are the two ways the guard on running stops an event: a stored chat whose flag is false,
  // and no stored chat at all.
  it.each([
    ["a snapshot that is no longer running", chat([user("q"), assistant("a")], { running: false })],
    ["a session the page never loaded", null],
  ])("ignores a stream event for %s", (_, stored) => {
    const { backend } = fakeBackend();
    const store = createChatSessionsStore(backend);
    if (stored) store.getState().putChat("s1", stored);
    const before = store.getState().chats.s1;
    applySessionStream(store, { sessionId: "s1", message: assistant("later") });
    // Compares by identity, so even an equal copy would fail. For the session that was never
    // loaded both sides are undefined, which shows that no entry was created.
    expect(store.getState().chats.s1).toBe(before);
  });

  it("replaces the open reply in place and clears a missing active tool, without a list reload", async () => {
    const { store, calls } = setup(
      chat([user("q"), assistant("a")], { running: true, activeTool: "bash", contextUsage: null }),
    );
    // Runs out the 300 ms reload that setup scheduled, so calls seen later can come from the
    // stream event alone.
    await vi.advanceTimersByTimeAsync(1000);
    const listed = calls.length;
    applySessionStream(store, { sessionId: "s1", message: assistant("ab") });
    const stored = store.getState().chats.s1;
    expect(stored?.messages.map((m) => m.content)).toEqual(["q", "ab"]);
    // Checks that the key itself is gone. A key left behind with the value undefined would fail
    // here, though reading it would look the same.
    expect(stored && "activeTool" in stored).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls.length).toBe(listed);
  });

  // The streamed message starts at 100. In the first row the stored reply starts at 99, in the
  // second the start matches but finishedAt is set, so neither may be replaced.
  it.each([
    ["another start time", assistant("a", { startedAt: 99 }), assistant("b")],
    ["a finished reply", assistant("a", { finishedAt: 150 }), assistant("b")],
  ])("appends after %s and reloads the pool once", async (_, last, streamed) => {
    const { store, calls } = setup(chat([user("q"), last], { running: true }));
    await vi.advanceTimersByTimeAsync(1000);
    const listed = calls.length;
    applySessionStream(store, { sessionId: "s1", message: streamed, activeTool: "read" });
    expect(store.getState().chats.s1?.messages).toHaveLength(3);
    expect(store.getState().chats.s1?.activeTool).toBe("read");
    // The append took the count from 2 to 3, which scheduled a reload due at exactly 300 ms, the
    // amount advanced here.
    await vi.advanceTimersByTimeAsync(300);
    expect(calls.length).toBe(listed + 1);
  });

  it("keeps the images of earlier tool outputs that the stream leaves out", () => {
    const previous = assistant("", {
      toolResults: [tool("a", true), tool("b", true), tool("c", true)],
      parts: [{ type: "tools", results: [tool("a", true)] }],
    });
    const streamImage = { mimeType: "image/jpeg", data: "BBBB" };
    // One result for each outcome: a has output without an image and gets the earlier one, b
    // brings its own image and keeps it, c has no output and stays without.
    const next = assistant("", {
      toolResults: [
        tool("a"),
        { ...tool("b"), output: { text: "x", image: streamImage } },
        tool("c", false, false),
      ],
      parts: [
        { type: "tools", results: [tool("a")] },
        { type: "text", text: "t" },
      ],
    });
    const kept = keepToolImages(previous, next);
    expect(kept.toolResults?.map((r) => r.output?.image)).toEqual([image, streamImage, undefined]);
    expect(kept.parts?.[0]).toEqual({ type: "tools", results: [tool("a", true)] });
    // Identity matters here: with no earlier image to carry over, the new message is returned as
    // it is and not copied.
    expect(keepToolImages(assistant(""), next)).toBe(next);
    // only toolResults of the previous version are consulted
    const fromParts = keepToolImages(
      assistant("", { parts: [{ type: "tools", results: [tool("a", true)] }] }),
      next,
    );
    expect(fromParts).toBe(next);
  });

  it("stores a queue update only for a known session", () => {
    const { store } = setup(chat([user("q")], { running: true }));
    applyQueueUpdate(store, { sessionId: "s1", queued: ["later"] });
    applyQueueUpdate(store, { sessionId: "other", queued: ["x"] });
    expect(store.getState().chats.s1?.queued).toEqual(["later"]);
    expect(store.getState().chats.other).toBeUndefined();
  });
});

describe("pool lists", () => {
  // The ten snapshots arrive at 0, 100 and so on up to 900 ms, each with one message more, and
  // every one restarts the timer. The last puts the general reload at 1200 ms. The s2 snapshot
  // comes at 1000 ms and has its own timer, due at 1300.
  it("reloads a pool once, 300 ms after the last of a burst of message-count changes; each pool on its own", async () => {
    const { backend, calls } = fakeBackend();
    const store = createChatSessionsStore(backend);
    for (let i = 1; i <= 10; i += 1) {
      store.getState().putChat("s1", chat(Array.from({ length: i }, () => user("q"))));
      await vi.advanceTimersByTimeAsync(100);
    }
    store.getState().putChat("s2", chat([user("q")], { sessionId: "s2", projectId: "p1" }));
    expect(calls).toEqual([]);
    // Moves the clock from 1000 to 1199 ms, one short of the general reload. The next single
    // millisecond triggers it, and the following 300 pass the reload of p1.
    await vi.advanceTimersByTimeAsync(199);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual([{ projectId: null }]);
    await vi.advanceTimersByTimeAsync(300);
    expect(calls).toEqual([{ projectId: null }, { projectId: "p1" }]);
    expect(store.getState().refreshTimers.size).toBe(0);
    expect(Object.keys(store.getState().lists)).toEqual(["general", "p1"]);
  });

  it("forgets a session in every list and its snapshot", async () => {
    const { backend } = fakeBackend();
    const store = createChatSessionsStore(backend);
    const item = (id: string): SessionSummary => ({ id, title: id, updatedAt: "", createdAt: "" });
    // Session a is placed in two lists at once, to show that removal does not stop at the first
    // match. The emptied p1 keeps its key, so it still counts as a loaded pool.
    store.setState({ lists: { general: [item("a"), item("b")], p1: [item("a")] } });
    store.getState().putChat("a", chat([]));
    store.getState().forgetSession("a");
    expect(store.getState().lists).toEqual({ general: [item("b")], p1: [] });
    expect(store.getState().chats.a).toBeUndefined();
  });

  it("refreshes every loaded pool after an update, none without a loaded pool, and nothing without the bridge", async () => {
    const { backend, calls, updates } = fakeBackend();
    const store = createChatSessionsStore(backend);
    const operations = createSessionOperations(store, backend);
    await operations.refreshSessionLists();
    expect(calls).toEqual([]);
    await store.getState().refresh(null);
    await store.getState().refresh("p1");
    await operations.updateChatSession("a", { pinned: true });
    expect(updates).toEqual([{ id: "a", patch: { pinned: true } }]);
    // The first two calls are the explicit refreshes that loaded the pools, so the slice leaves
    // what the update itself caused.
    expect(calls.slice(2)).toEqual([{ projectId: null }, { projectId: "p1" }]);

    // With available false, refresh and search finish quietly while an update rejects, so a caller
    // cannot take a change that was not made for a success.
    const offline = fakeBackend(false);
    const alone = createChatSessionsStore(offline.backend);
    const ops = createSessionOperations(alone, offline.backend);
    await alone.getState().refresh(null);
    expect(await ops.searchSessions(null, "x")).toEqual([]);
    await expect(ops.updateChatSession("a", { archived: true })).rejects.toThrow("会话管理仅在桌面端可用");
    expect(offline.calls).toEqual([]);
  });
});

describe("run statuses", () => {
  const run = (status: "completed" | "failed" | "stopped" | "running", sessionId = "s1") => ({
    sessionId,
    runId: "r",
    status,
  });

  // The viewed flag is applied before the event. A finished run that is being watched leaves no
  // entry, shown as null, while stopped is not counted as finished and stays even when viewed.
  it.each([
    ["completed", true, null],
    ["completed", false, "completed"],
    ["failed", true, null],
    ["stopped", true, "stopped"],
    ["running", true, "running"],
  ] as const)("a %s event for a session viewed=%s leaves %s", (status, viewed, left) => {
    const store = createRunStatusStore();
    if (viewed) store.getState().startViewing("s1");
    store.getState().apply(run(status));
    expect(store.getState().bySession.s1?.status ?? null).toBe(left);
  });

  it("clears a finished status when the session is opened and counts views", () => {
    const store = createRunStatusStore();
    store.getState().apply(run("completed"));
    store.getState().startViewing("s1");
    expect(store.getState().bySession.s1).toBeUndefined();
    store.getState().stopViewing("s1");
    expect(store.getState().isSessionViewed("s1")).toBe(false);
    // Stopping a view that was never started must leave 0. A count of -1 would make the next
    // startViewing reach just 0, and the session would not count as viewed.
    store.getState().stopViewing("never");
    expect(store.getState().viewing.never).toBe(0);
  });
});
