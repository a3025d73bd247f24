// Expanding a remote folder of 2 000 entries in the explorer until its rows are drawn, against the
// bare `listRemoteDirectory` round trip for the same folder from the same page, in the same run.
// Needs root: the remote is a private sshd with a throw-away user.
// Run with: node --import tsx bench/remote-expand.ts
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { launchChromium, openApp, startApp } from "../test/support/app-harness.ts";
import { startSshd } from "../test/support/fakes/sshd.ts";
import { openProject } from "../test/workbench/harness.ts";
import { timeExpanding } from "./lib/tree-expand.ts";

const ENTRIES = Number(process.env.BENCH_ENTRIES ?? 2000);
/**
 * Used for both the bare listings and the expansions, so the two medians rest on equally many
 * samples.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 7);

/**
 * With seven runs this picks index 3 of the sorted copy; no samples give 0.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const fmt = (n: number) => n.toFixed(1);

const sshd = await startSshd({ remoteUser: true });
if (!sshd.remoteUser) {
  console.log("remote expand: skipped (needs root for the throw-away remote user)");
  await sshd.stop();
  process.exit(0);
}
/**
 * Kept as a value of its own instead of being written to `process.env`, so it must be handed to
 * both the `ssh` call and the app.
 */
const PATH = `${sshd.binDir}${path.delimiter}${process.env.PATH}`;
// Makes empty files file1.txt to file2000.txt by default; `xargs` passes the names to `touch` as
// arguments. A failing remote command throws here, before the app or the browser starts.
execFileSync(
  "ssh",
  [
    sshd.hosts.remote,
    `mkdir -p proj/big && cd proj/big && seq 1 ${ENTRIES} | sed 's/^/file/;s/$/.txt/' | xargs touch`,
  ],
  { env: { ...process.env, PATH } },
);
const dataDir = mkdtempSync(path.join(os.tmpdir(), "quor-bench-remote-expand-"));
const [app, browser] = await Promise.all([startApp({ dataDir, env: { PATH } }), launchChromium()]);
try {
  const { page } = await openApp(browser, app);
  await page.setViewportSize({ width: 1400, height: 900 });
  // Attached is enough: the navigation has to be in the DOM, not visible.
  await page.waitForSelector('aside[aria-label="主导航"]', { state: "attached" });
  // `page.evaluate` carries a single argument into the page, hence the tuple. The answer comes
  // back untyped, so callers cast it.
  const invoke = (channel: string, input?: unknown) =>
    page.evaluate(([name, value]) => window.quor!.bridge.invoke(name as string, value), [
      channel,
      input,
    ] as const);
  const remote = (await invoke("remotes:save", { host: sshd.hosts.remote, label: "bench" })) as {
    id: string;
  };
  const project = (await invoke("workspace:importRemoteProject", {
    remoteId: remote.id,
    path: `${sshd.remoteUser.home}/proj`,
  })) as { id: string; path: string };
  // The remote and its project were made by direct bridge calls, so the page is loaded afresh
  // before its explorer is used.
  await page.reload();
  await openProject(page, "proj");
  // Once this row shows, the project's own folder has been listed, so that first wait stays out of
  // the timings.
  await page.getByRole("treeitem", { name: "big" }).waitFor({ timeout: 60_000 });

  const big = `${project.path}/big`;
  const listing: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    // The clock is read inside the page, on both sides of the call, so the driver's own round trip
    // to the browser is not counted.
    listing.push(
      await page.evaluate(
        async ([projectId, directory]) => {
          const began = performance.now();
          await window.quor!.bridge.invoke("workspace:listRemoteDirectory", { projectId, path: directory });
          return performance.now() - began;
        },
        [project.id, big] as const,
      ),
    );
  }

  const { took: expand, drawn } = await timeExpanding(page, "big", RUNS);
  // An expansion of 150 ms against a listing of 100 ms prints a ratio of 1.50: half a round trip
  // more than the listing alone.
  const [e, l] = [median(expand), median(listing)];
  console.log(
    `expanding a remote folder of ${ENTRIES} entries to its rows drawn: ${fmt(e)} ms (median of ${RUNS}, ${drawn} rows in the DOM); bare listRemoteDirectory round trip ${fmt(l)} ms; ratio ${(e / l).toFixed(2)}`,
  );
} finally {
  // Torn down from the user inwards: the browser before the app it talks to, the app before the
  // sshd it connects to, and the data directory once the app has stopped.
  await browser.close();
  await app.stop();
  await sshd.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
