import { type NotificationState, TODO_NOTICE_PREFIX } from "../../../contracts/notifications.ts";
import { markTodosRead } from "../todo/store.ts";
import { markNotificationAlertsReady } from "./alerts.ts";
import { storeMessageAlerts, storeSnooze } from "./settings.ts";
import { activeSourcePairs, notificationSource } from "./sources.ts";
import { publishNotificationState } from "./state.ts";
import {
  deleteNotifications,
  getNotificationRow,
  markPairsRead,
  markRowReadNow,
  recordNotificationRefresh,
  setRowPinned,
  setRowRead,
} from "./store.ts";

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const isTodoNotice = (id: string) => id.startsWith(TODO_NOTICE_PREFIX);

let refreshRun: Promise<NotificationState> | null = null;

/** How long one source may take in a refresh; a silent one must not hold back the others. */
export const SOURCE_DEADLINE_MS = 20_000;
const SOURCE_TIMED_OUT = "刷新超时，稍后会自动重试";

/** The source's refresh, or its time-out once its signal ends, whichever comes first. */
function refreshWithin(
  refresh: (signal: AbortSignal) => Promise<void> | undefined,
  deadlineMs: number,
): Promise<void> {
  const signal = AbortSignal.timeout(deadlineMs);
  const timedOut = new Promise<never>((_resolve, reject) => {
    signal.addEventListener("abort", () => reject(new Error(SOURCE_TIMED_OUT)), { once: true });
  });
  return Promise.race([Promise.resolve(refresh(signal)), timedOut]);
}

/**
 * One refresh of every active source at a time; a caller during a run joins it (its own flag
 * dropped). Each source has its own deadline; the tests shorten it.
 */
export function refreshNotifications(
  manual: boolean,
  deadlineMs = SOURCE_DEADLINE_MS,
): Promise<NotificationState> {
  if (refreshRun) return refreshRun;
  const run = (async () => {
    await Promise.all(
      activeSourcePairs().map(async ({ source, accountKey }) => {
        try {
          await refreshWithin(
            (signal) => notificationSource(source)?.refresh(accountKey, manual, signal),
            deadlineMs,
          );
        } catch (error) {
          recordNotificationRefresh(source, accountKey, messageOf(error));
        }
      }),
    );
    markNotificationAlertsReady();
    return publishNotificationState();
  })();
  refreshRun = run;
  const forget = () => {
    if (refreshRun === run) refreshRun = null;
  };
  run.then(forget, forget);
  return run;
}

/** Read at the origin first; a notice of an account the source no longer serves is left alone. */
export async function markNotificationRead(id: string): Promise<NotificationState> {
  if (isTodoNotice(id)) {
    markTodosRead(id.slice(TODO_NOTICE_PREFIX.length));
    return publishNotificationState();
  }
  const row = getNotificationRow(id);
  const active = row && activeSourcePairs().find((pair) => pair.source === row.source);
  if (row && active?.accountKey === row.account_key) {
    const source = notificationSource(row.source);
    try {
      await source?.markRead?.(id, row.account_key);
      markRowReadNow(id);
    } catch (error) {
      recordNotificationRefresh(row.source, row.account_key, messageOf(error));
    }
  }
  return publishNotificationState();
}

/** Every active pair that passes the filter; a pair whose origin refuses keeps its rows unread. */
export async function markAllNotificationsRead(filter?: readonly string[]): Promise<NotificationState> {
  if (!filter || filter.includes("todo")) markTodosRead(null);
  const pairs = activeSourcePairs().filter((pair) => !filter || filter.includes(pair.source));
  const kept = await Promise.all(
    pairs.map(async (pair) => {
      try {
        await notificationSource(pair.source)?.markAllRead?.(pair.accountKey);
        return [pair];
      } catch (error) {
        recordNotificationRefresh(pair.source, pair.accountKey, messageOf(error));
        return [];
      }
    }),
  );
  markPairsRead(kept.flat());
  return publishNotificationState();
}

/** The user's own read flag, without the origin. */
export function setNotificationRead(id: string, read: boolean): NotificationState {
  if (!isTodoNotice(id)) setRowRead(id, read);
  return publishNotificationState();
}

export function setNotificationPinned(id: string, pinned: boolean): NotificationState {
  if (!isTodoNotice(id)) setRowPinned(id, pinned);
  return publishNotificationState();
}

/** A source that still reports the notice writes it again, unless it remembers the removal. */
export function removeNotification(id: string): NotificationState {
  const row = isTodoNotice(id) ? null : getNotificationRow(id);
  if (row) {
    deleteNotifications([id]);
    notificationSource(row.source)?.removed?.(id, row.account_key);
  }
  return publishNotificationState();
}

export function setNotificationSnooze(until: string | null): NotificationState {
  storeSnooze(until);
  return publishNotificationState();
}

export { storeMessageAlerts as setMessageAlerts };
