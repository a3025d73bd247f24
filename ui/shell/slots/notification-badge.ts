import { defineSlot } from "./slot.ts";

/** The unread notifications, re-rendering when they change. */
export const notificationBadgeSlot = defineSlot<() => { count: number }>("useNotificationBadge");
