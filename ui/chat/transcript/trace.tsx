/*
 * Lays out a reply's working steps as compact rows that open to show detail. ToolStepRow turns a
 * tool's state into a tone and a head, then hands them to TraceDisclosure, which adds a toggle
 * only when there is something to open. Trace stacks finished blocks and can fold all but the last
 * behind one line. Each disclosure keeps its own open state, starting closed, and motion is
 * dropped when the user prefers less of it.
 */
import { ChevronRight } from "lucide-react";
import { type ComponentProps, type ReactNode, useState } from "react";
import { cn } from "../../lib/cn.ts";
import { Collapsible } from "../../lib/collapsible.tsx";
import { Shimmer } from "../../lib/loading.tsx";
import type { IconComponent } from "../../lib/looks.ts";
import { useReducedMotion } from "../../lib/use-media-query.ts";
import type { ToolStepState } from "../tools/presentation.tsx";

export type TraceTone = "neutral" | "accent" | "danger";

const toneInk: Record<TraceTone, string> = {
  neutral: "text-ink-3",
  accent: "text-accent-ink",
  danger: "text-danger",
};

/**
 * The Record type makes the compiler demand a tone for each tool state, so a newly added state
 * fails the type check until it is mapped here. An interrupted step looks the same as a failed
 * one.
 */
export const stateTones: Record<ToolStepState, TraceTone> = {
  running: "accent",
  error: "danger",
  interrupted: "danger",
  done: "neutral",
};

/**
 * Hidden from screen readers, so whatever the icon or its colour says must also be present in the
 * row's text.
 */
export function TraceIcon({ tone = "neutral", children }: { tone?: TraceTone; children: ReactNode }) {
  return (
    <span
      data-slot="trace-icon"
      aria-hidden="true"
      className={cn("flex size-4 shrink-0 items-center justify-center [&_svg]:size-3.5", toneInk[tone])}
    >
      {children}
    </span>
  );
}

/**
 * Digits of equal width keep a changing time or count from shifting its neighbours.
 */
export function TraceMeta({ tone = "neutral", children }: { tone?: TraceTone; children: ReactNode }) {
  return (
    <span data-slot="trace-meta" className={cn("shrink-0 text-xs tabular-nums", toneInk[tone])}>
      {children}
    </span>
  );
}

/** A disclosure toggle of the transcript; a click on it stops the list from following the bottom. */
export function TraceToggle({ open, className, ...props }: { open: boolean } & ComponentProps<"button">) {
  // MessageList looks for data-trace-toggle among the click target's ancestors, so the attribute
  // must stay on the button for following to stop. The group/toggle class is what reveals a
  // Chevron placed inside.
  return (
    <button
      type="button"
      data-trace-toggle=""
      aria-expanded={open}
      {...props}
      className={cn(
        "group/toggle flex min-w-0 cursor-pointer items-center gap-2 rounded-chip text-left outline-none focus-visible:ring-2 focus-visible:ring-accent",
        className,
      )}
    />
  );
}

/**
 * While closed, the arrow shows only on hover or keyboard focus of the surrounding group/toggle,
 * unless always is set. Once open it stays visible and points down.
 */
function Chevron({ open, always = false }: { open: boolean; always?: boolean }) {
  const reduced = useReducedMotion();
  return (
    <ChevronRight
      aria-hidden="true"
      className={cn(
        "size-3.5 shrink-0 text-ink-3",
        !reduced && "transition-[transform,opacity] duration-(--duration-base)",
        open && "rotate-90",
        !always && !open && "opacity-0 group-hover/toggle:opacity-100 group-focus-visible/toggle:opacity-100",
      )}
    />
  );
}

/** The thin left rule nested trace content hangs behind. */
export function TraceNest({ children, className }: { children: ReactNode; className?: string }) {
  return <div className={cn("ml-2 border-line border-l pl-4", className)}>{children}</div>;
}

export interface TraceDisclosureProps {
  icon: ReactNode;
  head: ReactNode;
  meta?: ReactNode;
  /**
   * Colours the icon and the meta text; the head keeps its own ink.
   */
  tone?: TraceTone;
  action?: ReactNode;
  /**
   * Decides the row's form: with content it becomes a toggle, without it a plain line of the same
   * height.
   */
  children?: ReactNode;
  className?: string;
  slot?: string;
  status?: string;
}

