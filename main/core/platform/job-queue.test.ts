/*
 * Drives the queue with jobs that finish only when a test says so, which makes the order of starts
 * exact without timers. A test submits jobs by number, lets pending promise work run out, then
 * compares the list of started jobs with what the limit allows.
 */
import { describe, expect, it } from "vitest";
import { JobQueue } from "./job-queue.ts";

/** Jobs whose ends the test decides; `started` lists them in the order the queue began them. */
function jobs(queue: JobQueue) {
  const started: number[] = [];
  // Filled when the queue starts a job, so ending one that still waits throws here instead of
  // passing unnoticed.
  const ends = new Map<number, { finish(value: string): void; fail(error: Error): void }>();
  const submit = (id: number, signal?: AbortSignal) =>
    queue.run(
      () =>
        new Promise<string>((resolve, reject) => {
          started.push(id);
          ends.set(id, { finish: resolve, fail: reject });
        }),
      signal,
    );
  const end = (id: number) => ends.get(id) as { finish(value: string): void; fail(error: Error): void };
  return { started, submit, end };
}

/**
 * An immediate runs after the pending promise callbacks, so by then a finished job has given up
 * its place and the next has begun.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("JobQueue", () => {
  it("runs at most its limit at once and starts the rest in the order they came as places free", async () => {
    const { started, submit, end } = jobs(new JobQueue(2));
    // The failure becomes a plain value, so `Promise.all` can collect all five answers.
    const answers = [0, 1, 2, 3, 4].map((id) => submit(id).catch((error: Error) => error.message));
    await settle();
    expect(started).toEqual([0, 1]);
    end(1).finish("一");
    await settle();
    expect(started).toEqual([0, 1, 2]);
    // a failure frees its place as well
    end(0).fail(new Error("坏了"));
    await settle();
    expect(started).toEqual([0, 1, 2, 3]);
    end(2).finish("二");
    end(3).finish("三");
    await settle();
    end(4).finish("四");
    expect(await Promise.all(answers)).toEqual(["坏了", "一", "二", "三", "四"]);
  });

  it("drops a job abandoned while it waits, and never starts one abandoned before it came", async () => {
    const { started, submit, end } = jobs(new JobQueue(1));
    // Job 0 holds the only place, so 1 and 3 must wait, while 2 is refused on arrival because its
    // signal is already aborted.
    const first = submit(0);
    const waiting = new AbortController();
    const dropped = submit(1, waiting.signal);
    const gone = new AbortController();
    gone.abort(new Error("页面已关闭"));
    const never = submit(2, gone.signal);
    const last = submit(3);
    waiting.abort(new Error("已取消导入"));
    await expect(dropped).rejects.toThrow("已取消导入");
    await expect(never).rejects.toThrow("页面已关闭");
    end(0).finish("先");
    await settle();
    expect(started).toEqual([0, 3]);
    end(3).finish("后");
    expect([await first, await last]).toEqual(["先", "后"]);
  });
});
