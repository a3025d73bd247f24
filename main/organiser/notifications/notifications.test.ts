/*
 * Exercises the notification centre from alert gates to refresh runs, against a fresh test host
 * with its own database, sent messages and shown alerts. Fake sources stand in for mail and the
 * like: rows are written with upsertNotification under a source's account key, then read back
 * through readNotificationState or straight from the table. The source registry and the alert gate
 * live in module variables and outlast a test, so sources are switched off afterwards and the
 * alert test has to run first.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { NotificationState } from "../../../contracts/notifications.ts";
import {
  installOrganiserTestHost,
  type OrganiserTestHost,
} from "../../../test/support/host/organiser-test-host.ts";
import { writeSetting } from "../../core/data/settings-table.ts";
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
import { alertNotification, notifyRunFinished } from "./alerts.ts";
import { type NotificationSource, registerNotificationSource } from "./sources.ts";
import { readNotificationState } from "./state.ts";
import { recordNotificationRefresh, setNotificationsRead, upsertNotification } from "./store.ts";

/**
 * Replaced before each test, so helpers such as broadcasts and readAt must read it when called and
 * not keep a copy.
 */
let host: OrganiserTestHost;

/**
 * A source whose account a test can change halfway. A null accountKey makes it inactive, and
 * another key makes rows stored under the old one foreign to it.
 */
interface FakeSource extends NotificationSource {
  accountKey: string | null;
  refreshes: Array<{ accountKey: string; manual: boolean }>;
}

// The registry lives as long as the process: every test's sources are switched off after it.
const fakes: FakeSource[] = [];

/**
 * The overrides are spread last and replace the defaults. A test that passes its own refresh
 * therefore gets nothing in refreshes unless that function pushes the call itself.
 */
function fakeSource(id: string, overrides: Partial<NotificationSource> = {}): FakeSource {
  const source: FakeSource = {
    id,
    accountKey: `${id}@campus`,
    refreshes: [],
    // Reads the field at each call, so assigning accountKey takes effect without registering the
    // source again.
    account: () => source.accountKey,
    refresh: async (accountKey, manual) => {
      source.refreshes.push({ accountKey, manual });
    },
    // Accepts just a numeric n. Every other href gives null, which is how the tests make a notice
    // that can be neither opened nor shown.
    link: (href) => {
      const n = (href as { n?: unknown } | null)?.n;
      return typeof n === "number" ? { target: { page: id, n } } : null;
    },
    ...overrides,
  };
  fakes.push(source);
  registerNotificationSource(source);
  return source;
}

/**
 * Months count from zero, so at(5) is 2026-03-05T08:05:00.000Z. The fixed date keeps the order of
 * rows independent of the real clock.
 */
const at = (minute: number) => new Date(Date.UTC(2026, 2, 5, 8, minute)).toISOString();
const ids = (state: NotificationState) => state.items.map((item) => item.id);
const broadcasts = () => host.sent.filter(([channel]) => channel === "notifications:state");

/**
 * Goes to the table directly, so it also sees rows the state would leave out. A missing row throws
 * here and is not mistaken for an unread one.
 */
function readAt(id: string): string | null {
  return (
    host.db.prepare("SELECT read_at FROM notifications WHERE id = ?").get(id) as { read_at: string | null }
  ).read_at;
}

beforeEach(() => {
  host = installOrganiserTestHost();
});
afterEach(() => {
  // splice(0) empties the list as it hands over the sources, so the next test starts with none to
  // switch off.
  for (const fake of fakes.splice(0)) fake.accountKey = null;
  host.dispose();
});

