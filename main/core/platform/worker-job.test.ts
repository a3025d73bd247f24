import { describe, expect, it } from "vitest";
import { runWorkerJob } from "./worker-job.ts";

const job = (input: unknown, limits: { deadlineMs?: number; heapMb?: number } = {}) =>
  runWorkerJob(input, {
    source: new URL("../../../test/support/worker-fixture.ts", import.meta.url),
    bundled: "unused-in-tests",
    deadlineMs: limits.deadlineMs ?? 60_000,
    heapMb: limits.heapMb ?? 64,
    overLimit: "文件过于复杂",
  });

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
});
