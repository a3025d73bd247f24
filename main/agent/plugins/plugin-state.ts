import { randomUUID } from "node:crypto";
import { readFileSync, renameSync } from "node:fs";
import { join } from "node:path";
import { isPlainObject } from "../../../contracts/json.ts";
import { hostPort } from "../../core/host/host-port.ts";
import { writeFileAtomically } from "../../core/platform/atomic-file.ts";

export function pluginStatePath(): string {
  return join(hostPort().paths.userData(), "plugin-state.json");
}

/** Plugin id to its switch. A file that does not read is moved aside once and counts as empty. */
export function readPluginState(): Record<string, boolean> {
  const path = pluginStatePath();
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch {
    return {};
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = undefined;
  }
  if (!isPlainObject(value)) {
    try {
      renameSync(path, `${path}.unreadable-${randomUUID()}.bak`);
    } catch {
      // gone meanwhile
    }
    return {};
  }
  return Object.fromEntries(
    Object.entries(value).filter((entry): entry is [string, boolean] => typeof entry[1] === "boolean"),
  );
}

/** Written whole or not at all. */
export function writePluginState(state: Record<string, boolean>): void {
  writeFileAtomically(pluginStatePath(), `${JSON.stringify(state, null, 2)}\n`);
}

export function updatePluginState(change: (state: Record<string, boolean>) => void): void {
  const state = readPluginState();
  change(state);
  writePluginState(state);
}
