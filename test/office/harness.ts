import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from "node:fs";
import { mkdtemp, readFile } from "node:fs/promises";
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import tailwindcss from "@tailwindcss/vite";
import react from "@vitejs/plugin-react";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { build } from "vite";
import { cjkFontFaces } from "../../scripts/cjk-font.ts";
import { launchChromium } from "../support/chromium.ts";

const pageRoot = fileURLToPath(new URL(".", import.meta.url));
const repoRoot = fileURLToPath(new URL("../../", import.meta.url));

/** A key of everything the fixture page is built from: the page's own files and the page's sources. */
function sourceKey(): string {
  const hash = createHash("sha256");
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else {
        const { size, mtimeMs } = statSync(full);
        hash.update(`${full}:${size}:${mtimeMs}\n`);
      }
    }
  };
  for (const dir of ["ui", "contracts", "bridge", "test/office"]) walk(join(repoRoot, dir));
  return hash.digest("hex").slice(0, 16);
}

/**
 * The built fixture page, shared by every test file of a run: one file builds it (under a lock),
 * the others wait for it.
 */
async function builtPage(): Promise<string> {
  const dir = join(tmpdir(), `quor-office-page-${sourceKey()}`);
  const ready = () => existsSync(join(dir, "index.html"));
  if (ready()) return dir;
  const lock = `${dir}.lock`;
  let locked = false;
  try {
    mkdirSync(lock);
    locked = true;
  } catch {
    for (let waited = 0; waited < 120_000 && !ready(); waited += 200)
      await new Promise((r) => setTimeout(r, 200));
    if (ready()) return dir;
  }
  const outDir = await mkdtemp(join(tmpdir(), "quor-office-build-"));
  try {
    await build({
      configFile: false,
      root: pageRoot,
      logLevel: "error",
      // The page's own CJK font faces, cut to CJK as the app's build cuts them: Latin text and line
      // heights come from the fonts after it.
      plugins: [react(), tailwindcss(), cjkFontFaces()],
      build: { outDir, emptyOutDir: true, reportCompressedSize: false, chunkSizeWarningLimit: 4096 },
    });
    if (!ready()) renameSync(outDir, dir);
  } finally {
    if (existsSync(outDir)) rmSync(outDir, { recursive: true, force: true });
    if (locked) rmSync(lock, { recursive: true, force: true });
  }
  return dir;
}

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
};

const officeTypes: Record<string, string> = {
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  pptx: "application/vnd.openxmlformats-officedocument.presentationml.presentation",
  pdf: "application/pdf",
};

export interface ServeOptions {
  /** Answer with this status and no body. */
  status?: number;
  /** Hold the answer until the returned release is called. */
  gated?: boolean;
}

interface Served {
  bytes: Uint8Array;
  type: string;
  status?: number;
  gate?: Promise<void>;
}

export interface OpenOptions {
  theme?: "light" | "dark";
  viewport?: { width: number; height: number };
  title?: string;
}

export interface OfficeLabHost {
  origin: string;
  /** Serves bytes under a `quor-resource://workspace/` URL, which is returned. */
  serve(name: string, bytes: Uint8Array, options?: ServeOptions): { url: string; release: () => void };
  /** Requests the page made for served documents, by name. */
  requests(name: string): number;
  /** Every path the server was asked for, page assets included, in order. */
  paths(): string[];
  /** The fixture page showing one document in a preview tab. */
  open(url: string, kind: "docx" | "xlsx" | "pptx", options?: OpenOptions): Promise<Page>;
  /** The fixture page without a document, for the lab's inner pieces. */
  lab(options?: OpenOptions): Promise<Page>;
  close(): Promise<void>;
}

/** Byte ranges as the workspace back end answers them (200 whole, 206 one range, 416 otherwise). */
export function answerRange(
  response: ServerResponse,
  bytes: Uint8Array,
  type: string,
  range: string | undefined,
): void {
  const total = bytes.length;
  const common = {
    "accept-ranges": "bytes",
    "content-disposition": "inline",
    "content-type": type,
    "x-content-type-options": "nosniff",
  };
  if (range === undefined) {
    response.writeHead(200, { ...common, "content-length": total });
    response.end(bytes);
    return;
  }
  const match = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
  let start = -1;
  let end = -1;
  if (match && (match[1] || match[2])) {
    if (!match[1]) {
      const suffix = Number(match[2]);
      start = Math.max(0, total - suffix);
      end = total - 1;
      if (suffix === 0) start = total;
    } else {
      start = Number(match[1]);
      end = match[2] ? Math.min(Number(match[2]), total - 1) : total - 1;
    }
  }
  if (start < 0 || start >= total || end < start || total === 0) {
    response.writeHead(416, { ...common, "content-range": `bytes */${total}` });
    response.end();
    return;
  }
  response.writeHead(206, {
    ...common,
    "content-range": `bytes ${start}-${end}/${total}`,
    "content-length": end - start + 1,
  });
  response.end(bytes.subarray(start, end + 1));
}

