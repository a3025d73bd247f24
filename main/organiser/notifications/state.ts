import {
  NOTIFICATION_STATE_LIMIT,
  type NotificationItem,
  type NotificationRefresh,
  type NotificationState,
  notificationsContract,
  TODO_NOTICE_PREFIX,
} from "../../../contracts/notifications.ts";
import { getOldestTodoSync, joinTodoSourceErrors } from "../../../contracts/todo.ts";
import { broadcastEvent } from "../../core/host/host-port.ts";
import { listTodoNotices, readTodoSourceStatuses, type TodoNotice } from "../todo/store.ts";
import { activeSnooze } from "./settings.ts";
import { activeSourcePairs, linkOf } from "./sources.ts";
import { type NotificationRow, parseHref, readNotificationRefresh, readPairRows } from "./store.ts";

function toItem(row: NotificationRow): NotificationItem | null {
  // A null link covers an unregistered source, a payload that is not JSON, and a link function
  // that throws or declines; the row is then left out of the items.
  const link = linkOf(row.source, parseHref(row.href), row.id);
  if (!link) return null;
  return {
    id: row.id,
    source: row.source,
    category: row.category,
    count: row.count,
    title: row.title,
    body: row.body,
    createdAt: row.created_at,
    readAt: row.read_at,
    pinned: row.pinned === 1,
    target: link.target,
    group: link.group ?? null,
  };
}

/** A synced todo item's notice, listed in the state but never stored in the centre. */
function toTodoNotification(notice: TodoNotice): NotificationItem {
  return {
    id: `${TODO_NOTICE_PREFIX}${notice.todoId}`,
    source: "todo",
    category: null,
    count: 1,
    title: notice.title,
    body: notice.body,
    createdAt: notice.createdAt,
    readAt: notice.readAt,
    pinned: false,
    target: { page: "todo", todoId: notice.todoId },
    group: null,
  };
}

/** Pinned first, then newest first; equal ones keep their order. */
function byPinThenTime(a: NotificationItem, b: NotificationItem): number {
  // The times compare as text, which follows time order for ISO strings of one format:
  // "2026-03-02T08:00:00.000Z" is greater than "2026-03-01T08:00:00.000Z" and so comes first.
  if (a.pinned !== b.pinned) return a.pinned ? -1 : 1;
  return a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0;
}

/** The state of the active sources, restricted to the filter's sources when one is given. */
export function readNotificationState(filter?: readonly string[]): NotificationState {
  const active = activeSourcePairs();
  // An empty filter array is still a filter: it selects no pairs, and readPairRows then returns
  // zero counts without a query. Just an omitted filter means all active sources.
  const pairs = filter ? active.filter((pair) => filter.includes(pair.source)) : active;
  const { rows, total, unread } = readPairRows(pairs, NOTIFICATION_STATE_LIMIT);
  const items = rows.flatMap((row) => toItem(row) ?? []);
  const todoItems = !filter || filter.includes("todo") ? listTodoNotices().map(toTodoNotification) : [];
  const refresh: Record<string, NotificationRefresh> = {};
  // Runs over active, not pairs, so a filtered state still reports the refresh of the sources it
  // leaves out.
  for (const pair of active) refresh[pair.source] = readNotificationRefresh(pair.source, pair.accountKey);
  const todo = { sources: readTodoSourceStatuses() };
  refresh.todo = { lastSuccessAt: getOldestTodoSync(todo), error: joinTodoSourceErrors(todo) };
  return {
    items: [...items, ...todoItems].sort(byPinThenTime).slice(0, NOTIFICATION_STATE_LIMIT),
    totalCount: total + todoItems.length,
    unreadCount: unread + todoItems.filter((item) => item.readAt === null).length,
    snoozedUntil: activeSnooze(),
    refresh,
  };
}

/** Builds the whole state and sends it to every page. */
export function publishNotificationState(): NotificationState {
  const state = readNotificationState();
  broadcastEvent(notificationsContract, "state", state);
  return state;
}
