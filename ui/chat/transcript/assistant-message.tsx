/*
 * Renders one assistant reply as a foldable trace of text, reasoning and tool steps, followed by
 * its error, actions and changes. `AssistantMessage` takes off the closing interruption text and
 * passes the other parts to `AssistantParts`, which merges them into blocks with `partBlocks` and
 * picks a component per block. Tool blocks go through `ToolGroup` to `ToolStep`, where the shared
 * task timeline decides whether a call is shown as a task run or as an ordinary step. The `live`
 * flag travels all the way down, because it decides whether a call without a finish time is
 * running or was cut off.
 */
import { Brain, ChevronsDownUp, ChevronsUpDown, GitBranch, Layers, NotebookPen } from "lucide-react";
import { type ReactNode, useContext, useState } from "react";
import type { ChatMessage, MessagePart, ToolCall } from "../../../contracts/agent.ts";
import { Button } from "../../lib/button.tsx";
import { Shimmer } from "../../lib/loading.tsx";
import { useReducedMotion } from "../../lib/use-media-query.ts";
import { useNow } from "../../lib/use-now.ts";
import { useWorkbenchServices } from "../../shell/slots/workbench-services.ts";
import { CopyAction } from "../tools/cards.tsx";
import {
  getToolPresentation,
  type ToolStepState,
  toolStepBody,
  toolStepMeta,
} from "../tools/presentation.tsx";
import { TaskStep, TaskTimelineContext, taskRunState } from "./background.tsx";
import { MarkdownView } from "./markdown-view.tsx";
import { ErrorCard, MessageActions } from "./messages.tsx";
import { formatDuration, formatElapsed } from "./time.ts";
import { ToolStepRow, Trace, type TraceBlock, TraceDisclosure, type TraceFold } from "./trace.tsx";
import { TurnChangesCard } from "./turn-changes.tsx";

/**
 * Must match the start of the back end's text character for character: `splitInterruption` finds
 * that text by this prefix and cuts the reason at its length.
 */
export const interruptionPrefix = "本次执行中断：";
/**
 * The smallest number of calls that folds into one summary line; a group of 3 stays as plain rows.
 */
export const toolGroupSummaryThreshold = 4;

/** The parts without the back end's closing interruption text, and that text's reason. */
export function splitInterruption(parts: readonly MessagePart[]): {
  parts: MessagePart[];
  reason: string | null;
} {
  // Only the last part can be the interruption text; the same words earlier in the reply stay
  // ordinary text. Both results are new arrays, so the message's own parts are not changed.
  const last = parts.at(-1);
  if (last?.type === "text" && last.text.startsWith(interruptionPrefix)) {
    return { parts: parts.slice(0, -1), reason: last.text.slice(interruptionPrefix.length) };
  }
  return { parts: [...parts], reason: null };
}

const isBlank = (text: string) => text.trim() === "";

/**
 * The order of the checks matters. An unfinished call runs only while the reply is live; after
 * that an error flag wins even without a finish time, and a call with neither was interrupted.
 */
export function toolStepState(call: ToolCall, live: boolean): ToolStepState {
  if (live && call.finishedAt === undefined) return "running";
  if (call.output?.isError) return "error";
  if (call.finishedAt === undefined) return "interrupted";
  return "done";
}

/** "读取 3 个文件，运行 1 条命令": the steps counted per tool in order of first appearance. */
export function summarizeToolGroup(results: readonly ToolCall[]): string {
  const counts = new Map<string, number>();
  for (const result of results) counts.set(result.name, (counts.get(result.name) ?? 0) + 1);
  // A Map keeps the place of a key when its value is updated, so the calls read, bash, read give
  // read with 2 first and then bash with 1.
  return [...counts]
    .map(([name, count]) => {
      const presentation = getToolPresentation(name);
      return `${presentation.done} ${count} ${presentation.noun}`;
    })
    .join("，");
}

type Block =
  | { key: string; type: "text"; text: string }
  | { key: string; type: "reasoning"; text: string; startedAt?: number; finishedAt?: number }
  | { key: string; type: "tools"; results: ToolCall[] };

