/*
 * Checks how the mail page's stored choice is read and written, using fake storages passed to the
 * store in place of the browser's. Reading is tested on raw text, writing through the store's
 * setter.
 */
import { describe, expect, it } from "vitest";
import { createMailPreferencesStore, mailPreferencesKey, readMailPreferences } from "./preferences.ts";

describe("mail preferences", () => {
  // Collapsed is the default, so only the third row shows that a stored value is used; the others
  // fall back.
  it.each([
    [null, true],
    ["not json", true],
    ['{"state":{"foldersCollapsed":false},"version":1}', false],
    ['{"state":{"foldersCollapsed":false},"version":2}', true],
    ['{"state":{"foldersCollapsed":"no"},"version":1}', true],
    ['{"foldersCollapsed":false}', true],
  ])("%j reads folders collapsed %s", (text, collapsed) => {
    expect(readMailPreferences(text).foldersCollapsed).toBe(collapsed);
  });

  it("write every change as a versioned record, and a failing storage keeps the choice in memory", () => {
    const stored = new Map<string, string>();
    const storage = {
      getItem: (key: string) => stored.get(key) ?? null,
      setItem: (key: string, value: string) => void stored.set(key, value),
    } as Storage;
    const store = createMailPreferencesStore(storage);
    store.getState().setFoldersCollapsed((current) => !current);
    expect(JSON.parse(stored.get(mailPreferencesKey) ?? "")).toEqual({
      state: { foldersCollapsed: false },
      version: 1,
    });
    // A second store on the same map stands for a page reload.
    expect(createMailPreferencesStore(storage).getState().foldersCollapsed).toBe(false);

    // The setter updates the state before it writes, so the throw can't undo the choice.
    const full = {
      getItem: () => null,
      setItem: () => {
        throw new Error("QuotaExceededError");
      },
    } as unknown as Storage;
    const memoryOnly = createMailPreferencesStore(full);
    memoryOnly.getState().setFoldersCollapsed(false);
    expect(memoryOnly.getState().foldersCollapsed).toBe(false);
  });
});
