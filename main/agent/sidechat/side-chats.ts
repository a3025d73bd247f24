/*
 * Runs a temporary side conversation next to a parent session, with at most one live per parent
 * id. Opening copies the parent's branch into an in-memory runtime session; asking prompts that
 * session, and its events become broadcasts carrying the parent id. Ready chats sit in one map and
 * chats still being created in another, and the functions find their chat there. A chat must be
 * open before it can be asked or kept. Keeping writes its entries out as a new session and then
 * closes it.
 */
import {
  type AskInput,
  agentContract,
  type ChatMessage,
  type ChatState,
  type SideChatState,
  type ToolCall,
} from "../../../contracts/agent.ts";
import { broadcastEvent } from "../../core/host/host-port.ts";
import { forgetSentMedia } from "../media/staged-media.ts";
import { listUsableProviders } from "../providers/providers.ts";
import { loadedPi } from "../runtime/loader.ts";
import { openPiSession } from "../runtime/session-factory.ts";
import { readSessionBranch, seededSessionManager, writeSessionFile } from "../runtime/session-files.ts";
import type { AgentMessage, AgentSession, AgentSessionEvent, SessionEntry } from "../runtime/types.ts";
import { liveSession } from "../sessions/live-map.ts";
import { buildChatState, permissionOwner } from "../sessions/live-sessions.ts";
import { sessionOptions } from "../sessions/session-options.ts";
import {
  existingSessionFile,
  getSessionRow,
  insertForkedSession,
  requireReadyModel,
  resolveSessionCwd,
} from "../sessions/session-store.ts";
import { fullAccessToolNames } from "../tools/full-access-tools.ts";
import { excludedToolsFor, getSessionPermission, toolGuard } from "../tools/permissions.ts";
import { messageText, stripToolImages, toChatMessages, toToolOutput } from "../transcript/chat-messages.ts";
import { composePrompt, parseMetaHeader } from "../transcript/prompt.ts";

interface SideChatRun {
  cancelled: boolean;
  /**
   * Resolved in the finally block of askSideChat, so it settles after a failed prompt too and
   * never rejects. closeSideChat waits for it before disposing the session.
   */
  done: Promise<void>;
  tool?: string;
}

interface SideChat {
  session: AgentSession;
  /** The provider of the model it was opened with. */
  providerId: string;
  /** Entries of the copied parent branch, which are not the side chat's own. */
  baseEntryIds: Set<string>;
  /** Tool calls of the running answer, by id. */
  steps: Map<string, ToolCall>;
  /**
   * Milliseconds of the last streamed update; the initial 0 lets the first update through at once.
   */
  streamedAt: number;
  unsubscribe: () => void;
  /**
   * Its presence is the busy flag: askSideChat and keepSideChat refuse while it is set.
   */
  run?: SideChatRun;
}

/**
 * Keyed by parent id. An entry appears once creation has succeeded and is removed before teardown
 * begins, so a lookup never yields a chat that is being closed.
 */
const liveSideChats = new Map<string, SideChat>();
/** Concurrent opens of one parent share one creation. */
const pendingSideChats = new Map<string, Promise<SideChat>>();

/**
 * Shortest gap between two streamed updates of one chat; see streamSideChat.
 */
const STREAM_INTERVAL_MS = 100;

/**
 * Chats still being created do not count here.
 */
export function hasOpenSideChats(): boolean {
  return liveSideChats.size > 0;
}

/**
 * The turn id is read from the meta header inside the user message's text, so the message has to
 * be parsed to find where a turn begins.
 */
function isUserTurnStart(entry: SessionEntry, turnId: string): boolean {
  if (entry.type !== "message" || entry.message.role !== "user") return false;
  return parseMetaHeader(messageText(entry.message.content)).meta.turnId === turnId;
}

/** The parent's branch as it stood before its running turn, and where the side chat works. */
function sideChatBase(parentId: string) {
  const row = getSessionRow(parentId);
  const model = requireReadyModel(row);
  const live = liveSession(parentId);
  let branch: SessionEntry[];
  // A live parent is read from its own session manager; the file is read when there is none, and a
  // parent without a file gives an empty branch.
  if (live) branch = live.session.sessionManager.getBranch();
  else {
    const file = existingSessionFile(row);
    branch = file ? readSessionBranch(file) : [];
  }
  const running = live?.run?.id;
  // The unfinished turn is cut off. With entries [user 1, answer 1, user 2, partial answer] and
  // turn 2 running, the start index is 2 and the first two entries remain. When the turn's message
  // is not in the branch, findIndex gives -1; the check below then keeps the whole branch, where
  // slicing to -1 would drop its last entry.
  if (running) {
    const start = branch.findIndex((entry) => isUserTurnStart(entry, running));
    if (start >= 0) branch = branch.slice(0, start);
  }
  const cwd = live?.cwd ?? resolveSessionCwd(row.project_id, row.cwd);
  return { row, model, branch, cwd };
}

