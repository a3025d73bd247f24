// Prints the back end's figures against plain baselines on the same machine:
//   cold start of the bundle `npm start` runs to the page's first contract answer, vs a bare Node
//   server serving a static page (goal: at most 2x);
//   the gzipped size of the page's first script chunk (goal: under 250 KB);
//   the back end's resident memory when idle after start, its page connected (goal: under 150 MB);
//   contract round trips (p50/p99 over 10 000 calls);
//   quor-resource range throughput once the back end has settled after start, vs reading the same
//   ranges with fs and from a bare Node range server to the same browser (goal: at least 0.8x);
//   then the sheet preview's own bench (bench/office-xlsx.ts): a 6000-row sheet opened against
//   LibreOffice converting it (goal: at most 0.5x, no task over 50 ms).
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, openSync, readFileSync, readSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser } from "playwright-core";
import { launchChromium, openApp, repoRoot, startApp } from "../test/support/app-harness.ts";

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const CALLS = 10_000;
const FILE_MB = 64;
const RANGE = 1 << 20;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
};
const fmt = (n: number) => n.toFixed(2);
const benchModules = path.join(repoRoot, "test", "support", "bench-module.ts");

async function coldStart(browser: Browser): Promise<number> {
  const began = performance.now();
  const app = await startApp({ bundle: true });
  const { context, page } = await openApp(browser, app);
  await page.evaluate(() => window.quor!.bridge.invoke("settings:theme"));
  const took = performance.now() - began;
  await context.close();
  await app.stop();
  return took;
}

/** The entry script of the built page, the one chunk every start loads: its gzipped size. */
function firstChunkKb(): number {
  const renderer = path.join(repoRoot, "dist", "renderer");
  const html = readFileSync(path.join(renderer, "index.html"), "utf8");
  const entry = /<script type="module"[^>]*src="\/?([^"]+)"/.exec(html)?.[1];
  if (!entry) throw new Error("the built page names no entry script");
  return gzipSync(readFileSync(path.join(renderer, entry))).length / 1024;
}

const residentMb = (pid: number) =>
  Number(/^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0) / 1024;

/** The bundle's resident memory a few seconds after start, with its page open and nothing to do. */
async function idleMemory(browser: Browser): Promise<number> {
  const app = await startApp({ bundle: true });
  const { context, page } = await openApp(browser, app);
  await page.evaluate(() => window.quor!.bridge.invoke("settings:theme"));
  await new Promise((resolve) => setTimeout(resolve, 3000));
  const mb = residentMb(app.child.pid as number);
  await context.close();
  await app.stop();
  return mb;
}

const bareServer = `
const http = require("node:http");
const html = "<!doctype html><title>floor</title><script>fetch('/answer').then(r => r.text()).then(t => { document.title = t; });</script>";
const server = http.createServer((req, res) => {
  if (req.url === "/answer") { res.end("ok"); return; }
  res.setHeader("content-type", "text/html"); res.end(html);
});
server.listen(0, "127.0.0.1", () => console.log("URL=http://127.0.0.1:" + server.address().port + "/"));
`;

async function floorStart(browser: Browser): Promise<number> {
  const began = performance.now();
  const child = spawn(process.execPath, ["-e", bareServer], { stdio: ["ignore", "pipe", "inherit"] });
  const url = await new Promise<string>((resolve) => {
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const match = /URL=(\S+)/.exec(out);
      if (match?.[1]) resolve(match[1]);
    });
  });
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => document.title === "ok");
  const took = performance.now() - began;
  await context.close();
  child.kill();
  return took;
}

async function roundTrips(browser: Browser): Promise<number[]> {
  const app = await startApp({ testModules: benchModules });
  const { context, page } = await openApp(browser, app);
  const samples = await page.evaluate(async (calls) => {
    const times: number[] = [];
    for (let i = 0; i < calls; i += 1) {
      const began = performance.now();
      await window.quor!.bridge.invoke("echo:ping", { text: "x" });
      times.push(performance.now() - began);
    }
    return times;
  }, CALLS);
  await context.close();
  await app.stop();
  return samples;
}

