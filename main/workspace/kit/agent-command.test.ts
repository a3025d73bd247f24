/*
 * Pins down the helpers that agent commands are built from: paging, input validation with
 * defaults, coded errors, text matching, and freshness and coverage notes. The cases call the
 * helpers directly on literal input and share only a constant list, so they need no host and no
 * fixed order.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import {
  AgentCommandError,
  agentCommandError,
  buildCoverage,
  buildFreshness,
  containsText,
  defineAgentCommand,
  EntryNameSchema,
  LimitSchema,
  OffsetSchema,
  paginate,
  QueryTextSchema,
} from "./agent-command.ts";

/**
 * Each value equals its index, so a page's items show which offsets it covered.
 */
const numbers = Array.from({ length: 65 }, (_, index) => index);

describe("the agent-command kit", () => {
  // 35 + 30 is exactly 65, the length, so nextOffset is already null there. An offset of 70 gives
  // an empty page with the true total, not an error.
  it.each([
    [60, 30, { items: numbers.slice(60), total: 65, nextOffset: null }],
    [0, 30, { items: numbers.slice(0, 30), total: 65, nextOffset: 30 }],
    [35, 30, { items: numbers.slice(35), total: 65, nextOffset: null }],
    [70, 30, { items: [], total: 65, nextOffset: null }],
  ])("pages 65 items from offset %i by %i", (offset, limit, page) => {
    expect(paginate(numbers, offset, limit)).toEqual(page);
  });

  it("runs a command with the schema's defaults and refuses what the schema refuses", async () => {
    const list = defineAgentCommand(
      "列出条目",
      z.object({ query: QueryTextSchema, offset: OffsetSchema, limit: LimitSchema, name: EntryNameSchema }),
      (input) => input,
    );
    expect(await list.execute({ name: "  资料  " })).toEqual({
      query: "",
      offset: 0,
      limit: 30,
      name: "资料",
    });
    // Parsing happens synchronously before the command runs, so the error is thrown at the call
    // and not through a rejected promise. The blank name fails because it is trimmed before its
    // length is checked.
    for (const input of [{ name: "a", limit: 101 }, { name: "a", offset: -1 }, { name: "   " }, {}]) {
      expect(() => list.execute(input)).toThrow(z.ZodError);
    }
  });

  it("carries an error code beside the message", () => {
    const error = agentCommandError("NOT_FOUND", "条目不存在");
    expect(error).toBeInstanceOf(AgentCommandError);
    expect([error.code, error.message]).toEqual(["NOT_FOUND", "条目不存在"]);
  });

  it("matches text case-insensitively, the empty query matching everything", () => {
    expect(containsText("Linear Algebra 讲义", "algebra")).toBe(true);
    expect(containsText("İstanbul", "")).toBe(true);
    expect(containsText("讲义", "作业")).toBe(false);
  });

  it("leaves out the optional fields of freshness and coverage notes", () => {
    expect(buildFreshness("cached")).toEqual({ kind: "cached" });
    expect(buildFreshness("realtime", "2026-01-01T00:00:00.000Z")).toEqual({
      kind: "realtime",
      syncedAt: "2026-01-01T00:00:00.000Z",
    });
    // An empty warnings list is left out just like a missing one.
    expect(buildCoverage("课程", true, [])).toEqual({ scope: "课程", complete: true });
    expect(buildCoverage("课程", false, ["只读到前 100 条"])).toEqual({
      scope: "课程",
      complete: false,
      warnings: ["只读到前 100 条"],
    });
  });
});
