// The real back end and the real page in Chromium, both in a time zone other than the machine's (the
// desktop's zone is the one both sides read local times in).
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { buildFixturePage, openShellPage } from "../../shell/fixture-page.ts";
import "./navigate-api.ts";
import {
  launchChromium,
  openShadowRoots,
  type RunningApp,
  type StartOptions,
  startApp,
  waitForBridge,
} from "../../support/app-harness.ts";

export const ZONE = "Asia/Shanghai";

export interface PageRig {
  app: RunningApp;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Uncaught errors of the current page. */
  pageErrors: string[];
  /** A fresh page with cleared local storage. */
  open(): Promise<Page>;
  /** The addresses handed to the system's browser so far, oldest first. */
  opened(): string[];
  /** Navigates the page to a target, as another screen of the application would. */
  navigate(target: { page: string; [field: string]: unknown }): Promise<boolean>;
  /** Reloads the current page, keeping its local storage. */
  reload(): Promise<void>;
  call<T = unknown>(channel: string, input?: unknown): Promise<T>;
  /** Stops the back end and starts it again on the same data directory, with a fresh page. */
  restart(): Promise<Page>;
  stop(): Promise<void>;
}

export interface PageRigOptions extends StartOptions {
  /** The page's size; 1400 × 860 unless given. */
  viewport?: { width: number; height: number };
  /** The pages' clock starts here (and runs on); the back end keeps the real time. */
  clock?: Date;
}

const fixtureRoot = path.join(import.meta.dirname, "fixture", "features.tsx");
let built: Promise<{ dir: string; dispose(): void }> | null = null;

export async function startPageRig(options: PageRigOptions = {}): Promise<PageRig> {
  const { viewport = { width: 1400, height: 860 }, clock, ...start } = options;
  built ??= buildFixturePage(fixtureRoot);
  const fixture = await built;
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "quor-organiser-"));
  // Outside links go to the system's opener: one of the tests' own, which writes them down.
  const bin = mkdtempSync(path.join(os.tmpdir(), "quor-organiser-bin-"));
  const openedFile = path.join(bin, "opened.txt");
  writeFileSync(path.join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedFile}'\n`, {
    mode: 0o755,
  });
  const startBackEnd = (dataDir: string) =>
    startApp({
      ...start,
      dataDir,
      env: { TZ: ZONE, PATH: `${bin}:${process.env.PATH ?? ""}`, ...start.env },
    });
  const [app, browser] = await Promise.all([startBackEnd(dataDir), launchChromium()]);
  const newContext = async (running: RunningApp) => {
    const context = await browser.newContext({ viewport, timezoneId: ZONE, locale: "zh-CN" });
    if (clock) await context.clock.install({ time: clock });
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: running.origin });
    await context.addInitScript(openShadowRoots);
    const launch = await context.newPage();
    await launch.goto(running.launchUrl);
    await waitForBridge(launch);
    await launch.close();
    return context;
  };
  const state: PageRig = {
    app,
    browser,
    context: await newContext(app),
    page: undefined as unknown as Page,
    pageErrors: [],
    async open() {
      await state.page?.close();
      const page = await openShellPage(state.context, state.app, fixture.dir);
      state.page = page;
      state.pageErrors = [];
      page.on("pageerror", (error) => state.pageErrors.push(error.message));
      return page;
    },
    opened: () =>
      existsSync(openedFile) ? readFileSync(openedFile, "utf8").split("\n").filter(Boolean) : [],
    navigate: (target) => state.page.evaluate((to) => window.testNavigate?.(to) ?? false, target),
    async reload() {
      await state.page.reload();
      await state.page.waitForSelector('aside[aria-label="主导航"]', { state: "attached" });
    },
    call: <T>(channel: string, input?: unknown) =>
      state.page.evaluate(([name, value]) => window.quor!.bridge.invoke(name as string, value), [
        channel,
        input,
      ] as const) as Promise<T>,
    async restart() {
      await state.page?.close();
      await state.context.close();
      await state.app.stop();
      state.app = await startBackEnd(dataDir);
      state.context = await newContext(state.app);
      state.page = undefined as unknown as Page;
      return await state.open();
    },
    async stop() {
      await browser.close();
      await state.app.stop();
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(bin, { recursive: true, force: true });
    },
  };
  await state.open();
  return state;
}

/** Opens a page from its button in the title bar. */
export async function openFromTitleBar(page: Page, label: string): Promise<void> {
  await page.locator("[data-slot=title-bar]").getByRole("button", { name: label, exact: true }).click();
}

/** The bell, whatever its count says. */
export const bell = (page: Page): Locator =>
  page.getByRole("button", { name: /^通知(（\d+ 条未读）)?$/ }).first();
