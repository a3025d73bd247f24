/**
 * The one seam between the back end and the desktop it runs on. Everything above it (start-up,
 * window logic, contracts, resources) is written against this interface only; `loopback/` is the
 * implementation used here: a loopback HTTP server, a WebSocket per page and a Chromium window.
 */

import type {
  MessageBoxOptions,
  OpenDialogOptions,
  SaveDialogOptions,
} from "../../../bridge/dialogs/types.ts";
import type { Theme } from "../../../contracts/settings.ts";

export type { MessageBoxOptions, OpenDialogOptions, SaveDialogOptions };

/** A connected page (the main window's document). Channel pushes and dialogs go through it. */
export interface PageRef {
  readonly id: number;
  isDestroyed(): boolean;
  send(channel: string, ...values: unknown[]): void;
  onDestroyed(listener: () => void): void;
}

/** Who sent a channel message, as far as the shell can tell. */
export interface Sender {
  /** The connection of the page that sent it; for the request of the bridge script, the document
   * being loaded (not connected yet, so anything sent to it is dropped); null when none is known. */
  page: PageRef | null;
  /** The page's address (origin and path) as the shell saw it; empty when unknown. */
  url: string;
  /** False for sub-frames and for callers the shell could not place in a top-level document. */
  isMainFrame: boolean;
  /** The caller carried this launch's session cookie and the exact Host. */
  authenticated: boolean;
}

export interface QuitEvent {
  preventDefault(): void;
}

export type RequestHandler = (sender: Sender, input: unknown) => unknown;
export type OneWayListener = (sender: Sender, input: unknown) => void;

export interface MenuItem {
  label?: string;
  separator?: boolean;
  click?: () => void;
}

export interface TrayOptions {
  tooltip: string;
  iconPath: string;
  menu: MenuItem[];
  onClick(): void;
}

export interface TrayHandle {
  readonly menu: MenuItem[];
  destroy(): void;
  isDestroyed(): boolean;
}

export interface MainWindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  show: boolean;
  backgroundColor: string;
  iconPath: string;
  /** Extra arguments the page process is started with (for example `--quor-updated`). */
  pageArguments: string[];
  /** The stored theme, read whenever the page loads, so that it is drawn in it from the first paint. */
  pageTheme?: () => Theme;
}

export type WindowEvent = "closed" | "maximize" | "unmaximize" | "focus" | "blur" | "page-connected";

/**
 * The main window. On the loopback shell "hidden" means no browser window is open; the back end
 * keeps running and `show()` opens one again.
 */
export interface MainWindowHandle {
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  /** A close request: `onClose` listeners may cancel it (hide instead). */
  close(): void;
  destroy(): void;
  /** Loads the application page (query parameters appended) and resolves once it has loaded. */
  loadAppPage(query?: Record<string, string>): Promise<void>;
  /** The connected page of this window, when one is loaded. */
  page(): PageRef | null;
  /** The page's address, for `isAppPageUrl`. */
  url(): string;
  setZoomFactor(factor: number): void;
  /** Runs an expression in the page (smoke checks) and answers its JSON value. */
  evaluate<T>(expression: string): Promise<T>;
  /** Asks the page's unload guard; true when the page lets itself be unloaded. */
  pageAllowsUnload(): Promise<boolean>;
  /** Closing: listeners may call `preventDefault` to keep the window. */
  onClose(listener: (event: QuitEvent) => void): void;
  /** Gets every new window the page asks for and every navigation away from the app page; the
   * window refuses both, so the page never leaves its own address. */
  setLinkHandler(handler: (url: string) => void): void;
  on(event: WindowEvent, listener: () => void): void;
}

export interface SafeStorage {
  /** The files this storage keeps its key in (none while the OS keyring holds it). */
  keyFiles(): string[];
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
}

export interface NotificationOptions {
  title: string;
  body: string;
  onClick?: () => void;
}

export interface DesktopShell {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  /** The application folder (holds `assets/`, `dist/renderer/`, ...). */
  readonly appPath: string;
  readonly version: string;
  /** The system's per-user application-data directory (`~/.config` on Linux). */
  appDataDir(): string;
  setName(name: string): void;

  /** Takes the single-instance lock for the data directory; false when another instance holds it
   * (that instance has then been told of this launch). */
  requestSingleInstanceLock(dataDir: string): Promise<boolean>;
  onSecondInstance(listener: (argv: string[]) => void): void;

  /** Resolves once the shell can serve pages and channels. */
  whenReady(): Promise<void>;
  onBeforeQuit(listener: (event: QuitEvent) => void): void;
  onWillQuit(listener: () => void): void;
  /** Raises before-quit (cancellable), closes the windows, then will-quit, then exits. */
  quit(): void;
  exit(code: number): never;

  handle(channel: string, handler: RequestHandler): void;
  on(channel: string, listener: OneWayListener): void;
  /** A request answered synchronously (the manifest inlined into the bridge script). */
  handleSync(channel: string, handler: (sender: Sender) => unknown): void;
  handleResource(handler: (request: Request) => Promise<Response>): void;
  /** The page's own origin (`http://127.0.0.1:<port>` on the loopback shell); known once ready. */
  appOrigin(): string;
  /** The window loads the page from this development server instead, whose origin is trusted too. */
  setDevelopmentPage(url: string): void;
  /** Serves untrusted HTML (mail bodies, web previews) from a separate origin that never shares the
   * app's cookie or bridge; the page frames it from `untrustedOrigin()`. */
  handleUntrusted(handler: (request: Request) => Promise<Response>): void;
  /** That separate origin (for example `http://localhost:<port>`); known once the shell is ready. */
  untrustedOrigin(): string;

  createMainWindow(options: MainWindowOptions): MainWindowHandle;
  createTray(options: TrayOptions): TrayHandle;

  safeStorage: SafeStorage;
  openExternal(url: string): void;
  /** Opens a file with the system; resolves with the system's failure text or "". */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
  /** Moves to the OS trash; rejects with a clear message where no trash exists. */
  trashItem(path: string): Promise<void>;
  /** The visible text of a web page loaded in a hidden window that shares nothing with the app's page. */
  readPageText(url: string): Promise<string>;
  notificationsSupported(): boolean;
  showNotification(options: NotificationOptions): void;
  showErrorBox(title: string, message: string): void;
  showMessageBox(window: MainWindowHandle | null, options: MessageBoxOptions): Promise<{ response: number }>;
  showOpenDialog(
    window: MainWindowHandle | null,
    options: OpenDialogOptions,
  ): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(
    window: MainWindowHandle | null,
    options: SaveDialogOptions,
  ): Promise<{ canceled: boolean; filePath?: string }>;
}
