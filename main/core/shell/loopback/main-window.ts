import path from "node:path";
import { SHELL_CHANNELS } from "../../../../bridge/protocol.ts";
import type { MainWindowHandle, MainWindowOptions, PageRef, QuitEvent, WindowEvent } from "../types.ts";
import { type BrowserWindowProcess, type BrowserWindowState, launchBrowserWindow } from "./browser.ts";
import { type LoopbackPage, PageGoneError } from "./page-socket.ts";
import type { LoopbackServer } from "./server.ts";

export const NO_BROWSER_TO_EVALUATE = "没有由 Quor 打开的浏览器窗口，无法在页面中执行脚本";
const BROWSER_GONE = "浏览器在应用页面连接之前已关闭";
const WINDOW_DESTROYED = "主窗口已关闭";
/** What the app page may use of the browser's permissions; everything else stays refused. */
// notifications: the page draws desktop notices while the window is open
const PAGE_PERMISSIONS = ["clipboardReadWrite", "clipboardSanitizedWrite", "notifications"];

export interface LoopbackWindowContext {
  server: LoopbackServer;
  /** The browser binary, or null when the back end opens no window of its own. */
  browser: string | null;
  dataDir: () => string;
  stdout: { write(text: string): unknown };
}

interface PageWaiter {
  resolve(): void;
  reject(error: Error): void;
}

/**
 * The main window of the loopback shell: the app page in a browser window of our own (driven over
 * the DevTools pipe), or in whatever browser opened the printed launch address. "Visible" means such
 * a window is open; hiding closes it while the back end keeps running.
 */
export class LoopbackMainWindow implements MainWindowHandle {
  private destroyed = false;
  private wantShown: boolean;
  private query: Record<string, string> = {};
  private browser: BrowserWindowProcess | null = null;
  private headless = false;
  private launching: Promise<BrowserWindowProcess | null> | null = null;
  private launchError: Error | null = null;
  /** The page is opened from a printed launch address, in a browser that is not ours. */
  private printedAddress = false;
  private readonly closedByUs = new WeakSet<BrowserWindowProcess>();
  private launchingHeadless = false;
  private stateChanges = 0;
  private browserClosing: Promise<void> = Promise.resolve();
  private readonly connected: LoopbackPage[] = [];
  private readonly waiters: PageWaiter[] = [];
  private readonly listeners = new Map<WindowEvent, Array<() => void>>();
  private readonly closeListeners: Array<(event: QuitEvent) => void> = [];
  private readonly stopWatchingPages: () => void;
  private maximized = false;
  private minimized = false;
  private wasFocused = false;
  private zoom = 1;
  private linkHandler: (url: string) => void = () => {};

  constructor(
    readonly options: MainWindowOptions,
    private readonly context: LoopbackWindowContext,
  ) {
    this.wantShown = options.show;
    for (const page of context.server.pages()) this.attach(page);
    this.stopWatchingPages = context.server.onPage((page) => this.attach(page));
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    if (this.destroyed) return false;
    if (this.browser) return !this.headless;
    // The window is up before its launch is reported done: its page connects while it loads. Hidden
    // meanwhile, it is closed as soon as the launch ends.
    if (this.launching && !this.launchingHeadless) return this.wantShown && this.connected.length > 0;
    // Pages still connected after our browser closed are going away with it.
    return (this.context.browser === null || this.printedAddress) && this.connected.length > 0;
  }

