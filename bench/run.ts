// Prints the back end's figures against plain baselines on the same machine:
//   cold start of the bundle `npm start` runs to the page's first contract answer, vs a bare Node
//   server serving a static page (goal: at most 1.5x), and to the first painted frame of the home;
//   the gzipped size of the page's first script chunk (goal: at most 200 KB);
//   the back end's resident memory when idle after start, its page connected, empty and with a
//   term's data (bench/lib/startup-data.ts; goal: at most 100 MB each);
//   with that data, the first answer and `workspace:state` against the empty directory's (goals:
//   at most 1.2x and 1.3x);
//   the workspace's name search against `rg --files` (bench/workspace-search.ts; goal: at most 1.5x);
//   the page's renderer after a tour of its screens against a blank page (bench/page-memory.ts; goal:
//   at most 2x);
//   contract round trips (p50/p99 over 10 000 calls);
//   quor-resource range throughput once the back end has settled after start, vs reading the same
//   ranges with fs and from a bare Node range server to the same browser (goal: at least 0.8x);
//   then the sheet preview's own bench (bench/office-xlsx.ts): a 6000-row sheet opened against
//   LibreOffice converting it (goal: at most 0.5x, no task over 50 ms).
import { execFileSync, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  cpSync,
  lstatSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser } from "playwright-core";
import { withAppDatabase } from "../test/support/app-database.ts";
import { launchChromium, openApp, repoRoot, startApp } from "../test/support/app-harness.ts";
import { connectContract } from "../test/support/contract-client.ts";
import { fillTerm, TERM } from "./lib/startup-data.ts";

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
// `BENCH_ONLY=start` prints the start-up figures (through the idle back end) and stops
const startOnly = process.env.BENCH_ONLY === "start";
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

interface StartFigures {
  /** From the spawn to the page's first contract answer. */
  answer: number;
  /** From the spawn to the first frame with the home drawn (the app's frame, past the first run). */
  painted: number;
  /** The back end's resident memory once idle (only when asked). */
  idleMb: number | null;
}

/** A start of the bundle on a copy of `template` (a data directory and its home), its page opened. */
async function startOn(browser: Browser, template: string, idle = false): Promise<StartFigures> {
  const scratch = copyOf(template);
  const began = performance.now();
  const app = await startApp({ bundle: true, dataDir: path.join(scratch, "data"), env: homeEnv(scratch) });
  const { context, page } = await openApp(browser, app);
  await page.evaluate(() => window.quor!.bridge.invoke("settings:theme"));
  const answer = performance.now() - began;
  // polled once a frame, just before it is painted
  await page.waitForFunction(() => document.querySelector("[data-slot=title-bar]") !== null, undefined, {
    polling: "raf",
  });
  const painted = performance.now() - began;
  let idleMb: number | null = null;
  if (idle) {
    await new Promise((resolve) => setTimeout(resolve, 3000));
    idleMb = residentMb(app.child.pid as number);
  }
  await context.close();
  await app.stop();
  rmSync(scratch, { recursive: true, force: true });
  return { answer, painted, idleMb };
}

/** The first `workspace:state` of a start on a copy of `template`, asked as soon as the back end listens. */
async function firstState(template: string): Promise<number> {
  const scratch = copyOf(template);
  const app = await startApp({ bundle: true, dataDir: path.join(scratch, "data"), env: homeEnv(scratch) });
  const client = await connectContract(app.launchUrl);
  const began = performance.now();
  await client.call("workspace:state");
  const took = performance.now() - began;
  client.close();
  await app.stop();
  rmSync(scratch, { recursive: true, force: true });
  return took;
}

/** Another bench of this folder, run to its end: what it printed. */
const runBench = (file: string) =>
  execFileSync(process.execPath, ["--import", "tsx", path.join(repoRoot, "bench", file)], {
    cwd: repoRoot,
    encoding: "utf8",
  }).trim();

/** A fresh copy of a template to start on (the instance lock's socket stays behind a stopped app). */
function copyOf(template: string): string {
  const scratch = mkdtempSync(path.join(os.tmpdir(), "quor-bench-start-"));
  cpSync(template, scratch, { recursive: true, filter: (source) => !lstatSync(source).isSocket() });
  relocate(template, scratch);
  return scratch;
}

/**
 * The copied rows still name the template's folders: pointed at the copy's own, its projects are
 * the folders of its workspace, as on a student's machine, not folders beside projects elsewhere.
 */
