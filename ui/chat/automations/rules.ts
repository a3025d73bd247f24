import type { Automation } from "../../../contracts/agent.ts";

export const automationFilters = ["all", "enabled", "ended"] as const;
export type AutomationFilter = (typeof automationFilters)[number];

export const filterLabels: Record<AutomationFilter, string> = {
  all: "全部",
  enabled: "已开启",
  ended: "已结束",
};

export const automationKey = ["agent", "automation"];
export const backgroundTasksKey = ["agent", "background-tasks"];

/** The number in the box; not a number or 0 (an empty box too) means 60; then at least 1. */
export function intervalOf(text: string): number {
  const value = Number(text);
  return Math.max(1, !Number.isFinite(value) || value === 0 ? 60 : value);
}

export function passesFilter(automation: Automation, filter: AutomationFilter): boolean {
  if (filter === "enabled") return automation.enabled;
  if (filter === "ended") return !automation.enabled;
  return true;
}
