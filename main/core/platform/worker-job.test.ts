/*
 * Runs real worker threads on a fixture whose `mode` picks how the job behaves, and checks
 * answers, limits, queueing and abandonment. The tests on queueing first occupy every worker
 * place, so that the next job has to wait. Deadlines are real time, which makes these tests take
 * seconds.
 */
import { describe, expect, it } from "vitest";
import { runWorkerJob, WORKER_JOB_LIMIT } from "./worker-job.ts";

/**
 * The defaults are generous, so a test meets only the limit it sets itself.
 */
const job = (input: unknown, limits: { deadlineMs?: number; heapMb?: number; signal?: AbortSignal } = {}) =>
  runWorkerJob(input, {
    source: new URL("../../../test/support/worker-fixture.ts", import.meta.url),
    bundled: "unused-in-tests",
    deadlineMs: limits.deadlineMs ?? 60_000,
    heapMb: limits.heapMb ?? 64,
    overLimit: "文件过于复杂",
    ...(limits.signal ? { signal: limits.signal } : {}),
  });

/**
 * One entry per worker place, so the tests fill all of them whatever the limit is.
 */
const places = Array.from({ length: WORKER_JOB_LIMIT }, (_, index) => index);

describe("runWorkerJob", () => {
  it("answers the worker's value, and its failure with the worker's own message", async () => {
    const bytes = new Uint8Array([1, 2, 3]);
    expect(await job({ mode: "echo", value: { bytes, text: "课表" } })).toEqual({ bytes, text: "课表" });
    await expect(job({ mode: "fail" })).rejects.toThrow("第 3 行：无法识别");
  });

  it("ends a job that never finishes at its deadline, and one that outgrows its heap, with the given message", async () => {
    await expect(job({ mode: "spin" }, { deadlineMs: 1_000 })).rejects.toThrow("文件过于复杂");
    await expect(job({ mode: "hog" }, { heapMb: 32 })).rejects.toThrow("文件过于复杂");
  });

  it("queues a job while every worker is busy, and counts its deadline from its own start", async () => {
    const order: string[] = [];
    // every place taken by a job that ends at its deadline, later than the queued job's own
    const busy = places.map((index) =>
      job({ mode: "spin" }, { deadlineMs: 6_000 }).catch((error: Error) => {
        order.push(`busy ${index}: ${error.message}`);
      }),
    );
    // Its 4 seconds are shorter than the 6 it may wait. Counted from submission, the deadline
    // would pass before a place came free and the job would fail.
    const queued = job({ mode: "echo", value: "课表" }, { deadlineMs: 4_000 }).then((value) => {
      order.push(`queued: ${value}`);
    });
    await Promise.all([...busy, queued]);
    // The busy jobs may end in any order, hence the sort; only the queued one must come last.
    expect(order.slice(0, -1).sort()).toEqual(places.map((index) => `busy ${index}: 文件过于复杂`));
    expect(order.at(-1)).toBe("queued: 课表");
  });

  it("drops an abandoned job that waits for a worker, and stops the worker of one that runs", async () => {
    // Shared memory, so a count made inside a worker thread can be read here.
    const counter = new Int32Array(new SharedArrayBuffer(4));
    const stop = new AbortController();
    const busy = places.map(() => job({ mode: "spin" }, { signal: stop.signal }));
    const leave = new AbortController();
    const left = job({ mode: "count", counter }, { signal: leave.signal });
    leave.abort(new Error("页面已关闭"));
    await expect(left).rejects.toThrow("页面已关闭");
    // the busy workers would spin for their whole minute
    stop.abort(new Error("已取消导入"));
    await Promise.all(busy.map((running) => expect(running).rejects.toThrow("已取消导入")));
    // Gets a place only because the aborted jobs gave theirs up. A count of 1 then belongs to this
    // job alone, which shows that the abandoned one never ran.
    expect(await job({ mode: "count", counter, value: "后来的" })).toBe("后来的");
    expect(Atomics.load(counter, 0)).toBe(1);
  });
});
