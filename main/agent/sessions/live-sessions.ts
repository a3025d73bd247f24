import {
  agentContract,
  type ChatMessage,
  type ChatState,
  type ContextUsage,
  type PermissionMode,
  type RunStatus,
  type ToolCall,
} from "../../../contracts/agent.ts";
import { broadcastEvent } from "../../core/host/host-port.ts";
import { Slot } from "../../core/kernel/registry.ts";
import { listSessionTasks, stopAllTasks } from "../background/tasks.ts";
import { type ModelSelection, resolveSessionModel } from "../providers/providers.ts";
import { loadedPi, piSessionsDir } from "../runtime/loader.ts";
import { openPiSession } from "../runtime/session-factory.ts";
import type {
  AgentMessage,
  AgentSession,
  AgentSessionEvent,
  SessionManager,
  ToolDefinition,
} from "../runtime/types.ts";
import {
  excludedToolsFor,
  getSessionPermission,
  storePermissionMode,
  toolGuard,
} from "../tools/permissions.ts";
import {
  computeContextUsage,
  modelSummary,
  type SavedEntry,
  steeringTexts,
  stripToolImages,
  toChatMessages,
  toToolOutput,
} from "../transcript/chat-messages.ts";
import { type LiveSession, liveSessions } from "./live-map.ts";
import { type SessionOptions, sessionOptions } from "./session-options.ts";
import {
  existingSessionFile,
  getSessionRow,
  listChildSessionIds,
  requireReadyModel,
  resolveSessionCwd,
  type SessionRow,
  updateMessageCount,
  updateSessionFile,
  updateSessionModel,
} from "./session-store.ts";

/**
 * The custom tools of a root session: the options' tools with the background, sub-agent and automation
 * tools joined in. Those run turns of their own, so the agent's channels provide the assembly.
 */
export interface RootToolContext {
  sessionId: string;
  cwd: string;
  mode: PermissionMode;
  options: SessionOptions;
}

export const rootSessionTools = new Slot<(context: RootToolContext) => ToolDefinition[]>(
  "根会话工具",
  (context) => context.options.customTools,
);

const creating = new Map<string, Promise<LiveSession>>();
/** Tool calls of the running turn per session, by tool-call id. */
const turnToolCalls = new Map<string, Map<string, ToolCall>>();
const lastStreamAt = new Map<string, number>();

const STREAM_INTERVAL_MS = 100;

/** A turn runs or the runtime compacts: configuration changes wait until it is idle. */
export function isBusy(live: LiveSession): boolean {
  return live.run !== undefined || live.session.isCompacting;
}

function toolCallsOf(sessionId: string): Map<string, ToolCall> {
  let calls = turnToolCalls.get(sessionId);
  if (!calls) {
    calls = new Map();
    turnToolCalls.set(sessionId, calls);
  }
  return calls;
}

export function beginTurnToolCalls(sessionId: string): void {
  turnToolCalls.set(sessionId, new Map());
}

export function endTurnToolCalls(sessionId: string): void {
  turnToolCalls.delete(sessionId);
}

// ---- opening and disposing ----

/** The live session of the id, opened on first use; concurrent callers share one opening. */
export function ensureLive(sessionId: string): Promise<LiveSession> {
  const existing = liveSessions.get(sessionId);
  if (existing) return Promise.resolve(existing);
  let pending = creating.get(sessionId);
  if (!pending) {
    pending = openLive(sessionId).finally(() => creating.delete(sessionId));
    creating.set(sessionId, pending);
  }
  return pending;
}

async function openLive(sessionId: string): Promise<LiveSession> {
  const row = getSessionRow(sessionId);
  const model = requireReadyModel(row);
  const { provider, model: modelId, effort } = model.selection;
  if (!model.stored) updateSessionModel(sessionId, provider.id, modelId, effort);
  const cwd = resolveSessionCwd(row.project_id, row.cwd);
  const owner = permissionOwner(row);
  const mode = getSessionPermission(owner);
  const options = await sessionOptions(row.project_id, cwd, mode, owner);
  const parentFile = row.parent_id ? getSessionRow(row.parent_id).file : "";
  const customTools = row.parent_id
    ? options.customTools
    : rootSessionTools.get()({ sessionId, cwd, mode, options });
  const session = await openPiSession({
    ...options,
    customTools,
    cwd,
    selection: model.selection,
    disabledTools: [...options.disabledTools, ...excludedToolsFor(mode)],
    file: existingSessionFile(row) ?? undefined,
    parentSession: parentFile || undefined,
    beforeTool: async () => {
      await liveSessions.get(sessionId)?.run?.captured;
    },
    guardTool: toolGuard(owner, cwd, !options.remote),
  });
  if (session.sessionFile && session.sessionFile !== row.file)
    updateSessionFile(sessionId, session.sessionFile);
  const live: LiveSession = { session, cwd, providerId: provider.id, unsubscribe: () => {} };
  live.unsubscribe = session.subscribe((event) => handleRuntimeEvent(sessionId, live, event));
  liveSessions.set(sessionId, live);
  return live;
}

