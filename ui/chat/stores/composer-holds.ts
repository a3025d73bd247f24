import { createStore, type StoreApi } from "zustand/vanilla";
import type { StagedMedia } from "../../../contracts/agent.ts";
import { without } from "../side-chat/store.ts";

// What a chat's composer holds besides its draft: the texts queued while a turn runs and the files
// staged for the next message. They belong to the session, not to the view showing it, so they stay
// while the student looks at another tab and come back with the chat; they go when sent or removed.
// Page memory only: the staged items live in the back end's memory too, so a reload loses both.

export interface ComposerHoldsState {
  queues: Readonly<Record<string, readonly string[]>>;
  attachments: Readonly<Record<string, readonly StagedMedia[]>>;
  setQueue(sessionId: string, queue: readonly string[]): void;
  setAttachments(sessionId: string, items: readonly StagedMedia[]): void;
  /** Some chat holds staged files. */
  holdsAttachments(): boolean;
}

export type ComposerHoldsStore = StoreApi<ComposerHoldsState>;

export function createComposerHoldsStore(): ComposerHoldsStore {
  return createStore<ComposerHoldsState>()((set, get) => ({
    queues: {},
    attachments: {},
    setQueue(sessionId, queue) {
      const queues = get().queues;
      set({ queues: queue.length === 0 ? without(queues, sessionId) : { ...queues, [sessionId]: queue } });
    },
    setAttachments(sessionId, items) {
      const attachments = get().attachments;
      set({
        attachments:
          items.length === 0 ? without(attachments, sessionId) : { ...attachments, [sessionId]: items },
      });
    },
    holdsAttachments: () => Object.keys(get().attachments).length > 0,
  }));
}

export const noQueue: readonly string[] = [];
export const noAttachments: readonly StagedMedia[] = [];
