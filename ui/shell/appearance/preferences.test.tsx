/*
 * Exercises the preferences store against `localStorage`: the move from the older keys, what is
 * written after a change, and the reading of a partly wrong record. Each test prepares the storage
 * first and loads the store afterwards, since later edits to the storage would not reach a store
 * already loaded.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

// The store reads its record once, when its module loads.
async function loadStore() {
  // Without the reset, the import would return the cached module with the state of the previous
  // load.
  vi.resetModules();
  return (await import("./preferences.ts")).preferencesStore;
}

beforeEach(() => localStorage.clear());

describe("preferences store", () => {
  it("starts from the older keys on its first load and writes only the new record afterwards", async () => {
    localStorage.setItem("quor.nav-entries", JSON.stringify({ state: { hidden: ["mail"] } }));
    localStorage.setItem("quor.mail.folders-collapsed", "true");
    const store = await loadStore();
    expect(store.getState().hiddenNavEntries).toEqual(["mail"]);
    // The mail key's value is not carried over, yet the key must be gone as well.
    expect(Object.keys(localStorage)).toEqual(["quor.preferences"]);
  });

  it("keeps one copy of a hidden entry and persists every change as version 1", async () => {
    const store = await loadStore();
    store.getState().setNavEntryVisible("reader", false);
    store.getState().setNavEntryVisible("reader", false);
    store.getState().patchProjectNav("p1", { pinned: true });
    // The second patch names a different field, so `pinned` has to survive it.
    store.getState().patchProjectNav("p1", { section: "chats" });
    const saved = JSON.parse(localStorage.getItem("quor.preferences") ?? "{}");
    expect(saved.version).toBe(1);
    expect(saved.state.hiddenNavEntries).toEqual(["reader"]);
    expect(saved.state.projectNav).toEqual({ p1: { pinned: true, section: "chats" } });
    store.getState().setNavEntryVisible("reader", true);
    // Loading again proves that the shown entry was persisted and not merely changed in memory.
    expect((await loadStore()).getState().hiddenNavEntries).toEqual([]);
  });

  it("reads a damaged record field by field", async () => {
    localStorage.setItem(
      "quor.preferences",
      JSON.stringify({ state: { shellSidebarCollapsed: "yes", workspaceSidebarWidth: 420 }, version: 1 }),
    );
    const state = (await loadStore()).getState();
    // "yes" is not a boolean and gives way to the default, without costing the valid width beside
    // it.
    expect(state.shellSidebarCollapsed).toBe(false);
    expect(state.workspaceSidebarWidth).toBe(420);
  });
});
