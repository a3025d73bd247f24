/*
 * Renders the preparation of a remote helper from an append-only list of progress events.
 * Headline, step row, upload bar and log are all derived from that list on every render; the only
 * state kept is whether the log is unfolded. The step row and the headline read the whole list,
 * while the log shows just the events that `isLoggedProgress` lets through. Whether the run goes
 * on and why it failed come from the caller, not from the events.
 */
import { Check, CircleAlert, X } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import type { SetupProgress } from "../../../contracts/remotes.ts";
import { Button } from "../../lib/button.tsx";
import { cn } from "../../lib/cn.ts";
import { Collapsible, CollapsibleChevron } from "../../lib/collapsible.tsx";
import { Spinner } from "../../lib/loading.tsx";
import {
  deriveSetupStepState,
  describeSetupFailure,
  formatSize,
  isLoggedProgress,
  type SetupStepState,
  setupStepLabels,
  setupSteps,
} from "./helpers.ts";

export interface SetupProgressViewProps {
  /**
   * Expected to grow only at its end: log rows are keyed by index, and the newest event is looked
   * for from the back.
   */
  log: readonly SetupProgress[];
  /**
   * Decides only whether the upload bar may show; the headline depends on `failure`.
   */
  running: boolean;
  /**
   * Anything but null, even an empty text, replaces the status line with the alert and its retry
   * button.
   */
  failure: string | null;
  onRetry(): void;
  /**
   * Without it the alert offers no 编辑连接 button.
   */
  onEdit?: () => void;
}

/**
 * A skipped step gets the same check as a finished one, and what falls through to the last line is
 * a step not yet begun. The marks are hidden from screen readers, as the step's name stands beside
 * them.
 */
function StepMarker({ state }: { state: SetupStepState }) {
  if (state === "done" || state === "skipped")
    return <Check aria-hidden="true" className="size-3.5 text-success" />;
  if (state === "failed") return <X aria-hidden="true" className="size-3.5 text-danger" />;
  if (state === "running")
    return <span aria-hidden="true" className="size-2 rounded-full bg-warning motion-safe:animate-pulse" />;
  return <span aria-hidden="true" className="size-2 rounded-full border border-line-strong" />;
}

export function SetupLogLine({ event }: { event: SetupProgress }) {
  // `ok` has three values: true and false are verdicts, undefined is an event still under way or
  // without one, and gets no mark. A plain truthiness test would show the last kind as failed.
  const mark = event.ok === true ? "✓ " : event.ok === false ? "✕ " : "";
  // The size goes with a detail text only; an event that carries bytes but no detail adds none.
  const size = event.bytes && event.detail !== undefined ? ` · ${formatSize(event.bytes.total)}` : "";
  return (
    <li className={cn("flex gap-2", event.ok === false && "text-danger")}>
      <span className="w-8 shrink-0 text-ink-3">{setupStepLabels[event.step]}</span>
      <span className="min-w-0 flex-1 wrap-anywhere">
        {mark}
        {event.detail ?? ""}
        {size}
      </span>
    </li>
  );
}

