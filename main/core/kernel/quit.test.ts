/*
 * Drives the quit handlers against a fake shell whose log shows the order of warning box, drain,
 * release and exit. A test builds a harness, calls `quitMainProcess`, then awaits `done` when the
 * app must exit, or `settled` when it must still be running. The three modules are imported again
 * after each reset, so the window and quit step set by the harness live in the same copies that
 * the handlers read.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { MessageBoxOptions, QuitEvent } from "../shell/types.ts";
import type { AppContext } from "./context.ts";

type App = typeof import("./app.ts");
let app: App;
let lifecycle: typeof import("./lifecycle.ts");
let current: typeof import("../window/current.ts");

beforeEach(async () => {
  vi.resetModules();
  // A test that left fake timers on would make `settled` hang in the next one.
  vi.useRealTimers();
  app = await import("./app.ts");
  lifecycle = await import("./lifecycle.ts");
  current = await import("../window/current.ts");
});

interface Harness {
  ctx: AppContext;
  /** What happened, in order: "box", "drain", "released", "exited". */
  log: string[];
  /** The answers the warning box gives, one per showing; a function may throw. */
  answers: Array<number | (() => never)>;
  done: Promise<void>;
}

/** A shell that quits like the real one: before-quit listeners may cancel, then will-quit, then exit. */
function harness(options: { pageVetoes: boolean; busy: boolean; drain?: () => Promise<void> }): Harness {
  const log: string[] = [];
  const answers: Harness["answers"] = [];
  const beforeQuit: Array<(event: QuitEvent) => void> = [];
  const willQuit: Array<() => void> = [];
  let exited: () => void = () => {};
  // The executor runs at once, so `exited` is the real resolver before `quit` can be called.
  const done = new Promise<void>((resolve) => {
    exited = resolve;
  });
  const shell = {
    onBeforeQuit: (listener: (event: QuitEvent) => void) => beforeQuit.push(listener),
    onWillQuit: (listener: () => void) => willQuit.push(listener),
    // Each before-quit listener is called, and one refusal is enough to stop before will-quit; the
    // handlers must then call `quit` again themselves to finish.
    quit() {
      let prevented = false;
      for (const listener of beforeQuit) listener({ preventDefault: () => (prevented = true) });
      if (prevented) return;
      for (const listener of willQuit) listener();
      log.push("exited");
      exited();
    },
    async showMessageBox(_win: unknown, box: MessageBoxOptions) {
      log.push(`box:${box.title}`);
      // With no answer queued the box gives 1, which keeps the app open; 0 discards the content
      // and quits.
      const answer = answers.shift() ?? 1;
      // A function that throws here turns into a rejected promise, as a failing dialog would.
      return { response: typeof answer === "function" ? answer() : answer };
    },
  };
  const ctx = {
    shell,
    state: { quitting: false, drainStarted: false, quitChecksPassed: false },
    agent: {
      isBusy: () => options.busy,
      drain: (ms: number) => {
        log.push(`drain:${ms}`);
        return options.drain?.() ?? Promise.resolve();
      },
    },
  } as unknown as AppContext;
  ctx.quitMainProcess = () => app.quitMainProcess(ctx);
  current.setMainWindow({
    isDestroyed: () => false,
    pageAllowsUnload: async () => !options.pageVetoes,
  } as never);
  // The only step registered, so "released" in the log proves that the quit steps ran.
  lifecycle.addQuitStep("database", "database", () => log.push("released"));
  app.installQuitHandlers(ctx);
  return { ctx, log, answers, done };
}

const settled = () => new Promise((resolve) => setTimeout(resolve, 20));

describe("quitting with unsaved content", () => {
  it("'继续编辑' keeps the app; a later '抛弃并退出' quits through the release steps", async () => {
    const { ctx, log, answers, done } = harness({ pageVetoes: true, busy: false });
    answers.push(1, 0);
    ctx.quitMainProcess();
    await settled();
    expect(log).toEqual(["box:仍有未保存的内容"]);
    // The flag must fall back to false, or the second quit below would not ask again.
    expect(ctx.state.quitting).toBe(false);

    ctx.quitMainProcess();
    await done;
    expect(log).toEqual(["box:仍有未保存的内容", "box:仍有未保存的内容", "released", "exited"]);
  });

  it("quits through the release steps when the page's dialog fails, leaving no unhandled rejection", async () => {
    const { ctx, log, answers, done } = harness({ pageVetoes: true, busy: false });
    answers.push(() => {
      throw new Error("页面未能完成请求");
    });
    ctx.quitMainProcess();
    await done;
    expect(log).toEqual(["box:仍有未保存的内容", "released", "exited"]);
  });
});

describe("quitting while agent work runs", () => {
  it("waits for the drain of 2000 ms once, even when asked to quit again meanwhile", async () => {
    let finish: () => void = () => {};
    const { ctx, log, done } = harness({
      pageVetoes: false,
      busy: true,
      // Keeping the resolver lets the test decide when the drain ends.
      drain: () => new Promise((resolve) => (finish = resolve)),
    });
    ctx.quitMainProcess();
    await settled();
    // This request arrives while the drain is still pending and must not start another.
    ctx.quitMainProcess();
    await settled();
    expect(log).toEqual(["drain:2000"]);
    finish();
    await done;
    expect(log).toEqual(["drain:2000", "released", "exited"]);
  });

  it.each([
    ["a drain that never ends", () => new Promise<void>(() => {})],
    ["a drain that fails", () => Promise.reject(new Error("会话无法停止"))],
  ])("quits after %s, within the 2000 ms", async (_case, drain) => {
    vi.useFakeTimers();
    const { ctx, log, done } = harness({ pageVetoes: false, busy: true, drain });
    ctx.quitMainProcess();
    // The async form also lets promise callbacks run between timers, which the quit path depends
    // on.
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    expect(log).toEqual(["drain:2000", "released", "exited"]);
  });
});
