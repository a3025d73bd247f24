// One job in a worker thread of its own, so that parsing a user's file or converting a page from
// outside can never stall the thread that answers the page. The worker gets a heap limit and a wall
// deadline; a parser with a work budget of its own ends hostile input long before either.
import os from "node:os";
import { parentPort, Worker, workerData } from "node:worker_threads";
import { abortReason, JobQueue } from "./job-queue.ts";

export interface WorkerJobOptions {
  /** The worker's source file, run when the back end runs from its sources. */
  source: URL;
  /** Its entry in the back end's bundle: `dist/backend/<bundled>.mjs`. */
  bundled: string;
  deadlineMs: number;
  heapMb: number;
  /** The failure when the job outruns its deadline or heap, or the worker dies. */
  overLimit: string;
  /** Abandons the job: dropped while it waits for a worker, its worker stopped once it runs. */
  signal?: AbortSignal;
}

/**
 * Workers at once, for every kind of job: each holds a heap of its own (a 2 MB calendar takes some
 * 80 MB to parse), so a burst of imports waits its turn instead of starting a worker apiece.
 */
export const WORKER_JOB_LIMIT = Math.max(1, Math.min(os.availableParallelism(), 2));

const workers = new JobQueue(WORKER_JOB_LIMIT);

type Answer = { ok: true; value: unknown } | { ok: false; message: string };

const fromSources = import.meta.url.endsWith(".ts");

/** Workers do not take over the loader hooks of tsx, so a worker from the sources loads tsx itself. */
function startWorker(options: WorkerJobOptions, input: unknown, limits: Worker["resourceLimits"]) {
  if (!fromSources)
    return new Worker(new URL(`./${options.bundled}.mjs`, import.meta.url), {
      workerData: input,
      resourceLimits: limits,
    });
  const api = import.meta.resolve("tsx/esm/api");
  const boot = `import(${JSON.stringify(api)}).then((tsx) => tsx.tsImport(${JSON.stringify(options.source.href)}, ${JSON.stringify(import.meta.url)}));`;
  return new Worker(boot, { eval: true, workerData: input, resourceLimits: limits });
}

/**
 * Runs the worker on the input once a place is free and answers what it posts; its failures keep
 * their own message. The deadline counts from the worker's start, not from the wait before it.
 */
export function runWorkerJob<T>(input: unknown, options: WorkerJobOptions): Promise<T> {
  return workers.run(() => runInWorker<T>(input, options), options.signal);
}

function runInWorker<T>(input: unknown, options: WorkerJobOptions): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const worker = startWorker(options, input, {
      maxOldGenerationSizeMb: options.heapMb,
      maxYoungGenerationSizeMb: Math.min(32, options.heapMb),
    });
    let settled = false;
    const abandon = () => finish(() => reject(abortReason(options.signal)));
    const finish = (settle: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      options.signal?.removeEventListener("abort", abandon);
      // answered once the worker has gone: its place in the queue is not free before
      void worker.terminate().then(settle, settle);
    };
    const deadline = setTimeout(() => finish(() => reject(new Error(options.overLimit))), options.deadlineMs);
    options.signal?.addEventListener("abort", abandon, { once: true });
    worker.once("message", (answer: Answer) =>
      finish(() => (answer.ok ? resolve(answer.value as T) : reject(new Error(answer.message)))),
    );
    // out of heap, or a crash: the worker's own text is no message for a student
    worker.once("error", () => finish(() => reject(new Error(options.overLimit))));
    worker.once("exit", () => finish(() => reject(new Error(options.overLimit))));
  });
}

/** The worker's side: runs the job on the input it was started with and posts the answer once. */
export function serveWorkerJob(run: (input: never) => unknown): void {
  const port = parentPort;
  if (!port) throw new Error("serveWorkerJob runs in a worker thread only");
  Promise.resolve()
    .then(() => run(workerData as never))
    .then(
      (value) => port.postMessage({ ok: true, value } satisfies Answer),
      (error: unknown) =>
        port.postMessage({
          ok: false,
          message: error instanceof Error ? error.message : String(error),
        } satisfies Answer),
    );
}
