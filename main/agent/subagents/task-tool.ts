/*
 * Lets a session hand work to a child session and get its last reply back as a tool result. A call
 * first takes a place under the limit, then finds or creates the child, then runs one turn in it,
 * either awaited or as a background task. The place is given back exactly when that turn settles,
 * or at once if no child could be chosen. Failures in an awaited turn become a failed tool result,
 * while a refused place or a bad `taskId` throws.
 */
import { randomUUID } from "node:crypto";
import { isTaskRunning, settleBackgroundTask, type TaskParent } from "../background/tasks.ts";
import { failedToolResult } from "../runtime/tool-results.ts";
import type { AssistantMessage, ToolDefinition } from "../runtime/types.ts";
import { isSessionRunning } from "../sessions/live-map.ts";
import { ensureLive } from "../sessions/live-sessions.ts";
import { getSessionListing, getSessionRow, insertSubagentSession } from "../sessions/session-store.ts";
import { cancelRun, runTurn, type TurnStatus } from "../sessions/turns.ts";
import { formatMetaHeader } from "../transcript/prompt.ts";
import { reserveSubagentRun } from "./limit.ts";

export interface SubagentResult {
  status: TurnStatus;
  reply: string | null;
  error?: string;
}

const STILL_RUNNING = "这个子 Agent 还在运行，等它结束再续接";

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Joins the text blocks of the message with blank lines and skips blocks of other types. A message
 * with no text, or only whitespace, gives null, so callers can tell "no reply" from a reply.
 */
function replyOf(message: AssistantMessage): string | null {
  const text = message.content
    .flatMap((block) => (block.type === "text" ? [block.text] : []))
    .join("\n\n")
    .trim();
  return text || null;
}

/** One turn of the sub-agent with the prompt; an abort of the signal cancels it. */
export async function runSubagent(id: string, prompt: string, signal?: AbortSignal): Promise<SubagentResult> {
  const live = await ensureLive(id);
  // Checked again here although `subagentOf` looked already: loading the session is asynchronous,
  // and a run or a compaction may be under way by now.
  if (live.run || live.session.isCompacting) throw new Error(STILL_RUNNING);
  // A listener added to an already aborted signal never fires, so without this check the turn
  // would run uncancelled.
  if (signal?.aborted) return { status: "stopped", reply: null };
  const turnId = randomUUID();
  // Marks where this turn's messages begin. With 6 messages already there, the search below starts
  // at index 6, so a resumed sub-agent that says nothing new doesn't hand back an old reply.
  const before = live.session.messages.length;
  const abort = () => cancelRun(id);
  signal?.addEventListener("abort", abort, { once: true });
  try {
    let status: TurnStatus;
    let failure: string | undefined;
    try {
      status = await runTurn(id, live, turnId, [], () =>
        live.session.prompt(formatMetaHeader({ turnId, body: prompt }) + prompt),
      );
    } catch (error) {
      // A throwing turn is kept as a status instead of ending the function, because the messages
      // may still hold a partial reply worth returning.
      status = "failed";
      failure = errorText(error);
    }
    const last = live.session.messages.slice(before).findLast((message) => message.role === "assistant");
    // No assistant message was added in this turn; `error` is left out entirely unless the turn
    // threw.
    if (last?.role !== "assistant") return { status, reply: null, ...(failure ? { error: failure } : {}) };
    const result: SubagentResult = { status, reply: replyOf(last) };
    // The message's own error takes precedence over the one thrown by the turn, and an empty error
    // message falls back to a fixed text.
    if (last.stopReason === "error") result.error = last.errorMessage || "未知错误";
    else if (failure) result.error = failure;
    return result;
  } finally {
    // The caller's signal can outlive this turn; a listener left behind would cancel a later run
    // of the same session.
    signal?.removeEventListener("abort", abort);
  }
}

interface TaskParams {
  description: string;
  prompt: string;
  taskId?: string;
  background?: boolean;
}

