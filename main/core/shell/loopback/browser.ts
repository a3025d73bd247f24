import { type ChildProcess, spawn } from "node:child_process";
import { chmodSync, mkdirSync } from "node:fs";
import path from "node:path";
import type { Readable, Writable } from "node:stream";
import { setTimeout as delay } from "node:timers/promises";
import { envValue, findProgram, isExecutableFile } from "../../platform/programs.ts";

/** Names tried on PATH when `QUOR_BROWSER` is not set, best first. */
const BROWSER_NAMES = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
  "microsoft-edge",
  "msedge",
];

/** Flags that keep the window's browser off the network except for the pages we open. */
const CLOSED_NETWORK_FLAGS = [
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-quic",
  "--deny-permission-prompts",
  "--disable-features=Translate,MediaRouter",
  // The interface language of the whole shell; it also keeps Chromium from offering to translate.
  "--lang=zh-CN",
];

const LAUNCH_TIMEOUT_MS = 30_000;
const CLOSE_GRACE_MS = 2_000;

/** Windows variables are case-insensitive in `process.env` but not in a copied object. */

function installLocations(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string[] {
  if (platform === "win32") {
    const roots = ["LOCALAPPDATA", "PROGRAMFILES", "PROGRAMFILES(X86)"]
      .map((name) => envValue(env, name, platform))
      .filter((root): root is string => Boolean(root));
    const programs = [
      "Chromium\\Application\\chrome.exe",
      "Google\\Chrome\\Application\\chrome.exe",
      "Microsoft\\Edge\\Application\\msedge.exe",
    ];
    return programs.flatMap((program) => roots.map((root) => path.win32.join(root, program)));
  }
  if (platform === "darwin") {
    const roots = ["/Applications", ...(env.HOME ? [path.posix.join(env.HOME, "Applications")] : [])];
    const programs = [
      "Chromium.app/Contents/MacOS/Chromium",
      "Google Chrome.app/Contents/MacOS/Google Chrome",
      "Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
    ];
    return programs.flatMap((program) => roots.map((root) => path.posix.join(root, program)));
  }
  return [];
}

/**
 * The Chromium-family browser that shows the window, or null for none. An explicit `QUOR_BROWSER`
 * that cannot be found gives null rather than some other browser the user did not choose.
 */
export function findBrowser(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string | null {
  const paths = platform === "win32" ? path.win32 : path.posix;
  const chosen = envValue(env, "QUOR_BROWSER", platform)?.trim();
  if (chosen) {
    if (chosen === "none") return null;
    if (paths.isAbsolute(chosen)) return isExecutableFile(chosen, platform) ? chosen : null;
    return findProgram(chosen, env, platform);
  }
  for (const name of BROWSER_NAMES) {
    const found = findProgram(name, env, platform);
    if (found) return found;
  }
  return installLocations(env, platform).find((file) => isExecutableFile(file, platform)) ?? null;
}

export type BrowserWindowState = "normal" | "minimized" | "maximized" | "fullscreen";
export type CdpParams = Record<string, unknown>;
export type CdpListener = (params: CdpParams, sessionId: string | undefined) => void;

/** A protocol error answered by the browser for one command. */
export class CdpError extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = "CdpError";
  }
}

export interface BrowserCookie {
  name: string;
  value: string;
  /** The address the cookie belongs to (its host, path "/"). */
  url: string;
}

/** What keeps the app window on the app page: everything else it is asked to load is a link. */
export interface PageGuard {
  isAppPage(url: string): boolean;
  /** The address the window goes back to when something else got into its main frame. */
  appPage(): string;
  onLink(url: string): void;
}

export interface BrowserWindowOptions {
  binary: string;
  /** Loaded once the window is up (after the cookies are set); never part of the command line. */
  url: string;
  profileDir: string;
  headless: boolean;
  width: number;
  height: number;
  /** The colour the window shows before the page paints (`#rrggbb`). */
  backgroundColor?: string;
  /** Set through the pipe before `url` loads, so no secret is ever in an argument. */
  cookies?: BrowserCookie[];
  guard?: PageGuard;
  /** Permissions granted to this origin, every other permission there refused. */
  grant?: { origin: string; permissions: string[] };
  extraArgs?: string[];
}

