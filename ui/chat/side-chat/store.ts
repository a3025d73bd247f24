import { createStore, type StoreApi } from "zustand/vanilla";
import type { SideChatState, StreamUpdate } from "../../../contracts/agent.ts";
import { keepToolImages } from "../stores/sessions.ts";

/** The side chats open on the page, keyed by their parent session. */
export interface SideChatStoreState {
  views: Readonly<Record<string, SideChatState>>;
  collapsed: Readonly<Record<string, boolean>>;
  /** Set once the panel's opening animation has played for that parent. */
  entered: Readonly<Record<string, true>>;
  put(state: SideChatState): void;
  forget(parentId: string): void;
  setCollapsed(parentId: string, value: boolean): void;
  markEntered(parentId: string): void;
}

export type SideChatStore = StoreApi<SideChatStoreState>;

/** The record without one key. */
export const without = <T>(record: Readonly<Record<string, T>>, key: string): Record<string, T> => {
  const { [key]: _gone, ...rest } = record;
  return rest;
};

export function createSideChatStore(): SideChatStore {
  return createStore<SideChatStoreState>()((set, get) => ({
    views: {},
    collapsed: {},
    entered: {},
    put(state) {
      set({ views: { ...get().views, [state.parentId]: state } });
    },
    forget(parentId) {
      const { views, collapsed, entered } = get();
      set({
        views: without(views, parentId),
        collapsed: without(collapsed, parentId),
        entered: without(entered, parentId),
      });
    },
    setCollapsed(parentId, value) {
      set({ collapsed: { ...get().collapsed, [parentId]: value } });
    },
    markEntered(parentId) {
      if (get().entered[parentId]) return;
      set({ entered: { ...get().entered, [parentId]: true } });
    },
  }));
}

export const sideChatStore = createSideChatStore();

/** A full state from the back end, kept only while the page shows that side chat: a side chat the
 * user closed is not brought back by an update that was already on its way. */
export function applySideChatUpdate(store: SideChatStore, state: SideChatState): void {
  if (store.getState().views[state.parentId]) store.getState().put(state);
}

/** A streamed answer of a running side chat: replaces its open answer in place, or is appended. */
export function applySideChatStream(store: SideChatStore, event: StreamUpdate): void {
  const view = store.getState().views[event.sessionId];
  if (!view?.running) return;
  const last = view.messages.at(-1);
  const replaces =
    last !== undefined &&
    last.role === "assistant" &&
    last.startedAt === event.message.startedAt &&
    last.finishedAt === undefined;
  const messages = replaces
    ? [...view.messages.slice(0, -1), keepToolImages(last, event.message)]
    : [...view.messages, event.message];
  const { activeTool: _tool, ...rest } = view;
  store
    .getState()
    .put(
      event.activeTool !== undefined
        ? { ...rest, messages, activeTool: event.activeTool }
        : { ...rest, messages },
    );
}
