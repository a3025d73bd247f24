import { defineSlot } from "./slot.ts";

export interface SessionSummary {
  id: string;
  title: string;
  updatedAt: string;
  pinned?: boolean;
}

/** "" is the general pool; every other key is a project id. */
export type SessionsByProject = Record<string, readonly SessionSummary[]>;

export type RunBadge = "running" | "completed" | "failed";

export interface SessionUpdate {
  sessionId: string;
  running: boolean;
}

export interface ChatStore {
  /** Creates a session (agent `create-session`), stores it and refreshes its pool; answers its id. */
  createSession(projectId: string | null): Promise<string>;
  refreshPool(projectId: string | null): Promise<void>;
  /** The session lists of the loaded pools, re-rendering when they change. */
  usePools(): SessionsByProject;
  useRunBadge(): (sessionId: string) => RunBadge | undefined;
  archiveSession(sessionId: string): Promise<void>;
  /** Sets a session's archived or pinned flag (`chat` `update`), then re-reads every loaded list. */
  updateChatSession(sessionId: string, patch: { archived?: boolean; pinned?: boolean }): Promise<void>;
  /** Re-reads every loaded session list. */
  refreshSessionLists(): Promise<void>;
  /** Drops a deleted session from the page's chat caches and lists. */
  forgetSession(sessionId: string): void;
  /**
   * The agent's `session-update` events: a session whose turn ended has `running` false. The screens
   * that follow a turn's end subscribe in their start hooks (the workspace refreshes its entries, the
   * notes reload their clean drafts, the chat refreshes the first pool that lists the session). The
   * store runs the handlers of one event one after another, in the order they subscribed, awaiting
   * each, so those refreshes keep their order; a handler's failure is its own and never reaches the
   * user.
   */
  onSessionUpdate(handler: (update: SessionUpdate) => void | Promise<void>): () => void;
}

/** The chat sessions store. */
export const chatStoreSlot = defineSlot<ChatStore>("chatSessionsStore");
