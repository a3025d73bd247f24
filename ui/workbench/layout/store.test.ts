import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { WorkspaceEntry, WorkspaceLayout } from "../../../contracts/workspace.ts";
import { toastStore } from "../../lib/toast-store.ts";
import type { NavigationSnapshot } from "../../shell/navigation/store.ts";
import { createWorkbenchStore, groupFullMessage, type WorkbenchStore } from "./store.ts";
import { findGroup, type LayoutGroup, type LayoutNode, listGroups } from "./tree.ts";

/**
 * The recorded side of the store's dependencies: tests fill `layouts` and `nav` beforehand, then
 * read `saves`, `closed` and `opened` afterwards.
 */
interface Harness {
  store: WorkbenchStore;
  saves: Array<{ projectId: string | null; layout: WorkspaceLayout }>;
  closed: string[];
  layouts: Map<string | null, unknown>;
  nav: {
    projectId: string | null;
    view: string;
    backStack: NavigationSnapshot[];
    forwardStack: NavigationSnapshot[];
  };
  opened: string[];
  /**
   * When set, it answers layout requests instead of `layouts`, which lets a test hold a load open
   * and decide when it finishes.
   */
  answerLayout?: (projectId: string | null) => Promise<unknown>;
}

function harness(): Harness {
  // The cast is needed because `store` is missing until the next statement; the callbacks passed
  // there read this same object later, so changes a test makes to it take effect.
  const h = {
    saves: [],
    closed: [],
    layouts: new Map(),
    nav: { projectId: null, view: "workbench", backStack: [], forwardStack: [] },
    opened: [],
  } as unknown as Harness;
  h.store = createWorkbenchStore({
    client: {
      // A project without a stored layout answers null, and an undefined project id is looked up
      // under null.
      layout: (projectId) =>
        (h.answerLayout?.(projectId ?? null) ??
          Promise.resolve(h.layouts.get(projectId ?? null) ?? null)) as never,
      saveLayout: async (input) => {
        h.saves.push(input as Harness["saves"][number]);
      },
    },
    closeTerminals: async (projectId) => {
      h.closed.push(projectId);
    },
    hasBridge: () => true,
    navigation: {
      // Spreads the current values on each call, so the store sees navigation changes made after
      // it was created.
      get: () => ({
        ...h.nav,
        openProject: (id: string) => {
          h.opened.push(id);
          // An empty id stands for leaving the project, which is recorded as null.
          h.nav.projectId = id === "" ? null : id;
          return true;
        },
      }),
      set: (state) => Object.assign(h.nav, state),
    },
  });
  return h;
}

/**
 * Counts only toasts still open, since the toast store outlives a test and keeps closed items in
 * its list.
 */
const toasts = () =>
  toastStore
    .getState()
    .items.filter((item) => item.open)
    .map((item) => item.title);
/**
 * Looks the group up afresh on each call, so an assertion reads the tree as it is after the latest
 * change. The cast assumes the group exists.
 */
const groupOf = (h: Harness, id: string) => findGroup(h.store.getState().root, id) as LayoutGroup;
const ids = (h: Harness) => listGroups(h.store.getState().root).map((group) => group.id);

let h: Harness;
// The clock is faked before the store exists, so a save timer started during init is already under
// the test's control.
beforeEach(async () => {
  vi.useFakeTimers();
  for (const item of toastStore.getState().items) item.open = false;
  h = harness();
  await h.store.init("p1");
});
afterEach(() => vi.useRealTimers());

