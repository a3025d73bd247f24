import { expect, test, vi } from "vitest";

const merges = vi.hoisted(() => ({ count: 0 }));

vi.mock("tailwind-merge", async (importOriginal) => {
  const actual = await importOriginal<typeof import("tailwind-merge")>();
  return {
    ...actual,
    extendTailwindMerge: (...args: Parameters<typeof actual.extendTailwindMerge>) => {
      const merge = actual.extendTailwindMerge(...args);
      return (...classes: Parameters<typeof merge>) => {
        merges.count += 1;
        return merge(...classes);
      };
    },
  };
});

// The first merge builds the merger's tables: that belongs to the first render that needs one, not to
// loading the page's first chunk.
test("loading the page's modules merges no class lists", { timeout: 60_000 }, async () => {
  await import("./features.ts");
  await import("./shell/App.tsx");
  expect(merges.count).toBe(0);
  const { cn } = await import("./lib/cn.ts");
  expect(cn("rounded-control", "rounded-none")).toBe("rounded-none");
  expect(merges.count).toBe(1);
});
