// The sheet preview against LibreOffice: a 6000-row sheet without formulas, made by LibreOffice from a
// CSV, opened to its first screen painted, as a ratio to LibreOffice converting the same .xlsx to PDF
// in the same run (the goal: at most 0.5), and how long the page is held meanwhile (the goal: no task
// over 50 ms).
// Run with: node --import tsx bench/office-xlsx.ts
import { viaLibreOffice } from "../test/office/fixtures.ts";
import { libreOfficeToPdfMs, median, withOfficeBench } from "./lib/office-bench.ts";

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const ROWS = 6000;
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

await withOfficeBench({ "/sheet.xlsx": sheet }, async (page) => {
  const opened: number[] = [];
  const runs = [];
  for (let i = 0; i < RUNS; i += 1) {
    opened.push(await page.evaluate(() => window.officeBench.xlsxOpen("/sheet.xlsx")));
    runs.push(await page.evaluate(() => window.officeBench.held("/sheet.xlsx", "xlsx")));
  }
  const libre = await libreOfficeToPdfMs(sheet, "xlsx");
  const open = median(opened);
  console.log(
    `open a ${ROWS}-row sheet to its first screen: ${fmt(open)} ms; ${(open / libre).toFixed(3)} × LibreOffice to PDF (${fmt(libre)} ms; goal at most 0.5)`,
  );
  console.log(
    `while it opens: long tasks over 50 ms ${median(runs.map((run) => run.over50))}, longest task ${fmt(median(runs.map((run) => run.longest)))} ms, longest wait of the page ${fmt(median(runs.map((run) => run.longestWait)))} ms, cells drawn at first ${median(runs.map((run) => run.cells))} (median of ${RUNS}; goal: none over 50 ms)`,
  );
});
