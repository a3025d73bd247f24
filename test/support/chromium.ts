import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { createServer, type RequestListener, type Server } from "node:http";
import path from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { type Browser, chromium } from "playwright-core";

/** Debian's chromium, with the flags that keep it off the (closed) network. */
export const chromiumArgs = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: "/usr/bin/chromium", args: chromiumArgs });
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

/**
 * Serves on 127.0.0.1:5173, the development server's port. Another run's server may hold it for a
 * while: the port is tried again until it is free.
 */
export async function listenOnDevPort(handler: RequestListener, timeoutMs = 120_000): Promise<Server> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const server = createServer(handler);
    const outcome = await new Promise<Error | null>((resolve) => {
      server.once("error", resolve);
      server.listen(5173, "127.0.0.1", () => resolve(null));
    });
    if (!outcome) return server;
    if ((outcome as NodeJS.ErrnoException).code !== "EADDRINUSE" || Date.now() > deadline) throw outcome;
    await delay(250);
  }
}
