/**
 * Runs at most `limit` jobs at once and queues the rest in the order they came. A job waiting in the
 * queue has not started: its start runs only once a place is free, and one whose signal is aborted
 * meanwhile is dropped without ever starting.
 */
export class JobQueue {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(private readonly limit: number) {}

  run<T>(start: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (signal?.aborted) {
        reject(abortReason(signal));
        return;
      }
      const begin = () => {
        signal?.removeEventListener("abort", drop);
        this.running += 1;
        let started: Promise<T>;
        try {
          started = start();
        } catch (error) {
          started = Promise.reject(error);
        }
        started
          .finally(() => {
            this.running -= 1;
            this.waiting.shift()?.();
          })
          .then(resolve, reject);
      };
      const drop = () => {
        const index = this.waiting.indexOf(begin);
        if (index < 0) return;
        this.waiting.splice(index, 1);
        reject(abortReason(signal));
      };
      if (this.running < this.limit) {
        begin();
        return;
      }
      this.waiting.push(begin);
      signal?.addEventListener("abort", drop, { once: true });
    });
  }
}

/** What an abandoned job fails with: the reason it was aborted with, when that is an error. */
export function abortReason(signal: AbortSignal | undefined): Error {
  return signal?.reason instanceof Error ? signal.reason : new Error("已取消");
}