// First in the file: the alert gates open with the first completed refresh and never close again.
describe("desktop alerts", () => {
  // Walks through the gates in order: not ready, open, snoozed, snooze over, messages off, and
  // finally the task switches. Expected alerts accumulate in host.alerts, which is why later
  // checks slice off those already seen.
  it("hold every alert until the first refresh, then apply snooze and the message switch", async () => {
    const source = fakeSource("mail");
    const notice = { id: "mail:1", source: "mail", title: "新邮件", href: { n: 1 } };
    // notifyRunFinished takes its alert title from this session. Without the row it would return
    // early, and the empty list below would prove nothing about the gate.
    host.db
      .prepare(
        "INSERT INTO sessions (id, title, created_at, updated_at, file) VALUES ('chat-1', '期末复习', '', '', '')",
      )
      .run();
    alertNotification(notice);
    notifyRunFinished("chat-1", "failed");
    expect(host.alerts).toEqual([]);

    // Completing this run opens the gate; the two requests made before it are lost and do not show
    // up afterwards.
    await refreshNotifications(false);
    alertNotification(notice, "摘要");
    // The link function returns null for a text n, so this request ends before it reaches the
    // notifier and one alert is expected.
    alertNotification({ ...notice, href: { n: "not a number" } });
    expect(host.alerts).toMatchObject([{ title: "新邮件", body: "摘要" }]);
    // The click callback is what carries the id and target to the page, so it is run by hand to
    // check the message.
    host.alerts[0]?.click?.();
    expect(host.sent.at(-1)).toEqual([
      "notifications:open",
      { id: "mail:1", target: { page: "mail", n: 1 } },
    ]);

    // A snooze ending one minute from now holds both kinds of alert, so the count stays at one.
    setNotificationSnooze(new Date(Date.now() + 60_000).toISOString());
    alertNotification(notice);
    notifyRunFinished("chat-1", "failed");
    expect(host.alerts).toHaveLength(1);

    // a past snooze is ignored, though it stays stored
    setNotificationSnooze(new Date(Date.now() - 1000).toISOString());
    expect(readNotificationState().snoozedUntil).toBeNull();
    // The message switch holds alertNotification but not showPlainAlert. Of the three calls below
    // just the failed run gets through: with no setting stored, completed runs are not announced.
    setMessageAlerts(false);
    alertNotification(notice);
    notifyRunFinished("chat-1", "failed");
    notifyRunFinished("chat-1", "completed");
    expect(host.alerts.slice(1)).toEqual([{ title: "任务失败", body: "期末复习" }]);

    // Turns the two task switches the other way round, so now the failed run is silent and the
    // completed one alerts.
    writeSetting(host.db, "task-notifications", JSON.stringify({ completed: true, failed: false }));
    setMessageAlerts(true);
    notifyRunFinished("chat-1", "failed");
    notifyRunFinished("chat-1", "completed");
    // No session has this id, so there is no title to show and the call ends quietly.
    notifyRunFinished("gone", "completed");
    alertNotification(notice);
    expect(host.alerts.slice(2).map((alert) => alert.title)).toEqual(["任务完成", "新邮件"]);
    // One entry for the one refresh above: asking for an alert does not call the source.
    expect(source.refreshes).toEqual([{ accountKey: "mail@campus", manual: false }]);
  });
});

