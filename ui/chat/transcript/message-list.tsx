/*
 * Draws one chat's messages as a scrolling log, choosing a component for each, and keeps the view
 * at the end while the reader follows along. Scroll state lives in refs shared by three steps:
 * evaluate reads the position after a scroll, pin moves to the end if following is on, and a
 * layout effect runs pin on turn changes and resizes. Separate effects drive the running clock and
 * the final elapsed time in the footer. Task messages are also gathered into a timeline handed
 * down through context.
 */
import { ArrowDown, Bot, Clock, Puzzle } from "lucide-react";
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { ChatMessage, ChatState, QuoteComment } from "../../../contracts/agent.ts";
import { Button } from "../../lib/button.tsx";
import { useReducedMotion } from "../../lib/use-media-query.ts";
import { ReplySelectionToolbar } from "../comments/toolbar.tsx";
import { makeImageToken } from "../prompt-tokens.ts";
import { AssistantMessage } from "./assistant-message.tsx";
import { BackgroundTaskNotice, type TaskEnd, type TaskTimeline, TaskTimelineContext } from "./background.tsx";
import { MarkdownView } from "./markdown-view.tsx";
import { CompactionDivider, SystemMessage, UserMessage } from "./messages.tsx";
import { formatElapsed } from "./time.ts";

export interface MessageListProps {
  chat: ChatState;
  onOpenSource?: (key: string) => void;
  onOpenSession?: (sessionId: string) => void;
  onSaveNote?: (text: string) => void;
  /**
   * Passing this enables both editing and retry. Retry hands over the original comments as well,
   * while an edit passes only the text.
   */
  onEditLast?: (text: string, comments?: QuoteComment[]) => void;
  onFork?: (entryId: string) => void;
  onSidechat?: (quote: string) => void;
  /**
   * Takes precedence over the session id as the key for the reply selection toolbar.
   */
  draftKey?: string;
}

/**
 * Searches from the end and returns -1 when nothing matches. The caller adds one to the result, so
 * a list without a user message takes its turn start from index 0.
 */
function lastIndexWhere(messages: readonly ChatMessage[], test: (message: ChatMessage) => boolean): number {
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    if (test(messages[index] as ChatMessage)) return index;
  }
  return -1;
}

const clock = (time: number) =>
  new Date(time).toLocaleTimeString("zh-CN", { hour: "2-digit", minute: "2-digit", hour12: false });

function lineHeightOf(element: HTMLElement): number {
  const style = getComputedStyle(element);
  const line = Number.parseFloat(style.lineHeight);
  // A computed line height can be the keyword "normal", which parses to NaN. The font size is used
  // then, and 16 if that is NaN or zero too.
  return Number.isFinite(line) ? line : Number.parseFloat(style.fontSize) || 16;
}

