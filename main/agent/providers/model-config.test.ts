/*
 * Checks the pure rules behind provider settings with tables of inputs and results: which paths
 * lie inside a folder, which id stem a base URL yields, which model ids a reply holds and which
 * URLs to ask for a list. No host, file or network is involved.
 */
import { describe, expect, it } from "vitest";
import { isInside, isPiProjectSkill } from "./model-config.ts";
import { modelListCandidates, parseModelList, providerIdStem } from "./providers.ts";

describe("path rules", () => {
  // The relative path decides: /w/ab from /w/a gives ../ab and is outside, while /w/a/..x/skill
  // gives ..x/skill, which starts with two dots but not with a parent step.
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
    // The skills folder is joined to the working directory itself, so one in a subfolder does not
    // count.
    expect(isPiProjectSkill("/w/sub/.pi/skills/x/SKILL.md", "/w")).toBe(false);
  });
});

describe("provider ids", () => {
  // IP addresses and a 49-character label fall back to custom, and upper case is lowered.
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
  // Duplicates, empty ids, non-string ids and a 201-character id are dropped. An empty list gives
  // [], while a body without any list gives null, so callers can tell the two apart.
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
