/*
 * Lists the notices with their source, age and unread mark, and offers refresh, mark read, pin,
 * delete, snooze and a filter by source. The filter store decides which of two queries feeds the
 * page: the full state when every declared source is visible, or one asked for the visible
 * sources. The items are grouped into rows, and each row gets the page's act function, so the
 * changes made here share one lock and one way of reporting errors.
 */
import { useQuery } from "@tanstack/react-query";
import { Bell, BellOff, CheckCheck, Filter, Pin, PinOff, RefreshCw, Trash2 } from "lucide-react";
import { useState } from "react";
import { useStore } from "zustand";
import type { NotificationItem, NotificationState } from "../../../contracts/notifications.ts";
import { Button } from "../../lib/button.tsx";
import { cn } from "../../lib/cn.ts";
import { EmptyState } from "../../lib/field.tsx";
import { focusRing } from "../../lib/looks.ts";
import {
  DropdownMenu,
  DropdownMenuCheckboxItem,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuLabel,
  DropdownMenuSeparator,
  DropdownMenuTrigger,
} from "../../lib/menu.tsx";
import { Alert } from "../../lib/surfaces.tsx";
import { showToast } from "../../lib/toast-store.ts";
import { TooltipButton } from "../../lib/tooltip-button.tsx";
import { describeError } from "../../shell/contract-kit/kit.ts";
import type { Navigate, NoticeSource } from "../../shell/features/define.ts";
import { hasBridge, notificationsClient } from "../clients.ts";
import {
  formatLocalDateTime,
  formatRelativeTime,
  groupNotificationRows,
  type NotificationRowEntry,
  type SnoozePreset,
  snoozeUntil,
  summarizeLikes,
} from "./model.ts";
import { notificationSourceFilterStore, openNotification, useNotificationState } from "./state.ts";

/**
 * Keyed by notice source id. The key order is also the order of the filter menu and of the ids
 * sent with a filtered request.
 */
export type NoticeKinds = Readonly<Record<string, NoticeSource>>;

/**
 * The preset goes to snoozeUntil, which works out the time, while the label is text only; a change
 * to one has to be matched in the other.
 */
const snoozeChoices: ReadonlyArray<[SnoozePreset, string]> = [
  ["30m", "30 分钟"],
  ["1h", "1 小时"],
  ["tomorrow", "明天早上 9 点"],
];

function NotificationRow({
  entry,
  kinds,
  now,
  pending,
  act,
  navigate,
}: {
  /**
   * Either a single notice under "item" or a group under "items"; the presence of "item" tells
   * them apart.
   */
  entry: NotificationRowEntry;
  kinds: NoticeKinds;
  now: number;
  /**
   * The page's lock, not the row's own: an action on one row disables the buttons of the others
   * too.
   */
  pending: boolean;
  /**
   * Takes a function, not a promise, so that act can refuse while another action runs and the
   * request is then not sent at all.
   */
  act(call: () => Promise<unknown>): void;
  navigate: Navigate;
}) {
  // Brings both shapes down to a list, so a single notice is treated as a group of one.
  const items = "item" in entry ? [entry.item] : entry.items;
  // The cast relies on groups having at least one item; with an empty group first would be
  // undefined and the row could not render. The title, time, pin state and click target come from
  // this item.
  const first = items[0] as NotificationItem;
  // One unread item is enough: of three grouped notices with two already read, the row still
  // appears bold and with the dot.
  const unread = items.some((item) => item.readAt === null);
  // Undefined for a source that no view declares; the row then falls back to the bell icon and the
  // raw source id.
  const kind = kinds[first.source];
  const Icon = kind?.icon ?? Bell;
  // A group has no single body to show, so its text is put together from all its items.
  const summary = "item" in entry ? first.body : summarizeLikes(items);
  return (
    <li
      className={cn(
        "group relative rounded-card transition-colors duration-(--duration-fast)",
        first.pinned ? "bg-accent-tint/60" : "hover:bg-hover/70",
      )}
    >
      <button
        type="button"
        onClick={() => openNotification(first, navigate)}
        className={cn(
          "flex w-full cursor-pointer items-start gap-3 rounded-card px-3 py-2.5 pr-28 text-left",
          focusRing,
        )}
      >
        <span className="mt-0.5 flex size-8 shrink-0 items-center justify-center rounded-control bg-surface text-ink-2 shadow-hairline">
          <Icon aria-hidden="true" className="size-4" />
        </span>
        <span className="grid min-w-0 flex-1 gap-0.5">
          <span className={cn("text-sm wrap-anywhere", unread ? "font-semibold text-ink" : "text-ink-2")}>
            {first.title}
          </span>
          {summary ? <span className="line-clamp-3 text-xs text-ink-3 wrap-anywhere">{summary}</span> : null}
          <span className="text-xs text-ink-3">
            {kind?.label ?? first.source} · {formatRelativeTime(first.createdAt, now)}
          </span>
        </span>
      </button>
      <div className="absolute top-2 right-2 flex flex-col items-end gap-1.5">
        <div className="flex items-center gap-0.5 opacity-0 transition-opacity duration-(--duration-fast) group-hover:opacity-100 group-focus-within:opacity-100 max-md:opacity-100">
          <TooltipButton
            size="icon-xs"
            label={first.pinned ? "取消置顶" : "置顶"}
            disabled={pending}
            onClick={() => act(() => notificationsClient.setPinned({ id: first.id, pinned: !first.pinned }))}
          >
            {first.pinned ? <PinOff /> : <Pin />}
          </TooltipButton>
          <TooltipButton
            size="icon-xs"
            label={unread ? "标为已读" : "标为未读"}
            disabled={pending}
            onClick={() => act(() => notificationsClient.setRead({ id: first.id, read: unread }))}
          >
            <CheckCheck />
          </TooltipButton>
          <TooltipButton
            size="icon-xs"
            label="删除"
            disabled={pending}
            onClick={() => act(() => notificationsClient.remove({ id: first.id }))}
          >
            <Trash2 />
          </TooltipButton>
        </div>
        {unread ? <span aria-hidden="true" className="mr-2 size-2 rounded-full bg-accent" /> : null}
      </div>
    </li>
  );
}

