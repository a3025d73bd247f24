/*
 * Creates the page's chat stores at import time and feeds them from agent events subscribed to at
 * the same moment. Each payload goes into a session snapshot, a run status or the side chat state,
 * and React hooks read the results from there. A session update also enters one shared promise
 * chain, which runs the registered handlers in turn and then, once the turn has ended, reloads the
 * list that holds the session. The shell reaches the same stores through the chatStore object, so
 * its reads and writes meet the same state as the event feed.
 */
import { useMemo } from "react";
import { useStore } from "zustand";
import type {
  ChatState,
  QueueUpdate,
  RunEvent,
  RunStatus,
  SideChatState,
  StreamUpdate,
} from "../../../contracts/agent.ts";
import { quorApi } from "../../shell/contract-kit/bridge.ts";
import { agentClient, chatClient, subscribeAgentEvent } from "../../shell/contract-kit/clients.ts";
import type { ChatStore, SessionsByProject, SessionUpdate } from "../../shell/slots/chat-store.ts";
import { applySideChatStream, applySideChatUpdate, sideChatStore } from "../side-chat/store.ts";
import { createComposerHoldsStore } from "./composer-holds.ts";
import { createChatDraftsStore } from "./drafts.ts";
import {
  applyQueueUpdate,
  applySessionStream,
  createChatSessionsStore,
  createRunStatusStore,
  createSessionOperations,
  foldRunStatus,
  GENERAL_POOL,
  projectIdOfPool,
  type SessionsBackend,
} from "./sessions.ts";

// The page's one copy of the agent's sessions, fed by the agent events from page start on.

const backend: SessionsBackend = {
  available: quorApi() !== undefined,
  listSessions: (input) => agentClient["list-sessions"](input),
  updateSession: (input) => chatClient.update(input),
};

export const chatSessionsStore = createChatSessionsStore(backend);
export const runStatusStore = createRunStatusStore();
export const { searchSessions, updateChatSession, refreshSessionLists } = createSessionOperations(
  chatSessionsStore,
  backend,
);

/** Local storage, or a store that keeps nothing where the page may not use it. */
function pageStorage(): Pick<Storage, "getItem" | "setItem"> {
  // Merely reading window.localStorage can throw when storage is blocked, so the access itself
  // sits inside the try. The fallback answers every read with null and drops writes.
  try {
    return window.localStorage;
  } catch {
    return { getItem: () => null, setItem: () => {} };
  }
}

export const chatDraftsStore = createChatDraftsStore(pageStorage());
export const composerHoldsStore = createComposerHoldsStore();
// The callback reads the holds store when it is called, not now, so the drafts store gets the
// current answer each time it asks.
chatDraftsStore.getState().registerAttachmentCheck(() => composerHoldsStore.getState().holdsAttachments());

type SessionUpdateHandler = (update: SessionUpdate) => void | Promise<void>;
const sessionUpdateHandlers: SessionUpdateHandler[] = [];
/** One event's reactions finish before the next event's begin, so refreshes keep their order. */
let reactions: Promise<void> = Promise.resolve();

function reactToSessionUpdate(update: SessionUpdate): void {
  // Errors are caught inside the callback because a rejected link would make every later then
  // callback be skipped, and no further session update would get a reaction.
  reactions = reactions.then(async () => {
    // Iterates over a copy: a handler that unsubscribes itself while running splices the live
    // array, which would shift the next handler into its place and skip it.
    for (const handler of [...sessionUpdateHandlers]) {
      try {
        await handler(update);
      } catch (error) {
        console.error("[chat] 会话更新的后续处理失败", error);
      }
    }
    // Updates in the middle of a turn end here, after the handlers. The list reload below is for
    // finished turns.
    if (update.running) return;
    // Titles and order of the list that shows the session, once its turn has ended.
    const pool = Object.entries(chatSessionsStore.getState().lists).find(([, list]) =>
      list.some((item) => item.id === update.sessionId),
    );
    // A session that is in no loaded list causes no reload. pool[0] is the pool key, so "general"
    // is turned back into a null project id before the refresh.
    if (pool) {
      await chatSessionsStore
        .getState()
        .refresh(projectIdOfPool(pool[0]))
        .catch((error: unknown) => console.error("[chat] 刷新会话列表失败", error));
    }
  });
}

/**
 * A subscription that throws is logged and swallowed, so the listen calls after it still run and
 * the module still loads.
 */
function listen(event: Parameters<typeof subscribeAgentEvent>[0], handler: (payload: never) => void): void {
  try {
    subscribeAgentEvent(event, handler as (payload: unknown) => void);
  } catch (error) {
    console.error(`[chat] 无法订阅 agent:${event}`, error);
  }
}