  isFocused(): boolean {
    return this.currentPage()?.focused ?? false;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  show(): void {
    if (this.destroyed) return;
    this.wantShown = true;
    if (this.launching) {
      // A headless window that comes up is then replaced by a shown one; a failed start is not retried.
      void this.launching.then((opened) => {
        if (opened) this.show();
      });
      return;
    }
    if (this.browser && !this.headless) {
      this.browser.focus().catch(logFailure("focus the window"));
      return;
    }
    if (this.context.browser) {
      void this.replaceBrowser(this.context.browser, false);
      return;
    }
    if (this.connected.length === 0) this.printLaunchUrl();
  }

  hide(): void {
    if (this.destroyed) return;
    this.wantShown = false;
    this.closeBrowser();
  }

  focus(): void {
    if (this.browser && !this.headless) this.browser.focus().catch(logFailure("focus the window"));
  }

  restore(): void {
    if (!this.minimized) return;
    if (this.browser) this.setBrowserState(this.maximized ? "maximized" : "normal");
    else this.track(false, this.maximized);
  }

  minimize(): void {
    if (this.browser) this.setBrowserState("minimized");
    else this.track(true, this.maximized);
  }

  maximize(): void {
    if (this.browser) this.setBrowserState("maximized");
    else this.track(false, true);
  }

  unmaximize(): void {
    if (this.browser) this.setBrowserState("normal");
    else this.track(this.minimized, false);
  }

  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    const event: QuitEvent = {
      preventDefault: () => {
        prevented = true;
      },
    };
    for (const listener of [...this.closeListeners]) listener(event);
    if (!prevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.stopWatchingPages();
    this.closeBrowser();
    this.rejectWaiters(WINDOW_DESTROYED);
    this.emit("closed");
  }

  /** Settles once the browser window this handle opened has gone. */
  whenBrowserClosed(): Promise<void> {
    return this.browserClosing;
  }

  async loadAppPage(query: Record<string, string> = {}): Promise<void> {
    if (this.destroyed) throw new Error(WINDOW_DESTROYED);
    this.query = query;
    const binary = this.context.browser;
    if (!binary) {
      // Without a browser of our own the page is wherever the printed address is opened; a hidden
      // window stays unloaded until it is shown.
      if (this.wantShown && this.connected.length === 0) this.printLaunchUrl();
      return;
    }
    const connected = this.nextPage();
    // Awaited below, or left to settle unobserved when the load fails first.
    connected.catch(() => {});
    if (this.launching) await this.launching;
    if (this.browser) {
      await this.browser.navigate(this.context.server.pageUrl(query));
    } else {
      const headless = !this.wantShown;
      if (!(await this.replaceBrowser(binary, headless))) {
        if (headless) throw this.launchError ?? new Error(BROWSER_GONE);
        // The launch address was printed instead, as without a browser.
        return;
      }
    }
    await connected;
  }

  page(): PageRef | null {
    return this.currentPage();
  }

  /** The connected page as the loopback shell knows it (dialogs, unload checks). */
  currentPage(): LoopbackPage | null {
    if (this.destroyed) return null;
    return this.connected.at(-1) ?? null;
  }

  /** The connected page's address; a hidden window (no page open) still stands for the app page. */
  url(): string {
    if (this.destroyed) return "";
    const page = this.currentPage();
    return page ? `${page.origin}/` : this.context.server.pageUrl();
  }

  setZoomFactor(factor: number): void {
    this.zoom = factor;
    for (const page of this.connected) page.send(SHELL_CHANNELS.zoom, factor);
  }

  evaluate<T>(expression: string): Promise<T> {
    if (!this.browser) return Promise.reject(new Error(NO_BROWSER_TO_EVALUATE));
    return this.browser.evaluate<T>(expression);
  }

  async pageAllowsUnload(): Promise<boolean> {
    const page = this.currentPage();
    if (!page) return true;
    try {
      return (await page.request("unload-check")) !== false;
    } catch (error) {
      if (error instanceof PageGoneError) return true;
      throw error;
    }
  }

  onClose(listener: (event: QuitEvent) => void): void {
    this.closeListeners.push(listener);
  }

  setLinkHandler(handler: (url: string) => void): void {
    this.linkHandler = handler;
  }

  on(event: WindowEvent, listener: () => void): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }

