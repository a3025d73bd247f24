import { type PointerEvent, useCallback, useEffect, useRef } from "react";

const holdDelayMs = 400;
const repeatEveryMs = 64;

type HoldPhase = "idle" | "waiting" | "repeating";

export interface HoldRepeatHandlers {
  onPointerDown: (event: PointerEvent<HTMLElement>) => void;
  onPointerUp: () => void;
  onPointerLeave: () => void;
}

/**
 * Press and hold: one step at the press, then after 400 ms one every 64 ms until release, leaving the
 * button, or `enabled` turning false at a limit.
 */
export function useHoldRepeat(step: () => void, enabled: boolean): HoldRepeatHandlers {
  const phase = useRef<HoldPhase>("idle");
  const waitTimer = useRef<number | undefined>(undefined);
  const repeatTimer = useRef<number | undefined>(undefined);
  const stepRef = useRef(step);

  const stop = useCallback(() => {
    window.clearTimeout(waitTimer.current);
    window.clearInterval(repeatTimer.current);
    phase.current = "idle";
  }, []);

  const repeat = useCallback(() => {
    window.clearInterval(repeatTimer.current);
    phase.current = "repeating";
    repeatTimer.current = window.setInterval(() => stepRef.current(), repeatEveryMs);
  }, []);

  // A new step action (the value moved) restarts the period, so steps stay 64 ms apart
  // and each acts on the value current at that moment.
  useEffect(() => {
    stepRef.current = step;
    if (phase.current === "repeating") repeat();
  }, [step, repeat]);

  useEffect(() => {
    if (!enabled) stop();
  }, [enabled, stop]);

  useEffect(() => stop, [stop]);

  return {
    onPointerDown(event) {
      if (!enabled || event.button !== 0) return;
      stop();
      step();
      phase.current = "waiting";
      waitTimer.current = window.setTimeout(repeat, holdDelayMs);
    },
    onPointerUp: stop,
    onPointerLeave: stop,
  };
}
