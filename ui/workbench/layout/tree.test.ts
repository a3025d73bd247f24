/*
 * Checks the layout tree at three levels: the schema that stored layouts must pass, the pure
 * functions that read and rebuild trees, and the normalizing that repairs them. The group and
 * split helpers build the input trees and the expected ones, so a case compares plain values.
 * Where toBe is used, the test is about identity: an untouched subtree has to come back as the
 * same object.
 */
import { describe, expect, it } from "vitest";
import { WorkspaceLayoutSchema } from "../../../contracts/workspace.ts";
import {
  clampSplitRatio,
  type LayoutGroup,
  type LayoutNode,
  newGroupId,
  nodeAtPath,
  normalizeGroup,
  normalizeLayout,
  parseStoredLayout,
  removeGroup,
  replaceAtPath,
  updateGroup,
} from "./tree.ts";

/**
 * The first tab is active unless extra says otherwise, so an expected group must name its active
 * tab once the order has changed.
 */
const group = (id: string, tabs: string[] = [], extra: Partial<LayoutGroup> = {}): LayoutGroup => ({
  type: "group",
  id,
  tabs,
  active: tabs[0] ?? null,
  ...extra,
});
const split = (children: LayoutNode[], ratio = 0.5): LayoutNode => ({
  type: "split",
  orientation: "vertical",
  ratio,
  children,
});

describe("the layout schema", () => {
  const layoutWith = (tab: string) => ({ root: group("primary", [tab]), focus: "primary", maximized: null });
  // The limit covers the whole id with its prefix: "note:" has 5 characters, so 507 more make 512
  // and pass, while 508 make 513 and fail.
  it.each([
    ["note:a:b", true],
    ["note:", false],
    ["editor:x", false],
    [`note:${"x".repeat(507)}`, true],
    [`note:${"x".repeat(508)}`, false],
  ])("%s is a valid tab: %s", (tab, valid) => {
    expect(WorkspaceLayoutSchema.safeParse(layoutWith(tab)).success).toBe(valid);
  });

  // Each layout breaks one rule, and the message is looked for among all issues, so further issues
  // would not fail the case.
  it.each([
    [{ root: group("a", ["note:x", "note:x"]), focus: "a", maximized: null }, "组内标签重复"],
    [
      { root: group("a", ["note:x"], { active: "note:y" }), focus: "a", maximized: null },
      "活动标签不在该组内",
    ],
    [{ root: group("a"), focus: "b", maximized: null }, "焦点组不存在"],
    [{ root: group("a"), focus: "a", maximized: "b" }, "最大化组不存在"],
  ])("refuses a broken layout with its message", (layout, message) => {
    const result = WorkspaceLayoutSchema.safeParse(layout);
    expect(result.error?.issues.map((issue) => issue.message)).toContain(message);
  });

  it("refuses more than 31 nodes", () => {
    let root: LayoutNode = group("g0", ["chat:0"]);
    // Each round adds a split and a group. Starting from one group, 15 rounds give 31 nodes and
    // the 16th gives 33, the first tree over the limit.
    for (let n = 1; n <= 16; n += 1) root = split([root, group(`g${n}`, [`chat:${n}`])]);
    const result = WorkspaceLayoutSchema.safeParse({ root, focus: "g0", maximized: null });
    expect(result.error?.issues[0]?.message).toBe("布局节点数超过 31");
  });
});