/** The scrolling transcript of one chat, pinned to its newest output while a reply streams. */
export function MessageList({
  chat,
  onOpenSource,
  onOpenSession,
  onSaveNote,
  onEditLast,
  onFork,
  onSidechat,
  draftKey,
}: MessageListProps) {
  const { messages, running = false, sessionId } = chat;
  const reduced = useReducedMotion();
  const scrollRef = useRef<HTMLDivElement>(null);
  const columnRef = useRef<HTMLDivElement>(null);
  // Whether new output should pull the view down. It is a ref because observer and scroll
  // callbacks need the current value and a change needs no render.
  const stick = useRef(false);
  // The scroll offset at the last evaluation, kept to tell an upward scroll from content that
  // merely grew.
  const lastTop = useRef(0);
  // How many pixels from the end still count as the bottom; 0 means not measured yet.
  const threshold = useRef(0);
  // Identifies the turn last jumped to. It starts as null, which no key equals, so the first
  // layout jumps to the end.
  const turnKey = useRef<string | null>(null);
  const wasRunning = useRef(false);
  const [atBottom, setAtBottom] = useState(true);
  const [now, setNow] = useState(() => Date.now());
  const [turnElapsed, setTurnElapsed] = useState<number | null>(null);
  const [endTime, setEndTime] = useState<number | null>(null);

  const lastUser = lastIndexWhere(messages, (message) => message.role === "user");
  // The turn's start is read from the message right after the last user message, so it stays
  // undefined until that message exists and has a time.
  const turnStart = messages[lastUser + 1]?.startedAt;
  const lastMessage = messages.at(-1);
  // An interruption takes precedence over a stop when both flags are set.
  const endLabel = lastMessage?.interrupted ? "运行失败" : lastMessage?.stopped ? "已停止" : null;
  // The initializer runs once, so this marks only a reply that already had text when the list
  // mounted. That reply is drawn without animation; one that was still empty at mount is not
  // marked.
  const [streamingAtMount] = useState(() =>
    running && lastMessage?.role === "assistant" && lastMessage.content.trim() !== ""
      ? lastMessage.startedAt
      : undefined,
  );

  const turnEnds = useMemo(() => {
    const ends = new Map<string, number>();
    messages.forEach((message, index) => {
      // Later messages overwrite earlier ones under the same turn id. If indexes 1, 2 and 4 share
      // an id, the map ends with 4, and only that message gets turnEnd.
      if (message.role === "assistant" && message.turnId) ends.set(message.turnId, index);
    });
    return ends;
  }, [messages]);

  const timeline = useMemo<TaskTimeline>(() => {
    const finished = new Map<string, TaskEnd>();
    for (const message of messages) {
      if (!message.task) continue;
      // A later message for the same task replaces the earlier entry. The exitCode property is
      // left out when undefined, rather than stored with an undefined value.
      finished.set(message.task.taskId, {
        status: message.task.status,
        durationMs: message.task.durationMs,
        ...(message.task.exitCode !== undefined ? { exitCode: message.task.exitCode } : {}),
        body: message.content,
      });
    }
    return { running: new Map((chat.tasks ?? []).map((task) => [task.id, task.startedAt])), finished };
  }, [messages, chat.tasks]);

  // The footer's one-second clock while a turn runs.
  useEffect(() => {
    if (!running) return;
    // Refreshes at once because the stored time may date from before the turn; waiting for the
    // interval would show a stale value for a second.
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [running]);

  // The elapsed time exists only for a turn that ended while this list was open.
  useEffect(() => {
    if (running) {
      wasRunning.current = true;
      setTurnElapsed(null);
    } else if (wasRunning.current && turnStart !== undefined) {
      const ended = Date.now();
      setTurnElapsed(ended - turnStart);
      setEndTime(ended);
      wasRunning.current = false;
    }
  }, [running, turnStart]);

  const isAtBottom = useCallback((element: HTMLElement) => {
    // Measured on demand and reused until pin clears it. With a 20 px line, a scrollHeight of
    // 2000, scrollTop of 1385 and clientHeight of 600 leave 15 px, which counts as the bottom.
    if (threshold.current === 0) threshold.current = lineHeightOf(element);
    return element.scrollHeight - element.scrollTop - element.clientHeight <= threshold.current;
  }, []);

  const evaluate = useCallback(() => {
    const element = scrollRef.current;
    if (!element) return;
    const bottom = isAtBottom(element);
    setAtBottom(bottom);
    // Only an upward move away from the bottom ends following. Growing content leaves scrollTop
    // where it was, so it does not count as the reader leaving. lastTop must be updated after this
    // comparison.
    if (bottom) stick.current = true;
    else if (element.scrollTop < lastTop.current) stick.current = false;
    lastTop.current = element.scrollTop;
  }, [isAtBottom]);

  const pin = useCallback(() => {
    const element = scrollRef.current;
    if (!element) return;
    // Clearing the threshold makes evaluate measure again, since a resize may come with a
    // different line height.
    threshold.current = 0;
    if (stick.current) element.scrollTop = element.scrollHeight;
    evaluate();
  }, [evaluate]);

  // A new session, user message or turn decides afresh whether to follow, and jumps to the end.
  useLayoutEffect(() => {
    // The key changes with the session, the last user message or the turn's start, but not when
    // running flips, so the end of a turn does not force a jump.
    const key = `${sessionId ?? ""}:${lastUser}:${turnStart ?? ""}`;
    if (key !== turnKey.current) {
      turnKey.current = key;
      // Set before pin runs, because pin reads it. The evaluation inside pin then turns following
      // on as well if the jump reached the bottom.
      stick.current = running;
      const element = scrollRef.current;
      if (element) element.scrollTop = element.scrollHeight;
    }
    pin();
    let frame = 0;
    const observer = new ResizeObserver(() => {
      // Several resizes before the next frame collapse into one pin, which runs outside the
      // observer's own callback.
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(pin);
    });
    // The column reports growing content, and the scroller reports changes to the visible height.
    if (columnRef.current) observer.observe(columnRef.current);
    if (scrollRef.current) observer.observe(scrollRef.current);
    return () => {
      cancelAnimationFrame(frame);
      observer.disconnect();
    };
  }, [sessionId, lastUser, turnStart, running, pin]);

  const retry =
    onEditLast && lastUser >= 0
      ? () => {
          const last = messages[lastUser] as ChatMessage;
          // Rebuilds what the user sent, the text followed by one image token per line. Empty
          // items are dropped, so an image-only message does not begin with a blank line.
          const text = [
            last.content,
            ...(last.images ?? []).map((image) => makeImageToken(image.id, image.name)),
          ]
            .filter((item) => item !== "")
            .join("\n");
          onEditLast(text, last.comments);
        }
      : undefined;

  const toBottom = () => {
    const element = scrollRef.current;
    if (!element) return;
    // Following resumes before the scroll starts, so output that arrives during the smooth
    // movement is still followed.
    stick.current = true;
    element.scrollTo({ top: element.scrollHeight, behavior: reduced ? "instant" : "smooth" });
  };

  // With neither a draft key nor a session id this is empty, and the selection toolbar is not
  // drawn.
  const commentsKey = draftKey ?? sessionId ?? "";
  const showFooter = running || turnElapsed !== null;

  return (
    <TaskTimelineContext.Provider value={timeline}>
      <div className="relative flex min-h-0 flex-1 flex-col">
        <div
          ref={scrollRef}
          role="log"
          aria-label="对话消息"
          onScroll={evaluate}
          onClickCapture={(event) => {
            // The capture phase runs before the toggle's own handler, so following is off before
            // the content changes height. Otherwise the next pin could carry the opened content
            // out of view.
            if (event.target instanceof Element && event.target.closest("[data-trace-toggle]"))
              stick.current = false;
          }}
          className="min-h-0 flex-1 overflow-y-auto [overflow-anchor:none]"
        >
          <div
            ref={columnRef}
            className="mx-auto grid w-full max-w-3xl gap-6 px-6 pt-6 pb-10 text-sm leading-relaxed"
          >
            {messages.map((message, index) => {
              // Keys are positions, so component state belongs to an index. The session id in the
              // key keeps that state from crossing over to another chat.
              const key = `${sessionId ?? "side"}:${index}`;
              // These marker checks come before the role checks, so a compacted, task or extension
              // message gets its own look whatever its role.
              if (message.compacted) return <CompactionDivider key={key} />;
              if (message.task)
                return <BackgroundTaskNotice key={key} content={message.content} task={message.task} />;
              if (message.extension) {
                return (
                  <SystemMessage key={key} icon={<Puzzle />} label={`扩展 · ${message.extension.customType}`}>
                    <MarkdownView className="text-[0.8125rem]">{message.content}</MarkdownView>
                  </SystemMessage>
                );
              }
              // In a subagent's chat the user role carries the main agent's task, so it is shown
              // as a system card with no edit action.
              if (message.role === "user" && chat.subagent) {
                return (
                  <SystemMessage key={key} icon={<Bot />} label="主 Agent 交给它的任务">
                    <MarkdownView className="text-[0.8125rem]">{message.content}</MarkdownView>
                  </SystemMessage>
                );
              }
              if (message.role === "user") {
                return (
                  <UserMessage
                    key={key}
                    message={message}
                    {...(onOpenSource ? { onOpenSource } : {})}
                    {...(onOpenSession ? { onOpenSession } : {})}
                    onEdit={(text) => onEditLast?.(text)}
                    editable={index === lastUser && !running && onEditLast !== undefined}
                  />
                );
              }
              // The live state, elapsed time and retry go to the last message alone, and retry
              // also waits for the run to end.
              const last = index === messages.length - 1;
              return (
                <AssistantMessage
                  key={key}
                  message={message}
                  sessionId={sessionId}
                  reviewEnabled={chat.projectId !== null}
                  live={running && last}
                  turnEnd={message.turnId !== undefined && turnEnds.get(message.turnId) === index}
                  animate={message.startedAt !== streamingAtMount}
                  {...(chat.activeTool !== undefined ? { activeTool: chat.activeTool } : {})}
                  turnElapsed={last ? turnElapsed : null}
                  {...(last && !running && retry ? { onRetry: retry } : {})}
                  {...(onSaveNote ? { onSaveNote } : {})}
                  {...(!running && onFork ? { onFork } : {})}
                />
              );
            })}
            {chat.compacting ? <CompactionDivider pending /> : null}
            {showFooter ? (
              <p data-slot="run-footer" className="flex items-center gap-1.5 text-xs text-ink-3">
                <Clock aria-hidden="true" className="size-3.5" />
                {running
                  ? `深度求索中 · 已用 ${formatElapsed(turnStart !== undefined ? now - turnStart : 0)}`
                  : `${endLabel ? `${endLabel} · ` : ""}本次用时 ${formatElapsed(turnElapsed ?? 0)}${endTime !== null ? ` · 结束于 ${clock(endTime)}` : ""}`}
              </p>
            ) : null}
          </div>
        </div>
        {!atBottom && messages.length > 0 ? (
          <Button
            variant="outline"
            size="icon-md"
            aria-label="回到底部"
            title="回到底部"
            onClick={toBottom}
            className="-translate-x-1/2 absolute bottom-4 left-1/2 rounded-full shadow-raised"
          >
            <ArrowDown />
          </Button>
        ) : null}
        {commentsKey !== "" ? (
          <ReplySelectionToolbar
            draftKey={commentsKey}
            scrollRef={scrollRef}
            {...(onSidechat ? { onSidechat } : {})}
          />
        ) : null}
      </div>
    </TaskTimelineContext.Provider>
  );
}
