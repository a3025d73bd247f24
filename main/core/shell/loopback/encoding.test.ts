/*
 * Pins how acceptsEncoding reads case, weights, refusals and the wildcard. A named entry beats
 * "*": with "*;q=0, gzip" brotli falls to the refused wildcard while gzip is accepted by name.
 */
import { describe, expect, it } from "vitest";
import { acceptsEncoding } from "./encoding.ts";

describe("Accept-Encoding", () => {
  it.each<[string | undefined, boolean, boolean]>([
    [undefined, false, false],
    ["", false, false],
    ["gzip, deflate, br, zstd", true, true],
    ["gzip", false, true],
    ["BR;q=0.5, gzip;q=1.0", true, true],
    ["br;q=0, gzip", false, true],
    ["*", true, true],
    ["*;q=0, gzip", false, true],
    ["identity", false, false],
  ])("%j takes brotli %s and gzip %s", (header, br, gzip) => {
    expect(acceptsEncoding(header, "br")).toBe(br);
    expect(acceptsEncoding(header, "gzip")).toBe(gzip);
  });
});
