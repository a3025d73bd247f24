/*
 * Checks the class joiner with a table of cases, each giving a title, the arguments and the
 * expected string, from conflicting utilities and token names to falsy parts.
 */
import { describe, expect, it } from "vitest";
import { cn } from "./cn.ts";

describe("cn", () => {
  it.each([
    ["a caller's height beats the size's", ["h-8 px-3", "h-12"], "px-3 h-12"],
    ["a caller's radius beats a token radius", ["rounded-control", "rounded-none"], "rounded-none"],
    ["token radii replace each other", ["rounded-card", "rounded-chip"], "rounded-chip"],
    ["a caller's shadow beats a token shadow", ["shadow-hairline", "shadow-none"], "shadow-none"],
    [
      "a token shadow is not taken for a shadow colour",
      ["shadow-hairline shadow-accent"],
      "shadow-hairline shadow-accent",
    ],
    ["token colours replace each other", ["text-ink-3", "text-ink"], "text-ink"],
    [
      "a text colour leaves the text size alone",
      ["text-xs text-ink-3", "text-danger"],
      "text-xs text-danger",
    ],
    ["token animations replace each other", ["animate-pop-in", "animate-none"], "animate-none"],
    ["false and undefined parts drop out", ["a", false, undefined, "b"], "a b"],
  ])("%s", (_, inputs, expected) => {
    // The whole string is compared, so order counts too: `h-8 px-3` followed by `h-12` must give
    // `px-3 h-12`, without the earlier height.
    expect(cn(...inputs)).toBe(expected);
  });
});
