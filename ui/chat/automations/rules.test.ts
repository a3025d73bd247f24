/*
 * Pins how interval text becomes minutes, with its fallback and lower limit, and which automations
 * each filter lets through.
 */
import { describe, expect, it } from "vitest";
import type { Automation } from "../../../contracts/agent.ts";
import { intervalOf, passesFilter } from "./rules.ts";

describe("the interval box", () => {
  it.each([
    ["0", 60],
    ["", 60],
    ["  ", 60],
    ["abc", 60],
    ["-5", 1],
    ["0.4", 1],
    ["90", 90],
    ["1.5", 1.5],
  ])("%j gives %d minutes", (text, minutes) => {
    expect(intervalOf(text)).toBe(minutes);
  });
});

describe("the filters", () => {
  // The casts leave out the other fields; passesFilter reads nothing but enabled.
  const on = { enabled: true } as Automation;
  const off = { enabled: false } as Automation;
  it("keep what each names", () => {
    expect([on, off].filter((item) => passesFilter(item, "all"))).toEqual([on, off]);
    expect([on, off].filter((item) => passesFilter(item, "enabled"))).toEqual([on]);
    expect([on, off].filter((item) => passesFilter(item, "ended"))).toEqual([off]);
  });
});
