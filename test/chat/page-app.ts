// The real back end with the fake model service and the real page in Chromium, for the chat page and
// its composer: the home view's chat, or a lab page that mounts a project chat over the workspace.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { ChatState } from "../../contracts/agent.ts";
import { buildFixturePage, invokeIn, launchContext, openShellPage } from "../shell/fixture-page.ts";
import { writeAppSetting } from "../support/app-database.ts";
import { launchChromium, type RunningApp, repoRoot, startApp } from "../support/app-harness.ts";
import { type FakeModelServer, startFakeModelServer } from "../support/fake-model-server.ts";

export const pageLabRoot = path.join(repoRoot, "test", "chat", "page-fixture", "features.tsx");

export interface ChatPageApp {
  app: RunningApp;
  fake: FakeModelServer;
  browser: Browser;
  context: BrowserContext;
  home: string;
  call<T = unknown>(page: Page, channel: string, input?: unknown): Promise<T>;
  /** The real page in its home view, the hero composer shown. */
  openHome(options?: { theme?: "light" | "dark"; width?: number; height?: number }): Promise<Page>;
  /** The lab page showing a chat of the given session. */
  openLab(sessionId: string, options?: { theme?: "light" | "dark"; width?: number }): Promise<Page>;
  /** A project folder under the storage directory, registered with the workspace. */
  makeProject(page: Page, name: string, files: Record<string, string>): Promise<{ id: string; dir: string }>;
  /** Stores a setting of the back end directly in its database (the service addresses of tests). */
  writeSetting(key: string, value: string): void;
  stop(): Promise<void>;
}

export async function startChatPageApp(): Promise<ChatPageApp> {
  const home = mkdtempSync(path.join(os.tmpdir(), "quor-chatpage-home-"));
  // The lab page is a whole build of the page: made here, under the set-up's time, not a test's.
  const [fake, app, browser, lab] = await Promise.all([
    startFakeModelServer({ apiKey: "sk-test", models: ["fake-1", "fake-2"] }),
    startApp({ env: { HOME: home, XDG_DATA_HOME: path.join(home, ".local", "share") } }),
    launchChromium(),
    buildFixturePage(pageLabRoot),
  ]);
  const context = await launchContext(browser, app);
  const call = invokeIn;
  const first = await openShellPage(context, app);
  await call(first, "llm:save", {
    name: "Fake",
    baseUrl: fake.url,
    apiKey: "sk-test",
    models: ["fake-1", "fake-2"],
  });
  await first.close();
  const look = async (page: Page, theme: "light" | "dark", width: number, height: number) => {
    await page.emulateMedia({ colorScheme: theme });
    await page.setViewportSize({ width, height });
  };
  return {
    app,
    fake,
    browser,
    context,
    home,
    call,
    async openHome({ theme = "light", width = 1280, height = 820 } = {}) {
      const page = await openShellPage(context, app);
      await look(page, theme, width, height);
      await page.getByText("探索未至之境").waitFor();
      return page;
    },
    async openLab(sessionId, { theme = "light", width = 1280 } = {}) {
      const page = await openShellPage(context, app, lab.dir);
      await look(page, theme, width, 820);
      await page.locator("[data-slot=title-bar]").getByRole("button", { name: "对话实验" }).click();
      await page.getByTestId("lab").waitFor();
      await page.evaluate((id) => window.chatPageLab.show(id), sessionId);
      await page.locator("[data-slot=chat-page]").waitFor();
      return page;
    },
    async makeProject(page, name, files) {
      const project = await call<{ id: string; path: string }>(page, "workspace:create", {
        parentId: null,
        name,
        kind: "project",
      });
      for (const [file, text] of Object.entries(files)) {
        mkdirSync(path.dirname(path.join(project.path, file)), { recursive: true });
        writeFileSync(path.join(project.path, file), text);
      }
      return { id: project.id, dir: project.path };
    },
    writeSetting: (key, value) => writeAppSetting(app.dataDir, key, value),
    async stop() {
      await context.close();
      await browser.close();
      await app.stop();
      await fake.close();
      lab.dispose();
      rmSync(home, { recursive: true, force: true });
    },
  };
}

declare global {
  interface Window {
    chatPageLab: { show(sessionId: string): void; log: Array<[string, unknown]> };
  }
}

export type { ChatState };
