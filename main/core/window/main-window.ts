/*
 * Builds the main window, wires its events, and runs the tray and the question about unsaved
 * content. Outside a quit, closing only hides the window: the handler cancels the event, lets
 * `unloadGuard` decide, then hides, and the tray can show the same window again. `state.quitting`
 * lets a close go through, and `unloadGuard` lowers it while the user is being asked. The tray and
 * the guard look the window up at each use instead of holding on to it.
 */
import path from "node:path";
import { type TrayAction, windowPushes } from "../../../contracts/window.ts";
import type { AppContext } from "../kernel/context.ts";
import { unloadGuards, windowClosedHooks } from "../kernel/lifecycle.ts";
import { readThemeSetting, readZoomSetting } from "../settings/values.ts";
import type { MainWindowHandle } from "../shell/types.ts";
import { forgetMainWindow, getMainWindow, setMainWindow, showMainWindow } from "./current.ts";
import { developmentOrigin, UNEXPECTED_DEV_ORIGIN } from "./dev-page.ts";

export function openExternalUrl(ctx: AppContext, text: string): void {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return;
  }
  if (url.protocol === "http:" || url.protocol === "https:") ctx.shell.openExternal(url.href);
}

/** Links the page tries to open: a module may claim one, else http(s) goes to the system browser. */
export function handleLink(ctx: AppContext, url: string): void {
  for (const module of ctx.modules) if (module.openLink?.(url)) return;
  openExternalUrl(ctx, url);
}

/**
 * The window is shown first, since the action may come while it is hidden in the tray.
 */
function sendTrayAction(action: TrayAction): void {
  const win = getMainWindow();
  if (!win) return;
  showMainWindow(win);
  win.page()?.send(windowPushes.trayAction, action);
}

function sendWindowState(win: MainWindowHandle): void {
  win.page()?.send(windowPushes.state, { maximized: win.isMaximized() });
}

/**
 * The page refused to unload: a compose form is asked to close itself, otherwise the user decides.
 * Answers whether the unload (and the quit) may go on.
 */
export async function unloadGuard(ctx: AppContext): Promise<boolean> {
  const win = getMainWindow();
  if (!win || (await win.pageAllowsUnload())) return true;
  const remembered = ctx.state.quitting;
  // Lowered while the answer is open, so that a close meanwhile is held back and not taken for
  // part of the quit. Only the choice to discard restores it; staying cancels the quit.
  ctx.state.quitting = false;
  // The first guard that answers true takes over, and the message box is skipped. Each guard asked
  // learns whether a quit was under way.
  if (unloadGuards.values().some((guard) => guard(remembered))) return false;
  const { response } = await ctx.shell.showMessageBox(win, {
    type: "warning",
    title: "仍有未保存的内容",
    message: "有未保存的笔记或未发送的邮件，确定抛弃并退出 Quor 吗？",
    buttons: ["抛弃并退出", "继续编辑"],
    defaultId: 1,
    cancelId: 1,
  });
  // 0 is the discard button. Dismissing the box gives `cancelId`, 1, and keeps the user editing.
  if (response !== 0) return false;
  ctx.state.quitting = remembered;
  return true;
}

export function createTray(ctx: AppContext): void {
  // The tray is created again whenever a closed window is replaced, so the earlier icon has to go
  // first.
  ctx.tray?.destroy();
  ctx.tray = ctx.shell.createTray({
    tooltip: "Quor KEVA",
    iconPath: path.join(ctx.shell.appPath, "assets", "Quor_KEVA.png"),
    menu: [
      { label: "打开主窗口", click: () => withMainWindow(showMainWindow) },
      { separator: true },
      { label: "新建对话", click: () => sendTrayAction("new-chat") },
      { label: "新建项目", click: () => sendTrayAction("new-project") },
      { separator: true },
      { label: "退出", click: () => ctx.quitMainProcess() },
    ],
    onClick: () => withMainWindow(showMainWindow),
  });
}

function withMainWindow(action: (win: MainWindowHandle) => void): void {
  const win = getMainWindow();
  if (win) action(win);
}

export async function createMainWindow(ctx: AppContext): Promise<void> {
  const { shell, state } = ctx;
  // Without the lock no window is created, and none is brought forward either.
  if (!state.hasLock) return;
  const existing = getMainWindow();
  if (existing) {
    showMainWindow(existing);
    return;
  }
  const win = shell.createMainWindow({
    width: 1100,
    height: 760,
    minWidth: 600,
    minHeight: 600,
    show: !state.switches.smoke && !state.switches.hidden,
    // the page's own surface colour, so that a dark window does not flash light while it loads
    backgroundColor: readThemeSetting() === "dark" ? "#18191b" : "#f7f7f8",
    pageTheme: readThemeSetting,
    iconPath: path.join(shell.appPath, "assets", "Quor_KEVA.png"),
    pageArguments: shell.isPackaged && state.switches.updated ? ["--quor-updated"] : [],
  });
  setMainWindow(win);
  win.on("closed", () => {
    forgetMainWindow(win);
    for (const hook of windowClosedHooks.values()) {
      // Caught one by one, so that a failing hook does not keep the later ones from running.
      try {
        hook();
      } catch (error) {
        console.error("[core] window-closed hook failed", error);
      }
    }
  });
  // Hiding to the tray closes the page here: what it holds unsaved is asked about first, as at quit.
  let closing = false;
  win.onClose((event) => {
    if (state.quitting) return;
    event.preventDefault();
    // A second close while the question is open is swallowed, so the user is not asked twice.
    if (closing) return;
    closing = true;
    // The close event cannot wait for a promise, so it was cancelled above and the hiding follows
    // here. A failed check counts as consent; otherwise the window could not be closed.
    void unloadGuard(ctx)
      .catch((error: unknown) => {
        console.error("[core] 关闭窗口前的未保存内容检查失败，继续关闭", error);
        return true;
      })
      .then((leave) => {
        if (leave) win.hide();
      })
      .finally(() => {
        closing = false;
      });
  });
  win.setLinkHandler((url) => handleLink(ctx, url));
  win.on("maximize", () => sendWindowState(win));
  win.on("unmaximize", () => sendWindowState(win));
  win.on("page-connected", () => win.setZoomFactor(readZoomSetting()));

  // Stops before any page is loaded when a development URL is set but its origin is not the
  // expected one.
  if (state.devUrl && !developmentOrigin(state.devUrl)) throw new Error(UNEXPECTED_DEV_ORIGIN);
  await win.loadAppPage(state.switches.smoke ? { "smoke-test": "1" } : {});
  win.setZoomFactor(readZoomSetting());
  if (!state.switches.smoke) createTray(ctx);
}
