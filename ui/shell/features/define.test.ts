/*
 * Checks what the registry derives from small hand-made views: which source prefixes it refuses,
 * how it finds pages and source providers, and how it combines the leave guards. Each test builds
 * its own registry, so no state passes between them.
 */
import { Box } from "lucide-react";
import { describe, expect, it, vi } from "vitest";
import { buildFeatureRegistry, type FeatureView } from "./define.ts";

const Page = () => null;
const withSources = (...prefixes: string[]): FeatureView => ({
  pages: {},
  sources: prefixes.map((prefix) => ({ prefix })),
});

describe("feature registry", () => {
  it.each([
    [["canvas-", "canvas-file:"], "资料前缀 canvas-file: 与 canvas- 重叠，sourceId 无法确定归属"],
    [["mail:", "mail:"], "资料前缀 mail: 与 mail: 重叠，sourceId 无法确定归属"],
  ])("refuses overlapping source prefixes %j", (prefixes, message) => {
    expect(() =>
      buildFeatureRegistry([withSources(prefixes[0] as string), withSources(prefixes[1] as string)]),
    ).toThrow(message);
  });

  it("accepts prefixes of which neither begins the other and finds a source's provider", () => {
    // Both prefixes come from one view here, while the refusals above spread them over two: the
    // check runs over the flattened list of providers.
    const registry = buildFeatureRegistry([withSources("mail:", "todo:")]);
    expect(registry.sourceRegistry.of("todo:1")?.prefix).toBe("todo:");
    expect(registry.sourceRegistry.of("note:1")).toBeUndefined();
  });

  it("lists navigation entries in registry order and lets a later page id win", () => {
    const first = { component: Page, nav: { label: "邮箱", icon: Box } };
    const later = { component: Page };
    const registry = buildFeatureRegistry([
      { pages: { mail: first, todo: { component: Page } } },
      { pages: { reader: { component: Page, nav: { label: "文献阅读", icon: Box } }, todo: later } },
    ]);
    expect(registry.pageRegistry.nav.map((entry) => entry.label)).toEqual(["邮箱", "文献阅读"]);
    expect(registry.pageRegistry.of("todo")).toBe(later);
    expect(registry.pageRegistry.of("nothing")).toBeUndefined();
    expect(registry.featureOpensLink("https://example.org")).toBe(false);
  });

  it("asks the leave guards in order and stops at the first refusal", () => {
    const asked: string[] = [];
    const guard = (name: string, answer: boolean) => () => {
      asked.push(name);
      return answer;
    };
    // The second view has no guard and counts as agreeing. The refusal of `b` ends the walk, so
    // `c` is never asked.
    const registry = buildFeatureRegistry([
      { pages: {}, leaveGuard: guard("a", true) },
      { pages: {} },
      { pages: {}, leaveGuard: guard("b", false) },
      { pages: {}, leaveGuard: guard("c", true) },
    ]);
    const retry = vi.fn();
    expect(registry.checkLeaveGuards(retry)).toBe(false);
    expect(asked).toEqual(["a", "b"]);
  });
});
