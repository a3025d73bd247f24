// A worker for the tests of worker jobs: it answers, fails, never ends, eats its heap or counts
// itself in a shared counter, as asked.
import { serveWorkerJob } from "../../main/core/platform/worker-job.ts";

serveWorkerJob(
  (input: { mode: "echo" | "fail" | "spin" | "hog" | "count"; value?: unknown; counter?: Int32Array }) => {
    if (input.mode === "fail") throw new Error("第 3 行：无法识别");
    if (input.mode === "spin") for (;;);
    if (input.mode === "hog") {
      const held: number[][] = [];
      for (;;) held.push(new Array(100_000).fill(held.length));
    }
    if (input.mode === "count" && input.counter) Atomics.add(input.counter, 0, 1);
    return input.value;
  },
);
