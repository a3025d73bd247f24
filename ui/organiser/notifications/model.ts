// The notification centre page's pure parts: relative times, snooze presets, like-grouping and the
// source filter's rule.
import type { NotificationItem } from "../../../contracts/notifications.ts";

// Math.round rounds halves up, towards positive infinity, as the texts want.
const roundHalfUp = (n: number) => Math.round(n);

/** "刚刚", "<n> 分钟前", "<n> 小时前", "<n> 天前", else "12月21日"; a text that is no date stays. */
export function formatRelativeTime(text: string, now: number): string {
  const time = Date.parse(text);
  if (Number.isNaN(time)) return text;
  const minutes = roundHalfUp((time - now) / 60_000);
  if (minutes > -1) return "刚刚";
  if (minutes > -60) return `${-minutes} 分钟前`;
  const hours = roundHalfUp(minutes / 60);
  if (hours > -24) return `${-hours} 小时前`;
  const days = roundHalfUp(hours / 24);
  if (days > -7) return `${-days} 天前`;
  const date = new Date(time);
  return `${date.getMonth() + 1}月${date.getDate()}日`;
}

export type SnoozePreset = "30m" | "1h" | "tomorrow";

/** The end of a snooze as an ISO UTC text; "tomorrow" is 09:00 of the next calendar day. */
export function snoozeUntil(preset: SnoozePreset, now: Date = new Date()): string {
  if (preset === "30m") return new Date(now.getTime() + 30 * 60_000).toISOString();
  if (preset === "1h") return new Date(now.getTime() + 60 * 60_000).toISOString();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 9, 0, 0, 0).toISOString();
}

export type NotificationRowEntry = { item: NotificationItem } | { key: string; items: NotificationItem[] };

const likeKey = (item: NotificationItem) =>
  item.category === "like" && item.group !== null
    ? `${item.readAt === null ? "unread" : "read"}:${item.group}`
    : null;

/** Likes of one group with the same read state fold into the place of their first one. */
export function groupNotificationRows(items: readonly NotificationItem[]): NotificationRowEntry[] {
  const occurrences = new Map<string, number>();
  for (const item of items) {
    const key = likeKey(item);
    if (key !== null) occurrences.set(key, (occurrences.get(key) ?? 0) + 1);
  }
  const rows: NotificationRowEntry[] = [];
  const groups = new Map<string, NotificationItem[]>();
  for (const item of items) {
    const key = likeKey(item);
    if (key === null || occurrences.get(key) === 1) {
      rows.push({ item });
      continue;
    }
    const group = groups.get(key);
    if (group) group.push(item);
    else {
      const opened = [item];
      groups.set(key, opened);
      rows.push({ key, items: opened });
    }
  }
  return rows;
}

export function summarizeLikes(items: readonly NotificationItem[]): string {
  const total = items.reduce((sum, item) => sum + item.count, 0);
  const names = [...new Set(items.map((item) => item.body).filter((body) => body !== ""))].slice(0, 2);
  const joined = names.join("、");
  return names.length === total ? `${joined} 赞了你的帖子` : `${joined} 等 ${total} 人赞了你的帖子`;
}

/** Hides a visible id, unless every other one is hidden already; shows a hidden one. */
export function toggleHiddenSource(hidden: readonly string[], id: string, all: readonly string[]): string[] {
  if (hidden.includes(id)) return hidden.filter((entry) => entry !== id);
  const othersHidden = all.every((entry) => entry === id || hidden.includes(entry));
  return othersHidden ? [...hidden] : [...hidden, id];
}

/** "2026/12/21 09:00", the zh-CN local date and time. */
export function formatLocalDateTime(iso: string): string {
  return new Date(iso).toLocaleString("zh-CN", { hour12: false });
}
