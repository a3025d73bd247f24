/*
 * Keeps the page's current key bindings in one store and turns accelerators and conflicts into
 * display text. The store starts from the defaults; loading, changing and resetting each wait for
 * the settings client and then replace the whole map with the merged answer. Components read the
 * map through `useKeybindings`.
 */
import { createStore, useStore } from "zustand";
import {
  type Accelerator,
  formatKeycaps,
  getDefaultKeybindings,
  type KeybindingActionId,
  type KeybindingFamily,
  type KeybindingMap,
  type KeyPlatform,
  keybindingAction,
  mergeKeybindings,
  type ShortcutConflict,
} from "../../../contracts/keybindings.ts";
import { quorApi } from "../contract-kit/bridge.ts";
import { settingsClient } from "../contract-kit/clients.ts";

/** The platform of every keycap and capture on the page. */
export const keyPlatform: KeyPlatform = quorApi()?.platform === "darwin" ? "mac" : "other";

/**
 * A missing accelerator reads 未绑定; otherwise the keycaps are joined, so the caps Ctrl and K give
 * "Ctrl + K".
 */
export function formatAccelerator(
  accelerator: Accelerator | null | undefined,
  family?: KeybindingFamily,
): string {
  if (!accelerator) return "未绑定";
  return formatKeycaps(accelerator, keyPlatform, family).join(" + ");
}

/**
 * The first action's family decides how the shared accelerator is written. An id without a known
 * action stands in for its own label, and an empty id list is looked up as "" rather than
 * undefined.
 */
export function describeShortcutConflict(conflict: ShortcutConflict): string {
  const family = keybindingAction(conflict.actionIds[0] ?? "")?.family;
  const labels = conflict.actionIds.map((id) => keybindingAction(id)?.label ?? id);
  return `${formatAccelerator(conflict.accelerator, family)} 被「${labels.join("、")}」共用`;
}

interface KeybindingsState {
  bindings: KeybindingMap;
  load(): Promise<void>;
  setBinding(id: KeybindingActionId, accelerator: Accelerator | null): Promise<void>;
  resetAll(): Promise<void>;
}

/** The bindings in use: the defaults overlaid with the user's stored overrides. */
export const keybindingsStore = createStore<KeybindingsState>()((set) => {
  // Read once, when the store is created; without a bridge the three methods return at once and
  // the defaults remain.
  const hasBridge = quorApi() !== undefined;
  return {
    bindings: getDefaultKeybindings(),
    async load() {
      if (!hasBridge) return;
      try {
        set({ bindings: mergeKeybindings(await settingsClient.keybindings()) });
      } catch {
        // the defaults stay in place
      }
    },
    async setBinding(id, accelerator) {
      if (!hasBridge) return;
      // The map changes only after the client has answered, so a failed call leaves the old
      // bindings in place. Unlike `load`, the rejection reaches the caller.
      set({ bindings: mergeKeybindings(await settingsClient.setKeybindings({ [id]: accelerator })) });
    },
    async resetAll() {
      if (!hasBridge) return;
      set({ bindings: mergeKeybindings(await settingsClient.resetKeybindings()) });
    },
  };
});

export function useKeybindings(): KeybindingMap {
  return useStore(keybindingsStore, (state) => state.bindings);
}
