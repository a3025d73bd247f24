import { dirname } from "node:path";
import {
  getMediaFile,
  getMediaOrigin,
  readMediaBytes,
  stageMediaPaths,
} from "../../agent/media/staged-media.ts";
import { hostPort } from "../host/host-port.ts";
import type { AppContext } from "../kernel/app.ts";
import type { Sender } from "../shell/types.ts";
import { getMainWindow } from "../window/main-window.ts";
import { assertTrustedSender, isTrustedSender } from "./contracts.ts";

const isWebUrl = (value: unknown): value is string =>
  typeof value === "string" && /^https?:\/\//i.test(value);

/** The window of the sender; on this shell every trusted page belongs to the main window. */
function senderWindow(sender: Sender) {
  const win = getMainWindow();
  return win && win.page() === sender.page ? win : null;
}

export function registerWindowChannels(
  ctx: AppContext,
  actions: { openExternal(url: string): void; handleLink(url: string): void },
): void {
  const { shell } = ctx;
  const oneWay = (channel: string, run: (sender: Sender, input: unknown) => void) =>
    shell.on(channel, (sender, input) => {
      if (isTrustedSender(sender)) run(sender, input);
    });

  oneWay("window:open-external", (_sender, url) => {
    if (isWebUrl(url)) actions.openExternal(url);
  });
  // No second app window here: the page is opened in the system browser, without our bridge or cookie.
  oneWay("window:open-url-window", (_sender, url) => {
    if (isWebUrl(url)) actions.openExternal(url);
  });
  oneWay("window:minimize", (sender) => senderWindow(sender)?.minimize());
  oneWay("window:toggle-maximize", (sender) => {
    const win = senderWindow(sender);
    if (!win) return;
    if (win.isMaximized()) win.unmaximize();
    else win.maximize();
  });
  oneWay("window:close", (sender) => senderWindow(sender)?.close());
  oneWay("window:quit", () => ctx.quitMainProcess());
  registerChatMediaChannels(ctx, oneWay);
  shell.handle("window:get-state", (sender) => {
    assertTrustedSender(sender);
    return { maximized: senderWindow(sender)?.isMaximized() ?? false };
  });
  // Navigations and new windows the page starts never leave the app page; they become links.
  oneWay("shell:open-link", (_sender, url) => {
    if (typeof url === "string") actions.handleLink(url);
  });
}

const openWithSystem = (path: string) =>
  hostPort()
    .desktop.open(path)
    .catch((error: unknown) => console.error("[core] 无法打开聊天附件", error));

/** The chat attachments as files: read, pick, locate, reveal and open (media ids of the attachment store). */
function registerChatMediaChannels(
  ctx: AppContext,
  oneWay: (channel: string, run: (sender: Sender, input: unknown) => void) => void,
): void {
  const { shell } = ctx;
  shell.handle("window:read-chat-media", (sender, id) => {
    assertTrustedSender(sender);
    if (typeof id !== "string") return null;
    try {
      return Buffer.from(readMediaBytes(id)).toString("base64");
    } catch {
      return null;
    }
  });
  shell.handle("window:pick-chat-media", async (sender) => {
    assertTrustedSender(sender);
    const picked = await shell.showOpenDialog(getMainWindow(), { properties: ["openFile"] });
    const path = picked.canceled ? undefined : picked.filePaths[0];
    if (!path) return null;
    const [staged] = await stageMediaPaths([path]);
    return staged ? { id: staged.id, name: staged.name } : null;
  });
  shell.handle("window:chat-media-path", (sender, id) => {
    assertTrustedSender(sender);
    if (typeof id !== "string") return null;
    return getMediaOrigin(id) ?? getMediaFile(id) ?? null;
  });
  oneWay("window:reveal-chat-media", (_sender, id) => {
    if (typeof id !== "string") return;
    const origin = getMediaOrigin(id);
    if (origin) {
      hostPort().desktop.reveal(origin);
      return;
    }
    const copy = getMediaFile(id);
    if (copy) void openWithSystem(dirname(copy));
  });
  oneWay("window:open-chat-media", (_sender, id) => {
    if (typeof id !== "string") return;
    const file = getMediaFile(id);
    if (file) void openWithSystem(file);
  });
}