export function TraceDisclosure({
  icon,
  head,
  meta,
  tone = "neutral",
  action,
  children,
  className,
  slot = "trace-disclosure",
  status,
}: TraceDisclosureProps) {
  const [open, setOpen] = useState(false);
  // Only undefined and null hide the meta, so a count of 0 is still shown. The same row serves
  // both the toggle and the plain form.
  const row = (
    <>
      <TraceIcon tone={tone}>{icon}</TraceIcon>
      <span className="flex min-w-0 items-center gap-1.5 text-ink-2">{head}</span>
      {meta !== undefined && meta !== null ? <TraceMeta tone={tone}>{meta}</TraceMeta> : null}
    </>
  );
  // The action sits beside the toggle, not inside it, so using it does not open or close the row
  // and a button is never nested in the toggle's button.
  return (
    <div data-slot={slot} data-status={status} className={cn("min-w-0", className)}>
      <div className="flex h-7 min-w-0 items-center gap-2 text-[0.8125rem]">
        {children ? (
          <TraceToggle
            open={open}
            onClick={() => setOpen(!open)}
            className="h-7 min-w-0 flex-1 hover:text-ink"
          >
            {row}
            <Chevron open={open} />
          </TraceToggle>
        ) : (
          <div className="flex h-7 min-w-0 flex-1 items-center gap-2">{row}</div>
        )}
        {action ? <span className="shrink-0">{action}</span> : null}
      </div>
      {children ? (
        <Collapsible open={open}>
          <TraceNest className="pt-1 pb-2">{children}</TraceNest>
        </Collapsible>
      ) : null}
    </div>
  );
}

/**
 * The key identifies a block among its siblings, so it must be unique within one trace.
 */
export interface TraceBlock {
  key: string;
  node: ReactNode;
}

export interface TraceFold {
  label: string;
  meta?: string;
  tone?: TraceTone;
}

/** The blocks of a reply; with a fold, all but the answer hide behind one line until opened. */
export function Trace({ blocks, fold }: { blocks: readonly TraceBlock[]; fold?: TraceFold }) {
  // Both hooks run before the early return below. React needs the same hook order on each render,
  // and a fold may appear on a trace that had none.
  const [open, setOpen] = useState(false);
  const reduced = useReducedMotion();
  if (!fold) {
    return (
      <div data-slot="trace" className="grid gap-1">
        {blocks.map((block) => (
          <div key={block.key} className="min-w-0">
            {block.node}
          </div>
        ))}
      </div>
    );
  }
  // The last block counts as the answer. Of three blocks, the first two go behind the fold and the
  // third stays visible. With no blocks this is undefined and only the toggle line is drawn.
  const answer = blocks.at(-1);
  // The folded blocks are hidden with an attribute, not removed, so rows opened inside them are
  // still open after the fold is closed and opened again.
  return (
    <div data-slot="trace" className="grid gap-1">
      <TraceToggle
        open={open}
        onClick={() => setOpen(!open)}
        className="h-7 text-[0.8125rem] text-ink-3 hover:text-ink-2"
      >
        <TraceIcon tone={fold.tone}>
          <ChevronRight
            className={cn(!reduced && "transition-transform duration-(--duration-base)", open && "rotate-90")}
          />
        </TraceIcon>
        <span className="min-w-0 truncate">{fold.label}</span>
        {fold.meta ? <TraceMeta tone={fold.tone}>{fold.meta}</TraceMeta> : null}
      </TraceToggle>
      <div hidden={!open}>
        <TraceNest className={cn("grid gap-1", open && !reduced && "animate-fade-in")}>
          {blocks.slice(0, -1).map((block) => (
            <div key={block.key} className="min-w-0">
              {block.node}
            </div>
          ))}
        </TraceNest>
      </div>
      {answer ? <div className="min-w-0">{answer.node}</div> : null}
    </div>
  );
}

export interface ToolStepRowProps {
  status: ToolStepState;
  label: string;
  /**
   * An empty text drops the target from the row. The title shows on hover, which helps when the
   * visible text is truncated.
   */
  target?: { text: string; title: string; mono: boolean };
  icon: IconComponent;
  meta?: ReactNode;
  action?: ReactNode;
  children?: ReactNode;
  className?: string;
}

export function ToolStepRow({
  status,
  label,
  target,
  icon: Icon,
  meta,
  action,
  children,
  className,
}: ToolStepRowProps) {
  // The label shimmers only while the step runs. It does not shrink once settled, so in a narrow
  // row the target is the part that gets cut.
  const head = (
    <>
      {status === "running" ? <Shimmer>{label}</Shimmer> : <span className="shrink-0">{label}</span>}
      {target && target.text !== "" ? (
        <span
          title={target.title}
          className={cn("min-w-0 truncate text-ink-3", target.mono && "font-mono text-xs")}
        >
          {target.text}
        </span>
      ) : null}
    </>
  );
  // The status is used twice, as a data attribute on the row and as the key to its tone. Without
  // children the step cannot be opened.
  return (
    <TraceDisclosure
      slot="tool-step"
      status={status}
      icon={<Icon />}
      head={head}
      meta={meta}
      tone={stateTones[status]}
      action={action}
      className={className}
    >
      {children}
    </TraceDisclosure>
  );
}
