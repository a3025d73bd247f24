// Placeholder until the sub-agent work lands with its own getSubagentLimit/setSubagentLimit: this
// stand-in keeps the setting's rule (an integer 1..16 stored as text, 4 otherwise) so the capabilities
// contract can serve it; replace the import in channels.ts with the sub-agent module's then.
import { readSetting, writeSetting } from "../../core/data/settings-table.ts";
import { hostPort } from "../../core/host/host-port.ts";

const KEY = "subagent-limit";
const DEFAULT_LIMIT = 4;

const isLimit = (value: number) => Number.isInteger(value) && value >= 1 && value <= 16;

export function getSubagentLimit(): number {
  const stored = Number(readSetting(hostPort().database(), KEY));
  return isLimit(stored) ? stored : DEFAULT_LIMIT;
}

export function setSubagentLimit(limit: number): number {
  if (!isLimit(limit)) throw new Error("子 Agent 上限必须是 1 到 16 的整数");
  writeSetting(hostPort().database(), KEY, String(limit));
  return limit;
}