async function createSideChat(parentId: string): Promise<SideChat> {
  const { row, model, branch, cwd } = sideChatBase(parentId);
  // The same owner supplies the permission mode, the session options and the tool guard, so the
  // three agree with each other.
  const owner = permissionOwner(row);
  const mode = getSessionPermission(owner);
  const options = await sessionOptions(row.project_id, cwd, mode, owner);
  // never the full-access tools: in full mode the runtime's own stand in, and the guard lets them be
  const customTools =
    mode === "full"
      ? options.customTools.filter((tool) => !fullAccessToolNames.has(tool.name))
      : options.customTools;
  // The shared options are spread first, so the keys after them win: the filtered tools replace
  // the full list, and the mode's excluded tools are added to those already disabled.
  const session = await openPiSession({
    ...options,
    customTools,
    cwd,
    selection: model.selection,
    disabledTools: [...options.disabledTools, ...excludedToolsFor(mode)],
    inMemory: seededSessionManager(cwd, branch, existingSessionFile(row) ?? undefined),
    guardTool: toolGuard(owner, cwd, !options.remote),
  });
  // The base ids are collected before any question is asked, so whatever the branch holds now
  // counts as copied and later entries count as the side chat's own.
  const chat: SideChat = {
    session,
    providerId: model.selection.provider.id,
    baseEntryIds: new Set(session.sessionManager.getBranch().map((entry) => entry.id)),
    steps: new Map(),
    streamedAt: 0,
    // Placeholder, since the event handler needs the finished chat object before the subscription
    // can exist.
    unsubscribe: () => {},
  };
  chat.unsubscribe = session.subscribe((event) => handleSideChatEvent(parentId, chat, event));
  return chat;
}

/** Only what was asked in the side chat, with the running answer. */
function sideChatMessages(chat: SideChat, streaming?: AgentMessage): ChatMessage[] {
  const pi = loadedPi();
  const manager = chat.session.sessionManager;
  const messages: AgentMessage[] = [];
  // Each own entry is converted by itself, which keeps the parent's messages out of the result.
  for (const entry of manager.getBranch()) {
    if (!chat.baseEntryIds.has(entry.id))
      messages.push(...pi.buildSessionContext([entry], entry.id).messages);
  }
  // During a run the session can hold messages its manager has not recorded yet. The recorded
  // count is the offset: with 6 recorded and 7 in the session, slice(6) adds the one that is
  // missing.
  if (chat.run) {
    const saved = manager.buildSessionContext().messages.length;
    messages.push(...chat.session.messages.slice(saved));
  }
  if (streaming) messages.push(streaming);
  return toChatMessages(messages, chat.steps, chat.run !== undefined);
}

function sideChatState(parentId: string, chat: SideChat): SideChatState {
  const state: SideChatState = {
    parentId,
    running: chat.run !== undefined,
    messages: sideChatMessages(chat),
  };
  if (chat.run?.tool) state.activeTool = chat.run.tool;
  return state;
}

function publishSideChat(parentId: string, chat: SideChat): void {
  broadcastEvent(agentContract, "sidechat-update", sideChatState(parentId, chat));
}

function streamSideChat(parentId: string, chat: SideChat, streaming?: AgentMessage): void {
  const now = Date.now();
  // An update inside the interval is dropped, not queued: after one sent at 1000, one at 1060 is
  // skipped and one at 1100 passes. The full state published when a message or tool ends makes up
  // for the skipped ones.
  if (now - chat.streamedAt < STREAM_INTERVAL_MS) return;
  chat.streamedAt = now;
  const last = sideChatMessages(chat, streaming).at(-1);
  // An empty list ends here too, because at(-1) is then undefined.
  if (last?.role !== "assistant") return;
  broadcastEvent(agentContract, "sidechat-stream", {
    sessionId: parentId,
    message: stripToolImages(last),
    ...(chat.run?.tool ? { activeTool: chat.run.tool } : {}),
  });
}

function handleSideChatEvent(parentId: string, chat: SideChat, event: AgentSessionEvent): void {
  // Errors are logged here so that a failed conversion or broadcast does not reach the runtime
  // that calls this listener.
  try {
    switch (event.type) {
      case "tool_execution_start":
        // Stored before publishing, so the state sent below can already show the call with its
        // start time.
        chat.steps.set(event.toolCallId, {
          id: event.toolCallId,
          name: event.toolName,
          input: event.args,
          startedAt: Date.now(),
        });
        if (chat.run) chat.run.tool = event.toolName;
        publishSideChat(parentId, chat);
        return;
      case "tool_execution_update": {
        const step = chat.steps.get(event.toolCallId);
        if (step) step.output = toToolOutput(event.partialResult);
        streamSideChat(parentId, chat);
        return;
      }
      case "tool_execution_end": {
        const step = chat.steps.get(event.toolCallId);
        if (step) {
          step.output = toToolOutput(event.result, event.isError);
          step.finishedAt = Date.now();
        }
        if (chat.run) delete chat.run.tool;
        publishSideChat(parentId, chat);
        return;
      }
      case "message_update":
        streamSideChat(parentId, chat, event.message);
        return;
      case "message_end":
        // the runtime records the message right after its listeners ran
        queueMicrotask(() => publishSideChat(parentId, chat));
        return;
      default:
        return;
    }
  } catch (error) {
    console.error("[agent] 旁问事件处理失败", error);
  }
}

