/*
 * Checks which inputs have no size text, where the unit changes and how values round.
 */
import { describe, expect, it } from "vitest";
import { formatByteSize } from "./byte-size.ts";

describe("formatByteSize", () => {
  // 102399 bytes are just under 100 KB; their tenths round up to 100, so no decimal appears.
  it.each<[number, string | undefined]>([
    [0, undefined],
    [-5, undefined],
    [Number.NaN, undefined],
    [Number.POSITIVE_INFINITY, undefined],
    [512, "512 B"],
    [1023, "1023 B"],
    [1024, "1 KB"],
    [1536, "1.5 KB"],
    [102399, "100 KB"],
    [157286400, "150 MB"],
    [153600, "150 KB"],
    [99.96 * 1024, "100 KB"],
    [5 * 1024 ** 3, "5 GB"],
    [3 * 1024 ** 5, "3072 TB"],
  ])("%d bytes read %s", (bytes, text) => {
    expect(formatByteSize(bytes)).toBe(text);
  });
});
