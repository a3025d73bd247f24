// A 256 MiB download from a remote host through the helper (1 MiB ranges over the ssh tunnel, as
// the resource protocol and downloads read), against `ssh <host> cat` into /dev/null as the floor,
// in the same run. Needs root: the remote is a private sshd with a throw-away user.
// Run with: node --import tsx bench/remote-download.ts
import { execFileSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { closeRemoteChannels, prepareHelperChannel } from "../main/workspace/remotes/channels.ts";
import { readRemoteRange } from "../main/workspace/remotes/remote-files.ts";
import { downloadRemoteFile } from "../main/workspace/remotes/transfers.ts";
import { startSshd } from "../test/support/fakes/sshd.ts";
import { installRemoteTestHost } from "../test/support/host/remote-test-host.ts";

const MIB = 1_048_576;
/**
 * Must be a whole number: with 1.5 the second range would come back half full and the length check
 * in `ranges` would throw.
 */
const SIZE_MIB = Number(process.env.BENCH_MIB ?? 256);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);

/**
 * Sorts a copy, so the samples keep their order. Three runs give index 1, the middle one; an even
 * count gives the upper of the two middle values, and an empty list gives 0.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
/**
 * 256 MiB in 2000 ms gives 128.0 MiB/s.
 */
const rate = (ms: number) => ((SIZE_MIB / ms) * 1000).toFixed(1);

async function timed(run: () => Promise<void>): Promise<number> {
  const began = performance.now();
  await run();
  return performance.now() - began;
}

const sshd = await startSshd({ remoteUser: true });
// This exit comes before the scratch directory and the test host exist, so the sshd is all there
// is to stop.
if (!sshd.remoteUser) {
  console.log("remote download: skipped (needs root for the throw-away remote user)");
  await sshd.stop();
  process.exit(0);
}
const scratch = mkdtempSync(path.join(os.tmpdir(), "quor-bench-remote-"));
const host = installRemoteTestHost(scratch);
try {
  // Has to precede the first `ssh` below, since both the setup command and the floor look the
  // program up by bare name.
  process.env.PATH = `${sshd.binDir}${path.delimiter}${process.env.PATH}`;
  const target = { host: sshd.hosts.remote, port: null, keyPath: null };
  const file = path.join(sshd.remoteUser.home, "big.bin");
  // Random bytes do not compress, so no compression along the way can flatter a figure.
  execFileSync("ssh", [target.host, `head -c ${SIZE_MIB * MIB} /dev/urandom > big.bin`]);
  const prepared = await prepareHelperChannel(target);
  if (!prepared.ok) throw new Error(prepared.failure ?? "helper not ready");

  // The child's stdout is ignored, so the bytes never pass through this process. A non-zero exit
  // rejects, which keeps a broken transfer from counting as a fast one.
  const floor = () =>
    new Promise<void>((resolve, reject) => {
      const child = spawn("ssh", [target.host, "cat big.bin"], { stdio: ["ignore", "ignore", "inherit"] });
      child.once("error", reject);
      child.once("exit", (code) => (code === 0 ? resolve() : reject(new Error(`ssh cat exited ${code}`))));
    });
  // Reads one range at a time, each awaited before the next: 256 MiB takes 256 reads, the last at
  // offset 255 MiB. The length check stops a truncated read from passing as a quick run.
  const ranges = async () => {
    for (let offset = 0; offset < SIZE_MIB * MIB; offset += MIB) {
      const piece = await readRemoteRange(target, file, offset, MIB);
      if (piece.byteLength !== MIB) throw new Error(`short piece at ${offset}`);
    }
  };
  // Removing the file is part of the timed work, and lets every run start without a file at the
  // destination.
  const download = async () => {
    const destination = path.join(scratch, "big.bin");
    await downloadRemoteFile(target, file, destination);
    rmSync(destination);
  };

  await ranges(); // warm the connection pool and the page cache of the host
  const figures = { floor: [] as number[], ranges: [] as number[], download: [] as number[] };
  // Each round takes one sample of all three, so a drift in the machine's speed touches the floor
  // and the figures compared with it alike.
  for (let run = 0; run < RUNS; run += 1) {
    figures.floor.push(await timed(floor));
    figures.ranges.push(await timed(ranges));
    figures.download.push(await timed(download));
  }
  const floorMs = median(figures.floor);
  console.log(`remote download of ${SIZE_MIB} MiB, median of ${RUNS}:`);
  console.log(`  ssh cat > /dev/null (floor)        ${floorMs.toFixed(0)} ms  ${rate(floorMs)} MiB/s`);
  for (const [label, values] of [
    ["helper, 1 MiB ranges, discarded", figures.ranges],
    ["helper download into a .part file", figures.download],
  ] as const) {
    // A median of 2400 ms over a floor of 2000 ms prints as 1.20×; above 1 is slower than plain
    // ssh.
    const ms = median(values);
    console.log(
      `  ${label.padEnd(34)} ${ms.toFixed(0)} ms  ${rate(ms)} MiB/s  ${(ms / floorMs).toFixed(2)}× the floor`,
    );
  }
} finally {
  // The channels close while their sshd still runs, and the scratch directory goes last, once the
  // host set up on it is disposed.
  closeRemoteChannels();
  host.dispose();
  await sshd.stop();
  rmSync(scratch, { recursive: true, force: true });
}
