/*
 * Builds the frozen window.quor object and joins it to the back end over one link. Calls from the
 * page leave as requests or one-way sends on that link; pushes come back through a shared registry
 * of listeners, apart from zoom, which is applied here. The back end can also ask the page
 * something: whether it may unload, to show a notice, or to draw a dialog. On each opened
 * connection the hello goes first, then a new subscription request if listeners remain. The boot
 * data has to exist before the script's last line runs, and the whole setup happens once, in the
 * top-level page only.
 */
import { UNAVAILABLE_TEXT, WireError } from "../contracts/errors.ts";
import type { WindowChannelName, windowPushes } from "../contracts/window.ts";
import type { QuorApi } from "./api.ts";
import { showDialog } from "./dialogs/dialogs.ts";
import type { DialogPayload, DirectoryListing } from "./dialogs/types.ts";
import { type Link, openLink } from "./link.ts";
import { catchLinks } from "./links.ts";
import {
  type BridgeBoot,
  type ChannelPush,
  type HelloInput,
  type PageNoticeAnswer,
  type PageNoticeRequest,
  SHELL_CHANNELS,
} from "./protocol.ts";
import { hideStoppedNotice, preloadStoppedNoticeFont, showStoppedNotice } from "./stopped-notice.ts";

// Checked against the contract's names without bundling the schema library into the bridge.
const STATE_PUSH: (typeof windowPushes)["state"] = "window:state";
const TRAY_PUSH: (typeof windowPushes)["trayAction"] = "window:tray-action";

declare const __QUOR_BOOT__: BridgeBoot;

/**
 * Wait after the last resize or visibility change before one layout report goes out, so dragging a
 * window edge does not send a message per step.
 */
const LAYOUT_REPORT_DELAY_MS = 150;

type Callback = (payload: unknown) => void;

/** Local listeners per pushed channel; one entry per subscription, so the same callback may appear twice. */
class Listeners {
  private readonly byChannel = new Map<string, Set<{ callback: Callback }>>();

  add(channel: string, callback: Callback): () => void {
    const entry = { callback };
    const set = this.byChannel.get(channel) ?? new Set();
    set.add(entry);
    this.byChannel.set(channel, set);
    // Only the entry is removed. The emptied set stays in the map, so a later add for the channel
    // reuses it, and calling this function twice does no harm.
    return () => {
      set.delete(entry);
    };
  }

  /**
   * Has to look at sizes, not at the number of channels, because emptied sets stay in the map.
   */
  any(): boolean {
    for (const set of this.byChannel.values()) if (set.size > 0) return true;
    return false;
  }

  deliver(channel: string, payload: unknown): void {
    // Iterates over a copy, so callbacks may subscribe or unsubscribe while running. One that is
    // removed during a round can therefore still be called in that round.
    for (const { callback } of [...(this.byChannel.get(channel) ?? [])]) {
      try {
        callback(payload);
      } catch (error) {
        // Hands the error to the page's global error handling and goes on, so one failing listener
        // does not keep the payload from the rest.
        reportError(error);
      }
    }
  }
}

/** Asks the page's before-unload listeners; a veto is a prevented default or a non-empty return value. */
function pageAllowsUnload(): boolean {
  const event = new Event("beforeunload", { cancelable: true });
  let vetoed = false;
  let returnValue: unknown = "";
  // The returnValue a plain Event inherits is a boolean where any falsy assignment cancels, so an
  // empty string would count as a veto. This own property hides it and keeps the value as
  // assigned.
  Object.defineProperty(event, "returnValue", {
    get: () => returnValue,
    set: (value: unknown) => {
      returnValue = value;
      // Any string but the empty one vetoes, and so does any other value except null and
      // undefined, even false. A later empty assignment does not lift a veto already given.
      if (typeof value === "string" ? value !== "" : value !== undefined && value !== null) vetoed = true;
    },
  });
  window.dispatchEvent(event);
  return !vetoed && !event.defaultPrevented;
}

function applyZoom(factor: unknown): void {
  // The factor arrives as an unchecked push payload; anything but a finite positive number leaves
  // the zoom as it is. A factor of 1 clears the inline style instead of writing it.
  if (typeof factor !== "number" || !Number.isFinite(factor) || factor <= 0) return;
  document.documentElement.style.zoom = factor === 1 ? "" : String(factor);
}

function reportFocusAndLayout(link: Link): void {
  window.addEventListener("focus", () => link.send(SHELL_CHANNELS.focus, true));
  window.addEventListener("blur", () => link.send(SHELL_CHANNELS.focus, false));
  let timer: ReturnType<typeof setTimeout> | undefined;
  const layoutChanged = () => {
    clearTimeout(timer);
    timer = setTimeout(() => link.send(SHELL_CHANNELS.layout), LAYOUT_REPORT_DELAY_MS);
  };
  window.addEventListener("resize", layoutChanged);
  document.addEventListener("visibilitychange", layoutChanged);
}

