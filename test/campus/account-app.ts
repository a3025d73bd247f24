// The real back end on a temporary data directory, the account page open in Chromium, and a fake
// account server on loopback that the login card is pointed at.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import type { AccountState } from "../../contracts/keva-account.ts";
import { launchContext, openShellPage } from "../shell/fixture-page.ts";
import { launchChromium, openShadowRoots, type RunningApp, startApp } from "../support/app-harness.ts";
import { type FakeAccountServer, startFakeAccountServer } from "../support/fake-account-server.ts";

export const EMAIL = "stu@example.edu";

export interface AccountApp {
  app: RunningApp;
  server: FakeAccountServer;
  browser: Browser;
  context: BrowserContext;
  home: string;
  page: Page;
  /** Uncaught errors of the current page. */
  pageErrors: string[];
  /** A fresh page on the account space. */
  open(): Promise<Page>;
  call<T = unknown>(channel: string, input?: unknown): Promise<T>;
  /** Logs in through the contract (not the card), with the fake's code. */
  login(email?: string): Promise<void>;
  /**
   * A fresh start for a test: the server up and empty, this device logged out locally and, with
   * `login`, logged in again; the page then open on the account space.
   */
  fresh(options?: { login?: boolean }): Promise<Page>;
  stop(): Promise<void>;
}

export async function startAccountApp(options: { viewport?: { width: number; height: number } } = {}) {
  const home = mkdtempSync(path.join(os.tmpdir(), "quor-account-home-"));
  const [app, browser, server] = await Promise.all([
    startApp({ env: { HOME: home } }),
    launchChromium(),
    startFakeAccountServer(),
  ]);
  const context = await launchContext(browser, app);
  if (options.viewport) await context.pages()[0]?.setViewportSize(options.viewport);
  await context.addInitScript(openShadowRoots);
  const state: AccountApp = {
    app,
    server,
    browser,
    context,
    home,
    page: undefined as unknown as Page,
    pageErrors: [],
    async open() {
      await state.page?.close();
      const page = await openShellPage(context, app);
      if (options.viewport) await page.setViewportSize(options.viewport);
      state.page = page;
      state.pageErrors = [];
      page.on("pageerror", (error) => state.pageErrors.push(error.message));
      await openAccountSpace(page);
      return page;
    },
    call: <T>(channel: string, input?: unknown) =>
      state.page.evaluate(([name, value]) => window.quor!.bridge.invoke(name as string, value), [
        channel,
        input,
      ] as const) as Promise<T>,
    async login(email = EMAIL) {
      const challenge = await state.call<{ challengeId: string }>("keva-account:sendCode", {
        email,
        origin: server.origin,
      });
      await state.call("keva-account:verify", {
        challengeId: challenge.challengeId,
        code: server.codeFor(email),
      });
    },
    async fresh({ login = false } = {}) {
      await server.start();
      server.reset();
      await state.open();
      if ((await state.call<AccountState>("keva-account:state")).identity)
        await state.call("keva-account:logout", { localOnly: true });
      if (login) await state.login();
      return await state.open();
    },
    async stop() {
      await browser.close();
      await app.stop();
      await server.close();
      rmSync(home, { recursive: true, force: true });
    },
  };
  return state;
}

/**
 * Goes to the account page from the title bar. Narrow windows hide the title bar's page buttons and
 * their drawer lists no feature pages yet, so the window is widened for the click and then restored.
 */
export async function openAccountSpace(page: Page): Promise<void> {
  const titleButton = page
    .locator("[data-slot=title-bar]")
    .getByRole("button", { name: "账号空间", exact: true });
  const size = page.viewportSize();
  const narrow = !(await titleButton.isVisible());
  if (narrow && size) await page.setViewportSize({ width: 1400, height: size.height });
  await titleButton.click();
  if (narrow && size) await page.setViewportSize(size);
  await page.getByRole("heading", { name: "账号空间", exact: true }).waitFor();
}

export const tabButton = (page: Page, name: string): Locator =>
  page.getByRole("navigation", { name: "账号空间功能" }).getByRole("button", { name, exact: true });

/** Logs in through the card like a user, reading the code from the fake's "mailbox". */
export async function loginThroughCard(page: Page, server: FakeAccountServer, email = EMAIL): Promise<void> {
  await page.getByLabel("登录邮箱").fill(email);
  const serverField = page.getByRole("textbox", { name: "账号空间服务器地址" });
  if (!(await serverField.isVisible())) await page.getByRole("button", { name: "服务器地址" }).click();
  await serverField.fill(server.origin);
  await page.getByRole("button", { name: "发送验证码" }).click();
  await page.getByLabel("六位验证码").waitFor();
  await page.getByLabel("六位验证码").fill(server.codeFor(email));
  await page.getByRole("button", { name: "验证并登录" }).click();
  await tabButton(page, "对话").waitFor();
}
