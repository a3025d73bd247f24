/*
 * Checks how typing characters picks a row, over a fixed flat list. The helper feeds each answer's
 * buffer and row into the next call, so a case covers a whole typed word.
 */
import { describe, expect, it } from "vitest";
import { type TreeRow, typeAheadTarget } from "./rows.ts";

const names = ["批量", "file1.txt", "file2.txt", "file10.txt", "file100.txt", "notes.md"];
const rows: TreeRow[] = names.map((name, index) => ({
  item: { id: String(index), parentId: null, name },
  level: 1,
  position: index + 1,
  setSize: names.length,
  container: false,
}));

/** Types the characters 50 ms apart, moving to each found row as the tree does, and names the last. */
function typeFrom(start: number, characters: string): string | null {
  let current = start;
  // The infinitely old time makes the first character start a new word.
  let buffer = { text: "", time: Number.NEGATIVE_INFINITY };
  let time = 1000;
  let found: number | null = null;
  for (const character of characters) {
    const answer = typeAheadTarget(rows, current, buffer, character, time);
    buffer = answer.buffer;
    found = answer.index;
    if (found !== null) current = found;
    time += 50;
  }
  return found === null ? null : names[found]!;
}

describe("type-ahead", () => {
  // For "file10" from row 0, "f" finds row 1, "file1" still matches it, and the "0" moves on to
  // row 3.
  it.each([
    ["a growing prefix stays on the row it already matches", 0, "file10", "file10.txt"],
    ["a longer prefix moves on only when it must", 0, "file100", "file100.txt"],
    ["one character cycles past the current row", 1, "f", "file2.txt"],
    ["the search wraps to the top", 5, "批", "批量"],
    ["nothing found", 0, "zz", null],
  ])("%s", (_, start, typed, expected) => {
    expect(typeFrom(start, typed)).toBe(expected);
  });

  it("starts a new word after a pause", () => {
    const first = typeAheadTarget(rows, 0, { text: "", time: 0 }, "n", 1000);
    expect(first.index).toBe(5);
    // 800 ms after "n" the buffer restarts as "f" instead of growing to "nf", and the search wraps
    // from row 5 to row 1.
    const later = typeAheadTarget(rows, 5, first.buffer, "f", 1000 + 800);
    expect(later.buffer.text).toBe("f");
    expect(later.index).toBe(1);
  });
});