export function NotificationCenterPage({ kinds, navigate }: { kinds: NoticeKinds; navigate: Navigate }) {
  const allIds = Object.keys(kinds);
  // The store lives outside the page, so the choice outlasts leaving it. It keeps the hidden ids
  // rather than the visible ones, so a newly declared source shows without any change to the
  // store.
  const hidden = useStore(notificationSourceFilterStore, (state) => state.hidden);
  const visible = allIds.filter((id) => !hidden.includes(id));
  const filtered = visible.length < allIds.length;
  // Called whether or not the filter is on: besides the unfiltered list, it supplies the fetch
  // time that the relative times are measured from.
  const full = useNotificationState();
  // The visible ids are part of the key, so each combination of sources has a cache entry of its
  // own and one filter's answer is not shown for another. Without a filter this query is off.
  const part = useQuery({
    queryKey: ["notifications", "state", visible],
    queryFn: () => notificationsClient.state(visible),
    enabled: filtered && hasBridge(),
  });
  // The list, the counts, the error alert and its retry button all follow the chosen query.
  const query = filtered ? part : full;
  // Undefined until the chosen query has data, for instance when a combination of sources is
  // picked for the first time. The page then shows the loading text or the error, not the empty
  // state.
  const state: NotificationState | undefined = query.data;
  // the texts move on with the full state's refetch, not with the clock
  const now = full.dataUpdatedAt || Date.now();
  // One lock for all changes made from this page. Opening a notice and changing the filter do not
  // depend on it.
  const [pending, setPending] = useState(false);

  const act = (call: () => Promise<unknown>) => {
    // The buttons are disabled by pending, but the entries of a snooze menu that is already open
    // are not, so the check is needed here too.
    if (pending) return;
    setPending(true);
    // The answer is dropped and nothing is written to the cache here; a change reaches the rows
    // through the queries. A rejected call becomes a toast, and finally releases the lock either
    // way.
    call()
      .catch((error: unknown) =>
        showToast({ variant: "error", title: "通知操作失败", description: describeError(error) }),
      )
      .finally(() => setPending(false));
  };

  // The full state is fetched without a list of sources, so it may hold items of a source that no
  // view declares; these are dropped here.
  const shown = (state?.items ?? []).filter((item) => visible.includes(item.source));
  // Taken from the state and not counted from the rows, since items may be only the latest part of
  // totalCount.
  const unreadCount = state?.unreadCount ?? 0;
  // Keeps the sources whose last refresh left an error. They are listed above the notices and do
  // not replace them, so one failing source leaves the others readable.
  const errors = Object.entries(state?.refresh ?? {}).filter(([, entry]) => entry.error !== null);
  // Null means not paused, and is also used before the state has loaded. Any other value brings up
  // the notice with its end time and the menu entry that resumes notifications.
  const snoozedUntil = state?.snoozedUntil ?? null;

  return (
    <div data-slot="notifications-page" className="min-h-0 flex-1 overflow-y-auto">
      <div className="mx-auto flex w-full max-w-[48rem] flex-col gap-4 px-6 py-6 max-sm:px-3">
        <header className="flex flex-wrap items-center gap-x-3 gap-y-2">
          <h1 className="text-xl font-semibold text-ink">通知</h1>
          {unreadCount > 0 ? <span className="text-sm text-ink-3">{unreadCount} 未读</span> : null}
          <div className="ml-auto flex items-center gap-1">
            <TooltipButton
              size="icon-md"
              label="刷新通知"
              disabled={pending}
              onClick={() => act(() => notificationsClient.refresh())}
            >
              <RefreshCw className={cn(pending && "animate-spin")} />
            </TooltipButton>
            <Button
              variant="ghost"
              aria-label="全部标为已读"
              disabled={pending || unreadCount === 0}
              onClick={() => act(() => notificationsClient.markAllRead(filtered ? visible : undefined))}
            >
              <CheckCheck />
              全部已读
            </Button>
            <DropdownMenu>
              <DropdownMenuTrigger asChild>
                <Button variant="ghost" size="icon-md" aria-label="筛选消息来源" aria-pressed={filtered}>
                  <Filter />
                </Button>
              </DropdownMenuTrigger>
              <DropdownMenuContent align="end">
                <DropdownMenuLabel>消息来源</DropdownMenuLabel>
                <DropdownMenuSeparator />
                {allIds.map((id) => (
                  <DropdownMenuCheckboxItem
                    key={id}
                    checked={!hidden.includes(id)}
                    onSelect={(event) => event.preventDefault()}
                    onCheckedChange={() => notificationSourceFilterStore.getState().toggleSource(id, allIds)}
                  >
                    {kinds[id]?.label}
                  </DropdownMenuCheckboxItem>
                ))}
              </DropdownMenuContent>
            </DropdownMenu>
            <DropdownMenu>
              <DropdownMenuTrigger asChild>
                <Button variant="ghost" size="icon-md" aria-label="暂停通知" disabled={pending}>
                  <BellOff />
                </Button>
              </DropdownMenuTrigger>
              <DropdownMenuContent align="end">
                <DropdownMenuLabel>暂停通知</DropdownMenuLabel>
                <DropdownMenuSeparator />
                {snoozeChoices.map(([preset, label]) => (
                  <DropdownMenuItem
                    key={preset}
                    onSelect={() => act(() => notificationsClient.setSnooze(snoozeUntil(preset)))}
                  >
                    {label}
                  </DropdownMenuItem>
                ))}
                {snoozedUntil === null ? null : (
                  <>
                    <DropdownMenuSeparator />
                    <DropdownMenuItem onSelect={() => act(() => notificationsClient.setSnooze(null))}>
                      恢复通知
                    </DropdownMenuItem>
                  </>
                )}
              </DropdownMenuContent>
            </DropdownMenu>
          </div>
        </header>

        {snoozedUntil === null ? null : (
          <Alert tone="neutral" role="status">
            已暂停至 {formatLocalDateTime(snoozedUntil)}；仍会收集新通知。
          </Alert>
        )}
        {query.isError ? (
          <Alert
            role="alert"
            action={
              <Button size="sm" variant="outline" onClick={() => void query.refetch()}>
                重试
              </Button>
            }
          >
            {describeError(query.error)}
          </Alert>
        ) : null}
        {errors.map(([source, entry]) => (
          <p key={source} className="text-sm text-danger wrap-anywhere">
            {kinds[source]?.label ?? source}：{entry.error}
          </p>
        ))}

        {state === undefined ? (
          query.isError ? null : (
            <p className="py-10 text-center text-sm text-ink-3">正在获取通知…</p>
          )
        ) : shown.length === 0 ? (
          <EmptyState
            icon={Bell}
            title={
              filtered
                ? `没有${visible.map((id) => kinds[id]?.label ?? id).join("、")}通知。`
                : "暂时没有通知。"
            }
          />
        ) : (
          <section aria-label="通知列表" className="grid gap-1">
            {state.totalCount > state.items.length ? (
              <p className="px-3 text-xs text-ink-3">
                显示最近 {state.items.length} 条，共 {state.totalCount} 条通知。
              </p>
            ) : null}
            <ul className="grid gap-0.5">
              {groupNotificationRows(shown).map((entry) => (
                <NotificationRow
                  key={"item" in entry ? entry.item.id : entry.key}
                  entry={entry}
                  kinds={kinds}
                  now={now}
                  pending={pending}
                  act={act}
                  navigate={navigate}
                />
              ))}
            </ul>
          </section>
        )}
      </div>
    </div>
  );
}
