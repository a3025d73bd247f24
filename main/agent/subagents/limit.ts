import { z } from "zod";
import { readSetting, writeSetting } from "../../core/data/settings-table.ts";
import { hostPort } from "../../core/host/host-port.ts";

const LIMIT_KEY = "subagent-limit";
const DEFAULT_LIMIT = 4;

const LimitSchema = z
  .number({ error: "子 Agent 上限必须是 1 到 16 的整数" })
  .int("子 Agent 上限必须是 1 到 16 的整数")
  .min(1, "子 Agent 上限必须是 1 到 16 的整数")
  .max(16, "子 Agent 上限必须是 1 到 16 的整数");

/** How many sub-agent runs may be under way at once in the whole application. */
export function getSubagentLimit(): number {
  const stored = readSetting(hostPort().database(), LIMIT_KEY);
  const parsed = LimitSchema.safeParse(stored === null || stored.trim() === "" ? Number.NaN : Number(stored));
  return parsed.success ? parsed.data : DEFAULT_LIMIT;
}

export function setSubagentLimit(value: number): number {
  const limit = LimitSchema.parse(value);
  writeSetting(hostPort().database(), LIMIT_KEY, String(limit));
  return limit;
}

/** Runs started by `task` and not ended yet, foreground and background together. */
let runningSubagents = 0;

/**
 * Takes one place under the limit, or fails; checking and taking happen in one step, so a burst of
 * calls never exceeds the limit. The answer gives the place back.
 */
export function reserveSubagentRun(): () => void {
  const limit = getSubagentLimit();
  if (runningSubagents >= limit) {
    throw new Error(
      `同时运行的子 Agent 已达上限（${limit} 个）：等已有的结束后再派，或请用户在设置 › 内置能力里调高上限`,
    );
  }
  runningSubagents += 1;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    runningSubagents -= 1;
  };
}
