/*
 * Checks on fake timers that each finished step moves the watchdog's deadline.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { startSmokeWatchdog } from "./smoke.ts";

afterEach(() => {
  vi.useRealTimers();
});

describe("the smoke watchdog", () => {
  it("lets a slow start-up that keeps finishing steps run past its time, and fires once one hangs", () => {
    vi.useFakeTimers();
    const fired = vi.fn();
    const watchdog = startSmokeWatchdog(15_000, fired);
    // Four steps of 14 s make 56 s in all, yet no single gap reaches the 15 s limit.
    for (let step = 0; step < 4; step += 1) {
      vi.advanceTimersByTime(14_000);
      watchdog.progress();
    }
    expect(fired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(14_999);
    expect(fired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fired).toHaveBeenCalledTimes(1);
  });
});