/** The helper being prepared on a server: headline, step row, upload bar and the detailed log. */
export function SetupProgressView({ log, running, failure, onRetry, onEdit }: SetupProgressViewProps) {
  const [logOpen, setLogOpen] = useState(true);
  const area = useRef<HTMLDivElement | null>(null);
  // Filtered for the log alone. Events dropped here still count for the step states and the upload
  // bar, which read `log`.
  const lines = log.filter(isLoggedProgress);
  // Searched from the end, so after several failures the headline names the latest one. It is
  // undefined when the run failed without any event marked as failed, and the headline is then
  // described without a step.
  const lastFailed = log.findLast((event) => event.ok === false);
  const upload = log.findLast((event) => event.step === "upload" && event.bytes !== undefined);
  // The bar needs a live run and a newest byte-carrying upload event without a verdict. With 3 of
  // 12 bytes sent it is 25% wide; a total of 0 gives 0% instead of a division by zero.
  const bytes = running && upload && upload.ok === undefined ? upload.bytes : undefined;

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new line scrolls the log to its end
  useEffect(() => {
    // Runs when the number of lines changes, so other renders, such as a moving upload bar, leave
    // the reader's scroll position alone. The ref is null while the log area is not mounted.
    const element = area.current;
    if (element) element.scrollTop = element.scrollHeight;
  }, [lines.length]);

  return (
    <div data-slot="setup-progress" className="grid gap-3 rounded-card bg-inset p-3">
      {failure !== null ? (
        <div role="alert" className="grid gap-1.5 rounded-card bg-danger-tint px-3 py-2.5 text-danger">
          <p className="flex items-center gap-1.5 text-sm font-medium">
            <CircleAlert aria-hidden="true" className="size-4 shrink-0" />
            {describeSetupFailure(lastFailed?.step)}
          </p>
          <p className="text-xs wrap-anywhere">{failure}</p>
          <div className="flex gap-2 pt-1">
            <Button size="sm" variant="outline" onClick={onRetry}>
              重试
            </Button>
            {onEdit ? (
              <Button size="sm" variant="ghost" onClick={onEdit}>
                编辑连接
              </Button>
            ) : null}
          </div>
        </div>
      ) : (
        <p role="status" className="flex items-center gap-2 text-sm text-ink-2">
          <Spinner size="sm" />
          {log.some((event) => event.step === "upload") ? "正在准备远端环境（仅首次）" : "正在连接…"}
        </p>
      )}
      <ol aria-label="准备步骤" className="flex flex-wrap items-center gap-x-4 gap-y-1.5">
        {setupSteps.map((step) => {
          const state = deriveSetupStepState(log, step);
          // A skipped upload is left out of the row; any other skipped step stays, with a check
          // and faint text.
          if (step === "upload" && state === "skipped") return null;
          return (
            <li key={step} data-state={state} className="flex items-center gap-1.5 text-xs">
              <span className="flex size-3.5 items-center justify-center">
                <StepMarker state={state} />
              </span>
              <span
                className={cn(
                  (state === "pending" || state === "skipped") && "text-ink-3",
                  state === "done" && "text-ink-2",
                  state === "running" && "font-medium text-ink",
                  state === "failed" && "font-medium text-danger",
                )}
              >
                {setupStepLabels[step]}
              </span>
            </li>
          );
        })}
      </ol>
      {bytes ? (
        <div className="grid gap-1">
          <div
            role="progressbar"
            aria-label="上传 helper"
            aria-valuemin={0}
            aria-valuemax={bytes.total}
            aria-valuenow={bytes.sent}
            className="h-1.5 overflow-hidden rounded-full bg-line"
          >
            <div
              className="h-full rounded-full bg-accent transition-[width]"
              style={{ width: `${bytes.total === 0 ? 0 : (bytes.sent / bytes.total) * 100}%` }}
            />
          </div>
          <p className="text-right text-[0.6875rem] text-ink-3 tabular-nums">
            {formatSize(bytes.sent)} / {formatSize(bytes.total)}
          </p>
        </div>
      ) : null}
      <div className="grid gap-1">
        <button
          type="button"
          aria-expanded={logOpen}
          onClick={() => setLogOpen(!logOpen)}
          className="flex w-fit cursor-pointer items-center gap-1 text-xs text-ink-3 hover:text-ink-2"
        >
          <CollapsibleChevron open={logOpen} />
          详细日志
        </button>
        <Collapsible open={logOpen}>
          <div
            ref={area}
            className="max-h-36 overflow-y-auto rounded-control bg-surface px-2.5 py-2 font-mono text-[0.6875rem] leading-5 text-ink-2 shadow-hairline"
          >
            {lines.length === 0 ? (
              <p className="text-ink-3">等待服务器响应…</p>
            ) : (
              <ul>
                {lines.map((event, index) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: the log only grows at its end
                  <SetupLogLine key={index} event={event} />
                ))}
              </ul>
            )}
          </div>
        </Collapsible>
      </div>
    </div>
  );
}
