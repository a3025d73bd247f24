/*
 * Draws a mail folder's messages as a scrolling list under a header with a sync button and a
 * search box. The caller filters the messages and owns the search text and the selection; typing
 * or clicking only calls back with the new text or the message id. The one state kept here is the
 * wait for a sync started by the button. The virtualizer turns the message count into a total
 * height and row positions, and each position it returns becomes one absolutely placed row.
 */
import { useVirtualizer } from "@tanstack/react-virtual";
import { Paperclip, RefreshCw } from "lucide-react";
import { useRef, useState } from "react";
import type { MailFolder, MailMessageSummary } from "../../../contracts/mail.ts";
import { Button } from "../../lib/button.tsx";
import { cn } from "../../lib/cn.ts";
import { SearchInput } from "../../lib/input.tsx";
import { Shimmer } from "../../lib/loading.tsx";
import { focusRing } from "../../lib/looks.ts";
import { PanelHeader } from "../../lib/surfaces.tsx";
import { formatMailListTime, getSenderLabel } from "../format.ts";

/** Padding, the sender and subject lines and the snippet line, in px. */
const MAIL_ROW_HEIGHT = 76;

export interface MailMessageListProps {
  selectedFolder: MailFolder | null;
  filteredMessages: readonly MailMessageSummary[];
  selectedMessageId: number | null;
  /**
   * While true, the loading text replaces the empty-list text; messages passed at the same time
   * are still drawn below it.
   */
  listLoading: boolean;
  search: string;
  setSearch(search: string): void;
  syncBusy: boolean;
  syncLabel: string;
  onSync(): Promise<unknown>;
  onSelect(messageId: number): void;
  /** The folder holds more mail than the list was given: how many it shows, else null. */
  shownOfMore?: number | null;
  className?: string;
}

/** The sender with the time, the subject with the attachment mark, and the snippet of one summary. */
export function MailSummaryLines({
  message,
  snippet = true,
}: {
  message: MailMessageSummary;
  /**
   * False leaves the third line out altogether, whereas a null snippet with this true still draws
   * an empty line of fixed height.
   */
  snippet?: boolean;
}) {
  const unseen = !message.seen;
  return (
    <>
      <span className="flex min-w-0 items-baseline gap-2">
        <span
          className={cn("min-w-0 flex-1 truncate text-sm", unseen ? "font-semibold text-ink" : "text-ink-2")}
        >
          {getSenderLabel(message)}
        </span>
        <span className="shrink-0 text-xs tabular-nums text-ink-3">{formatMailListTime(message.date)}</span>
      </span>
      <span className="flex min-w-0 items-center gap-1.5">
        <span className={cn("min-w-0 truncate text-sm", unseen ? "font-medium text-ink" : "text-ink-2")}>
          {message.subject || "(无主题)"}
        </span>
        {message.hasAttachments ? (
          <Paperclip role="img" aria-label="含附件" className="size-3.5 shrink-0 text-ink-3" />
        ) : null}
      </span>
      {snippet ? (
        <span className="h-4 truncate text-xs leading-4 text-ink-3">{message.snippet ?? ""}</span>
      ) : null}
    </>
  );
}

export const mailRowLook = (selected: boolean) =>
  cn(
    "rounded-control transition-colors duration-(--duration-base)",
    selected ? "bg-selected" : "hover:bg-hover",
  );

/**
 * The height is fixed and overflow is cut off, so long text can't run into the next row. The dot's
 * element is drawn for seen messages too, only transparent, which keeps the text of all rows on
 * the same left edge.
 */
function MailMessageRow({
  message,
  selected,
  onSelect,
}: {
  message: MailMessageSummary;
  selected: boolean;
  onSelect(): void;
}) {
  return (
    <button
      type="button"
      data-mail-row=""
      aria-current={selected ? "true" : undefined}
      onClick={onSelect}
      style={{ height: MAIL_ROW_HEIGHT }}
      className={cn(
        mailRowLook(selected),
        "grid w-full min-w-0 cursor-pointer grid-cols-[0.5rem_minmax(0,1fr)] content-center gap-x-2 overflow-hidden px-2.5 text-left",
        focusRing,
      )}
    >
      <span
        aria-hidden="true"
        className={cn("mt-1.5 size-2 rounded-full", message.seen ? "bg-transparent" : "bg-accent")}
      />
      <span className="grid min-w-0 gap-0.5">
        <MailSummaryLines message={message} />
      </span>
    </button>
  );
}