export interface WindowBounds {
  windowState: BrowserWindowState;
  width: number;
  height: number;
}

export interface BrowserWindowProcess {
  readonly pid: number;
  /** The app page's target and its flattened session, for page-level commands. */
  readonly targetId: string;
  readonly sessionId: string;
  cdp<T = CdpParams>(method: string, params?: CdpParams, sessionId?: string): Promise<T>;
  /** Listens for a protocol event; returns the function that stops listening. */
  on(eventName: string, listener: CdpListener): () => void;
  /** Called once with the exit code (null when ended by a signal), also when it has already exited. */
  onExit(listener: (code: number | null) => void): void;
  getWindowState(): Promise<BrowserWindowState>;
  getWindowBounds(): Promise<WindowBounds>;
  setWindowSize(width: number, height: number): Promise<void>;
  setWindowState(state: "normal" | "minimized" | "maximized"): Promise<void>;
  focus(): Promise<void>;
  evaluate<T>(expression: string): Promise<T>;
  /** Resolves once the new document has loaded. */
  navigate(url: string): Promise<void>;
  close(): Promise<void>;
}

/** The first document: an empty page in the window's colour. */
function blankPage(backgroundColor: string | undefined): string {
  if (!backgroundColor || !/^#[0-9a-f]{6}$/i.test(backgroundColor)) return "about:blank";
  return `data:text/html,<html style="background:${encodeURIComponent(backgroundColor)}"></html>`;
}

function browserArgs(options: BrowserWindowOptions, isRoot: boolean): string[] {
  const first = blankPage(options.backgroundColor);
  return [
    ...(options.headless ? ["--headless"] : [`--app=${first}`]),
    `--user-data-dir=${options.profileDir}`,
    "--remote-debugging-pipe",
    `--window-size=${options.width},${options.height}`,
    ...CLOSED_NETWORK_FLAGS,
    // As root Chromium refuses to start sandboxed; --test-type hides the warning bar that follows.
    ...(isRoot ? ["--no-sandbox", "--test-type"] : []),
    ...(options.extraArgs ?? []),
    ...(options.headless ? [first] : []),
  ];
}

function rgba(hex: string): { r: number; g: number; b: number; a: number } {
  const value = Number.parseInt(hex.slice(1), 16);
  return { r: (value >> 16) & 255, g: (value >> 8) & 255, b: value & 255, a: 1 };
}

/** The states to pass through: some window systems will not go straight from minimised to maximised. */
function windowStateSteps(current: BrowserWindowState, target: BrowserWindowState): BrowserWindowState[] {
  if (current === target) return [];
  if (current !== "normal" && target !== "normal") return ["normal", target];
  return [target];
}

const liveBrowsers = new Set<ChildProcess>();
let exitHookInstalled = false;

/** The pipe closing already ends the browser; this also covers a browser that stopped reading it. */
function killWithUs(child: ChildProcess): void {
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    process.on("exit", () => {
      for (const browser of liveBrowsers) browser.kill("SIGKILL");
    });
  }
  liveBrowsers.add(child);
  child.once("exit", () => liveBrowsers.delete(child));
}

interface PipeMessage {
  id?: number;
  method?: string;
  params?: CdpParams;
  sessionId?: string;
  result?: CdpParams;
  error?: { code: number; message: string };
}

interface Pending {
  resolve(value: CdpParams): void;
  reject(error: Error): void;
}

