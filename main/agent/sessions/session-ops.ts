/*
 * Carries out the user-facing operations on chat sessions: creating, opening, forking, archiving,
 * deleting, exporting, changing the model and running commands. The stored row is the lasting
 * record, while a live session may exist beside it in memory, so changes go to the row first and
 * are then applied to the live one. Most operations look up the row before doing anything else,
 * and those that change what a chat shows return a freshly built chat state. Work that would
 * collide with a running answer or compaction is refused or put off by marking the live session
 * stale.
 */
import type { ChatState, FileChangeDetail, TurnChanges } from "../../../contracts/agent.ts";
import { hostPort } from "../../core/host/host-port.ts";
import { deleteSessionAutomations } from "../automations/automations.ts";
import { stopSessionTasks } from "../background/tasks.ts";
import {
  deleteSessionTurnChanges,
  listTurnChangeRecords,
  readTurnChangeRecord,
  readTurnFileChange,
} from "../changes/turn-changes.ts";
import { listUsableProviders, resolveSessionModel } from "../providers/providers.ts";
import { loadPi } from "../runtime/loader.ts";
import { resolveModel } from "../runtime/model-registry.ts";
import { forkSessionFile, readSessionBranch } from "../runtime/session-files.ts";
import type { SessionEntry } from "../runtime/types.ts";
import { closeSideChat } from "../sidechat/side-chats.ts";
import { isSessionRunning, type LiveSession, liveSession } from "./live-map.ts";
import {
  buildChatState,
  disposeLive,
  ensureLive,
  isBusy,
  publishChatState,
  stopLive,
} from "./live-sessions.ts";
import {
  archiveProjectSessionRows,
  createSessionRow,
  deleteSessionRow,
  existingSessionFile,
  findEmptySession,
  getSessionRow,
  insertForkedSession,
  listChildSessionIds,
  renameSession,
  resolveSessionCwd,
  updateSessionFlags,
  updateSessionModel,
} from "./session-store.ts";

/** An empty session of the project is reused unless a turn runs in it; else a new one. */
export function newSession(projectId: string | null): ChatState {
  // The folder is not used here. The call comes first so that an error from resolving the project
  // ends the operation before a row is created.
  if (projectId !== null) resolveSessionCwd(projectId, null);
  const empty = findEmptySession(projectId);
  if (empty && !isSessionRunning(empty)) return buildChatState(empty);
  return buildChatState(createSessionRow(projectId));
}

export function openSession(sessionId: string): ChatState {
  getSessionRow(sessionId);
  return buildChatState(sessionId);
}

export async function forkSession(sessionId: string, entryId: string): Promise<ChatState> {
  const row = getSessionRow(sessionId);
  const file = existingSessionFile(row);
  if (!file) throw new Error("会话还没有可分支的记录");
  // The transcript is forked before the row is inserted, so a failed fork leaves no session row
  // behind.
  const forked = await forkSessionFile(file, resolveSessionCwd(row.project_id, row.cwd), entryId);
  return buildChatState(insertForkedSession(row, forked, "分支："));
}

/** Background work and the side chat of an archived session stop without telling anyone. */
function stopSessionWork(sessionId: string): void {
  stopSessionTasks(sessionId);
  // The close is not awaited, which keeps archiving synchronous. The catch logs a failure that
  // would otherwise be an unhandled rejection, and the side chat may still be closing when the
  // caller returns.
  closeSideChat(sessionId).catch((error: unknown) => console.error("[agent] 旁问关闭失败", error));
}

/** A running turn of an archived session goes on. */
export function updateSessionVisibility(
  sessionId: string,
  patch: { archived?: boolean; pinned?: boolean },
): void {
  getSessionRow(sessionId);
  // Only an explicit `true` stops work; a patch that pins or unarchives leaves background tasks
  // and the side chat alone.
  if (patch.archived === true) stopSessionWork(sessionId);
  updateSessionFlags(sessionId, patch);
}

