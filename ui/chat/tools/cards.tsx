/*
 * Draws tool results as cards, source lists and images. ToolCard is the shared frame: a header row
 * with icon, title, counts and copy button over a body, which the result components here usually
 * fill with PlainLines, a numbered monospace grid. Text reaches that grid already split into
 * lines, while the copy button receives its own string, so display changes such as a prompt sign
 * or JSON formatting stay out of the clipboard. State is local to two places: the copied check
 * mark and the raw-output toggle of the web search result.
 */
import { Check, Copy, FileText, SquareTerminal } from "lucide-react";
import { type ComponentProps, type ReactNode, useEffect, useState } from "react";
import type { ToolCall } from "../../../contracts/agent.ts";
import { Button } from "../../lib/button.tsx";
import { cn } from "../../lib/cn.ts";
import type { IconComponent } from "../../lib/looks.ts";
import { positioned } from "../../lib/positioned.ts";
import { lightboxOpenerSlot } from "../../shell/slots/lightbox-opener.ts";
import { filled } from "../../shell/slots/slot.ts";
import {
  countLines,
  formatJsonText,
  type SearchResult,
  type SourceItem,
  splitLines,
  toolInputText,
  toSourceItem,
} from "./text.ts";

export const TerminalIcon: IconComponent = SquareTerminal;
export const TextIcon: IconComponent = FileText;

export interface LineCounts {
  added: number;
  deleted: number;
}

/**
 * With hideZero, a side whose count is 0 is left out, so 3 added and 0 deleted gives "+3" alone;
 * without it the same counts give "+3 -0".
 */
export function DiffStat({
  counts,
  hideZero = false,
  className,
  ...props
}: { counts: LineCounts; hideZero?: boolean } & ComponentProps<"span">) {
  return (
    <span
      data-slot="diff-stat"
      {...props}
      className={cn("inline-flex shrink-0 gap-1.5 font-mono text-xs tabular-nums", className)}
    >
      {hideZero && counts.added === 0 ? null : <span className="text-success">+{counts.added}</span>}
      {hideZero && counts.deleted === 0 ? null : <span className="text-danger">-{counts.deleted}</span>}
    </span>
  );
}

export function CopyAction({
  text,
  label,
  size = "icon-xs",
  className,
}: {
  text: string;
  label: string;
  size?: "icon-2xs" | "icon-xs" | "icon-sm";
  className?: string;
}) {
  const [copied, setCopied] = useState(false);
  // The check mark goes back to the copy icon after 1.5 seconds. The cleanup cancels the timer
  // when the button unmounts. A second click while the mark is showing leaves the state at true,
  // so the effect does not run again and the first timer keeps its end time.
  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), 1500);
    return () => clearTimeout(timer);
  }, [copied]);
  return (
    <Button
      data-slot="copy-action"
      variant="ghost"
      size={size}
      aria-label={label}
      title="复制"
      className={className}
      onClick={() => {
        // a refused clipboard write is not reported; the check mark shows all the same
        void navigator.clipboard?.writeText(text).catch(() => {});
        setCopied(true);
      }}
    >
      {copied ? <Check className="text-success" /> : <Copy />}
    </Button>
  );
}

/**
 * A path is split so that only its folder part shrinks: in a narrow card the file name stays whole
 * and the folders are cut with an ellipsis. The full path remains readable as the tooltip.
 */
export function ToolCardTitle({ title, isPath }: { title: string; isPath: boolean }) {
  if (!isPath) return <span className="min-w-0 truncate font-mono">{title}</span>;
  // Both separators count, and the later one wins. For "src/a.ts" the slash is at 3, so cut is 4
  // and the parts are "src/" and "a.ts". With no separator, -1 + 1 gives 0 and the whole title is
  // the name.
  const cut = Math.max(title.lastIndexOf("/"), title.lastIndexOf("\\")) + 1;
  return (
    <span className="flex min-w-0 font-mono" title={title}>
      {cut > 0 ? <span className="min-w-0 truncate text-ink-3">{title.slice(0, cut)}</span> : null}
      <span className="shrink-0">{title.slice(cut)}</span>
    </span>
  );
}

