import { ExternalLink, Pencil, Trash2 } from "lucide-react";
import { formatTodoTime, isTodoOverdue, type TodoItem, todoStatusLabel } from "../../../contracts/todo.ts";
import { Button } from "../../lib/button.tsx";
import { formatClockTime, formatMonthDay } from "../../lib/calendar.ts";
import { cn } from "../../lib/cn.ts";
import { HtmlFrame } from "../../lib/html-frame-document/html-frame.tsx";
import { TodoBottomSheet } from "./bottom-sheet.tsx";
import { todoGroupLabel } from "./model.ts";

/** "3月5日 23:59". */
export function formatCompletedAt(iso: string): string {
  const date = new Date(iso);
  return `${formatMonthDay(date)} ${formatClockTime(date)}`;
}

/**
 * The caller supplies now, so the overdue colour changes only when a new value is passed in. busy
 * blocks just the delete and edit buttons; openLabel is used only for a non-personal item with a
 * url.
 */
export interface TodoDetailSheetProps {
  item: TodoItem;
  now: number;
  busy: boolean;
  openLabel: string;
  onClose(): void;
  onEdit(): void;
  onDelete(): void;
  onOpenLink(url: string): void;
}

export function TodoDetailSheet({
  item,
  now,
  busy,
  openLabel,
  onClose,
  onEdit,
  onDelete,
  onOpenLink,
}: TodoDetailSheetProps) {
  const personal = item.source === "personal";
  const footer = personal ? (
    <>
      <Button variant="ghost" disabled={busy} onClick={onDelete} className="text-danger hover:text-danger">
        <Trash2 />
        删除
      </Button>
      <Button className="ml-auto" disabled={busy} onClick={onEdit}>
        <Pencil />
        编辑
      </Button>
    </>
  ) : item.url ? (
    <Button className="ml-auto" onClick={() => onOpenLink(item.url!)}>
      <ExternalLink />
      {openLabel}
    </Button>
  ) : undefined;
  return (
    <TodoBottomSheet title={item.title} onClose={onClose} fixedHeight footer={footer}>
      <div className="grid gap-1 text-sm">
        <p className="text-ink-3">
          {todoGroupLabel(item)} · {todoStatusLabel(item)}
        </p>
        <p
          className={cn("font-medium tabular-nums", isTodoOverdue(item, now) ? "text-danger" : "text-ink-2")}
        >
          {formatTodoTime(item.time)}
        </p>
        {item.completedAt ? (
          <p className="text-ink-3">完成于：{formatCompletedAt(item.completedAt)}</p>
        ) : null}
      </div>
      {personal ? (
        item.notes ? (
          <p className="mt-4 whitespace-pre-wrap break-words rounded-card bg-inset px-3 py-2.5 text-sm leading-relaxed text-ink">
            {item.notes}
          </p>
        ) : null
      ) : (
        <HtmlFrame
          className="mt-4 w-full"
          title="正文"
          html={item.bodyHtml ?? ""}
          fitWidth
          {...(item.url ? { baseUrl: item.url } : {})}
          onLink={onOpenLink}
        />
      )}
    </TodoBottomSheet>
  );
}
