/*
 * Works out how a background command or sub-agent task stands and draws it as a step, a notice or
 * a banner. `taskRunState` combines a tool call with the shared timeline into one run state;
 * `runStepState` and `runStateMeta` turn that into the status and text of a row, and `TaskStep`
 * puts them together with a card. The timeline comes from a React context, so it has to be
 * provided above the steps. Opening a child session loads it from the agent, stores it and then
 * navigates.
 */
import { ArrowLeft, Bot, Square } from "lucide-react";
import { createContext, type ReactNode } from "react";
import type { TaskNotice, ToolCall } from "../../../contracts/agent.ts";
import { Badge, type BadgeTone } from "../../lib/badge.tsx";
import { Button } from "../../lib/button.tsx";
import { useNow } from "../../lib/use-now.ts";
import { agentClient } from "../../shell/contract-kit/clients.ts";
import type { Navigate } from "../../shell/features/define.ts";
import { useWorkbenchServices } from "../../shell/slots/workbench-services.ts";
import { chatSessionsStore } from "../stores/page-stores.ts";
import { BashResultCard, TerminalIcon } from "../tools/cards.tsx";
import { getToolPresentation, type ToolStepState } from "../tools/presentation.tsx";
import { toolInputText } from "../tools/text.ts";
import { MarkdownView } from "./markdown-view.tsx";
import { formatDuration } from "./time.ts";
import { ToolStepRow } from "./trace.tsx";

export type TaskEndStatus = TaskNotice["status"];

/**
 * `taskRunState` spreads this object into an ended run state, so its field names must stay the
 * same as there.
 */
export interface TaskEnd {
  status: TaskEndStatus;
  durationMs: number;
  exitCode?: number;
  body: string;
}

/**
 * Both maps are keyed by task id. The values of `running` are start times in milliseconds,
 * compared with the current time for the duration.
 */
export interface TaskTimeline {
  running: ReadonlyMap<string, number>;
  finished: ReadonlyMap<string, TaskEnd>;
}

/**
 * Without a provider both maps are empty, so a background call reads as unknown rather than
 * running.
 */
export const TaskTimelineContext = createContext<TaskTimeline>({ running: new Map(), finished: new Map() });

/**
 * "unknown" is background work that neither map of the timeline lists. "interrupted" is a
 * foreground task whose reply ended before the call did.
 */
export type BackgroundRunState =
  | { kind: "running"; since?: number; background: boolean }
  | { kind: "ended"; status: TaskEndStatus; durationMs?: number; exitCode?: number; body?: string }
  | { kind: "unknown" }
  | { kind: "interrupted" };

export const taskStatusStates: Record<TaskEndStatus, ToolStepState> = {
  completed: "done",
  failed: "error",
  stopped: "interrupted",
};

export const taskStatusLabels: Record<TaskEndStatus, string> = {
  completed: "已完成",
  failed: "失败",
  stopped: "已停止",
};

export const subagentStatusLabels: Record<"running" | TaskEndStatus, { label: string; tone: BadgeTone }> = {
  running: { label: "运行中", tone: "accent" },
  completed: { label: "已完成", tone: "success" },
  failed: { label: "失败", tone: "danger" },
  stopped: { label: "已停止", tone: "neutral" },
};

const detailsOf = (call: ToolCall): Record<string, unknown> | null => {
  const details = call.output?.details;
  return typeof details === "object" && details !== null ? (details as Record<string, unknown>) : null;
};

/**
 * Details are untyped data, so a status must be one of the three known words before it may index
 * the status tables.
 */
const isEndStatus = (value: unknown): value is TaskEndStatus =>
  value === "completed" || value === "failed" || value === "stopped";

