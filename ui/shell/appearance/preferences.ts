/*
 * Keeps the user's interface preferences in one store, persisted as a single JSON record in
 * `localStorage`. On load the storage adapter returns the record or, if there is none, builds it
 * from the older keys; the merge step then checks it field by field over the defaults. Each later
 * change goes through the store's actions, and the whole record is written again without them. The
 * store exists outside React, and the hooks at the end subscribe components to parts of it.
 */
import { createStore, useStore } from "zustand";
import { createJSONStorage, persist, type StateStorage } from "zustand/middleware";
import { isPlainObject, parseJson } from "../../../contracts/json.ts";
import { useDeferredResize } from "../../lib/use-deferred-resize.ts";

/**
 * Both fields are optional because the same shape serves as a patch, where an absent field means
 * "leave as it is".
 */
export interface ProjectNavState {
  pinned?: boolean;
  section?: string;
}

export interface Preferences {
  shellSidebarCollapsed: boolean;
  projectOpenTarget: "vscode" | "explorer";
  workspaceSidebarWidth: number;
  workspaceSidebarCollapsed: boolean;
  hiddenNavEntries: string[];
  projectNav: Record<string, ProjectNavState>;
  remoteLastDirectory: Record<string, string>;
}

export const defaultPreferences: Preferences = {
  shellSidebarCollapsed: false,
  projectOpenTarget: "vscode",
  workspaceSidebarWidth: 300,
  workspaceSidebarCollapsed: false,
  hiddenNavEntries: [],
  projectNav: {},
  remoteLastDirectory: {},
};

export const PREFERENCES_KEY = "quor.preferences";

/** The keys the preferences were kept under before they became one record; the last four are dropped. */
export const legacyPreferenceKeys = [
  "quor.shell.sidebar-collapsed",
  "quor.project.open-target",
  "quor.workspace.sidebarWidth",
  "quor.workspace.collapsed",
  "quor.nav-entries",
  "quor.project-nav",
  "quor.remote.lastDirectory",
  "quor.mail.folders-collapsed",
  "quor.todo.show-completed",
  "quor.classroom.sidebarWidth",
  "quor.classroom.sidebarCollapsed",
] as const;

/**
 * All or nothing: `["mail", 3]` gives undefined, not `["mail"]`. An empty list is valid and comes
 * back as an empty list.
 */
const textList = (value: unknown): string[] | undefined =>
  Array.isArray(value) && value.every((item) => typeof item === "string") ? [...value] : undefined;

/**
 * Copies the known fields and leaves out others, so `{ p1: { pinned: true, x: 1 } }` becomes `{
 * p1: { pinned: true } }`. A known field of the wrong type in one entry rejects the whole record,
 * and the caller then falls back to an empty one.
 */
function projectNavRecord(value: unknown): Record<string, ProjectNavState> | undefined {
  if (!isPlainObject(value)) return undefined;
  const result: Record<string, ProjectNavState> = {};
  for (const [id, entry] of Object.entries(value)) {
    if (!isPlainObject(entry)) return undefined;
    const kept: ProjectNavState = {};
    if (entry.pinned !== undefined) {
      if (typeof entry.pinned !== "boolean") return undefined;
      kept.pinned = entry.pinned;
    }
    if (entry.section !== undefined) {
      if (typeof entry.section !== "string") return undefined;
      kept.section = entry.section;
    }
    result[id] = kept;
  }
  return result;
}

function textRecord(value: unknown): Record<string, string> | undefined {
  if (!isPlainObject(value) || !Object.values(value).every((item) => typeof item === "string"))
    return undefined;
  return { ...(value as Record<string, string>) };
}

/** Builds the record from the older keys (each falls back to its default), writes it and removes them. */
export function migratePreferences(storage: Storage): string {
  const get = (key: string) => storage.getItem(key);
  // An absent key becomes NaN and fails the finite check below, as does text that is no number;
  // "420" gives 420, while "-5" gives the default 300.
  const width = Number(get("quor.workspace.sidebarWidth") ?? Number.NaN);
  const navEntries = parseJson(get("quor.nav-entries"));
  const projectNav = parseJson(get("quor.project-nav"));
  // The older flags were plain text, so nothing but the exact text "true" turns one on. The nav
  // entries and project nav sat one level down, under `state`, which is why both levels are
  // checked before their fields are read.
  const state: Preferences = {
    shellSidebarCollapsed: get("quor.shell.sidebar-collapsed") === "true",
    projectOpenTarget: get("quor.project.open-target") === "explorer" ? "explorer" : "vscode",
    workspaceSidebarWidth:
      Number.isFinite(width) && width > 0 ? width : defaultPreferences.workspaceSidebarWidth,
    workspaceSidebarCollapsed: get("quor.workspace.collapsed") === "true",
    hiddenNavEntries:
      (isPlainObject(navEntries) && isPlainObject(navEntries.state) && textList(navEntries.state.hidden)) ||
      [],
    projectNav:
      (isPlainObject(projectNav) &&
        isPlainObject(projectNav.state) &&
        projectNavRecord(projectNav.state.projects)) ||
      {},
    remoteLastDirectory: textRecord(parseJson(get("quor.remote.lastDirectory"))) ?? {},
  };
  const text = JSON.stringify({ state, version: 1 });
  // The new record is written before the older keys are removed: if this write throws, for
  // instance because the storage is full, the old values are still there for the next load.
  storage.setItem(PREFERENCES_KEY, text);
  for (const key of legacyPreferenceKeys) storage.removeItem(key);
  // Handed back so that the load which triggered the move can use the record without reading it
  // again.
  return text;
}

