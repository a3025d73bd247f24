import { existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { type Browser, chromium, type LaunchOptions } from "playwright-core";

/** Debian's chromium, with the flags that keep it off the (closed) network. */
export const chromiumArgs = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/** Playwright's own 30 s for a step is short for a page loaded beside a whole other suite. */
const STEP_TIMEOUT_MS = 60_000;

/** Debian's chromium with those flags (and `args` after them); its contexts wait longer per step. */
export async function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: "/usr/bin/chromium",
    ...options,
    args: [...chromiumArgs, ...(options.args ?? [])],
  });
  // `newPage` makes its context through `newContext` too
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (contextOptions) => {
    const context = await newContext(contextOptions);
    context.setDefaultTimeout(STEP_TIMEOUT_MS);
    return context;
  };
  return browser;
}

/**
 * A browser binary for `QUOR_BROWSER` that is Debian's chromium plus a debugging port of its own, so
 * a test can drive the window the back end opened (the back end itself uses only its pipe).
 */
export function debuggableChromium(dir: string): string {
  const wrapper = path.join(dir, "chromium-with-port");
  writeFileSync(wrapper, '#!/bin/sh\nexec /usr/bin/chromium "$@" --remote-debugging-port=0\n', {
    mode: 0o755,
  });
  return wrapper;
}

/** Connects to the window's browser started from `debuggableChromium` with this profile. */
export async function connectToWindow(profileDir: string, timeoutMs = 30_000): Promise<Browser> {
  const file = path.join(profileDir, "DevToolsActivePort");
  const deadline = Date.now() + timeoutMs;
  while (!existsSync(file) || !readFileSync(file, "utf8").includes("\n")) {
    if (Date.now() > deadline) throw new Error(`no DevToolsActivePort in ${profileDir}`);
    await delay(50);
  }
  const [port] = readFileSync(file, "utf8").split("\n");
  return chromium.connectOverCDP(`http://127.0.0.1:${port}`);
}
