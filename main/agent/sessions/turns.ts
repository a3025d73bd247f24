import { randomUUID } from "node:crypto";
import type { AskInput, ChatState, WithdrawnInput } from "../../../contracts/agent.ts";
import { hostPort } from "../../core/host/host-port.ts";
import type { TaskNoticeMessage } from "../background/tasks.ts";
import { writeTurnChangeRecord } from "../changes/turn-changes.ts";
import { type CapturedSnapshot, captureSnapshot } from "../changes/workspace-snapshot.ts";
import { forgetSentMedia, toStagedMedia } from "../media/staged-media.ts";
import type { AgentSession } from "../runtime/types.ts";
import { TASK_MESSAGE_TYPE } from "../transcript/chat-messages.ts";
import { type ComposedPrompt, composePrompt } from "../transcript/prompt.ts";
import { type LiveSession, liveSession, type TurnRun } from "./live-map.ts";
import {
  beginTurnToolCalls,
  buildChatState,
  disposeLive,
  emitRunEvent,
  endTurnToolCalls,
  ensureLive,
  publishChatState,
  refreshMessageCount,
} from "./live-sessions.ts";
import {
  DEFAULT_TITLE,
  getSessionRow,
  isRemoteSession,
  renameSession,
  type SessionRow,
  updateSessionFile,
} from "./session-store.ts";

export type TurnStatus = "completed" | "stopped" | "failed";

function runtimeImages(composed: ComposedPrompt) {
  return composed.images.length > 0 ? composed.images : undefined;
}

/** The title a new session takes from its first message. */
function firstTitle(input: AskInput, composed: ComposedPrompt): string {
  const comment = input.comments[0];
  return (
    composed.userText || comment?.comment || comment?.quote || composed.attachments[0]?.name || "图片请求"
  );
}

/** Moves the branch back to before the last user message and rebuilds the model context from there. */
function rewindLastUserMessage(session: AgentSession): void {
  const manager = session.sessionManager;
  const lastUser = manager
    .getBranch()
    .findLast((entry) => entry.type === "message" && entry.message.role === "user");
  if (!lastUser) throw new Error("没有可编辑的消息");
  if (lastUser.parentId) manager.branch(lastUser.parentId);
  else manager.resetLeaf();
  session.agent.state.messages = manager.buildSessionContext().messages;
}

/**
 * Sends one message: into the running turn when there is one (steering), else as a new turn, which
 * the answer waits for.
 */
export async function askSession(sessionId: string, input: AskInput): Promise<ChatState> {
  for (;;) {
    if (getSessionRow(sessionId).parent_id) throw new Error("子 Agent 的会话只读");
    const live = await ensureLive(sessionId);
    const running = live.run;
    if (running && !input.replaceLastUser) {
      if (!running.finishing && !running.cancelled) return steerRun(sessionId, live, running, input);
      await running.done;
      continue;
    }
    // from here to the turn's registration nothing waits, so two asks never start two turns
    if (running) throw new Error("请等待当前回答完成");
    if (live.session.isCompacting) throw new Error("正在压缩上下文，请稍候");
    const row = getSessionRow(sessionId);
    const composed = composePrompt(input, row.project_id);
    if (input.replaceLastUser) rewindLastUserMessage(live.session);
    if (row.title === DEFAULT_TITLE) renameSession(sessionId, firstTitle(input, composed));
    await runTurn(sessionId, live, composed.turnId, input.attachments, () =>
      live.session.prompt(composed.prompt, { images: runtimeImages(composed) }),
    );
    return buildChatState(sessionId);
  }
}

/** The input joins the running turn: its header carries the turn's id, the runtime injects it. */
export async function steerRun(
  sessionId: string,
  live: LiveSession,
  run: TurnRun,
  input: AskInput,
): Promise<ChatState> {
  const composed = composePrompt(input, getSessionRow(sessionId).project_id, run.id);
  const steer = { prompt: composed.prompt, input };
  run.steers.push(steer);
  try {
    await live.session.steer(composed.prompt, runtimeImages(composed));
  } catch (error) {
    run.steers.splice(run.steers.indexOf(steer), 1);
    throw error;
  }
  return buildChatState(sessionId);
}

/** Empties the runtime's steering queue; answers the inputs of the texts it held, oldest first. */
export function takeQueuedSteers(live: LiveSession, run: TurnRun): AskInput[] {
  const taken: AskInput[] = [];
  for (const text of live.session.clearQueue().steering) {
    const index = run.steers.findIndex((steer) => steer.prompt === text);
    if (index >= 0) taken.push(run.steers.splice(index, 1)[0]!.input);
  }
  return taken;
}