describe("the tree algebra", () => {
  it("numbers a new group with the smallest free g<n>", () => {
    // Gaps are filled: g1 and g3 are taken, so g2 is next, and "primary" does not count.
    expect(newGroupId(split([group("primary"), group("g1"), group("g3")]))).toBe("g2");
    expect(newGroupId(group("primary"))).toBe("g1");
  });

  // A split left with one child gives way to that child, while one with two children left keeps
  // its ratio. The lone root group cannot be removed.
  it.each<[string, LayoutNode, string, LayoutNode]>([
    [
      "B from [A, [B, C]]",
      split([group("A"), split([group("B"), group("C")])]),
      "B",
      split([group("A"), group("C")]),
    ],
    ["A from [A, B]", split([group("A"), group("B")]), "A", group("B")],
    ["the lone root group", group("A"), "A", group("A")],
    [
      "one of three children",
      split([group("A"), group("B"), group("C")], 0.3),
      "B",
      split([group("A"), group("C")], 0.3),
    ],
  ])("removeGroup: %s", (_name, tree, id, result) => {
    expect(removeGroup(tree, id)).toEqual(result);
  });

  it("keeps untouched subtrees as the same values", () => {
    const left = split([group("A", ["chat:1"]), group("B", ["chat:2"])]);
    const tree = split([left, group("C", ["chat:3"])]);
    const next = updateGroup(tree, "C", (g) => ({ ...g, active: null }));
    expect(next).not.toBe(tree);
    // If next were not a split, the expression would be false and the check would fail.
    expect(next.type === "split" && next.children[0]).toBe(left);
    // An unknown id returns the very same tree, so callers can tell that nothing changed.
    expect(updateGroup(tree, "missing", (g) => ({ ...g, active: null }))).toBe(tree);
  });

  it("walks and replaces by paths of child indexes", () => {
    const inner = split([group("B"), group("C")]);
    const tree = split([group("A"), inner]);
    expect(nodeAtPath(tree, [])).toBe(tree);
    expect(nodeAtPath(tree, [1])).toBe(inner);
    expect(nodeAtPath(tree, [1, 0])).toEqual(group("B"));
    // A path that goes on below a group, or names a child that is not there, gives null.
    expect(nodeAtPath(tree, [0, 0])).toBeNull();
    expect(nodeAtPath(tree, [2])).toBeNull();
    expect(replaceAtPath(tree, [1, 1], group("Z"))).toEqual(
      split([group("A"), split([group("B"), group("Z")])]),
    );
    // Replacing at a path that does not exist leaves the tree as it is, and the empty path
    // replaces the root.
    expect(replaceAtPath(tree, [5], group("Z"))).toBe(tree);
    expect(replaceAtPath(tree, [], group("Z"))).toEqual(group("Z"));
  });

  // Finite values are held between 0.05 and 0.95; NaN and infinity have no nearest bound here and
  // fall back to an even split.
  it.each([
    [0, 0.05],
    [-3, 0.05],
    [1, 0.95],
    [0.3, 0.3],
    [Number.NaN, 0.5],
    [Number.POSITIVE_INFINITY, 0.5],
  ])("clampSplitRatio(%s) is %s", (value, ratio) => {
    expect(clampSplitRatio(value)).toBe(ratio);
  });
});

describe("normalizing", () => {
  it("puts pinned members first without repeats and drops a preview that is pinned or absent", () => {
    // Of the pins b, x, b only one b remains, as x is no tab of the group. b moves to the front, a
    // stays active, and the preview goes because b is pinned.
    expect(normalizeGroup(group("g", ["a", "b"], { pinned: ["b", "x", "b"], preview: "b" }))).toEqual(
      group("g", ["b", "a"], { active: "a", pinned: ["b"] }),
    );
    expect(normalizeGroup(group("g", ["a", "b"], { preview: "x" }))).toEqual(group("g", ["a", "b"]));
    expect(normalizeGroup(group("g", ["a", "b"], { preview: "b", pinned: [] }))).toEqual(
      group("g", ["a", "b"], { preview: "b" }),
    );
  });

  // Empty groups vanish, and focus and maximized follow what is left. If all are empty the first
  // group stays, so g1 takes the focus from g3. A nested split with one child disappears with its
  // ratio 0.2, and the outer 0.7 remains.
  it.each<[string, { root: LayoutNode; focus: string; maximized: string | null }, unknown]>([
    [
      "an empty group beside a filled one",
      { root: split([group("g1"), group("g2", ["chat:1"])]), focus: "g1", maximized: "g1" },
      { root: group("g2", ["chat:1"]), focus: "g2", maximized: null },
    ],
    [
      "a split whose groups are all empty",
      { root: split([group("g1"), split([group("g2"), group("g3")])]), focus: "g3", maximized: null },
      { root: group("g1"), focus: "g1", maximized: null },
    ],
    [
      "a nested split left with one child",
      {
        root: split([group("A", ["chat:a"]), split([group("B"), group("C", ["chat:c"])], 0.2)], 0.7),
        focus: "C",
        maximized: "C",
      },
      { root: split([group("A", ["chat:a"]), group("C", ["chat:c"])], 0.7), focus: "C", maximized: "C" },
    ],
  ])("normalizeLayout: %s", (_name, layout, result) => {
    expect(normalizeLayout(layout)).toEqual(result);
  });

  it("reads a stored layout only when it passes the schema, normalising its groups", () => {
    expect(parseStoredLayout(null)).toBeNull();
    expect(parseStoredLayout({ root: group("a", ["editor:x"]), focus: "a", maximized: null })).toBeNull();
    // The schema accepts a pinned tab that is not in front; reading moves chat:2 forward and
    // leaves chat:1 active.
    expect(
      parseStoredLayout({
        root: group("a", ["chat:1", "chat:2"], { pinned: ["chat:2"] }),
        focus: "a",
        maximized: null,
      }),
    ).toEqual({
      root: group("a", ["chat:2", "chat:1"], { active: "chat:1", pinned: ["chat:2"] }),
      focus: "a",
      maximized: null,
    });
  });
});