/**
 * The div's own title attribute is taken out of the inherited props because title here is the
 * header text; it is not passed on to the outer div.
 */
export interface ToolCardProps extends Omit<ComponentProps<"div">, "title"> {
  /** The icon element, drawn small and muted. */
  icon: ReactNode;
  title: string;
  titleIsPath?: boolean;
  meta?: ReactNode;
  stats?: LineCounts;
  /**
   * Undefined hides the copy button; an empty string still shows it, since the check is against
   * undefined.
   */
  copyText?: string;
  failed?: boolean;
  bodyClassName?: string;
}

export function ToolCard({
  icon,
  title,
  titleIsPath = false,
  meta,
  stats,
  copyText,
  failed = false,
  bodyClassName,
  className,
  children,
  ...props
}: ToolCardProps) {
  // The remaining props are spread before className, so a caller can replace the data attributes
  // but its classes are merged with the card's own. The group/card name lets the copy button
  // appear when the card is hovered or holds keyboard focus.
  return (
    <div
      data-slot="tool-card"
      data-failed={failed ? "" : undefined}
      {...props}
      className={cn(
        "group/card relative w-full overflow-hidden rounded-control bg-surface shadow-hairline",
        className,
      )}
    >
      {failed ? (
        <span
          aria-hidden="true"
          className="pointer-events-none absolute inset-y-0 left-0 z-10 w-[0.1875rem] bg-danger"
        />
      ) : null}
      <div className="flex h-8 items-center gap-2 border-line border-b bg-inset px-2.5 text-xs text-ink-2">
        <span aria-hidden="true" className="flex shrink-0 text-ink-3 [&_svg]:size-3.5">
          {icon}
        </span>
        <ToolCardTitle title={title} isPath={titleIsPath} />
        {meta ? <span className="shrink-0 text-ink-3">{meta}</span> : null}
        <span className="ml-auto flex shrink-0 items-center gap-1.5">
          {stats ? <DiffStat counts={stats} /> : null}
          {copyText !== undefined ? (
            <CopyAction
              text={copyText}
              label="复制"
              size="icon-2xs"
              className="opacity-0 group-focus-within/card:opacity-100 group-hover/card:opacity-100"
            />
          ) : null}
        </span>
      </div>
      <div className={bodyClassName}>{children}</div>
    </div>
  );
}

export function PlainLines({
  lines,
  className,
  ...props
}: { lines: readonly string[] } & ComponentProps<"div">) {
  // The number column is as wide as the largest line number: 120 lines give "120", so 3ch, plus
  // 1.25rem of space and 1px for the border. The ch unit fits because the font is monospace. Every
  // row shares this one column through display: contents, which makes its two spans direct grid
  // cells.
  const gutter = `calc(${String(lines.length).length}ch + 1.25rem + 1px)`;
  return (
    <div
      data-slot="plain-lines"
      {...props}
      className={cn("py-3 font-mono text-xs leading-5", className)}
      style={{ gridTemplateColumns: `${gutter} 1fr`, display: "grid" }}
    >
      {positioned(lines).map(([key, line]) => (
        <div key={key} className="contents">
          <span className="select-none border-line border-r pr-2 text-right text-ink-3">
            {Number(key) + 1}
          </span>
          <span className="whitespace-pre-wrap break-all pl-3 pr-3 text-ink">{line}</span>
        </div>
      ))}
    </div>
  );
}