export async function openSideChat(parentId: string): Promise<SideChatState> {
  const open = liveSideChats.get(parentId);
  if (open) return sideChatState(parentId, open);
  // A second open that arrives during creation awaits the same promise instead of building another
  // session.
  let pending = pendingSideChats.get(parentId);
  if (!pending) {
    // The chat enters the live map before the pending entry goes, so there is no moment when
    // neither map knows it. A failed creation just clears the pending entry, and the next open
    // tries again.
    pending = createSideChat(parentId)
      .then((chat) => {
        liveSideChats.set(parentId, chat);
        return chat;
      })
      .finally(() => pendingSideChats.delete(parentId));
    pendingSideChats.set(parentId, pending);
  }
  return sideChatState(parentId, await pending);
}

function requireSideChat(parentId: string): SideChat {
  const chat = liveSideChats.get(parentId);
  if (!chat) throw new Error("旁问已关闭");
  return chat;
}

export async function askSideChat(
  parentId: string,
  input: Omit<AskInput, "replaceLastUser">,
): Promise<SideChatState> {
  const chat = requireSideChat(parentId);
  if (chat.run) throw new Error("请等待旁问回答完成");
  // The provider may have been disabled since the chat was opened, so it is checked at every
  // question.
  if (!listUsableProviders().some((provider) => provider.id === chat.providerId)) {
    throw new Error("模型提供商已停用或不可用，请重新启用");
  }
  // Composed before the run is set: if this throws, the chat stays idle.
  const composed = composePrompt(input, getSessionRow(parentId).project_id);
  let finished = () => {};
  const run: SideChatRun = {
    cancelled: false,
    done: new Promise<void>((resolve) => {
      finished = resolve;
    }),
  };
  // Nothing is awaited between the busy check and this line, so two calls cannot both start a run.
  chat.run = run;
  publishSideChat(parentId, chat);
  try {
    await chat.session.prompt(composed.prompt, {
      images: composed.images.length > 0 ? composed.images : undefined,
    });
  } finally {
    forgetSentMedia(input.attachments);
    // The run is cleared before publishing so the state sent shows the chat as idle.
    chat.run = undefined;
    chat.steps.clear();
    // closeSideChat removes the map entry first, so a chat closed during its answer sends no
    // further update from here.
    if (liveSideChats.get(parentId) === chat) publishSideChat(parentId, chat);
    finished();
  }
  return sideChatState(parentId, chat);
}

export function cancelSideChat(parentId: string): void {
  const chat = liveSideChats.get(parentId);
  if (!chat?.run) return;
  // The abort is not awaited. The run ends when the prompt settles and askSideChat reaches its
  // finally block.
  chat.run.cancelled = true;
  chat.session.abort().catch((error: unknown) => console.error("[agent] 旁问中止失败", error));
}

/** Throws the side chat away; an answer still running is aborted and awaited first. */
export async function closeSideChat(parentId: string): Promise<void> {
  const pending = pendingSideChats.get(parentId);
  // Waiting for a creation in progress lets the chat reach the live map, so it is closed below
  // instead of appearing afterwards. A creation error is ignored here because the opener receives
  // it.
  if (pending) await pending.catch(() => {});
  const chat = liveSideChats.get(parentId);
  if (!chat) return;
  // Removed before the first wait of the teardown, so new questions are refused and a second close
  // finds nothing to do.
  liveSideChats.delete(parentId);
  const run = chat.run;
  if (run) {
    run.cancelled = true;
    await chat.session.abort();
    await run.done;
  }
  chat.unsubscribe();
  chat.session.dispose();
  broadcastEvent(agentContract, "sidechat-closed", { parentId });
}

export async function closeAllSideChats(): Promise<void> {
  // The set merges both maps, as a parent can briefly be in each. Errors are caught per chat, so
  // one failing close does not stop the others.
  await Promise.all(
    [...new Set([...liveSideChats.keys(), ...pendingSideChats.keys()])].map((parentId) =>
      closeSideChat(parentId).catch((error: unknown) => console.error("[agent] 旁问关闭失败", error)),
    ),
  );
}

/** Saves the side chat, the copied parent branch included, as a session of its own. */
export async function keepSideChat(parentId: string): Promise<ChatState> {
  const chat = requireSideChat(parentId);
  if (chat.run) throw new Error("请等待旁问回答完成");
  // Copied parent entries do not count, so a chat in which nothing was asked is refused.
  if (sideChatMessages(chat).length === 0) throw new Error("旁问还没有内容");
  const manager = chat.session.sessionManager;
  const header = manager.getHeader();
  if (!header) throw new Error("旁问记录缺少会话头");
  const file = writeSessionFile(header, manager.getEntries());
  const id = insertForkedSession(getSessionRow(parentId), file, "旁问：");
  // The state is built before the side chat closes; if saving or building throws, the side chat is
  // still open.
  const state = buildChatState(id);
  await closeSideChat(parentId);
  return state;
}
