// How long the data backup takes against `cp -a` of the same data directory on the same disk:
// a data directory with a database, session transcripts, a workspace of many small notes and a few
// large files, exported `BENCH_RUNS` times each way; prints the medians and their ratio.
// Run with: node --import tsx bench/backup-export.ts
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { exportBackup } from "../main/core/backup/export-backup.ts";
import { installHostPort } from "../main/core/host/host-port.ts";
import { createTestHostPort } from "../test/support/host/test-host-port.ts";

/**
 * Builds one data directory, then in each run exports it through the app's backup code and copies
 * it with `cp`, timing the two separately. The export runs in this process against a test host
 * port, which supplies the paths, the open database and the folder a user would otherwise pick.
 * That port has to be installed before the first export. Everything lives under one temporary
 * root, which is removed at the end even after a failure.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const NOTES = Number(process.env.BENCH_NOTES ?? 3000);
const LARGE_MB = Number(process.env.BENCH_LARGE_MB ?? 32);

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

/**
 * Returns the database still open, since the export reaches it through the host port; the caller
 * closes it.
 */
function buildDataDir(root: string): { dataDir: string; db: BetterSqlite3.Database } {
  const dataDir = path.join(root, "data");
  const workspace = path.join(dataDir, "documents", "Quor-KEVA-v3");
  for (let i = 0; i < NOTES; i++) {
    // The two remainders repeat together every 240 notes, so 3000 notes fall into 240 folders of
    // 12 or 13 each. Note 31, for example, goes to course 1, week 15.
    const folder = path.join(workspace, `课程 ${i % 30}`, `周 ${i % 16}`);
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, `笔记 ${i}.md`), `# 笔记 ${i}\n\n${"内容 ".repeat(400)}\n`);
  }
  // The note loop has already created the workspace folder these go into. Shifting by 20 turns
  // megabytes into bytes, so 32 becomes 33 554 432, and random content leaves nothing for
  // compression to gain.
  for (const name of ["讲义.pdf", "录屏.mp4"])
    writeFileSync(path.join(workspace, name), randomBytes(LARGE_MB << 20));
  const sessions = path.join(dataDir, "pi", "sessions");
  mkdirSync(sessions, { recursive: true });
  for (let i = 0; i < 200; i++) writeFileSync(path.join(sessions, `${i}.jsonl`), `${"{}\n".repeat(2000)}`);
  mkdirSync(path.join(dataDir, "config", "skills", "写作"), { recursive: true });
  writeFileSync(path.join(dataDir, "config", "skills", "写作", "SKILL.md"), "# 写作\n");
  writeFileSync(path.join(dataDir, "config", "config.json"), "{}\n");

  const db = new BetterSqlite3(path.join(dataDir, "quor.db"));
  db.pragma("journal_mode = WAL");
  db.exec("CREATE TABLE workspace_settings (key TEXT PRIMARY KEY, value TEXT NOT NULL)");
  const insert = db.prepare("INSERT INTO workspace_settings (key, value) VALUES (?, ?)");
  // One transaction around all 20 000 inserts means a single commit instead of one per row.
  db.transaction(() => {
    for (let i = 0; i < 20_000; i++) insert.run(`layout:${i}`, "x".repeat(400));
  })();
  return { dataDir, db };
}

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), "quor-bench-backup-"));
  try {
    const { dataDir, db } = buildDataDir(root);
    // A sibling of the data directory, not a child, so neither way copies the results of the
    // other.
    const targets = path.join(root, "targets");
    mkdirSync(targets);
    // `pickFolder` reads this variable when called, so assigning it in each run redirects the
    // export without installing the port again.
    let chosen = "";
    installHostPort(
      createTestHostPort({
        paths: {
          userData: () => dataDir,
          home: () => root,
          configRoot: () => path.join(dataDir, "config"),
          storage: () => path.join(dataDir, "documents", "Quor-KEVA-v3"),
        },
        desktop: { pickFolder: async () => chosen },
        database: () => db,
      }),
    );

    const exportTimes: number[] = [];
    const copyTimes: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      chosen = path.join(targets, `export-${run}`);
      mkdirSync(chosen);
      const began = performance.now();
      const result = await exportBackup(null);
      exportTimes.push(performance.now() - began);
      // An export that skipped files did less work than `cp`, so its time would not be comparable.
      if (result.status !== "exported" || result.skipped.length > 0) throw new Error(JSON.stringify(result));

      // Left uncreated on purpose: given an existing directory, `cp` would place the copy inside
      // it.
      const copy = path.join(targets, `cp-${run}`);
      const started = performance.now();
      // The time includes starting the `cp` process, as `spawnSync` returns only when it has
      // exited.
      if (spawnSync("cp", ["-a", dataDir, copy]).status !== 0) throw new Error("cp -a failed");
      copyTimes.push(performance.now() - started);
      // Both results are deleted outside the timed spans, so disk use does not grow with the
      // number of runs.
      rmSync(chosen, { recursive: true, force: true });
      rmSync(copy, { recursive: true, force: true });
    }
    db.close();
    const exportMs = median(exportTimes);
    const copyMs = median(copyTimes);
    console.log(
      `backup export: ${exportMs.toFixed(0)} ms; cp -a of the same data directory: ${copyMs.toFixed(0)} ms; ` +
        `ratio ${(exportMs / copyMs).toFixed(2)} (median of ${RUNS}, ${NOTES} notes, 2 × ${LARGE_MB} MB)`,
    );
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
