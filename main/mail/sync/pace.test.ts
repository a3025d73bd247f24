/*
 * Drives the pacer with a hand-moved clock, so timing is exact and no real timer runs. Each test
 * offers statuses, moves the clock, then compares what landed in `sent`. Three tests use the phase
 * alone as the stage; the last uses `syncPushStage`, the rule the mail sync itself runs with.
 */
import { describe, expect, it } from "vitest";
import { createPacer } from "./pace.ts";
import { initialSyncStatus, syncPushStage } from "./status.ts";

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
      // The due time is fixed at scheduling. Cancelling only clears `live`; the entry stays in the
      // list and `advance` passes over it.
      const timer = { at: now + ms, run, live: true };
      timers.push(timer);
      return () => {
        timer.live = false;
      };
    },
    advance(ms: number) {
      now += ms;
      // `now` has already jumped to its final value, so callbacks read the end of the step, not
      // their own due time. The filter is a snapshot: a timer added by a callback waits for a
      // later `advance`.
      for (const timer of timers.filter((entry) => entry.live && entry.at <= now)) {
        timer.live = false;
        timer.run();
      }
    },
  };
}

/** Paces by phase alone, into `sent`. */
const byPhase = (clock: ReturnType<typeof manualClock>, sent: Status[]) =>
  createPacer<Status>(
    250,
    clock,
    (status) => status.phase,
    (status) => sent.push(status),
  );

describe("sync status pacing", () => {
  it("sends a burst of progress within one phase as a few pushes, the latest last", () => {
    const clock = manualClock();
    const sent: Status[] = [];
    const pacer = byPhase(clock, sent);
    pacer.offer({ phase: "syncing", processed: 0 });
    // 20 000 changes over two seconds, 0.1 ms apart
    for (let n = 1; n <= 20_000; n += 1) {
      if (n % 10 === 0) clock.advance(1);
      pacer.offer({ phase: "syncing", processed: n });
    }
    clock.advance(250);
    // One push at 0 ms, then one at each 250 ms up to 2000 ms makes nine; the advance after the
    // loop releases the held 20 000 as the tenth.
    expect(sent.length).toBeLessThanOrEqual(10);
    expect(sent.at(-1)).toEqual({ phase: "syncing", processed: 20_000 });
  });

  it("sends a change of phase at once and drops the progress it replaces", () => {
    const clock = manualClock();
    const sent: Status[] = [];
    const pacer = byPhase(clock, sent);
    pacer.offer({ phase: "connecting", processed: 0 });
    pacer.offer({ phase: "syncing", processed: 0 });
    pacer.offer({ phase: "syncing", processed: 25 });
    pacer.offer({ phase: "idle", processed: 0 });
    // Moving far past the interval shows that the timer set for the held 25 was cancelled by the
    // idle push.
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
    const pacer = byPhase(clock, sent);
    pacer.offer({ phase: "syncing", processed: 0 });
    pacer.offer({ phase: "syncing", processed: 50 });
    pacer.flush();
    pacer.flush();
    clock.advance(1000);
    expect(sent.map((status) => status.processed)).toEqual([0, 50]);
  });

  it("sends a run's first count at once, so a sync shorter than the interval still shows it", () => {
    const clock = manualClock();
    const sent: Array<ReturnType<typeof initialSyncStatus>> = [];
    const pacer = createPacer(250, clock, syncPushStage, (status) => sent.push(status));
    const base = initialSyncStatus();
    pacer.offer({ ...base, phase: "connecting" });
    pacer.offer({ ...base, phase: "syncing" });
    pacer.offer({ ...base, phase: "syncing", folderPath: "INBOX", total: 60 });
    pacer.offer({ ...base, phase: "syncing", folderPath: "INBOX", processed: 50, total: 60 });
    pacer.offer({ ...base, phase: "syncing", folderPath: "Sent", total: 5 });
    pacer.offer({ ...base, phase: "idle" });
    // The clock never moves, so only stage changes get out. The first total turns "syncing:" into
    // "syncing:counted"; the 50 and the "Sent" status share that stage, are held in turn, and are
    // dropped when idle arrives.
    expect(sent.map((status) => [status.phase, status.folderPath, status.total])).toEqual([
      ["connecting", null, null],
      ["syncing", null, null],
      ["syncing", "INBOX", 60],
      ["idle", null, null],
    ]);
  });
});
