import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { TodoState } from "../../../contracts/todo.ts";
import {
  installOrganiserTestHost,
  type OrganiserTestHost,
} from "../../../test/support/host/organiser-test-host.ts";
import { registerTodoSource, type TodoTask } from "../todo/sources.ts";
import { saveTodo } from "../todo/store.ts";
import { syncTodoSources } from "../todo/sync.ts";
import {
  markAllNotificationsRead,
  markNotificationRead,
  refreshNotifications,
  removeNotification,
  setNotificationRead,
} from "./actions.ts";
import { notificationsModule } from "./module.ts";
import { refreshTodoReminders } from "./reminders.ts";
import { readNotificationState } from "./state.ts";

let host: OrganiserTestHost;

// Runs before the first host is installed. That works because register only sets hooks and
// listeners; whatever needs the database happens later, when a hook fires.
beforeAll(() => {
  notificationsModule.register?.();
});
beforeEach(() => {
  host = installOrganiserTestHost();
  // Only Date is faked. Real timers and promises go on working, so awaited refreshes and syncs can
  // finish while the clock stands still.
  vi.useFakeTimers({ toFake: ["Date"] });
});
afterEach(() => {
  vi.useRealTimers();
  host.dispose();
});

const minute = 60_000;
/**
 * 5 March 2026, 12:00 UTC; the tests place their deadlines around it.
 */
const T = Date.UTC(2026, 2, 5, 12, 0);
const at = (ms: number) => new Date(ms).toISOString();
const idOf = (state: TodoState, title: string) => state.items.find((item) => item.title === title)?.id ?? "";

/** Moves the clock and runs the minute check, as the timer does. */
function checkAt(ms: number): void {
  // The clock must move first, because refreshTodoReminders takes Date.now() as its default time.
  vi.setSystemTime(ms);
  refreshTodoReminders();
}

/**
 * Asks for the reminder source alone and keeps four fields, so comparisons do not depend on
 * creation time or pin.
 */
const reminders = () =>
  readNotificationState(["todo-reminder"]).items.map(({ id, title, body, readAt }) => ({
    id,
    title,
    body,
    readAt,
  }));
const alertTitles = () => host.alerts.map((alert) => alert.title);

// First in the file: alerts open with the first completed refresh of all sources.
describe("reminders found at start-up", () => {
  // Saving fires the change hook, which writes the reminder while the alert gate is still closed.
  // The alert is dropped, and later checks find the row already there and skip it, so it is never
  // made up for.
  it("are recorded without an alert and never alert later", async () => {
    vi.setSystemTime(T);
    const { id } = {
      id: idOf(saveTodo({ title: "交报告", time: { kind: "due", at: at(T - minute) } }), "交报告"),
    };
    expect(reminders()).toEqual([
      {
        id: `todo-reminder:${id}:due`,
        title: "已到期：交报告",
        body: expect.stringMatching(/^截止 /),
        readAt: null,
      },
    ]);
    // Opens the gate for the rest of the file.
    await refreshNotifications(false);
    checkAt(T + minute);
    expect(host.alerts).toEqual([]);
  });
});

