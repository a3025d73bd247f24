/*
 * Exercises layout saving and loading through the workspace module's procedures, so contract
 * validation and the settings table are tested together. Each test gets a fresh host, and with it
 * its own database, so no saved layout leaks into the next.
 */
import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  installWorkspaceTestHost,
  type WorkspaceTestHost,
} from "../../../test/support/host/workspace-test-host.ts";
import { workspaceModule } from "../module.ts";

let host: WorkspaceTestHost;
beforeEach(() => {
  host = installWorkspaceTestHost();
});
afterEach(() => host.dispose());

/**
 * Calls by procedure name, as the page does. Refusals are thrown synchronously, which is why the
 * cases below don't await.
 */
const call = (procedure: string, input: unknown) => workspaceModule.ipc?.call(procedure, input);
/**
 * The first tab is active unless another is named; a group without tabs gets null.
 */
const group = (id: string, tabs = ["chat:a"], active: string | null = tabs[0] ?? null) => ({
  type: "group",
  id,
  tabs,
  active,
});
const split = (children: unknown[], ratio = 0.5) => ({
  type: "split",
  orientation: "vertical",
  ratio,
  children,
});
/** A tree of exactly n nodes: splits of two, the last child growing. */
const ofNodes = (n: number): unknown => (n <= 1 ? group(`g${n}`) : split([group(`g${n}`), ofNodes(n - 2)]));
/**
 * Focus must name a group in the tree, so trees without a group "a" pass their own.
 */
const layout = (root: unknown, focus = "a") => ({ root, focus, maximized: null });

describe("layouts", () => {
  it("stores a valid layout per project and answers null for none", () => {
    const projectId = randomUUID();
    expect(call("layout", projectId)).toBeNull();
    const saved = layout(split([group("a", ["chat:x", "note:/n.md"]), group("b")]));
    // The unknown key is accepted but does not come back.
    call("saveLayout", { projectId, layout: { ...saved, extra: 1 } });
    expect(call("layout", projectId)).toEqual(saved);
    expect(call("layout", null)).toBeNull();
    // Written straight to the table to get past validation: it parses as JSON but is no layout, so
    // it reads as null.
    host.db
      .prepare("UPDATE workspace_settings SET value = '{\"root\":1}' WHERE key = ?")
      .run(`layout:${projectId}`);
    expect(call("layout", projectId)).toBeNull();
  });

  // Each row breaks one rule. The 33-node tree focuses "g33", which exists, so only its size is
  // wrong; the long tab id has 5 + 508 = 513 characters.
  it.each([
    ["a tab twice", layout(group("a", ["chat:x", "chat:x"])), "组内标签重复"],
    ["an active tab of another group", layout(group("a", ["chat:x"], "chat:y")), "活动标签不在该组内"],
    ["a split of one", layout(split([group("a")])), "分栏至少有 2 个子节点"],
    [
      "a split of five",
      layout(split(["a", "b", "c", "d", "e"].map((id) => group(id)))),
      "分栏最多 4 个子节点",
    ],
    ["a ratio of 0.04", layout(split([group("a"), group("b")], 0.04)), "分栏比例不能小于 0.05"],
    ["33 nodes", layout(ofNodes(33), "g33"), "布局节点数超过 31"],
    ["a missing focus", layout(group("a"), "b"), "焦点组不存在"],
    ["a long tab id", layout(group("a", [`chat:${"x".repeat(508)}`])), "TabId 过长"],
    ["an unknown tab kind", layout(group("a", ["mail:1"])), "TabId 无效"],
  ])("refuses %s", (_label, value, message) => {
    expect(() => call("saveLayout", { projectId: null, layout: value })).toThrow(message);
  });

  // 15 splits and 16 groups make exactly 31, the largest tree allowed.
  it("stores 31 nodes", () => {
    const value = layout(ofNodes(31), "g31");
    call("saveLayout", { projectId: null, layout: value });
    expect(call("layout", null)).toEqual(value);
  });
});
