/*
 * Draws the bar above an open file: a breadcrumb, an optional due time, the save status and the
 * action buttons. It keeps no state; everything shown follows from the props, and each click goes
 * back to the owner through a callback. Optional parts disappear when their prop is missing or
 * false, while the reload button stays.
 */
import { ChevronRight, Clock, Code, Eye, FolderOpen, RotateCw } from "lucide-react";
import { Button } from "../../lib/button.tsx";
import { cn } from "../../lib/cn.ts";
import { Spinner } from "../../lib/loading.tsx";
import type { NoteMode } from "./view-store.ts";

export interface FileToolbarProps {
  /**
   * Path segments from the outermost to the file itself; the last one is marked as the current
   * page.
   */
  path: readonly string[];
  /**
   * Decides whether the mode button exists at all; other files have no live rendering to switch
   * to.
   */
  markdown: boolean;
  mode: NoteMode;
  onModeChange(mode: NoteMode): void;
  saving: boolean;
  dirty: boolean;
  /**
   * Colours the status text and adds none of its own, so it is visible just while saving or dirty
   * supplies the words.
   */
  failed: boolean;
  dueAt?: string | Date;
  /**
   * Leaving this out removes the folder button.
   */
  onOpenInFolder?: () => void;
  onReload(): void;
}

/**
 * Accepts either form because the Date constructor does; the result is in the reader's local time
 * zone.
 */
const dueText = (dueAt: string | Date) => `截止 ${new Date(dueAt).toLocaleString("zh-CN")}`;

/** The note tab's toolbar: where the file lives, whether it is saved, and the mode and file actions. */
export function FileToolbar(props: FileToolbarProps) {
  const { path, markdown, mode, saving, dirty, failed, dueAt } = props;
  const source = mode === "source";
  // Names what a click will do, not the present mode: in source mode it offers the return to live
  // rendering.
  const modeLabel = source ? "返回即时渲染" : "源码模式";
  return (
    <div
      role="toolbar"
      aria-label="文件操作"
      className="flex h-10 shrink-0 items-center gap-2 border-b border-line bg-surface px-3 text-[0.8125rem]"
    >
      <nav aria-label="文件路径" title={path.join(" / ")} className="min-w-0 flex-1">
        <ol className="flex min-w-0 items-center gap-1 text-ink-3">
          {path.map((name, index) => {
            // The last segment shrinks at half the rate of its parents, so in a narrow bar the
            // folder names are cut sooner than the file name.
            const last = index === path.length - 1;
            return (
              <li
                // biome-ignore lint/suspicious/noArrayIndexKey: a path's names repeat; their place is the identity
                key={index}
                aria-current={last ? "page" : undefined}
                className={cn(
                  "flex min-w-0 items-center gap-1",
                  last ? "shrink font-medium text-ink" : "shrink-[2]",
                )}
              >
                {index > 0 ? (
                  <ChevronRight aria-hidden className="size-3.5 shrink-0 text-ink-3 opacity-60" />
                ) : null}
                <span className="truncate">{name}</span>
              </li>
            );
          })}
        </ol>
      </nav>
      {dueAt ? (
        <span title={dueText(dueAt)} className="flex shrink-0 items-center gap-1 text-ink-3">
          <Clock aria-hidden className="size-3.5" />
          {dueText(dueAt)}
        </span>
      ) : null}
      <span
        aria-live="polite"
        className={cn("flex shrink-0 items-center gap-1.5 text-xs text-ink-3", failed && "text-danger")}
      >
        {saving ? (
          <>
            <Spinner size="xs" />
            保存中…
          </>
        ) : dirty ? (
          "未保存"
        ) : null}
      </span>
      <div className="flex shrink-0 items-center gap-0.5">
        {markdown ? (
          <Button
            variant="ghost"
            size="icon-sm"
            title={modeLabel}
            aria-label={modeLabel}
            aria-pressed={source || undefined}
            onClick={() => props.onModeChange(source ? "live" : "source")}
          >
            {source ? <Eye /> : <Code />}
          </Button>
        ) : null}
        {props.onOpenInFolder ? (
          <Button
            variant="ghost"
            size="icon-sm"
            title="在文件夹中显示"
            aria-label="在文件夹中显示"
            onClick={props.onOpenInFolder}
          >
            <FolderOpen />
          </Button>
        ) : null}
        <Button
          variant="ghost"
          size="icon-sm"
          title="重新载入"
          aria-label="重新载入"
          onClick={props.onReload}
        >
          <RotateCw />
        </Button>
      </div>
    </div>
  );
}
