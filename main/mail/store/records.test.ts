/*
 * Feeds the stored-list readers damaged or partial JSON and checks that bad entries are dropped,
 * bad fields become null and nothing throws.
 */
import { describe, expect, it } from "vitest";
import { readAddresses, readAttachments } from "./records.ts";

describe("stored lists", () => {
  // In the mixed list only the first entry has a string address; a null address counts as missing.
  it.each([
    ["not JSON", "{broken", []],
    ["not a list", '{"address":"a@b.cn"}', []],
    [
      "entries without an address left out",
      '[{"name":"A","address":"a@b.cn"},{"name":"B"},{"address":null},"x"]',
      [{ name: "A", address: "a@b.cn" }],
    ],
    ["a missing name reads as null", '[{"address":"a@b.cn"}]', [{ name: null, address: "a@b.cn" }]],
  ])("addresses: %s", (_label, text, expected) => {
    expect(readAddresses(text)).toEqual(expected);
  });

  // A size stored as the text "12" is not converted: it becomes null, and the entry stays.
  it.each([
    ["not JSON", "[", []],
    [
      "entries without a file name left out, odd sizes and parts read as null",
      '[{"filename":"a.pdf","size":"12","part":2},{"size":3},{"filename":"b.txt","size":3,"part":"1.2"}]',
      [
        { filename: "a.pdf", size: null, part: null },
        { filename: "b.txt", size: 3, part: "1.2" },
      ],
    ],
  ])("attachments: %s", (_label, text, expected) => {
    expect(readAttachments(text)).toEqual(expected);
  });
});
