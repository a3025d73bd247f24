// Terminal output from a shell to a screen: the back end's terminal (pseudo-terminal, 8 ms batches,
// `terminal:event` over the contract socket) drawn by @xterm/xterm in Chromium, against raw node-pty
// feeding @xterm/headless in this process. The same shell command in the same run; MB/s and their ratio.
// Run with: node --import tsx bench/terminal-throughput.ts
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { spawn } from "@lydell/node-pty";
import xtermHeadless from "@xterm/headless";
import { launchChromium, repoRoot, startApp } from "../test/support/app-harness.ts";

const MB = Number(process.env.BENCH_TERMINAL_MB ?? 8);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
/**
 * For 8 MB this emits 8,000,000 letters with no newline, which wrap into 100,000 rows at 80
 * columns. The doubled backslash leaves `\0` for `tr` to read as the zero byte. `exit` ends the
 * interactive shell in the app's terminal, and that end is what stops the clock there.
 */
const COMMAND = `head -c ${MB * 1_000_000} /dev/zero | tr '\\0' a; exit`;
/**
 * ES modules have no `require` of their own; this one locates the installed xterm package on disk.
 */
const require = createRequire(import.meta.url);

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const fmt = (n: number) => n.toFixed(1);

/** Seconds from the command to the last byte parsed by a headless terminal. */
function rawPty(): Promise<number> {
  return new Promise((resolve) => {
    const terminal = new xtermHeadless.Terminal({ cols: 80, rows: 24, allowProposedApi: true });
    const pty = spawn("/bin/bash", ["--noprofile", "--norc", "-c", COMMAND], {
      name: "xterm-256color",
      cols: 80,
      rows: 24,
      cwd: repoRoot,
      env: process.env as Record<string, string>,
    });
    // The clock starts after `spawn` returns, so bash's own startup still falls largely inside the
    // time.
    const began = performance.now();
    pty.onData((data) => terminal.write(data));
    // Writes are queued and parsed in order, so the callback of an empty write fires once all
    // earlier data is parsed. Resolving straight from the exit event would leave out whatever was
    // still queued.
    pty.onExit(() => terminal.write("", () => resolve((performance.now() - began) / 1000)));
  });
}

const browser = await launchChromium();
// An empty home: the login shell reads no profile of this machine, as the raw shell reads none.
const home = mkdtempSync(path.join(os.tmpdir(), "quor-bench-home-"));
const app = await startApp({ env: { HOME: home } });
try {
  // Lets the style and script tags below be injected even where the page's content security policy
  // would refuse them.
  const context = await browser.newContext({ bypassCSP: true });
  const page = await context.newPage();
  await page.goto(app.launchUrl);
  await page.waitForFunction(() => "quor" in window);
  const xtermDir = path.dirname(require.resolve("@xterm/xterm/package.json"));
  await page.addStyleTag({ path: path.join(xtermDir, "css", "xterm.css") });
  await page.addScriptTag({ path: path.join(xtermDir, "lib", "xterm.js") });
  // `page.evaluate` passes a single argument, so channel and input travel as a pair. The result
  // type is only asserted, not checked.
  const invoke = <T>(channel: string, input?: unknown) =>
    page.evaluate(
      ([name, value]) => window.quor!.bridge.invoke(name as string, value),
      [channel, input],
    ) as Promise<T>;
  const project = await invoke<{ id: string }>("workspace:create", {
    parentId: null,
    name: "bench",
    kind: "project",
  });

  const quor: number[] = [];
  const raw: number[] = [];
  // Each run times the app's terminal first and then the raw one, strictly in turn, so they do not
  // compete for the processor and both meet similar conditions.
  for (let run = 0; run < RUNS; run += 1) {
    const id = randomUUID();
    await invoke("terminal:create", { projectId: project.id, id });
    // This function runs in the page and cannot see variables of the Node process, so the id and
    // the command are handed over as data.
    const seconds = await page.evaluate(
      ({ id, command }) =>
        new Promise<number>((resolve) => {
          type Xterm = {
            open(el: HTMLElement): void;
            write(data: string, done?: () => void): void;
            dispose(): void;
          };
          const Terminal = (window as unknown as { Terminal: new (options: object) => Xterm }).Terminal;
          const host = document.createElement("div");
          host.style.cssText = "position:fixed;left:0;top:0;width:800px;height:480px;z-index:99999";
          document.body.append(host);
          const terminal = new Terminal({ cols: 80, rows: 24 });
          terminal.open(host);
          let began = 0;
          // Subscribing comes before the command is sent, so that no early output is missed.
          const off = window.quor!.bridge.subscribe("terminal:event", (payload) => {
            const event = payload as { id: string; type: string; data?: string };
            // The channel is not specific to one terminal, so events with another id are dropped.
            if (event.id !== id) return;
            if (event.type === "data") terminal.write(event.data ?? "");
            else {
              // Any event other than data counts as the end. As in `rawPty`, the empty write waits
              // for the parser to catch up; then the subscription, terminal and element are
              // removed so that the next run does not inherit them.
              terminal.write("", () => {
                off();
                terminal.dispose();
                host.remove();
                resolve((performance.now() - began) / 1000);
              });
            }
          });
          // Set after the terminal is created and opened, which keeps that setup out of the time.
          began = performance.now();
          // The carriage return acts as the Enter key. The reply is not awaited, since completion
          // arrives through the events.
          void window.quor!.bridge.invoke("terminal:write", { id, data: `${command}\r` });
        }),
      { id, command: COMMAND },
    );
    quor.push(seconds);
    await invoke("terminal:close", id);
    raw.push(await rawPty());
  }
  // Throughput from the median time: 8 MB in 0.5 s is 16 MB/s. A ratio below 1 means the app's
  // path is slower than the raw one.
  const [q, r] = [MB / median(quor), MB / median(raw)];
  console.log(
    `terminal output of ${MB} MB: quor terminal into @xterm/xterm in Chromium ${fmt(q)} MB/s; raw node-pty into @xterm/headless ${fmt(r)} MB/s (median of ${RUNS}); ratio ${(q / r).toFixed(2)}`,
  );
  await context.close();
} finally {
  await app.stop();
  await browser.close();
  // Removed last, after the app that uses it as its home directory has been stopped.
  rmSync(home, { recursive: true, force: true });
}
