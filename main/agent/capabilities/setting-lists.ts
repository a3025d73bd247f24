import { readSetting } from "../../core/data/settings-table.ts";
import { hostPort } from "../../core/host/host-port.ts";

/** A setting that holds a JSON list of names: its names, none for any other value, null when absent. */
export function readStoredNameList(key: string): string[] | null {
  const text = readSetting(hostPort().database(), key);
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    const names = Array.isArray(value) && value.every((item) => typeof item === "string");
    return names ? (value as string[]) : [];
  } catch {
    return [];
  }
}

export function readNameList(key: string): string[] {
  return readStoredNameList(key) ?? [];
}

export function disabledSkillNames(): Set<string> {
  return new Set(readNameList("skills-disabled"));
}
