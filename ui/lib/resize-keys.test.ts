/*
 * Runs a table of key presses through resizeKeyTarget with the range fixed at 180 to 360, covering
 * both orientations, the clamping at either end and keys that must yield null.
 */
import { describe, expect, it } from "vitest";
import { resizeKeyTarget } from "./resize-keys.ts";

describe("resizeKeyTarget (min 180, max 360)", () => {
  // Columns are test name, key, orientation, current value and expected result. The const
  // assertion keeps the orientation cells as literal types, which the parameter needs. First row:
  // 350 + 20 is 370, cut to 360.
  it.each([
    ["ArrowRight near max clamps", "ArrowRight", "vertical", 350, 360],
    ["End goes to max", "End", "vertical", 350, 360],
    ["Home goes to min", "Home", "vertical", 350, 180],
    ["ArrowLeft shrinks by 20", "ArrowLeft", "vertical", 250, 230],
    ["ArrowLeft near min clamps", "ArrowLeft", "vertical", 190, 180],
    ["ArrowDown grows a horizontal bar", "ArrowDown", "horizontal", 250, 270],
    ["ArrowUp shrinks a horizontal bar", "ArrowUp", "horizontal", 250, 230],
    ["ArrowDown is not a key of a vertical bar", "ArrowDown", "vertical", 250, null],
    ["ArrowRight is not a key of a horizontal bar", "ArrowRight", "horizontal", 250, null],
    ["other keys are left alone", "Enter", "vertical", 250, null],
  ] as const)("%s", (_, key, orientation, value, expected) => {
    expect(resizeKeyTarget(key, orientation, value, 180, 360)).toBe(expected);
  });
});