function start(boot: BridgeBoot): void {
  // Sub-frames get nothing and never connect: only the top-level page is the application.
  if (window.top !== window) return;

  const channels = new Set(boot.manifest.channels);
  const events = new Set(boot.manifest.events);
  const listeners = new Listeners();

  /** A desktop notice of the window's own page, where the page may show one. */
  const showNotice = (
    { id, title, body }: PageNoticeRequest,
    clicked: (id: number) => void,
  ): PageNoticeAnswer => {
    // The typeof test comes first because naming a missing global would throw. Permission is only
    // read here, not asked for.
    if (typeof Notification === "undefined" || Notification.permission !== "granted") return "unavailable";
    try {
      const notice = new Notification(String(title), { body: String(body) });
      notice.onclick = () => {
        window.focus();
        notice.close();
        clicked(id);
      };
      // Means only that the constructor did not throw; a notice that fails to display later is not
      // reported.
      return "shown";
    } catch {
      return "unavailable";
    }
  };

  preloadStoppedNoticeFont();
  const link = openLink(boot.socketUrl, {
    onOpen(connection) {
      hideStoppedNotice();
      const hello: HelloInput = { isMainFrame: true, focused: document.hasFocus() };
      connection.send(SHELL_CHANNELS.hello, hello);
      // A new connection is a new page for the back end's broadcaster.
      if (listeners.any()) connection.request("contract:subscribe").catch(() => {});
    },
    // instead of a page that waits for ever
    onUnreachable: showStoppedNotice,
    onPush({ channel, args }: ChannelPush) {
      if (channel === SHELL_CHANNELS.zoom) applyZoom(args[0]);
      else listeners.deliver(channel, args[0]);
    },
    async onRequest(kind, payload) {
      if (kind === "unload-check") return pageAllowsUnload();
      if (kind === "notice") {
        return showNotice(payload as PageNoticeRequest, (id) => link.send(SHELL_CHANNELS.noticeClick, id));
      }
      if (kind === "dialog") {
        return showDialog(payload as DialogPayload, {
          listDirectory: (path) =>
            link.request(SHELL_CHANNELS.listDirectory, path) as Promise<DirectoryListing>,
          createDirectory: (parent, name) =>
            link.request(SHELL_CHANNELS.createDirectory, { parent, name }) as Promise<string>,
        });
      }
      throw new Error(`未知的请求：${kind}`);
    },
  });
  reportFocusAndLayout(link);
  catchLinks((url) => link.send(SHELL_CHANNELS.openLink, url));

  // An unlisted channel gives a rejected promise and sends nothing, whereas subscribe throws for
  // an unlisted event before it registers anything.
  const invoke = (channel: string, input?: unknown): Promise<unknown> =>
    channels.has(channel)
      ? link.request(channel, input)
      : Promise.reject(new WireError("unavailable", UNAVAILABLE_TEXT));

  const subscribe = (event: string, callback: Callback): (() => void) => {
    if (!events.has(event)) throw new Error(`未登记的事件：${event}`);
    // A failed request is ignored and the listener stays registered, because onOpen asks again on
    // the next connection while any listener remains.
    link.request("contract:subscribe").catch(() => {});
    return listeners.add(event, callback);
  };

  const send =
    (channel: WindowChannelName) =>
    (input?: unknown): void =>
      link.send(channel, input);

  // The answers' shapes are the back end's handlers'; the page gets them as declared in QuorApi.
  const request =
    <T>(channel: WindowChannelName) =>
    (input?: unknown): Promise<T> =>
      link.request(channel, input) as Promise<T>;

  const pathForFile = (_file: unknown): string => "";

  // Object.freeze is shallow, so bridge, window and queryEvents are each frozen on their own.
  const quor = Object.freeze({
    platform: boot.platform,
    pathForFile,
    bridge: Object.freeze({
      queryEvents: Object.freeze(boot.manifest.events.filter((event) => channels.has(event))),
      invoke,
      subscribe,
    }),
    version: boot.version,
    updatedOnLaunch: boot.updatedOnLaunch,
    window: Object.freeze({
      pathForFile,
      openExternal: send("window:open-external"),
      openUrlWindow: send("window:open-url-window"),
      openChatMedia: send("window:open-chat-media"),
      revealChatMedia: send("window:reveal-chat-media"),
      chatMediaPath: request<string | null>("window:chat-media-path"),
      pickChatMedia: request<{ id: string; name: string } | null>("window:pick-chat-media"),
      minimize: send("window:minimize"),
      toggleMaximize: send("window:toggle-maximize"),
      close: send("window:close"),
      quit: send("window:quit"),
      getState: request<unknown>("window:get-state"),
      // Window pushes skip the manifest check and send no contract:subscribe request, yet these
      // listeners do count when onOpen asks whether any exist.
      onStateChange: (callback: Callback) => listeners.add(STATE_PUSH, callback),
      onTrayAction: (callback: Callback) => listeners.add(TRAY_PUSH, callback),
    }),
  }) satisfies QuorApi;

  Object.defineProperty(window, "quor", {
    value: quor,
    writable: false,
    configurable: false,
    enumerable: true,
  });
}

start(__QUOR_BOOT__);
