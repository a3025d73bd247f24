/*
 * Checks how replyReferences builds a reply's id list: which earlier ids it keeps, where the
 * replied-to id goes and how the list is cut to one header line. The cases feed it ids of exact
 * length, so each limit is met to the character.
 */
import { describe, expect, it } from "vitest";
import { replyReferences } from "./thread.ts";

/**
 * The length counts the angle brackets: 40 pads the name with x to 38 characters. Without a length
 * nothing is padded.
 */
const id = (name: string, length = name.length + 2) => `<${name.padEnd(length - 2, "x")}>`;
const unfolded = (ids: string[]) => `References: ${ids.join(" ")}`.length;

describe("replyReferences", () => {
  const parent = id("parent@quor.test");
  const huge = id("huge@quor.test", 200_000);
  const thread = Array.from({ length: 60 }, (_, index) => id(`m${index}@quor.test`, 40));

  it.each<[string, string[], string[]]>([
    [
      "a short thread is kept whole",
      [id("a@quor.test"), id("b@quor.test")],
      [id("a@quor.test"), id("b@quor.test"), parent],
    ],
    ["the original's own id comes once, last", [parent, id("a@quor.test")], [id("a@quor.test"), parent]],
    [
      "ids no line can hold are left out",
      [huge, id("a@quor.test"), id("b@quor.test", 998)],
      [id("a@quor.test"), parent],
    ],
    ["an id a folded line can hold stays", [id("c@quor.test", 997)], [id("c@quor.test", 997), parent]],
  ])("%s", (_label, earlier, references) => {
    expect(replyReferences(earlier, parent)).toEqual(references);
  });

  it("drops ids from the second on, keeping the first and the latest ones within a line", () => {
    // Field name and first id take 52 characters and the parent 19 with its space; at 41 each, 22
    // more ids reach 973, and a 23rd would make 1014.
    const references = replyReferences(thread, parent);
    expect(references[0]).toBe(thread[0]);
    expect(references.at(-1)).toBe(parent);
    const tail = references.slice(1, -1);
    expect(tail).toEqual(thread.slice(thread.length - tail.length));
    expect(unfolded(references)).toBeLessThanOrEqual(998);
    // one id more would not have fitted
    expect(unfolded([thread[0]!, thread.at(-tail.length - 1)!, ...tail, parent])).toBeGreaterThan(998);
  });

  it("keeps the first and the latest even when together they pass a line", () => {
    const long = [id("root@quor.test", 990), ...thread];
    const latest = id("latest@quor.test", 990);
    expect(replyReferences(long, latest)).toEqual([long[0], latest]);
  });
});