// Covers a second write to an existing id, where the row is updated in place and its read mark
// depends on the old and new counts.
describe("upsertNotification", () => {
  // [stored count, stored read, new count, readAt given, expected read_at]
  const cases: Array<[string, number, string | null, number, string | null, string | null]> = [
    ["a larger count makes a read notice unread", 1, at(1), 2, null, null],
    ["the same count keeps it read", 2, at(1), 2, null, at(1)],
    ["a smaller count keeps it read", 3, at(1), 1, null, at(1)],
    ["a given read time keeps the earlier one", 1, at(1), 5, at(9), at(1)],
    ["an unread notice takes the given read time", 1, null, 1, at(9), at(9)],
    ["an unread notice stays unread", 1, null, 1, null, null],
  ];
  // For the first case a row with count 1, read at 08:01, is written again with count 2 and no
  // read time: the count grew, so read_at becomes null. With count 5 and a given time of 08:09,
  // the stored 08:01 stays.
  it.each(cases)("%s", (_name, storedCount, storedRead, count, given, expected) => {
    upsertNotification("mail", "a", "n1", "旧标题", "", at(0), { n: 1 }, "like", storedCount, storedRead);
    setNotificationPinned("n1", true);
    // Source and account differ from the first write on purpose. The row must keep "mail" and "a"
    // as well as its pin, while title, body, time, href, category and count take the new values.
    upsertNotification("jwb", "b", "n1", "新标题", "正文", at(5), { n: 2 }, null, count, given);
    const row = host.db.prepare("SELECT * FROM notifications WHERE id = 'n1'").get();
    expect(row).toMatchObject({
      source: "mail",
      account_key: "a",
      pinned: 1,
      title: "新标题",
      body: "正文",
      created_at: at(5),
      href: '{"n":2}',
      category: null,
      count,
      read_at: expected,
      source_unread: 1,
    });
  });

  // n1 has no read time and gets its creation time, 08:01. n2 was created at 08:02 but already
  // read at 08:07, and that is left alone.
  it("marks read with the notice's own time, keeping an earlier read time", () => {
    upsertNotification("mail", "a", "n1", "一", "", at(1), { n: 1 });
    upsertNotification("mail", "a", "n2", "二", "", at(2), { n: 2 }, null, 1, at(7));
    setNotificationsRead(["n1", "n2"], true);
    expect([readAt("n1"), readAt("n2")]).toEqual([at(1), at(7)]);
    setNotificationsRead(["n2"], false);
    expect(readAt("n2")).toBeNull();
  });
});

describe("the state", () => {
  // The list is capped while the totals are not, so the numbers differ: 250 mail rows and 3 jwb
  // rows make 253, of which 200 are read and 199 can be shown.
  it("lists the 200 newest rows of active sources, pinned first, and counts them all", () => {
    const mail = fakeSource("mail");
    fakeSource("jwb");
    // Times run one minute apart from 1 January, so a higher index is newer and all of them are
    // older than the jwb rows of March. Zero padding keeps the ids the same length.
    for (let index = 0; index < 250; index += 1) {
      const time = new Date(Date.UTC(2026, 0, 1) + index * 60_000).toISOString();
      upsertNotification(
        "mail",
        "mail@campus",
        `mail:${String(index).padStart(3, "0")}`,
        `第${index}封`,
        "",
        time,
        {
          n: index,
        },
      );
    }
    // same time: id descending
    upsertNotification("jwb", "jwb@campus", "jwb:a", "通知 A", "", at(0), { n: 1 });
    // Sharing a time with jwb:a leaves the id to decide, so jwb:b is expected ahead of it.
    upsertNotification("jwb", "jwb@campus", "jwb:b", "通知 B", "", at(0), { n: 2 });
    // shown nowhere, but counted: its link gives nothing
    upsertNotification("jwb", "jwb@campus", "jwb:hidden", "坏链接", "", at(1), "broken");
    // another account of mail: neither shown nor counted
    upsertNotification("mail", "old@campus", "mail:old", "旧账号", "", at(2), { n: 1 });
    setNotificationPinned("mail:100", true);
    // Pinning does not pull a row into the window. The 3 jwb rows leave room for 197 mail rows,
    // index 53 to 249, so mail:100 is moved to the front and mail:010 is not listed.
    setNotificationPinned("mail:010", true);

    const state = readNotificationState();
    // Counts the row with the broken link too, but not the one of the old mail account.
    expect(state.totalCount).toBe(253);
    expect(state.unreadCount).toBe(253);
    // the 200 newest rows are read; the one that cannot be shown is dropped from them
    expect(state.items).toHaveLength(199);
    expect(ids(state).slice(0, 3)).toEqual(["mail:100", "jwb:b", "jwb:a"]);
    expect(ids(state)).not.toContain("mail:010");
    expect(ids(state)).not.toContain("jwb:hidden");
    expect(state.items[0]).toMatchObject({ pinned: true, target: { page: "mail", n: 100 }, group: null });

    mail.accountKey = null;
    const withoutMail = readNotificationState();
    expect(withoutMail.totalCount).toBe(3);
    expect(Object.keys(withoutMail.refresh)).toEqual(["jwb", "todo"]);
  });

  // The filter narrows the items and totals, but not the refresh map, so the failure of a source
  // that is filtered out can still be reported.
  it("filters by source and still reports every active source's refresh", () => {
    fakeSource("mail");
    fakeSource("jwb");
    upsertNotification("mail", "mail@campus", "mail:1", "邮件", "", at(1), { n: 1 });
    upsertNotification("jwb", "jwb@campus", "jwb:1", "教务", "", at(2), { n: 1 });
    // A text as the third argument records a failure, null a success. Mail has never succeeded, so
    // its lastSuccessAt stays null.
    recordNotificationRefresh("mail", "mail@campus", "邮箱同步失败");
    recordNotificationRefresh("jwb", "jwb@campus", null);
    const state = readNotificationState(["jwb"]);
    expect(ids(state)).toEqual(["jwb:1"]);
    expect(state.totalCount).toBe(1);
    expect(state.refresh.mail).toEqual({ lastSuccessAt: null, error: "邮箱同步失败" });
    expect(state.refresh.jwb?.error).toBeNull();
    expect(state.refresh.jwb?.lastSuccessAt).toEqual(expect.any(String));
    // a failure keeps the time of the last success
    const success = state.refresh.jwb?.lastSuccessAt;
    recordNotificationRefresh("jwb", "jwb@campus", "网页打不开");
    expect(readNotificationState().refresh.jwb).toEqual({ lastSuccessAt: success, error: "网页打不开" });
  });
});