listen("session-update", (payload: { sessionId: string; chat: ChatState }) => {
  // The snapshot is stored before the reactions are queued, so handlers that read the store find
  // this update or a newer one. An absent running flag counts as not running.
  chatSessionsStore.getState().putChat(payload.sessionId, payload.chat);
  reactToSessionUpdate({ sessionId: payload.sessionId, running: payload.chat.running === true });
});
listen("session-stream", (payload: StreamUpdate) => applySessionStream(chatSessionsStore, payload));
listen("queue", (payload: QueueUpdate) => applyQueueUpdate(chatSessionsStore, payload));
listen("run-event", (payload: RunEvent) => runStatusStore.getState().apply(payload));
listen("sidechat-update", (payload: SideChatState) => applySideChatUpdate(sideChatStore, payload));
listen("sidechat-stream", (payload: StreamUpdate) => applySideChatStream(sideChatStore, payload));
listen("sidechat-closed", (payload: { parentId: string }) =>
  sideChatStore.getState().forget(payload.parentId),
);

/** The stored snapshot of a session, re-rendering when it is replaced. */
export function useChat(sessionId: string | null): ChatState | undefined {
  // A null or empty id selects undefined, so a component can call the hook before it has a
  // session.
  return useStore(chatSessionsStore, (state) => (sessionId ? state.chats[sessionId] : undefined));
}

export function useRunStatus(sessionId: string): RunStatus | null {
  return useStore(runStatusStore, (state) => state.bySession[sessionId]?.status ?? null);
}

/** Some chat's agent run has not ended (waiting for a permission answer counts as running). */
export const hasRunningRun = (): boolean =>
  Object.values(runStatusStore.getState().bySession).some(
    ({ status }) => status === "pending" || status === "running" || status === "waiting_input",
  );

export const isSessionViewed = (sessionId: string): boolean =>
  runStatusStore.getState().isSessionViewed(sessionId);

/** The local paths of dropped files, as far as the bridge knows them. */
export function resolveDroppedPaths(files: readonly File[]): string[] {
  const api = quorApi();
  if (!api) return [];
  // Files without a known path are dropped, so the result can be shorter than the input and its
  // indexes need not match those of files.
  return files.map((file) => api.pathForFile(file)).filter((path) => path !== "");
}

/** What the shell and the other screens read of the chat sessions. */
export const chatStore: ChatStore = {
  async createSession(projectId) {
    const chat = await agentClient["create-session"]({ projectId });
    if (!chat.sessionId) throw new Error("会话创建失败");
    // Stored before the reload is awaited, so the snapshot is there while the list is still
    // loading. The id is returned after the refresh has settled successfully.
    chatSessionsStore.getState().putChat(chat.sessionId, chat);
    await chatSessionsStore.getState().refresh(projectId);
    return chat.sessionId;
  },
  refreshPool: (projectId) => chatSessionsStore.getState().refresh(projectId),
  usePools() {
    const lists = useStore(chatSessionsStore, (state) => state.lists);
    // The result keeps its identity until lists is replaced, which spares consumers needless
    // renders. The "general" key becomes an empty string here, so lists { general, p1 } is handed
    // out as { "": …, p1 }.
    return useMemo(() => {
      const pools: SessionsByProject = {};
      for (const [key, list] of Object.entries(lists)) pools[key === GENERAL_POOL ? "" : key] = list;
      return pools;
    }, [lists]);
  },
  useRunBadge() {
    const bySession = useStore(runStatusStore, (state) => state.bySession);
    // Returns a lookup function that changes identity when any run status changes. A pending run
    // gives "running", while waiting_input and stopped fold to null and so give undefined, the
    // same as a session without an entry.
    return useMemo(
      () => (sessionId: string) => {
        const stored = bySession[sessionId];
        return stored ? (foldRunStatus(stored.status) ?? undefined) : undefined;
      },
      [bySession],
    );
  },
  archiveSession: (sessionId) => updateChatSession(sessionId, { archived: true }),
  updateChatSession,
  refreshSessionLists,
  forgetSession: (sessionId) => chatSessionsStore.getState().forgetSession(sessionId),
  onSessionUpdate(handler) {
    sessionUpdateHandlers.push(handler);
    return () => {
      const at = sessionUpdateHandlers.indexOf(handler);
      // Without the check, a second call of the unsubscribe function would pass -1 to splice and
      // remove the last handler, which belongs to someone else.
      if (at >= 0) sessionUpdateHandlers.splice(at, 1);
    };
  },
};
