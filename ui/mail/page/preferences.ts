import { createStore, useStore } from "zustand";
import { isPlainObject, parseJson } from "../../../contracts/json.ts";

/** The mail page's one persisted choice, kept as {state, version: 1} in the page's local storage. */
export const mailPreferencesKey = "quor.mail.preferences";

export interface MailPreferences {
  foldersCollapsed: boolean;
}

interface MailPreferencesState extends MailPreferences {
  setFoldersCollapsed(update: boolean | ((current: boolean) => boolean)): void;
}

const defaults: MailPreferences = { foldersCollapsed: true };

/** The stored record's fields; a missing, unreadable or other-version record reads as the defaults. */
export function readMailPreferences(text: string | null): MailPreferences {
  const record = parseJson(text);
  if (!isPlainObject(record) || record.version !== 1 || !isPlainObject(record.state)) return defaults;
  const { foldersCollapsed } = record.state;
  return {
    foldersCollapsed: typeof foldersCollapsed === "boolean" ? foldersCollapsed : defaults.foldersCollapsed,
  };
}

function storage(): Storage | undefined {
  try {
    return typeof localStorage === "undefined" ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

export function createMailPreferencesStore(from: Storage | undefined = storage()) {
  return createStore<MailPreferencesState>()((set, get) => ({
    ...readMailPreferences(from?.getItem(mailPreferencesKey) ?? null),
    setFoldersCollapsed(update) {
      const foldersCollapsed = typeof update === "function" ? update(get().foldersCollapsed) : update;
      set({ foldersCollapsed });
      try {
        from?.setItem(mailPreferencesKey, JSON.stringify({ state: { foldersCollapsed }, version: 1 }));
      } catch {
        // a full or disabled storage keeps the choice for this page load only
      }
    },
  }));
}

export const mailPreferencesStore = createMailPreferencesStore();

export function useMailPreferences<T>(select: (state: MailPreferencesState) => T): T {
  return useStore(mailPreferencesStore, select);
}
