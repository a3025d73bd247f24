/*
 * Assembles a DesktopShell from a loopback HTTP server, a browser window, the instance lock,
 * secret storage and the operating system helpers. Dialogs are drawn by the connected page and
 * count as cancelled without one; notices go to the page first and to the system's notifier
 * otherwise. The closures share the current window, the lock and the data directory. That
 * directory must be known, from the options or the lock request, before secret storage is used.
 * Quitting asks the before-quit listeners first and then shuts the parts down in a fixed order.
 */
import os from "node:os";
import path from "node:path";
import type {
  DesktopShell,
  MainWindowHandle,
  MainWindowOptions,
  MessageBoxOptions,
  NotificationOptions,
  OneWayListener,
  OpenDialogOptions,
  QuitEvent,
  RequestHandler,
  SafeStorage,
  SaveDialogOptions,
  Sender,
  TrayHandle,
  TrayOptions,
} from "../types.ts";
import { loadBridgeScript } from "./bridge-build.ts";
import { findBrowser } from "./browser.ts";
import { createDesktopOs } from "./desktop-os.ts";
import { acquireInstanceLock, type InstanceLock } from "./instance-lock.ts";
import { LoopbackMainWindow } from "./main-window.ts";
import { PageGoneError } from "./page-socket.ts";
import { readPageText } from "./page-text.ts";
import { readRememberedPort, rememberPort } from "./remembered-port.ts";
import { LoopbackServer } from "./server.ts";
import { createSafeStorage } from "./string-crypto.ts";
import { trashItem } from "./trash.ts";

export interface LoopbackShellOptions {
  /** The application folder (holds `assets/` and `dist/`). */
  appPath: string;
  version: string;
  isPackaged: boolean;
  /** The page's port; else `QUOR_PORT`, else a free one. */
  port?: number;
  /** The browser binary; "none" for no window of our own; null to look for one (`QUOR_BROWSER`, PATH). */
  browser: string | null;
  /** The data directory once it is fixed; else the one the single-instance lock was taken for. */
  dataDir?: () => string;
  env: NodeJS.ProcessEnv;
  /** Where the `QUOR_URL=` line goes when no browser window can be opened. */
  stdout: { write(text: string): unknown };
  /** Ends the process; replaced in tests. */
  exit?: (code: number) => void;
}

