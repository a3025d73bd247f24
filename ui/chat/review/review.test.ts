/*
 * Checks the pure parts behind the review tab: tab ids and their titles, the line counts of a
 * patch, and the memory budget for cached working-tree details. The budget test fills a real
 * `QueryClient` the way the view does, making room first and storing the detail after, and then
 * looks at which entries are left.
 */
import { QueryClient } from "@tanstack/react-query";
import { describe, expect, it } from "vitest";
import { countPatchLines } from "./counts.ts";
import { makeRoomForDetail, reviewDetailBudgetBytes } from "./details.ts";
import {
  hashedPath,
  maxTabIdLength,
  parseReviewTabId,
  pathHash,
  reviewTabId,
  reviewTabTitle,
} from "./ids.ts";

/**
 * Both ids are 36 characters of lower-case hex digits and dashes, the form the parser requires;
 * the upper-cased variant below is expected to fail.
 */
const session = "0a1b2c3d-1111-4222-8333-44445555abcd";
const turn = "9f8e7d6c-aaaa-4bbb-8ccc-ddddeeeeffff";

describe("review tab ids", () => {
  // Each row holds an id, its parsed target and its title. "src/a:b" shows that colons after the
  // turn id belong to the path, and the backslash row that Windows separators are cut from titles
  // too.
  it.each([
    [`review:${session}:uncommitted`, { kind: "uncommitted", sessionId: session }, "工作区改动"],
    [
      `review:${session}:${turn}:src/a:b`,
      { kind: "turn", sessionId: session, turnId: turn, path: "src/a:b" },
      "a:b",
    ],
    [
      `review:${session}:${turn}:dir\\file.txt`,
      { kind: "turn", sessionId: session, turnId: turn, path: "dir\\file.txt" },
      "file.txt",
    ],
    [
      `review:${session}:${turn}:plain`,
      { kind: "turn", sessionId: session, turnId: turn, path: "plain" },
      "plain",
    ],
    [`review:${session.toUpperCase()}:uncommitted`, null, "改动审阅"],
    ["review:abc:uncommitted", null, "改动审阅"],
    [`chat:${session}`, null, "改动审阅"],
  ])("%s", (id, target, title) => {
    expect(parseReviewTabId(id)).toEqual(target);
    expect(reviewTabTitle(id)).toBe(title);
  });

  it("round-trips a target and names an over-long path by its hash", () => {
    const short = { kind: "turn", sessionId: session, turnId: turn, path: "src/index.ts" } as const;
    expect(parseReviewTabId(reviewTabId(short))).toEqual(short);
    // This path has 608 characters, so the full id would have 689 and pass the limit of 512. The
    // hashed form has 90: 81 before the "#", then the "#" and eight digits.
    const long = { ...short, path: `deep/${"x".repeat(600)}.ts` };
    const id = reviewTabId(long);
    expect(id.length).toBeLessThanOrEqual(maxTabIdLength);
    const parsed = parseReviewTabId(id);
    expect(parsed?.kind === "turn" && hashedPath(parsed.path)).toBe(pathHash(long.path));
  });
});

describe("patch counts", () => {
  it("count only after the first hunk header", () => {
    // The "---" and "+++" lines come before the first "@@" and are not counted. That leaves "+new"
    // and "+more" against "-old" and "-gone", two each.
    const patch = "--- a/x\n+++ b/x\n@@ -1,2 +1,2 @@\n-old\n+new\n+more\n same\n@@ -9 +9 @@\n-gone";
    expect(countPatchLines(patch)).toEqual({ added: 2, deleted: 2 });
    expect(countPatchLines("")).toBeNull();
  });
});

describe("the working tree's detail budget", () => {
  it("keeps the newest details within 16 MiB, oldest dropped first", () => {
    const cache = new QueryClient();
    // Five details of 3 MiB make 15 MiB, and a sixth would make 18, so of ten only the last five
    // fit.
    const size = 3 * 1024 * 1024;
    for (let i = 0; i < 10; i += 1) {
      const key = ["chat", "uncommitted-file", session, `f${i}`];
      makeRoomForDetail(cache, session, size, key);
      // The update times are set by hand because the loop can finish within one millisecond, which
      // would leave the entries without a clear age order.
      cache.setQueryData(key, { detail: {}, bytes: size }, { updatedAt: 1000 + i });
    }
    const kept = cache
      .getQueryCache()
      .findAll({ queryKey: ["chat", "uncommitted-file", session] })
      .map((query) => query.queryKey[3]);
    expect(kept).toEqual(["f5", "f6", "f7", "f8", "f9"]);
    expect(kept.length * size).toBeLessThanOrEqual(reviewDetailBudgetBytes);
    // A single detail one byte over the budget cannot fit beside anything, so every older entry
    // goes. "huge" itself is never stored, hence the empty result.
    makeRoomForDetail(cache, session, reviewDetailBudgetBytes + 1, [
      "chat",
      "uncommitted-file",
      session,
      "huge",
    ]);
    expect(cache.getQueryCache().findAll({ queryKey: ["chat", "uncommitted-file", session] })).toEqual([]);
  });
});
