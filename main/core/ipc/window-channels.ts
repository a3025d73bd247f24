import { dirname } from "node:path";
import type { z } from "zod";
import { SHELL_CHANNELS } from "../../../bridge/protocol.ts";
import { type WindowChannelName, windowChannels } from "../../../contracts/window.ts";
import { hostPort } from "../host/host-port.ts";
import type { AppContext } from "../kernel/context.ts";
import type { Sender } from "../shell/types.ts";
import { getMainWindow } from "../window/current.ts";
import { assertTrustedSender, isTrustedSender } from "./contracts.ts";

type Input<N extends WindowChannelName> = z.output<(typeof windowChannels)[N]["input"]>;

type OneWay = {
  [N in WindowChannelName]: (typeof windowChannels)[N]["kind"] extends "one-way" ? N : never;
}[WindowChannelName];
type Request = Exclude<WindowChannelName, OneWay>;

export type WindowHandlers = { [N in OneWay]: (input: Input<N>, sender: Sender) => void } & {
  [N in Request]: (input: Input<N>, sender: Sender) => unknown;
};

/** The window of the sender; on this shell every trusted page belongs to the main window. */
function senderWindow(sender: Sender) {
  const win = getMainWindow();
  return win && win.page() === sender.page ? win : null;
}

/**
 * Every `window:` channel of the table, behind the sender guard: an untrusted one-way message is
 * dropped and an untrusted request refused; input the channel's schema refuses is dropped, or answered
 * with null.
 */
export function registerWindowChannels(ctx: AppContext, handlers: WindowHandlers): void {
  const { shell } = ctx;
  for (const name of Object.keys(windowChannels) as WindowChannelName[]) {
    const { kind, input: schema } = windowChannels[name];
    const handler = handlers[name] as (input: unknown, sender: Sender) => unknown;
    if (kind === "one-way") {
      shell.on(name, (sender, input) => {
        if (!isTrustedSender(sender)) return;
        const parsed = schema.safeParse(input);
        if (parsed.success) handler(parsed.data, sender);
      });
    } else {
      shell.handle(name, (sender, input) => {
        assertTrustedSender(sender);
        const parsed = schema.safeParse(input);
        return parsed.success ? handler(parsed.data, sender) : null;
      });
    }
  }
}

const openWithSystem = (path: string) =>
  hostPort()
    .desktop.open(path)
    .catch((error: unknown) => console.error("[core] 无法打开聊天附件", error));

/** The handlers of the table: window controls, links and the chat attachments as files. */
export function windowHandlers(
  ctx: AppContext,
  actions: { openExternal(url: string): void },
): WindowHandlers {
  const { shell } = ctx;
  const media = ctx.agent.media;
  return {
    "window:open-external": (url) => actions.openExternal(url),
    // No second app window here: the page is opened in the system browser, without our bridge or cookie.
    "window:open-url-window": (url) => actions.openExternal(url),
    "window:minimize": (_input, sender) => senderWindow(sender)?.minimize(),
    "window:toggle-maximize": (_input, sender) => {
      const win = senderWindow(sender);
      if (!win) return;
      if (win.isMaximized()) win.unmaximize();
      else win.maximize();
    },
    "window:close": (_input, sender) => senderWindow(sender)?.close(),
    "window:quit": () => ctx.quitMainProcess(),
    "window:get-state": (_input, sender) => ({ maximized: senderWindow(sender)?.isMaximized() ?? false }),
    "window:pick-chat-media": async () => {
      const picked = await shell.showOpenDialog(getMainWindow(), { properties: ["openFile"] });
      const path = picked.canceled ? undefined : picked.filePaths[0];
      if (!path) return null;
      const [staged] = await media.stage([path]);
      return staged ? { id: staged.id, name: staged.name } : null;
    },
    "window:chat-media-path": (id) => media.origin(id) ?? media.file(id) ?? null,
    "window:reveal-chat-media": (id) => {
      const origin = media.origin(id);
      if (origin) {
        hostPort().desktop.reveal(origin);
        return;
      }
      const copy = media.file(id);
      if (copy) void openWithSystem(dirname(copy));
    },
    "window:open-chat-media": (id) => {
      const file = media.file(id);
      if (file) void openWithSystem(file);
    },
  };
}

/** Navigations and new windows the page starts never leave the app page; they become links. */
export function registerLinkChannel(ctx: AppContext, handleLink: (url: string) => void): void {
  ctx.shell.on(SHELL_CHANNELS.openLink, (sender, url) => {
    if (isTrustedSender(sender) && typeof url === "string") handleLink(url);
  });
}
