/*
 * Checks the pure target calculation behind the wheel hook with plain numbers, so no element,
 * layout or wheel event is needed.
 */
import { describe, expect, it } from "vitest";
import { horizontalWheelTarget } from "./use-horizontal-wheel-scroll.ts";

/**
 * Leaves 1000 - 400 = 600 pixels of room, the largest scrollLeft the cases can reach.
 */
const strip = { scrollWidth: 1000, clientWidth: 400 };

describe("horizontalWheelTarget", () => {
  // Columns are name, metrics, deltaX, deltaY and expected target. From 550, a delta of 120 gives
  // 670 and is clamped to 600; from 600 the clamped result equals the start, hence null.
  it.each([
    [
      "a strip that fits leaves the wheel alone",
      { scrollLeft: 0, scrollWidth: 400, clientWidth: 400 },
      0,
      100,
      null,
    ],
    ["a mostly sideways movement is left alone", { ...strip, scrollLeft: 100 }, 80, 60, null],
    ["a vertical movement scrolls sideways", { ...strip, scrollLeft: 100 }, 0, 120, 220],
    ["scrolling up moves left", { ...strip, scrollLeft: 100 }, 0, -60, 40],
    ["it stops at the right end", { ...strip, scrollLeft: 550 }, 0, 120, 600],
    ["at the right end the wheel passes on", { ...strip, scrollLeft: 600 }, 0, 120, null],
    ["at the left end scrolling up passes on", { ...strip, scrollLeft: 0 }, 0, -50, null],
  ])("%s", (_, metrics, deltaX, deltaY, expected) => {
    expect(horizontalWheelTarget(metrics, deltaX, deltaY)).toBe(expected);
  });
});
