/*
 * Holds session lists per pool, full session snapshots and run statuses in vanilla zustand stores,
 * with the functions that fold agent events into them. Every snapshot change goes through putChat,
 * which compares message counts and, if they differ, schedules a debounced reload of the pool's
 * list from the backend. Stream and queue events build a new snapshot from the stored one and hand
 * it to putChat, so they touch sessions that are already loaded and no others. Run statuses live
 * in a separate store that drops a finished status as soon as its session is being viewed. State
 * objects are replaced and not mutated, which is what lets subscribers notice a change by
 * identity.
 */
import { createStore, type StoreApi } from "zustand/vanilla";
import type {
  ChatMessage,
  ChatState,
  QueueUpdate,
  RunEvent,
  RunStatus,
  SessionSummary,
  StreamUpdate,
  ToolCall,
} from "../../../contracts/agent.ts";

/** A session's pool: its project id, or "general" for chats without a project. */
export type PoolKey = string;

export const GENERAL_POOL = "general";

export const poolKeyOf = (projectId: string | null | undefined): PoolKey => projectId ?? GENERAL_POOL;
export const projectIdOfPool = (key: PoolKey): string | null => (key === GENERAL_POOL ? null : key);

/** Debounce of a pool's list reload after its sessions' message counts changed. */
export const poolRefreshDelayMs = 300;

/** What the stores call on the back end; the page's clients, or fakes in tests. */
export interface SessionsBackend {
  /** False without the page bridge: then the stores make no calls. */
  readonly available: boolean;
  listSessions(input: { projectId: string | null; query?: string }): Promise<SessionSummary[]>;
  updateSession(input: { id: string; patch: { archived?: boolean; pinned?: boolean } }): Promise<void>;
}

export interface ChatSessionsState {
  /**
   * A key exists once its pool has been loaded, even if the list is empty. refreshSessionLists
   * takes these keys as the set of pools to reload.
   */
  lists: Readonly<Record<PoolKey, readonly SessionSummary[]>>;
  chats: Readonly<Record<string, ChatState>>;
  homeSessionId: string | null;
  /**
   * Holds at most one pending reload per pool. An entry is removed when its timer fires.
   */
  refreshTimers: ReadonlyMap<PoolKey, ReturnType<typeof setTimeout>>;
  refresh(projectId: string | null): Promise<void>;
  putChat(sessionId: string, chat: ChatState): void;
  forgetSession(sessionId: string): void;
}

export type ChatSessionsStore = StoreApi<ChatSessionsState>;

export function createChatSessionsStore(backend: SessionsBackend): ChatSessionsStore {
  const store = createStore<ChatSessionsState>()((set, get) => {
    // Restarts the pool's timer on each call: changes at 0 and 100 ms lead to one reload at 400
    // ms. Other pools keep their own timers.
    const schedulePoolRefresh = (projectId: string | null) => {
      const key = poolKeyOf(projectId);
      const timers = new Map(get().refreshTimers);
      const pending = timers.get(key);
      if (pending !== undefined) clearTimeout(pending);
      timers.set(
        key,
        setTimeout(() => {
          // Reads the map again, because other pools may have added or removed timers during the
          // delay and the copy made when scheduling would undo that.
          const left = new Map(get().refreshTimers);
          left.delete(key);
          set({ refreshTimers: left });
          // Nobody awaits this background reload, so its failure is swallowed and the previous
          // list stays in place.
          get()
            .refresh(projectIdOfPool(key))
            .catch(() => {});
        }, poolRefreshDelayMs),
      );
      set({ refreshTimers: timers });
    };
    return {
      lists: {},
      chats: {},
      homeSessionId: null,
      refreshTimers: new Map(),
      async refresh(projectId) {
        if (!backend.available) return;
        const list = await backend.listSessions({ projectId });
        // The lists are read after the await, so results that other pools stored in the meantime
        // are kept.
        set({ lists: { ...get().lists, [poolKeyOf(projectId)]: list } });
      },
      putChat(sessionId, chat) {
        const before = get().chats[sessionId]?.messages.length ?? 0;
        set({ chats: { ...get().chats, [sessionId]: chat } });
        // An unknown session counts as having 0 messages, so a first snapshot with messages
        // schedules a reload and an empty one does not. Changes to the text, queue or active tool
        // leave the count alone and cause none.
        if (chat.messages.length !== before) schedulePoolRefresh(chat.projectId);
      },
      forgetSession(sessionId) {
        const { [sessionId]: _gone, ...chats } = get().chats;
        const lists: Record<PoolKey, readonly SessionSummary[]> = {};
        for (const [key, list] of Object.entries(get().lists)) {
          // A list without the session keeps its array, so selectors on that one pool see no
          // change.
          lists[key] = list.some((item) => item.id === sessionId)
            ? list.filter((item) => item.id !== sessionId)
            : list;
        }
        set({ chats, lists });
      },
    };
  });
  return store;
}