/** The DevTools protocol over the browser's fd 3 (it reads) and fd 4 (it writes), NUL-framed JSON. */
function pipeClient(toBrowser: Writable, fromBrowser: Readable) {
  let nextId = 1;
  let closedError: Error | null = null;
  const pending = new Map<number, Pending & { method: string }>();
  const listeners = new Map<string, Set<CdpListener>>();
  let buffered: Buffer[] = [];

  const dispatch = (message: PipeMessage) => {
    if (message.id !== undefined) {
      const waiter = pending.get(message.id);
      if (!waiter) return;
      pending.delete(message.id);
      if (message.error)
        waiter.reject(new CdpError(waiter.method, message.error.code, message.error.message));
      else waiter.resolve(message.result ?? {});
      return;
    }
    if (!message.method) return;
    for (const listener of [...(listeners.get(message.method) ?? [])]) {
      listener(message.params ?? {}, message.sessionId);
    }
  };

  fromBrowser.on("data", (chunk: Buffer) => {
    let start = 0;
    let end = chunk.indexOf(0);
    while (end !== -1) {
      buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(buffered).toString("utf8");
      buffered = [];
      dispatch(JSON.parse(text) as PipeMessage);
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) buffered.push(chunk.subarray(start));
  });
  // A broken pipe shows up as the process exiting; the stream errors themselves carry nothing more.
  fromBrowser.on("error", () => {});
  toBrowser.on("error", () => {});

  return {
    send<T>(method: string, params: CdpParams = {}, sessionId?: string): Promise<T> {
      if (closedError) return Promise.reject(closedError);
      const id = nextId++;
      return new Promise<T>((resolve, reject) => {
        pending.set(id, { method, resolve: (value) => resolve(value as T), reject });
        toBrowser.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
      });
    },
    on(eventName: string, listener: CdpListener): () => void {
      let set = listeners.get(eventName);
      if (!set) {
        set = new Set();
        listeners.set(eventName, set);
      }
      set.add(listener);
      return () => set.delete(listener);
    },
    /** Fails every open command and every later one. */
    close(error: Error): void {
      closedError = error;
      for (const waiter of pending.values()) waiter.reject(error);
      pending.clear();
    },
  };
}

type PipeClient = ReturnType<typeof pipeClient>;

/** The next matching event; fails when the browser goes away first. */
function nextEvent(
  client: PipeClient,
  exited: Promise<number | null>,
  eventName: string,
  sessionId: string,
): { promise: Promise<CdpParams>; cancel(): void } {
  let off = () => {};
  const promise = new Promise<CdpParams>((resolve, reject) => {
    off = client.on(eventName, (params, from) => {
      if (from !== sessionId) return;
      off();
      resolve(params);
    });
    exited.then(() => reject(new Error("浏览器窗口已关闭")));
  });
  // A cancelled wait is never awaited; its rejection at exit is expected.
  promise.catch(() => {});
  return { promise, cancel: () => off() };
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

async function findPageTarget(client: PipeClient): Promise<TargetInfo> {
  let found: (target: TargetInfo) => void = () => {};
  const created = new Promise<TargetInfo>((resolve) => {
    found = resolve;
  });
  const off = client.on("Target.targetCreated", (params) => {
    const info = params.targetInfo as TargetInfo;
    if (info.type === "page") found(info);
  });
  try {
    await client.send("Target.setDiscoverTargets", { discover: true });
    const { targetInfos } = await client.send<{ targetInfos: TargetInfo[] }>("Target.getTargets");
    const page = targetInfos.find((info) => info.type === "page");
    return page ?? (await created);
  } finally {
    off();
  }
}

/** Waits for the first document the window was opened with, unless it has loaded already. */
async function initialLoad(
  client: PipeClient,
  exited: Promise<number | null>,
  sessionId: string,
  url: string,
): Promise<void> {
  const loaded = nextEvent(client, exited, "Page.loadEventFired", sessionId);
  await client.send("Page.enable", {}, sessionId);
  // Fails when the document is being replaced; the load event then follows.
  const now = await client
    .send<{ result: { value?: { state: string; href: string } } }>(
      "Runtime.evaluate",
      { expression: "({ state: document.readyState, href: location.href })", returnByValue: true },
      sessionId,
    )
    .then(
      (answer) => answer.result.value,
      () => undefined,
    );
  // Before the first navigation commits the page is a finished about:blank.
  if (now?.state === "complete" && (now.href !== "about:blank" || url === "about:blank")) {
    loaded.cancel();
    return;
  }
  await loaded.promise;
}

function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

function exceptionText(details: {
  text: string;
  exception?: { description?: string; value?: unknown };
}): string {
  const description = details.exception?.description;
  if (description) return description.split("\n")[0] ?? description;
  if (details.exception && "value" in details.exception) return String(details.exception.value);
  return details.text;
}

async function navigateTo(
  client: PipeClient,
  exited: Promise<number | null>,
  sessionId: string,
  url: string,
): Promise<void> {
  const loaded = nextEvent(client, exited, "Page.loadEventFired", sessionId);
  try {
    const result = await client.send<{ loaderId?: string; errorText?: string }>(
      "Page.navigate",
      { url },
      sessionId,
    );
    if (result.errorText) throw new Error(`无法打开页面 ${url}：${result.errorText}`);
    // No loader means a same-document navigation: there is no new load to wait for.
    if (result.loaderId) await loaded.promise;
  } finally {
    loaded.cancel();
  }
}

const DOCUMENTS = { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] };
/** A new window that has not asked for a document by then is closed as it is. */
const POPUP_GRACE_MS = 3000;

