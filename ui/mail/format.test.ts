/*
 * Checks the texts shown for mail dates, sizes, addresses and senders, mostly as tables of input
 * and expected text. Null, empty and unparsable values sit beside ordinary ones, since the
 * formatters must return a text for these too and never throw.
 */
import { describe, expect, it } from "vitest";
import {
  formatMailAddress,
  formatMailDate,
  formatMailListTime,
  formatMailSize,
  getSenderLabel,
} from "./format.ts";

/**
 * Months count from zero, so `local(2026, 2, 5, 9, 4)` is 5 March, 09:04. The parts are local time
 * and the formatters read local time back, so the UTC string between them gives the same text in
 * any time zone.
 */
const local = (...parts: [number, number, number, number, number]) => new Date(...parts).toISOString();
const now = new Date(2026, 2, 5, 15, 30);

describe("mail dates", () => {
  it.each([
    ["today: the time alone", local(2026, 2, 5, 9, 4), "09:04"],
    ["this year: month and day", local(2026, 0, 31, 23, 59), "1 月 31 日"],
    ["yesterday late is not today", local(2026, 2, 4, 23, 59), "3 月 4 日"],
    ["an earlier year: year/month/day", local(2025, 11, 31, 8, 0), "2025/12/31"],
    ["no date", null, ""],
    ["a date that does not parse", "not a date", ""],
  ])("in the list, %s", (_case, date, text) => {
    expect(formatMailListTime(date, now)).toBe(text);
  });

  it("in the reader carry the weekday, Sunday first", () => {
    expect(formatMailDate(local(2026, 2, 8, 7, 5))).toBe("2026 年 3 月 8 日（星期日）07:05");
    expect(formatMailDate(local(2026, 2, 4, 18, 0))).toBe("2026 年 3 月 4 日（星期三）18:00");
    expect(formatMailDate("garbage")).toBe("");
  });
});

// The rows sit on both sides of the 1024 step. 1536 bytes are 1.5 KB, which rounds to 2, while MB
// keeps one decimal.
describe("mail sizes", () => {
  it.each([
    [null, ""],
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1 KB"],
    [1536, "2 KB"],
    [1048576 * 1.5, "1.5 MB"],
  ])("%j bytes read %j", (bytes, text) => {
    expect(formatMailSize(bytes)).toBe(text);
  });
});

describe("addresses and senders", () => {
  it.each([
    ["张三", "zs@example.com", "张三 <zs@example.com>"],
    ["", "zs@example.com", "zs@example.com"],
    [null, "zs@example.com", "zs@example.com"],
    ["张三", "", "张三"],
    [null, null, ""],
  ])("name %j and address %j read %j", (name, address, text) => {
    expect(formatMailAddress(name, address)).toBe(text);
  });

  it.each([
    [{ name: "李四", address: "ls@example.com" }, "李四"],
    [{ name: "", address: "ls@example.com" }, "ls@example.com"],
    [{ name: null, address: "" }, "(未知发件人)"],
    [null, "(未知发件人)"],
  ])("sender %j is labelled %j", (sender, label) => {
    expect(getSenderLabel({ sender })).toBe(label);
  });
});