/**
 * The streamed version of a message carries tool outputs without their images; the images the
 * earlier version had (from a full snapshot) are kept where the stream gives none.
 */
export function keepToolImages(previous: ChatMessage, next: ChatMessage): ChatMessage {
  // Keyed by tool call id and filled from toolResults alone; images found in the parts of the
  // previous version are not collected.
  const images = new Map<string, NonNullable<NonNullable<ToolCall["output"]>["image"]>>();
  for (const result of previous.toolResults ?? []) {
    if (result.output?.image) images.set(result.id, result.output.image);
  }
  if (images.size === 0) return next;
  const withImage = (result: ToolCall): ToolCall => {
    const image = images.get(result.id);
    // Left unchanged when there is no earlier image, when the result has no output to attach it
    // to, or when the stream brought its own image.
    if (!image || !result.output || result.output.image) return result;
    return { ...result, output: { ...result.output, image } };
  };
  const mapped: ChatMessage = { ...next };
  if (next.toolResults) mapped.toolResults = next.toolResults.map(withImage);
  if (next.parts) {
    mapped.parts = next.parts.map((part) =>
      part.type === "tools" ? { ...part, results: part.results.map(withImage) } : part,
    );
  }
  return mapped;
}

/** A streamed assistant message: replaces the open one in place, or is appended. */
export function applySessionStream(store: ChatSessionsStore, event: StreamUpdate): void {
  const chat = store.getState().chats[event.sessionId];
  // A late stream event for an ended turn, or one for a session never loaded, is dropped here.
  // Otherwise it could append to a finished chat.
  if (chat?.running !== true) return;
  const last = chat.messages.at(-1);
  // The last message is the open version of the same reply if the start times agree and it has no
  // finish time. With a last start of 100, an event starting at 100 replaces it and the count
  // stays the same; one starting at 101 is appended and so triggers a list reload.
  const replaces =
    last !== undefined &&
    last.role === "assistant" &&
    last.startedAt === event.message.startedAt &&
    last.finishedAt === undefined;
  const messages = replaces
    ? [...chat.messages.slice(0, -1), keepToolImages(last, event.message)]
    : [...chat.messages, event.message];
  // Both fields are taken out first, so an event that omits them clears the stored values.
  // Spreading chat directly would leave an old tool showing as active.
  const { activeTool: _tool, contextUsage: _usage, ...rest } = chat;
  const next: ChatState = { ...rest, messages };
  if (event.activeTool !== undefined) next.activeTool = event.activeTool;
  if (event.contextUsage !== undefined) next.contextUsage = event.contextUsage;
  store.getState().putChat(event.sessionId, next);
}

export function applyQueueUpdate(store: ChatSessionsStore, event: QueueUpdate): void {
  const chat = store.getState().chats[event.sessionId];
  if (chat) store.getState().putChat(event.sessionId, { ...chat, queued: event.queued });
}