/** The run state of work that outlives its call, or null for an ordinary step. */
export function taskRunState(
  call: ToolCall,
  live: boolean,
  timeline: TaskTimeline,
): BackgroundRunState | null {
  const details = detailsOf(call);
  // This comes before the check of the tool name, so it covers background commands as well as
  // tasks. It also comes before `finishedAt`, because the end of a background call is not the end
  // of its work.
  if (details?.background === true) {
    const taskId = String(details.taskId ?? "");
    const since = timeline.running.get(taskId);
    // Running is looked up first, so a task listed in both maps counts as running. The comparison
    // with undefined lets a start time of 0 count as well.
    if (since !== undefined) return { kind: "running", since, background: true };
    const ended = timeline.finished.get(taskId);
    if (ended) return { kind: "ended", ...ended };
    return { kind: "unknown" };
  }
  // From here on only foreground tasks remain; null tells the caller to draw an ordinary step.
  if (call.name !== "task") return null;
  if (call.finishedAt === undefined) {
    return live
      ? {
          kind: "running",
          ...(call.startedAt !== undefined ? { since: call.startedAt } : {}),
          background: false,
        }
      : { kind: "interrupted" };
  }
  // A known status in the details wins over the error flag. Without one, an error means failed and
  // anything else completed.
  const status: TaskEndStatus =
    details && isEndStatus(details.status) ? details.status : call.output?.isError ? "failed" : "completed";
  // Removes a leading id line together with the blank line after it: "taskId: t1\n\nDone" becomes
  // "Done".
  const text = (call.output?.text ?? "").replace(/^taskId: \S*\n\n?/, "").trim();
  const reply = typeof details?.reply === "string" ? details.reply : "";
  // The reply stands in for the output only when the task completed; a failed or stopped task
  // shows its output text, which may hold the cause.
  const body = status === "completed" && reply !== "" ? reply : text;
  return {
    kind: "ended",
    status,
    ...(call.startedAt !== undefined ? { durationMs: call.finishedAt - call.startedAt } : {}),
    ...(body !== "" ? { body } : {}),
  };
}

/**
 * Unknown and interrupted runs share one status, so a row never claims success for work whose end
 * is not known.
 */
export function runStepState(run: BackgroundRunState): ToolStepState {
  if (run.kind === "running") return "running";
  if (run.kind === "ended") return taskStatusStates[run.status];
  return "interrupted";
}

export function runStateMeta(run: BackgroundRunState, now: number): string | null {
  switch (run.kind) {
    case "running": {
      // A background run shows its label and, if the start is known, the time since then. A
      // foreground run without a start time has nothing to show and gives null.
      const parts = [
        ...(run.background ? ["后台"] : []),
        ...(run.since !== undefined ? [formatDuration(now - run.since)] : []),
      ];
      return parts.length > 0 ? parts.join(" · ") : null;
    }
    case "ended":
      // The duration is shown only for a completed run. A failed one gives its exit code when
      // there is one, otherwise just the word for failure.
      if (run.status === "failed") return run.exitCode !== undefined ? `退出码 ${run.exitCode}` : "失败";
      if (run.status === "stopped") return "已停止";
      return run.durationMs !== undefined ? formatDuration(run.durationMs) : null;
    case "unknown":
      return "后台 · 已结束";
    case "interrupted":
      return "未完成";
  }
}

/** Opens a sub-agent's child session; a failure is not shown. */
export function openSessionFromTool(sessionId: string, navigate: Navigate): void {
  agentClient["open-session"]({ sessionId })
    .then((chat) => {
      // The chat goes into the store before navigation, so the chat page can find it there when it
      // opens.
      chatSessionsStore.getState().putChat(sessionId, chat);
      navigate({ page: "chat", projectId: chat.projectId, sessionId });
    })
    .catch(() => {});
}

/**
 * Each section is left out when it has no content, and a long prompt is cut to four lines on
 * screen.
 */
export function SubagentCard({ prompt, result }: { prompt?: string; result?: ReactNode }) {
  return (
    <div data-slot="subagent-card" className="grid gap-2 text-[0.8125rem]">
      {prompt ? (
        <section>
          <h4 className="mb-0.5 text-xs font-medium text-ink-3">任务</h4>
          <p className="line-clamp-4 whitespace-pre-wrap text-ink-2">{prompt}</p>
        </section>
      ) : null}
      {result ? (
        <section>
          <h4 className="mb-0.5 text-xs font-medium text-ink-3">结果</h4>
          <div className="max-h-[20rem] overflow-y-auto rounded-control border border-line px-3 py-2">
            {result}
          </div>
        </section>
      ) : null}
    </div>
  );
}

