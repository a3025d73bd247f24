import { Check, CircleCheck, ExternalLink, Pencil, Trash2 } from "lucide-react";
import { formatTodoTime, isTodoOverdue, type TodoItem, todoStatusLabel } from "../../../contracts/todo.ts";
import { cn } from "../../lib/cn.ts";
import { focusRing } from "../../lib/looks.ts";
import { TooltipButton } from "../../lib/tooltip-button.tsx";

export interface TodoListRowProps {
  item: TodoItem;
  /**
   * Compared with the item's time for the overdue mark. The row sets no timer, so the mark changes
   * only when the parent renders again with a later value.
   */
  now: number;
  /**
   * Disables toggle, edit and delete; opening the item and its link stay possible.
   */
  busy: boolean;
  /** The linked local project's name, when there is one. */
  projectName: string | undefined;
  /**
   * Used only for the link button of an item that is not personal.
   */
  openLabel: string;
  onOpen(): void;
  /**
   * Carries no target status, so the caller has to derive the direction from the item.
   */
  onToggle(): void;
  onEdit(): void;
  /**
   * Called straight from the click; the row asks for no confirmation.
   */
  onDelete(): void;
  /**
   * Gets item.url, and is reachable only when that is neither missing nor empty.
   */
  onOpenLink(url: string): void;
}

/**
 * The actions are hidden by opacity, not removed, so they can still take keyboard focus, and focus
 * inside the row reveals them. On narrow screens they stay visible, as there may be no hover. The
 * small text falls back from the group label to the project name to "个人待办".
 */
export function TodoListRow({
  item,
  now,
  busy,
  projectName,
  openLabel,
  onOpen,
  onToggle,
  onEdit,
  onDelete,
  onOpenLink,
}: TodoListRowProps) {
  const personal = item.source === "personal";
  // Reads the status alone: a span that is over but still open keeps its empty circle.
  const done = item.status === "done";
  // Colours the time and puts a text before it, so the state is not told by colour alone.
  const overdue = isTodoOverdue(item, now);
  return (
    <li className="group flex items-start gap-2 rounded-card px-2 py-1.5 transition-colors duration-(--duration-fast) hover:bg-hover/70">
      <div className="flex size-8 shrink-0 items-center justify-center">
        {personal ? (
          <button
            type="button"
            aria-label={`${done ? "重新打开" : "完成"} ${item.title}`}
            disabled={busy}
            onClick={onToggle}
            className={cn(
              "flex size-[1.125rem] cursor-pointer items-center justify-center rounded-full border-[1.5px] transition-colors duration-(--duration-base) disabled:cursor-not-allowed disabled:opacity-50",
              done ? "border-accent bg-accent text-on-accent" : "border-line-strong hover:border-accent",
              focusRing,
            )}
          >
            {done ? <Check className="size-3" strokeWidth={3} aria-hidden="true" /> : null}
          </button>
        ) : (
          <CircleCheck
            aria-hidden="true"
            className={cn("size-[1.125rem]", done ? "text-ink-2" : "text-line-strong")}
          />
        )}
      </div>
      <button
        type="button"
        onClick={onOpen}
        className={cn(
          "grid min-w-0 flex-1 cursor-pointer grid-cols-1 gap-x-6 gap-y-0.5 rounded-control py-1 text-left @2xl:grid-cols-[minmax(0,1fr)_auto]",
          focusRing,
        )}
      >
        <span className="flex min-w-0 items-center gap-1.5">
          <span className={cn("min-w-0 truncate text-sm font-medium", done ? "text-ink-3" : "text-ink")}>
            {item.title}
          </span>
          {item.readAt === null ? (
            <span role="img" aria-label="未读" className="size-1.5 shrink-0 rounded-full bg-accent" />
          ) : null}
        </span>
        <span className="flex min-w-0 items-center gap-1.5 text-xs text-ink-3">
          <span className="truncate">{item.group?.label ?? projectName ?? "个人待办"}</span>
          {item.status === "open" ? (
            <span className="shrink-0 rounded-full bg-accent-tint px-1.5 text-[0.6875rem] leading-4 font-medium text-accent-ink">
              {todoStatusLabel(item)}
            </span>
          ) : (
            <span className="shrink-0">· {todoStatusLabel(item)}</span>
          )}
        </span>
        <span
          className={cn(
            "text-xs tabular-nums @2xl:col-start-2 @2xl:row-span-2 @2xl:row-start-1 @2xl:self-center @2xl:text-right",
            overdue ? "text-danger" : "text-ink-3",
          )}
        >
          {overdue ? "已过截止时间 · " : ""}
          {formatTodoTime(item.time)}
        </span>
      </button>
      <div className="flex shrink-0 items-center gap-0.5 self-center opacity-0 transition-opacity duration-(--duration-fast) group-hover:opacity-100 group-focus-within:opacity-100 max-md:opacity-100">
        {personal ? (
          <>
            <TooltipButton label={`编辑 ${item.title}`} tooltip="编辑" disabled={busy} onClick={onEdit}>
              <Pencil />
            </TooltipButton>
            <TooltipButton label={`删除 ${item.title}`} tooltip="删除" disabled={busy} onClick={onDelete}>
              <Trash2 />
            </TooltipButton>
          </>
        ) : item.url ? (
          <TooltipButton label={openLabel} onClick={() => onOpenLink(item.url!)}>
            <ExternalLink />
          </TooltipButton>
        ) : null}
      </div>
    </li>
  );
}
