import { describe, expect, it } from "vitest";
import type { EffortLevel } from "../../../contracts/llm.ts";
import {
  checkTokenLimits,
  defaultEffort,
  isInside,
  isPiProjectSkill,
  type ProviderRecord,
  resolveModelConfig,
  sortEffortLevels,
} from "./model-config.ts";
import { modelListCandidates, parseModelList, providerIdStem } from "./providers.ts";

const provider = (modelConfigs: ProviderRecord["modelConfigs"]): ProviderRecord => ({
  id: "p",
  name: "P",
  baseUrl: "https://example.com/v1",
  apiKey: "k",
  enabled: true,
  piProvider: null,
  models: Object.keys(modelConfigs),
  modelConfigs,
});

describe("effort levels", () => {
  it("keeps known levels in the effort order", () => {
    expect(sortEffortLevels(["high", "low", "none", "bogus", "low"])).toEqual(["none", "low", "high"]);
  });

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
    expect(resolveModelConfig(record, "b")).toEqual({ effortLevels: ["low", "high"], effort: "low" });
    expect(resolveModelConfig(record, "c")).toEqual({ contextWindow: 1000, effortLevels: [] });
    expect(resolveModelConfig(record, "unknown")).toEqual({ effortLevels: [] });
  });
});

describe("checkTokenLimits", () => {
  const fallback = { contextWindow: 256000, maxOutputTokens: 32000 };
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

describe("path rules", () => {
  it.each([
    ["/w/a/b", "/w/a", true],
    ["/w/a", "/w/a", false],
    ["/w/ab", "/w/a", false],
    ["/w/a/../b", "/w/a", false],
    ["a/b", ".", true],
    ["/w/a/..x/skill", "/w/a", true],
    ["/w/..", "/w/a", false],
  ])("isInside(%s, %s) is %s", (path, folder, expected) => {
    expect(isInside(path, folder)).toBe(expected);
  });

  it("recognises skills of the working directory's .pi/skills only", () => {
    expect(isPiProjectSkill("/w/.pi/skills/x/SKILL.md", "/w")).toBe(true);
    expect(isPiProjectSkill("/w/.agents/skills/x/SKILL.md", "/w")).toBe(false);
    expect(isPiProjectSkill("/w/sub/.pi/skills/x/SKILL.md", "/w")).toBe(false);
  });
});

describe("provider ids", () => {
  it.each([
    [null, "https://api.deepseek.com/v1", "deepseek"],
    [null, "https://www.api.example.co/v1", "example"],
    [null, "http://localhost:8080", "localhost"],
    [null, "https://api.moonshot", "moonshot"],
    [null, "http://127.0.0.1:9000/v1", "custom"],
    [null, "http://[::1]:9000/v1", "custom"],
    [null, "https://api.My-Host.com/v1", "my-host"],
    [null, `https://${"a".repeat(49)}.com`, "custom"],
    ["openai", "https://api.openai.com/v1", "openai"],
  ])("stem of %s %s is %s", (vendor, baseUrl, stem) => {
    expect(providerIdStem(vendor, baseUrl)).toBe(stem);
  });
});

describe("model lists", () => {
  it.each([
    [{ data: [{ id: "a" }, { slug: "b" }, "a", "", { id: 3 }, 7] }, ["a", "b"]],
    [
      ["x", { id: "y" }],
      ["x", "y"],
    ],
    [{ models: [{ slug: "m" }] }, ["m"]],
    [{ data: [] }, []],
    [{ data: "nope", models: ["z"] }, ["z"]],
    [{ object: "list" }, null],
    ["text", null],
    [{ data: ["a".repeat(201), "ok"] }, ["ok"]],
  ])("parseModelList(%j) is %j", (body, expected) => {
    expect(parseModelList(body)).toEqual(expected);
  });

  it("tries /v1 then the base itself, and a versioned base only directly", () => {
    expect(modelListCandidates("https://h.example/api/")).toEqual([
      { url: "https://h.example/api/v1/models", apiBase: "https://h.example/api/v1" },
      { url: "https://h.example/api/models", apiBase: "https://h.example/api" },
    ]);
    expect(modelListCandidates("https://open.bigmodel.cn/api/paas/v4")).toEqual([
      { url: "https://open.bigmodel.cn/api/paas/v4/models", apiBase: "https://open.bigmodel.cn/api/paas/v4" },
    ]);
  });
});
