/*
 * Checks the tool text readers, the tool presentations and the duration formatters against literal
 * inputs and expected values. Many cases are table rows, so a new edge case often needs just one
 * more row. Tool calls are built as plain objects with the few fields a case needs, and no state
 * passes from one test to the next.
 */
import { describe, expect, it } from "vitest";
import type { ToolCall } from "../../../contracts/agent.ts";
import { formatDuration, formatElapsed } from "../transcript/time.ts";
import { genericToolArgs, getToolPresentation } from "./presentation.tsx";
import {
  countEditLines,
  countLines,
  countOutputItems,
  editPairs,
  formatHost,
  formatJsonText,
  parseExitCode,
  parseReadOutput,
  parseWebSearchOutput,
} from "./text.ts";

// A final line feed ends the last line instead of opening another: "a\nb\n" has 2 lines, and a
// lone "\n" counts as one empty line.
describe("line counts", () => {
  it.each([
    ["", 0],
    ["one", 1],
    ["a\nb", 2],
    ["a\nb\n", 2],
    ["\n", 1],
  ])("%j has %d lines", (text, lines) => {
    expect(countLines(text)).toBe(lines);
  });
});

describe("tool outputs", () => {
  // Joins without a final line feed, so `lines(n)` counts as exactly n lines.
  const lines = (n: number) => Array.from({ length: n }, (_, i) => `line ${i}`).join("\n");

  it.each([
    [
      `${lines(6)}\n\n[Showing lines 5-10 of 200. Use offset=11 to continue.]`,
      1,
      { from: 5, to: 10, total: 200 },
      6,
    ],
    [
      `${lines(30)}\n\n[12 more lines in file. Use offset=70 to continue.]`,
      40,
      { from: 40, to: 69, total: 81 },
      30,
    ],
    [lines(3), 1, undefined, 3],
  ])("reads a read output's range", (text, start, range, shown) => {
    const read = parseReadOutput(text, start);
    expect(read.range).toEqual(range);
    expect(read.shown).toBe(shown);
    expect(read.body.endsWith("]")).toBe(false);
  });

  // The truncation note after the blank line is cut off before counting, which leaves a, b and c.
  // A line of spaces is no item, so the last row gives 2.
  it.each([
    ["No matches found", 0],
    ["(empty directory)", 0],
    ["a\nb\nc\n\n[Results truncated: 100 matches limit reached]", 3],
    ["a\n\n  \nb", 2],
  ])("counts the items of %j", (text, count) => {
    expect(countOutputItems(text)).toBe(count);
  });

  // White space may follow the number, but other text may not, since the phrase then is not the
  // closing status.
  it("finds an exit code only at the very end", () => {
    expect(parseExitCode("boom\nCommand exited with code 2\n")).toBe(2);
    expect(parseExitCode("Command exited with code 2 and more")).toBeNull();
  });

  // Null means the whole output was refused; an empty list means it parsed but no result was kept.
  // A missing snippet refuses everything, while an ftp address drops just that result.
  it.each([
    ["not JSON", "oops", null],
    [
      "a result without a snippet",
      JSON.stringify({ query: "q", results: [{ url: "https://a", title: "t" }] }),
      null,
    ],
    [
      "an ftp result",
      JSON.stringify({ query: "q", results: [{ url: "ftp://a", title: "t", snippet: "" }] }),
      [],
    ],
  ])("web search output: %s", (_, text, results) => {
    expect(parseWebSearchOutput(text)?.results ?? null).toEqual(results);
  });

  // In the first call, a and c are equal ends, leaving b against B. An empty side has no lines, so
  // the second call adds up 2 + 0 added and 0 + 1 deleted.
  it("counts edited lines past the unchanged ends of each pair", () => {
    expect(countEditLines([{ oldText: "a\nb\nc", newText: "a\nB\nc" }])).toEqual({ added: 1, deleted: 1 });
    expect(
      countEditLines([
        { oldText: "", newText: "x\ny" },
        { oldText: "z", newText: "" },
      ]),
    ).toEqual({
      added: 2,
      deleted: 1,
    });
  });

  // A numeric oldText and a missing newText each drop their pair. The empty oldText is still text,
  // so the insertion of b stays.
  it("reads only the text pairs of an edit whose arguments the tool refused", () => {
    const call: ToolCall = {
      id: "e",
      name: "edit",
      input: {
        path: "a.ts",
        edits: [{ oldText: 1, newText: "x" }, { oldText: "a" }, { oldText: "", newText: "b" }],
      },
    };
    expect(editPairs(call)).toEqual([{ oldText: "", newText: "b" }]);
    expect(countEditLines(editPairs(call))).toEqual({ added: 1, deleted: 0 });
  });

  it("formats JSON and hosts, and never throws", () => {
    expect(formatJsonText('{"a":1}')).toBe('{\n  "a": 1\n}');
    // This text passes the check of the first character and fails in the parser; "plain" is turned
    // away before parsing.
    expect(formatJsonText("{broken")).toBeNull();
    expect(formatJsonText("plain")).toBeNull();
    expect(formatHost("https://www.example.com/x")).toBe("example.com");
    // The dot belongs to the prefix, so a host that merely begins with www keeps its name.
    expect(formatHost("https://wwwexample.com")).toBe("wwwexample.com");
    expect(formatHost("not a url")).toBe("not a url");
  });
});