describe("opening tabs", () => {
  it("activates a tab open in another group and focuses that group, adding nothing", () => {
    h.store.openTab("chat:a");
    // A split without a third argument also shows the active tab in the new group, so g1 starts
    // with chat:a and takes the focus. Opening chat:a later still goes to primary, although the
    // focused g1 holds it too.
    h.store.splitGroup("primary", "vertical");
    h.store.openTab("chat:b");
    expect(h.store.getState().focus).toBe("g1");
    h.store.openTab("chat:a");
    expect(h.store.getState().focus).toBe("primary");
    expect(groupOf(h, "g1").tabs).toEqual(["chat:a", "chat:b"]);
    expect(groupOf(h, "primary").tabs).toEqual(["chat:a"]);
  });

  it("replaces the preview in its place, and keeping it makes the next preview a new tab", () => {
    h.store.openTab("chat:x");
    // Each preview takes over the slot of the one before, so three opens leave one tab at index 1.
    // Opening chat:y afterwards is a normal tab and leaves that slot alone.
    for (const doc of ["a", "b", "c"]) h.store.openTab(`preview:/w/${doc}.pdf`, undefined, { preview: true });
    h.store.openTab("chat:y");
    expect(groupOf(h, "primary").tabs).toEqual(["chat:x", "preview:/w/c.pdf", "chat:y"]);
    expect(groupOf(h, "primary").preview).toBe("preview:/w/c.pdf");
    h.store.keepTab("preview:/w/c.pdf");
    h.store.openTab("preview:/w/d.pdf", undefined, { preview: true });
    expect(groupOf(h, "primary").tabs).toEqual(["chat:x", "preview:/w/c.pdf", "chat:y", "preview:/w/d.pdf"]);
  });

  it("takes a new preview into a full group but refuses a normal tab there", () => {
    // 29 chats and one preview reach the limit of 30. The second preview replaces the first, so
    // the count stays at 30, whereas chat:extra would need a 31st place and is refused with a
    // toast.
    for (let n = 0; n < 29; n += 1) h.store.openTab(`chat:${n}`);
    h.store.openTab("note:/w/p.md", undefined, { preview: true });
    h.store.openTab("note:/w/q.md", undefined, { preview: true });
    expect(groupOf(h, "primary").tabs).toHaveLength(30);
    expect(groupOf(h, "primary").tabs.at(-1)).toBe("note:/w/q.md");
    h.store.openTab("chat:extra");
    expect(groupOf(h, "primary").tabs).not.toContain("chat:extra");
    expect(toasts()).toContain(groupFullMessage);
  });

  it("parks an openTab made while a layout loads and serves it once the layout is there", async () => {
    let answer: (value: unknown) => void = () => {};
    h.answerLayout = () => new Promise((resolve) => (answer = resolve));
    // Deliberately not awaited: the tab has to be opened while the answer is still outstanding.
    // The request is then tied to p2, the project being loaded, not to p1.
    const loading = h.store.init("p2");
    h.store.openTab("note:/w/new.md");
    expect(h.store.getState().pendingReveal).toEqual({
      tabId: "note:/w/new.md",
      projectId: "p2",
      keep: false,
      preview: false,
    });
    answer({
      root: { type: "group", id: "primary", tabs: ["chat:1"], active: "chat:1" },
      focus: "primary",
      maximized: null,
    });
    await loading;
    expect(groupOf(h, "primary")).toEqual({
      type: "group",
      id: "primary",
      tabs: ["chat:1", "note:/w/new.md"],
      active: "note:/w/new.md",
    });
  });
});

