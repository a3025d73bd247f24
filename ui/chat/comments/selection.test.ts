/*
 * Checks the placing arithmetic of the comment float with plain numbers and no DOM: each row gives
 * an anchor, the pinned flag and the expected place, or null for hidden.
 */
import { describe, expect, it } from "vitest";
import { placeCommentFloat } from "./selection.ts";

const viewport = { width: 800, height: 600 };
const float = { width: 200, height: 40 };
/**
 * With this gap and float, a passage starting at 300 puts the float at 300 - 8 - 40 = 252, and its
 * centre at 400 gives a left of 400 - 100 = 300.
 */
const gap = 8;
const anchor = (top: number, bottom: number, centre = 400) => ({
  top,
  bottom,
  topCenter: centre,
  bottomCenter: centre,
});

describe("placing the comment float", () => {
  it.each([
    ["above a passage with room above", anchor(300, 320), false, { top: 252, left: 300, side: "top" }],
    ["below a passage near the top", anchor(20, 40), false, { top: 48, left: 300, side: "bottom" }],
    ["clamped to the left edge", anchor(300, 320, 30), false, { top: 252, left: 8, side: "top" }],
    ["clamped to the right edge", anchor(300, 320, 790), false, { top: 252, left: 592, side: "top" }],
    ["hidden when the passage scrolled away", anchor(-80, -10), false, null],
    ["kept inside while pinned", anchor(-80, -10), true, { top: 8, left: 300, side: "bottom" }],
    [
      "at the top edge when a tall passage leaves no room",
      anchor(10, 590),
      false,
      { top: 8, left: 300, side: "top" },
    ],
  ] as const)("%s", (_, spot, pinned, place) => {
    expect(placeCommentFloat(spot, float, viewport, gap, pinned)).toEqual(place);
  });
});
