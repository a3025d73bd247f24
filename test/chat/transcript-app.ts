// The real back end with the fake model service, and the page built with the transcript lab, in Chromium.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import "./lab-api.ts";
import type { ChatState } from "../../contracts/agent.ts";
import { buildFixturePage, invokeIn, launchContext, openShellPage } from "../shell/fixture-page.ts";
import { launchChromium, type RunningApp, repoRoot, startApp } from "../support/app-harness.ts";
import { type FakeModelServer, startFakeModelServer } from "../support/fake-model-server.ts";

export const labRoot = path.join(repoRoot, "test", "chat", "fixture", "features.tsx");

/** Building the lab page and starting the back end take minutes while the whole suite loads the machine. */
export const labStartTimeoutMs = 240_000;

export interface TranscriptApp {
  app: RunningApp;
  fake: FakeModelServer;
  browser: Browser;
  context: BrowserContext;
  home: string;
  call<T = unknown>(page: Page, channel: string, input?: unknown): Promise<T>;
  /** A fresh lab page, its navigation opened on the lab. */
  openLab(options?: { theme?: "light" | "dark"; width?: number; height?: number }): Promise<Page>;
  createSession(page: Page): Promise<ChatState>;
  stop(): Promise<void>;
}

export async function startTranscriptApp(options: { fixtureDir?: string } = {}): Promise<TranscriptApp> {
  const home = mkdtempSync(path.join(os.tmpdir(), "quor-transcript-home-"));
  const [fake, fixture, app, browser] = await Promise.all([
    startFakeModelServer({ apiKey: "sk-test", models: ["fake-1"] }),
    options.fixtureDir
      ? Promise.resolve({ dir: options.fixtureDir, dispose() {} })
      : buildFixturePage(labRoot),
    startApp({ env: { HOME: home, XDG_DATA_HOME: path.join(home, ".local", "share") } }),
    launchChromium(),
  ]);
  const context = await launchContext(browser, app);
  const call = invokeIn;
  const first = await openShellPage(context, app, fixture.dir);
  await call(first, "llm:save", { name: "Fake", baseUrl: fake.url, apiKey: "sk-test", models: ["fake-1"] });
  await first.close();
  return {
    app,
    fake,
    browser,
    context,
    home,
    call,
    async openLab({ theme = "light", width = 1280, height = 820 } = {}) {
      const page = await openShellPage(context, app, fixture.dir);
      // the theme follows the system's until the user picks one
      await page.emulateMedia({ colorScheme: theme });
      await page.locator("[data-slot=title-bar]").getByRole("button", { name: "对话实验" }).click();
      await page.getByTestId("lab").waitFor();
      await page.setViewportSize({ width, height });
      return page;
    },
    createSession: (page) => call<ChatState>(page, "agent:create-session", { projectId: null }),
    async stop() {
      await context.close();
      await browser.close();
      await app.stop();
      await fake.close();
      fixture.dispose();
      rmSync(home, { recursive: true, force: true });
    },
  };
}
