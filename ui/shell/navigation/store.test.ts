/*
 * Checks the navigation store's moves, history and chat routing against a small registry with one
 * page and one leave guard. Each test gets a new store and slot table, while the registry, the
 * guard's switches and the drawer store are shared and put back before each test. Tests that need
 * a workspace or workbench provide a stub in the slot table first.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { toastStore } from "../../lib/toast-store.ts";
import { buildFeatureRegistry, type PageTarget } from "../features/define.ts";
import { createSlotTable, type SlotTable } from "../slots/slot.ts";
import { workbenchStoreSlot } from "../slots/workbench-store.ts";
import { workspaceStoreSlot } from "../slots/workspace-store.ts";
import { drawerStore } from "./drawer.ts";
import { createNavigationStore } from "./store.ts";

const Page = () => null;
/**
 * The guard reads this on each call, so a test can begin and end a refusal without building
 * another registry.
 */
let blocking = false;
let pendingRetry: (() => void) | null = null;
/**
 * Targets handed to the page's `open`, in call order. It is emptied in place because the
 * registry's callback holds this very array.
 */
const opened: PageTarget[] = [];
const registry = buildFeatureRegistry([
  {
    pages: {
      mail: { component: Page, drawer: true, open: (target) => opened.push(target) },
    },
    // A refusal keeps only the latest retry, so a second refused move replaces the first one's.
    leaveGuard(retry) {
      if (!blocking) return true;
      pendingRetry = retry;
      return false;
    },
  },
]);

let store: ReturnType<typeof createNavigationStore>;
let slots: SlotTable;
const state = () => store.getState();
const where = () => ({ view: state().view, projectId: state().projectId, target: state().target });

// The drawer store belongs to the module, not to the navigation store, so a drawer left open would
// otherwise carry over into the next test.
beforeEach(() => {
  slots = createSlotTable();
  store = createNavigationStore(registry, slots);
  blocking = false;
  pendingRetry = null;
  opened.length = 0;
  drawerStore.getState().setDrawer(null);
});

describe("navigate", () => {
  it("keeps everything when moving to the view already shown, but still switches a settings section", () => {
    state().navigate("settings");
    const before = state().backStack.length;
    // Staying on the same view still counts as success; only the history must not grow.
    expect(state().navigate("settings")).toBe(true);
    expect(state().backStack).toHaveLength(before);
    expect(state().openSettings("appearance")).toBe(true);
    expect(state().settingsSection).toBe("appearance");
    expect(state().backStack).toHaveLength(before);
  });

  it("replaces the target of the page already shown without history and opens it again", () => {
    state().navigate({ page: "mail", id: "1" });
    drawerStore.getState().setDrawer("page");
    state().navigate({ page: "mail", id: "2" });
    expect(state().target).toEqual({ page: "mail", id: "2" });
    // The single entry is home, pushed by the first move to mail; changing the id from 1 to 2 adds
    // none.
    expect(state().backStack).toHaveLength(1);
    expect(opened).toEqual([
      { page: "mail", id: "1" },
      { page: "mail", id: "2" },
    ]);
    // The drawer survives a change of target, and closes only when the view itself changes, as the
    // move to settings shows next.
    expect(drawerStore.getState().drawer).toBe("page");
    state().navigate("settings");
    expect(drawerStore.getState().drawer).toBeNull();
  });

  it("refuses a page no feature declares with a toast", () => {
    expect(state().navigate({ page: "todo" })).toBe(false);
    expect(state().view).toBe("home");
    expect(toastStore.getState().items.at(-1)).toMatchObject({
      variant: "error",
      title: "该功能在当前版本中未启用",
    });
  });

  it("leaves the whole state alone while a guard refuses, and the retry repeats the move", () => {
    state().navigate("settings");
    state().openSettings("shortcuts");
    blocking = true;
    // A shallow copy is enough, since the store replaces its stacks with new arrays instead of
    // changing them.
    const before = { ...state() };
    expect(state().navigate("automation")).toBe(false);
    // This second refusal overwrites the retry for automation, so the retry called below goes back
    // to home.
    expect(state().goBack()).toBe(false);
    expect(state()).toMatchObject({
      view: before.view,
      backStack: before.backStack,
      settingsSection: "shortcuts",
    });
    blocking = false;
    pendingRetry?.();
    expect(state().view).toBe("home");
  });
});

describe("history", () => {
  it("goes back and forward, landing on the general section without a home chat request", () => {
    state().openSettings("storage");
    state().navigate({ page: "mail", id: "1" });
    expect(state().goBack()).toBe(true);
    expect(where()).toEqual({ view: "settings", projectId: null, target: null });
    // History entries do not hold the settings section, so storage is lost and the reset to
    // general shows.
    expect(state().settingsSection).toBe("general");
    expect(state().goForward()).toBe(true);
    expect(where()).toEqual({ view: "mail", projectId: null, target: { page: "mail", id: "1" } });
    expect(state().forwardStack).toEqual([]);
  });

  it("answers false with an empty back stack without asking the guards", () => {
    blocking = true;
    expect(state().goBack()).toBe(false);
    // A null retry proves that the guard was not called, for it would have stored one while
    // blocking.
    expect(pendingRetry).toBeNull();
  });

  it("records a project switch inside the workbench unless the project left is gone", () => {
    const known = new Set(["a", "b"]);
    slots.provide(workspaceStoreSlot, {
      load: async () => {},
      useProjects: () => [],
      hasProject: (id) => known.has(id),
      importFilesInto: async () => {},
      openProjectDirectory: async () => {},
    });
    state().openProject("a");
    state().openProject("b");
    // Home was pushed by the change of view, and project a by the switch to b within the
    // workbench.
    expect(state().backStack.map((entry) => [entry.view, entry.projectId])).toEqual([
      ["home", null],
      ["workbench", "a"],
    ]);
    // With b gone, the move back to a must not leave an entry for b, so the stack stays at two and
    // going back lands on a.
    known.delete("b");
    state().openProject("a");
    expect(state().backStack).toHaveLength(2);
    state().goBack();
    expect(where()).toMatchObject({ view: "workbench", projectId: "a" });
  });

  it("opens a general chat in the open general workspace and on the home view from elsewhere", () => {
    const revealed: Array<[string, string | null]> = [];
    slots.provide(workbenchStoreSlot, {
      reveal: (tab, project) => revealed.push([tab, project]),
      openEntryDialog: () => {},
      documentTabId: (id) => `note:${id}`,
      useActiveTab: () => null,
      firstDocumentTab: () => null,
      openTab: () => {},
      closeTabEverywhere: () => {},
      flushLayoutSaves: async () => true,
    });
    // The empty id opens the general workspace, so chat s1 becomes a workbench tab there and makes
    // no home request.
    state().openProject("");
    state().openChat("s1", null);
    expect(revealed).toEqual([["chat:s1", null]]);
    state().navigate("settings");
    state().openChat("s2", null);
    expect(state().view).toBe("home");
    // The number is 1 because s2 is the first home request; revealing s1 in the workbench did not
    // count.
    expect(state().generalChat).toEqual({ create: false, sessionId: "s2", seq: 1 });
  });

  it("makes no chat and moves nothing outside the desktop shell", async () => {
    state().navigate("settings");
    // Without the desktop bridge `newChat` returns null before it navigates, which is why settings
    // stays in view.
    await expect(state().newChat(null)).resolves.toBeNull();
    expect(state().view).toBe("settings");
  });
});