export function mergeWithdrawn(inputs: readonly AskInput[]): WithdrawnInput | null {
  if (inputs.length === 0) return null;
  return {
    text: inputs
      .map((input) => input.text)
      .filter((text) => text.trim() !== "")
      .join("\n\n"),
    comments: inputs.flatMap((input) => input.comments),
    attachments: inputs.flatMap((input) => input.attachments.map(toStagedMedia)),
  };
}

function lastAssistantStop(live: LiveSession, from: number): string | undefined {
  const message = live.session.messages.slice(from).findLast((item) => item.role === "assistant");
  return message?.role === "assistant" ? message.stopReason : undefined;
}

const REMOTE_SNAPSHOT_ERROR = "远程会话暂不记录目录快照";

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The pre-turn snapshot of a root session (none on a remote host); tools of the turn wait for it. */
function startSnapshot(row: SessionRow, live: LiveSession): Promise<CapturedSnapshot> | undefined {
  if (row.parent_id) return undefined;
  if (isRemoteSession(row)) return Promise.resolve({ snapshot: null, error: REMOTE_SNAPSHOT_ERROR });
  return captureSnapshot(live.cwd).then(
    (snapshot) => ({ snapshot, error: null }),
    (error: unknown) => ({ snapshot: null, error: errorText(error) }),
  );
}

/** Root sessions get a change record; its failure travels with the final run event. */
async function recordChanges(
  sessionId: string,
  live: LiveSession,
  run: TurnRun,
  startedAt: string,
  status: TurnStatus,
): Promise<string | undefined> {
  if (!run.captured) return undefined;
  const { snapshot, error } = await run.captured;
  try {
    await writeTurnChangeRecord(sessionId, run.id, live.cwd, startedAt, status, snapshot, error);
    return undefined;
  } catch (failure) {
    return errorText(failure);
  }
}

/** One step of the end-of-turn work: its failure is logged and the steps after it still run. */
function endStep(what: string, step: () => void): void {
  try {
    step();
  } catch (error) {
    console.error(`[agent] 回合收尾失败：${what}`, error);
  }
}

interface Leftovers {
  queued: AskInput[];
  notices: TaskNoticeMessage[];
}

/**
 * The end-of-turn work; answers the inputs taken back from the runtime's queue and the task notices
 * not yet delivered, which are sent again whatever step fails after they were taken.
 */
async function finishTurn(
  sessionId: string,
  row: SessionRow,
  live: LiveSession,
  run: TurnRun,
  status: TurnStatus,
  startedAt: string,
  attachmentIds: readonly string[],
): Promise<Leftovers> {
  run.finishing = true;
  const changesError = await recordChanges(sessionId, live, run, startedAt, status);
  let queued: AskInput[] = [];
  let notices: TaskNoticeMessage[] = [];
  endStep("取回排队消息", () => {
    queued = takeQueuedSteers(live, run);
  });
  endStep("取回任务通知", () => {
    notices = undeliveredNotices(live, run);
  });
  endStep("释放附件", () =>
    forgetSentMedia([...attachmentIds, ...run.steers.flatMap((steer) => steer.input.attachments)]),
  );
  live.run = undefined;
  endTurnToolCalls(sessionId);
  endStep("记录会话文件", () => {
    const file = live.session.sessionFile;
    if (file && file !== row.file) updateSessionFile(sessionId, file);
    refreshMessageCount(sessionId, live);
  });
  endStep("发送结束事件", () => {
    emitRunEvent(sessionId, status, undefined, run.id, changesError);
    publishChatState(sessionId);
  });
  endStep("任务通知", () => {
    if (status !== "stopped" && !row.parent_id) hostPort().notifier.notifyRunFinished(sessionId, status);
  });
  if (live.stale) endStep("关闭过期会话", () => disposeLive(sessionId, live));
  return { queued, notices };
}

/**
 * Runs one turn around the start function (the runtime call) and does the end-of-turn work, whatever
 * happened; a failure of the start function reaches the caller after that.
 */
