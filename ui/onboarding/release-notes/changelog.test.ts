import { describe, expect, it } from "vitest";
import {
  changelogMarkdown,
  compareVersions,
  lastSeenKey,
  parseChangelog,
  type ReleaseNotesSection,
  releaseNotesUpTo,
  takeUnseenReleaseNotes,
} from "./changelog.ts";

/**
 * The 2.5 heading lacks a third part and the first 2.4.0 section has no items, so both are
 * dropped; "-2026-03-01" without a space after the dash still parses.
 */
const log = `# Changelog

Preamble.

- a preamble list item that is not a release

## 3.1.0 - 2026-04-01

- 新增 A
  - an indented line does not count
- 修复 \`B\`

## 3.0.0 -2026-03-01
- 调整 C

## 2.5 - 2026-02-15
- 这个两段版本号的小节被跳过

## 2.4.1 - 2026-02-01
- 修复 D

## 2.4.0 - 2026-01-10

## 2.4.0 - 2026-01-05
- 新增 E
`;

/**
 * Offers the two storage methods the code needs; a missing key gives null as in the browser, and
 * null as the initial value means a first run. The map is exposed so a test can read what was
 * stored.
 */
function memoryStorage(initial: string | null) {
  const values = new Map<string, string>();
  if (initial !== null) values.set(lastSeenKey, initial);
  return {
    values,
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
  };
}

const versions = (sections: readonly ReleaseNotesSection[]) => sections.map((section) => section.version);

describe("the change log", () => {
  it("reads each release with its date and top-level items, skipping malformed and empty sections", () => {
    expect(parseChangelog(log)).toEqual([
      { version: "3.1.0", date: "2026-04-01", items: ["新增 A", "修复 `B`"] },
      { version: "3.0.0", date: "2026-03-01", items: ["调整 C"] },
      { version: "2.4.1", date: "2026-02-01", items: ["修复 D"] },
      { version: "2.4.0", date: "2026-01-05", items: ["新增 E"] },
    ]);
  });

  it.each([
    ["3.1.0", "3.0.9", 1],
    ["3.0.0", "3.0", 0],
    ["2.10.0", "2.9.0", 1],
    ["1.2.3.9", "1.2.3", 0],
    ["0.9.0", "1.0.0", -1],
  ])("compares %s with %s", (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });

  // The lower bound is exclusive and the upper one inclusive: from 2.4.0 to 3.0.5 gives 3.0.0 and
  // 2.4.1, while 3.1.0 waits. Going back from 4.0.0 to 3.1.0 shows nothing yet still stores 3.1.0.
  it.each<[string | null, string, string[]]>([
    [null, "3.1.0", []],
    ["3.0.0", "3.1.0", ["3.1.0"]],
    ["2.4.0", "3.1.0", ["3.1.0", "3.0.0", "2.4.1"]],
    ["3.1.0", "3.1.0", []],
    ["4.0.0", "3.1.0", []],
    ["3.0.0", "9.0.0", ["3.1.0"]],
    ["2.4.0", "3.0.5", ["3.0.0", "2.4.1"]],
  ])("after %s, running %s, shows %j and remembers the running version", (stored, current, shown) => {
    const storage = memoryStorage(stored);
    expect(versions(takeUnseenReleaseNotes(current, storage, log))).toEqual(shown);
    expect(storage.values.get(lastSeenKey)).toBe(current);
  });

  it("tells the running version's contents in words a student reads", () => {
    const items = releaseNotesUpTo("0.1.0").flatMap((section) => section.items);
    for (const area of [
      "邮箱",
      "待办与日历",
      "通知中心",
      "便签",
      "PDF 文献库",
      "课表与课程",
      "账号空间",
      "论坛",
      "首次使用引导",
    ]) {
      expect(items.some((item) => item.includes(area))).toBe(true);
    }
    expect(items.join("\n")).not.toMatch(/\bPi\b/);
  });

  it("ships a log whose every section reads", () => {
    const sections = parseChangelog(changelogMarkdown);
    expect(sections.length).toBeGreaterThan(0);
    // Counts raw headings against parsed sections, so a shipped section with a bad heading or no
    // items fails here instead of silently vanishing.
    expect(sections.length).toBe(changelogMarkdown.match(/^## /gm)?.length);
  });
});