describe("closing tabs", () => {
  it("activates the right neighbour, else the left one", () => {
    for (const tab of ["chat:a", "chat:b", "chat:c"]) h.store.openTab(tab);
    // Opening chat:b again only activates it, so that the close has a neighbour on both sides:
    // chat:c is chosen first, and once that is closed as the last tab, chat:a.
    h.store.openTab("chat:b");
    h.store.closeTab("chat:b");
    expect(groupOf(h, "primary").active).toBe("chat:c");
    h.store.closeTab("chat:c");
    expect(groupOf(h, "primary").active).toBe("chat:a");
  });

  it("keeps the lone empty root group, but removes an emptied group of a split and focuses the next", () => {
    h.store.openTab("chat:a");
    h.store.closeTab("chat:a");
    expect(h.store.getState().root).toEqual({ type: "group", id: "primary", tabs: [], active: null });
    h.store.openTab("chat:a");
    h.store.splitGroup("primary", "vertical");
    // Splitting primary a second time puts g2 directly after it, before g1. When primary loses its
    // only tab it is removed, and focus goes to g2, the group that followed it.
    h.store.splitGroup("primary", "horizontal");
    expect(ids(h)).toEqual(["primary", "g2", "g1"]);
    h.store.closeTab("chat:a", "primary");
    expect(ids(h)).toEqual(["g2", "g1"]);
    expect(h.store.getState().focus).toBe("g2");
  });

  it("ends a project's terminals only when its last terminal tab closes", async () => {
    h.store.openTab("terminal:p1");
    // The split duplicates the terminal tab into g1, so closing one copy leaves the other and the
    // terminals must keep running.
    h.store.splitGroup("primary", "vertical");
    h.store.closeTab("terminal:p1", "g1");
    expect(h.closed).toEqual([]);
    h.store.closeTab("terminal:p1", "primary");
    await vi.runAllTimersAsync();
    expect(h.closed).toEqual(["p1"]);
  });

  it("closes others and to the right, never pinned tabs", () => {
    for (const tab of ["chat:p", "chat:a", "chat:b", "chat:c"]) h.store.openTab(tab);
    h.store.togglePin("chat:p", "primary");
    // Nothing stands to the right of chat:c, so all four tabs remain. Closing the others around
    // chat:b then removes chat:a and chat:c but spares the pinned chat:p.
    h.store.closeTabs("primary", "right", "chat:c");
    expect(groupOf(h, "primary").tabs).toHaveLength(4);
    h.store.closeTabs("primary", "others", "chat:b");
    expect(groupOf(h, "primary").tabs).toEqual(["chat:p", "chat:b"]);
    h.store.closeTabs("primary", "all");
    expect(groupOf(h, "primary").tabs).toEqual(["chat:p"]);
  });
});

describe("moving tabs", () => {
  // Leaves chat:a and chat:b in primary and chat:x, chat:y, chat:z in g1 with chat:x pinned. The
  // third split argument makes g1 start empty instead of with a copy of the active tab.
  const twoGroups = () => {
    for (const tab of ["chat:a", "chat:b"]) h.store.openTab(tab);
    h.store.splitGroup("primary", "vertical", true);
    for (const tab of ["chat:x", "chat:y", "chat:z"]) h.store.openTab(tab, "g1");
    h.store.togglePin("chat:x", "g1");
  };

  it("lands a pinned tab at the end of the target's pinned run, pinned", () => {
    twoGroups();
    h.store.togglePin("chat:a", "primary");
    h.store.moveTab("chat:a", "primary", "g1");
    expect(groupOf(h, "g1")).toMatchObject({
      tabs: ["chat:x", "chat:a", "chat:y", "chat:z"],
      pinned: ["chat:x", "chat:a"],
    });
    expect(groupOf(h, "g1").active).toBe("chat:a");
  });

  it("clamps an unpinned tab after the pinned run and activates the source's last remaining tab", () => {
    twoGroups();
    h.store.openTab("chat:c", "primary");
    h.store.openTab("chat:a", "primary");
    // Index 0 lies inside the pinned run of one tab, so the moved tab lands at 1. In primary,
    // chat:b and chat:c remain and the last one becomes active, unlike a close, which prefers the
    // right neighbour.
    h.store.moveTab("chat:a", "primary", "g1", 0);
    expect(groupOf(h, "g1").tabs).toEqual(["chat:x", "chat:a", "chat:y", "chat:z"]);
    expect(groupOf(h, "primary").active).toBe("chat:c");
  });

  it("turns a moved preview into a normal tab and reorders within a group", () => {
    for (const tab of ["chat:a", "chat:b"]) h.store.openTab(tab);
    h.store.openTab("note:/w/c.md", undefined, { preview: true });
    h.store.moveTab("note:/w/c.md", "primary", "primary", 0);
    expect(groupOf(h, "primary")).toEqual({
      type: "group",
      id: "primary",
      tabs: ["note:/w/c.md", "chat:a", "chat:b"],
      active: "note:/w/c.md",
    });
  });

  it("splits beside the target on an edge drop and lets the emptied source go", () => {
    h.store.openTab("chat:a");
    // Dropping a group's only tab on its own edge ends with one group again, still called primary.
    h.store.moveTabToEdge("chat:a", "primary", "primary", "left");
    expect(ids(h)).toEqual(["primary"]);
    h.store.splitGroup("primary", "vertical", true);
    h.store.openTab("chat:b", "g1");
    // The new group g2 is placed before g1 because the drop was on the left edge. Primary is left
    // without tabs and disappears, so the root split holds just these two.
    h.store.moveTabToEdge("chat:a", "primary", "g1", "left");
    const root = h.store.getState().root as Extract<LayoutNode, { type: "split" }>;
    expect(root).toMatchObject({ type: "split", orientation: "vertical", ratio: 0.5 });
    expect(root.children.map((child) => (child.type === "group" ? child.id : "split"))).toEqual(["g2", "g1"]);
    expect(groupOf(h, "g2").tabs).toEqual(["chat:a"]);
    expect(h.store.getState().focus).toBe("g2");
  });

  it("refuses the sixteenth split and clamps ratios", () => {
    h.store.openTab("chat:a");
    // Each split adds one group, so 15 splits turn one group into 16, and the next attempt changes
    // nothing except for the toast.
    for (let n = 0; n < 15; n += 1) h.store.splitGroup(h.store.getState().focus, "vertical");
    expect(ids(h)).toHaveLength(16);
    h.store.splitGroup(h.store.getState().focus, "vertical");
    expect(ids(h)).toHaveLength(16);
    expect(toasts()).toContain(groupFullMessage);
    // The empty path addresses the root split; 0.99 is cut to the upper bound of 0.95.
    h.store.setRatio([], 0.99);
    expect((h.store.getState().root as { ratio: number }).ratio).toBe(0.95);
  });

  it("rewrites note and preview tabs under a renamed folder, merging tabs that become equal", () => {
    for (const tab of ["note:/w/a/x.md", "note:/w/z/x.md", "chat:/w/a", "preview:/w/a/y.pdf"]) {
      h.store.openTab(tab, undefined, { preview: tab.endsWith(".pdf") });
    }
    // The first note becomes /w/z/x.md, which is already open, so the two merge into one tab. The
    // chat id merely looks like a path and stays, while the group's `active` and `preview` follow
    // the renamed PDF.
    h.store.relocatePaths("/w/a", "/w/z");
    expect(groupOf(h, "primary")).toEqual({
      type: "group",
      id: "primary",
      tabs: ["note:/w/z/x.md", "chat:/w/a", "preview:/w/z/y.pdf"],
      active: "preview:/w/z/y.pdf",
      preview: "preview:/w/z/y.pdf",
    });
  });
});

