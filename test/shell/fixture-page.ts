import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync } from "node:fs";
import path from "node:path";
import type { Browser, BrowserContext, Page, Route } from "playwright-core";
import { build, type Plugin } from "vite";
import { inject } from "vitest";
import { type RunningApp, repoRoot, waitForBridge } from "../support/app-harness.ts";

const FIXTURE_BASE = "/fixture/";
const realRoot = path.join(repoRoot, "ui", "features.ts");
const fixtureRoot = path.join(repoRoot, "test", "shell", "fixture", "features.tsx");

const contentTypes: Record<string, string> = {
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".png": "image/png",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ttf": "font/ttf",
  ".map": "application/json",
};

/**
 * The real page, built with a test's composition root (the shell's probe one by default) in place of
 * the application's: once per run for each root, shared by the test files that open it.
 */
export async function buildFixturePage(root = fixtureRoot): Promise<{ dir: string; dispose(): void }> {
  const runDir = inject("fixturePages");
  const dir = path.join(runDir, createHash("sha256").update(root).digest("hex").slice(0, 16));
  const lock = `${dir}.lock`;
  const done = { dir, dispose() {} };
  for (;;) {
    if (existsSync(path.join(dir, "index.html"))) return done;
    try {
      mkdirSync(lock);
    } catch {
      // another test file is building it
      await new Promise((resolve) => setTimeout(resolve, 200));
      continue;
    }
    try {
      if (existsSync(path.join(dir, "index.html"))) return done;
      const partial = `${dir}.part`;
      await buildPage(root, partial);
      renameSync(partial, dir);
      return done;
    } finally {
      rmSync(lock, { recursive: true, force: true });
    }
  }
}

async function buildPage(root: string, outDir: string): Promise<void> {
  const swapCompositionRoot: Plugin = {
    name: "quor-fixture-features",
    enforce: "pre",
    async resolveId(source, importer, options) {
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved?.id === realRoot ? root : null;
    },
  };
  await build({
    configFile: path.join(repoRoot, "vite.config.ts"),
    base: FIXTURE_BASE,
    logLevel: "error",
    plugins: [swapCompositionRoot],
    // one script, as the routes below serve it: the page's lazily loaded chunks are inlined
    build: {
      outDir,
      emptyOutDir: true,
      sourcemap: false,
      rollupOptions: { output: { inlineDynamicImports: true } },
    },
  });
}

/**
 * A fresh page of the app (the context holds the launch's session cookie) with cleared local storage.
 * With a fixture build, the page's script and style sheet are swapped for the fixture's; the document
 * itself still comes from the back end, as do the bridge and every channel.
 */
export async function openShellPage(
  context: BrowserContext,
  app: RunningApp,
  fixtureDir?: string,
): Promise<Page> {
  const page = await context.newPage();
  if (fixtureDir) await routeFixture(page, app, fixtureDir);
  await page.goto(`${app.origin}/`);
  await page.evaluate(() => localStorage.clear());
  await page.reload();
  await page.waitForSelector('aside[aria-label="主导航"]', { state: "attached" });
  return page;
}

/** A context that has traded the app's one-time launch address for its session cookie. */
export async function launchContext(browser: Browser, app: RunningApp): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 1400, height: 800 } });
  const page = await context.newPage();
  await page.goto(app.launchUrl);
  await waitForBridge(page);
  await page.close();
  return context;
}

async function routeFixture(page: Page, app: RunningApp, fixtureDir: string): Promise<void> {
  const html = readFileSync(path.join(fixtureDir, "index.html"), "utf8");
  const entry = (pattern: RegExp) => {
    const found = pattern.exec(html)?.[1];
    if (!found) throw new Error(`fixture build without ${pattern}`);
    return path.join(fixtureDir, found.slice(FIXTURE_BASE.length));
  };
  const script = entry(/src="([^"]+\.js)"/);
  const styles = entry(/href="([^"]+\.css)"/);
  const serve = (file: string) => (route: Route) =>
    route.fulfill({ body: readFileSync(file), contentType: contentTypes[path.extname(file)] ?? "" });
  // The page names the real build's entry files; the fixture's own chunks, which its entry imports
  // relative to it, are served under their names.
  await page.route(`${app.origin}/assets/**`, (route) => {
    const name = path.basename(new URL(route.request().url()).pathname);
    const own = path.join(fixtureDir, "assets", name);
    if (existsSync(own)) return serve(own)(route);
    const extension = path.extname(name);
    // The real build's entry becomes a module that loads the fixture's entry under its own name, so
    // that the fixture's chunks, which import the entry by that name, share its one instance.
    if (extension === ".js") {
      return route.fulfill({
        body: `import "./${path.basename(script)}";`,
        contentType: contentTypes[".js"] ?? "",
      });
    }
    return extension === ".css" ? serve(styles)(route) : route.continue();
  });
  await page.route(`${app.origin}${FIXTURE_BASE}**`, (route) =>
    serve(path.join(fixtureDir, new URL(route.request().url()).pathname.slice(FIXTURE_BASE.length)))(route),
  );
}

/** A contract call made by the page over its own bridge, as the page's code makes it. */
export function invokeIn<T = unknown>(page: Page, channel: string, input?: unknown): Promise<T> {
  return page.evaluate(([name, value]) => window.quor!.bridge.invoke(name as string, value), [
    channel,
    input,
  ] as const) as Promise<T>;
}

/** The failure message of such a call, or null when it succeeded. */
export function failureIn(page: Page, channel: string, input?: unknown): Promise<string | null> {
  return page.evaluate(
    ([name, value]) =>
      window.quor!.bridge.invoke(name as string, value).then(
        () => null,
        (error: unknown) => (error instanceof Error ? error.message : String(error)),
      ),
    [channel, input] as const,
  );
}
