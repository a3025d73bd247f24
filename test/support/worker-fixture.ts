// A worker for the tests of worker jobs: it answers, fails, never ends or eats its heap, as asked.
import { serveWorkerJob } from "../../main/core/platform/worker-job.ts";

serveWorkerJob((input: { mode: "echo" | "fail" | "spin" | "hog"; value?: unknown }) => {
  if (input.mode === "fail") throw new Error("第 3 行：无法识别");
  if (input.mode === "spin") for (;;);
  if (input.mode === "hog") {
    const held: number[][] = [];
    for (;;) held.push(new Array(100_000).fill(held.length));
  }
  return input.value;
});
