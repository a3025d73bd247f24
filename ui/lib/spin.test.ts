/*
 * Checks the index wrapping and the wheel accumulation behind a spinning column of numbers,
 * including the seven rows shown around 0. The expected steps rest on 100 pixels of wheel delta
 * per step.
 */
import { describe, expect, it } from "vitest";
import { spinOffsets } from "./calendar.ts";
import { wheelSteps, wrapIndex } from "./spin.ts";

describe("wrapIndex", () => {
  // The negative rows matter because % keeps the sign of its left side: -2 % 24 is -2, and adding
  // 24 gives 22.
  it.each([
    ["hour 23 + 1", 24, 24, 0],
    ["minute 0 - 1", -1, 60, 59],
    ["hour 1 - 3 (top row)", -2, 24, 22],
    ["a wheel of two turns", 61, 60, 1],
  ])("%s", (_, n, count, expected) => {
    expect(wrapIndex(n, count)).toBe(expected);
  });

  it.each([
    [0, 24, "21 22 23 00 01 02 03"],
    [0, 60, "57 58 59 00 01 02 03"],
  ])("rows around %i of %i read %s", (value, count, rows) => {
    expect(spinOffsets.map((o) => String(wrapIndex(value + o, count)).padStart(2, "0")).join(" ")).toBe(rows);
  });
});

describe("wheelSteps", () => {
  it("carries small deltas until they make a step", () => {
    let remainder = 0;
    const steps: number[] = [];
    // The totals run 40, 80, 120: the third event passes 100, yields one step and leaves 20.
    for (const delta of [40, 40, 40]) {
      const turned = wheelSteps(remainder, delta);
      remainder = turned.remainder;
      steps.push(turned.steps);
    }
    expect(steps).toEqual([0, 0, 1]);
    expect(remainder).toBe(20);
  });

  it.each([
    [250, { steps: 2, remainder: 50 }],
    [-150, { steps: -1, remainder: -50 }],
    [-60, { steps: 0, remainder: -60 }],
  ])("a single delta of %i", (delta, expected) => {
    // toEqual tells -0 from 0, so the -60 row also checks that a truncated -0.6 comes back as
    // plain 0.
    expect(wheelSteps(0, delta)).toEqual(expected);
  });

  it("lets an opposite delta eat the remainder", () => {
    expect(wheelSteps(50, -80)).toEqual({ steps: 0, remainder: -30 });
  });
});
