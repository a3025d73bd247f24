import { z } from "zod";
import { defineContract } from "./contract.ts";

/** A page outside the application, or an in-application navigation target {page, ...}. */
export const NotificationTargetSchema = z.union([
  z.object({ url: z.string() }),
  z.looseObject({ page: z.string() }),
]);
export type NotificationTarget = z.infer<typeof NotificationTargetSchema>;

export const NotificationItemSchema = z.object({
  id: z.string(),
  source: z.string(),
  category: z.string().nullable(),
  count: z.number(),
  title: z.string(),
  body: z.string(),
  createdAt: z.string(),
  readAt: z.string().nullable(),
  pinned: z.boolean(),
  target: NotificationTargetSchema,
  group: z.string().nullable(),
});
export type NotificationItem = z.infer<typeof NotificationItemSchema>;

export const NotificationRefreshSchema = z.object({
  lastSuccessAt: z.string().nullable(),
  error: z.string().nullable(),
});
export type NotificationRefresh = z.infer<typeof NotificationRefreshSchema>;

export const NotificationStateSchema = z.object({
  items: z.array(NotificationItemSchema),
  totalCount: z.number(),
  unreadCount: z.number(),
  snoozedUntil: z.string().nullable(),
  /** Source id → its last refresh; "todo" holds the todo sources' sync. */
  refresh: z.record(z.string(), NotificationRefreshSchema),
});
export type NotificationState = z.infer<typeof NotificationStateSchema>;

/** The most notices one state lists; the counts cover every stored one. */
export const NOTIFICATION_STATE_LIMIT = 200;

/** Ids that begin with it are notices of synced todo items, never stored in the centre. */
export const TODO_NOTICE_PREFIX = "todo:";

const SourceFilterSchema = z
  .array(z.string().min(1, "来源 ID 不能为空").max(40, "来源 ID 过长"))
  .min(1, "请至少选择一个来源")
  .optional();
const NoticeIdSchema = z.string().min(1, "通知 ID 不能为空").max(1000, "通知 ID 过长");
const noInput = z.void();

export const notificationsContract = defineContract(
  "notifications",
  {
    state: { input: SourceFilterSchema, output: NotificationStateSchema },
    refresh: { input: noInput, output: NotificationStateSchema },
    markRead: { input: NoticeIdSchema, output: NotificationStateSchema },
    markAllRead: { input: SourceFilterSchema, output: NotificationStateSchema },
    setRead: { input: z.object({ id: NoticeIdSchema, read: z.boolean() }), output: NotificationStateSchema },
    setPinned: {
      input: z.object({ id: NoticeIdSchema, pinned: z.boolean() }),
      output: NotificationStateSchema,
    },
    remove: { input: z.object({ id: NoticeIdSchema }), output: NotificationStateSchema },
    setSnooze: {
      input: z.iso.datetime({ message: "暂停时间须是 UTC 时间（以 Z 结尾）" }).nullable(),
      output: NotificationStateSchema,
    },
    messageAlerts: { input: noInput, output: z.boolean() },
    setMessageAlerts: { input: z.boolean(), output: z.boolean() },
  },
  {
    state: NotificationStateSchema,
    /** The user clicked the desktop alert of a notice. */
    open: z.object({ id: z.string(), target: NotificationTargetSchema }),
  },
);
