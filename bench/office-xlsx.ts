// The sheet preview against LibreOffice: a 6000-row sheet without formulas, made by LibreOffice from a
// CSV, opened to its first screen painted, as a ratio to LibreOffice converting the same .xlsx to PDF
// in the same run (the goal: at most 0.5), and how long the page is held meanwhile (the goal: no task
// over 50 ms).
// Run with: node --import tsx bench/office-xlsx.ts
import { spawnSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { viaLibreOffice } from "../test/office/fixtures.ts";
import { answerRange } from "../test/office/harness.ts";
import { launchChromium } from "../test/support/chromium.ts";

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const ROWS = 6000;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const fmt = (n: number) => n.toFixed(1);

// A class list as a CSV: numbers, decimals, dates and text, no formulas.
const csv = [
  "学号,姓名,课程,成绩,学分,绩点,日期,备注",
  ...Array.from(
    { length: ROWS - 1 },
    (_, i) =>
      `${20240000 + i},学生${i},课程${i % 40},${60 + ((i * 7) % 40)},${(i % 4) + 1},${(1 + (i % 30) / 10).toFixed(2)},2024-0${(i % 9) + 1}-1${i % 10},第 ${i} 行 note`,
  ),
].join("\n");
const sheet = viaLibreOffice(csv, "csv", "xlsx", "CSV:44,34,76");

/** LibreOffice converting the .xlsx to PDF, in ms: its profile made beforehand, so only the conversion counts. */
async function libreOfficeMs(xlsx: Uint8Array): Promise<number> {
  const work = await mkdtemp(join(tmpdir(), "quor-office-bench-lo-"));
  try {
    const input = join(work, "sheet.xlsx");
    writeFileSync(input, xlsx);
    const run = () =>
      spawnSync(
        "soffice",
        [
          `-env:UserInstallation=file://${work}/profile`,
          "--headless",
          "--convert-to",
          "pdf",
          "--outdir",
          work,
          input,
        ],
        { timeout: 600_000 },
      );
    run();
    const began = performance.now();
    run();
    return performance.now() - began;
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

const outDir = await mkdtemp(join(tmpdir(), "quor-office-bench-"));
await build({
  configFile: false,
  root: fileURLToPath(new URL("./office/", import.meta.url)),
  logLevel: "error",
  build: { outDir, emptyOutDir: true, reportCompressedSize: false, chunkSizeWarningLimit: 8192 },
});
const types: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".mjs": "text/javascript",
};
const server = createServer((request, response) => {
  const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
  if (path === "/sheet.xlsx") {
    answerRange(response, sheet, "application/octet-stream", request.headers.range);
    return;
  }
  const file = path === "/" ? "/index.html" : path;
  readFile(join(outDir, file)).then(
    (body) =>
      response
        .writeHead(200, { "content-type": types[extname(file)] ?? "application/octet-stream" })
        .end(body),
    () => response.writeHead(404).end(),
  );
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
const browser = await launchChromium();
try {
  const page = await (await browser.newContext({ viewport: { width: 1100, height: 900 } })).newPage();
  await page.goto(`${origin}/`);
  await page.waitForSelector("body[data-ready]", { state: "attached" });
  const opened: number[] = [];
  const runs = [];
  for (let i = 0; i < RUNS; i += 1) {
    opened.push(await page.evaluate(() => window.officeBench.xlsxOpen("/sheet.xlsx")));
    runs.push(await page.evaluate(() => window.officeBench.held("/sheet.xlsx", "xlsx")));
  }
  const libre = await libreOfficeMs(sheet);
  const open = median(opened);
  console.log(
    `open a ${ROWS}-row sheet to its first screen: ${fmt(open)} ms; ${(open / libre).toFixed(3)} × LibreOffice to PDF (${fmt(libre)} ms; goal at most 0.5)`,
  );
  console.log(
    `while it opens: long tasks over 50 ms ${median(runs.map((run) => run.over50))}, longest task ${fmt(median(runs.map((run) => run.longest)))} ms, longest wait of the page ${fmt(median(runs.map((run) => run.longestWait)))} ms, cells drawn at first ${median(runs.map((run) => run.cells))} (median of ${RUNS}; goal: none over 50 ms)`,
  );
} finally {
  await browser.close();
  server.close();
  await rm(outDir, { recursive: true, force: true });
}
