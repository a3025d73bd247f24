import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import backEndFlags from "../../scripts/back-end-flags.json" with { type: "json" };

export { chromiumArgs, launchChromium } from "./chromium.ts";

export const repoRoot = path.resolve(import.meta.dirname, "..", "..");

export interface RunningApp {
  child: ChildProcess;
  dataDir: string;
  /** The one-time launch URL the back end printed. */
  launchUrl: string;
  origin: string;
  stdout(): string;
  stderr(): string;
  /** Resolves with the next line of standard output that matches. */
  waitForLine(pattern: RegExp, timeoutMs?: number): Promise<string>;
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

export interface StartOptions {
  args?: string[];
  env?: Record<string, string>;
  /** A file exporting `modules`: feature modules only this test uses. */
  testModules?: string;
  dataDir?: string;
  /** Wait for the QUOR_URL line (false for runs that are expected to end early). */
  waitForUrl?: boolean;
  /** The entry script, relative to the repository (default: the test entry with extra modules). */
  entry?: string;
  /** Run the bundle `npm start` runs instead of the sources (no test modules then). */
  bundle?: boolean;
}

export const backEndBundle = path.join(repoRoot, "dist", "backend", "main.mjs");

/** Starts the back end in its own process on a temporary data directory, without a window. */
export async function startApp(options: StartOptions = {}): Promise<RunningApp> {
  const dataDir = options.dataDir ?? mkdtempSync(path.join(os.tmpdir(), "quor-test-"));
  const ownsDataDir = !options.dataDir;
  if (options.bundle && options.testModules) throw new Error("the bundle takes no test modules");
  const entry = options.bundle
    ? [backEndBundle]
    : ["--import", "tsx", options.entry ?? "test/support/test-entry.ts"];
  // the back end's own flags, as `npm start` gives them, so figures and tests see the same process
  const child = spawn(process.execPath, [...backEndFlags, ...entry, ...(options.args ?? [])], {
    cwd: repoRoot,
    env: {
      ...process.env,
      QUOR_USERDATA: dataDir,
      QUOR_BROWSER: "none",
      ...(options.testModules ? { QUOR_TEST_MODULES: options.testModules } : {}),
      ...options.env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  const waiters: Array<{ pattern: RegExp; resolve(line: string): void }> = [];
  const scan = () => {
    for (const line of out.split("\n")) {
      for (const waiter of [...waiters]) {
        if (waiter.pattern.test(line)) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(line);
        }
      }
    }
  };
  child.stdout?.on("data", (chunk: Buffer) => {
    out += chunk.toString();
    scan();
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    err += chunk.toString();
  });
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  const seen = new Set<string>();
  const waitForLine = (pattern: RegExp, timeoutMs = 90_000) =>
    new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () =>
          reject(new Error(`no line ${pattern} within ${timeoutMs} ms\nstdout:\n${out}\nstderr:\n${err}`)),
        timeoutMs,
      );
      const waiter = {
        pattern,
        resolve: (line: string) => {
          if (seen.has(line)) return;
          seen.add(line);
          clearTimeout(timer);
          resolve(line);
        },
      };
      waiters.push(waiter);
      void exited.then((code) => {
        clearTimeout(timer);
        reject(new Error(`back end exited (${code}) before ${pattern}\nstdout:\n${out}\nstderr:\n${err}`));
      });
      scan();
    });
  let launchUrl = "";
  if (options.waitForUrl !== false) {
    launchUrl = (await waitForLine(/^QUOR_URL=/)).slice("QUOR_URL=".length).trim();
  }
  return {
    child,
    dataDir,
    launchUrl,
    origin: launchUrl ? new URL(launchUrl).origin : "",
    stdout: () => out,
    stderr: () => err,
    waitForLine,
    exited,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill("SIGTERM");
        const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
        await exited;
        clearTimeout(timer);
      }
      if (ownsDataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** An init script: makes the page-drawn dialogs' shadow root open, so a test can answer them like a user. */
export function openShadowRoots(): void {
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

/** Opens the app's launch URL in a fresh browser context and waits for the page's bridge. */
export async function openApp(
  browser: Browser,
  app: RunningApp,
  /** Opens the closed shadow roots the page draws its dialogs in, so a test can answer them. */
  options: { dialogs?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext();
  if (options.dialogs) await context.addInitScript(openShadowRoots);
  const page = await context.newPage();
  await page.goto(app.launchUrl);
  await waitForBridge(page);
  return { context, page };
}

/** Waits for the page's bridge: a page loaded beside a whole other suite may take long to start its scripts. */
export async function waitForBridge(page: Page): Promise<void> {
  await page.waitForFunction(() => "quor" in window, null, { timeout: 90_000 });
}
