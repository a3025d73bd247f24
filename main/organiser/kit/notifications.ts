/**
 * What other back-end subsystems use of the notification centre: they register a source in their
 * register step and keep its rows with these operations; every alert passes the centre's gates.
 */
export type {
  NotificationItem,
  NotificationState,
  NotificationTarget,
} from "../../../contracts/notifications.ts";
export { type AlertRequest, alertNotification } from "../notifications/alerts.ts";
export {
  type NotificationLink,
  type NotificationSource,
  registerNotificationSource,
} from "../notifications/sources.ts";
export { publishNotificationState } from "../notifications/state.ts";
export {
  deleteNotifications,
  listSourceNotifications,
  notificationCounts,
  recordNotificationRefresh,
  type SourceNotification,
  setNotificationsRead,
  upsertNotification,
} from "../notifications/store.ts";
