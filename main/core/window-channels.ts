import type { AppContext } from "./app.ts";
import { assertTrustedSender, isTrustedSender } from "./contracts.ts";
import { getMainWindow } from "./main-window.ts";
import type { Sender } from "./shell/types.ts";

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
  shell.handle("window:get-state", (sender) => {
    assertTrustedSender(sender);
    return { maximized: senderWindow(sender)?.isMaximized() ?? false };
  });
  // Navigations and new windows the page starts never leave the app page; they become links.
  oneWay("shell:open-link", (_sender, url) => {
    if (typeof url === "string") actions.handleLink(url);
  });
}