export function SourceAvatar({ label, className, ...props }: { label: string } & ComponentProps<"span">) {
  const first = [...label.replace(/^www\./, "")][0];
  return (
    <span
      data-slot="source-avatar"
      aria-hidden="true"
      {...props}
      className={cn(
        "inline-flex size-[1.125rem] shrink-0 items-center justify-center rounded-full bg-fill text-[0.625rem] font-semibold text-ink-2",
        className,
      )}
    >
      {first ? first.toUpperCase() : "?"}
    </span>
  );
}

export function SourceStack({
  sources,
  max = 4,
  className,
  ...props
}: { sources: ReadonlyArray<{ key: string; label: string }>; max?: number } & ComponentProps<"span">) {
  // Sources beyond max are only counted: 6 sources with max 4 draw four avatars and "+2". At or
  // below max the rest is zero or negative and no number is shown. Keys must be unique among the
  // sources, as they serve as React keys.
  const rest = sources.length - max;
  return (
    <span
      data-slot="source-stack"
      aria-hidden="true"
      {...props}
      className={cn("inline-flex items-center align-middle", className)}
    >
      {sources.slice(0, max).map((source, index) => (
        <SourceAvatar
          key={source.key}
          label={source.label}
          className={index > 0 ? "-ml-1.5 ring-2 ring-surface" : undefined}
        />
      ))}
      {rest > 0 ? <span className="ml-1 text-ink-3">+{rest}</span> : null}
    </span>
  );
}

export function SourceList({
  items,
  className,
  ...props
}: { items: readonly SourceItem[] } & ComponentProps<"ul">) {
  // Links open in a new tab, with noopener and noreferrer so that the opened page gets neither a
  // handle on this window nor the referrer. The snippet paragraph is left out when it is empty.
  return (
    <ul data-slot="source-list" {...props} className={cn("grid gap-2.5", className)}>
      {items.map((item) => (
        <li key={item.key} className="flex min-w-0 gap-2">
          <SourceAvatar label={item.label} className="mt-0.5" />
          <div className="min-w-0 flex-1">
            <div className="flex min-w-0 items-baseline gap-2">
              <a
                href={item.url}
                target="_blank"
                rel="noreferrer noopener"
                title={item.title}
                className="min-w-0 truncate text-sm text-ink hover:text-accent-ink hover:underline"
              >
                {item.title}
              </a>
              <span className="shrink-0 text-xs text-ink-3">{item.label}</span>
            </div>
            {item.snippet ? <p className="line-clamp-2 text-xs text-ink-3">{item.snippet}</p> : null}
          </div>
        </li>
      ))}
    </ul>
  );
}

export function ToolBodyStack({ children }: { children: ReactNode }) {
  return <div className="grid gap-1.5">{children}</div>;
}

export function MutedNote({ children }: { children: ReactNode }) {
  return <p className="text-xs text-ink-3">{children}</p>;
}

/**
 * Both class strings are written out in full because Tailwind finds class names by scanning the
 * source text; one assembled from the height would get no CSS.
 */
const scrollBody = (height: "16rem" | "20rem") =>
  height === "16rem" ? "max-h-[16rem] overflow-y-auto" : "max-h-[20rem] overflow-y-auto";

export function BashResultCard({
  command,
  output,
  failed,
}: {
  command: string;
  output: string;
  failed: boolean;
}) {
  // Only the first line of a command gets the prompt sign: "cd a\nls" becomes "$ cd a" and "ls".
  // An empty command gives no lines at all, not a lone prompt.
  const commandLines =
    command === "" ? [] : splitLines(command).map((line, i) => (i === 0 ? `$ ${line}` : line));
  // One final line break is dropped so that it does not show as an empty numbered row; further
  // blank lines at the end are kept.
  const outputLines = output === "" ? [] : splitLines(output.replace(/\n$/, ""));
  // The blank separator row appears only when there is both a command and output. Line numbers run
  // through the whole list, so they also count the command and the separator, whereas the card
  // title counts the output alone.
  const lines = [
    ...commandLines,
    ...(commandLines.length > 0 && outputLines.length > 0 ? [""] : []),
    ...outputLines,
  ];
  // The copied text is built from the raw strings, without the prompt sign. Empty parts are
  // filtered out first, so a command without output is copied with no trailing blank lines.
  const copyText = [command, output].filter((part) => part !== "").join("\n\n");
  return (
    <ToolBodyStack>
      <ToolCard
        icon={<TerminalIcon />}
        title={output !== "" ? `输出 · ${countLines(output)} 行` : "命令"}
        copyText={copyText}
        failed={failed}
        bodyClassName={scrollBody("16rem")}
      >
        <PlainLines lines={lines} />
      </ToolCard>
    </ToolBodyStack>
  );
}