/** Tool runs next to each other merge; empty parts are dropped. Keys are the first part's index. */
export function partBlocks(parts: readonly MessagePart[]): Block[] {
  const blocks: Block[] = [];
  parts.forEach((part, index) => {
    // The index counts dropped parts too: a blank part followed by text gives the text block the
    // key "1". Parts appended later leave the keys of existing blocks as they are, so React keeps
    // the state of those blocks.
    const key = String(index);
    const previous = blocks.at(-1);
    if (part.type === "tools") {
      // Dropped parts never become a block, so they do not separate their neighbours: tools, blank
      // text, tools still merge into one block.
      if (part.results.length === 0) return;
      // Builds a new array because `previous.results` may still be the array of the message part
      // itself; pushing into it would change the message.
      if (previous?.type === "tools") previous.results = [...previous.results, ...part.results];
      else blocks.push({ key, type: "tools", results: part.results });
    } else if (!isBlank(part.text)) {
      blocks.push({ key, ...part });
    }
  });
  return blocks;
}

/**
 * While live, the head shows a shimmer and `label` has no effect; the default label applies when
 * the caller leaves the prop out.
 */
export function ReasoningBlock({
  live,
  label = "思考过程",
  text,
}: {
  live: boolean;
  label?: string;
  text: string;
}) {
  return (
    <TraceDisclosure
      slot="reasoning"
      icon={<Brain />}
      head={live ? <Shimmer>正在思考</Shimmer> : <span>{label}</span>}
    >
      <div
        data-reasoning-body=""
        className="max-h-[18rem] overflow-y-auto whitespace-pre-wrap text-[0.8125rem] leading-6 text-ink-3"
      >
        {text}
      </div>
    </TraceDisclosure>
  );
}

export function ToolStep({ result, live }: { result: ToolCall; live: boolean }) {
  // The context is read before the early return below, since hooks must run in the same order on
  // each render.
  const timeline = useContext(TaskTimelineContext);
  const run = taskRunState(result, live, timeline);
  // A task run takes precedence over the call's own state. A background call can finish while its
  // work goes on, and `toolStepState` would then already report it as done.
  if (run) return <TaskStep result={result} run={run} />;
  const state = toolStepState(result, live);
  const presentation = getToolPresentation(result.name);
  const target = presentation.target(result);
  return (
    <ToolStepRow
      status={state}
      icon={presentation.icon}
      label={state === "running" ? presentation.doing : presentation.done}
      target={{ text: target.text, title: target.title, mono: presentation.mono === true }}
      meta={toolStepMeta(result, state)}
    >
      {toolStepBody(result, state === "error")}
    </ToolStepRow>
  );
}

/**
 * Counts task runs, not ordinary unfinished steps. Background work can still be running after the
 * reply has ended, so the count can be above zero when `live` is false.
 */
function useRunningCount(results: readonly ToolCall[], live: boolean): number {
  const timeline = useContext(TaskTimelineContext);
  return results.filter((result) => taskRunState(result, live, timeline)?.kind === "running").length;
}

export function ToolGroup({
  results,
  live,
  last,
}: {
  results: readonly ToolCall[];
  live: boolean;
  last: boolean;
}) {
  const running = useRunningCount(results, live);
  const steps = results.map((result) => <ToolStep key={result.id} result={result} live={live} />);
  // The last group of a live reply stays open because further calls can still join it. With 5
  // calls it folds as soon as another block follows or the reply ends.
  if ((live && last) || results.length < toolGroupSummaryThreshold) {
    return (
      <div data-slot="tool-group" className="grid">
        {steps}
      </div>
    );
  }
  const failed = results.some((result) => result.output?.isError);
  // Running outranks failed: a group with one failed step and one running task is shown as
  // running, and as failed once nothing runs any more.
  const tone = running > 0 ? "accent" : failed ? "danger" : "neutral";
  return (
    <div data-slot="tool-group">
      <TraceDisclosure
        icon={<Layers />}
        head={<span className="min-w-0 truncate">{summarizeToolGroup(results)}</span>}
        meta={running > 0 ? "运行中" : failed ? "有失败" : undefined}
        tone={tone}
      >
        <div className="grid">{steps}</div>
      </TraceDisclosure>
    </div>
  );
}