interface PausedRequest {
  requestId: string;
  request: { url: string };
  frameId?: string;
}

/**
 * Keeps the app window on its page: a document request of the main frame for any other address is
 * failed, and every new window is closed before it loads anything; both addresses become links.
 * Sub-frames load what they load: they show outside content by design.
 */
async function guardPage(client: PipeClient, appTarget: string, appSession: string, guard: PageGuard) {
  const popups = new Map<string, string>();
  const quietly = (work: Promise<unknown>) => {
    work.catch(() => {});
  };
  const closePopup = (sessionId: string) => {
    const targetId = popups.get(sessionId);
    if (!targetId) return;
    popups.delete(sessionId);
    quietly(client.send("Target.closeTarget", { targetId }));
  };
  client.on("Fetch.requestPaused", (params, sessionId) => {
    const paused = params as unknown as PausedRequest;
    if (sessionId === appSession) {
      const mainFrame = paused.frameId === undefined || paused.frameId === appTarget;
      if (!mainFrame || guard.isAppPage(paused.request.url)) {
        quietly(client.send("Fetch.continueRequest", { requestId: paused.requestId }, sessionId));
        return;
      }
      quietly(
        client.send("Fetch.failRequest", { requestId: paused.requestId, errorReason: "Aborted" }, sessionId),
      );
      guard.onLink(paused.request.url);
      return;
    }
    if (sessionId && popups.has(sessionId)) {
      quietly(
        client.send("Fetch.failRequest", { requestId: paused.requestId, errorReason: "Aborted" }, sessionId),
      );
      closePopup(sessionId);
      guard.onLink(paused.request.url);
    }
  });
  // What no request shows (a document made in the page, history steps): the app page is loaded again.
  client.on("Page.frameNavigated", (params, sessionId) => {
    const frame = params.frame as { parentId?: string; url: string };
    if (sessionId !== appSession || frame.parentId !== undefined || guard.isAppPage(frame.url)) return;
    quietly(client.send("Page.navigate", { url: guard.appPage() }, appSession));
  });
  client.on("Target.attachedToTarget", (params) => {
    const { sessionId, targetInfo, waitingForDebugger } = params as {
      sessionId: string;
      targetInfo: TargetInfo;
      waitingForDebugger: boolean;
    };
    if (targetInfo.targetId === appTarget || targetInfo.type !== "page") {
      if (waitingForDebugger) quietly(client.send("Runtime.runIfWaitingForDebugger", {}, sessionId));
      if (targetInfo.targetId === appTarget) quietly(client.send("Target.detachFromTarget", { sessionId }));
      return;
    }
    popups.set(sessionId, targetInfo.targetId);
    quietly(
      (async () => {
        await client.send("Fetch.enable", DOCUMENTS, sessionId);
        await client.send("Runtime.runIfWaitingForDebugger", {}, sessionId);
      })(),
    );
    setTimeout(() => closePopup(sessionId), POPUP_GRACE_MS).unref();
  });
  await client.send("Fetch.enable", DOCUMENTS, appSession);
  await client.send("Target.setAutoAttach", {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: true,
  });
}

/**
 * Opens the window's browser with its own profile and drives it over `--remote-debugging-pipe`.
 * Resolves once the page given by `url` has loaded.
 */
