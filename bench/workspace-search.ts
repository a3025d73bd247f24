// The workspace's name search over a generated tree of 20 000+ files, against `rg --files` with the same
// filter (a name containing the query, .git and node_modules skipped), on the same tree in the same run.
// Run with: node --import tsx bench/workspace-search.ts
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { searchLocal } from "../main/workspace/entries/listings.ts";
import { installWorkspaceTestHost } from "../test/support/host/workspace-test-host.ts";

/**
 * The fallbacks apply only to unset variables, since an empty string is not nullish and Number
 * turns it into 0. With the defaults the loops write 200 × 110 = 22 000 files.
 */
const FOLDERS = Number(process.env.BENCH_FOLDERS ?? 200);
const FILES = Number(process.env.BENCH_FILES ?? 110);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const QUERY = "report";

/**
 * Sorts a copy, so the timings keep their run order. Five runs take index 2, an even count takes
 * the upper of the two middle values, and an empty list gives 0.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const fmt = (n: number) => n.toFixed(1);

const host = installWorkspaceTestHost();
try {
  const root = host.root;
  let files = 0;
  for (let f = 0; f < FOLDERS; f += 1) {
    const dir = path.join(root, `course-${f}`, f % 3 === 0 ? "week" : "notes");
    mkdirSync(dir, { recursive: true });
    for (let i = 0; i < FILES; i += 1) {
      // Indices 0, 37 and 74 match, so 110 files give three hits per folder and 600 in the default
      // tree. The capital R means a hit needs a case-insensitive comparison.
      writeFileSync(path.join(dir, i % 37 === 0 ? `Report-${i}.md` : `note-${i}.md`), "");
      files += 1;
    }
  }
  const modules = path.join(root, "course-0", "node_modules", "pkg");
  mkdirSync(modules, { recursive: true });
  // These names match the query but sit under node_modules, so neither count should include them.
  // They are left out of the files total as well.
  for (let i = 0; i < 500; i += 1) writeFileSync(path.join(modules, `report-${i}.js`), "");

  const quor: number[] = [];
  let hits = 0;
  for (let run = 0; run < RUNS; run += 1) {
    const began = performance.now();
    hits = (await searchLocal(null, QUERY)).filter((entry) => entry.kind === "file").length;
    quor.push(performance.now() - began);
  }
  const rg: number[] = [];
  let rgHits = 0;
  for (let run = 0; run < RUNS; run += 1) {
    const began = performance.now();
    // The timed span includes starting the rg process and collecting its whole output. The buffer
    // limit of 1 << 28 is 256 MiB.
    const out = execFileSync(
      "rg",
      [
        "--files",
        "--no-ignore",
        "--hidden",
        "-g",
        "!.git",
        "-g",
        "!node_modules",
        "--iglob",
        `*${QUERY}*`,
        root,
      ],
      { encoding: "utf8", maxBuffer: 1 << 28 },
    );
    rg.push(performance.now() - began);
    rgHits = out.split("\n").filter(Boolean).length;
  }
  const [q, r] = [median(quor), median(rg)];
  console.log(
    `searchLocal over ${files} files: ${fmt(q)} ms (median of ${RUNS}, ${hits} file hits); rg --files with the same filter ${fmt(r)} ms (${rgHits} hits); ratio ${(q / r).toFixed(2)}`,
  );
} finally {
  host.dispose();
}
