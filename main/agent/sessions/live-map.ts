import type { AskInput } from "../../../contracts/agent.ts";
import type { TaskNoticeMessage } from "../background/tasks.ts";
import type { CapturedSnapshot } from "../changes/workspace-snapshot.ts";
import type { AgentSession } from "../runtime/types.ts";

/** An input steered into a running turn: the composed runtime text and what the page sent. */
export interface Steer {
  prompt: string;
  input: AskInput;
}

/** The running turn of a live session. */
export interface TurnRun {
  id: string;
  cancelled: boolean;
  steers: Steer[];
  /** Task notices sent into this turn while it streamed. */
  notices: TaskNoticeMessage[];
  /** Resolved when the end-of-turn work has finished, also after a failure. */
  done: Promise<void>;
  /** The runtime call has settled and the end-of-turn work has begun. */
  finishing: boolean;
  /** The tool executing now. */
  tool?: string;
  /** The pre-turn snapshot of a root session; every tool of the turn waits for it. */
  captured?: Promise<CapturedSnapshot>;
}

export interface LiveSession {
  session: AgentSession;
  cwd: string;
  providerId: string;
  unsubscribe: () => void;
  run?: TurnRun;
  /** The runtime's token estimate after the last compaction. */
  compactedTokens?: number;
  /** Configuration changed while busy: dispose once the turn or compaction ends. */
  stale?: boolean;
}

/**
 * The open runtime sessions by session id. Kept apart from their opening so the tools a session is
 * opened with can read other sessions without importing the opening.
 */
export const liveSessions = new Map<string, LiveSession>();

export function liveSession(sessionId: string): LiveSession | undefined {
  return liveSessions.get(sessionId);
}

export function hasLiveSessions(): boolean {
  return liveSessions.size > 0;
}

export function isSessionRunning(sessionId: string): boolean {
  return liveSessions.get(sessionId)?.run !== undefined;
}
