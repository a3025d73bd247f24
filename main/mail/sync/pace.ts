// Paces the sync's status pushes: a run over thousands of folders changes its status tens of
// thousands of times, and every push redraws each subscribed page. A change of stage (the caller
// says what one is) goes out at once; within a stage at most one push per interval leaves, always
// carrying the latest status.

export interface PaceClock {
  now(): number;
  /** Runs `run` after `ms`; the returned function cancels it. */
  later(ms: number, run: () => void): () => void;
}

export interface Pacer<T> {
  offer(value: T): void;
  /** Delivers a held value now. */
  flush(): void;
}

export function createPacer<T>(
  interval: number,
  clock: PaceClock,
  stage: (value: T) => string,
  deliver: (value: T) => void,
): Pacer<T> {
  let lastAt = Number.NEGATIVE_INFINITY;
  let lastStage: string | null = null;
  let held: T | null = null;
  let cancel: (() => void) | null = null;
  const send = (value: T) => {
    cancel?.();
    cancel = null;
    held = null;
    lastAt = clock.now();
    lastStage = stage(value);
    deliver(value);
  };
  const flush = () => {
    if (held !== null) send(held);
  };
  return {
    offer(value) {
      const since = clock.now() - lastAt;
      if (stage(value) !== lastStage || since >= interval) {
        send(value);
        return;
      }
      held = value;
      cancel ??= clock.later(interval - since, flush);
    },
    flush,
  };
}