describe("due reminders", () => {
  it("go soon 30 minutes before the end and due at it, alerting once each; completing removes them", () => {
    vi.setSystemTime(T - 2 * 3600_000);
    const state = saveTodo({ title: "组会", time: { kind: "span", start: at(T - 3600_000), end: at(T) } });
    const id = idOf(state, "组会");
    // One millisecond too early: 1,800,001 ms remain and the window is 1,800,000, limit included.
    // The next check hits the limit exactly.
    checkAt(T - 30 * minute - 1);
    expect(reminders()).toEqual([]);
    checkAt(T - 30 * minute);
    // The row exists by now, so this check must not alert a second time.
    checkAt(T - 29 * minute);
    expect(reminders().map((reminder) => reminder.id)).toEqual([`todo-reminder:${id}:soon`]);
    expect(host.alerts).toMatchObject([{ title: "即将到期：组会", body: "" }]);
    host.alerts[0]?.click?.();
    expect(host.sent.at(-1)).toEqual([
      "notifications:open",
      { id: `todo-reminder:${id}:soon`, target: { page: "todo", todoId: id } },
    ]);
    // At the end itself the remaining time is 0, which already counts as due. The soon id is no
    // longer wanted and its row goes.
    checkAt(T);
    checkAt(T + minute);
    expect(reminders().map((reminder) => reminder.title)).toEqual(["已到期：组会"]);
    expect(alertTitles()).toEqual(["即将到期：组会", "已到期：组会"]);

    // the change hook checks at once and publishes the centre's state
    saveTodo({ id, title: "组会", completed: true });
    expect(reminders()).toEqual([]);
    expect(host.sent.at(-1)?.[0]).toBe("notifications:state");
  });

  // Each item misses for its own reason: done, seven days away, without a time, or synced with an
  // unknown status although its deadline has passed.
  it("give none to finished, unknown or distant items", async () => {
    vi.setSystemTime(T);
    saveTodo({ title: "已交", completed: true, time: { kind: "due", at: at(T - minute) } });
    saveTodo({ title: "下周", time: { kind: "due", at: at(T + 7 * 24 * 3600_000) } });
    saveTodo({ title: "无时间" });
    const lms = {
      id: "lms",
      label: "课程平台",
      openLabel: "打开",
      owner: () => "ada",
      groups: async () => [{ id: "g", label: "线代" }],
      tasks: async (): Promise<TodoTask[]> => [
        {
          externalId: "1",
          title: "待确认的作业",
          status: "unknown",
          time: { kind: "due", at: at(T - minute) },
        },
      ],
    };
    registerTodoSource(lms);
    await syncTodoSources();
    lms.owner = () => "";
    checkAt(T + minute);
    expect(reminders()).toEqual([]);
  });

  // A reminder is frozen once written, and a removal is remembered together with the end time it
  // was made at. The steps below change first the words, then the clock and at last the end time.
  it("keep the title and time they were created with, their read mark and removal while the todo stays due", () => {
    vi.setSystemTime(T);
    const id = idOf(saveTodo({ title: "交报告", time: { kind: "due", at: at(T - minute) } }), "交报告");
    const reminder = `todo-reminder:${id}:due`;
    setNotificationRead(reminder, true);
    const [created] = reminders();
    // Kept whole, so the later comparisons also catch a changed body or read time.
    expect(created).toMatchObject({ title: "已到期：交报告", readAt: expect.any(String) });
    const alerted = host.alerts.length;
    // renamed and given an earlier deadline: still due, so the reminder stays as it was
    saveTodo({ id, title: "交期末报告", time: { kind: "due", at: at(T - 60 * minute) } });
    expect(reminders()).toEqual([created]);
    checkAt(T + minute);
    expect(reminders()).toEqual([created]);
    expect(host.alerts.length).toBe(alerted);

    const before = host.alerts.length;
    // Stores the current end time, T minus 60 minutes, under the reminder's id.
    removeNotification(reminder);
    checkAt(T + 2 * minute);
    // The second check matters: the first rebuilds the list of removed reminders, and this one
    // shows that the entry was carried over.
    checkAt(T + 3 * minute);
    expect(reminders()).toEqual([]);
    // a new end time brings it back, once
    saveTodo({ id, title: "交期末报告", time: { kind: "due", at: at(T + 2 * minute) } });
    // The save at T + 3 minutes already brought the reminder back, since its new end, T + 2
    // minutes, is past and differs from the remembered one. This check finds the row and adds no
    // second alert.
    checkAt(T + 4 * minute);
    expect(reminders()).toEqual([expect.objectContaining({ title: "已到期：交期末报告", readAt: null })]);
    expect(host.alerts.slice(before).map((alert) => alert.title)).toEqual(["已到期：交期末报告"]);
  });

  // The last day is an hour short, so adding 24 hours to its midnight would miss the end of the
  // day. The expected time is built from calendar fields instead.
  it("make an all-day todo soon at 23:29:59 and due at 23:59:59 local of its last day, also when the clock changes", () => {
    const saved = process.env.TZ;
    // Set before any local date is made here, so that the test's dates and the code's both follow
    // New York's clock change.
    process.env.TZ = "America/New_York";
    try {
      // 2026-03-08 has 23 hours in New York
      const last = new Date(2026, 2, 8, 23, 59, 59).getTime();
      vi.setSystemTime(new Date(2026, 2, 7).getTime());
      const id = idOf(
        saveTodo({
          title: "考试周",
          time: { kind: "allDay", startDate: "2026-03-07", endDate: "2026-03-08" },
        }),
        "考试周",
      );
      // 23:29:58 local, one second before the window opens.
      checkAt(last - 30 * minute - 1000);
      expect(reminders()).toEqual([]);
      checkAt(last - 30 * minute);
      expect(reminders().map((reminder) => reminder.id)).toEqual([`todo-reminder:${id}:soon`]);
      // 23:59:58 local: still soon, as the day has one second left.
      checkAt(last - 1000);
      expect(reminders().map((reminder) => reminder.id)).toEqual([`todo-reminder:${id}:soon`]);
      checkAt(last);
      expect(reminders()).toEqual([
        expect.objectContaining({ id: `todo-reminder:${id}:due`, body: "3月7日 – 3月8日 全天" }),
      ]);
    } finally {
      process.env.TZ = saved;
    }
  });
});

