/*
 * Checks how back-end updates and streamed answers change the side chats a page shows, and that
 * they leave closed ones alone. The cases each build their own store, put a state in it, apply an
 * event and compare the resulting views.
 */
import { describe, expect, it } from "vitest";
import type { ChatMessage, SideChatState } from "../../../contracts/agent.ts";
import { applySideChatStream, applySideChatUpdate, createSideChatStore } from "./store.ts";

const parentId = "5b0d8a2e-0000-4000-8000-000000000001";
const user: ChatMessage = { role: "user", content: "问" };
const open = (messages: ChatMessage[], running = true): SideChatState => ({ parentId, running, messages });
/**
 * An answer without finishedAt is still open, which is what allows a streamed one to replace it.
 */
const answer = (content: string, startedAt: number, finishedAt?: number): ChatMessage => ({
  role: "assistant",
  content,
  startedAt,
  ...(finishedAt === undefined ? {} : { finishedAt }),
});

describe("the side chat store", () => {
  it("takes updates only for a side chat the page shows", () => {
    const store = createSideChatStore();
    // Nothing was put yet, so this update has no view to replace and is dropped.
    applySideChatUpdate(store, open([user]));
    expect(store.getState().views).toEqual({});
    store.getState().put(open([]));
    applySideChatUpdate(store, open([user]));
    expect(store.getState().views[parentId]?.messages).toEqual([user]);
  });

  it("forgets the view with its flags", () => {
    const store = createSideChatStore();
    store.getState().put(open([]));
    store.getState().setCollapsed(parentId, true);
    store.getState().markEntered(parentId);
    store.getState().forget(parentId);
    // Stands for an update that was already on its way when the side chat was closed.
    applySideChatUpdate(store, open([user]));
    expect(store.getState()).toMatchObject({ views: {}, collapsed: {}, entered: {} });
  });

  it.each([
    ["replaces the open answer in place", [user, answer("a", 1)], answer("ab", 1), [user, answer("ab", 1)]],
    [
      "appends after a finished answer",
      [user, answer("a", 1, 2)],
      answer("b", 1),
      [user, answer("a", 1, 2), answer("b", 1)],
    ],
    [
      "appends an answer of another start",
      [user, answer("a", 1)],
      answer("b", 3),
      [user, answer("a", 1), answer("b", 3)],
    ],
  ])("a stream event %s", (_case, messages, streamed, expected) => {
    const store = createSideChatStore();
    // The streamed event names no tool, so the expected state has none: the earlier "read" must
    // not linger.
    store.getState().put({ ...open(messages), activeTool: "read" });
    applySideChatStream(store, { sessionId: parentId, message: streamed });
    expect(store.getState().views[parentId]).toEqual(open(expected));
  });

  it("ignores streams of a side chat that is closed or not running", () => {
    const store = createSideChatStore();
    applySideChatStream(store, { sessionId: parentId, message: answer("a", 1) });
    expect(store.getState().views).toEqual({});
    store.getState().put(open([user], false));
    // The view exists but is not running, so neither the message nor the tool may get in.
    applySideChatStream(store, { sessionId: parentId, message: answer("a", 1), activeTool: "bash" });
    expect(store.getState().views[parentId]).toEqual(open([user], false));
  });
});