describe("marking read", () => {
  // The origin is asked before the local row changes, so a refusal leaves the notice unread and
  // ends up in the source's refresh error instead of being thrown to the caller.
  it("marks one notice at its origin first and records the origin's refusal", async () => {
    let refuse = true;
    const marked: string[] = [];
    const mail = fakeSource("mail", {
      markRead: async (id) => {
        if (refuse) throw new Error("服务器拒绝了标记");
        marked.push(id);
      },
    });
    upsertNotification("mail", "mail@campus", "mail:1", "邮件", "", at(1), { n: 1 });
    let state = await markNotificationRead("mail:1");
    expect(readAt("mail:1")).toBeNull();
    expect(state.refresh.mail?.error).toBe("服务器拒绝了标记");

    refuse = false;
    // The row still belongs to mail@campus. Under another account neither the origin nor the row
    // may be touched, or one account's notice would be marked through another.
    mail.accountKey = "new@campus";
    await markNotificationRead("mail:1");
    expect(marked).toEqual([]);
    expect(readAt("mail:1")).toBeNull();

    mail.accountKey = "mail@campus";
    state = await markNotificationRead("mail:1");
    expect(marked).toEqual(["mail:1"]);
    expect(state.unreadCount).toBe(0);
    await markNotificationRead("no-such-id");
    // One broadcast for each of the four calls, also for the refused one, the foreign account and
    // the unknown id.
    expect(broadcasts()).toHaveLength(4);
  });

  // Each source succeeds or fails by itself. jwb has no markAllRead of its own, so its rows are
  // simply marked here, while mail's error keeps mail:1 unread.
  it("marks all read per source; a refusing source keeps its rows unread", async () => {
    fakeSource("mail", {
      markAllRead: async () => {
        throw new Error("邮箱离线");
      },
    });
    fakeSource("jwb");
    fakeSource("todo-reminder");
    upsertNotification("mail", "mail@campus", "mail:1", "邮件", "", at(1), { n: 1 });
    upsertNotification("jwb", "jwb@campus", "jwb:1", "教务", "", at(2), { n: 1 });
    upsertNotification("todo-reminder", "todo-reminder@campus", "r:1", "提醒", "", at(3), { n: 1 });
    const state = await markAllNotificationsRead(["mail", "jwb"]);
    expect(readAt("mail:1")).toBeNull();
    expect(readAt("jwb:1")).not.toBeNull();
    expect(readAt("r:1")).toBeNull();
    // mail:1 and r:1 remain. The reminder lies outside the filter, yet it is counted, so the
    // returned state covers all sources and not just those that were marked.
    expect(state.unreadCount).toBe(2);
    expect(state.refresh.mail?.error).toBe("邮箱离线");
  });

  it("changes only the user's own flags, and nothing for todo notices", () => {
    fakeSource("mail");
    upsertNotification("mail", "mail@campus", "mail:1", "邮件", "", at(1), { n: 1 }, null, 1, at(2));
    setNotificationRead("mail:1", true);
    // Marking by hand writes a new read time even over an existing one, unlike
    // setNotificationsRead with its rule of keeping the earlier.
    expect(readAt("mail:1")).not.toBe(at(2));
    setNotificationRead("mail:1", false);
    expect(readAt("mail:1")).toBeNull();
    const before = broadcasts().length;
    setNotificationRead("todo:abc", true);
    setNotificationPinned("todo:abc", true);
    removeNotification("todo:abc");
    expect(broadcasts()).toHaveLength(before + 3);
    removeNotification("mail:1");
    expect(readNotificationState().totalCount).toBe(0);
  });
});

