import { isTrustedPageOrigin } from "../ipc/contracts.ts";
import type { MainWindowHandle } from "../shell/types.ts";

let mainWindow: MainWindowHandle | null = null;

export function getMainWindow(): MainWindowHandle | null {
  return mainWindow && !mainWindow.isDestroyed() ? mainWindow : null;
}

export function setMainWindow(win: MainWindowHandle): void {
  mainWindow = win;
}

/** Forgets the window once it is destroyed, unless another has taken its place. */
export function forgetMainWindow(win: MainWindowHandle): void {
  if (mainWindow === win) mainWindow = null;
}

/** The first live window showing the application's own page. */
export function findMainWindow(): MainWindowHandle | null {
  const win = getMainWindow();
  return win && isAppPageUrl(win.url()) ? win : null;
}

/** The application's page: our own origin, or the development origin the developer named. */
export function isAppPageUrl(address: string): boolean {
  try {
    return isTrustedPageOrigin(new URL(address).origin);
  } catch {
    return false;
  }
}

export function showMainWindow(win: MainWindowHandle): void {
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}
