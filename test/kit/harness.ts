/*
 * Gives browser tests a running kit page. Starting it builds the page into a temporary directory,
 * serves that over local HTTP and launches a browser; opening a family then yields a loaded page
 * in its own context. The remaining helpers work on such a page, reading or emptying its log and
 * finishing its animations. Closing the kit releases everything that starting and opening it
 * created.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import tailwindcss from "@tailwindcss/vite";
import react from "@vitejs/plugin-react";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { build } from "vite";
import { launchChromium } from "../support/chromium.ts";
import type { KitLogEntry } from "./log.ts";

/**
 * Taken from the module's own location, so the build root does not depend on the working
 * directory.
 */
const kitRoot = fileURLToPath(new URL(".", import.meta.url));

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
};

export type KitFamily = "basics" | "forms" | "dialogs" | "toasts" | "menus" | "panes" | "pickers";

export interface OpenOptions {
  theme?: "light" | "dark";
  reducedMotion?: boolean;
  viewport?: { width: number; height: number };
  /** Install the fake clock before the page loads, starting at this time. */
  clockAt?: Date;
}

export interface Kit {
  open(family: KitFamily, options?: OpenOptions): Promise<Page>;
  close(): Promise<void>;
}

function serveDirectory(root: string): Server {
  return createServer((request, response) => {
    // Only the path picks the file: "/?family=menus&theme=light" becomes "/" and so index.html,
    // while the query is left for the page's own script.
    const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    const file = normalize(join(root, path === "/" ? "index.html" : path));
    if (!file.startsWith(root)) {
      response.writeHead(403).end();
      return;
    }
    readFile(file).then(
      (body) => {
        response.writeHead(200, {
          "content-type": contentTypes[extname(file)] ?? "application/octet-stream",
        });
        response.end(body);
      },
      () => response.writeHead(404).end(),
    );
  });
}

/** Builds the kit page once, serves it on 127.0.0.1 and starts one Chromium for a test file. */
export async function startKit(): Promise<Kit> {
  const outDir = await mkdtemp(join(tmpdir(), "quor-kit-"));
  await build({
    configFile: false,
    root: kitRoot,
    logLevel: "error",
    plugins: [react(), tailwindcss()],
    build: { outDir, emptyOutDir: true, reportCompressedSize: false },
  });
  const server = serveDirectory(outDir);
  // Port 0 lets the system choose a free port, so several kits can run at once. The address is
  // known only after listening starts, hence the wait before it is read.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser: Browser = await launchChromium();
  const contexts: BrowserContext[] = [];
  return {
    async open(family, options = {}) {
      // A new context per call keeps storage and emulation settings of one opened page away from
      // the next.
      const context = await browser.newContext({
        viewport: options.viewport ?? { width: 1100, height: 800 },
        reducedMotion: options.reducedMotion ? "reduce" : "no-preference",
        locale: "zh-CN",
      });
      contexts.push(context);
      const page = await context.newPage();
      // Timers the page creates while loading would run on the real clock if this came after the
      // navigation.
      if (options.clockAt) await page.clock.install({ time: options.clockAt });
      await page.goto(`${origin}/?family=${family}&theme=${options.theme ?? "light"}`);
      // The page sets this attribute from an effect after its first render, so the family is
      // mounted by the time the caller gets the page.
      await page.waitForSelector("body[data-kit-ready]");
      return page;
    },
    async close() {
      // Pages go first and the server after them, because its close callback waits for open
      // connections to end. The directory is removed last, when nothing is served from it.
      for (const context of contexts) await context.close();
      await browser.close();
      await new Promise((resolve) => server.close(resolve));
      await rm(outDir, { recursive: true, force: true });
    },
  };
}

export function kitLog(page: Page): Promise<KitLogEntry[]> {
  // The log crosses from the browser as a serialised copy; changing the returned array does not
  // touch the page.
  return page.evaluate(() => window.kitLog);
}

/** The values logged under one name, in order. */
export async function logged(page: Page, name: string): Promise<unknown[]> {
  return (await kitLog(page)).filter(([entry]) => entry === name).map(([, value]) => value);
}

export async function clearLog(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.kitLog = [];
  });
}

/** Jumps every running transition and entrance animation to its end, so boxes and colours are final. */
export async function settleMotion(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const animation of document.getAnimations()) {
      // finish() throws on an animation that never ends, so endless ones are skipped and keep
      // running. An animation without an effect gives undefined here and is skipped too.
      if (Number.isFinite(animation.effect?.getComputedTiming().endTime)) animation.finish();
    }
  });
}
