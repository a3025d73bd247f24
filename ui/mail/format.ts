// The texts the mail screens show for dates, sizes, addresses and senders.
import { isSameDay, padTwo } from "../lib/calendar.ts";

const weekdays = ["日", "一", "二", "三", "四", "五", "六"] as const;

function parseDate(date: string | null | undefined): Date | null {
  if (!date) return null;
  const parsed = new Date(date);
  return Number.isNaN(parsed.getTime()) ? null : parsed;
}

/** The list's time: "HH:MM" today, "M 月 D 日" this year, else "YYYY/M/D"; empty for no date. */
export function formatMailListTime(date: string | null | undefined, now: Date = new Date()): string {
  const parsed = parseDate(date);
  if (!parsed) return "";
  if (isSameDay(parsed, now)) return `${padTwo(parsed.getHours())}:${padTwo(parsed.getMinutes())}`;
  if (parsed.getFullYear() === now.getFullYear()) return `${parsed.getMonth() + 1} 月 ${parsed.getDate()} 日`;
  return `${parsed.getFullYear()}/${parsed.getMonth() + 1}/${parsed.getDate()}`;
}

/** "2025 年 3 月 5 日（星期三）09:04" in local time; empty for no date. */
export function formatMailDate(date: string | null | undefined): string {
  const parsed = parseDate(date);
  if (!parsed) return "";
  return `${parsed.getFullYear()} 年 ${parsed.getMonth() + 1} 月 ${parsed.getDate()} 日（星期${
    weekdays[parsed.getDay()]
  }）${padTwo(parsed.getHours())}:${padTwo(parsed.getMinutes())}`;
}

/** Whole KB from 1024 bytes, MB with one decimal from 1 MiB; empty for an unknown size. */
export function formatMailSize(bytes: number | null | undefined): string {
  if (bytes === null || bytes === undefined) return "";
  if (bytes >= 1048576) return `${(bytes / 1048576).toFixed(1)} MB`;
  if (bytes >= 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${bytes} B`;
}

/** "name <address>" when both are there, else whichever is. */
export function formatMailAddress(
  name: string | null | undefined,
  address: string | null | undefined,
): string {
  const shownName = name?.trim() ? name : "";
  const shownAddress = address?.trim() ? address : "";
  if (shownName && shownAddress) return `${shownName} <${shownAddress}>`;
  return shownName || shownAddress;
}

export interface HasSender {
  sender: { name: string | null; address: string | null } | null;
}

export function getSenderLabel(summary: HasSender): string {
  const { sender } = summary;
  if (sender?.name) return sender.name;
  if (sender?.address) return sender.address;
  return "(未知发件人)";
}
