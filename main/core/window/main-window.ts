import path from "node:path";
import Database from "better-sqlite3";
import { broadcastEvent } from "../host/host-port.ts";
import { DEV_ORIGIN } from "../ipc/contracts.ts";
import type { AppContext } from "../kernel/app.ts";
import { imageLoads } from "../platform/image-codec.ts";
import type { MainWindowHandle, TrayHandle } from "../shell/types.ts";

export type TrayAction = "new-chat" | "new-project" | "open-settings";

export interface WindowContext {
  tray?: TrayHandle | null;
}

let mainWindow: MainWindowHandle | null = null;

export function getMainWindow(): MainWindowHandle | null {
  return mainWindow && !mainWindow.isDestroyed() ? mainWindow : null;
}

/** The first live window showing the application's own page. */
export function findMainWindow(): MainWindowHandle | null {
  const win = getMainWindow();
  return win && isAppPageUrl(win.url()) ? win : null;
}

/** The application's page: our own origin, or the development origin when unpackaged. */
export function isAppPageUrl(address: string, appOrigin?: string): boolean {
  try {
    const url = new URL(address);
    if (appOrigin && url.origin === appOrigin) return true;
    return url.origin === DEV_ORIGIN;
  } catch {
    return false;
  }
}

export function showMainWindow(win: MainWindowHandle): void {
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}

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

function sendTrayAction(action: TrayAction): void {
  const win = getMainWindow();
  if (!win) return;
  showMainWindow(win);
  win.page()?.send("window:tray-action", action);
}

function sendWindowState(win: MainWindowHandle): void {
  win.page()?.send("window:state", { maximized: win.isMaximized() });
}

/**
 * The page refused to unload: a compose form is asked to close itself, otherwise the user decides.
 * Answers whether the unload (and the quit) may go on.
 */
export async function unloadGuard(ctx: AppContext): Promise<boolean> {
  const win = getMainWindow();
  if (!win || (await win.pageAllowsUnload())) return true;
  const remembered = ctx.state.quitting;
  ctx.state.quitting = false;
  if (ctx.services.mail.isMailComposeActive()) {
    broadcastEvent({ namespace: "mail", procedures: {}, events: {} }, "requestClose", remembered);
    return false;
  }
  const { response } = await ctx.shell.showMessageBox(win, {
    type: "warning",
    title: "仍有未保存的内容",
    message: "有未保存的笔记或未发送的邮件，确定抛弃并退出 Quor 吗？",
    buttons: ["抛弃并退出", "继续编辑"],
    defaultId: 1,
    cancelId: 1,
  });
  if (response !== 0) return false;
  ctx.state.quitting = remembered;
  return true;
}

export function createTray(ctx: AppContext): void {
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
    backgroundColor: "#f7f7f8",
    iconPath: path.join(shell.appPath, "assets", "Quor_KEVA.png"),
    pageArguments: shell.isPackaged && state.switches.updated ? ["--quor-updated"] : [],
  });
  mainWindow = win;
  win.on("closed", () => {
    if (mainWindow === win) mainWindow = null;
    ctx.services.terminals.closeAllTerminals();
  });
  win.onClose((event) => {
    if (state.quitting) return;
    event.preventDefault();
    win.hide();
  });
  win.on("maximize", () => sendWindowState(win));
  win.on("unmaximize", () => sendWindowState(win));
  win.on("page-connected", () => win.setZoomFactor(ctx.services.settings.zoom()));

  const devUrl = !shell.isPackaged ? process.env.QUOR_DEV_URL : undefined;
  if (devUrl) {
    let origin = "";
    try {
      origin = new URL(devUrl).origin;
    } catch {}
    if (origin !== DEV_ORIGIN) throw new Error("Unexpected development server origin");
  }
  await win.loadAppPage(state.switches.smoke ? { "smoke-test": "1" } : {});
  win.setZoomFactor(ctx.services.settings.zoom());
  if (!state.switches.smoke) createTray(ctx);
  if (state.switches.smoke && !state.switches.terminalSmoke) {
    await runSmokeChecks(ctx, win);
    shell.exit(0);
  }
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Built-in self-checks of `--smoke-test`; the first failure ends start-up with exit code 1. */
export async function runSmokeChecks(ctx: AppContext, win: MainWindowHandle): Promise<void> {
  const { shell, services } = ctx;
  for (const name of ["Quor_white_bg.png", "Quor_black_bg.png"]) {
    const icon = path.join(shell.appPath, "assets", name);
    if (!(await imageLoads(icon))) throw new Error(`Application icon failed to load: ${icon}`);
  }
  const memory = new Database(":memory:");
  try {
    memory.exec("CREATE TABLE smoke (value TEXT NOT NULL)");
    memory.prepare("INSERT INTO smoke (value) VALUES (?)").run("ok");
    const row = memory.prepare("SELECT value FROM smoke").get() as { value: string } | undefined;
    if (row?.value !== "ok") throw new Error("SQLite smoke check failed");
  } finally {
    memory.close();
  }
  await delay(300);
  const page = await win.evaluate<{
    main: boolean;
    nav: boolean;
    version: unknown;
    invoke: boolean;
    loader: boolean;
  }>(
    `(() => ({
      main: !!document.querySelector("main"),
      nav: !!document.querySelector('aside[aria-label="主导航"]'),
      version: window.quor && window.quor.version,
      invoke: !!(window.quor && window.quor.bridge && typeof window.quor.bridge.invoke === "function"),
      loader: typeof require !== "undefined" || typeof process !== "undefined" || typeof module !== "undefined",
    }))()`,
  );
  if (!page.main || !page.nav || page.version !== shell.version || !page.invoke || page.loader) {
    throw new Error(`Page and bridge check failed: ${JSON.stringify(page)}`);
  }
  const runtime = await services.agent.loadRuntime();
  if (typeof runtime.createAgentSession !== "function") throw new Error("Pi runtime smoke check failed");
  await checkPty(ctx);
  console.log(
    "Smoke checks passed: database, page, bridge isolation, agent runtime, shell in a pseudo-terminal",
  );
}

async function checkPty(ctx: AppContext): Promise<void> {
  const pty = await import("@lydell/node-pty");
  const bash = (await import("../../workspace/terminal/bash-path.ts")).resolveBashPath(ctx.shell.platform);
  await new Promise<void>((resolve, reject) => {
    let output = "";
    const child = pty.spawn(bash, ["--noprofile", "--norc", "-c", "echo QUOR_PTY_OK"], {
      name: "xterm-256color",
      cols: 80,
      rows: 24,
      cwd: ctx.state.paths.home,
      env: process.env as Record<string, string>,
    });
    child.onData((data) => {
      output += data;
      if (output.includes("QUOR_PTY_OK")) resolve();
    });
    child.onExit(({ exitCode }) => {
      if (exitCode !== 0) reject(new Error(`PTY smoke check failed (${exitCode}): ${output}`));
    });
  });
}