export function TaskStep({ result, run }: { result: ToolCall; run: BackgroundRunState }) {
  const { navigate } = useWorkbenchServices();
  // The one-second clock is requested only for a running step, as the other states show no time
  // that depends on `now`.
  const now = useNow(1000, run.kind === "running");
  const state = runStepState(run);
  const presentation = getToolPresentation(result.name);
  const target = presentation.target(result);
  const details = detailsOf(result);
  const isTask = result.name === "task";
  // Here the id must be a string, since it is used as the id of the session to open; without it
  // the row has no open button.
  const taskId = typeof details?.taskId === "string" ? details.taskId : null;
  const prompt = toolInputText(result, "prompt");
  const command = toolInputText(result, "command");
  const body = run.kind === "ended" ? run.body : undefined;
  let card: ReactNode = null;
  if (isTask) {
    // With neither a prompt nor a result there is no card, so the row gets null as its content.
    if (prompt !== "" || body) {
      card = (
        <SubagentCard
          {...(prompt !== "" ? { prompt } : {})}
          {...(body ? { result: <MarkdownView className="text-[0.8125rem]">{body}</MarkdownView> } : {})}
        />
      );
    }
  } else if (command !== "") {
    // For a background command the card repeats the command and marks a failure; the output is
    // left empty.
    card = <BashResultCard command={command} output="" failed={state === "error"} />;
  }
  return (
    <ToolStepRow
      status={state}
      icon={presentation.icon}
      label={state === "running" ? presentation.doing : presentation.done}
      target={{ text: target.text, title: target.title, mono: presentation.mono === true }}
      meta={runStateMeta(run, now)}
      action={
        isTask && taskId ? (
          <Button
            variant="ghost"
            size="sm"
            className="h-6 px-2 text-xs"
            title="打开子会话"
            onClick={() => openSessionFromTool(taskId, navigate)}
          >
            打开
          </Button>
        ) : undefined
      }
    >
      {card}
    </ToolStepRow>
  );
}

export function BackgroundTaskNotice({ content, task }: { content: string; task: TaskNotice }) {
  // A failure with an exit code shows that code. Other endings show the duration, including a
  // failure without a code, because the label already names the status.
  const meta =
    task.status === "failed" && task.exitCode !== undefined
      ? `退出码 ${task.exitCode}`
      : formatDuration(task.durationMs);
  return (
    <div className="my-1">
      <ToolStepRow
        status={taskStatusStates[task.status]}
        icon={task.kind === "bash" ? TerminalIcon : Bot}
        label={`后台${task.kind === "bash" ? "命令" : "子 Agent "}${taskStatusLabels[task.status]}`}
        target={{ text: task.label, title: task.label, mono: task.kind === "bash" }}
        meta={meta}
      >
        {content.trim() !== "" ? <MarkdownView className="text-[0.8125rem]">{content}</MarkdownView> : null}
      </ToolStepRow>
    </div>
  );
}

export function SubagentBanner({
  title,
  status,
  backLabel,
  onBack,
  onStop,
}: {
  title: string;
  status: "running" | TaskEndStatus;
  backLabel: string;
  onBack: () => void;
  onStop?: () => void;
}) {
  // The tone and the label come from the same entry, so they cannot disagree. The stop button
  // needs both a running status and an `onStop` handler.
  const badge = subagentStatusLabels[status];
  return (
    <div data-slot="subagent-banner" className="flex min-w-0 items-center gap-2 text-sm">
      <Button variant="ghost" size="sm" onClick={onBack}>
        <ArrowLeft />
        {backLabel}
      </Button>
      <span aria-hidden="true" className="text-ink-3">
        /
      </span>
      <Bot aria-hidden="true" className="size-4 shrink-0 text-ink-3" />
      <span title={title} className="min-w-0 truncate font-medium">
        {title}
      </span>
      <Badge tone={badge.tone} size="2xs">
        {badge.label}
      </Badge>
      {status === "running" && onStop ? (
        <Button variant="outline" size="sm" className="ml-auto" onClick={onStop}>
          <Square />
          停止
        </Button>
      ) : null}
    </div>
  );
}