export function MailMessageList({
  selectedFolder,
  filteredMessages,
  selectedMessageId,
  listLoading,
  search,
  setSearch,
  syncBusy,
  syncLabel,
  onSync,
  onSelect,
  shownOfMore = null,
  className,
}: MailMessageListProps) {
  const [syncPending, setSyncPending] = useState(false);
  const scroller = useRef<HTMLDivElement>(null);
  // A row takes 77 px: 76 for the button and 1 for the wrapper's bottom padding, which is the gap
  // between rows. The row at index 3 thus starts at 231 px, and 10 messages make the inner box 770
  // px high. A different gap means changing both the padding and the added 1.
  const rows = useVirtualizer({
    count: filteredMessages.length,
    // The ref is still null during the first render, so the element is looked up through a
    // function once it is mounted.
    getScrollElement: () => scroller.current,
    // every row has the same three lines (an empty snippet keeps its place), so none is measured
    estimateSize: () => MAIL_ROW_HEIGHT + 1,
    // Keying by message id lets a row keep its element when a search or new mail moves it to
    // another index.
    getItemKey: (index) => filteredMessages[index]?.id ?? index,
    overscan: 6,
  });
  // Either flag disables the button, so it can't start a second sync while the first promise is
  // open, even if the caller's flag is not set.
  const spinning = syncBusy || syncPending;
  // The catch stands before the finally, so the pending flag is cleared after success and failure
  // alike and no rejection is left unhandled.
  const sync = () => {
    setSyncPending(true);
    // a failed sync shows in the sync state, not here
    void onSync()
      .catch(() => {})
      .finally(() => setSyncPending(false));
  };
  return (
    <section aria-label="邮件列表" className={cn("flex min-h-0 min-w-0 flex-col", className)}>
      <PanelHeader size="lg" className="gap-2 px-3">
        <h2 className="min-w-0 truncate text-sm font-semibold text-ink">{selectedFolder?.name ?? "邮件"}</h2>
        <span className="shrink-0 text-xs tabular-nums text-ink-3">{filteredMessages.length} 封</span>
        <Button
          variant="ghost"
          size="icon-sm"
          aria-label="同步邮件"
          title={syncLabel || "同步邮件"}
          disabled={spinning}
          onClick={sync}
          className="ml-auto"
        >
          <RefreshCw className={cn(spinning && "animate-spin")} />
        </Button>
      </PanelHeader>
      <div className="shrink-0 px-3 pt-2 pb-1">
        <SearchInput
          type="search"
          aria-label="搜索邮件"
          placeholder="搜索"
          value={search}
          onChange={(event) => setSearch(event.target.value)}
        />
      </div>
      <div ref={scroller} className="min-h-0 flex-1 overflow-y-auto px-1.5 pb-2">
        {listLoading ? (
          <p className="px-2.5 py-2 text-sm">
            <Shimmer>加载中</Shimmer>
          </p>
        ) : filteredMessages.length === 0 ? (
          <p className="px-2.5 py-6 text-center text-sm text-ink-3">
            {search !== "" ? "没有匹配的邮件" : "此文件夹暂无邮件"}
          </p>
        ) : null}
        {/* only the rows in view (and a few around) are drawn */}
        <div className="relative" style={{ height: rows.getTotalSize() }}>
          {rows.getVirtualItems().map((item) => {
            // The indexes stay below the count, which is this same array's length, so the lookup
            // finds a message.
            const message = filteredMessages[item.index] as MailMessageSummary;
            return (
              <div
                key={item.key}
                className="absolute top-0 left-0 w-full pb-px"
                style={{ height: item.size, transform: `translateY(${item.start}px)` }}
              >
                <MailMessageRow
                  message={message}
                  selected={message.id === selectedMessageId}
                  onSelect={() => onSelect(message.id)}
                />
              </div>
            );
          })}
        </div>
        {shownOfMore !== null ? (
          <p className="px-2.5 pt-2 pb-1 text-center text-xs text-ink-3">只显示最近 {shownOfMore} 封</p>
        ) : null}
      </div>
    </section>
  );
}
