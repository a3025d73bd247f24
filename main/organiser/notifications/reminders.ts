import { localTime } from "../../../contracts/local-time.ts";
import { formatTodoTime, parseLocalDate, type TodoTime } from "../../../contracts/todo.ts";
import { readSetting, writeSetting } from "../../core/data/settings-table.ts";
import { hostPort } from "../../core/host/host-port.ts";
import { listOpenTimedTodos } from "../todo/store.ts";
import { alertNotification } from "./alerts.ts";
import type { NotificationSource } from "./sources.ts";
import { deleteNotifications, listSourceNotifications, upsertNotification } from "./store.ts";

export const REMINDER_SOURCE = "todo-reminder";
const REMINDER_ACCOUNT = "todo";
export const reminderSoonWindow = 1_800_000;
export const reminderCheckInterval = 60_000;

/**
 * Reminders the user removed, by reminder id, with the end time they were removed at: a removed
 * reminder stays away until the todo's end time or the reminder's kind changes.
 */
const DISMISSED_KEY = "todo-reminder-dismissed";

/**
 * When a todo is due: its deadline, the end of its span, or 23:59:59 local of its last day (read off
 * the calendar, not counted from midnight, which is off by an hour on a day the clock changes).
 */
export function getTodoDueTime(time: TodoTime): number | null {
  if (!time) return null;
  let at: number;
  if (time.kind === "due") at = Date.parse(time.at);
  else if (time.kind === "span") at = Date.parse(time.end);
  else {
    const midnight = new Date(parseLocalDate(time.endDate));
    at = localTime(midnight.getFullYear(), midnight.getMonth(), midnight.getDate(), 23, 59, 59).getTime();
  }
  return Number.isFinite(at) ? at : null;
}

const db = () => hostPort().database();

function readDismissed(): Record<string, number> {
  try {
    const value = JSON.parse(readSetting(db(), DISMISSED_KEY) ?? "{}") as unknown;
    return value && typeof value === "object" ? (value as Record<string, number>) : {};
  } catch {
    return {};
  }
}

interface WantedReminder {
  id: string;
  todoId: string;
  dueAt: number;
  title: string;
  body: string;
}

function wantedReminders(now: number): WantedReminder[] {
  return listOpenTimedTodos().flatMap((todo) => {
    const dueAt = getTodoDueTime(todo.time);
    if (dueAt === null) return [];
    const kind = dueAt <= now ? "due" : dueAt - now <= reminderSoonWindow ? "soon" : null;
    if (!kind) return [];
    return [
      {
        id: `${REMINDER_SOURCE}:${todo.id}:${kind}`,
        todoId: todo.id,
        dueAt,
        title: `${kind === "due" ? "已到期：" : "即将到期："}${todo.title}`,
        body: formatTodoTime(todo.time),
      },
    ];
  });
}

/**
 * Brings the reminder rows in line with the open todos: a reminder that first shows up is written and
 * alerted once, and keeps its words after; one whose todo is done, gone or moved out of the window
 * goes. Broadcasts nothing.
 */
export function refreshTodoReminders(now = Date.now()): void {
  const existing = new Set(listSourceNotifications(REMINDER_SOURCE, REMINDER_ACCOUNT).map((row) => row.id));
  const dismissed = readDismissed();
  const stillDismissed: Record<string, number> = {};
  const wanted = new Set<string>();
  for (const reminder of wantedReminders(now)) {
    wanted.add(reminder.id);
    // it says what the todo was when it came due: a rename or a new time within its kind changes nothing
    if (existing.has(reminder.id)) continue;
    if (dismissed[reminder.id] === reminder.dueAt) {
      stillDismissed[reminder.id] = reminder.dueAt;
      continue;
    }
    const href = { todoId: reminder.todoId };
    upsertNotification(
      REMINDER_SOURCE,
      REMINDER_ACCOUNT,
      reminder.id,
      reminder.title,
      reminder.body,
      new Date(now).toISOString(),
      href,
    );
    alertNotification({ id: reminder.id, source: REMINDER_SOURCE, title: reminder.title, href });
  }
  deleteNotifications([...existing].filter((id) => !wanted.has(id)));
  if (Object.keys(stillDismissed).length !== Object.keys(dismissed).length)
    writeSetting(db(), DISMISSED_KEY, JSON.stringify(stillDismissed));
}

/** The user removed a reminder: it stays away while its todo keeps this end time. */
function rememberRemoved(id: string): void {
  const reminder = wantedReminders(Date.now()).find((candidate) => candidate.id === id);
  if (!reminder) return;
  writeSetting(db(), DISMISSED_KEY, JSON.stringify({ ...readDismissed(), [id]: reminder.dueAt }));
}

export const todoReminderSource: NotificationSource = {
  id: REMINDER_SOURCE,
  account: () => REMINDER_ACCOUNT,
  // the check maintains the rows
  refresh: async () => {},
  link: (href) => {
    const todoId = (href as { todoId?: unknown } | null)?.todoId;
    return typeof todoId === "string" ? { target: { page: "todo", todoId } } : null;
  },
  removed: rememberRemoved,
};