/** Keeps the fields of a stored record that have their form; the rest take their defaults. */
function sanitize(value: unknown): Partial<Preferences> {
  // An empty result leaves every field at its default once it is merged.
  if (!isPlainObject(value)) return {};
  const kept: Partial<Preferences> = {};
  if (typeof value.shellSidebarCollapsed === "boolean")
    kept.shellSidebarCollapsed = value.shellSidebarCollapsed;
  if (value.projectOpenTarget === "vscode" || value.projectOpenTarget === "explorer") {
    kept.projectOpenTarget = value.projectOpenTarget;
  }
  // The type is checked without conversion, so the text "420" is dropped here although the older
  // key, which was text, accepts it.
  if (typeof value.workspaceSidebarWidth === "number" && value.workspaceSidebarWidth > 0) {
    kept.workspaceSidebarWidth = value.workspaceSidebarWidth;
  }
  if (typeof value.workspaceSidebarCollapsed === "boolean") {
    kept.workspaceSidebarCollapsed = value.workspaceSidebarCollapsed;
  }
  const hidden = textList(value.hiddenNavEntries);
  // An empty array is truthy, so a user who has hidden nothing keeps that list.
  if (hidden) kept.hiddenNavEntries = hidden;
  const projectNav = projectNavRecord(value.projectNav);
  if (projectNav) kept.projectNav = projectNav;
  const remote = textRecord(value.remoteLastDirectory);
  if (remote) kept.remoteLastDirectory = remote;
  return kept;
}

const preferencesStorage: StateStorage = {
  // Migration depends on the record being absent, not on its being valid. It writes a record even
  // when no older key exists, so it runs once per storage unless the record is removed.
  getItem: (name) => localStorage.getItem(name) ?? migratePreferences(localStorage),
  setItem: (name, value) => localStorage.setItem(name, value),
  removeItem: (name) => localStorage.removeItem(name),
};

export interface PreferencesState extends Preferences {
  setPreference<K extends keyof Preferences>(field: K, value: Preferences[K]): void;
  setNavEntryVisible(id: string, visible: boolean): void;
  patchProjectNav(projectId: string, patch: ProjectNavState): void;
}

/**
 * The storage answers synchronously, so the saved values are in place as soon as the store is
 * created and the first render already sees them.
 */
export const preferencesStore = createStore<PreferencesState>()(
  persist(
    (set) => ({
      ...defaultPreferences,
      // The cast is needed because a computed key of a union type loses its link to the value's
      // type.
      setPreference: (field, value) => set({ [field]: value } as Partial<Preferences>),
      setNavEntryVisible: (id, visible) =>
        set((state) => {
          // Taking the id out first keeps the list free of a second copy. Hiding an entry that is
          // already hidden moves it to the end: hiding "a" in `["a", "b"]` gives `["b", "a"]`.
          const without = state.hiddenNavEntries.filter((entry) => entry !== id);
          return { hiddenNavEntries: visible ? without : [...without, id] };
        }),
      // Spreading an unknown project's undefined entry adds nothing, so the first patch creates
      // the entry. Patched fields win over the old ones, and a field given explicitly as undefined
      // is cleared, since JSON leaves it out.
      patchProjectNav: (projectId, patch) =>
        set((state) => ({
          projectNav: { ...state.projectNav, [projectId]: { ...state.projectNav[projectId], ...patch } },
        })),
    }),
    {
      name: PREFERENCES_KEY,
      version: 1,
      storage: createJSONStorage(() => preferencesStorage),
      // Takes the actions out by name, so a new action has to be listed here too or it counts as
      // part of the saved state.
      partialize: ({ setPreference, setNavEntryVisible, patchProjectNav, ...state }) => state,
      // `current` comes first to supply the actions and the defaults; the checked fields then
      // replace whole values, so a stored `projectNav` is not blended with the default one.
      merge: (persisted, current) => ({ ...current, ...sanitize(persisted) }),
      // No older version of the record exists; anything else is read field by field.
      migrate: (persisted) => persisted as Preferences,
    },
  ),
);

/**
 * The selector should return a value held in the state; one that builds a new object on each call
 * looks changed every time.
 */
export function usePreferences<T>(select: (state: PreferencesState) => T): T {
  return useStore(preferencesStore, select);
}

/** A resizable pane bound to a width preference; one commit when a drag ends. */
export function usePreferenceWidth(field: "workspaceSidebarWidth") {
  const width = usePreferences((state) => state[field]);
  // The action is fetched when the size is committed, so the component subscribes to the width
  // alone.
  return useDeferredResize(width, (size) => preferencesStore.getState().setPreference(field, size));
}
