// The real back end with the documents lab page (test/documents/fixture) in a headless Chromium.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { buildFixturePage, launchContext, openShellPage } from "../shell/fixture-page.ts";
import { launchChromium, type RunningApp, type StartOptions, startApp } from "../support/app-harness.ts";
import { launchChromiumWithoutCjkFonts } from "../support/cjk-fonts.ts";
import "./lab-api.ts";

const fixtureRoot = path.join(import.meta.dirname, "fixture", "features.tsx");

export interface DocumentsApp {
  app: RunningApp;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** The workspace folder on disk. */
  workspace: string;
  /** Writes a file below the workspace folder and answers its absolute path. */
  put(relative: string, content: string | Uint8Array): string;
  reopen(): Promise<Page>;
  stop(): Promise<void>;
}

let built: Promise<{ dir: string; dispose(): void }> | null = null;

/** The lab page is built once per test file. */
export function labBuild() {
  built ??= buildFixturePage(fixtureRoot);
  return built;
}

export async function startDocumentsApp(
  options: StartOptions = {},
  /** A browser that cannot see the machine's own CJK fonts. */
  { withoutCjkFonts = false } = {},
): Promise<DocumentsApp> {
  const [page0, app] = await Promise.all([labBuild(), startApp(options)]);
  const browser = await (withoutCjkFonts ? launchChromiumWithoutCjkFonts() : launchChromium());
  const context = await launchContext(browser, app);
  const open = async () => {
    const page = await openShellPage(context, app, page0.dir);
    await page.waitForFunction(() => "documentsLab" in window);
    return page;
  };
  let page = await open();
  const state = (await page.evaluate(() => window.quor!.bridge.invoke("workspace:state"))) as {
    directory: string;
  };
  const workspace = path.join(state.directory, "workspace");
  const documents: DocumentsApp = {
    app,
    browser,
    context,
    page,
    workspace,
    put(relative, content) {
      const file = path.join(workspace, relative);
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, content);
      return file;
    },
    async reopen() {
      await documents.page.close();
      page = await open();
      documents.page = page;
      return page;
    },
    async stop() {
      await browser.close();
      await app.stop();
    },
  };
  return documents;
}
