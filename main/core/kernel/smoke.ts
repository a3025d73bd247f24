/*
 * Proves that a started app works, under a timer that ends runs which hang. `runSmokeChecks` goes
 * through icons, SQLite, the page and its bridge, the agent runtime and a pseudo-terminal in turn,
 * and a failed check throws, so the caller reads the result from the promise. It calls `progress`
 * after the icons, the page and the runtime, which gives the next stretch a full time allowance.
 */
import path from "node:path";
import Database from "better-sqlite3";
import { hostPort } from "../host/host-port.ts";
import { imageLoads } from "../platform/image-codec.ts";
import type { MainWindowHandle } from "../shell/types.ts";
import type { AppContext } from "./context.ts";

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The smoke watchdog: it ends the process when `ms` pass without a step finishing. It catches a
 * start-up that hangs, not a slow one: on a loaded machine each step may take long, and every step
 * that finishes re-arms it. The timer does not keep the process alive.
 */
export function startSmokeWatchdog(ms: number, onTimeout: () => void): { progress(): void } {
  let timer: NodeJS.Timeout | undefined;
  const arm = () => {
    // Clearing an undefined timer does nothing, so the same function serves the first arming and
    // each later one.
    clearTimeout(timer);
    timer = setTimeout(onTimeout, ms).unref();
  };
  arm();
  return { progress: arm };
}

/** Built-in self-checks of `--smoke-test`; the first failure ends start-up with exit code 1. */
export async function runSmokeChecks(
  ctx: AppContext,
  win: MainWindowHandle,
  progress: () => void = () => {},
): Promise<void> {
  const { shell, agent } = ctx;
  for (const name of ["Quor_white_bg.png", "Quor_black_bg.png"]) {
    const icon = path.join(shell.appPath, "assets", name);
    if (!(await imageLoads(icon))) throw new Error(`Application icon failed to load: ${icon}`);
  }
  progress();
  // An in-memory database exercises the native module without touching the user's data.
  const memory = new Database(":memory:");
  try {
    memory.exec("CREATE TABLE smoke (value TEXT NOT NULL)");
    memory.prepare("INSERT INTO smoke (value) VALUES (?)").run("ok");
    const row = memory.prepare("SELECT value FROM smoke").get() as { value: string } | undefined;
    if (row?.value !== "ok") throw new Error("SQLite smoke check failed");
  } finally {
    memory.close();
  }
  // The page is probed once with no retry, so whatever it needs to draw must be there after this
  // pause.
  await delay(300);
  // `loader` is true when Node globals can be reached from the page, which means isolation failed;
  // `typeof` tests them without throwing on undeclared names.
  const page = await win.evaluate<{
    main: boolean;
    nav: boolean;
    version: unknown;
    invoke: boolean;
    loader: boolean;
  }>(
    `(() => ({
      main: !!document.querySelector("main"),
      nav: !!document.querySelector('aside[aria-label="主导航"]'),
      version: window.quor && window.quor.version,
      invoke: !!(window.quor && window.quor.bridge && typeof window.quor.bridge.invoke === "function"),
      loader: typeof require !== "undefined" || typeof process !== "undefined" || typeof module !== "undefined",
    }))()`,
  );
  if (!page.main || !page.nav || page.version !== shell.version || !page.invoke || page.loader) {
    throw new Error(`Page and bridge check failed: ${JSON.stringify(page)}`);
  }
  progress();
  const runtime = await agent.loadRuntime();
  if (typeof runtime.createAgentSession !== "function") throw new Error("Pi runtime smoke check failed");
  progress();
  await checkPty(ctx);
  console.log(
    "Smoke checks passed: database, page, bridge isolation, agent runtime, shell in a pseudo-terminal",
  );
}

async function checkPty(ctx: AppContext): Promise<void> {
  // Imported here so that a native module that cannot load rejects this check instead of breaking
  // the import of this module.
  const pty = await import("@lydell/node-pty");
  const bash = hostPort().paths.bash();
  await new Promise<void>((resolve, reject) => {
    let output = "";
    // Skipping the profile and rc files keeps the user's own shell set-up from affecting the
    // result.
    const child = pty.spawn(bash, ["--noprofile", "--norc", "-c", "echo QUOR_PTY_OK"], {
      name: "xterm-256color",
      cols: 80,
      rows: 24,
      cwd: ctx.state.paths.home,
      env: process.env as Record<string, string>,
    });
    child.onData((data) => {
      // Output comes in pieces and the marker may be split between two, so the search covers all
      // text so far.
      output += data;
      if (output.includes("QUOR_PTY_OK")) resolve();
    });
    child.onExit(({ exitCode }) => {
      // Once the marker has resolved the promise, a later rejection has no effect.
      if (exitCode !== 0) reject(new Error(`PTY smoke check failed (${exitCode}): ${output}`));
    });
  });
}
