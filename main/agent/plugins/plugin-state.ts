import { randomUUID } from "node:crypto";
import { readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { isPlainObject } from "../../../contracts/json.ts";
import { hostPort } from "../../core/host/host-port.ts";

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

/** Written through a temporary sibling, so a crash never leaves half a file. */
export function writePluginState(state: Record<string, boolean>): void {
  const path = pluginStatePath();
  const temporary = `${path}.${randomUUID()}.tmp`;
  try {
    writeFileSync(temporary, `${JSON.stringify(state, null, 2)}\n`, { flag: "wx" });
    renameSync(temporary, path);
  } finally {
    rmSync(temporary, { force: true });
  }
}

export function updatePluginState(change: (state: Record<string, boolean>) => void): void {
  const state = readPluginState();
  change(state);
  writePluginState(state);
}