export function archiveProjectSessions(projectId: string | null): string[] {
  // The rows are archived first, and the ids this returns decide whose work is stopped.
  const ids = archiveProjectSessionRows(projectId);
  for (const id of ids) stopSessionWork(id);
  return ids;
}

/** Removes the session, its sub-agent sessions, their transcripts (to the system's trash) and automations. */
export async function deleteSession(sessionId: string): Promise<void> {
  getSessionRow(sessionId);
  // Unlike archiving, deletion waits for the side chat, and a failed close ends it before anything
  // is removed.
  await closeSideChat(sessionId);
  stopSessionTasks(sessionId);
  const live = liveSession(sessionId);
  if (live) await stopLive(sessionId, live);
  // Children are deleted one after another while the parent's row still exists, and the recursion
  // covers their own children. If one fails, the parent's row stays and the deletion can be tried
  // again.
  for (const child of listChildSessionIds(sessionId)) await deleteSession(child);
  // The row is read again because the awaits above leave time for it to change. The file must be
  // found before the row that names it is deleted.
  const file = existingSessionFile(getSessionRow(sessionId));
  deleteSessionRow(sessionId);
  await deleteSessionTurnChanges(sessionId);
  deleteSessionAutomations(sessionId);
  if (file) await hostPort().desktop.trash(file);
}

/** The entries of the session's current branch, for an export; never while it answers or compacts. */
export async function sessionExportBranch(sessionId: string): Promise<SessionEntry[]> {
  const file = existingSessionFile(getSessionRow(sessionId));
  if (!file) throw new Error("这个会话还没有可导出的记录");
  await loadPi();
  // The live session is looked up after the await on `loadPi`. From here to `getBranch` nothing
  // yields, so a turn cannot start between the busy check and the read.
  const live = liveSession(sessionId);
  if (live && isBusy(live)) throw new Error("请等待当前回答或压缩完成");
  return live ? live.session.sessionManager.getBranch() : readSessionBranch(file);
}

/**
 * Not an async function, so an error from the row lookup is thrown at once and not delivered as a
 * rejected promise. The two readers below behave the same way.
 */
export function listSessionTurnChanges(sessionId: string): Promise<TurnChanges[]> {
  getSessionRow(sessionId);
  return listTurnChangeRecords(sessionId);
}

export function readSessionTurnChanges(
  sessionId: string,
  turnId: string,
  includeStats = false,
): Promise<TurnChanges | null> {
  getSessionRow(sessionId);
  return readTurnChangeRecord(sessionId, turnId, includeStats);
}

export function readSessionTurnFileChange(
  sessionId: string,
  turnId: string,
  path: string,
): Promise<FileChangeDetail> {
  getSessionRow(sessionId);
  return readTurnFileChange(sessionId, turnId, path);
}

/** A new model choice reaches an idle live session at once, a busy one when it reopens. */
export async function applySessionModel(sessionId: string): Promise<void> {
  const live = liveSession(sessionId);
  if (!live) return;
  if (isBusy(live)) {
    // The running work keeps its model. `compactSession` disposes of a session marked stale once
    // compaction ends.
    live.stale = true;
    return;
  }
  // The choice is read back from the row, so callers must store it before calling this. A
  // selection that is not ready leaves the live session on its current model.
  const selection = resolveSessionModel(getSessionRow(sessionId));
  if (selection.kind !== "ready") return;
  const { model, thinking } = await resolveModel(selection.selection);
  await live.session.setModel(model);
  live.session.setThinkingLevel(thinking);
  live.providerId = selection.selection.provider.id;
}

export async function setSessionModel(
  sessionId: string,
  providerId: string,
  model: string,
): Promise<ChatState> {
  getSessionRow(sessionId);
  const provider = listUsableProviders().find((candidate) => candidate.id === providerId);
  if (!provider) throw new Error("提供商不存在、已停用或缺少 API Key");
  if (!provider.models.includes(model)) throw new Error("模型不在该提供商的模型列表中");
  // Both checks above come before this write, so a refused choice changes nothing. The null clears
  // the stored effort, which was picked for the previous model.
  updateSessionModel(sessionId, providerId, model, null);
  await applySessionModel(sessionId);
  publishChatState(sessionId);
  return buildChatState(sessionId);
}

