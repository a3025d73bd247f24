import { wheelStepPixels } from "./calendar.ts";

/** n brought into 0..count-1, wrapping around both ends. */
export function wrapIndex(n: number, count: number): number {
  return ((n % count) + count) % count;
}

/** Whole steps in the accumulated wheel delta; the rest (with its sign) waits for the next event. */
export function wheelSteps(remainder: number, deltaY: number): { steps: number; remainder: number } {
  const total = remainder + deltaY;
  const steps = Math.trunc(total / wheelStepPixels);
  return { steps: steps === 0 ? 0 : steps, remainder: total - steps * wheelStepPixels };
}
