/*
 * Checks the notification page's pure functions with fixed inputs: relative times, snooze ends,
 * like grouping and the source filter. Times are built from local calendar fields, so the time
 * zone is pinned before the tests run. The grouping tests take their items from one factory whose
 * counter keeps ids and times distinct.
 */
import { afterAll, describe, expect, it, vi } from "vitest";
import type { NotificationItem } from "../../../contracts/notifications.ts";
import {
  formatRelativeTime,
  groupNotificationRows,
  snoozeUntil,
  summarizeLikes,
  toggleHiddenSource,
} from "./model.ts";

// Local Date constructors and getters read this zone, so the calendar dates below do not follow
// the machine's setting.
vi.stubEnv("TZ", "Asia/Shanghai");
afterAll(() => {
  vi.unstubAllEnvs();
});

describe("formatRelativeTime", () => {
  const now = new Date(2026, 11, 28, 12).getTime();
  const ago = (ms: number) => new Date(now - ms).toISOString();
  const minute = 60_000;
  // Each step rounds the result of the step before. 59.6 minutes round to -60, which is no longer
  // above -60, so the hours branch gives 1. For 6.6 days, -9504 minutes become -158 hours and then
  // -7 days, which falls through to the date.
  it.each([
    ["30 seconds ago", ago(30_000), "刚刚"],
    ["a future time", ago(-5 * minute), "刚刚"],
    ["half a minute exactly rounds up to now", ago(minute / 2), "刚刚"],
    ["59.4 minutes", ago(59.4 * minute), "59 分钟前"],
    ["59.6 minutes", ago(59.6 * minute), "1 小时前"],
    ["23.6 hours", ago(23.6 * 60 * minute), "1 天前"],
    ["6.4 days", ago(6.4 * 24 * 60 * minute), "6 天前"],
    ["6.6 days: a date", ago(6.6 * 24 * 60 * minute), "12月21日"],
    ["no date", "昨天", "昨天"],
  ])("%s", (_, text, shown) => {
    expect(formatRelativeTime(text, now)).toBe(shown);
  });
});

describe("snoozeUntil", () => {
  it("ends tomorrow morning on the next calendar day, also just after midnight", () => {
    // Half past midnight on the 28th still gives the 29th, not 09:00 of the same day.
    expect(snoozeUntil("tomorrow", new Date(2026, 11, 28, 0, 30))).toBe(
      new Date(2026, 11, 29, 9).toISOString(),
    );
    // Day 32 of December rolls over into 1 January 2027.
    expect(snoozeUntil("tomorrow", new Date(2026, 11, 31, 23, 0))).toBe(
      new Date(2027, 0, 1, 9).toISOString(),
    );
    const now = new Date(2026, 11, 28, 10, 15);
    expect(snoozeUntil("30m", now)).toBe(new Date(2026, 11, 28, 10, 45).toISOString());
    expect(snoozeUntil("1h", now)).toBe(new Date(2026, 11, 28, 11, 15).toISOString());
  });
});

let next = 0;
function notice(fields: Partial<NotificationItem> = {}): NotificationItem {
  // The counter also goes into the seconds as a negative number, so each later notice is one
  // second older: the first is at 11:59:59.
  next += 1;
  return {
    id: `n${next}`,
    source: "forum",
    category: null,
    count: 1,
    title: `通知 ${next}`,
    body: "",
    createdAt: new Date(2026, 11, 28, 12, 0, -next).toISOString(),
    readAt: null,
    pinned: false,
    target: { page: "community" },
    group: null,
    ...fields,
  };
}

describe("like grouping", () => {
  it("folds likes of one group and one read state into the place of the first", () => {
    const read = "2026-12-28T01:00:00.000Z";
    const a = notice({ category: "like", group: "post-1", body: "小林", readAt: read });
    const mail = notice({ source: "mail" });
    const b = notice({ category: "like", group: "post-1", body: "阿青", readAt: read });
    const c = notice({ category: "like", group: "post-1", body: "小周" });
    const lone = notice({ category: "like", group: "post-2", body: "小吴" });
    // Only `read:post-1` occurs twice. The unread like of the same post has its own key with one
    // member, so it stays a plain row.
    const rows = groupNotificationRows([a, mail, b, c, lone]);
    expect(rows).toEqual([
      { key: "read:post-1", items: [a, b] },
      { item: mail },
      { item: c },
      { item: lone },
    ]);
  });

  it("names at most two people and counts the rest", () => {
    const like = (body: string, count = 1) => notice({ category: "like", group: "g", body, count });
    expect(summarizeLikes([like("小林"), like("阿青")])).toBe("小林、阿青 赞了你的帖子");
    expect(summarizeLikes([like("小林"), like("阿青"), like("小周")])).toBe("小林、阿青 等 3 人赞了你的帖子");
    // The total sums `count`, 4 + 1 = 5, while the repeated name is listed once.
    expect(summarizeLikes([like("小林", 4), like("小林")])).toBe("小林 等 5 人赞了你的帖子");
  });
});

describe("the source filter", () => {
  const all = ["mail", "todo", "todo-reminder"];
  it("never hides the last visible kind, and shows a hidden one again", () => {
    let hidden = toggleHiddenSource([], "mail", all);
    hidden = toggleHiddenSource(hidden, "todo", all);
    expect(hidden).toEqual(["mail", "todo"]);
    // Both other kinds are hidden already, so the list comes back unchanged.
    expect(toggleHiddenSource(hidden, "todo-reminder", all)).toEqual(["mail", "todo"]);
    expect(toggleHiddenSource(hidden, "mail", all)).toEqual(["todo"]);
  });
});
