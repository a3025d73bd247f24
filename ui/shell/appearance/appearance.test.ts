import { afterEach, describe, expect, it, vi } from "vitest";
import { clampFontSize, readFontSize, readThemePreference, steppedZoom } from "./appearance.ts";
import {
  defaultPreferences,
  legacyPreferenceKeys,
  migratePreferences,
  PREFERENCES_KEY,
} from "./preferences.ts";

class MemoryStorage implements Storage {
  private readonly items = new Map<string, string>();
  constructor(entries: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(entries)) this.items.set(key, value);
  }
  get length() {
    return this.items.size;
  }
  clear() {
    this.items.clear();
  }
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  key(index: number) {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
}

afterEach(() => vi.unstubAllGlobals());

describe("stored appearance", () => {
  it.each([
    ["25", 20],
    ["12.4", 12],
    ["abc", 16],
    ["0", 16],
    ["-3", 16],
    [null, 16],
  ])("readFontSize with %j gives %d", (stored, expected) => {
    vi.stubGlobal("localStorage", new MemoryStorage(stored === null ? {} : { "quor.font-size": stored }));
    expect(readFontSize()).toBe(expected);
  });

  it.each([
    ["light", "light"],
    ["dark", "dark"],
    ["Dark", "system"],
    [null, "system"],
  ])("readThemePreference with %j gives %s", (stored, expected) => {
    vi.stubGlobal("localStorage", new MemoryStorage(stored === null ? {} : { "quor.theme": stored }));
    expect(readThemePreference()).toBe(expected);
  });

  it.each([
    [1, 1, 1.1],
    [1.5, 1, 1.5],
    [0.9, -1, 0.9],
    [1.25, -1, 1.1],
    [1.25, 0, 1],
  ] as const)("zoom %d stepped by %d is %d", (zoom, step, expected) => {
    expect(steppedZoom(zoom, step)).toBe(expected);
  });

  it("clamps font sizes to whole pixels 12..20", () => {
    expect([11.6, 15.5, 25].map(clampFontSize)).toEqual([12, 16, 20]);
  });
});

describe("preferences migration", () => {
  it("carries the older keys over, writes one record and removes all eleven", () => {
    const storage = new MemoryStorage({
      "quor.shell.sidebar-collapsed": "true",
      "quor.project.open-target": "explorer",
      "quor.workspace.sidebarWidth": "280",
      "quor.nav-entries": JSON.stringify({ state: { hidden: ["mail"] }, version: 0 }),
      "quor.project-nav": JSON.stringify({ state: { projects: { p1: { pinned: true, colour: "red" } } } }),
      "quor.remote.lastDirectory": JSON.stringify({ r1: "/home/a" }),
      "quor.todo.show-completed": "true",
      "quor.classroom.sidebarWidth": "10",
    });
    const text = migratePreferences(storage);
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
    expect(storage.getItem(PREFERENCES_KEY)).toBe(text);
    expect(legacyPreferenceKeys.filter((key) => storage.getItem(key) !== null)).toEqual([]);
  });

  it.each([
    ["quor.workspace.sidebarWidth", "-5"],
    ["quor.workspace.sidebarWidth", "wide"],
    ["quor.nav-entries", "{not json"],
    ["quor.nav-entries", JSON.stringify({ state: { hidden: "mail" } })],
    ["quor.project-nav", JSON.stringify({ state: { projects: { p1: { pinned: "yes" } } } })],
    ["quor.remote.lastDirectory", JSON.stringify(["/home"])],
  ])("falls back to the default when %s is %s", (key, value) => {
    const state = JSON.parse(migratePreferences(new MemoryStorage({ [key]: value }))).state;
    expect(state).toEqual(defaultPreferences);
  });
});