export function disposeLive(sessionId: string, live: LiveSession): void {
  live.unsubscribe();
  if (liveSessions.get(sessionId) === live) liveSessions.delete(sessionId);
  live.session.dispose();
}

/** After a configuration change: idle sessions (of that provider only, when given) close, busy ones go stale. */
export function invalidateSessions(providerId?: string): void {
  for (const [id, live] of [...liveSessions]) {
    if (providerId !== undefined && live.providerId !== providerId) continue;
    if (isBusy(live)) live.stale = true;
    else disposeLive(id, live);
  }
}

/** A sub-agent has no mode of its own: its parent's applies, its tools and guard included. */
export function permissionOwner(row: Pick<SessionRow, "id" | "parent_id">): string {
  return row.parent_id ?? row.id;
}

/**
 * Stores the mode; the session and its sub-agents reopen with the new mode's tools once each is
 * idle, so no sub-agent keeps tools its parent's new mode takes away.
 */
export function setSessionPermission(sessionId: string, mode: PermissionMode): PermissionMode {
  const stored = storePermissionMode(sessionId, mode);
  for (const id of [sessionId, ...listChildSessionIds(sessionId)]) {
    const live = liveSessions.get(id);
    if (!live) continue;
    if (isBusy(live)) live.stale = true;
    else disposeLive(id, live);
  }
  return stored;
}

/**
 * Ends a running turn for good and closes the session: nothing queued is sent again, and the turn's
 * own end (its transcript included) is awaited before the session goes.
 */
export async function stopLive(sessionId: string, live: LiveSession): Promise<void> {
  const run = live.run;
  if (run) {
    live.session.clearQueue();
    run.cancelled = true;
    await live.session.abort();
    await run.done;
  }
  const current = liveSessions.get(sessionId);
  if (current) disposeLive(sessionId, current);
}

/**
 * At quit: background tasks are stopped, running turns cancelled and every live session closes;
 * resolves when all that is done, or when the milliseconds have passed.
 */
