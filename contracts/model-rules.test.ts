/*
 * Pins the effort-level and token-limit rules with small hand-made configurations, including the
 * fallbacks used when a setting is missing or does not fit.
 */
import { describe, expect, it } from "vitest";
import type { EffortLevel, ModelConfig } from "./llm.ts";
import { checkTokenLimits, defaultEffort, resolveModelConfig, sortEffortLevels } from "./model-rules.ts";

const provider = (modelConfigs: Record<string, ModelConfig>) => ({ modelConfigs });

describe("effort levels", () => {
  it("keeps known levels in the effort order", () => {
    // The result follows `effortLevelOrder`, not the input, so the repeated "low" appears once and
    // "bogus" drops out.
    expect(sortEffortLevels(["high", "low", "none", "bogus", "low"])).toEqual(["none", "low", "high"]);
  });

  // "high" is the first level at or above medium in the first row; in the second none reaches
  // medium, so the last one is taken.
  it.each<[EffortLevel[], EffortLevel | undefined]>([
    [["low", "high", "max"], "high"],
    [["minimal", "low"], "low"],
    [["none", "minimal", "low", "medium", "high"], "medium"],
    [[], undefined],
  ])("defaultEffort of %j is %s", (levels, expected) => {
    expect(defaultEffort(levels)).toBe(expected);
  });

  it("resolves a model's settings: stored default when listed, else the first level", () => {
    const record = provider({
      a: { effortLevels: ["low", "high"], effort: "high", vision: true },
      b: { effortLevels: ["low", "high"], effort: "max" },
      c: { contextWindow: 1000 },
    });
    expect(resolveModelConfig(record, "a")).toEqual({
      effortLevels: ["low", "high"],
      effort: "high",
      vision: true,
    });
    // "max" is not among b's levels, so the first level replaces it; `defaultEffort` would have
    // picked "high" here.
    expect(resolveModelConfig(record, "b")).toEqual({ effortLevels: ["low", "high"], effort: "low" });
    expect(resolveModelConfig(record, "c")).toEqual({ contextWindow: 1000, effortLevels: [] });
    expect(resolveModelConfig(record, "unknown")).toEqual({ effortLevels: [] });
  });
});

describe("checkTokenLimits", () => {
  const fallback = { contextWindow: 256000, maxOutputTokens: 32000 };
  // A missing limit comes from `fallback`, but with neither set nothing is compared. The output
  // must be strictly smaller: 256000 against 256000 fails, 255999 passes.
  it.each([
    [{}, null],
    [{ maxOutputTokens: 256000 }, "最大输出（256000）必须小于上下文窗口（256000）"],
    [{ contextWindow: 16000 }, "最大输出（32000）必须小于上下文窗口（16000）"],
    [{ contextWindow: 16000, maxOutputTokens: 8000 }, null],
    [{ maxOutputTokens: 255999 }, null],
  ])("%j gives %s", (own, expected) => {
    expect(checkTokenLimits(own, fallback)).toBe(expected);
  });
});
