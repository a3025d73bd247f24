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
  /** The session lists of the loaded pools, now. */
  pools(): SessionsByProject;
  /** The same, re-rendering when they change. */
  usePools(): SessionsByProject;
  useRunBadge(): (sessionId: string) => RunBadge | undefined;
  archiveSession(sessionId: string): Promise<void>;
  /** The agent's `session-update` events: a session whose turn ended has `running` false. */
  onSessionUpdate(handler: (update: SessionUpdate) => void): () => void;
}

/** The chat sessions store. */
export const chatStoreSlot = defineSlot<ChatStore>("chatSessionsStore");