/** The same ranged reads from a bare Node server: what the browser's own fetch path allows. */
async function bareRangeThroughput(browser: Browser, file: string): Promise<number> {
  const { createServer } = await import("node:http");
  const { createReadStream } = await import("node:fs");
  const server = createServer((req, res) => {
    const match = /bytes=(\d+)-(\d+)/.exec(req.headers.range ?? "");
    if (!match) {
      res.setHeader("content-type", "text/html");
      res.end("<!doctype html><title>bare</title>");
      return;
    }
    const [start, end] = [Number(match[1]), Number(match[2])];
    res.writeHead(206, { "content-length": end - start + 1 });
    createReadStream(file, { start, end }).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(`http://127.0.0.1:${port}/`);
  // read once before timing, as the back end's ranges are
  await page.evaluate(readRanges, { ranges: FILE_MB, size: RANGE, url: "/file" });
  const ms = await page.evaluate(readRanges, { ranges: FILE_MB, size: RANGE, url: "/file" });
  await context.close();
  server.close();
  return FILE_MB / (ms / 1000);
}

async function readRanges({
  ranges,
  size,
  url,
}: {
  ranges: number;
  size: number;
  url: string;
}): Promise<number> {
  const began = performance.now();
  for (let i = 0; i < ranges; i += 1) {
    const start = i * size;
    const response = await fetch(url, { headers: { range: `bytes=${start}-${start + size - 1}` } });
    await response.arrayBuffer();
  }
  return performance.now() - began;
}

async function resourceThroughput(
  browser: Browser,
  file: string,
): Promise<{ first: number; served: number; fs: number }> {
  const app = await startApp({ testModules: benchModules, env: { QUOR_BENCH_FILE: file } });
  const { context, page } = await openApp(browser, app);
  const ranges = FILE_MB;
  const read = { ranges, size: RANGE, url: "/quor-resource/bench/file" };
  // The first pass overlaps what the back end still does in the seconds after its page connected
  // (the page's first calls, chunks loaded on first use); the second measures the ranges.
  const firstMs = await page.evaluate(readRanges, read);
  const servedMs = await page.evaluate(readRanges, read);
  await context.close();
  await app.stop();
  const buffer = Buffer.alloc(RANGE);
  const fd = openSync(file, "r");
  const began = performance.now();
  for (let i = 0; i < ranges; i += 1) readSync(fd, buffer, 0, RANGE, i * RANGE);
  const fsMs = performance.now() - began;
  const mb = (ranges * RANGE) / (1 << 20);
  return { first: mb / (firstMs / 1000), served: mb / (servedMs / 1000), fs: mb / (fsMs / 1000) };
}

const browser = await launchChromium();
const scratch = mkdtempSync(path.join(os.tmpdir(), "quor-bench-"));
try {
  const quor: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    quor.push(await coldStart(browser));
    floor.push(await floorStart(browser));
  }
  const q = median(quor);
  const f = median(floor);
  console.log(
    `cold start to first contract answer: ${fmt(q)} ms (median of ${RUNS}); bare server floor ${fmt(f)} ms; ratio ${fmt(q / f)} (goal at most 2)`,
  );
  console.log(`first page chunk: ${fmt(firstChunkKb())} KB gzipped (goal under 250 KB)`);
  console.log(`idle back end after start: ${fmt(await idleMemory(browser))} MB resident (goal under 150 MB)`);

  const samples = await roundTrips(browser);
  console.log(
    `contract round trip over ${CALLS} calls: p50 ${fmt(percentile(samples, 50))} ms, p99 ${fmt(percentile(samples, 99))} ms`,
  );

  const file = path.join(scratch, "range.bin");
  writeFileSync(file, randomBytes(FILE_MB * RANGE));
  const { first, served, fs } = await resourceThroughput(browser, file);
  const bare = await bareRangeThroughput(browser, file);
  console.log(
    `quor-resource 1 MiB ranges: ${fmt(served)} MB/s (first pass after start ${fmt(first)} MB/s); fs reads ${fmt(fs)} MB/s (ratio ${(served / fs).toFixed(4)}); bare HTTP server to the same browser ${fmt(bare)} MB/s (ratio ${fmt(served / bare)}, goal at least 0.8)`,
  );
} finally {
  await browser.close();
  rmSync(scratch, { recursive: true, force: true });
}

// The sheet bench runs a browser and LibreOffice of its own.
await new Promise<void>((resolve, reject) => {
  const child = spawn(process.execPath, ["--import", "tsx", path.join(repoRoot, "bench", "office-xlsx.ts")], {
    stdio: "inherit",
  });
  child.on("error", reject);
  child.on("exit", (code) => (code === 0 ? resolve() : reject(new Error(`sheet bench exited with ${code}`))));
});
