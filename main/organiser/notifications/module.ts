import { notificationsContract, TODO_NOTICE_PREFIX } from "../../../contracts/notifications.ts";
import { runFinishedListeners } from "../../core/host/host-port.ts";
import { implementContract } from "../../core/ipc/contracts.ts";
import { defineModule } from "../../core/module/define-module.ts";
import { setNewTodoNoticeHook, setTodoChangeHook } from "../todo/store.ts";
import {
  markAllNotificationsRead,
  markNotificationRead,
  refreshNotifications,
  removeNotification,
  setMessageAlerts,
  setNotificationPinned,
  setNotificationRead,
  setNotificationSnooze,
} from "./actions.ts";
import { notifyRunFinished, showNotificationAlert } from "./alerts.ts";
import { refreshTodoReminders, reminderCheckInterval, todoReminderSource } from "./reminders.ts";
import { notificationsTables } from "./schema.ts";
import { messageAlertsOn } from "./settings.ts";
import { registerNotificationSource } from "./sources.ts";
import { publishNotificationState, readNotificationState } from "./state.ts";

/**
 * In milliseconds, so two minutes between background refreshes.
 */
export const notificationRefreshInterval = 120_000;

/**
 * Nobody awaits a timer's refresh, so a rejection is logged here instead of going unhandled. The
 * false marks the run as not asked for by the user.
 */
function refreshInBackground(): void {
  refreshNotifications(false).catch((error: unknown) => console.error("Notification refresh failed", error));
}

export const notificationsModule = defineModule({
  id: "notifications",
  schema: notificationsTables,
  ipc: implementContract(notificationsContract, {
    state: (filter) => readNotificationState(filter),
    refresh: () => refreshNotifications(true),
    markRead: markNotificationRead,
    markAllRead: (filter) => markAllNotificationsRead(filter),
    setRead: ({ id, read }) => setNotificationRead(id, read),
    setPinned: ({ id, pinned }) => setNotificationPinned(id, pinned),
    remove: ({ id }) => removeNotification(id),
    setSnooze: setNotificationSnooze,
    messageAlerts: () => messageAlertsOn(),
    setMessageAlerts: setMessageAlerts,
  }),
  register() {
    registerNotificationSource(todoReminderSource);
    setNewTodoNoticeHook((notice) =>
      showNotificationAlert(`${TODO_NOTICE_PREFIX}${notice.todoId}`, notice.title, "", {
        page: "todo",
        todoId: notice.todoId,
      }),
    );
    // The reminder rows are updated before the state goes out, since refreshTodoReminders
    // broadcasts nothing itself. In the reverse order the page would get the reminders from before
    // the change.
    setTodoChangeHook(() => {
      refreshTodoReminders();
      publishNotificationState();
    });
    runFinishedListeners.add("notifications", notifyRunFinished);
  },
  start() {
    refreshInBackground();
    refreshTodoReminders();
    const timers = [
      setInterval(refreshInBackground, notificationRefreshInterval),
      setInterval(() => refreshTodoReminders(), reminderCheckInterval),
    ];
    // The returned function ends both timers; the hooks and the listener set in register stay in
    // place.
    return () => {
      for (const timer of timers) clearInterval(timer);
    };
  },
});