export function shutdownSessions(timeoutMs: number): Promise<void> {
  const work = Promise.all([
    stopAllTasks(),
    ...[...liveSessions].map(([id, live]) =>
      stopLive(id, live).catch((error: unknown) => console.error("[agent] 会话关闭失败", error)),
    ),
  ]);
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, timeoutMs);
    work.finally(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

// ---- events ----

export function emitRunEvent(
  sessionId: string,
  status: RunStatus,
  activeTool?: string,
  runId?: string,
  changesError?: string,
): void {
  broadcastEvent(agentContract, "run-event", {
    sessionId,
    runId: runId ?? liveSessions.get(sessionId)?.run?.id ?? "",
    status,
    ...(activeTool ? { activeTool } : {}),
    ...(changesError ? { changesError } : {}),
  });
}

export function refreshMessageCount(sessionId: string, live: LiveSession): void {
  const count = live.session.messages.filter((message) => message.role === "user").length;
  updateMessageCount(sessionId, count);
}

export function publishChatState(sessionId: string): void {
  broadcastEvent(agentContract, "session-update", { sessionId, chat: buildChatState(sessionId) });
}

export function liveContextUsage(live: LiveSession | undefined): ContextUsage | null {
  if (!live) return null;
  return computeContextUsage(live.session.getSessionStats(), live.compactedTokens);
}

/** At most one stream event per session per 100 ms; a dropped update is carried by the next one. */
export function streamAssistantMessage(sessionId: string, live: LiveSession, streaming?: AgentMessage): void {
  const now = Date.now();
  if (now - (lastStreamAt.get(sessionId) ?? 0) < STREAM_INTERVAL_MS) return;
  lastStreamAt.set(sessionId, now);
  const last = runningChatMessages(sessionId, live.session, streaming).at(-1);
  if (last?.role !== "assistant") return;
  broadcastEvent(agentContract, "session-stream", {
    sessionId,
    message: stripToolImages(last),
    ...(live.run?.tool ? { activeTool: live.run.tool } : {}),
    contextUsage: liveContextUsage(live),
  });
}

/** The runtime's own estimate of the context that a compaction left, summary included. */
function compactedContextTokens(live: LiveSession): number {
  const pi = loadedPi();
  return live.session.messages.reduce((sum, message) => sum + pi.estimateTokens(message), 0);
}

export function handleRuntimeEvent(sessionId: string, live: LiveSession, event: AgentSessionEvent): void {
  try {
    const calls = toolCallsOf(sessionId);
    switch (event.type) {
      case "tool_execution_start":
        calls.set(event.toolCallId, {
          id: event.toolCallId,
          name: event.toolName,
          input: event.args,
          startedAt: Date.now(),
        });
        if (live.run) live.run.tool = event.toolName;
        emitRunEvent(sessionId, "running", event.toolName);
        publishChatState(sessionId);
        return;
      case "tool_execution_update": {
        const call = calls.get(event.toolCallId);
        if (call) call.output = toToolOutput(event.partialResult);
        streamAssistantMessage(sessionId, live);
        return;
      }
      case "tool_execution_end": {
        const call = calls.get(event.toolCallId);
        if (call) {
          call.output = toToolOutput(event.result, event.isError);
          call.finishedAt = Date.now();
        }
        if (live.run) delete live.run.tool;
        emitRunEvent(sessionId, "running");
        publishChatState(sessionId);
        return;
      }
      case "message_update":
        streamAssistantMessage(sessionId, live, event.message);
        return;
      case "compaction_end": {
        if (event.result && !event.aborted) live.compactedTokens = compactedContextTokens(live);
        refreshMessageCount(sessionId, live);
        publishChatState(sessionId);
        return;
      }
      case "message_end":
      case "compaction_start":
        refreshMessageCount(sessionId, live);
        publishChatState(sessionId);
        return;
      case "queue_update":
        broadcastEvent(agentContract, "queue", { sessionId, queued: steeringTexts(event.steering) });
        return;
      default:
        return;
    }
  } catch (error) {
    // a listener failure must not break the runtime's own event loop
    console.error("[agent] 会话事件处理失败", error);
  }
}

// ---- transcripts and snapshots ----

interface BranchMessages {
  messages: AgentMessage[];
  entries: Array<SavedEntry | undefined>;
}

/** Every context message of the current branch, across compaction points, with its message entry. */
export function branchMessages(manager: SessionManager): BranchMessages {
  const pi = loadedPi();
  const result: BranchMessages = { messages: [], entries: [] };
  for (const entry of manager.getBranch()) {
    for (const message of pi.buildSessionContext([entry], entry.id).messages) {
      result.messages.push(message);
      result.entries.push(
        entry.type === "message" ? { id: entry.id, savedAt: Date.parse(entry.timestamp) } : undefined,
      );
    }
  }
  return result;
}

/** The branch, then what the runtime holds beyond its saved projection, then the streaming message. */
function runningMessages(session: AgentSession, streaming?: AgentMessage): BranchMessages {
  const saved = session.sessionManager.buildSessionContext().messages.length;
  const branch = branchMessages(session.sessionManager);
  const messages = [...branch.messages, ...session.messages.slice(saved)];
  if (streaming) messages.push(streaming);
  return { messages, entries: branch.entries };
}

/** The chat records of a running turn, streaming on. */
function runningChatMessages(
  sessionId: string,
  session: AgentSession,
  streaming?: AgentMessage,
): ChatMessage[] {
  const { messages, entries } = runningMessages(session, streaming);
  return toChatMessages(messages, toolCallsOf(sessionId), true, entries);
}

export function savedChatMessages(manager: SessionManager): ChatMessage[] {
  const { messages, entries } = branchMessages(manager);
  return toChatMessages(messages, undefined, false, entries);
}

/** The transcript of a session without a live session; an unreadable file shows as empty. */
export function storedChatMessages(row: SessionRow): ChatMessage[] {
  const file = existingSessionFile(row);
  if (!file) return [];
  try {
    return savedChatMessages(loadedPi().SessionManager.open(file, piSessionsDir()));
  } catch {
    return [];
  }
}

function resolvedModel(row: SessionRow): ModelSelection {
  try {
    return resolveSessionModel(row);
  } catch {
    return { kind: "none" };
  }
}

function resolvedCwd(row: SessionRow): string | null {
  try {
    return resolveSessionCwd(row.project_id, row.cwd);
  } catch {
    return null;
  }
}

export function buildChatState(sessionId: string): ChatState {
  const row = getSessionRow(sessionId);
  const live = liveSessions.get(sessionId);
  let messages: ChatMessage[];
  if (live?.run) messages = runningChatMessages(sessionId, live.session);
  else if (live) messages = savedChatMessages(live.session.sessionManager);
  else messages = storedChatMessages(row);
  const chat: ChatState = {
    sessionId,
    projectId: row.project_id,
    cwd: live?.cwd ?? resolvedCwd(row),
    ...modelSummary(resolvedModel(row)),
    contextUsage: liveContextUsage(live),
    messages,
    running: live?.run !== undefined,
    compacting: live?.session.isCompacting ?? false,
    queued: live ? steeringTexts(live.session.getSteeringMessages()) : [],
    tasks: listSessionTasks(sessionId),
  };
  if (live?.run?.tool) chat.activeTool = live.run.tool;
  if (row.parent_id) chat.subagent = { parentId: row.parent_id, description: row.title };
  return chat;
}