describe("notices of synced todos", () => {
  it("are listed unstored, alert as they arrive, and mark the todo read", async () => {
    vi.setSystemTime(T);
    // The source's tasks function reads this variable on every call, so assigning a new list
    // changes what the next sync finds.
    let tasks: TodoTask[] = [{ externalId: "1", title: "作业一" }];
    const lms = {
      id: "lms-2",
      label: "课程平台",
      openLabel: "打开",
      owner: () => "ada",
      groups: async () => [{ id: "g", label: "线代" }],
      tasks: async () => tasks,
    };
    registerTodoSource(lms);
    // The first sync takes in what is already there without giving notice; just the two tasks
    // added for the second one alert.
    await syncTodoSources();
    tasks = [...tasks, { externalId: "2", title: "作业二" }, { externalId: "3", title: "作业三" }];
    vi.setSystemTime(T + minute);
    await syncTodoSources();
    expect(alertTitles()).toEqual(["作业二", "作业三"]);
    host.alerts[0]?.click?.();
    expect(host.sent.at(-1)).toEqual([
      "notifications:open",
      { id: "todo:lms-2:ada:2", target: { page: "todo", todoId: "lms-2:ada:2" } },
    ]);

    const state = readNotificationState();
    expect(state.items.map((item) => [item.id, item.body])).toEqual([
      ["todo:lms-2:ada:2", "课程平台 · 线代"],
      ["todo:lms-2:ada:3", "课程平台 · 线代"],
    ]);
    expect([state.totalCount, state.unreadCount]).toEqual([2, 2]);
    // Proves that the two listed notices were not copied into the table.
    expect(host.db.prepare("SELECT COUNT(*) AS n FROM notifications").get()).toEqual({ n: 0 });
    expect(readNotificationState(["mail"]).items).toEqual([]);
    expect(state.refresh.todo).toEqual({ lastSuccessAt: expect.any(String), error: null });

    expect((await markNotificationRead("todo:lms-2:ada:2")).unreadCount).toBe(1);
    expect((await markAllNotificationsRead(["mail"])).unreadCount).toBe(1);
    expect((await markAllNotificationsRead()).unreadCount).toBe(0);
    lms.owner = () => "";
  });
});
