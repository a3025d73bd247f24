/*
 * Tests the preferences store as composed from the shell's and the workbench's declarations. The
 * first group loads fresh modules over prepared storage and checks what the store starts with and
 * what it writes back. The second calls the migration directly on storage filled after loading.
 * Since the store reads its record at module load, the order of filling storage and loading
 * decides what each case tests.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { z } from "zod";

// The record as the application composes it: the shell's fields and the workbench's. The store reads
// its record once, when its module loads.
async function load() {
  // Without the reset, the imports would return the modules cached by an earlier test, with a
  // store that had already read its record.
  vi.resetModules();
  const shell = await import("./shell/preferences/preferences.ts");
  const workbench = await import("./workbench/preferences.ts");
  return { ...shell, ...workbench };
}

// Every test shares one localStorage, and a record left by one would be read by the next load.
beforeEach(() => localStorage.clear());

describe("preferences store", () => {
  it("starts from the older keys on its first load and writes only the new record afterwards", async () => {
    localStorage.setItem("quor.nav-entries", JSON.stringify({ state: { hidden: ["mail"] } }));
    localStorage.setItem("quor.mail.folders-collapsed", "true");
    // Loading comes after both setItem calls because the older keys are picked up at that moment.
    const store = (await load()).preferencesStore;
    expect(store.getState().hiddenNavEntries).toEqual(["mail"]);
    // Lists every stored key, so it proves both that the new record was written and that the older
    // keys are gone.
    expect(Object.keys(localStorage)).toEqual(["quor.preferences"]);
  });

  it("carries an owner's older key over when the owner's fields are declared", async () => {
    localStorage.setItem("quor.workspace.sidebarWidth", "280");
    localStorage.setItem("quor.shell.sidebar-collapsed", "true");
    const store = (await load()).preferencesStore;
    expect(store.getState()).toMatchObject({ workspaceSidebarWidth: 280, shellSidebarCollapsed: true });
    expect(Object.keys(localStorage)).toEqual(["quor.preferences"]);
    // Reads the stored text as well as the live state: the carried values must be written out,
    // together with defaults such as the empty projectNav.
    const saved = JSON.parse(localStorage.getItem("quor.preferences") ?? "{}");
    expect(saved.state).toMatchObject({
      workspaceSidebarWidth: 280,
      shellSidebarCollapsed: true,
      projectNav: {},
    });
  });

  it("keeps one copy of a hidden entry and persists every change as version 1", async () => {
    const { preferencesStore: store, patchProjectNav } = await load();
    store.getState().setNavEntryVisible("reader", false);
    // The repeated call is the point: hiding "reader" twice must still leave a single entry.
    store.getState().setNavEntryVisible("reader", false);
    patchProjectNav("p1", { pinned: true });
    // The second patch must merge with the first, so p1 ends with both pinned and section.
    patchProjectNav("p1", { section: "chats" });
    const saved = JSON.parse(localStorage.getItem("quor.preferences") ?? "{}");
    expect(saved.version).toBe(1);
    expect(saved.state.hiddenNavEntries).toEqual(["reader"]);
    expect(saved.state.projectNav).toEqual({ p1: { pinned: true, section: "chats" } });
    store.getState().setNavEntryVisible("reader", true);
    // Loading again builds a new store from storage, which shows that making the entry visible was
    // persisted and not just changed in memory.
    expect((await load()).preferencesStore.getState().hiddenNavEntries).toEqual([]);
  });

  it("reads a damaged record field by field", async () => {
    localStorage.setItem(
      "quor.preferences",
      JSON.stringify({ state: { shellSidebarCollapsed: "yes", workspaceSidebarWidth: 420 }, version: 1 }),
    );
    const state = (await load()).preferencesStore.getState();
    // The text "yes" is not a boolean, so this field alone falls back to false; the valid width of
    // 420 next to it survives.
    expect(state.shellSidebarCollapsed).toBe(false);
    expect(state.workspaceSidebarWidth).toBe(420);
  });

  it("refuses a second declaration of a field", async () => {
    const { definePreference } = await load();
    // Loading has already declared projectNav, so this call is the second declaration.
    expect(() => definePreference("projectNav", z.record(z.string(), z.object({})), {})).toThrow(
      "偏好 projectNav 已被定义",
    );
  });
});

describe("preferences migration", () => {
  // Each case loads the record first, then migrates the storage it prepared.
  async function migrate(entries: Record<string, string>) {
    // Loading may itself write to storage, so the clear has to follow it. The migration then sees
    // nothing but the given entries.
    const modules = await load();
    localStorage.clear();
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    return { ...modules, text: modules.migratePreferences(localStorage) };
  }

  it("carries the older keys over, writes one record and removes all eleven", async () => {
    const { text, PREFERENCES_KEY, legacyPreferenceKeys } = await migrate({
      "quor.shell.sidebar-collapsed": "true",
      "quor.project.open-target": "explorer",
      "quor.workspace.sidebarWidth": "280",
      "quor.nav-entries": JSON.stringify({ state: { hidden: ["mail"] }, version: 0 }),
      "quor.project-nav": JSON.stringify({ state: { projects: { p1: { pinned: true, colour: "red" } } } }),
      "quor.remote.lastDirectory": JSON.stringify({ r1: "/home/a" }),
      "quor.todo.show-completed": "true",
      "quor.classroom.sidebarWidth": "10",
    });
    expect(JSON.parse(text)).toEqual({
      state: {
        shellSidebarCollapsed: true,
        projectOpenTarget: "explorer",
        workspaceSidebarWidth: 280,
        workspaceSidebarCollapsed: false,
        hiddenNavEntries: ["mail"],
        projectNav: { p1: { pinned: true } },
        remoteLastDirectory: { r1: "/home/a" },
      },
      version: 1,
    });
    expect(localStorage.getItem(PREFERENCES_KEY)).toBe(text);
    expect(legacyPreferenceKeys).toHaveLength(11);
    // Checks the whole list of older keys, including those this case did not prepare.
    expect(legacyPreferenceKeys.filter((key) => localStorage.getItem(key) !== null)).toEqual([]);
  });

  // Covers three kinds of bad value: text that does not parse, a number out of range such as -5,
  // and valid JSON of the wrong shape, such as an array where a record is expected.
  it.each([
    ["quor.workspace.sidebarWidth", "-5"],
    ["quor.workspace.sidebarWidth", "wide"],
    ["quor.nav-entries", "{not json"],
    ["quor.nav-entries", JSON.stringify({ state: { hidden: "mail" } })],
    ["quor.project-nav", JSON.stringify({ state: { projects: { p1: { pinned: "yes" } } } })],
    ["quor.remote.lastDirectory", JSON.stringify(["/home"])],
    ["quor.remote.lastDirectory", "{not json"],
  ])("falls back to the default when %s is %s", async (key, value) => {
    // One bad key is the only entry, so the result must equal the full set of defaults, without an
    // error being thrown.
    const { text, defaultPreferences } = await migrate({ [key]: value });
    expect(JSON.parse(text).state).toEqual(defaultPreferences);
  });
});
