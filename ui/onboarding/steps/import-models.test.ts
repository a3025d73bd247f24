/*
 * Checks the cap on imported models and the filter that keeps the ticked ones.
 */
import { describe, expect, it } from "vitest";
import { capImportedModels, keepSelectedModels } from "./import-models.ts";

const ids = (count: number) => Array.from({ length: count }, (_, index) => `m-${index + 1}`);

describe("importing checked models", () => {
  // 64 is the last count that fits whole; 65 leaves 1 out and 70 leaves 6, which the notice must
  // state.
  it.each([
    [0, 0, "已导入 0 个模型"],
    [64, 64, "已导入 64 个模型"],
    [65, 64, "模型数量过多，最多保留 64 个，1 个未导入"],
    [70, 64, "模型数量过多，最多保留 64 个，6 个未导入"],
  ])("keeps the first %i of the listing up to 64", (count, kept, notice) => {
    const result = capImportedModels(ids(count));
    expect(result.models).toEqual(ids(count).slice(0, kept));
    expect(result.notice).toBe(notice);
  });

  it("keeps the selection in the listing's order and drops ids the listing no longer has", () => {
    // The set's order d, b turns into the listing's b, d.
    expect(keepSelectedModels(["a", "b", "c", "d"], new Set(["d", "gone", "b"]))).toEqual(["b", "d"]);
  });
});
