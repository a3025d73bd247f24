/*
 * Checks that notice markup turns into the expected text and that the cost stays linear on inputs
 * of about 2 MB. The table feeds `noticePageText` mostly repeated, unfinished tags, and one CPU
 * measurement yields both the text and the time to assert. The last test runs the same markup
 * inline and through the worker, then compares the two.
 */
import { describe, expect, it } from "vitest";
import { threadCpuMs } from "../../../test/support/thread-cpu.ts";
import { noticePageText, noticePageTextOffThread } from "./page-text.ts";

/** How often `unit` fills about 2 MB, the largest page read from the office's site. */
const times = (unit: string) => Math.ceil(2_000_000 / unit.length);
/**
 * Rounding up in `times` makes the input reach 2,000,000 characters or slightly more:
 * `<script>x<style>y` has 17, so it is repeated 117,648 times, and that row's expected text needs
 * the same count.
 */
const twoMegabytes = (unit: string) => unit.repeat(times(unit));

describe("noticePageText", () => {
  it.each([
    [
      "scripts and styles go with their content, in any case",
      "<SCRIPT>var a='截止 9月8日'</Script ><style>p{}</style><p>报名&nbsp;截止</p>",
      "报名 截止",
    ],
    ["other entities stay as written", "<b>A&amp;B</b>", "A&amp;B"],
    ["a script without its end tag keeps what follows", "<script>x<p>截止", "x 截止"],
    ["unclosed <", `截止${twoMegabytes("<")}`, `截止${twoMegabytes("<")}`],
    ["unclosed <title", twoMegabytes("<title"), twoMegabytes("<title")],
    ["nested <div>", `${twoMegabytes("<div>")}截止`, "截止"],
    [
      "a script's end tag begun again and again, never finished",
      `<script>${twoMegabytes("</script")}`,
      twoMegabytes("</script"),
    ],
    ["scripts opened again and again, never ended", twoMegabytes("<script>"), ""],
    [
      "scripts and styles never ended",
      twoMegabytes("<script>x<style>y"),
      " x y".repeat(times("<script>x<style>y")).trim(),
    ],
  ])("%s, in a bounded amount of work", async (_label, markup, text) => {
    const { value, ms } = await threadCpuMs(() => noticePageText(markup));
    expect(value).toBe(text);
    // linear: tens of milliseconds; the patterns it replaced took hours on the large ones
    expect(ms).toBeLessThan(2_000);
  });

  it("reads a large page in a worker, with the same text, leaving this thread free", async () => {
    const markup = twoMegabytes("<li><a href='/n/1.html'>选课&nbsp;通知</a><script>x()</script></li>");
    const inline = await threadCpuMs(() => noticePageText(markup));
    const offThread = await threadCpuMs(() => noticePageTextOffThread(markup));
    expect(offThread.value).toBe(inline.value);
    // The inline run is the yardstick, so the check holds on slow and fast machines without a
    // fixed limit.
    expect(offThread.ms).toBeLessThan(inline.ms);
  });
});
