/*
 * Checks how tab ids are written and parsed back.
 */
import { describe, expect, it } from "vitest";
import { parseTabId, tabId } from "./workbench-store.ts";

describe("tab ids", () => {
  it("writes the shell's tabs as <kind>:<target>", () => {
    expect([tabId.chat("s1"), tabId.terminal("p1")]).toEqual(["chat:s1", "terminal:p1"]);
  });

  // Only the first colon splits, so later ones stay in the target. An empty target is accepted,
  // but a missing colon or unknown kind gives null.
  it.each([
    ["chat:s1", { kind: "chat", target: "s1" }],
    ["preview:source:canvas-file:7", { kind: "preview", target: "source:canvas-file:7" }],
    ["chat:", { kind: "chat", target: "" }],
    ["mail:1", null],
    ["chat", null],
    [":s1", null],
  ])("reads %j", (id, parsed) => {
    expect(parseTabId(id)).toEqual(parsed);
  });
});
