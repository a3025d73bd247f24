// The todo page's one lasting choice, in the page's preferences record (carried over once from the
// page's older key).
import { z } from "zod";
import {
  definePreference,
  legacyStoreField,
  preferencesStore,
  usePreferences,
} from "../../shell/preferences/preferences.ts";

declare module "../../shell/preferences/preferences.ts" {
  interface Preferences {
    /** The todo page shows finished items. */
    todoShowCompleted: boolean;
  }
}

definePreference("todoShowCompleted", z.boolean(), true, {
  key: "quor.todo.preferences",
  read: (text) => legacyStoreField(text, "showCompleted"),
});

export function useShowCompleted(): boolean {
  return usePreferences((state) => state.todoShowCompleted);
}

export function setShowCompleted(show: boolean): void {
  preferencesStore.getState().setPreference("todoShowCompleted", show);
}