export function AssistantParts({
  parts,
  live,
  renderText,
}: {
  parts: readonly MessagePart[];
  live: boolean;
  renderText: (text: string, live: boolean) => ReactNode;
}) {
  const blocks = partBlocks(parts);
  const timeline = useContext(TaskTimelineContext);
  const trace: TraceBlock[] = blocks.map((block, index) => {
    // Only the last block can still be growing. Tool groups get the reply's own `live` along with
    // `last` instead, because a call in an earlier group may still be unfinished.
    const blockLive = live && index === blocks.length - 1;
    if (block.type === "text") {
      return {
        key: block.key,
        node: (
          <div data-assistant-body="" className="min-w-0">
            {renderText(block.text, blockLive)}
          </div>
        ),
      };
    }
    if (block.type === "reasoning") {
      // A duration needs both times; if either is missing, the label stays undefined and
      // `ReasoningBlock` uses its default.
      const label =
        block.startedAt !== undefined && block.finishedAt !== undefined
          ? `思考了 ${formatDuration(block.finishedAt - block.startedAt)}`
          : undefined;
      return {
        key: block.key,
        node: <ReasoningBlock live={blockLive} text={block.text} {...(label ? { label } : {})} />,
      };
    }
    return {
      key: block.key,
      node: <ToolGroup results={block.results} live={live} last={index === blocks.length - 1} />,
    };
  });
  let fold: TraceFold | undefined;
  // A fold needs a finished reply that closes with text after at least one other block. A lone
  // text has nothing to fold away, and a reply that ends in tool steps has no closing answer to
  // leave in view.
  if (!live && blocks.length > 1 && blocks.at(-1)?.type === "text") {
    const steps = blocks.flatMap((block) => (block.type === "tools" ? block.results : []));
    // With `live` false here, `taskRunState` can report running only for background work listed in
    // the timeline, which is what the meta text claims.
    const running = steps.filter((step) => taskRunState(step, live, timeline)?.kind === "running").length;
    fold = {
      label: steps.length > 0 ? "已处理" : "已思考",
      tone: "accent",
      ...(running > 0 ? { meta: `${running} 个后台任务运行中` } : {}),
    };
  }
  return <Trace blocks={trace} {...(fold ? { fold } : {})} />;
}

export interface AssistantMessageProps {
  message: ChatMessage;
  live: boolean;
  turnEnd: boolean;
  animate: boolean;
  /**
   * While the reply is live, undefined means that no tool is at work and text may be arriving.
   */
  activeTool?: string;
  sessionId: string | null;
  reviewEnabled: boolean;
  onSaveNote?: (text: string) => void;
  onFork?: (entryId: string) => void;
  onRetry?: () => void;
  /**
   * Null leaves the duration out of the header of a finished reply.
   */
  turnElapsed: number | null;
}

