// The real back end on a temporary data and home directory with the real page open in Chromium, in a
// time zone far from Shanghai's, for the campus screens (timetable, courses, campus links).
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type BetterSqlite3 from "better-sqlite3";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { failureIn, invokeIn, openShellPage } from "../shell/fixture-page.ts";
import { withAppDatabase, writeAppSetting } from "../support/app-database.ts";
import { openShadowRoots, type RunningApp, startApp, waitForBridge } from "../support/app-harness.ts";
import { launchChromium } from "../support/chromium.ts";

export interface CampusApp {
  app: RunningApp;
  browser: Browser;
  context: BrowserContext;
  home: string;
  page: Page;
  pageErrors: string[];
  /** A fresh page of the app, optionally with its clock installed first (a fake `Date.now`). */
  open(options?: { clock?: Date }): Promise<Page>;
  /** Navigates the page to a feature page through its entry of the main navigation. */
  goTo(label: string): Promise<void>;
  call<T = unknown>(channel: string, input?: unknown): Promise<T>;
  failure(channel: string, input?: unknown): Promise<string | null>;
  /** Writes a setting straight into the back end's database (the edition's service addresses). */
  writeSetting(key: string, value: string): void;
  query<T = Record<string, unknown>>(sql: string, ...params: unknown[]): T[];
  /** The addresses the back end handed to the system browser, in order. */
  opened(): string[];
  stop(): Promise<void>;
}

export interface CampusAppOptions {
  /** The page's zone: far from +08:00 by default. */
  timezoneId?: string;
  viewport?: { width: number; height: number };
  colorScheme?: "light" | "dark";
  /** More variables of the back end's environment. */
  env?: Record<string, string>;
}

export async function startCampusApp(options: CampusAppOptions = {}): Promise<CampusApp> {
  const home = mkdtempSync(path.join(os.tmpdir(), "quor-campus-home-"));
  // the system browser is a script that notes what it was asked to open
  const bin = path.join(home, "bin");
  const openedLog = path.join(home, "opened.log");
  mkdirSync(bin);
  writeFileSync(path.join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedLog}'\n`, {
    mode: 0o755,
  });
  const [app, browser] = await Promise.all([
    startApp({
      env: {
        HOME: home,
        XDG_DATA_HOME: path.join(home, ".local", "share"),
        PATH: `${bin}:${process.env.PATH}`,
        // the back end's zone is far from Shanghai's too
        TZ: options.timezoneId ?? "America/Los_Angeles",
        ...options.env,
      },
    }),
    // the interface language of the app's own window, so date fields read as they do there
    launchChromium({ args: ["--lang=zh-CN"] }),
  ]);
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 1400, height: 900 },
    timezoneId: options.timezoneId ?? "America/Los_Angeles",
    colorScheme: options.colorScheme ?? "light",
    locale: "zh-CN",
  });
  const launch = await context.newPage();
  await launch.goto(app.launchUrl);
  await waitForBridge(launch);
  await launch.close();
  await context.addInitScript(openShadowRoots);
  const withDb = <T>(readonly: boolean, work: (db: BetterSqlite3.Database) => T): T =>
    withAppDatabase(app.dataDir, readonly, work);
  const state: CampusApp = {
    app,
    browser,
    context,
    home,
    page: undefined as unknown as Page,
    pageErrors: [],
    async open({ clock } = {}) {
      await state.page?.close();
      if (clock) {
        const page = await context.newPage();
        await page.clock.install({ time: clock });
        await page.goto(`${app.origin}/`);
        await page.evaluate(() => localStorage.clear());
        await page.reload();
        await page.waitForSelector('aside[aria-label="主导航"]', { state: "attached" });
        state.page = page;
      } else state.page = await openShellPage(context, app);
      state.pageErrors = [];
      state.page.on("pageerror", (error) => state.pageErrors.push(error.message));
      return state.page;
    },
    async goTo(label) {
      const entry = state.page
        .getByRole("button", { name: label, exact: true })
        .filter({ visible: true })
        .first();
      // narrow windows keep the navigation in a drawer
      const drawer = state.page.getByRole("button", { name: "展开侧边栏" });
      await entry.or(drawer).first().waitFor();
      if (!(await entry.isVisible())) await drawer.click();
      await entry.click();
    },
    call: <T>(channel: string, input?: unknown) => invokeIn<T>(state.page, channel, input),
    failure: (channel, input) => failureIn(state.page, channel, input),
    writeSetting: (key, value) => writeAppSetting(app.dataDir, key, value),
    query: (sql, ...params) => withDb(true, (db) => db.prepare(sql).all(...params) as never),
    opened: () => (existsSync(openedLog) ? readFileSync(openedLog, "utf8").split("\n").filter(Boolean) : []),
    async stop() {
      await browser.close();
      await app.stop();
      rmSync(home, { recursive: true, force: true });
    },
  };
  return state;
}