export async function launchBrowserWindow(options: BrowserWindowOptions): Promise<BrowserWindowProcess> {
  mkdirSync(options.profileDir, { recursive: true, mode: 0o700 });
  chmodSync(options.profileDir, 0o700);
  const args = browserArgs(options, process.getuid?.() === 0);
  // Same process group as ours (not detached), so a signal to the group ends both.
  const child = spawn(options.binary, args, { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] });
  killWithUs(child);

  const exited = new Promise<number | null>((resolve) => {
    child.once("exit", (code) => resolve(code));
  });
  const started = new Promise<void>((resolve, reject) => {
    child.once("spawn", () => resolve());
    child.once("error", (error) => reject(new Error(`无法启动浏览器 ${options.binary}：${error.message}`)));
  });
  // An error after the spawn (a failed kill) must not become an uncaught exception.
  child.on("error", () => {});
  await started;

  const client = pipeClient(child.stdio[3] as Writable, child.stdio[4] as Readable);
  exited.then(() => client.close(new Error("浏览器窗口已关闭")));

  const attach = async () => {
    const target = await findPageTarget(client);
    const { sessionId } = await client.send<{ sessionId: string }>("Target.attachToTarget", {
      targetId: target.targetId,
      flatten: true,
    });
    await initialLoad(client, exited, sessionId, blankPage(options.backgroundColor));
    if (options.backgroundColor)
      await client.send(
        "Emulation.setDefaultBackgroundColorOverride",
        { color: rgba(options.backgroundColor) },
        sessionId,
      );
    if (options.cookies?.length) {
      await client.send("Storage.setCookies", {
        cookies: options.cookies.map(({ name, value, url }) => ({
          name,
          value,
          url,
          path: "/",
          httpOnly: true,
          sameSite: "Strict",
        })),
      });
    }
    if (options.grant) await client.send("Browser.grantPermissions", options.grant);
    if (options.guard) await guardPage(client, target.targetId, sessionId, options.guard);
    await navigateTo(client, exited, sessionId, options.url);
    return { targetId: target.targetId, sessionId };
  };
  let page: { targetId: string; sessionId: string };
  try {
    page = await withTimeout(attach(), LAUNCH_TIMEOUT_MS, "浏览器窗口没有在规定时间内打开页面");
  } catch (error) {
    child.kill("SIGKILL");
    await exited;
    throw error;
  }
  const { targetId, sessionId } = page;

  const windowId = async () =>
    (await client.send<{ windowId: number }>("Browser.getWindowForTarget", { targetId })).windowId;
  const getWindowBounds = async (): Promise<WindowBounds> => {
    const { bounds } = await client.send<{ bounds: WindowBounds }>("Browser.getWindowBounds", {
      windowId: await windowId(),
    });
    return bounds;
  };
  const getWindowState = async (): Promise<BrowserWindowState> => (await getWindowBounds()).windowState;

  const hasExited = () => child.exitCode !== null || child.signalCode !== null;
  let closing: Promise<void> | undefined;

  return {
    pid: child.pid as number,
    targetId,
    sessionId,
    cdp: (method, params, session) => client.send(method, params, session),
    on: (eventName, listener) => client.on(eventName, listener),
    onExit(listener) {
      exited.then(listener);
    },
    getWindowState,
    getWindowBounds,
    async setWindowSize(width, height) {
      await client.send("Browser.setWindowBounds", { windowId: await windowId(), bounds: { width, height } });
    },
    async setWindowState(state) {
      const id = await windowId();
      for (const step of windowStateSteps(await getWindowState(), state)) {
        await client.send("Browser.setWindowBounds", { windowId: id, bounds: { windowState: step } });
      }
    },
    async focus() {
      await client.send("Target.activateTarget", { targetId });
      await client.send("Page.bringToFront", {}, sessionId);
    },
    async evaluate<T>(expression: string): Promise<T> {
      const answer = await client.send<{
        result: { value?: unknown };
        exceptionDetails?: { text: string; exception?: { description?: string; value?: unknown } };
      }>("Runtime.evaluate", { expression, returnByValue: true, awaitPromise: true }, sessionId);
      if (answer.exceptionDetails) throw new Error(exceptionText(answer.exceptionDetails));
      return answer.result.value as T;
    },
    navigate: (url) => navigateTo(client, exited, sessionId, url),
    close() {
      closing ??= (async () => {
        if (hasExited()) return;
        client.send("Browser.close").catch(() => {});
        await Promise.race([exited, delay(CLOSE_GRACE_MS, undefined, { ref: false })]);
        if (!hasExited()) child.kill("SIGKILL");
        await exited;
      })();
      return closing;
    },
  };
}
