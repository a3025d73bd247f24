// The real back end with dovecot and the SMTP peer on loopback, and the real page in Chromium, for the
// mail screens. A test seeds mail into dovecot, opens the mail page at a width and theme, and answers
// the page-drawn dialogs like a user.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import MailComposer from "nodemailer/lib/mail-composer/index.js";
import type Mail from "nodemailer/lib/mailer/index.js";
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { MailState } from "../../contracts/mail.ts";
import { invokeIn, launchContext, openShellPage } from "../shell/fixture-page.ts";
import { writeAppSetting } from "../support/app-database.ts";
import { launchChromium, openShadowRoots, type RunningApp, startApp } from "../support/app-harness.ts";
import { type FakeModelServer, startFakeModelServer } from "../support/fake-model-server.ts";
import { type MailPeers, startMailPeers } from "../support/fakes/mail-peers.ts";

export interface OpenOptions {
  width?: number;
  height?: number;
  theme?: "light" | "dark";
}

export interface MailPageRig {
  peers: MailPeers;
  /** The fake model service, when the rig was asked for one (its provider saved). */
  model: FakeModelServer | undefined;
  app: RunningApp;
  browser: Browser;
  context: BrowserContext;
  home: string;
  /** A fresh page of the app (local storage cleared) at the given size and theme. */
  openPage(options?: OpenOptions): Promise<Page>;
  /** A fresh page showing the mail page. */
  openMail(options?: OpenOptions): Promise<Page>;
  call<T = unknown>(page: Page, channel: string, input?: unknown): Promise<T>;
  /** Connects the peers' first user through the contract and waits for the first full sync. */
  connect(page: Page): Promise<void>;
  /** Runs a sync and waits until it has finished. */
  sync(page: Page): Promise<void>;
  writeSetting(key: string, value: string): void;
  stop(): Promise<void>;
}

/** The compose button of the folder column; the editor's own submit button has the same name. */
export const sidebarCompose = (page: Page) =>
  page.locator("[data-slot=mail-folders]").getByRole("button", { name: "发送邮件", exact: true });

/** A raw RFC 822 message built by nodemailer's composer. */
export function buildMessage(options: Mail.Options): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    new MailComposer(options).compile().build((error, message) => (error ? reject(error) : resolve(message))),
  );
}

export async function waitForSyncIdle(
  page: Page,
  call: MailPageRig["call"],
  since: number,
): Promise<MailState> {
  for (;;) {
    const state = await call<MailState>(page, "mail:state");
    const finished = state.account?.lastSyncedAt ? Date.parse(state.account.lastSyncedAt) : 0;
    if (state.sync.phase === "error") throw new Error(`同步失败：${state.sync.error}`);
    if (state.sync.phase === "idle" && finished >= since) return state;
    await page.waitForTimeout(100);
  }
}

/** An IMAP server that stands in for dovecot: it takes the test CA and the first user. */
export type ImapStandIn = (
  ca: MailPeers["ca"],
  user: MailPeers["user"],
) => Promise<{ port: number; stop(): Promise<void> }>;

export async function startMailPageRig(
  options: { model?: boolean; imap?: ImapStandIn } = {},
): Promise<MailPageRig> {
  const home = mkdtempSync(path.join(os.tmpdir(), "quor-mail-home-"));
  const peers = await startMailPeers();
  const standIn = options.imap ? await options.imap(peers.ca, peers.user) : null;
  if (standIn) peers.server = { ...peers.server, imapPort: standIn.port };
  const [app, browser, model] = await Promise.all([
    startApp({ env: { HOME: home, XDG_DATA_HOME: path.join(home, ".local", "share"), ...peers.appEnv } }),
    launchChromium(),
    options.model ? startFakeModelServer({ apiKey: "sk-test", models: ["fake-1"] }) : undefined,
  ]);
  const context = await launchContext(browser, app);
  await context.addInitScript(openShadowRoots);
  const call = invokeIn;
  if (model) {
    const first = await openShellPage(context, app);
    await call(first, "llm:save", {
      name: "Fake",
      baseUrl: model.url,
      apiKey: "sk-test",
      models: ["fake-1"],
    });
    await first.close();
  }
  const openPage = async ({ width = 1400, height = 860, theme = "light" }: OpenOptions = {}) => {
    const page = await openShellPage(context, app);
    await page.emulateMedia({ colorScheme: theme });
    await page.setViewportSize({ width, height });
    return page;
  };
  const sync = async (page: Page) => {
    const since = Date.now() - 1000;
    await call(page, "mail:sync");
    await waitForSyncIdle(page, call, since);
  };
  return {
    peers,
    model,
    app,
    browser,
    context,
    home,
    call,
    openPage,
    async openMail(options = {}) {
      // the title bar names every page only on wide windows: go there first, then take the size
      const page = await openPage({ ...options, width: 1400 });
      await page.locator("[data-slot=title-bar]").getByRole("button", { name: "邮箱" }).click();
      await page.setViewportSize({ width: options.width ?? 1400, height: options.height ?? 860 });
      await page
        .locator("[data-slot=mail-grid]")
        .or(page.getByRole("heading", { name: "连接邮箱" }))
        .first()
        .waitFor();
      return page;
    },
    async connect(page) {
      const since = Date.now() - 1000;
      const result = await call<{ ok: boolean; error?: string }>(page, "mail:configure", {
        address: peers.user.address,
        password: peers.user.password,
        server: peers.server,
      });
      if (!result.ok) throw new Error(result.error);
      await call(page, "mail:sync");
      await waitForSyncIdle(page, call, since);
    },
    sync,
    writeSetting: (key, value) => writeAppSetting(app.dataDir, key, value),
    async stop() {
      await browser.close();
      await app.stop();
      await standIn?.stop();
      await Promise.all([peers.stop(), model?.close()]);
      rmSync(home, { recursive: true, force: true });
    },
  };
}

export interface ImageServer {
  origin: string;
  /** Every path requested so far. */
  requests: string[];
  close(): Promise<void>;
}

const PIXEL = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);

/** A loopback server of one-pixel images that logs what was asked of it (a mail's remote images). */
export async function startImageServer(): Promise<ImageServer> {
  const requests: string[] = [];
  const server: Server = createServer((request, response) => {
    requests.push(request.url ?? "");
    response.writeHead(200, { "Content-Type": "image/png", "Cache-Control": "no-store" }).end(PIXEL);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