describe("loading and saving", () => {
  it("does nothing for the loaded project and applies only the newest of two loads", async () => {
    const calls: Array<string | null> = [];
    const answers: Record<string, (value: unknown) => void> = {};
    h.answerLayout = (projectId) => {
      calls.push(projectId);
      return new Promise((resolve) => (answers[projectId ?? ""] = resolve));
    };
    await h.store.init("p1");
    expect(calls).toEqual([]);
    const a = h.store.init("A");
    // Parked for A, whose load is overtaken by B: the tab must not turn up in B's layout.
    h.store.reveal("chat:for-a", "A");
    const b = h.store.init("B");
    // B is answered before A, so A's late answer arrives when B is already loaded and has to be
    // discarded.
    answers.B?.({
      root: { type: "group", id: "primary", tabs: ["chat:b"], active: "chat:b" },
      focus: "primary",
      maximized: null,
    });
    await b;
    answers.A?.({
      root: { type: "group", id: "primary", tabs: ["chat:a"], active: "chat:a" },
      focus: "primary",
      maximized: null,
    });
    await a;
    expect(h.store.getState().projectId).toBe("B");
    expect(groupOf(h, "primary").tabs).toEqual(["chat:b"]);
  });

  it("loads a stored layout without its empty groups and writes it back once", async () => {
    h.layouts.set("p3", {
      root: {
        type: "split",
        orientation: "vertical",
        ratio: 0.4,
        children: [
          { type: "group", id: "primary", tabs: [], active: null },
          { type: "group", id: "g1", tabs: ["chat:1"], active: "chat:1" },
        ],
      },
      focus: "primary",
      maximized: null,
    });
    await h.store.init("p3");
    // With primary dropped, the split has one child left and collapses into it; the stored focus
    // named the dropped group, so it moves to g1.
    expect(h.store.getState()).toMatchObject({ root: { id: "g1" }, focus: "g1", ready: true });
    // The save is due 800 ms after the change: nothing is written at 799, and the next millisecond
    // writes it.
    await vi.advanceTimersByTimeAsync(799);
    expect(h.saves.filter((save) => save.projectId === "p3")).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.saves.filter((save) => save.projectId === "p3")).toHaveLength(1);
  });

  it("writes back no layout it loads unchanged, nor the default when nothing was stored", async () => {
    // key order as another writer may have put it: the same layout all the same
    h.layouts.set("p4", {
      maximized: null,
      focus: "g1",
      root: { active: "note:/w/a.md", tabs: ["chat:1", "note:/w/a.md"], id: "g1", type: "group" },
    });
    await h.store.init("p5");
    await h.store.init("p4");
    await vi.advanceTimersByTimeAsync(2_000);
    expect(h.saves.filter((save) => save.projectId === "p4" || save.projectId === "p5")).toHaveLength(0);
    // A real change after the quiet load shows that saving still works and was merely not needed
    // before.
    h.store.openTab("chat:2");
    await vi.advanceTimersByTimeAsync(800);
    expect(
      h.saves.filter((save) => save.projectId === "p4").map((save) => (save.layout.root as LayoutGroup).tabs),
    ).toEqual([["chat:1", "note:/w/a.md", "chat:2"]]);
  });

  it("saves one layout after a burst of changes and leaves an over-long tab out of the stored copy", async () => {
    // Runs out timers left from setup and then empties the record, so the count below covers this
    // burst alone.
    await vi.runAllTimersAsync();
    h.saves.length = 0;
    const long = `note:/w/${"长".repeat(600)}.md`;
    h.store.openTab("chat:a");
    h.store.openTab(long);
    h.store.openTab("chat:b");
    await vi.advanceTimersByTimeAsync(800);
    expect(h.saves).toHaveLength(1);
    expect(h.saves[0]?.layout.root).toEqual({
      type: "group",
      id: "primary",
      tabs: ["chat:a", "chat:b"],
      active: "chat:b",
    });
    // The long tab is left out of the stored copy only; it stays open in the running layout.
    expect(groupOf(h, "primary").tabs).toContain(long);
    await expect(h.store.flushLayoutSaves()).resolves.toBe(true);
  });
});