export function AssistantMessage({
  message,
  live,
  turnEnd,
  animate,
  activeTool,
  sessionId,
  reviewEnabled,
  onSaveNote,
  onFork,
  onRetry,
  turnElapsed,
}: AssistantMessageProps) {
  const { replyActions, navigate } = useWorkbenchServices();
  const reduced = useReducedMotion();
  const [expanded, setExpanded] = useState(true);
  // The clock is read only by the header of a live reply; a finished one takes its time from
  // `turnElapsed`.
  const now = useNow(1000, live);
  const { parts, reason: splitReason } = splitInterruption(message.parts ?? []);
  // The reason depends on the message's own flag. An interrupted message without the closing text
  // still gets an error card, with a general reason.
  const shownReason = message.interrupted ? (splitReason ?? "未知错误") : null;
  // Uses the same test for emptiness as `partBlocks`, so the placeholder shows exactly as long as
  // there is no block to draw. A change to one test has to be made in the other as well.
  const visible = parts.some((part) =>
    part.type === "tools" ? part.results.length > 0 : !isBlank(part.text),
  );
  // The message's own result list wins when it has entries; otherwise the calls are gathered from
  // the parts. This list feeds the step count in the header and the workbench's reply actions.
  const steps =
    message.toolResults && message.toolResults.length > 0
      ? message.toolResults
      : parts.flatMap((part) => (part.type === "tools" ? part.results : []));
  // When a reason is shown, the copy is put together from the text parts that remain after the
  // split, so it leaves out the interruption text, the reasoning and the tool steps. The same text
  // goes to the note action.
  const copyText =
    shownReason !== null
      ? parts.flatMap((part) => (part.type === "text" ? [part.text] : [])).join("\n\n")
      : message.content;
  // A finished reply of plain text gets no header, and its body is shown whatever `expanded`
  // holds.
  const foldable =
    live || steps.length > 0 || parts.some((part) => part.type === "reasoning" && !isBlank(part.text));
  // A start time later than `now` would give a negative time, so the difference is held at 0 or
  // above.
  const header = live
    ? `正在处理 · ${steps.length} 步${message.startedAt !== undefined ? ` · 已用 ${formatElapsed(Math.max(0, now - message.startedAt))}` : ""}`
    : `已处理${turnElapsed !== null ? ` · 用时 ${formatElapsed(turnElapsed)}` : ""}`;
  // While a tool is at work no text is coming in, so the last text block stops counting as
  // animating.
  const textArriving = live && activeTool === undefined;
  // The mode follows the whole reply, so earlier text blocks stay in streaming mode until the
  // reply ends, while `isAnimating` can be true for the last block alone. Reduced motion turns
  // `animated` off.
  const renderText = (text: string, blockLive: boolean) => (
    <MarkdownView
      mode={live ? "streaming" : "static"}
      isAnimating={blockLive && textArriving}
      animated={live && animate && !reduced}
    >
      {text}
    </MarkdownView>
  );
  // Both branches of the render use this button and pass in the state they show, so a click stores
  // the opposite of what is on screen.
  const headerButton = (open: boolean) => (
    <button
      type="button"
      data-trace-toggle=""
      aria-expanded={open}
      onClick={() => setExpanded(!open)}
      className="flex h-6 w-fit cursor-pointer items-center gap-1.5 rounded-chip text-xs text-ink-3 hover:text-ink-2"
    >
      {open ? <ChevronsDownUp className="size-3.5" /> : <ChevronsUpDown className="size-3.5" />}
      <span>{header}</span>
    </button>
  );
  // Folding removes everything below the header, including the error card and the actions, so
  // state held inside those components is lost. The key on `AssistantParts` also resets its state
  // when the start time changes. Copying, saving, forking and the changes card wait for the end of
  // the reply, whereas the workbench's actions are drawn during it too.
  return (
    <article
      data-slot="assistant-message"
      data-reply-live={live ? "" : undefined}
      className="group/message grid min-w-0 gap-2 [overflow-wrap:anywhere]"
    >
      {foldable && !expanded ? (
        headerButton(false)
      ) : (
        <>
          {foldable ? headerButton(true) : null}
          {live && !visible ? (
            <p className="text-sm">
              <Shimmer>正在思考</Shimmer>
            </p>
          ) : null}
          <AssistantParts
            key={message.startedAt ?? "reply"}
            parts={parts}
            live={live}
            renderText={renderText}
          />
          {shownReason !== null ? (
            <ErrorCard
              reason={shownReason}
              announce={onRetry !== undefined}
              onOpenSettings={() => navigate({ page: "settings", section: "providers" })}
              {...(onRetry ? { onRetry } : {})}
            />
          ) : null}
          {message.stopped && !live ? <p className="text-xs text-ink-3">已停止</p> : null}
          {replyActions.map((Action, index) => (
            // the workbench's actions keep their order
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            <Action key={index} tools={steps} />
          ))}
          {!live && turnEnd && sessionId && message.turnId ? (
            <TurnChangesCard sessionId={sessionId} turnId={message.turnId} reviewEnabled={reviewEnabled} />
          ) : null}
          {!live && copyText !== "" ? (
            <MessageActions className="-ml-1.5">
              <CopyAction text={copyText} label="复制回答" size="icon-sm" />
              {onSaveNote ? (
                <Button
                  variant="ghost"
                  size="icon-sm"
                  aria-label="保存为笔记"
                  title="保存为笔记"
                  onClick={() => onSaveNote(copyText)}
                >
                  <NotebookPen />
                </Button>
              ) : null}
              {onFork && message.entryId ? (
                <Button
                  variant="ghost"
                  size="icon-sm"
                  aria-label="从这里分支"
                  title="从这里分支为新对话"
                  onClick={() => onFork(message.entryId as string)}
                >
                  <GitBranch />
                </Button>
              ) : null}
            </MessageActions>
          ) : null}
        </>
      )}
    </article>
  );
}