  private emit(event: WindowEvent): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener();
  }

  /** A fresh one-time address of this window's page. */
  launchLine(): string {
    return `QUOR_URL=${this.context.server.mintLaunchUrl(this.query)}\n`;
  }

  private printLaunchUrl(): void {
    this.printedAddress = true;
    this.context.stdout.write(this.launchLine());
  }

  /** Opens our browser window (closing a current one first); answers null when it could not start. */
  private replaceBrowser(binary: string, headless: boolean): Promise<BrowserWindowProcess | null> {
    this.closeBrowser();
    this.launchingHeadless = headless;
    const launching = (async () => {
      await this.browserClosing;
      try {
        const server = this.context.server;
        const page = server.pageUrl(this.query);
        const browser = await launchBrowserWindow({
          binary,
          url: page,
          profileDir: path.join(this.context.dataDir(), "browser-profile"),
          headless,
          width: this.options.width,
          height: this.options.height,
          backgroundColor: this.options.backgroundColor,
          cookies: [{ ...server.sessionCookie(), url: `${server.origin}/` }],
          grant: { origin: new URL(page).origin, permissions: PAGE_PERMISSIONS },
          guard: {
            isAppPage: (url) => server.isPageAddress(url),
            appPage: () => server.pageUrl(this.query),
            onLink: (url) => this.linkHandler(url),
          },
        });
        // Destroyed or hidden while it started.
        if (this.destroyed || (!headless && !this.wantShown)) {
          this.closedByUs.add(browser);
          await browser.close();
          return null;
        }
        this.browser = browser;
        this.headless = headless;
        this.printedAddress = false;
        this.minimized = false;
        browser.onExit(() => this.browserExited(browser));
        void this.refreshState();
        return browser;
      } catch (error) {
        this.launchError = error instanceof Error ? error : new Error(String(error));
        console.error("The browser window could not be opened:", error);
        // The user can still open the page in a browser of their own.
        if (!headless && !this.destroyed) this.printLaunchUrl();
        return null;
      }
    })();
    this.launching = launching;
    void launching.finally(() => {
      if (this.launching === launching) this.launching = null;
    });
    return launching;
  }

  private closeBrowser(): void {
    const browser = this.browser;
    if (!browser) return;
    this.browser = null;
    this.closedByUs.add(browser);
    this.browserClosing = browser.close().catch(logFailure("close the browser window"));
  }

  /** The user closed our window (or the browser ended): a close request like the window's own button. */
  private browserExited(browser: BrowserWindowProcess): void {
    if (this.closedByUs.has(browser) || this.browser !== browser) return;
    this.browser = null;
    this.rejectWaiters(BROWSER_GONE);
    this.wantShown = false;
    this.close();
  }

  private setBrowserState(state: "normal" | "minimized" | "maximized"): void {
    const browser = this.browser;
    if (!browser) return;
    this.stateChanges += 1;
    browser
      .setWindowState(state)
      .catch(logFailure(`set the window state to ${state}`))
      .finally(() => {
        this.stateChanges -= 1;
        void this.refreshState();
      });
  }

  private async refreshState(): Promise<void> {
    const browser = this.browser;
    // A change in steps (maximised -> normal -> minimised) shows passing states: read the end only.
    if (!browser || this.stateChanges > 0) return;
    let state: BrowserWindowState;
    try {
      const bounds = await browser.getWindowBounds();
      state = bounds.windowState;
      if (state === "normal" && !this.headless) this.keepMinimumSize(browser, bounds.width, bounds.height);
    } catch {
      return;
    }
    if (this.stateChanges > 0 || this.browser !== browser) return;
    // A minimised window keeps the maximised state it returns to.
    this.track(state === "minimized", state === "minimized" ? this.maximized : state === "maximized");
  }

  /** The browser has no minimum window size of its own: a smaller window is grown back. */
  private keepMinimumSize(browser: BrowserWindowProcess, width: number, height: number): void {
    const { minWidth, minHeight } = this.options;
    if (width >= minWidth && height >= minHeight) return;
    browser
      .setWindowSize(Math.max(width, minWidth), Math.max(height, minHeight))
      .catch(logFailure("keep the window's minimum size"));
  }

  private track(minimized: boolean, maximized: boolean): void {
    this.minimized = minimized;
    if (maximized === this.maximized) return;
    this.maximized = maximized;
    this.emit(maximized ? "maximize" : "unmaximize");
  }

  private attach(page: LoopbackPage): void {
    if (this.destroyed || !page.isMainFrame || page.isDestroyed()) return;
    this.connected.push(page);
    page.onDestroyed(() => {
      const index = this.connected.indexOf(page);
      if (index >= 0) this.connected.splice(index, 1);
      this.focusChanged();
    });
    page.onReport((report) => {
      if (report === "layout") void this.refreshState();
      else this.focusChanged();
    });
    if (this.zoom !== 1) page.send(SHELL_CHANNELS.zoom, this.zoom);
    this.emit("page-connected");
    for (const waiter of this.waiters.splice(0)) waiter.resolve();
    this.focusChanged();
  }

  private focusChanged(): void {
    const focused = this.isFocused();
    if (focused === this.wasFocused) return;
    this.wasFocused = focused;
    this.emit(focused ? "focus" : "blur");
  }

  private nextPage(): Promise<void> {
    return new Promise((resolve, reject) => this.waiters.push({ resolve, reject }));
  }

  private rejectWaiters(message: string): void {
    for (const waiter of this.waiters.splice(0)) waiter.reject(new Error(message));
  }
}

function logFailure(what: string): (error: unknown) => void {
  return (error) => console.error(`Could not ${what}:`, error);
}
