// Expanding a folder of 5 000 files in the explorer until its rows are drawn, against the bare
// `listLocalDirectory` round trip for the same folder from the same page, in the same run.
// The folder is written before the back end starts: its watcher is not what is measured here.
// Run with: node --import tsx bench/explorer-expand.ts
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { launchChromium, openApp, startApp } from "../test/support/app-harness.ts";
import { timeExpanding } from "./lib/tree-expand.ts";

const FILES = Number(process.env.BENCH_FILES ?? 5000);
const RUNS = Number(process.env.BENCH_RUNS ?? 7);

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const fmt = (n: number) => n.toFixed(1);

const dataDir = mkdtempSync(path.join(os.tmpdir(), "quor-bench-explorer-"));
// The storage directory of a data folder without settings: its `documents` folder, as the back end names it.
const folder = path.join(dataDir, "documents", "Quor-KEVA-v3", "workspace", "五千个文件");
mkdirSync(folder, { recursive: true });
for (let n = 1; n <= FILES; n += 1) writeFileSync(path.join(folder, `file${n}.txt`), "");

const [app, browser] = await Promise.all([startApp({ dataDir }), launchChromium()]);
try {
  const { page } = await openApp(browser, app);
  await page.setViewportSize({ width: 1400, height: 900 });
  await page.waitForSelector('aside[aria-label="主导航"]', { state: "attached" });
  await page.locator("[data-slot=title-bar]").getByRole("button", { name: "资料", exact: true }).click();
  await page.getByRole("treeitem", { name: "五千个文件" }).waitFor();

  const listing: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    listing.push(
      await page.evaluate(async (id) => {
        const began = performance.now();
        await window.quor!.bridge.invoke("workspace:listLocalDirectory", id);
        return performance.now() - began;
      }, folder),
    );
  }

  const { took: expand, drawn } = await timeExpanding(page, "五千个文件", RUNS);
  const [e, l] = [median(expand), median(listing)];
  console.log(
    `expanding a folder of ${FILES} files to its rows drawn: ${fmt(e)} ms (median of ${RUNS}, ${drawn} rows in the DOM); bare listLocalDirectory round trip ${fmt(l)} ms; ratio ${(e / l).toFixed(2)}`,
  );
} finally {
  await browser.close();
  await app.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