describe("pruning removed entries", () => {
  const entry = (id: string, kind: WorkspaceEntry["kind"], path?: string): WorkspaceEntry => ({
    id,
    parentId: null,
    name: id,
    kind,
    sourceId: null,
    updatedAt: "",
    ...(path ? { path } : {}),
  });
  const remoteProject = "0b9e6a4e-2a55-4c38-9f55-3c4a5c0c9b11";

  it("closes the tabs of what went and keeps chats, sources and the rest", () => {
    const tabs = [
      "chat:s1",
      "preview:source:x",
      "note:/w/proj/a.md",
      "note:/w/proj/deep/b.md",
      "note:/w/other/c.md",
      "terminal:proj-id",
      `preview:${remoteProject}:/srv/x.pdf`,
      "review:s1:uncommitted",
    ];
    for (const tab of tabs) h.store.openTab(tab);
    h.nav.projectId = "proj-id";
    h.nav.backStack = [
      { view: "workbench", target: null, projectId: "proj-id" },
      { view: "workbench", target: null, projectId: null },
    ];
    // Neither listed entry's id is in the set, so both count as gone. Notes are matched by lying
    // below /w/proj, the terminal by its project id, and the remote preview by the project id in
    // front of its path.
    h.store.pruneRemovedEntries(new Set(["other"]), [
      entry("proj-id", "project", "/w/proj"),
      entry(remoteProject, "project", "/srv"),
    ]);
    expect(groupOf(h, "primary").tabs).toEqual([
      "chat:s1",
      "preview:source:x",
      "note:/w/other/c.md",
      "review:s1:uncommitted",
    ]);
    // The current project was removed, so the store leaves it by opening the empty id, and the
    // back stack loses the snapshot that pointed to it.
    expect(h.opened).toEqual([""]);
    expect(h.nav.backStack).toEqual([{ view: "workbench", target: null, projectId: null }]);
  });
});