describe("tool presentations", () => {
  const call = (name: string, input: unknown): ToolCall => ({ id: "c", name, input });

  it("gives an unknown tool the default row", () => {
    const lookup = call("lookup", { path: "a.txt", limit: 5, note: "" });
    const presentation = getToolPresentation("lookup");
    expect([presentation.doing, presentation.done, presentation.noun]).toEqual([
      "正在调用 lookup",
      "调用 lookup",
      "次",
    ]);
    // The returned key names the argument already shown as target. Passing it to `genericToolArgs`
    // leaves that argument out, and the empty note is absent too.
    expect(presentation.target(lookup)).toEqual({ text: "a.txt", title: "a.txt", key: "path" });
    expect(genericToolArgs(lookup, "path")).toBe("limit 5");
  });

  it.each(["write", "edit", "ls"])("shows '.' for an empty path of %s", (name) => {
    expect(getToolPresentation(name).target(call(name, { path: "" })).text).toBe(".");
  });

  // The scheme is matched without regard to case. The title keeps the whole command although the
  // text stops at its first line.
  it("strips the scheme of a fetched address and keeps the first line of a command", () => {
    expect(getToolPresentation("web_fetch").target(call("web_fetch", { url: "HTTPS://a.cn/x" })).text).toBe(
      "a.cn/x",
    );
    expect(getToolPresentation("bash").target(call("bash", { command: "ls\n-la" }))).toEqual({
      text: "ls",
      title: "ls\n-la",
      key: "command",
    });
  });

  it("tells a bash step's duration only from 2 s on", () => {
    const bash = (ms: number) => ({ ...call("bash", { command: "x" }), startedAt: 0, finishedAt: ms });
    expect(getToolPresentation("bash").meta(bash(1900), "done")).toBeNull();
    expect(getToolPresentation("bash").meta(bash(2000), "done")).toBe("2 秒");
  });
});

// The two formatters round differently: an elapsed 59,400 ms reads 59 seconds, while a duration of
// 59,001 ms goes up to a full minute. From one hour on, a duration drops its seconds, so 3,725 s
// reads 1 hour 2 minutes.
describe("durations", () => {
  it.each([
    [59_400, "59 秒"],
    [119_600, "2 分 0 秒"],
    [200, "1 秒"],
  ])("elapsed %d ms reads %s", (ms, text) => {
    expect(formatElapsed(ms)).toBe(text);
  });

  it.each([
    [1, "1 秒"],
    [59_001, "1 分 0 秒"],
    [3_600_000, "1 小时 0 分"],
    [3_725_000, "1 小时 2 分"],
  ])("duration %d ms reads %s", (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});
