import { describe, expect, it } from "vitest";
import { createPacer } from "./pace.ts";

interface Status {
  phase: string;
  processed: number;
}

/** A clock the test moves by hand, with its pending timers. */
function manualClock() {
  let now = 0;
  const timers: Array<{ at: number; run: () => void; live: boolean }> = [];
  return {
    now: () => now,
    later(ms: number, run: () => void) {
      const timer = { at: now + ms, run, live: true };
      timers.push(timer);
      return () => {
        timer.live = false;
      };
    },
    advance(ms: number) {
      now += ms;
      for (const timer of timers.filter((entry) => entry.live && entry.at <= now)) {
        timer.live = false;
        timer.run();
      }
    },
  };
}

describe("sync status pacing", () => {
  it("sends a burst of progress within one phase as a few pushes, the latest last", () => {
    const clock = manualClock();
    const sent: Status[] = [];
    const pacer = createPacer<Status>(250, clock, (status) => sent.push(status));
    pacer.offer({ phase: "syncing", processed: 0 });
    // 20 000 changes over two seconds, 0.1 ms apart
    for (let n = 1; n <= 20_000; n += 1) {
      if (n % 10 === 0) clock.advance(1);
      pacer.offer({ phase: "syncing", processed: n });
    }
    clock.advance(250);
    expect(sent.length).toBeLessThanOrEqual(10);
    expect(sent.at(-1)).toEqual({ phase: "syncing", processed: 20_000 });
  });

  it("sends a change of phase at once and drops the progress it replaces", () => {
    const clock = manualClock();
    const sent: Status[] = [];
    const pacer = createPacer<Status>(250, clock, (status) => sent.push(status));
    pacer.offer({ phase: "connecting", processed: 0 });
    pacer.offer({ phase: "syncing", processed: 0 });
    pacer.offer({ phase: "syncing", processed: 25 });
    pacer.offer({ phase: "idle", processed: 0 });
    clock.advance(1000);
    expect(sent).toEqual([
      { phase: "connecting", processed: 0 },
      { phase: "syncing", processed: 0 },
      { phase: "idle", processed: 0 },
    ]);
  });

  it("flush delivers a held status now, and nothing when none is held", () => {
    const clock = manualClock();
    const sent: Status[] = [];
    const pacer = createPacer<Status>(250, clock, (status) => sent.push(status));
    pacer.offer({ phase: "syncing", processed: 0 });
    pacer.offer({ phase: "syncing", processed: 50 });
    pacer.flush();
    pacer.flush();
    clock.advance(1000);
    expect(sent.map((status) => status.processed)).toEqual([0, 50]);
  });
});
