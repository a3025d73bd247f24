import { z } from "zod";
import { createStore, useStore } from "zustand";
import { isPlainObject, parseJson } from "../../../contracts/json.ts";
import { useDeferredResize } from "../../lib/use-deferred-resize.ts";

/**
 * The user's layout choices. They live only in the page, as one record under `quor.preferences`;
 * each owner declares its own fields with `definePreference` and adds them to this interface by
 * declaration merging. These are the shell's.
 */
export interface Preferences {
  /** The main navigation column is collapsed (wide layout). */
  shellSidebarCollapsed: boolean;
  /** Where the frame opens a project's directory; remote projects always use VS Code. */
  projectOpenTarget: "vscode" | "explorer";
  /** Navigation entries the user has hidden. */
  hiddenNavEntries: string[];
}

export const PREFERENCES_KEY = "quor.preferences";

/** The local-storage key a field was kept under before the one record, and how its text reads. */
export interface LegacyPreference {
  key: string;
  /** The field's value from the older text; one the field's schema refuses takes the default. */
  read(text: string | null): unknown;
}

interface PreferenceDefinition {
  schema: z.ZodType;
  defaultValue: unknown;
  legacy: LegacyPreference | undefined;
}

interface LoadedRecord {
  state: Record<string, unknown>;
  /** The first load: the older keys are being carried over. */
  migrating: boolean;
}

const definitions = new Map<string, PreferenceDefinition>();
const storage = typeof localStorage === "undefined" ? undefined : localStorage;
/** The record as the page found it; set once the shell's own fields are declared. */
let loaded: LoadedRecord | undefined;

/** Every declared field's default. */
export const defaultPreferences: Partial<Preferences> = {};

/**
 * The older keys, all removed by the migration: each field's own, and four that are dropped without
 * being read.
 */
export const legacyPreferenceKeys: string[] = [
  "quor.mail.folders-collapsed",
  "quor.todo.show-completed",
  "quor.classroom.sidebarWidth",
  "quor.classroom.sidebarCollapsed",
];

/** A field of the record {state: {...}} that an older persisted store kept. */
export function legacyStoreField(text: string | null, field: string): unknown {
  const value = parseJson(text);
  return isPlainObject(value) && isPlainObject(value.state) ? value.state[field] : undefined;
}

/** The value when it has the field's form, else the field's default. */
function formed(definition: PreferenceDefinition, value: unknown): unknown {
  const parsed = definition.schema.safeParse(value);
  return parsed.success ? parsed.data : definition.defaultValue;
}

function legacyValue(definition: PreferenceDefinition, from: Storage): unknown {
  const { legacy } = definition;
  return formed(definition, legacy ? legacy.read(from.getItem(legacy.key)) : undefined);
}

/** Builds the record from the older keys (each falls back to its default), writes it and removes them. */
export function migratePreferences(from: Storage): string {
  const state = Object.fromEntries(
    [...definitions].map(([key, definition]) => [key, legacyValue(definition, from)]),
  );
  const text = JSON.stringify({ state, version: 1 });
  from.setItem(PREFERENCES_KEY, text);
  for (const key of legacyPreferenceKeys) from.removeItem(key);
  return text;
}

/**
 * Declares one field of the record: its form, its default and the older key it was kept under. The
 * shell's fields are declared before the record is read; another owner's are read from it when the
 * owner's module loads, and on the first load that owner's older key is carried over then. A second
 * declaration of a field throws.
 */
export function definePreference<K extends keyof Preferences>(
  key: K,
  schema: z.ZodType<Preferences[K]>,
  defaultValue: Preferences[K],
  legacy?: LegacyPreference,
): void {
  if (definitions.has(key)) throw new Error(`偏好 ${key} 已被定义`);
  const definition: PreferenceDefinition = { schema, defaultValue, legacy };
  definitions.set(key, definition);
  defaultPreferences[key] = defaultValue;
  if (legacy) legacyPreferenceKeys.push(legacy.key);
  if (!loaded) return;
  if (!(loaded.migrating && storage)) {
    preferencesStore.setState({ [key]: formed(definition, loaded.state[key]) });
    return;
  }
  preferencesStore.setState({ [key]: legacyValue(definition, storage) });
  if (legacy) storage.removeItem(legacy.key);
  save();
}

definePreference("shellSidebarCollapsed", z.boolean(), false, {
  key: "quor.shell.sidebar-collapsed",
  read: (text) => text === "true",
});
definePreference("projectOpenTarget", z.enum(["vscode", "explorer"]), "vscode", {
  key: "quor.project.open-target",
  read: (text) => (text === "explorer" ? "explorer" : "vscode"),
});
definePreference("hiddenNavEntries", z.array(z.string()), [], {
  key: "quor.nav-entries",
  read: (text) => legacyStoreField(text, "hidden"),
});

/** Read once, when the page's code loads; the first load migrates the older keys. */
function readRecord(): LoadedRecord {
  const stored = storage?.getItem(PREFERENCES_KEY) ?? null;
  const migrating = storage !== undefined && stored === null;
  const record = parseJson(storage && migrating ? migratePreferences(storage) : stored);
  return { state: isPlainObject(record) && isPlainObject(record.state) ? record.state : {}, migrating };
}

/** Writes {state with every declared field, version: 1}. */
function save(): void {
  const state = preferencesStore.getState() as unknown as Record<string, unknown>;
  const fields = Object.fromEntries([...definitions.keys()].map((key) => [key, state[key]]));
  storage?.setItem(PREFERENCES_KEY, JSON.stringify({ state: fields, version: 1 }));
}

export interface PreferencesState extends Preferences {
  /** Replaces one field; every change is written to the record. */
  setPreference<K extends keyof Preferences>(field: K, value: Preferences[K]): void;
  setNavEntryVisible(id: string, visible: boolean): void;
}

const record = readRecord();

export const preferencesStore = createStore<PreferencesState>()((set) => ({
  ...(Object.fromEntries(
    [...definitions].map(([key, definition]) => [key, formed(definition, record.state[key])]),
  ) as unknown as Preferences),
  setPreference(field, value) {
    set({ [field]: value } as Partial<Preferences>);
    save();
  },
  setNavEntryVisible(id, visible) {
    set((state) => {
      const without = state.hiddenNavEntries.filter((entry) => entry !== id);
      return { hiddenNavEntries: visible ? without : [...without, id] };
    });
    save();
  },
}));

loaded = record;

export function usePreferences<T>(select: (state: PreferencesState) => T): T {
  return useStore(preferencesStore, select);
}

type WidthPreference = {
  [K in keyof Preferences]: Preferences[K] extends number ? K : never;
}[keyof Preferences];

/** A resizable pane bound to a width preference; one commit when a drag ends. */
export function usePreferenceWidth(field: WidthPreference) {
  const width = usePreferences((state) => state[field]);
  return useDeferredResize(width, (size) => preferencesStore.getState().setPreference(field, size));
}