/** The `DesktopShell` of a loopback web page in a Chromium window (or any browser given the address). */
export function createLoopbackShell(options: LoopbackShellOptions): DesktopShell {
  const platform = process.platform;
  const env = options.env;
  const exitProcess = options.exit ?? ((code: number) => process.exit(code));
  // "none" gives null, a given path is used as it is, and only null starts the search.
  const browser = options.browser === "none" ? null : (options.browser ?? findBrowser(env, platform));
  const desktop = createDesktopOs({ platform, env });
  const home = () => env.HOME || os.homedir();

  let lockedDataDir: string | null = null;
  // For callers that cannot work without the directory: it throws until the options or the lock
  // request have supplied one.
  const dataDir = () => {
    const dir = options.dataDir?.() ?? lockedDataDir;
    if (!dir) throw new Error("数据目录尚未确定");
    return dir;
  };

  // What the back end prints while it handles a second launch (a new address) also goes to that
  // launch's own terminal.
  let relayed: string[] | null = null;
  const stdout = {
    write(text: string) {
      // An array only while a second launch is being handled; otherwise text goes to the normal
      // output alone.
      relayed?.push(text);
      return options.stdout.write(text);
    },
  };

  // An invalid QUOR_PORT throws here, while the shell is being created, unless the options name a
  // port and the variable is not read.
  const fixedPort = options.port ?? portFromEnv(env.QUOR_PORT);
  // Like dataDir but without the throw, for places where not knowing the directory yet is
  // acceptable.
  const knownDataDir = () => options.dataDir?.() ?? lockedDataDir;

  let mainWindow: LoopbackMainWindow | null = null;
  const server = new LoopbackServer({
    rendererDir: path.join(options.appPath, "dist", "renderer"),
    port: fixedPort,
    preferredPort: () => (knownDataDir() ? readRememberedPort(knownDataDir() as string) : undefined),
    version: options.version,
    platform,
    loadBridge: () => loadBridgeScript(options.appPath),
    // Read at call time, because the server is created before any window exists; until then there
    // are no arguments and no theme.
    pageArguments: () => mainWindow?.options.pageArguments ?? [],
    pageTheme: () => mainWindow?.options.pageTheme?.() ?? null,
    home,
  });

  const beforeQuit: Array<(event: QuitEvent) => void> = [];
  const willQuit: Array<() => void> = [];
  const secondInstance: Array<(argv: string[]) => void> = [];
  let lock: InstanceLock | null = null;
  let quitting = false;

  // The browser is gone before the will-quit listeners run, and the server is still open for them.
  // The lock is released last, so it stays held until the server has closed.
  const finishQuit = async () => {
    const window = mainWindow;
    window?.destroy();
    await window?.whenBrowserClosed();
    for (const listener of willQuit) runSafely("will-quit", listener);
    await server.close();
    lock?.release();
    exitProcess(0);
  };

  let storage: SafeStorage | null = null;
  const safe = () => {
    // Created on first use, since dataDir throws while the directory is unknown. A failed attempt
    // stores nothing, so a later call tries again.
    storage ??= createSafeStorage({ dataDir: dataDir(), platform, env });
    return storage;
  };

  /** A dialog drawn by the window's page; without a page (or when it goes) the cancelled answer. */
  const pageDialog = async <T>(
    window: MainWindowHandle | null,
    payload: unknown,
    cancelled: T,
    accept: (answer: unknown) => T | null,
  ): Promise<T> => {
    // null or a handle of another kind falls back to the main window.
    const owner = window instanceof LoopbackMainWindow ? window : mainWindow;
    const page = owner?.currentPage();
    if (!page) return cancelled;
    try {
      // accept returns null for a malformed answer, which then becomes the cancelled one.
      return accept(await page.dialog(payload)) ?? cancelled;
    } catch (error) {
      // A page that closes with its dialog open counts as cancelled; other errors reach the
      // caller.
      if (error instanceof PageGoneError) return cancelled;
      throw error;
    }
  };

  /** Drawn by the window's page while it has one that may show notices, else by the system's notifier. */
  const showNotice = (notice: NotificationOptions) => {
    const page = mainWindow?.currentPage();
    if (!page) {
      desktop.notifier.showNotification(notice);
      return;
    }
    // The page may still decline the notice; the system's notifier then shows it, so it is not
    // lost.
    void page.showNotice(notice.title, notice.body, notice.onClick).then((shown) => {
      if (!shown) desktop.notifier.showNotification(notice);
    });
  };

  const shell: DesktopShell = {
    platform,
    isPackaged: options.isPackaged,
    appPath: options.appPath,
    version: options.version,

    appDataDir: () => appDataDir(platform, env),
    // The loopback shell derives nothing from the application's name.
    setName: () => {},

    async requestSingleInstanceLock(dir) {
      // Set before the lock is tried, and kept whatever the outcome.
      lockedDataDir = dir;
      lock = await acquireInstanceLock(dir, (argv) => {
        relayed = [];
        try {
          // Listeners are called synchronously, so only what they print before returning is
          // relayed; the finally block switches relaying off right afterwards.
          for (const listener of secondInstance) runSafely("second-instance", () => listener(argv));
          // The second launch's terminal always gets an address of its own, also while a page is
          // connected: the student may be in a plain browser tab that lost its session.
          if (relayed.length === 0 && mainWindow) relayed.push(mainWindow.launchLine());
          return relayed.join("") || undefined;
        } finally {
          relayed = null;
        }
      });
      // When the lock is not acquired, its output is printed in this launch's own terminal.
      if (!lock.acquired && lock.output) options.stdout.write(lock.output);
      return lock.acquired;
    },
    onSecondInstance: (listener) => {
      secondInstance.push(listener);
    },

    async whenReady() {
      await server.listen();
      const dir = knownDataDir();
      // The port is known only after listen. A fixed port is not remembered, so it does not become
      // the preferred one of later launches.
      if (!fixedPort && dir) rememberPort(dir, server.port);
    },
    onBeforeQuit: (listener) => {
      beforeQuit.push(listener);
    },
    onWillQuit: (listener) => {
      willQuit.push(listener);
    },
    quit() {
      // Repeated calls are ignored once quitting has begun. A prevented quit leaves the flag
      // false, so it can be asked for again.
      if (quitting) return;
      let prevented = false;
      const event: QuitEvent = {
        preventDefault: () => {
          prevented = true;
        },
      };
      // Iterating over a copy keeps listeners added meanwhile out of this round. The rest still
      // run after one has prevented the quit.
      for (const listener of [...beforeQuit]) runSafely("before-quit", () => listener(event));
      if (prevented) return;
      quitting = true;
      // If a shutdown step fails, the remaining ones are skipped and the process ends with code 1.
      void finishQuit().catch((error) => {
        console.error("Quitting failed:", error);
        exitProcess(1);
      });
    },
    exit(code): never {
      // Our browser is killed by its own exit hook.
      exitProcess(code);
      // Reached only when a replaced exit function returns; throwing keeps the promise of the
      // never type.
      throw new Error(`The process did not exit (${code})`);
    },

    handle: (channel: string, handler: RequestHandler) => server.channels.handle(channel, handler),
    on: (channel: string, listener: OneWayListener) => server.channels.on(channel, listener),
    handleSync: (channel: string, handler: (sender: Sender) => unknown) =>
      server.channels.handleSync(channel, handler),
    handleResource: (handler) => server.handleResource(handler),
    appOrigin: () => server.origin,
    setDevelopmentPage: (url) => server.setDevelopmentPage(url),
    handleUntrusted: (handler) => server.handleUntrusted(handler),
    untrustedOrigin: () => server.untrustedOrigin,

    createMainWindow(windowOptions: MainWindowOptions) {
      // The window gets the relaying stdout, so an address it prints during a second launch
      // reaches that terminal as well.
      mainWindow = new LoopbackMainWindow(windowOptions, {
        server,
        browser,
        dataDir,
        stdout,
      });
      return mainWindow;
    },
    createTray: (trayOptions: TrayOptions) => createTrayHandle(trayOptions),

    safeStorage: {
      keyFiles: () => safe().keyFiles(),
      isEncryptionAvailable: () => safe().isEncryptionAvailable(),
      encryptString: (text) => safe().encryptString(text),
      decryptString: (data) => safe().decryptString(data),
    },
    openExternal: (url) => desktop.openExternal(url),
    openPath: (target) => desktop.openPath(target),
    showItemInFolder: (target) => desktop.showItemInFolder(target),
    trashItem: (target) => trashItem(target, { platform, home: home(), env }),
    readPageText: (url) => readPageText(url),
    // The loose comparison covers both a missing window and a window without a page. With a page
    // connected the system's notifier is not probed.
    notificationsSupported: () =>
      mainWindow?.currentPage() != null || desktop.notifier.notificationsSupported(),
    showNotification: (notice) => showNotice(notice),
    showErrorBox(title, message) {
      process.stderr.write(`${title}\n${message}\n`);
    },
    // A cancelled box answers cancelId, or button 0 if none is given.
    showMessageBox: (window, boxOptions: MessageBoxOptions) =>
      pageDialog(
        window,
        { kind: "message-box", options: boxOptions },
        { response: boxOptions.cancelId ?? 0 },
        (answer) => messageBoxAnswer(answer, boxOptions.buttons.length),
      ),
    showOpenDialog: (window, openOptions: OpenDialogOptions) =>
      pageDialog(
        window,
        { kind: "open", options: openOptions },
        { canceled: true, filePaths: [] },
        openAnswer,
      ),
    showSaveDialog: (window, saveOptions: SaveDialogOptions) =>
      pageDialog(window, { kind: "save", options: saveOptions }, { canceled: true }, saveAnswer),
  };
  return shell;
}