// ---- run statuses ----

export type FoldedRunStatus = "running" | "completed" | "failed" | null;

/**
 * Statuses outside these four, such as waiting_input and stopped, fold to null.
 */
export function foldRunStatus(status: RunStatus): FoldedRunStatus {
  if (status === "pending" || status === "running") return "running";
  if (status === "completed" || status === "failed") return status;
  return null;
}

const isFinished = (status: RunStatus) => {
  const folded = foldRunStatus(status);
  return folded === "completed" || folded === "failed";
};

export interface RunStatusState {
  bySession: Readonly<Record<string, { runId: string; status: RunStatus }>>;
  /**
   * Number of open views per session. It is a count because the same session may be shown more
   * than once, and closing one view must not end the others.
   */
  viewing: Readonly<Record<string, number>>;
  apply(event: RunEvent): void;
  startViewing(sessionId: string): void;
  stopViewing(sessionId: string): void;
  markSeen(sessionId: string): void;
  isSessionViewed(sessionId: string): boolean;
}

export type RunStatusStore = StoreApi<RunStatusState>;

export function createRunStatusStore(): RunStatusStore {
  return createStore<RunStatusState>()((set, get) => ({
    bySession: {},
    viewing: {},
    apply(event) {
      set({
        bySession: { ...get().bySession, [event.sessionId]: { runId: event.runId, status: event.status } },
      });
      // The status is stored first because markSeen looks it up in bySession. Subscribers
      // therefore briefly see the finished status before it is removed.
      if (isFinished(event.status) && get().isSessionViewed(event.sessionId)) get().markSeen(event.sessionId);
    },
    startViewing(sessionId) {
      set({ viewing: { ...get().viewing, [sessionId]: (get().viewing[sessionId] ?? 0) + 1 } });
      const stored = get().bySession[sessionId];
      if (stored && isFinished(stored.status)) get().markSeen(sessionId);
    },
    stopViewing(sessionId) {
      // The default of 1 makes a stop without a matching start end at 0 and not at -1.
      set({ viewing: { ...get().viewing, [sessionId]: (get().viewing[sessionId] ?? 1) - 1 } });
    },
    markSeen(sessionId) {
      const stored = get().bySession[sessionId];
      // A pending or running entry is kept, since viewing a session does not end its run.
      if (!stored || foldRunStatus(stored.status) === "running") return;
      const { [sessionId]: _seen, ...rest } = get().bySession;
      set({ bySession: rest });
    },
    isSessionViewed(sessionId) {
      return (get().viewing[sessionId] ?? 0) > 0;
    },
  }));
}

// ---- session operations beside the stores ----

export interface SessionOperations {
  searchSessions(projectId: string | null, query: string): Promise<SessionSummary[]>;
  updateChatSession(sessionId: string, patch: { archived?: boolean; pinned?: boolean }): Promise<void>;
  refreshSessionLists(): Promise<void>;
}

export function createSessionOperations(
  store: ChatSessionsStore,
  backend: SessionsBackend,
): SessionOperations {
  const refreshSessionLists = async () => {
    const keys = Object.keys(store.getState().lists);
    // The reloads run in parallel, and the first one that fails rejects the whole call. With no
    // pool loaded it does nothing.
    await Promise.all(keys.map((key) => store.getState().refresh(projectIdOfPool(key))));
  };
  return {
    async searchSessions(projectId, query) {
      if (!backend.available) return [];
      // Matches go back to the caller and are not put into lists, so a search does not change the
      // lists on show.
      return backend.listSessions({ projectId, query });
    },
    async updateChatSession(sessionId, patch) {
      if (!backend.available) throw new Error("会话管理仅在桌面端可用");
      // The lists are reloaded after the backend has accepted the patch. If the update fails, the
      // error reaches the caller and no reload starts.
      await backend.updateSession({ id: sessionId, patch });
      await refreshSessionLists();
    },
    refreshSessionLists,
  };
}