const PREFIX = "/quor-resource/workspace/";

function createLabServer(
  pageDir: string,
  documents: Map<string, Served>,
  counts: Map<string, number>,
  paths: string[],
): Server {
  return createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    paths.push(url.pathname);
    if (url.pathname.startsWith(PREFIX)) {
      const name = decodeURIComponent(url.pathname.slice(PREFIX.length));
      counts.set(name, (counts.get(name) ?? 0) + 1);
      const served = documents.get(name);
      if (!served) {
        response.writeHead(404).end();
        return;
      }
      const answer = () => {
        if (served.status) response.writeHead(served.status).end();
        else answerRange(response, served.bytes, served.type, request.headers.range);
      };
      if (served.gate) served.gate.then(answer, answer);
      else answer();
      return;
    }
    const file = normalize(join(pageDir, url.pathname === "/" ? "index.html" : url.pathname));
    if (!file.startsWith(pageDir)) {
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

/** Serves the built fixture page and the documents on 127.0.0.1, and starts one Chromium. */
export async function startOfficeLab(): Promise<OfficeLabHost> {
  const outDir = await builtPage();
  const documents = new Map<string, Served>();
  const counts = new Map<string, number>();
  const paths: string[] = [];
  const server = createLabServer(outDir, documents, counts, paths);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser: Browser = await launchChromium();
  const contexts: BrowserContext[] = [];
  const newPage = async (query: string, options: OpenOptions) => {
    const context = await browser.newContext({
      viewport: options.viewport ?? { width: 1200, height: 860 },
      locale: "zh-CN",
    });
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(`${origin}/?${query}`);
    await page.waitForSelector("body[data-office-ready]", { state: "attached" });
    return page;
  };
  return {
    origin,
    serve(name, bytes, options = {}) {
      let release = () => {};
      const gate = options.gated ? new Promise<void>((resolve) => (release = resolve)) : undefined;
      const ext = name.slice(name.lastIndexOf(".") + 1);
      documents.set(name, {
        bytes,
        type: officeTypes[ext] ?? "application/octet-stream",
        ...(options.status ? { status: options.status } : {}),
        ...(gate ? { gate } : {}),
      });
      return { url: `quor-resource://workspace/${encodeURIComponent(name)}`, release };
    },
    requests: (name) => counts.get(name) ?? 0,
    paths: () => [...paths],
    open(url, kind, options = {}) {
      const query = new URLSearchParams({
        doc: url,
        kind,
        theme: options.theme ?? "light",
        title: options.title ?? url,
      });
      return newPage(query.toString(), options);
    },
    lab(options = {}) {
      return newPage(`theme=${options.theme ?? "light"}`, options);
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => {});
      await browser.close();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** The page's JS heap in MiB as the DevTools protocol reports it: all it holds, and what stays after a collection. */
export async function jsHeapMiB(page: Page): Promise<{ total: number; retained: number }> {
  const session = await page.context().newCDPSession(page);
  await session.send("Performance.enable");
  const read = async (name: string) => {
    const { metrics } = await session.send("Performance.getMetrics");
    return (metrics.find((metric) => metric.name === name)?.value ?? 0) / 1_048_576;
  };
  const total = await read("JSHeapTotalSize");
  await session.send("HeapProfiler.collectGarbage");
  const retained = await read("JSHeapUsedSize");
  await session.detach();
  return { total, retained };
}

/** Serves the page's CJK faces slowly, each after a while: text drawn before they arrive (a condition, not a wait). */
export async function slowFaces(page: Page): Promise<Page> {
  await page.route("**/*.woff2", async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 300));
    await route.continue();
  });
  return page;
}

/** The served URL as the page loads it. */
export const loopbackPath = (url: string) => url.replace("quor-resource://", "/quor-resource/");