export async function setSessionEffort(sessionId: string, level: string): Promise<ChatState> {
  const selection = resolveSessionModel(getSessionRow(sessionId));
  if (selection.kind !== "ready") throw new Error("请先为这个会话选择可用的模型");
  if (!(selection.effortLevels as string[]).includes(level)) {
    throw new Error("该档位不在这个模型开启的推理强度列表中，请先在设置中勾选");
  }
  // The resolved provider and model are written along with the level, so the row afterwards names
  // the model for which the level was checked.
  updateSessionModel(sessionId, selection.selection.provider.id, selection.selection.model, level);
  await applySessionModel(sessionId);
  publishChatState(sessionId);
  return buildChatState(sessionId);
}

/**
 * Passes when there is no live session, since nothing can then be running.
 */
function assertIdle(live: LiveSession | undefined): void {
  if (live?.run) throw new Error("请等待当前回答完成");
  if (live?.session.isCompacting) throw new Error("正在压缩上下文，请稍候");
}

/**
 * Turns the runtime's English errors into messages for the user, ignoring case. "Already
 * compacted" gives the text about no new content, and an unknown error is kept behind a general
 * prefix.
 */
export function compactionMessage(message: string): string {
  if (/nothing to compact/i.test(message)) return "对话还太短，没有可压缩的内容";
  if (/already compacted/i.test(message)) return "刚压缩过，还没有新的内容可压缩";
  return `压缩失败：${message}`;
}

async function compactSession(sessionId: string, instructions: string): Promise<void> {
  const live = await ensureLive(sessionId);
  assertIdle(live);
  // the runtime would still call the model for a summary of nothing
  if (!live.session.messages.some((message) => message.role === "user")) {
    throw new Error(compactionMessage("Nothing to compact"));
  }
  try {
    // A command without text arrives as an empty string and is passed on as undefined, meaning no
    // instructions.
    await live.session.compact(instructions || undefined);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    // A cancelled compaction counts as a normal end. Other failures are translated, with the
    // original error kept as the cause.
    if (!/compaction cancelled/i.test(message)) throw new Error(compactionMessage(message), { cause: error });
  } finally {
    // A model change during compaction only marks the session stale. Disposing of it here, after
    // success or failure, lets the next opening pick up the new choice.
    if (live.stale) disposeLive(sessionId, live);
  }
}

export type SessionCommand = "compact" | "reload" | "name";

export async function runSessionCommand(
  sessionId: string,
  name: SessionCommand,
  args: string,
): Promise<ChatState> {
  getSessionRow(sessionId);
  if (name === "name") {
    // Renaming has no idle check, so it also works while an answer is running.
    const title = args.trim();
    if (!title) throw new Error("用法：/name 新标题");
    renameSession(sessionId, title);
  } else if (name === "reload") {
    const live = liveSession(sessionId);
    // The check must come before disposal, or a reload would cut off a running answer.
    assertIdle(live);
    if (live) disposeLive(sessionId, live);
    // Without a usable model the session stays closed, and the reload still succeeds.
    if (resolveSessionModel(getSessionRow(sessionId)).kind === "ready") await ensureLive(sessionId);
  } else {
    await compactSession(sessionId, args.trim());
  }
  publishChatState(sessionId);
  return buildChatState(sessionId);
}

/** The session operations the workspace subsystem calls when it removes a project. */
export const chatSessionOps = {
  archiveProjectSessions,
  deleteSession,
  forkSession,
  newSession,
  openSession,
  runSessionCommand,
  sessionExportBranch,
  setSessionEffort,
  setSessionModel,
  updateSessionVisibility,
};
