/*
 * Draws deleted mails as a panel: a header with the count and the button that empties the list,
 * then a loading line, an empty notice or the rows. The component keeps no state of its own;
 * entries, selection and flags arrive as props, and clicks go back to the owner through the
 * callbacks. The error is drawn apart from that choice, so it can stand above rows that are still
 * listed.
 */
import { ArchiveRestore, Trash, Trash2 } from "lucide-react";
import type { MailTrashEntry } from "../../../contracts/mail.ts";
import { Button } from "../../lib/button.tsx";
import { cn } from "../../lib/cn.ts";
import { ErrorText } from "../../lib/field.tsx";
import { focusRing } from "../../lib/looks.ts";
import { PanelHeader } from "../../lib/surfaces.tsx";
import { MailSummaryLines, mailRowLook } from "../list/message-list.tsx";

export interface MailTrashListProps {
  items: readonly MailTrashEntry[];
  loading: boolean;
  error: string | null;
  /**
   * Compared with the id of each row; null matches none, so no row is marked as current.
   */
  selectedMessageId: number | null;
  onOpen(id: number): void;
  onRestore(row: MailTrashEntry): void;
  onPurge(row: MailTrashEntry): void;
  /**
   * Called straight from the header button, as onPurge is from a row's; nothing is asked in
   * between, so a confirmation is up to the owner.
   */
  onEmpty(): void;
  className?: string;
}

export function MailTrashList({
  items,
  loading,
  error,
  selectedMessageId,
  onOpen,
  onRestore,
  onPurge,
  onEmpty,
  className,
}: MailTrashListProps) {
  // Loading wins over the rows: while it is true they are hidden even if items are present, though
  // the header goes on counting them. Emptiness is judged after loading, so a first load does not
  // claim an empty list.
  return (
    <section aria-label="已删除邮件" className={cn("flex min-h-0 min-w-0 flex-col", className)}>
      <PanelHeader size="lg" className="gap-2 px-3">
        <h2 className="text-sm font-semibold text-ink">已删除</h2>
        <span className="text-xs tabular-nums text-ink-3">{items.length} 封</span>
        <Button
          variant="ghost"
          size="icon-sm"
          aria-label="清空已删除邮件"
          title="清空已删除邮件"
          disabled={items.length === 0}
          onClick={onEmpty}
          className="ml-auto"
        >
          <Trash />
        </Button>
      </PanelHeader>
      <div className="min-h-0 flex-1 overflow-y-auto px-1.5 py-2">
        {error ? (
          <ErrorText size="sm" className="px-2.5 pb-2">
            {error}
          </ErrorText>
        ) : null}
        {loading ? (
          <p className="px-2.5 py-2 text-sm text-ink-3">加载中…</p>
        ) : items.length === 0 ? (
          <p className="px-2.5 py-6 text-center text-sm text-ink-3">回收站为空</p>
        ) : (
          <ul className="grid gap-px">
            {items.map((row) => {
              // This fallback serves the restore button's label; the line under the summary has
              // its own for a missing name.
              const folder = row.folderName ?? "原文件夹";
              return (
                <li
                  key={row.id}
                  className={cn(mailRowLook(row.id === selectedMessageId), "flex min-w-0 items-center pr-1")}
                >
                  <button
                    type="button"
                    aria-current={row.id === selectedMessageId ? "true" : undefined}
                    onClick={() => onOpen(row.id)}
                    className={cn(
                      "grid min-w-0 flex-1 cursor-pointer gap-0.5 rounded-control px-2.5 py-2 text-left",
                      focusRing,
                    )}
                  >
                    <MailSummaryLines message={row} snippet={false} />
                    <span className="truncate text-xs text-ink-3">{row.folderName ?? "未知文件夹"}</span>
                  </button>
                  <Button
                    variant="ghost"
                    size="icon-sm"
                    aria-label={`恢复到 ${folder}`}
                    title={`恢复到 ${folder}`}
                    onClick={() => onRestore(row)}
                  >
                    <ArchiveRestore />
                  </Button>
                  <Button
                    variant="ghost"
                    size="icon-sm"
                    aria-label="彻底删除"
                    title="彻底删除"
                    onClick={() => onPurge(row)}
                  >
                    <Trash2 />
                  </Button>
                </li>
              );
            })}
          </ul>
        )}
      </div>
    </section>
  );
}
