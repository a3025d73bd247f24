import { useEffect, useRef } from "react";
import type { KeybindingActionId } from "../../../contracts/keybindings.ts";
import { keybindingsStore, keyPlatform } from "../keybindings/store.ts";
import { defineCommand, pageCommands } from "./registry.ts";

/** The global actions whose effect is the shell's own. */
export type ShellActionId = Extract<
  KeybindingActionId,
  | "new-project"
  | "import-files"
  | "global-search"
  | "open-settings"
  | "zoom-in"
  | "zoom-out"
  | "zoom-reset"
  | "open-shortcuts"
>;

/**
 * The frame's global shortcuts: registers the shell's own actions and listens for keys on the window,
 * both for the frame's life. The listener is installed once; the bindings and the effects are read
 * when a key is pressed, so the latest ones act.
 */
export function useGlobalShortcuts(effects: Record<ShellActionId, () => void>): void {
  const latest = useRef(effects);
  latest.current = effects;
  useEffect(() => {
    const ids = Object.keys(latest.current) as ShellActionId[];
    const undo = ids.map((id) => defineCommand({ id, run: () => latest.current[id]() }));
    const onKeyDown = (event: KeyboardEvent) => {
      pageCommands.dispatchKey(event, "global", keybindingsStore.getState().bindings, keyPlatform);
    };
    window.addEventListener("keydown", onKeyDown);
    return () => {
      window.removeEventListener("keydown", onKeyDown);
      for (const take of undo) take();
    };
  }, []);
}