function relocate(from: string, to: string): void {
  const prefix = `${from}${path.sep}`;
  withAppDatabase(path.join(to, "data"), false, (db) => {
    for (const [table, column] of [
      ["workspace_entries", "local_path"],
      ["sessions", "file"],
    ])
      db.prepare(
        `UPDATE ${table} SET ${column} = ? || substr(${column}, ?) WHERE substr(${column}, 1, ?) = ?`,
      ).run(to, prefix.length, prefix.length, prefix);
  });
}

const homeEnv = (scratch: string) => ({
  HOME: path.join(scratch, "home"),
  XDG_DATA_HOME: path.join(scratch, "home", ".local", "share"),
});

/** A data directory past the first run (both documents accepted, set-up done), with `fill` on top. */
async function template(
  fill?: (dataDir: string, env: Record<string, string>) => Promise<void>,
): Promise<string> {
  const scratch = mkdtempSync(path.join(os.tmpdir(), "quor-bench-template-"));
  const dataDir = path.join(scratch, "data");
  const app = await startApp({ bundle: true, dataDir, env: homeEnv(scratch) });
  const client = await connectContract(app.launchUrl);
  for (const document of ["terms", "privacy"]) {
    await client.call("settings:recordConsent", { document, revision: "bench" });
  }
  await client.call("onboarding:complete");
  client.close();
  await app.stop();
  await fill?.(dataDir, homeEnv(scratch));
  return scratch;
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
const templates: string[] = [];
try {
  const empty = await template();
  const term = await template(fillTerm);
  templates.push(empty, term);
  const runs: StartFigures[] = [];
  const floor: number[] = [];
  const withData: StartFigures[] = [];
  // one after the other in each round, so that a machine whose speed drifts during the run moves
  // a figure and the one it is compared with alike
  for (let i = 0; i < RUNS; i += 1) {
    runs.push(await startOn(browser, empty));
    floor.push(await floorStart(browser));
    withData.push(await startOn(browser, term));
  }
  const f = median(floor);
  const q = median(runs.map((run) => run.answer));
  const painted = median(runs.map((run) => run.painted));
  console.log(
    `cold start to first contract answer: ${fmt(q)} ms (median of ${RUNS}); bare server floor ${fmt(f)} ms; ratio ${fmt(q / f)} (goal at most 1.5)`,
  );
  console.log(
    `cold start to the first painted frame of the home: ${fmt(painted)} ms; ratio to the floor ${fmt(painted / f)}`,
  );
  const dataAnswer = median(withData.map((run) => run.answer));
  const emptyStates: number[] = [];
  const dataStates: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    emptyStates.push(await firstState(empty));
    dataStates.push(await firstState(term));
  }
  const emptyState = median(emptyStates);
  const dataState = median(dataStates);
  console.log(
    `with a term's data (${Object.entries(TERM)
      .map(([kind, count]) => `${count} ${kind}`)
      .join(
        ", ",
      )}): first answer ${fmt(dataAnswer)} ms, ratio to empty ${fmt(dataAnswer / q)} (goal at most 1.2); first workspace:state ${fmt(dataState)} ms against ${fmt(emptyState)} ms empty, ratio ${fmt(dataState / emptyState)} (goal at most 1.3)`,
  );
  console.log(`first page chunk: ${fmt(firstChunkKb())} KB gzipped (goal at most 200 KB)`);
  const idleEmpty = (await startOn(browser, empty, true)).idleMb ?? 0;
  const idleData = (await startOn(browser, term, true)).idleMb ?? 0;
  console.log(
    `idle back end after start: ${fmt(idleEmpty)} MB resident empty, ${fmt(idleData)} MB with the term's data (goal at most 100 MB each)`,
  );
  if (!startOnly) await laterFigures(scratch);
} finally {
  await browser.close();
  for (const dir of [scratch, ...templates]) rmSync(dir, { recursive: true, force: true });
}

/** What follows the start-up figures: search, page memory, round trips and resource throughput. */
async function laterFigures(scratch: string): Promise<void> {
  console.log(`${runBench("workspace-search.ts")} (goal at most 1.5)`);
  console.log(runBench("page-memory.ts"));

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
}

// The sheet bench runs a browser and LibreOffice of its own.
if (!startOnly)
  await new Promise<void>((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", path.join(repoRoot, "bench", "office-xlsx.ts")],
      {
        stdio: "inherit",
      },
    );
    child.on("error", reject);
    child.on("exit", (code) =>
      code === 0 ? resolve() : reject(new Error(`sheet bench exited with ${code}`)),
    );
  });
