// A fresh back end whose user has not consented yet, and pages on it in real Chromium.
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { invokeIn, launchContext } from "../shell/fixture-page.ts";
import { withAppDatabase, writeAppSetting } from "../support/app-database.ts";
import { type RunningApp, startApp } from "../support/app-harness.ts";

export interface FirstRunApp {
  app: RunningApp;
  context: BrowserContext;
  /** A new page on the app's root address (with the query given), reduced motion unless told otherwise. */
  open(options?: { query?: string; motion?: boolean; width?: number; height?: number }): Promise<Page>;
  writeSetting(key: string, value: string): void;
  /** Reads the data directory's database as it is now. */
  query<T>(sql: string): T[];
  stop(): Promise<void>;
}

export async function startFirstRunApp(
  browser: Browser,
  env: Record<string, string> = {},
): Promise<FirstRunApp> {
  const app = await startApp({ env: { QUOR_TEST_FIRST_RUN: "1", ...env } });
  const context = await launchContext(browser, app);
  return {
    app,
    context,
    async open({ query = "", motion = false, width = 1400, height = 900 } = {}) {
      const page = await context.newPage();
      await page.setViewportSize({ width, height });
      await page.emulateMedia({ reducedMotion: motion ? "no-preference" : "reduce" });
      await page.goto(`${app.origin}/${query}`);
      return page;
    },
    writeSetting: (key, value) => writeAppSetting(app.dataDir, key, value),
    query: (sql) => withAppDatabase(app.dataDir, true, (db) => db.prepare(sql).all() as never),
    async stop() {
      await context.close();
      await app.stop();
    },
  };
}

export { invokeIn };

/** The app frame is drawn. */
export const appFrame = (page: Page): Locator => page.locator("[data-slot=title-bar]");

/** Reads a legal document to the end and agrees to it. */
export async function agreeToDocument(page: Page, title: string): Promise<void> {
  const region = page.getByRole("region", { name: `${title}正文` });
  const enabled = page.getByRole("button", { name: "同意并继续" }).and(page.locator(":enabled"));
  // on a loaded machine the first scroll may land before the step listens or while the text still
  // lays out: scroll to the end again (and say so) until the button takes it
  for (let attempt = 0; ; attempt += 1) {
    await region.evaluate((element: HTMLElement) => {
      element.scrollTo(0, element.scrollHeight);
      element.dispatchEvent(new Event("scroll"));
    });
    const ready = await enabled
      .waitFor({ timeout: 2_000 })
      .then(() => true)
      .catch(() => false);
    if (ready || attempt >= 15) break;
  }
  await enabled.click();
}

/** Presses "跳过" until the step with this heading shows (the steps of other screens come first). */
export async function skipTo(page: Page, heading: string): Promise<void> {
  const target = page.getByRole("heading", { name: heading, exact: true });
  for (let index = 0; index < 8; index += 1) {
    await page.locator("[data-slot=wizard-frame]").waitFor();
    if (await target.isVisible()) return;
    const label = await page.locator("[data-slot=wizard-frame] [aria-label^=第]").getAttribute("aria-label");
    await page.getByRole("button", { name: "跳过", exact: true }).click();
    await page.locator(`[data-slot=wizard-frame] [aria-label^=第]:not([aria-label="${label}"])`).waitFor();
  }
  await target.waitFor();
}
