// Exporting a chat session of large images, against the zip writer alone on the same bytes:
//   wall time and peak resident memory of `writeSessionZip` over a branch of image messages;
//   the same images written by yazl straight from their decoded bytes (stored, as the export does).
// Each side runs in a fresh process, so the peaks do not mix. Run with:
//   node --import tsx bench/session-export.ts
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { createWriteStream, mkdtempSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { fileURLToPath } from "node:url";
import { ZipFile } from "yazl";
import { writeSessionZip } from "../main/agent/export/session-zip.ts";
import type { SessionEntry } from "../main/agent/runtime/types.ts";

/**
 * Child processes inherit the environment, so they read the same settings as the parent without
 * being passed them.
 */
const IMAGES = Number(process.env.BENCH_IMAGES ?? 24);
const IMAGE_MB = Number(process.env.BENCH_IMAGE_MB ?? 4);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);

/** The session's images as the transcript holds them: base64 text. */
function imageData(): string[] {
  // The shift turns MiB into bytes and drops any fraction: 4 gives 4,194,304 bytes, held as
  // 5,592,408 base64 characters, while 0.5 gives an empty image.
  return Array.from({ length: IMAGES }, () => randomBytes(IMAGE_MB << 20).toString("base64"));
}

function branchOf(images: readonly string[]): SessionEntry[] {
  return images.map(
    (data, index) =>
      ({
        type: "message",
        id: `e${index}`,
        parentId: null,
        timestamp: new Date(0).toISOString(),
        message: {
          role: "user",
          content: [
            { type: "text", text: `第 ${index + 1} 张` },
            { type: "image", mimeType: "image/png", data },
          ],
          timestamp: index,
        },
      }) as SessionEntry,
  );
}

async function zipAlone(images: readonly string[], target: string): Promise<void> {
  // Entries are stored uncompressed, so the time goes to decoding, checksums and writing. `end()`
  // must follow the last entry, or the output stream would never finish and the pipeline would
  // never settle. The `wx` flag makes an existing target an error.
  const zip = new ZipFile();
  images.forEach((data, index) => {
    zip.addBuffer(Buffer.from(data, "base64"), `media/${index + 1}.png`, { compress: false });
  });
  zip.end();
  await pipeline(zip.outputStream, createWriteStream(target, { flags: "wx" }));
}

/** One measured run in this process; prints `ms rssMiB bytes`. */
async function child(mode: string, target: string): Promise<void> {
  const images = imageData();
  // Taken once the base64 text exists, so that the text counts as baseline and not as memory the
  // writer added.
  const before = process.memoryUsage().rss;
  const began = performance.now();
  if (mode === "export") await writeSessionZip(target, "大图会话", branchOf(images));
  else await zipAlone(images, target);
  const ms = performance.now() - began;
  // `maxRSS` is the process's peak in KiB, hence the factor 1024. A peak of 614,400 KiB over a
  // baseline of 500 MiB prints as 100.0.
  const peakMiB = (process.resourceUsage().maxRSS * 1024 - before) / (1 << 20);
  console.log(`${ms.toFixed(1)} ${peakMiB.toFixed(1)} ${statSync(target).size}`);
}

function measure(mode: string, scratch: string, run: number): { ms: number; peakMiB: number; bytes: number } {
  const target = path.join(scratch, `${mode}-${run}.zip`);
  // Starts this same module again with `--child=`, which takes the branch that runs `child`. The
  // call blocks, so two runs never overlap, and the target must stay the last argument because the
  // child reads it from there.
  const result = spawnSync(
    process.execPath,
    ["--import", "tsx", fileURLToPath(import.meta.url), `--child=${mode}`, target],
    { encoding: "utf8", maxBuffer: 1 << 20 },
  );
  // The status is null when a signal ended the child, so that case throws too.
  if (result.status !== 0) throw new Error(`${mode} run failed:\n${result.stderr}`);
  // Relies on the child printing its three numbers on one line, separated by single spaces.
  const [ms, peakMiB, bytes] = result.stdout.trim().split(" ").map(Number);
  return { ms: ms!, peakMiB: peakMiB!, bytes: bytes! };
}

/**
 * Sorts a copy, leaving the caller's order alone. An even count yields the upper middle value, so
 * 1, 2, 3, 4 gives 3; an empty list gives 0.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

const childMode = process.argv.find((arg) => arg.startsWith("--child="))?.slice("--child=".length);
if (childMode) {
  await child(childMode, process.argv.at(-1)!);
} else {
  const scratch = mkdtempSync(path.join(os.tmpdir(), "quor-bench-export-"));
  try {
    const runs = { export: [] as ReturnType<typeof measure>[], zip: [] as ReturnType<typeof measure>[] };
    // The two modes alternate, so a slow drift in the machine's speed falls on both. Mode and run
    // number make each archive name unique, and the archives stay on disk until the scratch
    // directory goes.
    for (let run = 0; run < RUNS; run += 1) {
      runs.export.push(measure("export", scratch, run));
      runs.zip.push(measure("zip", scratch, run));
    }
    // The size comes from the first run alone, so at least one run is needed; times and peaks are
    // medians.
    const figure = (mode: "export" | "zip") => ({
      ms: median(runs[mode].map((item) => item.ms)),
      peak: median(runs[mode].map((item) => item.peakMiB)),
      mib: runs[mode][0]!.bytes / (1 << 20),
    });
    const exported = figure("export");
    const alone = figure("zip");
    console.log(
      `session export of ${IMAGES} images of ${IMAGE_MB} MiB (${exported.mib.toFixed(1)} MiB zip, median of ${RUNS}): ` +
        `${exported.ms.toFixed(0)} ms, peak memory +${exported.peak.toFixed(0)} MiB`,
    );
    console.log(
      `yazl alone on the same bytes (${alone.mib.toFixed(1)} MiB zip): ${alone.ms.toFixed(0)} ms, peak memory +${alone.peak.toFixed(0)} MiB`,
    );
    console.log(
      `ratios export / zip writer alone: time ${(exported.ms / alone.ms).toFixed(2)}, peak memory ${(exported.peak / alone.peak).toFixed(2)}`,
    );
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}
