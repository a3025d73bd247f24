// The real back end on a temporary data and home directory, with the settings screen open in Chromium.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { type SettingsSectionId, settingsSectionTitles } from "../../contracts/settings.ts";
import { failureIn, invokeIn, launchContext, openShellPage } from "../shell/fixture-page.ts";
import { writeAppSetting } from "../support/app-database.ts";
import { launchChromium, type RunningApp, startApp } from "../support/app-harness.ts";

export interface SettingsApp {
  app: RunningApp;
  browser: Browser;
  context: BrowserContext;
  home: string;
  page: Page;
  /** Uncaught errors of the current page. */
  pageErrors: string[];
  /** A fresh page with cleared local storage; with `fixture`, the fixture build given at the start. */
  open(options?: { fixture?: boolean }): Promise<Page>;
  call<T = unknown>(channel: string, input?: unknown): Promise<T>;
  /** Stores a setting of the back end directly in its database (for the service addresses of tests). */
  writeSetting(key: string, value: string): void;
  /** A call's failure message, or null when it succeeded. */
  failure(channel: string, input?: unknown): Promise<string | null>;
  stop(): Promise<void>;
}

/** Makes the page-drawn dialogs' shadow root open, so a test can answer them like a user. */
function openShadowRoots(): void {
  const mark = () => document.documentElement?.setAttribute("data-test-open-shadow", "");
  if (document.documentElement) mark();
  else
    new MutationObserver((_records, observer) => {
      if (document.documentElement) {
        mark();
        observer.disconnect();
      }
    }).observe(document, { childList: true });
}

export async function startSettingsApp(
  options: { env?: Record<string, string>; fixtureDir?: string; testModules?: string } = {},
): Promise<SettingsApp> {
  const home = mkdtempSync(path.join(os.tmpdir(), "quor-settings-home-"));
  const [app, browser] = await Promise.all([
    startApp({
      env: { HOME: home, XDG_DATA_HOME: path.join(home, ".local", "share"), ...options.env },
      ...(options.testModules ? { testModules: options.testModules } : {}),
    }),
    launchChromium(),
  ]);
  const context = await launchContext(browser, app);
  await context.addInitScript(openShadowRoots);
  const state: SettingsApp = {
    app,
    browser,
    context,
    home,
    page: undefined as unknown as Page,
    pageErrors: [],
    async open({ fixture = false } = {}) {
      await state.page?.close();
      state.page = await openShellPage(context, app, fixture ? options.fixtureDir : undefined);
      state.pageErrors = [];
      state.page.on("pageerror", (error) => state.pageErrors.push(error.message));
      return state.page;
    },
    call: <T>(channel: string, input?: unknown) => invokeIn<T>(state.page, channel, input),
    failure: (channel, input) => failureIn(state.page, channel, input),
    writeSetting: (key, value) => writeAppSetting(app.dataDir, key, value),
    async stop() {
      await browser.close();
      await app.stop();
      rmSync(home, { recursive: true, force: true });
    },
  };
  return state;
}

export const settingsNav = (page: Page): Locator => page.getByRole("navigation", { name: "设置分区" });

/** Opens the settings screen from the title bar (or the drawer on narrow windows) and then a section. */
export async function openSection(page: Page, section?: SettingsSectionId): Promise<void> {
  if ((await settingsNav(page).count()) === 0) {
    const titleButton = page
      .locator("[data-slot=title-bar]")
      .getByRole("button", { name: "设置", exact: true });
    const drawer = page.getByRole("button", { name: "展开侧边栏" });
    // a page just (re)loaded may not have drawn its title bar yet
    await titleButton.or(drawer).first().waitFor();
    if (await titleButton.isVisible()) await titleButton.click();
    else {
      await drawer.click();
      await page.locator("#main-nav").getByRole("button", { name: "设置", exact: true }).click();
    }
  }
  if (section) await sectionButton(page, section).click();
}

export const sectionButton = (page: Page, section: SettingsSectionId): Locator =>
  settingsNav(page).getByRole("button", { name: settingsSectionTitles[section], exact: true });

/** The scrolling area of the current settings page. */
export const settingsPage = (page: Page): Locator => page.locator("[data-slot=settings-page]");