/**
 * Draws nothing: the handle only carries the menu and remembers whether it was destroyed.
 */
function createTrayHandle(options: TrayOptions): TrayHandle {
  let destroyed = false;
  return {
    menu: options.menu,
    destroy: () => {
      destroyed = true;
    },
    isDestroyed: () => destroyed,
  };
}

/**
 * A listener that throws is logged and the next one still runs. A promise it returns is not
 * awaited, so a later rejection is not caught here.
 */
function runSafely(what: string, listener: () => void): void {
  try {
    listener();
  } catch (error) {
    console.error(`A ${what} listener failed:`, error);
  }
}

/**
 * Unset or blank means no fixed port. "8080" gives 8080, while "0", "80.5", "70000" and "abc"
 * throw.
 */
export function portFromEnv(value: string | undefined): number | undefined {
  if (value === undefined || value.trim() === "") return undefined;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 1 || port > 65535)
    throw new Error(`QUOR_PORT 不是有效的端口：${value}`);
  return port;
}

/**
 * || rather than ?? makes a variable that is set but empty count as unset. On Linux with neither
 * XDG_CONFIG_HOME nor APPDATA involved, a HOME of /home/a gives /home/a/.config.
 */
export function appDataDir(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string {
  const home = env.HOME || os.homedir();
  if (platform === "win32") return env.APPDATA || path.join(home, "AppData", "Roaming");
  if (platform === "darwin") return path.join(home, "Library", "Application Support");
  return env.XDG_CONFIG_HOME || path.join(home, ".config");
}

// The page's answers are checked: a malformed one counts as cancelled.
export function messageBoxAnswer(answer: unknown, buttons: number): { response: number } | null {
  // With three buttons only the integers 0 to 2 pass; 3, -1 or the string "1" give null.
  const response = (answer as { response?: unknown } | null)?.response;
  return Number.isInteger(response) && (response as number) >= 0 && (response as number) < buttons
    ? { response: response as number }
    : null;
}

export function openAnswer(answer: unknown): { canceled: boolean; filePaths: string[] } | null {
  const { canceled, filePaths } = (answer ?? {}) as { canceled?: unknown; filePaths?: unknown };
  if (canceled !== false || !Array.isArray(filePaths)) return null;
  // One bad item rejects the whole answer: of "/a" and "b" only one survives the filter, the
  // lengths differ and the result is null. An empty list is refused as well.
  const paths = filePaths.filter((item): item is string => typeof item === "string" && path.isAbsolute(item));
  return paths.length > 0 && paths.length === filePaths.length ? { canceled: false, filePaths: paths } : null;
}

export function saveAnswer(answer: unknown): { canceled: boolean; filePath?: string } | null {
  const { canceled, filePath } = (answer ?? {}) as { canceled?: unknown; filePath?: unknown };
  // Only an explicit false for canceled counts as a choice, and a relative path is refused because
  // it would depend on the working directory.
  return canceled === false && typeof filePath === "string" && path.isAbsolute(filePath)
    ? { canceled: false, filePath }
    : null;
}
