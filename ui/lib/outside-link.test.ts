/*
 * Pins which addresses `outsideLinkTarget` lets through, and in what form.
 */
import { describe, expect, it } from "vitest";
import { outsideLinkTarget } from "./outside-link.ts";

describe("addresses that may leave the app", () => {
  it.each([
    ["https://mail.example.edu/a?b=1", "https://mail.example.edu/a?b=1"],
    ["  http://example.com  ", "http://example.com/"],
    ["HTTPS://EXAMPLE.COM/x", "https://example.com/x"],
    ["javascript:alert(1)", null],
    ["JaVaScRiPt:alert(1)", null],
    ["data:text/html,<script>1</script>", null],
    ["file:///etc/passwd", null],
    ["quor-resource://workspace/x", null],
    ["mailto:a@b.c", null],
    ["not a url", null],
    ["", null],
  ])("%s", (url, expected) => {
    // Accepted addresses come back as the URL parser writes them: trimmed, with scheme and host in
    // lower case and a slash for an empty path.
    expect(outsideLinkTarget(url)).toBe(expected);
  });

  it("resolves a relative link against the page it came from, and keeps the scheme rule", () => {
    expect(outsideLinkTarget("/notice/1.htm", "https://jwb.example.edu/list.htm")).toBe(
      "https://jwb.example.edu/notice/1.htm",
    );
    // An address with its own scheme ignores the base, so an `https:` page does not lend it one.
    expect(outsideLinkTarget("javascript:void 0", "https://jwb.example.edu/")).toBeNull();
  });
});