describe("refresh", () => {
  it("runs once at a time and records a failing source without stopping the others", async () => {
    // Starts as a no-op and is replaced when the slow source is called, because a promise runs its
    // executor at once. Each refresh puts a new resolver here, so it must be called again for the
    // second run.
    let release = () => {};
    const slow = fakeSource("mail", {
      refresh: (accountKey, manual) => {
        slow.refreshes.push({ accountKey, manual });
        return new Promise<void>((resolve) => {
          release = resolve;
        });
      },
    });
    const failing = fakeSource("jwb", {
      refresh: async () => {
        // Throws plain text and not an Error, to check that the message is recorded for such
        // values too.
        throw "教务网站超时";
      },
    });
    const periodic = refreshNotifications(false);
    const manual = refreshNotifications(true);
    // A request made during a run gets the same promise. The manual flag of the second call is
    // lost with it, as the single entry with manual false shows below.
    expect(manual).toBe(periodic);
    // There is no await before this, so the slow source must already have been called when
    // refreshNotifications returned; otherwise this would still be the no-op and the run would
    // wait on.
    release();
    const state = await manual;
    expect(slow.refreshes).toEqual([{ accountKey: "mail@campus", manual: false }]);
    expect(state.refresh.jwb).toEqual({ lastSuccessAt: null, error: "教务网站超时" });
    // Empty because the override replaced the function that records calls, not because the source
    // was skipped; its error above proves it ran.
    expect(failing.refreshes).toEqual([]);
    // the run is over: the next one calls the sources again
    const next = refreshNotifications(true);
    release();
    await next;
    expect(slow.refreshes.at(-1)).toEqual({ accountKey: "mail@campus", manual: true });
  });

  it("gives each source its own deadline, so a silent one does not hold back the others", async () => {
    // Assigned inside a callback, which the type checker does not follow. It would take the
    // variable for null at the end, hence the cast there.
    let ended: AbortSignal | null = null;
    fakeSource("jwb", {
      refresh: (_accountKey, _manual, signal) => {
        ended = signal;
        return new Promise<void>(() => {}); // never answers
      },
    });
    fakeSource("mail", {
      refresh: async () => {
        upsertNotification("mail", "mail@campus", "mail:7", "新邮件", "", at(3), { n: 7 });
      },
    });
    // The second argument shortens the deadline to 50 ms, so the test does not wait for the normal
    // one.
    const state = await refreshNotifications(true, 50);
    // The row written by mail during the run is already in the returned state, so the state is
    // read after the sources have finished or timed out.
    expect(ids(state)).toEqual(["mail:7"]);
    expect(state.refresh.jwb).toEqual({ lastSuccessAt: null, error: "刷新超时，稍后会自动重试" });
    // the silent source is told to stop
    expect((ended as AbortSignal | null)?.aborted).toBe(true);
  });
});