export function TextResultCard({ text, title, failed }: { text: string; title: string; failed: boolean }) {
  return (
    <ToolBodyStack>
      <ToolCard
        icon={<TextIcon />}
        title={title}
        copyText={text}
        failed={failed}
        bodyClassName={scrollBody("20rem")}
      >
        <PlainLines lines={splitLines(text.replace(/\n$/, ""))} />
      </ToolCard>
    </ToolBodyStack>
  );
}

/**
 * Returns null when the call's output carries no image. The image is embedded as a data URL, and
 * that same URL is handed to the lightbox on click; while the opener slot yields nothing, the
 * optional call makes the click do nothing.
 */
export function ToolImage({ call }: { call: ToolCall }) {
  const image = call.output?.image;
  if (!image) return null;
  const src = `data:${image.mimeType};base64,${image.data}`;
  const path = toolInputText(call, "path");
  return (
    <button
      type="button"
      className="block max-w-full cursor-zoom-in"
      onClick={() => filled(lightboxOpenerSlot)?.(src, path)}
    >
      <img
        src={src}
        alt={path}
        title={path || undefined}
        className="max-h-[20rem] max-w-full rounded-control border border-line"
      />
    </button>
  );
}

/**
 * The parsed results and the raw text are two views of one output. The raw card is mounted only
 * while the toggle is open. It shows formatted JSON when formatJsonText returns a string and the
 * text as it came otherwise, but copies the unformatted text in both cases.
 */
export function WebSearchResult({ results, raw }: { results: readonly SearchResult[]; raw: string }) {
  const [open, setOpen] = useState(false);
  return (
    <ToolBodyStack>
      {results.length > 0 ? (
        <SourceList items={results.map(toSourceItem)} />
      ) : (
        <MutedNote>没有结果</MutedNote>
      )}
      <div>
        <Button
          variant="ghost"
          size="sm"
          aria-expanded={open}
          onClick={() => setOpen(!open)}
          className="h-6 px-1.5 text-ink-3"
        >
          原始输出
        </Button>
      </div>
      {open ? (
        <ToolCard icon={<TextIcon />} title="原始输出" copyText={raw} bodyClassName={scrollBody("16rem")}>
          <PlainLines lines={splitLines(formatJsonText(raw) ?? raw)} />
        </ToolCard>
      ) : null}
    </ToolBodyStack>
  );
}

/**
 * The argument line and the result card are independent, and an empty string removes either one.
 * The argument line is clamped to two rows, with the full text as its tooltip. The final line
 * break is trimmed only when the text is not shown as formatted JSON.
 */
export function GenericToolResult({ args, text, failed }: { args: string; text: string; failed: boolean }) {
  return (
    <ToolBodyStack>
      {args !== "" ? (
        <p title={args} className="line-clamp-2 break-all font-mono text-xs text-ink-3">
          {args}
        </p>
      ) : null}
      {text !== "" ? (
        <ToolCard
          icon={<TextIcon />}
          title="结果"
          copyText={text}
          failed={failed}
          bodyClassName={scrollBody("16rem")}
        >
          <PlainLines lines={splitLines(formatJsonText(text) ?? text.replace(/\n$/, ""))} />
        </ToolCard>
      ) : null}
    </ToolBodyStack>
  );
}
