/*
 * Checks the sidebar's pure functions on small hand-made projects and chats, without rendering
 * anything. The ordering, pinned-section, casual and group tests share the fixtures below, while
 * the filter and highlight tests build their own chat lists. The fixtures are never changed: a
 * test needing another shape passes a new object.
 */
import { describe, expect, it } from "vitest";
import type { SessionSummary } from "../../shell/slots/chat-store.ts";
import {
  casualSessions,
  filterSessions,
  groupNames,
  groupSections,
  orderProjects,
  projectRowHighlighted,
  showsPinnedSection,
} from "./model.ts";

const project = (id: string) => ({ id, name: id.toUpperCase(), remoteId: null });
const chat = (id: string, updatedAt: string, patch: Partial<SessionSummary> = {}): SessionSummary => ({
  id,
  title: id,
  updatedAt,
  ...patch,
});
const projects = [project("a"), project("b"), project("c"), project("d")];
/**
 * By newest chat the order is b (12-05), c (12-03), a (12-01). Project d has no key and so counts
 * as chat-less, and the `""` key belongs to no project.
 */
const sessions = {
  "": [chat("g1", "2026-12-09")],
  a: [chat("a1", "2026-12-01")],
  b: [chat("b1", "2026-12-05")],
  c: [chat("c1", "2026-12-03")],
};
const ids = (list: readonly { id: string }[]) => list.map((item) => item.id);

describe("orderProjects", () => {
  // `as const` keeps `"default"` and `"recent"` as literal types, which the `order` parameter
  // requires. In the last row a and c are pinned: c leads with 12-03 over 12-01, then b comes
  // before the chat-less d.
  it.each([
    ["default keeps the workspace order", {}, "default", ["a", "b", "c", "d"]],
    ["default puts pinned first", { c: { pinned: true } }, "default", ["c", "a", "b", "d"]],
    ["recent sorts by the newest chat, chat-less last", {}, "recent", ["b", "c", "a", "d"]],
    [
      "recent never lifts a project above a pinned one",
      { a: { pinned: true } },
      "recent",
      ["a", "b", "c", "d"],
    ],
    [
      "recent sorts within the pinned",
      { a: { pinned: true }, c: { pinned: true } },
      "recent",
      ["c", "a", "b", "d"],
    ],
  ] as const)("%s", (_name, nav, order, expected) => {
    expect(ids(orderProjects(projects, nav, sessions, order))).toEqual(expected);
  });
});

describe("filters and sections", () => {
  it("filters chats by title without case, keeping every key", () => {
    const list = { a: [chat("Alpha 计划", "1"), chat("beta", "2")], b: [chat("其他", "3")] };
    const filtered = filterSessions(list, "  ALPHA ");
    expect(filtered.a?.map((item) => item.title)).toEqual(["Alpha 计划"]);
    expect(filtered.b).toEqual([]);
    // `toBe` checks identity: a blank needle returns the very same object, not a copy.
    expect(filterSessions(list, "   ")).toBe(list);
  });

  it("shows the pinned section only for pinned projects or pinned project chats", () => {
    expect(showsPinnedSection(projects, {}, sessions)).toBe(false);
    // A pinned chat under `""` does not count, because only the keys of listed projects are
    // examined.
    expect(showsPinnedSection(projects, {}, { "": [chat("g", "1", { pinned: true })] })).toBe(false);
    expect(showsPinnedSection(projects, {}, { b: [chat("b", "1", { pinned: true })] })).toBe(true);
    expect(showsPinnedSection(projects, { d: { pinned: true } }, {})).toBe(true);
  });

  it("lists as casual the chats under keys that are no workspace project", () => {
    // `gone` is a key without a project, so its chat is casual too; g1 comes first because
    // `sessions` is spread first.
    expect(ids(casualSessions({ ...sessions, gone: [chat("x", "1")] }, projects))).toEqual(["g1", "x"]);
  });

  it("keeps group names in first-written order, headers only while an unpinned project holds them", () => {
    // Each record covers one case: a and b share a name, `gone` is no project, c is pinned and d
    // has an empty name. Hence `旧组` and `置顶组` stay listed, but with no members and no header.
    const nav = {
      a: { section: "课程" },
      gone: { section: "旧组" },
      b: { section: "课程" },
      c: { section: "置顶组", pinned: true },
      d: { section: "" },
    };
    expect(groupNames(nav)).toEqual(["课程", "旧组", "置顶组"]);
    const sections = groupSections(projects, nav);
    expect(sections.map((section) => [section.name, section.header, ids(section.projects)])).toEqual([
      ["", false, ["d"]],
      ["课程", true, ["a", "b"]],
      ["旧组", false, []],
      ["置顶组", false, []],
    ]);
  });
});

describe("projectRowHighlighted", () => {
  // s2 is pinned, so it counts as drawn even when the row is collapsed, while s1 is drawn only
  // under the expanded row. The id `other` is in neither place, so the row itself takes the
  // highlight.
  const list = [chat("s1", "1"), chat("s2", "2", { pinned: true })];
  it.each([
    ["another project", { active: false, expanded: false, activeSessionId: null }, false],
    ["the open project without a chat", { active: true, expanded: true, activeSessionId: null }, true],
    ["its chat shown under the expanded row", { active: true, expanded: true, activeSessionId: "s1" }, false],
    ["its chat hidden by the collapsed row", { active: true, expanded: false, activeSessionId: "s1" }, true],
    ["its pinned chat", { active: true, expanded: false, activeSessionId: "s2" }, false],
    ["a chat of another list", { active: true, expanded: true, activeSessionId: "other" }, true],
  ] as const)("%s", (_name, input, expected) => {
    expect(projectRowHighlighted({ ...input, sessions: list })).toBe(expected);
  });
});
