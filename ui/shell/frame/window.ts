/*
 * Wraps the bridge's window calls and turns whatever state it reports into a well-formed
 * WindowState.
 */
import { quorApi, type WindowState } from "../contract-kit/bridge.ts";

/** The main window's operations through the bridge; without it they do nothing. */

export function minimizeWindow(): void {
  quorApi()?.window.minimize();
}

export function toggleMaximizeWindow(): void {
  quorApi()?.window.toggleMaximize();
}

export function closeWindow(): void {
  quorApi()?.window.close();
}

/**
 * Only a literal true counts as maximized; undefined, null or { maximized: 1 } all give false.
 */
const asWindowState = (value: unknown): WindowState => ({
  maximized: typeof value === "object" && value !== null && (value as WindowState).maximized === true,
});

export async function getWindowState(): Promise<WindowState> {
  const api = quorApi();
  return asWindowState(api ? await api.window.getState() : undefined);
}

/**
 * Without a bridge it returns an empty function, so callers can unsubscribe without a check.
 */
export function onStateChange(callback: (state: WindowState) => void): () => void {
  return quorApi()?.window.onStateChange((state) => callback(asWindowState(state))) ?? (() => {});
}