export const subagentTaskDescription = [
  "派一个子 Agent 独立完成一项任务，等它做完后返回它的最终回复。",
  "子 Agent 看不到当前对话的历史，工具与你相同（不能再派子 Agent），工作目录相同。prompt 里写清背景、目标、要交回什么，以及允许修改的文件范围；并行的子 Agent 改同一个文件会互相覆盖，派活时划好边界。",
  "同一条回复里调用多次 task，这些子 Agent 会并行运行。返回结果里的 taskId 可用来续接这个子 Agent 追问（它保留之前的对话）。",
  "background 为 true 时立即返回 taskId，子 Agent 在后台运行，结束时你会自动收到它的最终回复；期间可用 task_output 查看、task_stop 停止。",
  "需要总结或梳理另一个会话时，派一个子 Agent 用 session_read 读完目标会话再汇报，不要自己把整段会话读进上下文。",
].join("\n");

/** The sub-agent of the call: the resumed one (a child of the caller, not running) or a new one. */
function subagentOf(parent: TaskParent, params: TaskParams, cwd: string): string {
  const { taskId } = params;
  // Only an omitted `taskId` creates a session; an empty string is looked up like any other id and
  // is not treated as a new task.
  if (taskId === undefined) return insertSubagentSession(parent.id, params.description, cwd);
  // An unknown id and a child of another session give the same message. The listing is tested
  // first, so the row is read only for an id that has one.
  if (!getSessionListing(taskId) || getSessionRow(taskId).parent_id !== parent.id) {
    throw new Error(`没有这个子 Agent：${taskId}`);
  }
  if (isTaskRunning(taskId) || isSessionRunning(taskId)) throw new Error(STILL_RUNNING);
  return taskId;
}

function answerText(id: string, result: SubagentResult): string {
  let body: string;
  if (result.status === "completed") body = result.reply ?? "（子 Agent 没有给出最终回复）";
  else if (result.status === "stopped") {
    body = result.reply ? `子 Agent 已停止。停止前最后的回复：\n${result.reply}` : "子 Agent 已停止。";
  } else body = `子 Agent 执行失败：${result.error || "未知错误"}`;
  return `taskId: ${id}\n\n${body}`;
}

/** The `task` tool of a root session; sub-agents never get it, so they cannot dispatch further. */
export function createTaskTool(parent: TaskParent, cwd: string): ToolDefinition {
  return {
    name: "task",
    label: "task",
    description: subagentTaskDescription,
    parameters: {
      type: "object",
      properties: {
        description: { type: "string", description: "几个字的任务名，显示给用户" },
        prompt: { type: "string", description: "交给子 Agent 的完整任务说明" },
        taskId: { type: "string", description: "续接之前派出的子 Agent；省略时新派一个" },
        background: { type: "boolean", description: "true 时在后台运行，不等它结束" },
      },
      required: ["description", "prompt"],
    } as unknown as ToolDefinition["parameters"],
    async execute(_toolCallId, raw, signal, onUpdate) {
      const params = raw as TaskParams;
      // Taken before the child is chosen, so a call over the limit leaves no new session behind.
      const release = reserveSubagentRun();
      let id: string;
      try {
        id = subagentOf(parent, params, cwd);
      } catch (error) {
        // Neither `finally` below has been reached yet, so the place has to be given back here.
        release();
        throw error;
      }
      if (params.background) {
        // The background run listens to its own controller, not to the signal of this call: it
        // goes on after the call has answered and ends early through `stop`.
        const controller = new AbortController();
        settleBackgroundTask(
          { id, parent, kind: "subagent", label: params.description, stop: () => controller.abort() },
          runSubagent(id, params.prompt, controller.signal).finally(release),
        );
        return {
          content: [
            { type: "text", text: `taskId: ${id}\n\n已在后台运行。结束时会自动通知你，不需要轮询。` },
          ],
          details: { taskId: id, status: "running", background: true },
        };
      }
      // Publishes the id before the wait, so the running child can be identified while the call is
      // still open.
      onUpdate?.({ content: [], details: { taskId: id, status: "running" } });
      let result: SubagentResult;
      try {
        result = await runSubagent(id, params.prompt, signal);
      } catch (error) {
        // Turned into a result rather than rethrown, so that the answer still names the `taskId`.
        result = { status: "failed", reply: null, error: errorText(error) };
      } finally {
        release();
      }
      const details = { taskId: id, status: result.status, reply: result.reply };
      const text = answerText(id, result);
      if (result.status !== "completed") return failedToolResult(text, details);
      return { content: [{ type: "text", text }], details };
    },
  };
}
