import { afterEach, describe, expect, it, vi } from "vitest";
import { clampFontSize, readFontSize, readThemePreference, steppedZoom } from "./appearance.ts";

/**
 * Follows the `Storage` contract in answering null, not undefined, for an absent key or an index
 * past the end.
 */
class MemoryStorage implements Storage {
  private readonly items = new Map<string, string>();
  constructor(entries: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(entries)) this.items.set(key, value);
  }
  get length() {
    return this.items.size;
  }
  clear() {
    this.items.clear();
  }
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  key(index: number) {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
}

// Puts the real global back so that one case's stored entries can't reach the next.
afterEach(() => vi.unstubAllGlobals());

describe("stored appearance", () => {
  // "25" is a usable number and is clamped to 20, while "0" and "-3" are refused before clamping
  // and so give the default 16, not the minimum 12.
  it.each([
    ["25", 20],
    ["12.4", 12],
    ["abc", 16],
    ["0", 16],
    ["-3", 16],
    [null, 16],
  ])("readFontSize with %j gives %d", (stored, expected) => {
    // Null stands for a key that was never written, hence the empty storage.
    vi.stubGlobal("localStorage", new MemoryStorage(stored === null ? {} : { "quor.font-size": stored }));
    expect(readFontSize()).toBe(expected);
  });

  it.each([
    ["light", "light"],
    ["dark", "dark"],
    ["Dark", "system"],
    [null, "system"],
  ])("readThemePreference with %j gives %s", (stored, expected) => {
    vi.stubGlobal("localStorage", new MemoryStorage(stored === null ? {} : { "quor.theme": stored }));
    expect(readThemePreference()).toBe(expected);
  });

  // 1.5 and 0.9 are the ends of the levels, so a step outward from either returns it unchanged.
  it.each([
    [1, 1, 1.1],
    [1.5, 1, 1.5],
    [0.9, -1, 0.9],
    [1.25, -1, 1.1],
    [1.25, 0, 1],
  ] as const)("zoom %d stepped by %d is %d", (zoom, step, expected) => {
    expect(steppedZoom(zoom, step)).toBe(expected);
  });

  it("clamps font sizes to whole pixels 12..20", () => {
    expect([11.6, 15.5, 25].map(clampFontSize)).toEqual([12, 16, 20]);
  });
});
