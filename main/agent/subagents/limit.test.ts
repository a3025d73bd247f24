/*
 * Covers the stored limit and the places taken under it. The test host is installed anew for each
 * test, but the count of running sub-agents is module state that outlives it, so a test has to
 * give back what it takes.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type AgentTestHost, installAgentTestHost } from "../../../test/support/host/agent-test-host.ts";
import { readSetting, writeSetting } from "../../core/data/settings-table.ts";
import { getSubagentLimit, reserveSubagentRun, setSubagentLimit } from "./limit.ts";

let host: AgentTestHost;

beforeEach(() => {
  host = installAgentTestHost();
});

afterEach(() => host.dispose());

describe("the sub-agent limit", () => {
  // With null nothing is written, which covers the missing setting; the others are stored and fail
  // the whole-number range 1 to 16.
  it.each([[null], ["0"], ["17"], ["2.5"], ["abc"], [""]])("reads %j as 4", (value) => {
    if (value !== null) writeSetting(host.db, "subagent-limit", value);
    expect(getSubagentLimit()).toBe(4);
  });

  it("stores a valid limit as text and refuses others without storing", () => {
    expect(setSubagentLimit(16)).toBe(16);
    expect(readSetting(host.db, "subagent-limit")).toBe("16");
    for (const value of [0, 17, 1.5, Number.NaN]) {
      expect(() => setSubagentLimit(value)).toThrow("子 Agent 上限必须是 1 到 16 的整数");
    }
    expect(getSubagentLimit()).toBe(16);
  });

  it("takes places up to the limit and gives each back once", () => {
    setSubagentLimit(2);
    const first = reserveSubagentRun();
    const second = reserveSubagentRun();
    expect(() => reserveSubagentRun()).toThrow("同时运行的子 Agent 已达上限（2 个）");
    first();
    // A repeated release must not count: the total stays at 1, so `third` fills the second place
    // and the next call is refused.
    first();
    const third = reserveSubagentRun();
    expect(() => reserveSubagentRun()).toThrow("已达上限");
    second();
    third();
  });
});