export async function runTurn(
  sessionId: string,
  live: LiveSession,
  turnId: string,
  attachmentIds: readonly string[],
  start: () => Promise<void>,
): Promise<TurnStatus> {
  const row = getSessionRow(sessionId);
  let resolveDone = () => {};
  const run: TurnRun = {
    id: turnId,
    cancelled: false,
    steers: [],
    notices: [],
    finishing: false,
    done: new Promise<void>((resolve) => {
      resolveDone = resolve;
    }),
  };
  live.run = run;
  beginTurnToolCalls(sessionId);
  emitRunEvent(sessionId, "running", undefined, turnId);
  const startedAt = new Date().toISOString();
  run.captured = startSnapshot(row, live);
  const before = live.session.messages.length;
  let status: TurnStatus = "completed";
  let failure: { error: unknown } | null = null;
  if (run.cancelled) {
    status = "stopped";
  } else {
    try {
      await start();
    } catch (error) {
      failure = { error };
    }
    const stop = lastAssistantStop(live, before);
    if (run.cancelled || stop === "aborted") status = "stopped";
    else if (failure || stop === "error") status = "failed";
  }
  let leftovers: Leftovers = { queued: [], notices: [] };
  try {
    leftovers = await finishTurn(sessionId, row, live, run, status, startedAt, attachmentIds);
  } catch (error) {
    console.error("[agent] 回合收尾失败", error);
  } finally {
    if (live.run === run) live.run = undefined;
    resolveDone();
  }
  for (const input of leftovers.queued) {
    askSession(sessionId, input).catch((error: unknown) => console.error("插队消息发送失败", error));
  }
  for (const notice of leftovers.notices) {
    deliverTaskNotice(sessionId, notice, !run.cancelled).catch((error: unknown) =>
      console.error("后台任务通知投递失败", error),
    );
  }
  if (failure) throw failure.error;
  return status;
}

/** Stops the running turn; the inputs still queued come back for the composer and are not re-sent. */
export function cancelRun(sessionId: string): WithdrawnInput | null {
  const live = liveSession(sessionId);
  const run = live?.run;
  if (!live || !run) return null;
  const inputs = takeQueuedSteers(live, run);
  run.cancelled = true;
  live.session.abort().catch((error: unknown) => console.error("[agent] 中止失败", error));
  return mergeWithdrawn(inputs);
}

/**
 * Takes the queued inputs back; the turn goes on. Emptying the runtime's queue drops queued notices
 * too, so those are sent into the turn again.
 */
export function withdrawQueued(sessionId: string): WithdrawnInput | null {
  const live = liveSession(sessionId);
  const run = live?.run;
  if (!live || !run) return null;
  const withdrawn = mergeWithdrawn(takeQueuedSteers(live, run));
  for (const notice of undeliveredNotices(live, run)) {
    live.session
      .sendCustomMessage(noticeMessage(notice))
      .catch((error: unknown) => console.error("后台任务通知投递失败", error));
  }
  return withdrawn;
}

/** The runtime message that carries a task notice. */
export function noticeMessage(notice: TaskNoticeMessage) {
  return { customType: TASK_MESSAGE_TYPE, content: notice.text, display: true, details: notice.details };
}

function heldNoticeIds(live: LiveSession): Set<string> {
  const ids = new Set<string>();
  for (const message of live.session.messages) {
    if (message.role !== "custom" || message.customType !== TASK_MESSAGE_TYPE) continue;
    const id = (message.details as { noticeId?: unknown } | undefined)?.noticeId;
    if (typeof id === "string") ids.add(id);
  }
  return ids;
}

/** The notices sent into the turn that the transcript does not hold yet. */
export function undeliveredNotices(live: LiveSession, run: TurnRun): TaskNoticeMessage[] {
  const held = heldNoticeIds(live);
  return run.notices.filter((notice) => !held.has(notice.details.noticeId));
}

const COMPACTION_POLL_MS = 100;

/**
 * Brings a background task's notice into the session: into the turn that streams now, else as a turn
 * of its own (or, when no turn is allowed, only into the transcript).
 */
export async function deliverTaskNotice(
  sessionId: string,
  notice: TaskNoticeMessage,
  turnAllowed: boolean,
): Promise<void> {
  for (;;) {
    const live = await ensureLive(sessionId);
    if (!turnAllowed) {
      await live.session.sendCustomMessage(noticeMessage(notice));
      return;
    }
    const run = live.run;
    if (run && !run.finishing && !run.cancelled && live.session.isStreaming) {
      run.notices.push(notice);
      await live.session.sendCustomMessage(noticeMessage(notice));
      return;
    }
    if (run) {
      await run.done;
      continue;
    }
    if (live.session.isCompacting) {
      await new Promise((resolve) => setTimeout(resolve, COMPACTION_POLL_MS));
      continue;
    }
    // from here to the turn's registration nothing waits
    const turnId = randomUUID();
    const message = noticeMessage({ ...notice, details: { ...notice.details, turnId } });
    await runTurn(sessionId, live, turnId, [], () =>
      live.session.sendCustomMessage(message, { triggerTurn: true }),
    );
    return;
  }
}
